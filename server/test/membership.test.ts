import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, test, vi } from 'vitest'
import type { PriceEntry, VipPackage } from '@dapsaro/contract'
import { nowSeconds } from '../src/db/schema.ts'
import { chinaTime } from '../src/services/account.ts'
import { buildTestApp, type TestApp } from './helper.ts'
import { payOrder } from './payment-notices.ts'

// What a membership gives: the end of a purchase (an upgrade keeps the value
// of the lower level's time), shown before paying and given when paid, and
// the rights the rules promise, applied by the server.

const MINUTE = 60
const DAY = 86400
// The seeded packages: VIP 19.90 for 30 days, SVIP 49.90 for 90 days.
const VIP = { level: 2, fen: 1990, days: 30 }
const SVIP = { level: 3, fen: 4990, days: 90 }

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

// Only the clock is faked, so that an end computed before paying is the one paid for.
let clock = Date.parse('2027-03-01T04:00:00Z')
beforeEach(() => {
  // A week on, on a whole minute.
  clock = Math.ceil((clock + 7 * DAY * 1000) / 60_000) * 60_000
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(clock)
})
afterEach(() => vi.useRealTimers())
const later = (seconds: number) => vi.setSystemTime((clock += seconds * 1000))

let lastPhone = 19700000000
async function member(level = 1, levelUntil: number | null = null) {
  const { id } = await t.db
    .insertInto('users')
    .values({ mobile: String(++lastPhone), password_hash: '', nickname: '会员', avatar: '', level, level_until: levelUntil, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, token: await t.app.sessions.open(id) }
}
type Member = Awaited<ReturnType<typeof member>>

const packages = async (m: Member) => ((await t.post('api/user/vipList', {}, m.token)).body.data as { list: VipPackage[] }).list
const order = (m: Member, level: number) => t.post('api/user/openVipPost', { level: String(level), channel: 'wap' }, m.token)
const pay = async (orderInfo: string) => expect(await payOrder(t.app, { orderInfo })).toBe('success')
const holder = (m: Member) => t.db.selectFrom('users').select(['level', 'level_until']).where('id', '=', m.id).executeTakeFirstOrThrow()
const ordersOf = (m: Member) => t.db.selectFrom('orders').select(['id', 'target', 'fen', 'state', 'effect']).where('user_id', '=', m.id).orderBy('id').execute()
/** Time of the bought level worth what `left` seconds of the lower one cost, in whole minutes. */
const carried = (left: number, lower: typeof VIP, bought: typeof VIP) => Math.floor((left * lower.fen * bought.days) / (lower.days * bought.fen) / MINUTE) * MINUTE

describe('the end a purchase gives', () => {
  // The clock stands on whole minutes here: "now" is the start of what is bought.
  const now = () => nowSeconds()
  test.each([
    ['no membership, VIP', 1, () => null, VIP, () => now() + 30 * DAY],
    ['VIP with 10 days left, VIP: runs on from its end', 2, () => now() + 10 * DAY, VIP, () => now() + 40 * DAY],
    ['SVIP with a minute left, SVIP', 3, () => now() + MINUTE, SVIP, () => now() + MINUTE + 90 * DAY],
    ['VIP with 10 days left, SVIP: the 10 days become SVIP time after the 90', 2, () => now() + 10 * DAY, SVIP, () => now() + 90 * DAY + carried(10 * DAY, VIP, SVIP)],
    // A VIP second is worth 1.196 SVIP seconds.
    ['VIP with 50 seconds left, SVIP: less than a minute’s worth carries nothing', 2, () => now() + 50, SVIP, () => now() + 90 * DAY],
    ['VIP with 51 seconds left, SVIP: a minute’s worth carries one minute', 2, () => now() + 51, SVIP, () => now() + 90 * DAY + MINUTE],
    ['VIP ended a second ago, not yet written back, SVIP', 2, () => now() - 1, SVIP, () => now() + 90 * DAY],
  ])('%s', async (_case, level, until, bought, end) => {
    const m = await member(level, until())
    const expected = end()
    // Shown before paying, computed by the same rule…
    expect((await packages(m)).find((p) => p.level === bought.level)!.pay_end_time).toBe(chinaTime(expected, false))
    const res = await order(m, bought.level)
    expect(res.body.code, res.body.msg).toBe(1)
    await pay((res.body.data as { json: string }).json)
    // …and given when paid.
    expect(await holder(m)).toEqual({ level: bought.level, level_until: expected })
    expect(await ordersOf(m)).toMatchObject([{ fen: bought.fen, state: 'paid', effect: 'applied' }])
  })

  test.each([
    ['a lower level while a higher one runs', 3, () => now() + 10 * DAY, VIP, '当前会员等级更高，无需开通低等级会员'],
    ['the same level while it runs without end', 2, () => null, VIP, '当前会员长期有效，无需开通'],
    ['a higher level while a lower one runs without end', 2, () => null, SVIP, '当前会员长期有效，无需开通'],
  ])('should refuse %s, showing no end for it', async (_case, level, until, bought, msg) => {
    const m = await member(level, until())
    expect((await packages(m)).find((p) => p.level === bought.level)!.pay_end_time).toBe('')
    expect((await order(m, bought.level)).body).toEqual({ code: 0, msg, data: null })
    expect(await ordersOf(m)).toEqual([])
  })

  it('should start what it buys at the next whole minute, so that the end shown holds through that minute', async () => {
    later(17)
    const m = await member(2, nowSeconds() + 10 * DAY)
    const start = nowSeconds() + 43
    const shown = (await packages(m)).find((p) => p.level === 3)!.pay_end_time
    later(40)
    const res = await order(m, 3)
    await pay((res.body.data as { json: string }).json)
    const expected = start + 90 * DAY + carried(10 * DAY - 43, VIP, SVIP)
    expect(await holder(m)).toEqual({ level: 3, level_until: expected })
    expect(shown).toBe(chinaTime(expected, false))
  })

  it('should apply two open orders for different levels each by the rule when paid, re-pricing neither', async () => {
    // Ordered together; the lower is paid first, the higher twenty minutes later.
    const m = await member()
    const vip = (await order(m, 2)).body.data as { json: string }
    const svip = (await order(m, 3)).body.data as { json: string }
    later(MINUTE)
    await pay(vip.json)
    const afterVip = nowSeconds() + 30 * DAY
    expect(await holder(m)).toEqual({ level: 2, level_until: afterVip })
    later(20 * MINUTE)
    const shown = (await packages(m)).find((p) => p.level === 3)!.pay_end_time
    await pay(svip.json)
    const expected = nowSeconds() + 90 * DAY + carried(afterVip - nowSeconds(), VIP, SVIP)
    expect(await holder(m)).toEqual({ level: 3, level_until: expected })
    expect(shown).toBe(chinaTime(expected, false))
    expect(await ordersOf(m)).toMatchObject([
      { target: 2, fen: 1990, state: 'paid', effect: 'applied' },
      { target: 3, fen: 4990, state: 'paid', effect: 'applied' },
    ])

    // The other way round: the lower order paid after the higher started gives nothing (its refund is the payments' part).
    const n = await member()
    const low = (await order(n, 2)).body.data as { json: string }
    const high = (await order(n, 3)).body.data as { json: string }
    await pay(high.json)
    const upgraded = await holder(n)
    await pay(low.json)
    expect(await holder(n)).toEqual(upgraded)
    expect(await ordersOf(n)).toMatchObject([{ target: 2, effect: 'skipped' }, { target: 3, effect: 'applied' }])
  })
})

describe('the rights of a level', () => {
  it('should give the SVIP package’s refresh coupons and bonus cards with each purchase, through the ledger', async () => {
    const m = await member()
    await pay(((await order(m, 3)).body.data as { json: string }).json)
    const row = await t.db.selectFrom('users').select(['refresh_num', 'bonus_card']).where('id', '=', m.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ refresh_num: 10, bonus_card: 2 })
    expect(await t.db.selectFrom('refresh_logs').select(['amount', 'memo']).where('user_id', '=', m.id).execute()).toEqual([{ amount: 10, memo: '开通会员赠送' }])
    expect(await t.db.selectFrom('bonus_card_batches').select(['num', 'expires_at']).where('user_id', '=', m.id).execute()).toEqual([{ num: 2, expires_at: nowSeconds() + 28 * DAY }])
    // The VIP package gives none.
    const v = await member()
    await pay(((await order(v, 2)).body.data as { json: string }).json)
    expect(await t.db.selectFrom('users').select(['refresh_num', 'bonus_card']).where('id', '=', v.id).executeTakeFirstOrThrow()).toEqual({ refresh_num: 0, bonus_card: 0 })
    expect(await t.app.ledger.differences()).toEqual([])
  })

  test.each([
    ['a non-member', 1, null, 1.0],
    ['a VIP', 2, DAY, 0.9],
    ['an SVIP', 3, DAY, 0.8],
    ['a member whose time ended', 3, -1, 1.0],
  ])('should show and charge %s the price of their level for promotion', async (_case, level, left, share) => {
    const m = await member(level, left === null ? null : nowSeconds() + left)
    const listed = (await t.post('api/Pushset/setArticleTopAmount', {}, m.token)).body.data as PriceEntry[]
    const base = await t.db.selectFrom('promotion_prices').select(['id', 'fen']).where('kind', '=', 'article_top').orderBy('sort').execute()
    const memberFen = (fen: number) => (share === 1 ? fen : Math.floor((fen * share * 100) / 1000) * 10)
    expect(listed.map((p) => p.price)).toEqual(base.map((p) => (memberFen(p.fen) / 100).toFixed(2)))
    const refresh = await t.db.selectFrom('promotion_prices').select(['id', 'fen']).where('kind', '=', 'refresh').orderBy('sort').executeTakeFirstOrThrow()
    expect((await t.post('api/Pushset/setBuyRefresh', { amount_id: String(refresh.id) }, m.token)).body.code).toBe(1)
    expect((await t.db.selectFrom('orders').select('fen').where('user_id', '=', m.id).executeTakeFirstOrThrow()).fen).toBe(memberFen(refresh.fen))
  })

  test.each([
    ['a non-member', 1, 10, 2],
    ['a VIP', 2, 12, 2],
    ['an SVIP', 3, 15, 3],
  ])('should give %s the score of their level for sign-ins and tasks', async (_case, level, signIn, read) => {
    const m = await member(level, level > 1 ? nowSeconds() + DAY : null)
    const hub = (await t.post('api/task/signList', {}, m.token)).body.data as { new_sign_data: { wechat_app_qrcode: string; app_sign_qrcode_bottom_text: string } }
    expect(hub.new_sign_data.app_sign_qrcode_bottom_text).toContain(`每日可得${signIn}积分`)
    const address = new URL(decodeURIComponent(new URL(hub.new_sign_data.wechat_app_qrcode).searchParams.get('text')!)).pathname
    expect((await t.app.inject({ method: 'POST', url: address })).statusCode).toBe(200)
    const score = async () => (await t.db.selectFrom('users').select('score').where('id', '=', m.id).executeTakeFirstOrThrow()).score
    expect(await score()).toBe(signIn)
    // Reading another user's article counts for the reading task (2 points plain).
    const article = await t.db.selectFrom('articles').select('id').where('region', '=', 1).where('state', '=', 1).where('user_id', '<>', m.id).orderBy('id').executeTakeFirstOrThrow()
    await t.post('api/article/articleDetails', { id: String(article.id) }, m.token)
    expect(await score()).toBe(signIn + read)
  })

  it('should list in the packages and the rules exactly the rights configured, and follow a change of them', async () => {
    const m = await member()
    const rules = async () => ((await t.post('api/index/noticeText', { type: 'vip' }, m.token)).body.data as { content: string }).content
    const [vip, svip] = await packages(m)
    expect(vip!.desc_list.map((r) => r.title)).toEqual(['会员专区', '尊贵标识', '推广会员价', '积分加成'])
    expect(svip!.desc_list.map((r) => `${r.title}：${r.notice}`)).toEqual([
      '会员专区：阅读会员专区的全部文章',
      '尊贵标识：头像显示会员皇冠',
      '开通赠送：每次开通赠送刷新券10次、分红卡2张（28天内有效）',
      '推广会员价：文章置顶、文章火急、名片置顶、红包标签、刷新券按会员价购买',
      '积分加成：任务和签到积分×1.5',
    ])
    const text = await rules()
    for (const r of [...vip!.desc_list, ...svip!.desc_list]) expect(text).toContain(`<li>${r.title}：${r.notice}；</li>`)
    expect(text).not.toContain('<!--')

    // The operator takes VIP's bonus away and its member prices of red packets: both lists follow.
    await t.db.updateTable('member_levels').set({ score_percent: 100 }).where('level', '=', 2).execute()
    const hongbao = t.db.selectFrom('promotion_prices').select('id').where('kind', '=', 'hongbao')
    await t.db.deleteFrom('promotion_member_prices').where('level', '=', 2).where('price_id', 'in', hongbao).execute()
    try {
      const [changed] = await packages(m)
      expect(changed!.desc_list.map((r) => r.title)).toEqual(['会员专区', '尊贵标识', '推广会员价'])
      expect(changed!.desc_list[2]!.notice).toBe('文章置顶、文章火急、名片置顶、刷新券按会员价购买')
      expect(await rules()).not.toContain('任务和签到积分×1.2')
    } finally {
      await t.db.updateTable('member_levels').set({ score_percent: 120 }).where('level', '=', 2).execute()
    }
  })
})
