/*
 * Serves the software section: categories, banners, search, details, downloads and the user's
 * browsing history. app.software does the work and reports expected failures as values, which the
 * handlers turn into refusals with a message for the user. Searches are also written to the search
 * log through app.reading, from which getSearchList reads them.
 */
import type { FastifyInstance } from 'fastify'
import { SOFTWARE_SEARCH_KIND } from '@dapsaro/contract'
import { nowSeconds } from '../db/index.ts'
import { forbidden, ok, publicBase, refuse, route } from '../route.ts'

const UNAVAILABLE = '软件不存在或已下架'

export async function saftwareRoutes(app: FastifyInstance) {
  const software = app.software

  route(app, 'api/Saftware/getType', async () => ok(await software.types()))

  route(app, 'api/Saftware/getBanner', async ({ req }) => ok(await software.banners(publicBase(req))))

  route(app, 'api/Saftware/getList', async ({ body, user, req }) => {
    const search = body.search.trim()
    // A blank search, spaces included, answers type 1 with the overview and leaves no log entry; a
    // real term answers type 2 with the matches.
    if (search === '') return ok({ type: 1 as const, list: await software.overview(publicBase(req)) })
    // Recorded before the search runs, so a term without matches is logged as well.
    await app.reading.recordSearch(user.id, SOFTWARE_SEARCH_KIND, search, nowSeconds())
    return ok({ type: 2 as const, list: await software.search(search, publicBase(req)) })
  })

  route(app, 'api/Saftware/getSearchList', async ({ body, user }) => ok({ logs: await app.reading.searchHistory(user.id, body.type) }))

  route(app, 'api/Saftware/getTypeList', async ({ body, req }) => {
    const page = await software.typePage(body.type, body.page, publicBase(req))
    // Only a missing page object means an unknown category. An empty list still arrives with its
    // typeName and is answered normally.
    if (!page) throw refuse('软件分类不存在')
    return ok({ list: page.list, details: { typeName: page.typeName } })
  })

  route(app, 'api/Saftware/details', async ({ body, user, req }) => {
    const details = await software.open(body.id, user.id, publicBase(req))
    if (!details) throw refuse(UNAVAILABLE)
    return ok(details)
  })

  route(app, 'api/Saftware/getDetailsTopList', async ({ body, req }) => ok({ data: await software.hot(body.id, body.page, publicBase(req)) }))

  route(app, 'api/Saftware/downloadPost', async ({ body, user, req }) => {
    // Two outcomes are refusals; any other counts as a started download.
    const outcome = await software.download(body.id, user.id, publicBase(req))
    if (outcome === 'unknown') throw refuse(UNAVAILABLE)
    if (outcome === 'no-link') throw refuse('该软件暂无可用的下载地址')
    return ok(null, '开始下载')
  })

  route(app, 'api/Saftware/historyList', async ({ body, user, req }) =>
    ok({ list: await software.historyPage(user.id, body.page, body.type ?? 0, publicBase(req)) }),
  )

  route(app, 'api/Saftware/delAloneHistory', async ({ body, user }) => {
    // Refused here, so deleteHistory gets at least one id.
    if (body.ids.length === 0) throw refuse('请选择要删除的记录')
    const outcome = await software.deleteHistory(user.id, body.ids)
    if (outcome === 'foreign') throw forbidden('不能删除他人的浏览记录')
    if (outcome === 'none') throw refuse('记录不存在或已删除')
    return ok(null, '删除成功')
  })

  route(app, 'api/Saftware/delAllHistory', async ({ user }) => {
    await software.clearHistory(user.id)
    return ok(null, '已清空浏览记录')
  })
}
