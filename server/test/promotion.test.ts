/*
 * Drives the promotion endpoints through a complete app: buying placements, red packets and
 * refresh coupons, spending coupons at once or as a timed series, and listing and deleting posts.
 * All tests share one app and one database, and writer() keeps them apart by making a new user
 * with posts of its own. A purchase takes two steps, an order string from the endpoint and then
 * the payment notice sent by pay(), after which the effect is read from the tables or from another
 * endpoint. Timed runs never wait for the clock: a test passes the time it wants to
 * scheduler.runDue, which takes no post, so assertions look at one post's rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, test } from 'vitest'
import { buildApp } from '../src/app.ts'
import { nowSeconds } from '../src/db/schema.ts'
import type { PromotionKind } from '../src/db/index.ts'
import { ArticleState } from '../src/db/schema-reading.ts'
import { seriesStart } from '../src/services/promotion.ts'
import { buildTestApp, type TestApp } from './helper.ts'
import { payOrder } from './payment-notices.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * Counts on across the whole file, so no two writers share a number: the first gets 13655550001,
 * the next 13655550002.
 */
let users = 0
/**
 * article and card insert rows directly instead of publishing through the API, so a test can
 * choose the review state and the creation time. Both return the new id.
 */
interface Writer {
  id: number
  token: string
  article: (over?: { state?: number; created_at?: number }) => Promise<number>
  card: (over?: { state?: number; created_at?: number }) => Promise<number>
}
/** A signed-in user of its own, with `coupons` refresh coupons. */
async function writer(coupons = 0): Promise<Writer> {
  const mobile = String(13655550000 + ++users)
  // Copying the demo user's hash gives the new user the same password, so login works without
  // hashing one here.
  const { password_hash } = await t.db.selectFrom('users').select('password_hash').where('mobile', '=', t.config.demo.phone).executeTakeFirstOrThrow()
  const { id } = await t.db.insertInto('users').values({ mobile, password_hash, nickname: `推广${users}`, avatar: '', created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
  // Coupons are booked through the ledger rather than written to refresh_num, so that the balance
  // and its log agree; a later test expects the ledger to report no differences.
  if (coupons) await t.app.ledger.change({ user: id, account: 'refresh_num', amount: coupons, kind: 'buy', memo: '购买刷新券' })
  const type = await t.db.selectFrom('article_types').select('id').where('region', '=', 1).executeTakeFirstOrThrow()
  // Shared by articles and cards, so default creation times rise across both kinds: 1001, 1002 and
  // so on. They lie far in the past, which makes a later refresh to the present easy to see.
  let n = 0
  const article = async (over: { state?: number; created_at?: number } = {}) => {
    // A given created_at skips the increment, so such posts may repeat a title; tests tell posts
    // apart by id.
    const created = over.created_at ?? 1000 + ++n
    // ranked_at starts equal to created_at, so an unrefreshed post sorts by its age. Without an
    // explicit state the post counts as passed and can be promoted.
    const row = await t.db
      .insertInto('articles')
      .values({ user_id: id, region: 1, type_id: type.id, title: `文章${n}`, author: '作者', content: '<p>正文</p>', state: over.state ?? ArticleState.passed, ranked_at: created, created_at: created })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  const cardType = await t.db.selectFrom('card_types').select('id').orderBy('id').executeTakeFirstOrThrow()
  const card = async (over: { state?: number; created_at?: number } = {}) => {
    const created = over.created_at ?? 1000 + ++n
    const row = await t.db
      .insertInto('cards')
      .values({ user_id: id, type_id: cardType.id, wechat_name: `名片${n}`, wechat_account: 'wx', img: '/uploads/x.png', qrcode_text: 'https://u.wechat.com/x', state: over.state ?? ArticleState.passed, ranked_at: created, created_at: created, updated_at: created })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  return { id, token: await t.login(mobile), article, card }
}
const cardRow = (id: number) => t.db.selectFrom('cards').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Selects the balance alone, so that the whole object can be compared before and after a refused
 * call.
 */
const user = (id: number) => t.db.selectFrom('users').select(['refresh_num']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Also used after a delete, so deleting has to keep the row: a missing one would throw here.
 */
const articleRow = (id: number) => t.db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Ordered by id, so the rows come in the order they were booked.
 */
const logs = (id: number) => t.db.selectFrom('refresh_logs').select(['amount', 'kind', 'memo']).where('user_id', '=', id).orderBy('id').execute()
/**
 * Finds a price by its kind and its place in that kind, since the ids are not fixed. For
 * article_top, sort 1 is the seven-day entry.
 */
const priceId = async (kind: PromotionKind, sort = 0) => (await t.db.selectFrom('promotion_prices').select('id').where('kind', '=', kind).where('sort', '=', sort).executeTakeFirstOrThrow()).id

/** Pays an order string as the gateway does; returns the notify answer. */
const pay = (orderInfo: string) => payOrder(t.app, { orderInfo })

describe('the promotion center list', () => {
  it('lists only the user’s own posts, newest first, in every review state, paging on; deleted ones never', async () => {
    const w = await writer()
    const other = await writer()
    await other.article()
    const ids: number[] = []
    // The states repeat passed, waiting, refused, and the times run from 5000 to 5011, so ids is
    // ordered oldest first.
    for (let i = 0; i < 12; i++) ids.push(await w.article({ state: [ArticleState.passed, ArticleState.waiting, ArticleState.refused][i % 3]!, created_at: 5000 + i }))
    await t.post('api/Pushset/delPost', { type: '1', id: String(ids[11]!) }, w.token)

    const first = await t.post('api/Pushset/pushList', { page: '1', type: '1' }, w.token)
    const list = (first.body.data as { list: { id: number; type: number; status: number }[] }).list
    // Twelve posts less the deleted ids[11] leave eleven. The first page holds ten, ids[10] down
    // to ids[1], and ids[0] is left for the second.
    expect(list.map((p) => p.id)).toEqual(ids.slice(1, 11).reverse())
    // The newest three are at index 10, 9 and 8, and their remainders by 3 are 1, 0 and 2:
    // waiting, passed, refused.
    expect(list.map((p) => p.status).slice(0, 3)).toEqual([ArticleState.waiting, ArticleState.passed, ArticleState.refused])
    const second = await t.post('api/Pushset/pushList', { page: '2', type: '1' }, w.token)
    expect((second.body.data as { list: { id: number }[] }).list.map((p) => p.id)).toEqual([ids[0]])
  })
})

describe('cards in the center', () => {
  it('lists cards and articles together, newest first', async () => {
    const w = await writer()
    const a1 = await w.article({ created_at: 100 })
    const c1 = await w.card({ created_at: 200 })
    const a2 = await w.article({ created_at: 300 })
    // Without a type in the request the list mixes both kinds. Ids may coincide between articles
    // and cards, so the next check compares pairs of type and id.
    const list = ((await t.post('api/Pushset/pushList', { page: '1' }, w.token)).body.data as { list: { id: number; type: number }[] }).list
    expect(list.map((p) => [p.type, p.id])).toEqual([[1, a2], [2, c1], [1, a1]])
    // A card that was never promoted gives zero flags and empty strings, not null or missing
    // fields.
    expect(list[1]).toMatchObject({ wechat_name: expect.any(String), is_jian: 0, jian_endtime: '', is_refresh: 0, refresh_time: '' })
  })

  it('a card’s top placement comes with a free refresh', async () => {
    const w = await writer()
    const id = await w.card()
    const res = await t.post('api/Pushset/setBuyOrder', { id: String(id), type: '3', amount_id: String(await priceId('card_top')), channel: 'app' }, w.token)
    expect(await pay((res.body.data as { json: string }).json)).toBe('success')
    const c = await cardRow(id)
    // The first card_top entry lasts one day, 86400 seconds. The 5 seconds allow for the time
    // between the payment and this check.
    expect(c.top_until - nowSeconds()).toBeGreaterThan(86400 - 5)
    expect(c.refreshed_at).toBeGreaterThan(nowSeconds() - 5)
    // The refresh must also move the card in the order: its ranked_at was 1001 and now equals the
    // moment of the refresh.
    expect(c.ranked_at).toBe(c.refreshed_at)
  })

  // The bounds are tested one step outside, as with 200.01. Converted as a number, 1e2 would be
  // 100 and within range, so its refusal shows that the text itself is checked.
  test.each([
    ['0.05', '红包金额为0.10元至200.00元'],
    ['200.01', '红包金额为0.10元至200.00元'],
    ['0.333', '红包金额最多两位小数'],
    ['0.40000000000000004', '红包金额格式不正确'],
    ['1e2', '红包金额最多两位小数'],
    ['-1', '红包金额最多两位小数'],
    ['', '红包金额最多两位小数'],
  ])('refuses a red packet of "%s"', async (amount, msg) => {
    const w = await writer()
    const id = await w.card()
    const res = await t.post('api/Pushset/setBuyHb', { id: String(id), type: '2', amount, amount_id: String(await priceId('hongbao')) }, w.token)
    expect(res.body).toMatchObject({ code: 0, msg })
    // The refusal has to come before an order is written, or an unpayable order would be left
    // behind.
    expect(await t.db.selectFrom('orders').select('id').where('target', '=', id).execute()).toEqual([])
  })

  it('a red packet sets the card’s amount and end; its details show them', async () => {
    const w = await writer()
    const id = await w.card()
    // Before any purchase the details answer with an empty state rather than an error.
    expect((await t.post('api/Pushset/hongbaoDetails', { id: String(id) }, w.token)).body.data).toEqual({ is_hb: 0, endTime: '', amount: '' })
    const res = await t.post('api/Pushset/setBuyHb', { id: String(id), type: '2', amount: '0.4', amount_id: String(await priceId('hongbao')), channel: 'app' }, w.token)
    expect(res.body.code).toBe(1)
    // Another kind's entry is refused.
    expect((await t.post('api/Pushset/setBuyHb', { id: String(id), type: '2', amount: '0.4', amount_id: String(await priceId('card_top')) }, w.token)).body).toMatchObject({ code: 0, msg: '价格不存在，请重新选择' })
    // Pays the first order, which the refused attempt in between must not have disturbed.
    expect(await pay((res.body.data as { json: string }).json)).toBe('success')
    // The amount is kept in whole fen: 0.4 yuan is stored as 40 and shown again as 0.40, with both
    // decimals.
    expect(await cardRow(id)).toMatchObject({ hb_fen: 40 })
    expect((await t.post('api/Pushset/hongbaoDetails', { id: String(id) }, w.token)).body.data).toMatchObject({ is_hb: 1, amount: '0.40', endTime: expect.stringMatching(/^\d{4}-/) })
    const other = await writer()
    // Another user's card is refused by HTTP status 403, not by code 0 in an ordinary answer.
    expect((await t.post('api/Pushset/hongbaoDetails', { id: String(id) }, other.token)).status).toBe(403)
  })

  it('deleting a card takes it off the directory and its details, and refreshes no more', async () => {
    const w = await writer(2)
    const id = await w.card({ created_at: nowSeconds() + 50 })
    await t.post('api/Pushset/setRefresh', { id: String(id), type: '2', refresh_type: '0', refresh_num: '1', refresh_interval: '0', is_free: '2' }, w.token)
    // One of the two coupons is spent. The other stays, so the refusal after the delete cannot
    // come from an empty balance.
    expect((await user(w.id)).refresh_num).toBe(1)
    const { type_id } = await cardRow(id)
    // Searches the answer as text. The comma after the id keeps card 1 from matching card 12.
    const listed = async () => JSON.stringify((await t.post('api/Contacts/getCardList', { type: String(type_id), page: '1', search: '' }, w.token)).body.data).includes(`"id":${id},`)
    // Confirms that the card is listed before the delete; otherwise its absence afterwards would
    // prove nothing.
    expect(await listed()).toBe(true)
    expect((await t.post('api/Pushset/delPost', { type: '2', id: String(id) }, w.token)).body.code).toBe(1)
    expect(await listed()).toBe(false)
    expect((await t.post('api/Contacts/cardDetails', { id: String(id) }, w.token)).body.code).toBe(0)
    expect((await t.post('api/Pushset/setRefresh', { id: String(id), type: '2', refresh_type: '0', refresh_num: '1', refresh_interval: '0', is_free: '2' }, w.token)).body).toMatchObject({ code: 0, msg: '名片不存在或已删除' })
  })
})

describe('refusals change nothing', () => {
  let w: Writer
  let shown: number
  // Each row starts with a new user, exactly two coupons and one passed article, so the balance in
  // the expected messages is known.
  beforeEach(async () => {
    w = await writer(2)
    shown = await w.article()
  })

  // The fields are functions because the table is built before beforeEach has run, when shown and
  // the price ids do not exist yet. The row with 100 runs also exceeds the balance of 2 but gets
  // the message about 1 to 99, so the range is checked before the balance. The placement rows use
  // a real price of another kind, which shows that an existing id is not enough.
  test.each([
    ['unknown buy type', 'api/Pushset/setBuyOrder', () => ({ id: String(shown), type: '4', amount_id: '1' }), '推广类型不正确'],
    ['another kind’s price', 'api/Pushset/setBuyOrder', async () => ({ id: String(shown), type: '2', amount_id: String(await priceId('article_hot')) }), '价格不存在，请重新选择'],
    ['a refresh package as a placement', 'api/Pushset/setBuyOrder', async () => ({ id: String(shown), type: '1', amount_id: String(await priceId('refresh')) }), '价格不存在，请重新选择'],
    ['a placement as a refresh package', 'api/Pushset/setBuyRefresh', async () => ({ amount_id: String(await priceId('article_top')) }), '价格不存在，请重新选择'],
    ['unknown refresh_type', 'api/Pushset/setRefresh', () => ({ id: String(shown), type: '1', refresh_type: '1', refresh_num: '1', refresh_interval: '0', is_free: '2' }), '刷新方式不正确'],
    ['unknown is_free', 'api/Pushset/setRefresh', () => ({ id: String(shown), type: '1', refresh_type: '0', refresh_num: '1', refresh_interval: '0', is_free: '1' }), '刷新类型不正确'],
    ['unknown interval', 'api/Pushset/setRefresh', () => ({ id: String(shown), type: '1', refresh_type: '2', refresh_num: '1', refresh_interval: '15', is_free: '2' }), '时间间隔不正确'],
    ['no runs', 'api/Pushset/setRefresh', () => ({ id: String(shown), type: '1', refresh_type: '2', refresh_num: '0', refresh_interval: '10', is_free: '2' }), '刷新次数为1到99次'],
    ['100 runs', 'api/Pushset/setRefresh', () => ({ id: String(shown), type: '1', refresh_type: '2', refresh_num: '100', refresh_interval: '10', is_free: '2' }), '刷新次数为1到99次'],
    ['runs above the balance', 'api/Pushset/setRefresh', () => ({ id: String(shown), type: '1', refresh_type: '2', refresh_num: '3', refresh_interval: '10', is_free: '2' }), '刷新次数不足，当前剩余2次'],
    ['a start time of no clock', 'api/Pushset/setRefresh', () => ({ id: String(shown), type: '1', refresh_type: '2', refresh_num: '1', refresh_interval: '10', is_free: '2', start_time: '25:00' }), '开始时间格式不正确'],
    ['unknown post type', 'api/Pushset/delPost', () => ({ type: '3', id: String(shown) }), '类型不正确'],
    ['an id with a sign', 'api/Pushset/delPost', () => ({ type: '1', id: '-' + shown }), '内容格式不正确'],
    ['unknown post', 'api/Pushset/delPost', () => ({ type: '1', id: '99999999' }), '文章不存在或已删除'],
    ['an unknown log tab', 'api/user/refreshList', () => ({ type: '5', page: '1' }), '类型不正确'],
  ])('%s', async (_name, path, fields, msg) => {
    // Takes every order, not just this user's. That works because nothing else in the file buys
    // while this test runs.
    const before = { user: await user(w.id), article: await articleRow(shown), orders: await t.db.selectFrom('orders').select('id').execute() }
    // Awaiting the call serves both kinds of row, those that return fields at once and those that
    // look up a price first.
    const res = await t.post(path, await fields(), w.token)
    expect(res.body).toMatchObject({ code: 0, msg })
    expect({ user: await user(w.id), article: await articleRow(shown), orders: await t.db.selectFrom('orders').select('id').execute() }).toEqual(before)
  })

  it('refuses to sell or refresh a post under review or refused', async () => {
    for (const state of [ArticleState.waiting, ArticleState.refused]) {
      const id = await w.article({ state })
      expect((await t.post('api/Pushset/setBuyOrder', { id: String(id), type: '2', amount_id: String(await priceId('article_top')) }, w.token)).body).toMatchObject({ code: 0, msg: '内容审核通过后才能推广' })
      expect((await t.post('api/Pushset/setRefresh', { id: String(id), type: '1', refresh_type: '0', refresh_num: '1', refresh_interval: '0', is_free: '2' }, w.token)).body.code).toBe(0)
    }
    // Both refused refreshes must leave the two coupons untouched.
    expect((await user(w.id)).refresh_num).toBe(2)
  })

  it('answers another user’s post with 403 and changes nothing', async () => {
    // The other user has five coupons, enough for every call below, so the refusals can only come
    // from not owning the post.
    const other = await writer(5)
    // Covers buying, a refresh at once, a series and a delete, each with fields the owner could
    // use.
    const calls: [string, Record<string, string>][] = [
      ['api/Pushset/setBuyOrder', { id: String(shown), type: '2', amount_id: String(await priceId('article_top')) }],
      ['api/Pushset/setRefresh', { id: String(shown), type: '1', refresh_type: '0', refresh_num: '1', refresh_interval: '0', is_free: '2' }],
      ['api/Pushset/setRefresh', { id: String(shown), type: '1', refresh_type: '2', refresh_num: '2', refresh_interval: '10', is_free: '2' }],
      ['api/Pushset/delPost', { type: '1', id: String(shown) }],
    ]
    const before = await articleRow(shown)
    for (const [path, fields] of calls) {
      const res = await t.post(path, fields, other.token)
      expect(res.status).toBe(403)
      expect(res.body.msg).toBe('只能管理自己发布的内容')
    }
    // Compares the complete row, so a change to any column by any of the four calls would show.
    expect(await articleRow(shown)).toEqual(before)
    expect((await user(other.id)).refresh_num).toBe(5)
  })
})

describe('purchases', () => {
  it('pins an article from the later of now and its current end, once however often the notification comes', async () => {
    const w = await writer()
    const id = await w.article()
    const week = await priceId('article_top', 1)
    // Only places the order and returns its order string; nothing takes effect until that string
    // is paid.
    const buy = async () => {
      const res = await t.post('api/Pushset/setBuyOrder', { id: String(id), type: '2', amount_id: String(week), channel: 'app' }, w.token)
      expect(res.body.code).toBe(1)
      return (res.body.data as { json: string }).json
    }
    const first = await buy()
    // The order string is a list of URL-encoded parameters, so it can be read like a query string.
    expect(Object.fromEntries(new URLSearchParams(first))).toMatchObject({ method: 'alipay.trade.app.pay' })
    const start = nowSeconds()
    // Sends the same notice three times at once. Each must be answered with success, but the week
    // may be added only once; applied three times, the end would lie 21 days ahead.
    expect(await Promise.all([pay(first), pay(first), pay(first)])).toEqual(['success', 'success', 'success'])
    const once = (await articleRow(id)).top_until
    // start was read before paying, so the end is at least 7 × 86400 = 604800 seconds after it.
    // The 2 seconds above that allow for the payment itself.
    expect(once - start).toBeGreaterThanOrEqual(7 * 86400)
    expect(once - start).toBeLessThanOrEqual(7 * 86400 + 2)
    // A second week runs on from the first's end.
    expect(await pay(await buy())).toBe('success')
    // Exact equality is possible because the new end is counted from the old one and not from the
    // clock.
    expect((await articleRow(id)).top_until).toBe(once + 7 * 86400)

    const list = (await t.post('api/Pushset/pushList', { page: '1' }, w.token)).body.data as { list: { is_top: number; top_endtime: string }[] }
    expect(list.list[0]).toMatchObject({ is_top: 1, top_endtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
  })

  it('marks hot, and pays but applies nothing for a post deleted after the order', async () => {
    const w = await writer()
    const id = await w.article()
    const res = await t.post('api/Pushset/setBuyOrder', { id: String(id), type: '1', amount_id: String(await priceId('article_hot')), channel: 'app' }, w.token)
    const orderInfo = (res.body.data as { json: string }).json
    // The delete falls between order and payment, when the order can no longer be refused and the
    // money still arrives.
    await t.post('api/Pushset/delPost', { type: '1', id: String(id) }, w.token)
    // The notice is still answered with success, since the payment is real even though there is
    // nothing left to promote.
    expect(await pay(orderInfo)).toBe('success')
    expect((await articleRow(id)).hot_until).toBe(0)
    const order = await t.db.selectFrom('orders').select(['state', 'effect']).where('target', '=', id).executeTakeFirstOrThrow()
    // The two columns keep the facts apart: state records that the money came, effect that nothing
    // was applied.
    expect(order).toEqual({ state: 'paid', effect: 'skipped' })
    // Sold no more.
    expect((await t.post('api/Pushset/setBuyOrder', { id: String(id), type: '1', amount_id: String(await priceId('article_hot')) }, w.token)).body).toMatchObject({ code: 0, msg: '文章不存在或已删除' })
  })

  it('adds a package’s coupons with a purchase row', async () => {
    const w = await writer(1)
    const res = await t.post('api/Pushset/setBuyRefresh', { amount_id: String(await priceId('refresh', 1)), channel: 'app' }, w.token)
    expect(await pay((res.body.data as { json: string }).json)).toBe('success')
    // One coupon from the start plus the package of 50 makes 51.
    expect((await t.post('api/Pushset/setRefreshNum', {}, w.token)).body.data).toEqual({ refresh_count: 51 })
    const tab = await t.post('api/user/refreshList', { page: '1', type: '2' }, w.token)
    // Newest first, so the package stands above the coupon booked by writer(). An is_add of 1
    // marks an addition.
    expect((tab.body.data as { list: unknown[] }).list).toEqual([
      expect.objectContaining({ remark: '购买刷新券50次', is_add: 1, num: 50 }),
      expect.objectContaining({ remark: '购买刷新券', is_add: 1, num: 1 }),
    ])
  })

  it('sends prices as yuan text from fen, per kind', async () => {
    const res = await t.post('api/Pushset/setArticleTopAmount', {}, (await writer()).token)
    // Prices are text with both decimals kept, so 990 fen arrive as 9.90. The ids and active are
    // checked only for being numbers.
    expect(res.body.data).toEqual([
      { id: expect.any(Number), day: 1, price: '9.90', discount: 0, tag: '体验一下', active: expect.any(Number) },
      { id: expect.any(Number), day: 7, price: '59.90', discount: 8.6, tag: '最受欢迎', active: expect.any(Number) },
      { id: expect.any(Number), day: 30, price: '199.00', discount: 6.6, tag: '长期曝光', active: expect.any(Number) },
    ])
  })
})

describe('refresh', () => {
  it('refresh now spends one coupon and moves the post up; concurrent ones never spend what is not there', async () => {
    const w = await writer(3)
    const id = await w.article()
    const fields = { id: String(id), type: '1', refresh_type: '0', refresh_num: '1', refresh_interval: '0', is_free: '2' }
    // Six requests compete for three coupons. If the balance were read and written in separate
    // steps without protection, more than three could succeed.
    const answers = await Promise.all(Array.from({ length: 6 }, () => t.post('api/Pushset/setRefresh', fields, w.token)))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(3)
    // The refused three all report 0 left, so they saw the balance after the last coupon was
    // spent.
    expect(answers.filter((a) => a.body.code === 0).map((a) => a.body.msg)).toEqual(Array(3).fill('刷新次数不足，当前剩余0次'))
    expect((await user(w.id)).refresh_num).toBe(0)
    // One log row for each success and none for the refusals.
    expect((await logs(w.id)).filter((l) => l.kind === 'refresh')).toHaveLength(3)
    const a = await articleRow(id)
    expect(a.ranked_at).toBeGreaterThan(nowSeconds() - 5)
    expect(a.refreshed_at).toBe(a.ranked_at)
    // Looks at the ledger of the whole shared database, which is why coupons given in this file
    // are booked and not set directly.
    expect(await t.app.ledger.differences()).toEqual([])
  })

  it('a series reserves its runs, runs at its start and interval, catches up once after downtime, and ends', async () => {
    const w = await writer(5)
    const id = await w.article()
    const res = await t.post('api/Pushset/setRefresh', { id: String(id), type: '1', refresh_type: '2', refresh_num: '3', refresh_interval: '30', is_free: '2' }, w.token)
    expect(res.body).toMatchObject({ code: 1, msg: '自动刷新设置成功' })
    // All three runs are paid for when the series is set: 5 − 3 = 2, before any run has happened.
    expect((await user(w.id)).refresh_num).toBe(2)
    const start = nowSeconds()
    // Without a start time the first run is due at once. The run takes the given time as its own,
    // so ranked_at equals start exactly.
    await t.app.scheduler.runDue(start)
    expect((await articleRow(id)).ranked_at).toBe(start)
    // One minute short of the 30-minute interval, so nothing may run.
    await t.app.scheduler.runDue(start + 29 * 60)
    expect((await articleRow(id)).ranked_at).toBe(start)
    // Down for five hours: one run on waking, the next one interval later.
    const wake = start + 5 * 3600
    await t.app.scheduler.runDue(wake)
    expect((await articleRow(id)).ranked_at).toBe(wake)
    const series = await t.db.selectFrom('refresh_series').selectAll().where('post_id', '=', id).executeTakeFirstOrThrow()
    // Ten intervals have passed, but only one run is spent: three runs less the first and this one
    // leave 1. The next time is counted from the waking, wake + 1800, and not from the old
    // timetable.
    expect(series).toMatchObject({ runs_left: 1, next_at: wake + 1800, state: 'running' })
    await t.app.scheduler.runDue(wake + 1800)
    expect(await t.db.selectFrom('refresh_series').select(['runs_left', 'state']).where('id', '=', series.id).executeTakeFirstOrThrow()).toEqual({ runs_left: 0, state: 'done' })
    // The key is built from the post type, 1 for an article, and the id. A finished series must
    // leave no job waiting under it.
    expect(await t.app.scheduler.pending(t.db, 'refresh.series', `post:1:${id}`)).toBeUndefined()
    // Still 2, because the runs drew on the coupons reserved at the start.
    expect((await user(w.id)).refresh_num).toBe(2)
  })

  it('a new series replaces the old, returning its unrun coupons; deleting the post ends it the same way', async () => {
    const w = await writer(10)
    const id = await w.article()
    // The late start keeps the runs from coming due while the test works, so the full 4 and then 6
    // coupons can be returned.
    const set = (runs: number) => t.post('api/Pushset/setRefresh', { id: String(id), type: '1', refresh_type: '2', refresh_num: String(runs), refresh_interval: '60', is_free: '2', start_time: '23:59:59' }, w.token)
    await set(4)
    await set(6)
    // 10 − 4 + 4 − 6 = 4: the first series gives its coupons back before or as the second takes
    // its own.
    expect((await user(w.id)).refresh_num).toBe(4)
    // The replaced series keeps its runs_left of 4 as a record of what was returned; only its
    // state changes.
    expect(await t.db.selectFrom('refresh_series').select(['runs_left', 'state']).where('post_id', '=', id).orderBy('id').execute()).toEqual([
      { runs_left: 4, state: 'stopped' },
      { runs_left: 6, state: 'running' },
    ])
    expect((await t.post('api/Pushset/delPost', { type: '1', id: String(id) }, w.token)).body).toMatchObject({ code: 1, msg: '删除成功' })
    expect((await user(w.id)).refresh_num).toBe(10)
    // Each return is booked as a row of its own instead of removing the earlier one. The amounts
    // add up to 10, the balance after the delete.
    expect((await logs(w.id)).map((l) => [l.kind, l.amount])).toEqual([
      ['buy', 10],
      ['refresh', -4],
      ['refund', 4],
      ['refresh', -6],
      ['refund', 6],
    ])
    expect(await t.db.selectFrom('jobs').select('id').where('kind', '=', 'refresh.series').where('key', '=', `post:1:${id}`).where('state', '=', 'pending').execute()).toEqual([])
    const tab = await t.post('api/user/refreshList', { page: '1', type: '4' }, w.token)
    // Newest first, with 1 for coupons returned and 2 for coupons spent. The purchase row does not
    // appear under this tab.
    expect((tab.body.data as { list: { is_add: number }[] }).list.map((r) => r.is_add)).toEqual([1, 2, 1, 2])
  })

  it('a series whose post was hidden stops at its next run and returns the rest', async () => {
    const w = await writer(3)
    const id = await w.article()
    await t.post('api/Pushset/setRefresh', { id: String(id), type: '1', refresh_type: '2', refresh_num: '3', refresh_interval: '10', is_free: '2' }, w.token)
    // Written straight to the table, so nothing tells the series about it; the next run has to
    // notice the state by itself.
    await t.db.updateTable('articles').set({ state: ArticleState.refused }).where('id', '=', id).execute()
    await t.app.scheduler.runDue(nowSeconds())
    expect((await user(w.id)).refresh_num).toBe(3)
    // The run stopped before refreshing anything, which is why all three coupons came back.
    expect((await articleRow(id)).refreshed_at).toBe(0)
  })

  it('a series outlives a restart of the server', async () => {
    const w = await writer(2)
    const id = await w.article()
    await t.post('api/Pushset/setRefresh', { id: String(id), type: '1', refresh_type: '2', refresh_num: '2', refresh_interval: '10', is_free: '2', start_time: '23:59' }, w.token)
    // Reads the waiting job from the database, where another server can find it too.
    const job = await t.app.scheduler.pending(t.db, 'refresh.series', `post:1:${id}`)
    expect(job).toBeDefined()
    // Another server on the same database finds and runs it.
    const again = await buildApp({ config: t.config, db: t.db })
    try {
      // Uses the job's own due time, so the test need not wait for 23:59, and the refresh is
      // stamped with exactly that time.
      await again.scheduler.runDue(job!.due_at)
      expect((await articleRow(id)).ranked_at).toBe(job!.due_at)
    } finally {
      // Closing the second app has to leave the database open, since the tests below go on using
      // it through t.
      await again.close()
    }
  })

  // The last value is the wait in seconds from 10:00. 12:30 gives 9000. A time up to ten minutes
  // past still starts at once, so 09:50 waits 0; 09:49 is eleven minutes past and moves to the
  // next day, 86400 − 660 = 85740.
  test.each([
    ['absent', undefined, 0],
    ['later today', '12:30', 2 * 3600 + 30 * 60],
    ['ten minutes past', '09:50', 0],
    ['eleven minutes past: tomorrow', '09:49', 86400 - 11 * 60],
    ['with seconds', '10:00:30', 30],
  ])('a series starting %s', (_name, text, after) => {
    // 10:00 China time.
    const now = Date.UTC(2026, 5, 1, 2, 0, 0) / 1000
    expect(seriesStart(text, now) - now).toBe(after)
  })
})

describe('deleting a post', () => {
  it('takes it off the feed, the reader and the history', async () => {
    const w = await writer()
    // A time slightly ahead of now ranks the article near the top of the feed, so looking at the
    // first page is enough.
    const id = await w.article({ created_at: nowSeconds() + 100 })
    // Opening the article is what could put it into the reading history; without this the history
    // check below would hold for any article.
    await t.post('api/article/articleDetails', { id: String(id) }, w.token)
    const feed = async () => ((await t.post('api/article/articleList', { type: '9000', page: '1', search: '', region: '1' }, w.token)).body.data as { list?: { id: number }[] } & { id: number }[])
    // Searching the text finds the id whether the answer is a bare list or an object holding one.
    const ids = (d: unknown) => JSON.stringify(d).includes(`"id":${id},`)
    expect(ids(await feed())).toBe(true)
    expect((await t.post('api/Pushset/delPost', { type: '1', id: String(id) }, w.token)).body.code).toBe(1)
    expect(ids(await feed())).toBe(false)
    // The reader has its own wording for a missing article, different from the one in the
    // promotion center below.
    expect((await t.post('api/article/articleDetails', { id: String(id) }, w.token)).body).toMatchObject({ code: 0, msg: '文章不存在或已下架' })
    expect(ids((await t.post('api/article/historyList', { page: '1' }, w.token)).body.data)).toBe(false)
    // A second delete is refused, changes nothing.
    expect((await t.post('api/Pushset/delPost', { type: '1', id: String(id) }, w.token)).body).toMatchObject({ code: 0, msg: '文章不存在或已删除' })
  })
})
