/*
 * Passes card requests to `app.cards`, and the reading of a QR picture to `app.publishing`,
 * wrapping each result with `ok`.
 */
import type { FastifyInstance } from 'fastify'
import { ok, publicBase, route } from '../route.ts'

// The card directory, card details, and publishing cards.
export async function contactsRoutes(app: FastifyInstance) {
  // Taken at registration, so `app.cards` must be set up before this plugin loads.
  const cards = app.cards

  route(app, 'api/Contacts/getType', async () => ok(await cards.types()))

  // Differs from the path above only in its capital letter; Fastify matches paths case-sensitively
  // by default, so each spelling needs its own route.
  route(app, 'api/contacts/getType', async () => ok(await cards.types()))

  route(app, 'api/Contacts/getCardList', async ({ body, user, req }) => ok(await cards.list(user, body, publicBase(req))))

  route(app, 'api/Contacts/cardDetails', async ({ body, user, req }) => ok(await cards.open(body.id, user, publicBase(req))))

  route(app, 'api/contacts/qrcodeOcr', async ({ body, user, req }) =>
    ok(await app.publishing.readQrcode(body.img, user, publicBase(req)), '识别成功'),
  )

  // As with articles, id 0 publishes a new card and other ids change one; only the message differs
  // here.
  route(app, 'api/contacts/cardPush', async ({ body, user, req }) => {
    const { id } = await cards.push(body, user, publicBase(req))
    return ok({ id }, body.id === 0 ? '发布成功，请等待审核' : '修改成功，请等待审核')
  })

  route(app, 'api/Pushset/cardDetails', async ({ body, user, req }) => ok({ details: await cards.forEdit(body.id, user, publicBase(req)) }))
}
