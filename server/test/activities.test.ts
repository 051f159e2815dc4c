/*
 * Drives the score features over HTTP and by direct service calls, then reads the database to see
 * what was written. All tests share one app, one database and one demo account, so a test that
 * needs exact balances makes its own user, and one that touches the demo account compares before
 * with after. The clock stands at a fixed Wednesday and is moved by hand, since days and weeks
 * decide what is paid. Several tests end by asking the ledger for differences, which ties the
 * stored balances to their log rows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { createAccountWithoutPhone } from '../src/services/account.ts'
import { dayStart } from '../src/china-days.ts'
import { runAdmin } from '../src/cli/index.ts'
import { buildTestApp, type TestApp } from './helper.ts'

// A Wednesday, 10:00 China time.
const WEDNESDAY = Date.parse('2026-12-16T02:00:00Z')

/**
 * Shared by all tests in the order they run: the app with its database, the demo account's session
 * token and its user id.
 */
let t: TestApp
let token: string
let demoId: number

// The clock is set before the app is built, so whatever startup and seeding read from Date already
// falls on the Wednesday. Only Date is faked; real timers keep running, because awaited work that
// relies on a timeout would otherwise hang.
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: WEDNESDAY })
  t = await buildTestApp()
  token = await t.login()
  demoId = (await t.db.selectFrom('users').select('id').where('mobile', '=', t.config.demo.phone).executeTakeFirstOrThrow()).id
})
afterAll(async () => {
  await t.close()
  vi.useRealTimers()
})
// Tests move the clock, one of them to January 2027. Without this reset, the tests after it would
// run on that date.
afterEach(() => vi.setSystemTime(WEDNESDAY))

/**
 * Takes an instant with its zone. The strings end in Z, so China time is eight hours later than
 * what is written.
 */
const at = (iso: string) => vi.setSystemTime(Date.parse(iso))
/**
 * Reads the stored balance from the users row, not from an API reply, so it shows what was
 * committed.
 */
const score = async (id: number) => (await t.db.selectFrom('users').select('score').where('id', '=', id).executeTakeFirstOrThrow()).score

/**
 * Makes a user ready to call the API without going through login. The mobile is built from the id,
 * so two users cannot collide: id 42 gives 1550 and 0000042, an eleven-digit number. The inviter
 * is set directly on the row, which skips the invitation page.
 */
async function freshUser(inviter: number | null = null) {
  const id = await createAccountWithoutPhone(t.db)
  await t.db.updateTable('users').set({ inviter_id: inviter, mobile: `1550${String(id).padStart(7, '0')}` }).where('id', '=', id).execute()
  return { id, token: await t.app.sessions.open(id) }
}

/**
 * The reply carries the address of a QR image, and the sign-in address sits in that image's `text`
 * parameter. Just the path is returned, because `inject` needs no host.
 */
async function signInAddress(userToken: string) {
  const { body } = await t.post('api/task/signList', {}, userToken)
  const qr = (body.data as { new_sign_data: { wechat_app_qrcode: string } }).new_sign_data.wechat_app_qrcode
  const address = decodeURIComponent(new URL(qr).searchParams.get('text')!)
  return new URL(address).pathname
}

describe('sign-in through the code page', () => {
  it('signs in on POST only, once per China day, paying the inviter too', async () => {
    const friend = await freshUser(demoId)
    // One minute before the China day changes, so the ticket fetched next belongs to 16 December
    // and can be tried again just after midnight.
    at('2026-12-16T15:59:00Z') // 23:59 China time
    const path = await signInAddress(friend.token)
    // Opening the address shows a page and must leave the score at 0; the credit comes with the
    // POST.
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(200)
    expect(await score(friend.id)).toBe(0)

    const before = await score(demoId)
    // Both requests start together to race for the same day. Which one wins is not fixed, so the
    // status codes are sorted and the two bodies are searched as one string.
    const [a, b] = await Promise.all([t.app.inject({ method: 'POST', url: path }), t.app.inject({ method: 'POST', url: path })])
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409])
    expect(a.body + b.body).toContain('今天已经签到过了')
    // One credit of 10 for the friend and one of 2 for the inviter. A lost race that still paid
    // would show 20 here, or 4 more for the inviter.
    expect(await score(friend.id)).toBe(10)
    expect(await score(demoId)).toBe(before + 2)

    // The same ticket after China midnight is stale; the new day's ticket signs in again.
    at('2026-12-16T16:00:01Z')
    const stale = await t.app.inject({ method: 'POST', url: path })
    expect(stale.statusCode).toBe(404)
    expect(stale.body).toContain('签到码无效')
    // The ticket must be fetched again after midnight; its path differs from yesterday's although
    // the user is the same.
    const next = await signInAddress(friend.token)
    expect(next).not.toBe(path)
    expect((await t.app.inject({ method: 'POST', url: next })).statusCode).toBe(200)
    expect(await score(friend.id)).toBe(20)
    const { body } = await t.post('api/task/signList', {}, friend.token)
    // The total is 20 by now, but today's figures count from China midnight: one sign-in and 10
    // points, with yesterday's left out.
    expect((body.data as { new_sign_data: { today_count: number; today_coin: number } }).new_sign_data).toMatchObject({ today_count: 1, today_coin: 10 })
  })

  // Each case starts from a valid ticket. The first overwrites its last three characters, the
  // second replaces the whole path, and the third keeps the rest but swaps the user id for 1, so a
  // ticket must be bound to its user.
  it.each([['forged', (p: string) => p.slice(0, -3) + 'AAA'], ['garbage', () => '/sign/abc'], ['other user', (p: string) => p.replace(/\/sign\/\d+/, '/sign/1')]])(
    'refuses a %s ticket and writes nothing',
    async (_name, change) => {
      const friend = await freshUser()
      const path = change(await signInAddress(friend.token))
      const res = await t.app.inject({ method: 'POST', url: path })
      expect(res.statusCode).toBe(404)
      expect(res.headers['content-security-policy']).toContain("default-src 'none'")
      expect(await t.db.selectFrom('sign_ins').select('id').where('user_id', '=', friend.id).execute()).toEqual([])
    },
  )
})

describe('task progress', () => {
  it('counts other people’s articles once a day, keeps progress when history is cleared, and pays each completion once', async () => {
    const reader = await freshUser()
    // Six articles by other authors, one more than the five the task counts, so that the limit is
    // reached below.
    const articles = await t.db.selectFrom('articles').select('id').where('user_id', '!=', reader.id).where('region', '=', 1).where('state', '=', 1).limit(6).execute()
    // Fetches the task list afresh on each call and picks the reading task by its name out of all
    // groups. A renamed task makes this undefined and the match fails.
    const readTask = async () => {
      const { body } = await t.post('api/task/signList', {}, reader.token)
      const groups = (body.data as { taskList: { list: { name: string; finish_task_num: number; task_status: number }[] }[] }).taskList
      return groups.flatMap((g) => g.list).find((e) => e.name === '阅读文章')!
    }
    // Three different articles, then the first one again: the repeat adds nothing, so progress
    // stays at 3.
    for (const a of articles.slice(0, 3)) await t.post('api/article/articleDetails', { id: String(a.id) }, reader.token)
    await t.post('api/article/articleDetails', { id: String(articles[0]!.id) }, reader.token)
    expect(await readTask()).toMatchObject({ finish_task_num: 3, task_status: 1 })
    // Clearing the history must not lower the count, so progress cannot be figured from the
    // history rows that remain.
    await t.post('api/article/delAllHistory', {}, reader.token)
    expect(await readTask()).toMatchObject({ finish_task_num: 3 })
    // Opens all six after the clearing. The first three were counted earlier today and add
    // nothing; the other three would make 6, but the count stops at 5 and the status turns to 2.
    for (const a of articles) await t.post('api/article/articleDetails', { id: String(a.id) }, reader.token)
    expect(await readTask()).toMatchObject({ finish_task_num: 5, task_status: 2 })
    // Five counted articles at 2 points each. Had the cleared articles been paid again, or the
    // sixth one paid, the score would be above 10.
    expect(await score(reader.id)).toBe(5 * 2)
    const { body } = await t.post('api/user/getScoreList', { type: '2', page: '1' }, reader.token)
    expect((body.data as { list: unknown[]; count: { task: number } }).count.task).toBe(10)
  })
})

describe('score history', () => {
  it('matches the ledger and filters by source', async () => {
    // An empty list means that no account's stored balance departs from the sum of its log rows,
    // including those moved by the tests above.
    expect(await t.app.ledger.differences()).toEqual([])
    const all = await t.post('api/user/getScoreList', { type: '9000', page: '1' }, token)
    expect(all.body.code).toBe(1)
    // The type argument of `sql` is a claim to the compiler and converts nothing, so `Number()`
    // takes in a sum that the driver returns as a string. For the sum to equal the balance, the
    // seeded score must have log rows as well.
    const sum = await t.db.selectFrom('score_logs').select(sql<number>`sum(amount)`.as('s')).where('user_id', '=', demoId).executeTakeFirstOrThrow()
    expect(Number(sum.s)).toBe(await score(demoId))
  })

  // The quantities 0 and 1000 sit just outside the accepted 1 to 999. The goods id 1.5 fails on
  // its form, while 99999 is well formed and fails because no such goods are on offer.
  it.each([
    ['api/user/getScoreList', { type: '3', page: '1' }, '类型不正确'],
    ['api/user/getScoreList', { type: '9000', page: '0' }, '页码从1开始'],
    ['api/user/teamData', { type: '-1', page: '1' }, '类型格式不正确'],
    ['api/task/exchangePost', { id: '1', num: '0' }, '兑换数量至少为1'],
    ['api/task/exchangePost', { id: '1', num: '1000' }, '兑换数量最多为999'],
    ['api/task/exchangePost', { id: '1.5', num: '1' }, '商品格式不正确'],
    ['api/task/exchangePost', { id: '99999', num: '1' }, '商品不存在或已下架'],
  ] as const)('%s %o is refused: %s', async (path, fields, msg) => {
    const before = await score(demoId)
    const { body } = await t.post(path, fields, token)
    expect(body).toMatchObject({ code: 0, msg })
    expect(await score(demoId)).toBe(before)
  })
})

describe('exchange', () => {
  it('gives 50 of 100 concurrent exchanges on a stock of 50, with exact score and cards', async () => {
    // Goods of its own, at 1 point apiece with 50 in stock, so that no other test has touched the
    // stock.
    const { id: goodsId } = await t.db
      .insertInto('goods')
      .values({ name: '测试卡', kind: 'bonus_card', activity_num: 1, stock: 50, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const buyer = await freshUser()
    // Score is given through the ledger, not by an update of the row, or the final ledger check
    // would report this user. With 1000 points, all 100 exchanges are affordable and stock alone
    // can refuse them.
    await t.app.ledger.change({ user: buyer.id, account: 'score', amount: 1000, kind: 'adjust' })
    // All requests are in flight together. A stock check separated from its decrement would let
    // more than 50 through.
    const replies = await Promise.all(Array.from({ length: 100 }, () => t.post('api/task/exchangePost', { id: String(goodsId), num: '1' }, buyer.token)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(50)
    expect(replies.find((r) => r.body.code === 0)!.body.msg).toBe('商品已兑完')
    const user = await t.db.selectFrom('users').select(['score', 'bonus_card']).where('id', '=', buyer.id).executeTakeFirstOrThrow()
    // 1000 less 50 exchanges at 1 point is 950, and each exchange brought one card. A lost update
    // on either balance would show here.
    expect(user).toEqual({ score: 950, bonus_card: 50 })
    expect(await t.app.ledger.differences()).toEqual([])
  })

  it('turns score into refresh coupons: both balances, their log rows under one ref, and the logs that list them', async () => {
    // Price and pieces are read from the seeded row. The test still needs a price above 30 and at
    // most 60: two must be affordable from 120 points, and two more must not be affordable from
    // the rest.
    const goods = await t.db.selectFrom('goods').select(['id', 'pieces', 'activity_num', 'stock']).where('name', '=', '刷新券×5').executeTakeFirstOrThrow()
    const buyer = await freshUser()
    await t.app.ledger.change({ user: buyer.id, account: 'score', amount: 120, kind: 'adjust' })

    const { body } = await t.post('api/task/exchangePost', { id: String(goods.id), num: '2' }, buyer.token)
    const spent = goods.activity_num * 2
    expect(body).toMatchObject({ code: 1, msg: `兑换成功，剩余${120 - spent}积分`, data: { score: 120 - spent } })
    const user = await t.db.selectFrom('users').select(['score', 'refresh_num']).where('id', '=', buyer.id).executeTakeFirstOrThrow()
    expect(user).toEqual({ score: 120 - spent, refresh_num: goods.pieces * 2 })

    const scoreRow = await t.db.selectFrom('score_logs').select(['amount', 'balance', 'kind', 'memo', 'ref']).where('user_id', '=', buyer.id).where('kind', '=', 'exchange').execute()
    // There is no filter on kind, so the single row expected below also proves that the buyer has
    // no other coupon movement.
    const couponRow = await t.db.selectFrom('refresh_logs').select(['amount', 'balance', 'kind', 'memo', 'ref']).where('user_id', '=', buyer.id).execute()
    // The balance column holds the balance after the change. The memo is the goods' name followed
    // by the number bought, which is why ×5 and ×2 stand side by side.
    expect(scoreRow).toEqual([{ amount: -spent, balance: 120 - spent, kind: 'exchange', memo: '兑换刷新券×5×2', ref: expect.stringMatching(/^exchange:\d+$/) }])
    // The coupon row carries the same ref as the score row, so the two sides of one exchange can
    // be found from each other.
    expect(couponRow).toEqual([{ amount: goods.pieces * 2, balance: goods.pieces * 2, kind: 'exchange', memo: '积分兑换刷新券', ref: scoreRow[0]!.ref }])
    // Unlimited goods keep no stock.
    expect((await t.db.selectFrom('goods').select('stock').where('id', '=', goods.id).executeTakeFirstOrThrow()).stock).toBeNull()

    // The total of points exchanged is a positive number, while the listed row keeps its negative
    // amount.
    const scoreLog = (await t.post('api/user/getScoreList', { type: '5', page: '1' }, buyer.token)).body.data as { count: { duihuan: number }; list: { memo: string; amount: number }[] }
    expect(scoreLog.count.duihuan).toBe(spent)
    expect(scoreLog.list).toMatchObject([{ memo: '兑换刷新券×5×2', amount: -spent }])
    const refreshLog = (await t.post('api/user/refreshList', { type: '3', page: '1' }, buyer.token)).body.data as { list: { is_add: number; num: number; remark: string }[] }
    expect(refreshLog.list).toMatchObject([{ is_add: 1, num: goods.pieces * 2, remark: '积分兑换刷新券' }])

    // What is left does not pay for the next two: nothing moves.
    expect((await t.post('api/task/exchangePost', { id: String(goods.id), num: '2' }, buyer.token)).body).toMatchObject({ code: 0, msg: `积分不足，当前剩余${120 - spent}积分` })
    // Compares with the balances read after the first exchange; the refused one must have moved
    // neither of them.
    expect(await t.db.selectFrom('users').select(['score', 'refresh_num']).where('id', '=', buyer.id).executeTakeFirstOrThrow()).toEqual(user)
    expect(await t.db.selectFrom('refresh_logs').select('id').where('user_id', '=', buyer.id).execute()).toHaveLength(1)
    expect(await t.db.selectFrom('exchanges').select(['num', 'score']).where('user_id', '=', buyer.id).execute()).toEqual([{ num: 2, score: spent }])
    expect(await t.app.ledger.differences()).toEqual([])
  })

  it('refuses too little score with the balance and changes nothing', async () => {
    const poor = await freshUser()
    // The user starts with a score of 0. Stock is noted first because a refusal for too little
    // score must leave it as it was, whichever of the two is looked at first.
    const goods = await t.db.selectFrom('goods').select(['id', 'stock']).where('name', '=', '分红卡').executeTakeFirstOrThrow()
    const { body } = await t.post('api/task/exchangePost', { id: String(goods.id), num: '2' }, poor.token)
    expect(body).toMatchObject({ code: 0, msg: '积分不足，当前剩余0积分' })
    expect((await t.db.selectFrom('goods').select('stock').where('id', '=', goods.id).executeTakeFirstOrThrow()).stock).toBe(goods.stock)
  })
})

describe('bonus settlement', () => {
  it('pays each week once, catches up missed weeks and expires cards after their last settlement', async () => {
    const holder = await freshUser()
    await t.app.ledger.change({ user: holder.id, account: 'score', amount: 100, kind: 'adjust' })
    const goods = await t.db.selectFrom('goods').select('id').where('name', '=', '分红卡').executeTakeFirstOrThrow()
    expect((await t.post('api/task/exchangePost', { id: String(goods.id), num: '1' }, holder.token)).body.code).toBe(1)
    // Read after all weeks are settled, so it shows the summed payments and the cards left.
    const money = async () => (await t.db.selectFrom('users').select(['money_fen', 'bonus_card']).where('id', '=', holder.id).executeTakeFirstOrThrow())

    // Six weeks later, nothing ran in between: the card counts in the four settlements of its
    // four weeks, its expiry job writes "分红失效", later weeks pay it nothing.
    at('2027-01-25T00:00:00Z')
    // The scheduler takes seconds, hence the division. Expiry runs before settlement here, so the
    // weeks the card was valid have to be paid from its dates, not from the balance left when
    // settlement catches up.
    await t.app.scheduler.runDue(Date.now() / 1000)
    const weeks = await t.app.bonusPool.settleDue()
    // Six Mondays lie between the purchase on 16 December and this moment, 21 December to 25
    // January. The second call finds nothing left to settle.
    expect(weeks.length).toBeGreaterThanOrEqual(6)
    expect(await t.app.bonusPool.settleDue()).toEqual([])
    const releases = await t.db.selectFrom('bonus_releases').selectAll().where('user_id', '=', holder.id).execute()
    expect(releases).toHaveLength(4)
    const after = await money()
    expect(after.bonus_card).toBe(0)
    // A fresh user has no other income, so the money balance must be exactly the sum of the four
    // payments, in fen.
    expect(after.money_fen).toBe(releases.reduce((n, r) => n + r.fen, 0))
    const expired = await t.db.selectFrom('bonus_card_logs').selectAll().where('user_id', '=', holder.id).where('memo', '=', '分红失效').execute()
    expect(expired).toHaveLength(1)
    expect(await t.app.ledger.differences()).toEqual([])

    // Uses a session opened after the clock was moved, not the one from six weeks earlier.
    const log = await t.post('api/sign/releaselog', { page: '1' }, await t.app.sessions.open(holder.id))
    expect((log.body.data as { memo: string }[]).length).toBe(4)
    // A week is settled once even when asked twice.
    expect(await t.app.bonusPool.settleWeek(weeks[0]!)).toBe(false)
    // Midnight in China on the 18th is 16:00 UTC on the 17th; the result is in seconds.
    expect(dayStart('2027-01-18')).toBe(Date.parse('2027-01-17T16:00:00Z') / 1000)
  })
})

describe('invitation, team and rank', () => {
  it('makes a phone-less account on POST only, and the registered friend joins the team and the rank', async () => {
    const inviter = await freshUser()
    const { body } = await t.post('api/user/qrcodeList', {}, inviter.token)
    const data = body.data as { inviteUrl: string; poster: { qrcode_bg: string }[] }
    expect(data.poster).toHaveLength(3)
    // The poster background is fetched by its path. The header allows pages of other origins to
    // read the image.
    const bg = await t.app.inject({ method: 'GET', url: new URL(data.poster[0]!.qrcode_bg).pathname })
    expect(bg.headers['access-control-allow-origin']).toBe('*')
    const path = new URL(data.inviteUrl).pathname
    const users = async () => Number((await t.db.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)
    const count = await users()
    // Opening the invitation creates no account; the user count rises by one with the POST alone.
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(200)
    expect(await users()).toBe(count)
    const res = await t.app.inject({ method: 'POST', url: path })
    // A 303 makes the browser follow with a GET. The token stands after the # of the address, a
    // part that browsers do not send to the server.
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toContain('#/pages/login/bindwechat?token=')
    expect(await users()).toBe(count + 1)
    expect((await t.app.inject({ method: 'POST', url: '/i/nosuchcode' })).statusCode).toBe(404)

    const friend = await t.db.selectFrom('users').select('id').where('inviter_id', '=', inviter.id).executeTakeFirstOrThrow()
    const team = async () => ((await t.post('api/user/teamData', { type: '1', page: '1' }, inviter.token)).body.data as { list: { id: number; newuser_task: number }[] }).list
    // The account exists and has its inviter, but without a phone number it is not yet listed in
    // the team.
    expect(await team()).toEqual([])
    await t.db.updateTable('users').set({ mobile: '15899990000' }).where('id', '=', friend.id).execute()
    // Does by hand what registration needs: the mobile is set first, then the registration is
    // recorded inside a transaction, through the same task service.
    await t.db.transaction().execute((trx) => t.app.tasks.recordRegistration(trx, friend.id))
    expect(await team()).toMatchObject([{ id: friend.id, newuser_task: 1 }])
    // Searches the whole serialized list, so the full phone number may not appear in any field of
    // it.
    expect(JSON.stringify(await team())).not.toContain('15899990000')

    vi.setSystemTime(WEDNESDAY + 61_000)
    const rank = (await t.post('api/user/rankListData', { type: '1' }, inviter.token)).body.data as { list: { num: number }[]; userRank: { top: number } }
    // `top` counts from 1, so the user's own entry is at `top - 1`. It shows one invited friend.
    expect(rank.list[rank.userRank.top - 1]!.num).toBe(1)
    const demoRank = (await t.post('api/user/rankListData', { type: '1' }, token)).body.data as { userRank: { top: number }; list: { num: number }[] }
    expect(demoRank.userRank.top).toBe(1)
    expect(demoRank.list[0]!.num).toBe(12)
  })
})

describe('operator commands', () => {
  it('add goods, set stock and pool, adjust score with a ledger row, and refuse bad input', async () => {
    const lines: string[] = []
    // Error lines get a "! " prefix, so one array keeps the order of output and still tells the
    // two streams apart.
    const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push('! ' + l) }
    // Resolves to the exit code. Here 0 means done, 2 that an argument was refused, such as the
    // kind "gold", and 1 that the operation itself was refused, such as taking 31 points from 30.
    const run = (...args: string[]) => runAdmin(args, t.app, out)
    expect(await run('goods-add', '分红卡大礼包', 'bonus_card', '500', '--pieces', '5', '--stock', '10')).toBe(0)
    const goods = await t.db.selectFrom('goods').selectAll().where('name', '=', '分红卡大礼包').executeTakeFirstOrThrow()
    expect(goods).toMatchObject({ pieces: 5, stock: 10, activity_num: 500 })
    expect(await run('goods-stock', String(goods.id), 'unlimited')).toBe(0)
    expect(await run('goods-add', 'x', 'gold', '5')).toBe(2)
    // The command takes yuan and the pool is kept in fen: 2000.50 becomes 200050. "default" brings
    // back 100000 fen, which is 1000 yuan.
    expect(await run('bonus-pool', '2000.50')).toBe(0)
    expect(await t.app.bonusPool.poolFen()).toBe(200050)
    expect(await run('bonus-pool', 'default')).toBe(0)
    expect(await t.app.bonusPool.poolFen()).toBe(100000)

    const user = await freshUser()
    expect(await run('score-adjust', String(user.id), '+30', '活动补发')).toBe(0)
    expect(await run('score-adjust', String(user.id), '-31', '扣回')).toBe(1)
    expect(lines.at(-1)).toBe('! 积分不足，当前剩余30积分')
    // The refused -31 left no row, so the log holds the +30 alone.
    const rows = await t.db.selectFrom('score_logs').select(['amount', 'memo']).where('user_id', '=', user.id).execute()
    expect(rows).toEqual([{ amount: 30, memo: '活动补发' }])
    expect(await run('bonus-settle')).toBe(0)
  })
})

describe('passed articles', () => {
  it('count for the author’s publishing task once, when the review passes them', async () => {
    const author = await freshUser()
    const type = await t.db.selectFrom('article_types').select('id').executeTakeFirstOrThrow()
    // Inserted directly in state 0, the state the review command picks up, so publishing itself
    // pays nothing before the review.
    const { id } = await t.db
      .insertInto('articles')
      .values({ user_id: author.id, region: 1, type_id: type.id, title: '待审', author: '作者', content: '<p>正文</p>', state: 0, ranked_at: 1, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const out = { log: () => {}, error: () => {} }
    expect(await runAdmin(['review-pass', 'article', String(id)], t.app, out)).toBe(0)
    // Passing the same article again still ends with 0, but the author keeps a single payment of
    // 10.
    expect(await runAdmin(['review-pass', 'article', String(id)], t.app, out)).toBe(0)
    expect(await score(author.id)).toBe(10)
    const rows = await t.db.selectFrom('score_logs').select(['memo', 'amount']).where('user_id', '=', author.id).execute()
    expect(rows).toEqual([{ memo: '发布文章', amount: 10 }])
  })
})
