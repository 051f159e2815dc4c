/*
 * Posts to the endpoints that withdraw money, place orders or exchange goods, then counts the rows
 * left for the user who posted. One app and one database serve all the tests, so each test makes
 * its own users with buyer() and looks at their rows alone. keyed() sends a request with the
 * idempotency-key header; the pending-order test posts without it, so every post there is judged
 * afresh. Lifetimes of keys and orders are tested by moving the stored times back, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest'
import type { PromotionKind } from '../src/db/index.ts'
import { nowSeconds } from '../src/db/schema.ts'
import { ArticleState } from '../src/db/schema-reading.ts'
import { REQUEST_KEY_SECONDS } from '../src/services/request-keys.ts'
import { buildTestApp, type Reply, type TestApp } from './helper.ts'

// A money request under a request key acts once: its repeats (a lost reply, a
// second tap) get the first reply. One table walks every endpoint that moves money.

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * Raised before each use, so the first buyer gets 19800000001 and no two buyers in this file share
 * a number.
 */
let lastPhone = 19800000000
let keys = 0
/**
 * The counter keeps two keys made in the same millisecond apart. A key comes to about 17 plain
 * characters, between the refused lengths of 5 and 65 tested below.
 */
const newKey = () => `k${Date.now().toString(36)}-${++keys}-retry`

/** A user with money, score and a shown article and card of their own. */
async function buyer() {
  const mobile = String(++lastPhone)
  const { id } = await t.db.insertInto('users').values({ mobile, password_hash: '', nickname: '买家', avatar: '', created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
  // Both balances go through the ledger instead of being set on the user row, because a later test
  // expects ledger.differences() to be empty. 100_00 fen is 100.00 yuan, enough for ten
  // withdrawals of 10.
  await t.app.ledger.apply([
    { user: id, account: 'money_fen', amount: 100_00, kind: 'grant' },
    { user: id, account: 'score', amount: 10_000, kind: 'adjust' },
  ])
  await t.db.insertInto('alipay_accounts').values({ user_id: id, name: '张三', account: 'zs@example.com', updated_at: 0 }).execute()
  const type = await t.db.selectFrom('article_types').select('id').where('region', '=', 1).executeTakeFirstOrThrow()
  const article = await t.db
    .insertInto('articles')
    .values({ user_id: id, region: 1, type_id: type.id, title: '推广文章', author: '作者', content: '<p>正文</p>', state: ArticleState.passed, ranked_at: 1, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const cardType = await t.db.selectFrom('card_types').select('id').orderBy('id').executeTakeFirstOrThrow()
  const card = await t.db
    .insertInto('cards')
    .values({ user_id: id, type_id: cardType.id, wechat_name: '名片', wechat_account: 'wx', img: '/uploads/x.png', qrcode_text: 'https://u.wechat.com/x', state: ArticleState.passed, ranked_at: 1, created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The session is opened directly, so the empty password_hash never has to pass a login. The
  // article and card ids serve as the things a promotion order is for.
  return { id, token: await t.app.sessions.open(id), article: article.id, card: card.id }
}
type Buyer = Awaited<ReturnType<typeof buyer>>

/**
 * Takes the first price of the kind by sort, so repeated calls give the same id and a repeated
 * request has the same body. It is text because it is sent as a form field.
 */
const price = async (kind: PromotionKind) => String((await t.db.selectFrom('promotion_prices').select('id').where('kind', '=', kind).orderBy('sort').executeTakeFirstOrThrow()).id)
const goods = async () => String((await t.db.selectFrom('goods').select('id').where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id)
/**
 * Returns orders in whatever state, so one closed by a later order still counts as an effect.
 */
const ordersOf = (b: Buyer) => t.db.selectFrom('orders').select(['id', 'state']).where('user_id', '=', b.id).execute()

/** Each money endpoint: its fields for a buyer, other fields, and what counts its effects. */
const MONEY_REQUESTS: [string, (b: Buyer) => Promise<Record<string, string>>, (b: Buyer) => Promise<Record<string, string>>, (b: Buyer) => Promise<number>][] = [
  ['api/user/withPost', async () => ({ amount: '10' }), async () => ({ amount: '11' }), async (b) => (await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', b.id).execute()).length],
  ['api/user/openVipPost', async () => ({ level: '2', channel: 'wap' }), async () => ({ level: '3', channel: 'wap' }), async (b) => (await ordersOf(b)).length],
  ['api/Pushset/setBuyOrder', async (b) => ({ type: '2', id: String(b.article), amount_id: await price('article_top') }), async (b) => ({ type: '1', id: String(b.article), amount_id: await price('article_hot') }), async (b) => (await ordersOf(b)).length],
  ['api/Pushset/setBuyHb', async (b) => ({ id: String(b.card), type: '2', amount: '5', amount_id: await price('hongbao') }), async (b) => ({ id: String(b.card), type: '2', amount: '6', amount_id: await price('hongbao') }), async (b) => (await ordersOf(b)).length],
  ['api/Pushset/setBuyRefresh', async () => ({ amount_id: await price('refresh') }), async () => ({ amount_id: String(Number(await price('refresh')) + 1) }), async (b) => (await ordersOf(b)).length],
  ['api/task/exchangePost', async () => ({ id: await goods(), num: '1' }), async () => ({ id: await goods(), num: '2' }), async (b) => (await t.db.selectFrom('exchanges').select('id').where('user_id', '=', b.id).execute()).length],
]

/**
 * Everything but the key is the caller's choice, which lets a test hold the key fixed while it
 * changes the body, the endpoint or the user.
 */
const keyed = (b: Buyer, path: string, fields: Record<string, string>, key: string): Promise<Reply> => t.post(path, fields, b.token, { 'idempotency-key': key })

describe('a money request under a request key', () => {
  test.each(MONEY_REQUESTS)('%s acts once for its repeats, answering the first reply; another body under the key is refused', async (path, fields, other, effects) => {
    const b = await buyer()
    const key = newKey()
    const first = await keyed(b, path, await fields(b), key)
    expect(first.body.code, first.body.msg).toBe(1)
    const again = await keyed(b, path, await fields(b), key)
    // The whole body is compared, message and data included, so a second success with different
    // data would fail here.
    expect(again.body).toEqual(first.body)
    // Under other keys each acts.
    const together = await Promise.all(Array.from({ length: 5 }, async () => keyed(b, path, await fields(b), newKey())))
    expect(new Set(together.map((r) => r.body.code))).toEqual(new Set([1]))
    // The first request and its repeat left one row, the five new keys one each: 1 + 5 = 6. For
    // orders this includes those the next order for the same thing has closed.
    expect(await effects(b)).toBe(6)

    expect((await keyed(b, path, await other(b), key)).body).toEqual({ code: 0, msg: '重复的请求', data: null })
    // Still 6: the refused body left no row of its own.
    expect(await effects(b)).toBe(6)
    // The same key on another endpoint is another request too.
    const elsewhere = MONEY_REQUESTS.find(([p]) => p !== path)!
    expect((await keyed(b, elsewhere[0], await elsewhere[1](b), key)).body.msg).toBe('重复的请求')
  })

  it('should act once for many copies sent at once under one key', async () => {
    const b = await buyer()
    const key = newKey()
    // Twenty withdrawals of 10 yuan would need 200, twice the balance. If each copy acted, some
    // would be refused for lack of money, so twenty equal successes with one row mean that one
    // acted and the rest got its reply.
    const replies = await Promise.all(Array.from({ length: 20 }, () => keyed(b, 'api/user/withPost', { amount: '10' }, key)))
    expect(replies.map((r) => r.body)).toEqual(Array.from({ length: 20 }, () => ({ code: 1, msg: '提现申请已提交，请等待审核', data: null })))
    expect(await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', b.id).execute()).toHaveLength(1)
    // The balances must still agree with the ledger's records after the copies raced each other.
    expect(await t.app.ledger.differences()).toEqual([])
  })

  it('should keep no key for a refused request: after the cause is mended, the retry acts', async () => {
    const b = await buyer()
    const key = newKey()
    // 200 yuan is asked of a balance of 100, so the refusal comes from the balance and not from
    // the key.
    expect((await keyed(b, 'api/user/withPost', { amount: '200' }, key)).body).toMatchObject({ code: 0, msg: '可提现余额不足，当前余额100.00元' })
    // Another 100 yuan makes the balance exactly 200, enough for one withdrawal and nothing more.
    await t.app.ledger.change({ user: b.id, account: 'money_fen', amount: 100_00, kind: 'grant' })
    expect((await keyed(b, 'api/user/withPost', { amount: '200' }, key)).body.code).toBe(1)
    // The balance is now 0, so a success here can only be the stored reply; a second attempt to
    // withdraw would be refused.
    expect((await keyed(b, 'api/user/withPost', { amount: '200' }, key)).body.code).toBe(1)
    expect(await t.db.selectFrom('users').select('money_fen').where('id', '=', b.id).executeTakeFirstOrThrow()).toEqual({ money_fen: 0 })
  })

  it('should hold a key a day for its user only; without a key every request acts', async () => {
    const [b, c] = [await buyer(), await buyer()]
    const key = newKey()
    await keyed(b, 'api/user/withPost', { amount: '10' }, key)
    // Another user's key of the same text is theirs.
    expect((await keyed(c, 'api/user/withPost', { amount: '10' }, key)).body.code).toBe(1)
    // A day later the key is free again.
    await t.db.updateTable('request_keys').set({ created_at: nowSeconds() - REQUEST_KEY_SECONDS }).where('owner', '=', `user:${b.id}`).execute()
    // The amount differs from the first request on purpose: were the key still held, 12 under it
    // would be refused as another body. The row was aged by exactly REQUEST_KEY_SECONDS, so a key
    // of that very age already counts as expired.
    expect((await keyed(b, 'api/user/withPost', { amount: '12' }, key)).body.code).toBe(1)
    await t.post('api/user/withPost', { amount: '10' }, b.token)
    await t.post('api/user/withPost', { amount: '10' }, b.token)
    // In order: the first keyed request, the one after expiry, and the two without a key. They add
    // up to 42 yuan, within the buyer's 100, so the balance refuses none of them.
    expect(await t.db.selectFrom('withdrawals').select('fen').where('user_id', '=', b.id).orderBy('id').execute()).toEqual([{ fen: 1000 }, { fen: 1200 }, { fen: 1000 }, { fen: 1000 }])
    // Keys past their day are dropped by the scheduler's work.
    await t.db.updateTable('request_keys').set({ created_at: nowSeconds() - REQUEST_KEY_SECONDS }).where('owner', '=', `user:${c.id}`).execute()
    // The table is shared with the other tests, so the count has only a lower bound; the next
    // check looks for this user's own key.
    expect(await t.app.requestKeys.expire()).toBeGreaterThanOrEqual(1)
    expect(await t.db.selectFrom('request_keys').select('key').where('owner', '=', `user:${c.id}`).execute()).toEqual([])
  })

  // The cases differ in what is wrong: 5 characters, a space, 65 characters, and characters
  // outside ASCII. The third is made of plain letters, so its length alone refuses it.
  test.each([['short'], ['with space 12345'], ['x'.repeat(65)], ['汉字汉字汉字汉字汉字']])('should refuse the key %j and change nothing', async (key) => {
    const b = await buyer()
    expect((await keyed(b, 'api/user/withPost', { amount: '10' }, key)).body).toEqual({ code: 0, msg: '请求标识格式不正确', data: null })
    expect(await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', b.id).execute()).toEqual([])
  })
})

describe('pending orders', () => {
  it('should replace a pending order for the same thing, and refuse a sixth one for other things', async () => {
    const b = await buyer()
    const order = (path: string, fields: Record<string, string>) => t.post(path, fields, b.token)
    const top = { type: '2', id: String(b.article), amount_id: await price('article_top') }
    await order('api/Pushset/setBuyOrder', top)
    // The next price id stands for another price of the same placement. The thing bought stays the
    // same while the price changes, and that is still a replacement.
    await order('api/Pushset/setBuyOrder', { ...top, amount_id: String(Number(top.amount_id) + 1) })
    // The second order for the article's top placement replaced the first.
    expect((await ordersOf(b)).map((o) => o.state)).toEqual(['closed', 'pending'])

    // The same article in another placement is another thing. With the top order already pending,
    // this and the next three successes bring the pending orders to 2, 3, 4 and 5.
    expect((await order('api/Pushset/setBuyOrder', { type: '1', id: String(b.article), amount_id: await price('article_hot') })).body.code).toBe(1)
    expect((await order('api/Pushset/setBuyOrder', { type: '3', id: String(b.card), amount_id: await price('card_top') })).body.code).toBe(1)
    expect((await order('api/Pushset/setBuyHb', { id: String(b.card), type: '2', amount: '5', amount_id: await price('hongbao') })).body.code).toBe(1)
    expect((await order('api/user/openVipPost', { level: '2', channel: 'wap' })).body.code).toBe(1)
    const sixth = await order('api/Pushset/setBuyRefresh', { amount_id: await price('refresh') })
    expect(sixth.body).toEqual({ code: 0, msg: '待支付订单过多，请完成或等待之前的订单关闭', data: null })
    // The filter is needed because the replaced top order is still there as a closed row. The
    // refused sixth added nothing pending.
    expect((await ordersOf(b)).filter((o) => o.state === 'pending')).toHaveLength(5)
    // Replacing one of the five is still allowed; an order past its time counts no more.
    expect((await order('api/user/openVipPost', { level: '2', channel: 'wap' })).body.code).toBe(1)
    await t.db.updateTable('orders').set({ expires_at: nowSeconds() - 1 }).where('user_id', '=', b.id).where('kind', '=', 'membership').execute()
    // The membership order's time is set one second into the past, which leaves four that count,
    // so the refresh order refused above now fits as the fifth.
    expect((await order('api/Pushset/setBuyRefresh', { amount_id: await price('refresh') })).body.code).toBe(1)
  })
})
