import type { FastifyInstance } from 'fastify'
import { publicBase } from '../route.ts'
import { decoyPasswordHash, verifyPassword } from '../services/sessions.ts'
import { toUserRecord } from '../services/users.ts'
import { ok, refuse, route } from '../route.ts'
import { addFeedback, feedbackPage } from '../services/feedback.ts'
import { registerPhone, resetPassword } from '../services/registration.ts'

export async function userRoutes(app: FastifyInstance) {
  route(app, 'api/user/login', async ({ body }) => {
    const user = await app.db.selectFrom('users').selectAll().where('mobile', '=', body.account.trim()).executeTakeFirst()
    // The same answer, after the same work, whichever of the two was wrong.
    const matches = await verifyPassword(body.password, user?.password_hash ?? (await decoyPasswordHash()))
    if (!user || !matches) throw refuse('手机号或密码错误')
    const token = await app.sessions.open(user.id)
    const appKey = await app.account.appKeys.of(user.id)
    return ok({ userinfo: { ...(await toUserRecord(app.db, user, appKey)), token } }, '登录成功')
  })

  route(app, 'api/user/userInfo', async ({ user }) =>
    ok(await toUserRecord(app.db, user, await app.account.appKeys.of(user.id))),
  )

  route(app, 'api/user/userConfig', async () =>
    ok({ kefu_wechat: app.config.kefuWechat, sign_app_key_show: app.config.appKeyShow ? 1 : 0 }),
  )

  // The registration page arrives with the session of an outside sign-up.
  route(app, 'api/user/bindWechat', async ({ body, user }) => {
    await registerPhone(app.db, app.account, user, body)
    await app.db.transaction().execute((trx) => app.activities.recordRegistration(trx, user.id))
    return ok(null, '注册成功')
  })

  route(app, 'api/user/resetpwd', async ({ body }) => {
    await resetPassword(app.db, app.account, body)
    return ok(null, '密码已重置，请重新登录')
  })

  route(app, 'api/user/logout', async ({ req }) => {
    await app.sessions.close(String(req.headers.token).trim())
    return ok(null, '已退出登录')
  })

  route(app, 'api/user/feedBackList', async ({ body }) => ok({ list: await feedbackPage(app.db, body.page) }))

  route(app, 'api/user/myFeedBackList', async ({ body, user }) =>
    ok({ list: await feedbackPage(app.db, body.page, user.id) }),
  )

  route(app, 'api/user/addFeedback', async ({ body, user }) => {
    await addFeedback(app.db, user.id, body.content, body.img)
    return ok(null, '反馈已提交，感谢你的建议')
  })

  // reading
  route(app, 'api/user/myFollowList', async ({ body, user, req }) => ok(await app.reading.followFeed(user, body.page, publicBase(req))))

  // activities
  route(app, 'api/user/getScoreList', async ({ body, user }) => ok(await app.activities.scoreList(user, body.type, body.page)))
  route(app, 'api/user/rankListData', async ({ user }) => ok(await app.activities.rank(user)))
  route(app, 'api/user/qrcodeList', async ({ user, req }) => ok(await app.activities.inviteData(user, publicBase(req))))
  route(app, 'api/user/teamData', async ({ body, user }) => ok({ list: await app.activities.team(user, body.type, body.page) }))
}
