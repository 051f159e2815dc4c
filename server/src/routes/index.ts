/*
 * Answers the app's general requests: whether a newer version exists, notices, help texts,
 * customer service data, the startup window and past searches. The update check is worked out here
 * from the configuration, and the rest comes from the support, feed, publishing and search history
 * services.
 */
import type { FastifyInstance } from 'fastify'
import type { UpdateInfo } from '@dapsaro/contract'
import { ok, publicBase, route } from '../route.ts'
import { searchLogKind } from '../services/cards.ts'

export async function indexRoutes(app: FastifyInstance) {
  // Asked by the app at every launch, without a session.
  route(app, 'api/index/appUpdate', async ({ body, req }) => {
    const latest = app.config.app
    // The app's own version is compared with the configured one: with 12 configured, 12 and 13 get
    // null and 11 gets the update details.
    if (body.version >= latest.latestVersion) return ok(null, '已是最新版本')
    // An empty downloadUrl falls back to this server's own download page at /xz.
    const info: UpdateInfo = {
      version: latest.latestVersion,
      versionName: latest.latestName,
      downloadUrl: latest.downloadUrl || publicBase(req) + 'xz',
      forceUpdate: latest.forceUpdate,
      content: latest.updateNote,
    }
    // Without updateType the app derives it from forceUpdate.
    if (latest.updateType) info.updateType = latest.updateType
    return ok(info, '发现新版本')
  })

  route(app, 'api/index/noticeText', async ({ body }) => ok(await app.support.notice(body.type)))

  route(app, 'api/index/studyType', async () => ok({ type: await app.support.helpTypes() }))

  route(app, 'api/index/studyList', async ({ body }) => ok({ list: await app.support.helpArticles(body.type) }))

  route(app, 'api/index/kefuData', async ({ user, req }) => ok(await app.support.kefu(user, publicBase(req))))

  // reading
  route(app, 'api/index/baseconfig', async ({ req }) => ok({ window: await app.feed.startupWindow(publicBase(req)) }))

  route(app, 'api/index/pushNotice', async () => ok({ notice: await app.publishing.pushNotice() }))

  // The type is turned into a log kind by searchLogKind first, while the software search list
  // passes its type on unchanged.
  route(app, 'api/index/getSearchList', async ({ body, user }) => ok({ logs: await app.searchHistory.list(user.id, searchLogKind(body.type)) }))
}
