/*
 * Maps account, feedback, social, invitation and wallet requests onto the services carried by
 * `app`, and wraps what they return in the common reply. Two registrars share the work, one for
 * the profile side and one for money. The services are looked up inside the handlers, so they must
 * be in place when a request arrives, not when the routes are registered. The two handlers that
 * create an order or a withdrawal run under `keyed` and pass its `trx` down.
 */
import type { FastifyInstance } from 'fastify'
import { keyed, ok, okKept, publicBase, route } from '../route.ts'

export async function userRoutes(app: FastifyInstance) {
  route(app, 'api/user/login', async ({ body, req }) => ok({ userinfo: await app.registration.login(body.account, body.password, req.ip) }, '登录成功'))

  // Asked on every show of the profile: its reply's bytes are kept while what it shows stays the same.
  route(app, 'api/user/userInfo', ({ user }) => okKept(app.users.info(user)))

  // The configured boolean goes out as 1 or 0, and both values are read afresh on each request.
  route(app, 'api/user/userConfig', async () =>
    ok({ kefu_wechat: app.config.kefuWechat, sign_app_key_show: app.config.appKeyShow ? 1 : 0 }),
  )

  // The registration page arrives with the ticket of an outside sign-up and leaves with a session.
  route(app, 'api/user/bindWechat', async ({ body, user }) => {
    const token = await app.registration.register(user, body)
    return ok({ token }, '注册成功')
  })

  route(app, 'api/user/resetpwd', async ({ body }) => {
    await app.registration.resetPassword(body)
    return ok(null, '密码已重置，请重新登录')
  })

  route(app, 'api/user/logout', async ({ req }) => {
    await app.sessions.close(String(req.headers.token).trim())
    return ok(null, '已退出登录')
  })

  route(app, 'api/user/feedBackList', async ({ body, req }) => ok({ list: await app.feedback.page(body.page, publicBase(req)) }))

  // Same paging call as feedBackList; the extra user id is the sole difference between the two
  // lists.
  route(app, 'api/user/myFeedBackList', async ({ body, user, req }) => ok({ list: await app.feedback.page(body.page, publicBase(req), user.id) }))

  route(app, 'api/user/addFeedback', async ({ body, user, req }) => {
    await app.feedback.add(user.id, body.content, body.img, publicBase(req))
    return ok(null, '反馈已提交，感谢你的建议')
  })

  // social
  route(app, 'api/user/myFollowList', async ({ body, user, req }) => ok(await app.social.followFeed(user, body.page, publicBase(req))))

  // activities
  route(app, 'api/user/getScoreList', async ({ body, user }) => ok(await app.score.log(user, body.type, body.page)))
  route(app, 'api/user/rankListData', async ({ user }) => ok(await app.invitations.rank(user)))
  route(app, 'api/user/qrcodeList', async ({ user, req }) => ok(await app.invitations.inviteData(user, publicBase(req))))
  route(app, 'api/user/teamData', async ({ body, user }) => ok({ list: await app.invitations.team(user, body.type, body.page) }))
}

/** Membership, wallet and the Alipay account: thin routes over `app.wallet`. */
export async function walletRoutes(app: FastifyInstance) {
  route(app, 'api/user/vipList', async ({ user }) => ok({ my_level_info: app.wallet.levelInfo(user), list: await app.wallet.packages(user) }))

  route(
    app,
    'api/user/openVipPost',
    keyed(async ({ body, user, req, trx }) => {
      // Passing `trx` lets the order be written in the transaction `keyed` supplies; the reply
      // carries the order string under `json`.
      const order = await app.wallet.orderMembership({ userId: user.id, channel: body.channel, base: publicBase(req) }, body.level, trx)
      return ok({ json: order.orderInfo }, '订单已创建')
    }),
  )

  route(app, 'api/user/withData', async () => ok(app.wallet.withData()))

  route(app, 'api/user/bankData', async ({ user }) => ok(await app.wallet.boundAccount(user.id)))

  route(
    app,
    'api/user/withPost',
    keyed(async ({ body, user, trx }) => {
      // Awaited before the reply is built, so a rejected withdrawal throws past the success
      // message.
      await app.wallet.withdraw(user.id, body.amount, trx)
      return ok(null, '提现申请已提交，请等待审核')
    }),
  )

  route(app, 'api/user/userAmountLog', async ({ body, user }) => ok(await app.wallet.amountLog(user.id, body.page)))

  route(app, 'api/user/userWithLog', async ({ body, user }) => ok(await app.wallet.withLog(user.id, body.page)))

  route(app, 'api/user/bindAlipay', async ({ body, user, req }) => {
    // Binding comes first: if it throws, the closing of the other sessions below is never reached
    // and they stay as they were.
    await app.wallet.bindAlipay(app.account.sms, user, body)
    // A new payout account ends the account's other sessions, so that a stolen
    // session cannot redirect the money unseen.
    await app.sessions.closeOthers(user.id, String(req.headers.token ?? '').trim())
    return ok(null, '支付宝账号绑定成功')
  })
}
