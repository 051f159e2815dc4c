/*
 * Serves the software section: types, banners, lists, details, downloads and the user's history,
 * nearly all from the software service. Handlers that return entries also pass the public base
 * address. Type and banner requests are answered without regard to the user, while lists, details
 * and history are asked for with the user's id.
 */
import type { FastifyInstance } from 'fastify'
import { ok, publicBase, route } from '../route.ts'

export async function saftwareRoutes(app: FastifyInstance) {
  const software = app.software

  route(app, 'api/Saftware/getType', async () => ok(await software.types()))

  route(app, 'api/Saftware/getBanner', async ({ req }) => ok(await software.banners(publicBase(req))))

  route(app, 'api/Saftware/getList', async ({ body, user, req }) => ok(await software.list(user.id, body.search, publicBase(req))))

  route(app, 'api/Saftware/getSearchList', async ({ body, user }) => ok({ logs: await app.searchHistory.list(user.id, body.type) }))

  route(app, 'api/Saftware/getTypeList', async ({ body, req }) => ok(await software.typePage(body.type, body.page, publicBase(req))))

  route(app, 'api/Saftware/details', async ({ body, user, req }) => ok(await software.open(body.id, user.id, publicBase(req))))

  route(app, 'api/Saftware/getDetailsTopList', async ({ body, req }) => ok({ data: await software.hot(body.id, body.page, publicBase(req)) }))

  route(app, 'api/Saftware/downloadPost', async ({ body, user, req }) => {
    // The result is not used, so the answer only confirms the request; if download throws, the
    // confirmation is not sent.
    await software.download(body.id, user.id, publicBase(req))
    return ok(null, '开始下载')
  })

  // A missing type is passed as 0, so leaving it out and sending 0 ask for the same page.
  route(app, 'api/Saftware/historyList', async ({ body, user, req }) =>
    ok({ list: await software.historyPage(user.id, body.page, body.type ?? 0, publicBase(req)) }),
  )

  route(app, 'api/Saftware/delAloneHistory', async ({ body, user }) => {
    await software.deleteHistory(user.id, body.ids)
    return ok(null, '删除成功')
  })

  route(app, 'api/Saftware/delAllHistory', async ({ user }) => {
    await software.clearHistory(user.id)
    return ok(null, '已清空浏览记录')
  })
}
