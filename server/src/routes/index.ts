import type { FastifyInstance } from 'fastify'
import type { UpdateInfo } from '@dapsaro/contract'
import { ok, publicBase, refuse, route } from '../route.ts'

export async function indexRoutes(app: FastifyInstance) {
  // Asked by the app at every launch, without a session.
  route(app, 'api/index/appUpdate', async ({ body, req }) => {
    const latest = app.config.app
    if (body.version >= latest.latestVersion) return ok(null, '已是最新版本')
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

  route(app, 'api/index/noticeText', async ({ body }) => {
    const notice = await app.db
      .selectFrom('notice_texts')
      .select(['title', 'content'])
      .where('type', '=', body.type)
      .executeTakeFirst()
    if (!notice) throw refuse('内容不存在')
    return ok(notice)
  })
}
