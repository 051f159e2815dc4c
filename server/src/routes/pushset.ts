/*
 * Lets users list, promote, refresh and delete their own posts, with the work done by the
 * promotion service. A purchase takes two steps: the app asks for the prices, then sends the
 * chosen `amount_id` to a buy endpoint, which creates an order and returns its `orderInfo` as
 * `json` for the payment. The buy endpoints are wrapped in keyed, which supplies the `trx` they
 * hand on.
 */
import type { FastifyInstance } from 'fastify'
import { keyed, ok, publicBase, route } from '../route.ts'

// The promotion center: the user's own posts and what promoting them costs.
export async function pushsetRoutes(app: FastifyInstance) {
  const p = app.promotion

  route(app, 'api/Pushset/pushList', async ({ body, user, req }) => ok({ list: await p.ownPosts(user, body.page, publicBase(req)) }))
  route(app, 'api/Pushset/noticeList', async () => ok(await p.notices()))
  // The four price endpoints differ only in the key given to prices, which must match the
  // placement being sold.
  route(app, 'api/Pushset/setArticleTopAmount', async ({ user }) => ok(await p.prices('article_top', user)))
  route(app, 'api/Pushset/setArticleHotAmount', async ({ user }) => ok(await p.prices('article_hot', user)))
  route(app, 'api/Pushset/setCardTopAmount', async ({ user }) => ok(await p.prices('card_top', user)))
  route(app, 'api/Pushset/setHongbaoAmount', async ({ user }) => ok(await p.prices('hongbao', user)))

  route(
    app,
    'api/Pushset/setBuyOrder',
    keyed(async ({ body, user, req, trx }) => {
      // The first argument says who pays, through which channel and from which base address; type
      // and id pick the post, and amount_id the price. Passing `trx` on keeps the order's writes
      // in the transaction that keyed supplies.
      const order = await p.buyPlacement({ userId: user.id, channel: body.channel, base: publicBase(req) }, body.type, body.id, body.amount_id, trx)
      return ok({ json: order.orderInfo }, '订单已创建')
    }),
  )

  route(app, 'api/Pushset/hongbaoDetails', async ({ body, user }) => ok(await p.hongbaoDetails(user.id, body.id)))

  route(
    app,
    'api/Pushset/setBuyHb',
    keyed(async ({ body, user, req, trx }) => {
      // Takes the amount as well as an amount_id, where a placement needs only the latter.
      const order = await p.buyHongbao({ userId: user.id, channel: body.channel, base: publicBase(req) }, body.id, body.amount, body.amount_id, trx)
      return ok({ json: order.orderInfo }, '正在前往支付')
    }),
  )

  route(app, 'api/Pushset/delPost', async ({ body, user }) => {
    await p.deletePost(user.id, body.type, body.id)
    return ok(null, '删除成功')
  })

  route(app, 'api/Pushset/setRefreshNum', async ({ user }) => ok({ refresh_count: await p.refreshCount(user.id) }))
  route(app, 'api/Pushset/setRefreshAmount', async ({ user }) => ok(await p.packages(user)))

  route(app, 'api/Pushset/setRefresh', async ({ body, user }) => {
    // 0 refreshes the post once, now, and returns. Other values start a series: refresh_num 5 with
    // refresh_interval 30 asks for five runs 30 minutes apart, counted from start_time.
    if (body.refresh_type === 0) {
      await p.refreshNow(user, body.type, body.id)
      return ok(null, '刷新成功')
    }
    await p.startSeries(user, body.type, body.id, { runs: body.refresh_num, intervalMin: body.refresh_interval, startTime: body.start_time })
    return ok(null, '自动刷新设置成功')
  })

  route(
    app,
    'api/Pushset/setBuyRefresh',
    keyed(async ({ body, user, req, trx }) => {
      // No post is named here: the order is for a refresh package, which is bought apart from its
      // use.
      const order = await p.buyRefresh({ userId: user.id, channel: body.channel, base: publicBase(req) }, body.amount_id, trx)
      return ok({ json: order.orderInfo }, '订单已创建')
    }),
  )

  route(app, 'api/user/refreshList', async ({ body, user }) => ok({ list: await p.refreshLog(user.id, body.type, body.page) }))
  route(app, 'api/user/bonusCardlist', async ({ body, user }) => ok({ list: await app.bonusCards.page(user.id, body.type, body.page) }))
}
