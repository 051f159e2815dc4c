/*
 * Takes orders through sale, payment notice and refund against a test app and its sandbox gateway.
 * A typical case makes a new buyer, sells through an endpoint, delivers a notice, then runs the
 * due jobs; until those run, a refund the app asked for is just a pending row. Checks compare the
 * order, its refund rows, the gateway's own refund rows and the messages the buyer reads, so money
 * moved twice or left untold shows up. Nearly all cases share one app and database, so they rely
 * on fresh buyers and posts and pick their own lines out of shared output by order number.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { MessageType, type MessageRow } from '@dapsaro/contract'
import { runAdmin } from '../src/cli/index.ts'
import { nowSeconds } from '../src/db/schema.ts'
import type { PromotionKind } from '../src/db/index.ts'
import { ArticleState } from '../src/db/schema-reading.ts'
import { gatewayFaults } from '../src/sandbox/alipay-gateway.ts'
import { buildTestApp, type TestApp } from './helper.ts'
import { noticeOf, paidNotice, sendNotice } from './payment-notices.ts'

// Money given back: effects that no longer fit, refunds asked by hand, what the
// gateway's faults leave, refunds made outside the app, and review's take-downs.
// The app listens, so that its refunds reach the sandbox gateway over HTTP.

const DAY = 86400
/**
 * Set in beforeAll, so helpers may read it only while a test runs. The test.each tables are built
 * earlier than that, which is why their rows hold functions instead of finished orders or price
 * ids.
 */
let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
  // Port 0 lets the system pick a free port; the merchant-page test reads the real one back from
  // the server.
  await t.app.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(() => t.close())

/**
 * One counter serves buyers, articles and cards, raised before use: a first buyer gets mobile
 * 13766660001, and an article made next is number 2. Gaps between the mobiles are therefore
 * normal.
 */
let people = 0
/**
 * The id is for reading and writing rows directly, the token for calls made as this user through
 * the endpoints.
 */
interface Buyer {
  id: number
  token: string
}
/** A signed-in user of its own. */
async function buyer(): Promise<Buyer> {
  const mobile = String(13766660000 + ++people)
  const { id } = await t.app.registration.addUser(mobile, 'refund-test-1', `买家${people}`)
  return { id, token: await t.login(mobile, 'refund-test-1') }
}

/**
 * Inserts the row directly in the passed state, with no posting or review step. The type is looked
 * up in region 1 to agree with the article's own region, and a database without such a type fails
 * here instead of later in a sale.
 */
async function articleOf(b: Buyer): Promise<number> {
  const type = await t.db.selectFrom('article_types').select('id').where('region', '=', 1).executeTakeFirstOrThrow()
  const now = nowSeconds()
  const row = await t.db
    .insertInto('articles')
    .values({ user_id: b.id, region: 1, type_id: type.id, title: `推广文章${++people}`, author: '作者', content: '<p>原文</p>', state: ArticleState.passed, ranked_at: now, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The card counterpart of articleOf: also written straight to the table as passed, using the same
 * state values as articles. The picture path and QR text are just column values here.
 */
async function cardOf(b: Buyer): Promise<number> {
  const type = await t.db.selectFrom('card_types').select('id').orderBy('id').executeTakeFirstOrThrow()
  const now = nowSeconds()
  const row = await t.db
    .insertInto('cards')
    .values({ user_id: b.id, type_id: type.id, wechat_name: `名片${++people}`, wechat_account: 'wx', img: '/uploads/x.png', qrcode_text: 'https://u.wechat.com/x', state: ArticleState.passed, ranked_at: now, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Gives the price row's id as a string, ready for a form field. For 'refresh' the second argument
 * is a number of coupons matched against `num`, otherwise a number of days: ('refresh', 10) finds
 * the package of ten, ('article_top', 30) the placement of thirty days.
 */
const price = async (kind: PromotionKind, day: number) =>
  String((await t.db.selectFrom('promotion_prices').select('id').where('kind', '=', kind).where(kind === 'refresh' ? 'num' : 'day', '=', day).executeTakeFirstOrThrow()).id)

/** A sale through its endpoint; returns the order's number. */
async function sell(b: Buyer, path: string, fields: Record<string, string>): Promise<string> {
  // `fields` is spread last, so a caller's own `channel` would win over 'app'.
  const res = await t.post(path, { channel: 'app', ...fields }, b.token)
  // Success is read from the code in the body. Throwing here stops a case at the failed sale with
  // the server's message, before it goes on without an order.
  if (res.body.code !== 1) throw new Error(`${path}: ${res.body.msg}`)
  // Despite its name, `json` holds a URL-encoded query for the app channel; the JSON is inside its
  // `biz_content` parameter, which carries the order's number.
  const orderInfo = (res.body.data as { json: string }).json
  return JSON.parse(new URLSearchParams(orderInfo).get('biz_content')!).out_trade_no as string
}

/**
 * Reads the row anew on each call, so an order fetched before a notice or a settle is stale and
 * has to be asked for again.
 */
const order = (outTradeNo: string) => t.db.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()
/**
 * Oldest first, because the checks compare refunds by position and take the first element as the
 * earliest one.
 */
const refundsOf = async (outTradeNo: string) =>
  t.db.selectFrom('refunds').selectAll().where('order_id', '=', (await order(outTradeNo)).id).orderBy('id').execute()
/**
 * The gateway's side of the story. The app's own rows could show one refund while the gateway paid
 * two; counting here rules that out.
 */
const gatewayRefunds = (outTradeNo: string) => t.db.selectFrom('dev_alipay_refunds').selectAll().where('out_trade_no', '=', outTradeNo).execute()
/** The system messages the user reads in the message list, newest first. */
async function systemMessages(b: Buyer): Promise<string[]> {
  // Reads page 1 only, which is enough because the buyers are new and have few messages.
  const res = await t.post('api/user/message', { type: '1', page: '1' }, b.token)
  return (res.body.data as { list: MessageRow[] }).list.filter((m) => m.type === MessageType.system).map((m) => m.message_content)
}
/** Runs what is due: the refunds' jobs ask the sandbox gateway over HTTP. */
const settle = (at = nowSeconds()) => t.app.scheduler.runDue(at)
/**
 * Runs the operator's command inside the test process and joins normal and error output in the
 * order written. The cases expect status 0 for done, 1 for refused or awaiting --yes, and 2 for an
 * id that is no number.
 */
async function cli(...args: string[]) {
  const lines: string[] = []
  const status = await runAdmin(args, t.app, { log: (l) => lines.push(l), error: (l) => lines.push(l) })
  return { status, out: lines.join('\n') }
}

describe('a payment whose effect no longer fits', () => {
  /** A placement sold for a new post of the buyer's, then `meanwhile` done to the post before the payment arrives. */
  const placedThen =
    (type: 1 | 2, path: string, fields: () => Promise<Record<string, string>>, meanwhile: (b: Buyer, id: number) => Promise<unknown>) => async (b: Buyer) => {
      // The post has to exist before the sale, as the order targets its id.
      const id = type === 1 ? await articleOf(b) : await cardOf(b)
      const no = await sell(b, path, { id: String(id), ...(await fields()) })
      // Runs between sale and payment: the order was valid when sold, and only the later notice
      // meets the changed post.
      await meanwhile(b, id)
      return no
    }
  // Deletes through the buyer's own endpoint. The answer isn't checked here; if the deletion
  // failed, the expected refund reason would be missing later.
  const deleted = (type: 1 | 2) => (b: Buyer, id: number) => t.post('api/Pushset/delPost', { type: String(type), id: String(id) }, b.token)
  /** Whether the order's post was left without the placement it paid for. */
  const unplaced = (table: 'articles' | 'cards', column: 'top_until' | 'hot_until' | 'hb_until') => async (_b: Buyer, no: string) =>
    ((await t.db.selectFrom(table).selectAll().where('id', '=', (await order(no)).target!).executeTakeFirstOrThrow()) as Record<string, unknown>)[column] === 0
  test.each([
    {
      name: 'a lower membership paid after a higher one started',
      sale: async (b: Buyer) => {
        // This order stays unpaid while level 3 is bought and paid, and its number is what the
        // test pays afterwards. The late notice would then lower the member from 3 to 2.
        const stale = await sell(b, 'api/user/openVipPost', { level: '2' })
        await sendNotice(t.app, await noticeOf(t.app, { outTradeNo: await sell(b, 'api/user/openVipPost', { level: '3' }) }))
        return stale
      },
      reason: '会员等级已变更',
      // Still 3: the late payment must not touch the running membership.
      unchanged: async (b: Buyer) => (await t.db.selectFrom('users').select('level').where('id', '=', b.id).executeTakeFirstOrThrow()).level === 3,
    },
    {
      name: 'a top placement for an article deleted meanwhile',
      sale: placedThen(1, 'api/Pushset/setBuyOrder', async () => ({ type: '2', amount_id: await price('article_top', 30) }), deleted(1)),
      reason: '内容已删除',
      unchanged: unplaced('articles', 'top_until'),
    },
    {
      name: 'a hot mark for an article review refused meanwhile',
      sale: placedThen(1, 'api/Pushset/setBuyOrder', async () => ({ type: '1', amount_id: await price('article_hot', 7) }), (_b, id) => t.app.review.decide('article', id, 2, '内容不实')),
      reason: '内容未通过审核',
      unchanged: unplaced('articles', 'hot_until'),
    },
    {
      name: 'a card top placement for a card deleted meanwhile',
      sale: placedThen(2, 'api/Pushset/setBuyOrder', async () => ({ type: '3', amount_id: await price('card_top', 1) }), deleted(2)),
      reason: '内容已删除',
      unchanged: unplaced('cards', 'top_until'),
    },
    {
      name: 'a red packet for a card deleted meanwhile',
      sale: placedThen(2, 'api/Pushset/setBuyHb', async () => ({ type: '2', amount: '0.5', amount_id: await price('hongbao', 7) }), deleted(2)),
      reason: '内容已删除',
      unchanged: unplaced('cards', 'hb_until'),
    },
    {
      name: 'more days of a membership without end',
      // A null `level_until` stands for a membership without end. It is written between sale and
      // payment, so the paid days have nothing to extend.
      sale: async (b: Buyer) => {
        const no = await sell(b, 'api/user/openVipPost', { level: '2' })
        await t.db.updateTable('users').set({ level: 2, level_until: null }).where('id', '=', b.id).execute()
        return no
      },
      reason: '当前会员长期有效，无需续费',
      // Must stay null; a date here would have turned an endless membership into one that runs
      // out.
      unchanged: async (b: Buyer) => (await t.db.selectFrom('users').select('level_until').where('id', '=', b.id).executeTakeFirstOrThrow()).level_until === null,
    },
  ])('$name: refunded in full, once, with its reason', async ({ sale, reason, unchanged }) => {
    const b = await buyer()
    const no = await sale(b)
    // Built once and sent three times, so the later deliveries are true repeats of the same
    // notice, not new ones.
    const notice = await noticeOf(t.app, { outTradeNo: no })
    // Alipay repeats a notice until it hears "success"; copies may come at once.
    expect(await Promise.all([sendNotice(t.app, notice), sendNotice(t.app, notice)])).toEqual(['success', 'success'])
    // The pair above races; this copy comes after the first result is stored, which is the other
    // way a repeat can arrive.
    expect(await sendNotice(t.app, notice)).toBe('success')
    const paid = await order(no)
    // Payment and effect are recorded apart: the money came in, so the state is 'paid' although
    // nothing was applied. `refunded_fen` stays 0 because it counts confirmed refunds, not asked
    // ones.
    expect(paid).toMatchObject({ state: 'paid', effect: 'skipped', refunded_fen: 0 })
    expect(await unchanged(b, no)).toBe(true)
    // Matching an array also checks its length, so this proves that three deliveries led to a
    // single refund row.
    expect(await refundsOf(no)).toMatchObject([{ fen: paid.fen, reason, state: 'pending' }])
    expect((await systemMessages(b))[0]).toContain(`未能生效：${reason}，款项将原路退回`)

    // The first run sends the refund; the second, an hour ahead, would pick up a retry or
    // duplicate job if one were left. Neither may reach the gateway with a second refund.
    await settle()
    await settle(nowSeconds() + 3600)
    expect(await refundsOf(no)).toMatchObject([{ fen: paid.fen, state: 'refunded' }])
    expect(await gatewayRefunds(no)).toHaveLength(1)
    expect(await order(no)).toMatchObject({ refunded_fen: paid.fen })
    const messages = await systemMessages(b)
    // Comparing the whole filtered list with one element checks the wording and that the buyer is
    // told once.
    expect(messages.filter((m) => m.includes('款项已原路退回'))).toEqual([`「${paid.subject}」退款￥${(paid.fen / 100).toFixed(2)}：${reason}，款项已原路退回`])
    expect((await cli('orders')).out.split('\n').find((l) => l.includes(no))).toContain('已退款')
    // A skipped order whose money went back needs no more work, so the list of unapplied orders
    // leaves it out.
    expect((await cli('orders', '--unapplied')).out).not.toContain(no)
  })

  test('a payment that applies says so in the message list', async () => {
    const b = await buyer()
    const no = await sell(b, 'api/Pushset/setBuyRefresh', { amount_id: await price('refresh', 10) })
    await sendNotice(t.app, await noticeOf(t.app, { outTradeNo: no }))
    const res = await t.post('api/user/message', { type: '1', page: '1' }, b.token)
    // Full equality pins each field of the entry and also that a new buyer's list holds nothing
    // else.
    expect((res.body.data as { list: MessageRow[] }).list).toEqual([
      { article_id: 0, avatar: '/static/app-icon.png', nickname: '系统消息', level: 0, type: MessageType.system, message_content: '「刷新券10次」支付成功￥9.90，已生效', create_time: expect.any(String), photo: '' },
    ])
  })
})

describe('refunds asked by the operator', () => {
  test('give back parts of a paid order up to what it paid; an unpaid order or more than is left is refused, nothing written', async () => {
    const b = await buyer()
    const no = await sell(b, 'api/Pushset/setBuyRefresh', { amount_id: await price('refresh', 10) })
    const { id } = await order(no)
    // Asked before any notice arrived, so there is no money to give back yet.
    expect(await cli('refund', String(id), '1.00', '误购')).toMatchObject({ status: 1, out: '订单未支付，不能退款' })
    await sendNotice(t.app, await noticeOf(t.app, { outTradeNo: no }))

    // One fen above the 9.90 paid, the smallest amount that must be refused.
    expect(await cli('refund', String(id), '9.91', '误购')).toMatchObject({ status: 1, out: '退款金额超过可退金额，最多可退￥9.90' })
    expect((await cli('refund', String(id), '5.00', '误购')).status).toBe(0)
    // Pending counts: what is asked and not yet confirmed cannot be asked again.
    expect(await cli('refund', String(id), '5.00', '误购')).toMatchObject({ status: 1, out: '退款金额超过可退金额，最多可退￥4.90' })
    await settle()
    expect((await cli('orders')).out.split('\n').find((l) => l.includes(no))).toContain('部分退款  已生效  已退￥5.00')
    // 990 fen paid less 500 refunded leaves 490, so this takes exactly the rest; after it even
    // 0.01 is too much.
    expect((await cli('refund', String(id), '4.90', '误购')).status).toBe(0)
    await settle()
    expect(await cli('refund', String(id), '0.01', '误购')).toMatchObject({ status: 1, out: '退款金额超过可退金额，最多可退￥0.00' })
    // Two rows for five well-formed requests on the paid order: the three refused ones wrote
    // nothing.
    expect((await refundsOf(no)).map((r) => [r.fen, r.state])).toEqual([
      [500, 'refunded'],
      [490, 'refunded'],
    ])
    expect((await gatewayRefunds(no)).map((r) => r.fen)).toEqual([500, 490])
    expect(await order(no)).toMatchObject({ refunded_fen: 990 })
    expect((await cli('orders')).out.split('\n').find((l) => l.includes(no))).toContain('已退款')
    // An id that can't be read is a usage error with status 2, unlike the status 1 of a refused
    // refund.
    expect(await cli('refund', 'x', '1', '误购')).toMatchObject({ status: 2 })
  })
})

describe('a gateway that does not answer', () => {
  /** A paid refresh package with a refund of 1.00 asked. */
  async function asked() {
    const b = await buyer()
    const no = await sell(b, 'api/Pushset/setBuyRefresh', { amount_id: await price('refresh', 10) })
    await sendNotice(t.app, await noticeOf(t.app, { outTradeNo: no }))
    // Amounts here are in fen, so 100 is 1.00. The refund is only asked: its job waits until the
    // test has set up its fault and calls settle.
    await t.app.payments.refund((await order(no)).id, 100, '测试')
    return { b, no }
  }
  // The job is found by the refund row's id in its key, using the order's first refund, the only
  // one in the case that calls this.
  const refundJob = async (no: string) =>
    t.db.selectFrom('jobs').select(['state', 'due_at', 'attempts']).where('kind', '=', 'payments.refund').where('key', '=', `refund:${(await refundsOf(no))[0]!.id}`).executeTakeFirstOrThrow()

  test('busy: the refund stays pending, nothing is said, and the scheduler asks again later', async () => {
    const { b, no } = await asked()
    // A pushed fault is spent on the first ask: the later settle succeeds although nothing is
    // cleared in between.
    gatewayFaults(t.app).push('busy')
    // Taken once and passed to settle, so the job's next due time can be measured from the very
    // moment it ran.
    const now = nowSeconds()
    await settle(now)
    expect(await refundsOf(no)).toMatchObject([{ state: 'pending', last_error: '系统繁忙' }])
    expect(await order(no)).toMatchObject({ refunded_fen: 0 })
    // The buyer hears about a refund when it is confirmed, so a busy gateway must leave no message
    // that mentions one.
    expect((await systemMessages(b)).some((m) => m.includes('退款'))).toBe(false)
    const job = await refundJob(no)
    expect(job).toMatchObject({ state: 'pending', attempts: 1 })
    expect(job.due_at).toBeGreaterThanOrEqual(now + 60)
    // Runs the scheduler at the job's own due time, so the retry is tested without waiting a
    // minute.
    await settle(job.due_at)
    expect(await refundsOf(no)).toMatchObject([{ state: 'refunded' }])
    expect(await gatewayRefunds(no)).toHaveLength(1)
  })

  test('a reply lost after the gateway refunded: the query settles it, and nothing is refunded twice', async () => {
    const { b, no } = await asked()
    // The gateway books the refund but its answer never arrives. Sending again blindly could pay
    // twice, hence the count of gateway rows below as well as the state.
    gatewayFaults(t.app).push('lost-reply')
    await settle()
    expect(await refundsOf(no)).toMatchObject([{ state: 'refunded' }])
    expect(await gatewayRefunds(no)).toHaveLength(1)
    expect((await systemMessages(b))[0]).toContain('退款￥1.00')
  })

  test('a final refusal fails the refund for the operator, who can ask again', async () => {
    const { no } = await asked()
    // The trade's refunds were made elsewhere meanwhile: the gateway refuses the amount.
    await t.db.insertInto('dev_alipay_refunds').values({ out_trade_no: no, out_request_no: 'elsewhere-' + no, fen: 990, created_at: nowSeconds() }).execute()
    // The 990 fen booked elsewhere use up the whole trade, so the 100 asked here no longer fit.
    await settle()
    // 'failed' rather than 'pending': this refusal is left to the operator, unlike the busy answer
    // that is tried again.
    expect(await refundsOf(no)).toMatchObject([{ state: 'failed', last_error: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL 退款金额超限' }])
    expect((await cli('refunds', '--open')).out).toContain('退款失败')
    // Removing the foreign refund makes room in the trade again, so the same refund row can now
    // succeed when retried.
    await t.db.deleteFrom('dev_alipay_refunds').where('out_request_no', '=', 'elsewhere-' + no).execute()
    const [refund] = await refundsOf(no)
    expect(await cli('refund-retry', String(refund!.id))).toMatchObject({ status: 0 })
    await settle()
    expect(await refundsOf(no)).toMatchObject([{ state: 'refunded' }])
    // A refund already made can't be retried; status 1 guards against sending the money again.
    expect(await cli('refund-retry', String(refund!.id))).toMatchObject({ status: 1 })
  })

  test('a server not listening (the gateway out of reach): pending until it can be reached', async () => {
    // Needs an app of its own, because the shared one has been listening since beforeAll.
    const other = await buildTestApp()
    try {
      // A made-up kind with its own effect lets the order be created and applied through the
      // payment service, with no post or price behind it.
      other.app.payments.registerEffect('test.kind', () => 'applied')
      const user = await other.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
      const made = await other.app.payments.createOrder({ userId: user.id, channel: 'app', base: 'http://127.0.0.1/' }, { kind: 'test.kind', target: null, entry: '', fen: 500, subject: '测试' })
      await sendNotice(other.app, await noticeOf(other.app, made))
      await other.app.payments.refund(made.id, 500, '测试')
      // Called directly since settle is bound to the shared app. This app has no port yet, so the
      // job can't tell where the gateway is and keeps the refund pending with that error.
      await other.app.scheduler.runDue()
      expect(await other.db.selectFrom('refunds').select(['state', 'last_error']).execute()).toEqual([{ state: 'pending', last_error: expect.stringContaining('网关地址未知') }])
      await other.app.listen({ host: '127.0.0.1', port: 0 })
      // Looks two minutes ahead so that the postponed job is due again, now that there is an
      // address to reach.
      await other.app.scheduler.runDue(nowSeconds() + 120)
      expect(await other.db.selectFrom('refunds').select('state').execute()).toEqual([{ state: 'refunded' }])
    } finally {
      // Closes the second app even when a check fails, so that its server doesn't outlive the
      // test.
      await other.close()
    }
  })
})

describe('refunds made outside the app', () => {
  /** The order's notice as Alipay sends it once `refundFee` of it is refunded in all (TRADE_CLOSED when all of it). */
  async function refundNotice(no: string, refundFee: string, over: Record<string, string> = {}) {
    // The amount and subject come from the stored order, so the notice agrees with it. For the
    // placement at 199.00, a fee of '99.50' gives 9950 against 19900 fen, hence TRADE_SUCCESS. The
    // default `out_biz_no` belongs to no refund of the app; `over` is spread last so that a caller
    // can replace it.
    const o = await order(no)
    return paidNotice(
      t.app,
      { outTradeNo: no, totalAmount: (o.fen / 100).toFixed(2), subject: o.subject },
      { trade_status: Number(refundFee) * 100 >= o.fen ? 'TRADE_CLOSED' : 'TRADE_SUCCESS', refund_fee: refundFee, gmt_refund: '2026-01-02 12:00:00', out_biz_no: 'merchant-' + refundFee, ...over },
    )
  }

  test.each([
    {
      name: 'half of a 30-day top placement: half its time taken back',
      sale: async (b: Buyer) => sell(b, 'api/Pushset/setBuyOrder', { id: String(await articleOf(b)), type: '2', amount_id: await price('article_top', 30) }),
      refundFee: '99.50',
      // Seconds still to run. Half of 30 days is 15 days, or 1296000 seconds, less what passes
      // while the test runs; the range allows five seconds for that.
      left: async (no: string) => (await t.db.selectFrom('articles').select('top_until').where('id', '=', (await order(no)).target!).executeTakeFirstOrThrow()).top_until - nowSeconds(),
      expected: [15 * DAY - 5, 15 * DAY],
      said: '已收回文章置顶剩余时长15天',
    },
    {
      name: 'all of a red packet: the label ends',
      sale: async (b: Buyer) => sell(b, 'api/Pushset/setBuyHb', { id: String(await cardOf(b)), type: '2', amount: '0.5', amount_id: await price('hongbao', 7) }),
      refundFee: '9.90',
      // The label ends at the moment of the notice, so the difference is 0 or slightly below.
      left: async (no: string) => (await t.db.selectFrom('cards').select('hb_until').where('id', '=', (await order(no)).target!).executeTakeFirstOrThrow()).hb_until - nowSeconds(),
      expected: [-5, 0],
      said: '已收回红包标签剩余时长7天',
    },
    {
      name: 'all of 10 refresh coupons, 3 spent: the 7 left taken back',
      sale: async (b: Buyer) => {
        const no = await sell(b, 'api/Pushset/setBuyRefresh', { amount_id: await price('refresh', 10) })
        return no
      },
      // Runs after the payment, since the coupons don't exist before it. Spending 3 of 10 leaves
      // 7, fewer than the refund pays for.
      spend: async (b: Buyer) => t.app.ledger.change({ user: b.id, account: 'refresh_num', amount: -3, kind: 'refresh', memo: '立即刷新文章' }),
      refundFee: '9.90',
      // Exactly 0: the 7 left are taken and the 3 spent are not, so the balance doesn't fall to
      // -3.
      left: async (_no: string, b: Buyer) => (await t.db.selectFrom('users').select('refresh_num').where('id', '=', b.id).executeTakeFirstOrThrow()).refresh_num,
      expected: [0, 0],
      said: '已收回未使用的刷新券7次',
    },
    {
      name: 'all of a 30-day membership: its days taken back',
      sale: async (b: Buyer) => sell(b, 'api/user/openVipPost', { level: '2' }),
      refundFee: '19.90',
      // A null end counts as 0 and gives a hugely negative number, which falls outside the range;
      // the membership must end by date, at about now.
      left: async (_no: string, b: Buyer) => ((await t.db.selectFrom('users').select('level_until').where('id', '=', b.id).executeTakeFirstOrThrow()).level_until ?? 0) - nowSeconds(),
      expected: [-5, 0],
      said: '会员已收回',
    },
  ])('$name; the user is told, and a replay changes nothing', async ({ sale, spend, refundFee, left, expected, said }) => {
    const b = await buyer()
    const no = await sale(b)
    await sendNotice(t.app, await noticeOf(t.app, { outTradeNo: no }))
    // Only the coupon row has something to spend; the others skip this step.
    await spend?.(b)
    // Sent twice unchanged below. A replay counted as new would take the time or coupons back
    // again and raise `refunded_fen` a second time.
    const notice = await refundNotice(no, refundFee)
    expect(await sendNotice(t.app, notice)).toBe('success')
    expect(await sendNotice(t.app, notice)).toBe('success')
    const remaining = await left(no, b)
    expect(remaining).toBeGreaterThanOrEqual(expected[0]!)
    expect(remaining).toBeLessThanOrEqual(expected[1]!)
    // Already 'refunded' without a settle, because the money left on Alipay's side and there is
    // nothing for a job to ask.
    expect(await refundsOf(no)).toMatchObject([{ fen: Math.round(Number(refundFee) * 100), origin: 'alipay', state: 'refunded' }])
    expect(await order(no)).toMatchObject({ refunded_fen: Math.round(Number(refundFee) * 100) })
    const told = (await systemMessages(b)).filter((m) => m.includes('商家退款'))
    expect(told).toHaveLength(1)
    expect(told[0]).toContain(said)
    const kept = await t.db.selectFrom('order_notifications').select('outcome').where('order_id', '=', (await order(no)).id).orderBy('id').execute()
    // The two accepted events, in order; the repeated refund notice adds no third entry.
    expect(kept.map((k) => k.outcome)).toEqual(['paid', 'refund'])
  })

  test('the notice of our own refund settles it without counting it twice', async () => {
    const b = await buyer()
    const no = await sell(b, 'api/Pushset/setBuyRefresh', { amount_id: await price('refresh', 10) })
    await sendNotice(t.app, await noticeOf(t.app, { outTradeNo: no }))
    await t.app.payments.refund((await order(no)).id, 300, '误购')
    // Its `out_request_no` goes into the notice below as `out_biz_no`, and that is what ties the
    // notice to this row.
    const [ours] = await refundsOf(no)
    // Alipay's notice arrives before the job hears back.
    expect(await sendNotice(t.app, await refundNotice(no, '3.00', { out_biz_no: ours!.out_request_no }))).toBe('success')
    // Still origin 'app': the notice settled the existing row instead of adding one of origin
    // 'alipay'.
    expect(await refundsOf(no)).toMatchObject([{ state: 'refunded', origin: 'app' }])
    // The refund's job is still to run and now finds it settled. It must add neither a row nor
    // another 300 fen to the order.
    await settle()
    expect(await refundsOf(no)).toHaveLength(1)
    expect(await order(no)).toMatchObject({ refunded_fen: 300 })
    // Our coupons are not taken back: the refund was ours, asked knowingly.
    expect((await t.db.selectFrom('users').select('refresh_num').where('id', '=', b.id).executeTakeFirstOrThrow()).refresh_num).toBe(10)
  })

  test('a refund made on the sandbox merchant page reaches the app as Alipay\'s notice, over HTTP', async () => {
    const b = await buyer()
    // The app listens on a port picked at start, so the address is put together from the running
    // server.
    const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/`
    // Uses real HTTP requests, unlike t.post elsewhere, so the sale learns the address to which
    // the cashier must send its notice.
    const post = async (path: string, fields: Record<string, string>, token?: string) =>
      fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) }, body: new URLSearchParams(fields).toString() })
    // Sold and paid over HTTP: the order's notification address is this server's, so the cashier notifies it.
    const sale = (await (await post('api/Pushset/setBuyRefresh', { channel: 'wap', amount_id: await price('refresh', 10) }, b.token)).json()) as { data: { json: string } }
    // The wap channel answers with a URL where the app channel gives a bare query. The part after
    // '?' is read for the order's number and also handed to the cashier as the order to pay.
    const query = sale.data.json.slice(sale.data.json.indexOf('?') + 1)
    const no = JSON.parse(new URLSearchParams(query).get('biz_content')!).out_trade_no as string
    expect(await (await post('sandbox/alipay/pay', { order: query, action: 'pay' })).text()).toContain('支付成功')
    // No notice is sent by the test: by the time the cashier's page has answered, its own notice
    // has been handled.
    expect(await order(no)).toMatchObject({ state: 'paid', effect: 'applied' })

    expect(await (await post('sandbox/alipay/merchant-refund', { out_trade_no: no, amount: '9.90' })).text()).toContain('已退款 ￥9.90')
    expect(await refundsOf(no)).toMatchObject([{ fen: 990, origin: 'alipay', state: 'refunded' }])
    // None of the 10 coupons was spent, so all are taken back. The app's own refund in the case
    // before left them alone.
    expect((await t.db.selectFrom('users').select('refresh_num').where('id', '=', b.id).executeTakeFirstOrThrow()).refresh_num).toBe(0)
    expect((await systemMessages(b))[0]).toBe('「刷新券10次」已退款￥9.90（商家退款），已收回未使用的刷新券10次')
    const trades = await (await fetch(base + 'sandbox/alipay/trades')).text()
    expect(trades).toContain(no)
    expect(trades).toContain('已全额退款')
  })
})

describe('a post review takes down', () => {
  /** Moves the post's placements and their orders back in time, as if they had run for `seconds`. */
  async function ranFor(table: 'articles' | 'cards', id: number, seconds: number) {
    // Articles and cards have different second placements. Columns at 0 hold no placement and are
    // skipped, as subtracting from them would give a negative time.
    for (const column of table === 'articles' ? (['top_until', 'hot_until'] as const) : (['top_until', 'hb_until'] as const)) {
      await t.db.updateTable(table).set((eb) => ({ [column]: eb(column, '-', seconds) })).where('id', '=', id).where(column, '>', 0).execute()
    }
    // Both ends move by the same amount, so the paid span keeps its length and still agrees with
    // the post. The filter on kind matters because `target` is a bare id, and an article and a
    // card may share one.
    await t.db
      .updateTable('orders')
      .set((eb) => ({ covers_from: eb('covers_from', '-', seconds), covers_until: eb('covers_until', '-', seconds) }))
      .where('target', '=', id)
      .where('kind', 'in', table === 'articles' ? ['article_top', 'article_hot'] : ['card_top', 'hongbao'])
      .execute()
  }
  /** What `fen` pays of a span of `days`, for the minutes left of it after `ran` seconds: one of two, as a second may pass. */
  const proRata = (fen: number, days: number, ran: number) => {
    // For 5990 fen over 7 days after 88200 seconds, 8610 of 10080 minutes are left, giving 5116
    // fen; with one minute less it is 5115. Both are rounded down, and either is accepted.
    const minutes = (days * DAY - ran) / 60
    return [Math.floor((fen * minutes) / (days * 1440)), Math.floor((fen * (minutes - 1)) / (days * 1440))]
  }

  test('refusing a shown article with placements lists the refunds first, and with --yes ends them and refunds the unused time by the minute', async () => {
    const b = await buyer()
    const id = await articleOf(b)
    const top = await sell(b, 'api/Pushset/setBuyOrder', { id: String(id), type: '2', amount_id: await price('article_top', 7) })
    const hot = await sell(b, 'api/Pushset/setBuyOrder', { id: String(id), type: '1', amount_id: await price('article_hot', 1) })
    for (const no of [top, hot]) await sendNotice(t.app, await noticeOf(t.app, { outTradeNo: no }))
    // A day and a half hour: the one-day hot mark is over, and the seven-day top placement has 5
    // days, 23 hours and 30 minutes left.
    await ranFor('articles', id, DAY + 30 * 60)

    // Without --yes the command lists what would be refunded and stops with status 1; the checks
    // after it make sure the article and its refunds are untouched.
    const preview = await cli('review-refuse', 'article', String(id), '含违规信息')
    expect(preview.status).toBe(1)
    expect(preview.out).toContain('有推广正在进行')
    expect(preview.out).toContain('--yes')
    expect(preview.out).toMatch(/文章置顶7天：未使用 5天2\d小时\d+分钟，退款 ￥/)
    // The hot mark ran out: nothing of it to refund.
    expect(preview.out).not.toContain('文章火急1天')
    expect((await t.db.selectFrom('articles').select(['state', 'top_until']).where('id', '=', id).executeTakeFirstOrThrow()).state).toBe(ArticleState.passed)
    expect(await refundsOf(top)).toEqual([])

    const done = await cli('review-refuse', 'article', String(id), '含违规信息', '--yes')
    expect(done.status).toBe(0)
    const article = await t.db.selectFrom('articles').select(['state', 'top_until', 'reason']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(article).toMatchObject({ state: ArticleState.refused, reason: '含违规信息' })
    // The placement is cut off at the refusal; otherwise the article would keep time that has been
    // refunded.
    expect(article.top_until).toBeLessThanOrEqual(nowSeconds())
    const [refund] = await refundsOf(top)
    expect(proRata(5990, 7, DAY + 30 * 60)).toContain(refund!.fen)
    expect(refund!.reason).toMatch(/^内容未通过审核（含违规信息），未使用的5天2\d小时\d+分钟按分钟退款$/)
    expect(await refundsOf(hot)).toEqual([])
    const { title } = await t.db.selectFrom('articles').select('title').where('id', '=', id).executeTakeFirstOrThrow()
    expect((await systemMessages(b))[0]).toBe(`你的文章《${title}》未通过审核：含违规信息，已停止展示，推广未使用的时长将按分钟退款`)
    await settle()
    // The refusal's message came first and promised a refund; this newer one appears once the
    // gateway has confirmed it, with the exact amount.
    expect((await systemMessages(b))[0]).toContain(`「文章置顶7天」退款￥${(refund!.fen / 100).toFixed(2)}：内容未通过审核（含违规信息）`)
    // A second refusal finds nothing left to give back.
    expect(await cli('review-refuse', 'article', String(id), '含违规信息')).toMatchObject({ status: 0 })
    expect(await refundsOf(top)).toHaveLength(1)
  })

  test('a card refused after an edit loses its top placement and red packet, each refunded for its unused time', async () => {
    const b = await buyer()
    const id = await cardOf(b)
    const top = await sell(b, 'api/Pushset/setBuyOrder', { id: String(id), type: '3', amount_id: await price('card_top', 30) })
    const hb = await sell(b, 'api/Pushset/setBuyHb', { id: String(id), type: '2', amount: '0.5', amount_id: await price('hongbao', 30) })
    for (const no of [top, hb]) await sendNotice(t.app, await noticeOf(t.app, { outTradeNo: no }))
    await ranFor('cards', id, 10 * DAY)
    // Stands in for an edit that sent the card back to review while its placements kept running.
    await t.db.updateTable('cards').set({ state: ArticleState.waiting }).where('id', '=', id).execute()

    // Refuses through the service, which acts at once; listing and asking for --yes belong to the
    // command.
    const outcome = await t.app.review.decide('card', id, 2, '二维码无效')
    expect(outcome?.refunds.map((r) => r.kind)).toEqual(['card_top', 'hongbao'])
    const [topRefund] = await refundsOf(top)
    const [hbRefund] = await refundsOf(hb)
    // 20 of 30 days are left, so two thirds go back, rounded down: 13266 of 19900 fen here and
    // 1993 of 2990 for the red packet.
    expect(proRata(19900, 30, 10 * DAY)).toContain(topRefund!.fen)
    expect(proRata(2990, 30, 10 * DAY)).toContain(hbRefund!.fen)
    const card = await t.db.selectFrom('cards').select(['top_until', 'hb_until']).where('id', '=', id).executeTakeFirstOrThrow()
    // The later of the two ends has passed, so both placements are over.
    expect(Math.max(card.top_until, card.hb_until)).toBeLessThanOrEqual(nowSeconds())
    await settle()
    expect((await refundsOf(top)).map((r) => r.state)).toEqual(['refunded'])
    expect((await refundsOf(hb)).map((r) => r.state)).toEqual(['refunded'])
  })

  test('the preview of a post without placements refunds nothing, and its refusal needs no --yes', async () => {
    const b = await buyer()
    const id = await articleOf(b)
    // An empty list means the post exists with nothing to refund; undefined means there is no such
    // post.
    expect(await t.app.review.refusalPreview('article', id)).toEqual([])
    expect(await t.app.review.refusalPreview('article', 999999)).toBeUndefined()
    expect(await cli('review-refuse', 'article', String(id), '重复发布')).toMatchObject({ status: 0, out: `文章 #${id} 审核不通过：重复发布` })
  })
})
