/*
 * Binds the sign-in, goods and bonus endpoints to the app's services; the points exchange alone is
 * wrapped in `keyed` and hands its `trx` on, so the service can work inside that transaction.
 */
import type { FastifyInstance } from 'fastify'
import { keyed, ok, publicBase, route } from '../route.ts'

export async function taskRoutes(app: FastifyInstance) {
  route(app, 'api/task/signList', async ({ user, req }) => ok(await app.signIns.hub(user, publicBase(req))))

  route(app, 'api/task/exchangeList', async () => ok(await app.score.goods()))

  route(
    app,
    'api/task/exchangePost',
    keyed(async ({ body, user, trx }) => {
      const score = await app.score.exchange(user.id, body.id, body.num, undefined, trx)
      return ok({ score }, `兑换成功，剩余${score}积分`)
    }),
  )

  route(app, 'api/task/bonusInfo', async ({ user }) => ok(await app.bonusPool.info(user)))
}
