import type { FastifyInstance } from 'fastify'
import type { UpdateInfo } from '@dapsaro/contract'
import { ok, publicBase, refuse, route } from '../route.ts'
import { chinaTime } from '../services/account.ts'
import { toUserRecord } from '../services/users.ts'
import { searchLogKind } from '../services/cards.ts'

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

  route(app, 'api/index/studyType', async () =>
    ok({ type: await app.db.selectFrom('help_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute() }),
  )

  route(app, 'api/index/studyList', async ({ body }) =>
    ok({
      list: await app.db
        .selectFrom('help_articles')
        .select(['id', 'title', 'article_id'])
        .where('type_id', '=', body.type)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    }),
  )

  route(app, 'api/index/kefuData', async ({ user, req }) => {
    const kefuUrl = app.config.kefuChatUrl || (app.config.sandbox !== 'off' ? publicBase(req) + 'sandbox/kefu' : '')
    if (!kefuUrl) throw refuse('在线客服暂未开通，请添加客服微信联系我们')
    const { id, nickname, avatar, mobile, level, levelName } = await toUserRecord(app.db, user)
    return ok({
      user: { id, nickname, avatar, mobile, level, levelName, create_time: chinaTime(user.created_at) },
      kefu_url: kefuUrl,
    })
  })

  // reading
  route(app, 'api/index/baseconfig', async ({ req }) => ok({ window: await app.feed.startupWindow(publicBase(req)) }))

  route(app, 'api/index/pushNotice', async () => ok({ notice: await app.publishing.pushNotice() }))

  route(app, 'api/index/getSearchList', async ({ body, user }) => ok({ logs: await app.searchHistory.list(user.id, searchLogKind(body.type)) }))
}
