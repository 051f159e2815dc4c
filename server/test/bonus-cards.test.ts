/*
 * Checks the two balances besides score, refresh coupons and bonus cards, through the ledger, the
 * card service, the scheduler and the operator commands. Cards come in batches with an expiry, and
 * a job for each batch takes them back, so the tests pass chosen times to the scheduler instead of
 * moving the clock. The app is shared and each test makes its own user where it changes balances.
 * The last test uses a separate empty database to check what the migrations do with balances older
 * than the logs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/cli/index.ts'
import { migrateToLatest, nowSeconds, openDatabase } from '../src/db/index.ts'
import { freshDatabase } from './databases.ts'
import { Ledger } from '../src/services/ledger.ts'
import { buildTestApp, type TestApp } from './helper.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * Counts up across the tests so that mobiles stay distinct: the first user gets 13644440001, the
 * next 13644440002.
 */
let users = 0
async function newUser(): Promise<number> {
  const { id } = await t.db
    .insertInto('users')
    .values({ mobile: String(13644440000 + ++users), password_hash: 'x', nickname: `用户${users}`, avatar: '', created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
/**
 * Reads both stored balances from the users row, past any service.
 */
const balances = (id: number) => t.db.selectFrom('users').select(['refresh_num', 'bonus_card']).where('id', '=', id).executeTakeFirstOrThrow()

describe('refresh coupons and bonus cards on the ledger', () => {
  it('seeds the demo account through its log rows: 3 coupons, 1 bonus card, ledger-check clean', async () => {
    const demo = await t.db.selectFrom('users').select('id').where('mobile', '=', t.config.demo.phone).executeTakeFirstOrThrow()
    expect(await balances(demo.id)).toEqual({ refresh_num: 3, bonus_card: 1 })
    const lines: string[] = []
    expect(await runAdmin(['ledger-check'], t.app, { log: (l) => lines.push(l), error: (l) => lines.push(l) })).toBe(0)
    // `arrayContaining` lets the command print lines for other accounts too; just these two are
    // required.
    expect(lines).toEqual(expect.arrayContaining(['refresh_num: 0 个账户与流水不符', 'bonus_card: 0 个账户与流水不符']))
  })

  it('bonus-card-grant gives a batch to a phone number, refusing bad counts and unknown numbers', async () => {
    const id = await newUser()
    const { mobile } = await t.db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()
    const lines: string[] = []
    const run = (...args: string[]) => runAdmin(['bonus-card-grant', ...args], t.app, { log: (l) => lines.push(l), error: (l) => lines.push(l) })
    // A count of 0 and a term of 1.5 days are refused as arguments with code 2. An unknown phone
    // number is well formed and fails later with code 1.
    expect(await run(mobile, '0', '30')).toBe(2)
    expect(await run(mobile, '2', '1.5')).toBe(2)
    expect(await run('13000000000', '2', '30')).toBe(1)
    expect((await balances(id)).bonus_card).toBe(0)
    expect(await run(mobile, '2', '30')).toBe(0)
    expect(lines.at(-1)).toMatch(/^已向 用户\d+\(用户\d+\) 发放分红卡 2 张，.+ 失效；现有 2 张$/)
    expect((await balances(id)).bonus_card).toBe(2)
    // Newest pending expiry job first: the grant must have scheduled one for its batch.
    expect(await t.db.selectFrom('jobs').select('due_at').where('kind', '=', 'bonus_card.expire').where('state', '=', 'pending').orderBy('id', 'desc').executeTakeFirstOrThrow()).toEqual({
      due_at: expect.any(Number),
    })
  })

  it('spending more coupons than held is refused and writes nothing', async () => {
    const id = await newUser()
    await t.app.ledger.change({ user: id, account: 'refresh_num', amount: 2, kind: 'buy', memo: '购买刷新券' })
    // The message names the balance that was held, 2. The amount is negative because the ledger
    // takes signed changes.
    await expect(t.app.ledger.change({ user: id, account: 'refresh_num', amount: -3, kind: 'refresh' })).rejects.toThrow('刷新次数不足，当前剩余2次')
    expect((await balances(id)).refresh_num).toBe(2)
  })

  it('a batch expires once on the scheduler, writing "分红失效" and lowering the balance with it', async () => {
    const id = await newUser()
    const first = await t.app.bonusCards.grant({ user: id, num: 2, days: 1, kind: 'exchange' })
    await t.app.bonusCards.grant({ user: id, num: 3, days: 7, kind: 'grant', memo: '平台发放' })
    expect((await balances(id)).bonus_card).toBe(5)

    // One second before its expiry the batch is untouched, and at exactly that second it goes. The
    // run a minute later finds nothing more to take, so 5 falls to 3 and not to 1.
    await t.app.scheduler.runDue(first.expiresAt - 1)
    expect((await balances(id)).bonus_card).toBe(5)
    await t.app.scheduler.runDue(first.expiresAt)
    await t.app.scheduler.runDue(first.expiresAt + 60)
    expect((await balances(id)).bonus_card).toBe(3)
    // Calling the expiry directly, past the scheduler, also reports false for a batch that is
    // already expired.
    expect(await t.app.bonusCards.expire(first.batchId, first.expiresAt + 120)).toBe(false)

    // The second argument is a filter and the third the page; filter 1 lists everything, newest
    // first. The type inside a row is numbered differently: 2 is the expiry, 3 the grant and 1 the
    // exchange.
    const rows = await t.app.bonusCards.page(id, 1, 1)
    // the operator's grant is listed as such (type 3, "系统赠送" in the app), the exchanged batch as obtained
    expect(rows.map((r) => [r.type, r.num])).toEqual([[2, 2], [3, 3], [1, 2]])
    // Filter 3 lists what was lost and filter 2 what was gained, so the same two batches show up
    // as 3 and 2.
    expect((await t.app.bonusCards.page(id, 3, 1)).map((r) => r.num)).toEqual([2])
    expect((await t.app.bonusCards.page(id, 2, 1)).map((r) => r.num)).toEqual([3, 2])
    const memo = await t.db.selectFrom('bonus_card_logs').select('memo').where('user_id', '=', id).where('kind', '=', 'expire').executeTakeFirstOrThrow()
    expect(memo.memo).toBe('分红失效')
    expect(await t.app.ledger.differences()).toEqual([])
  })

  it('a batch that expires when fewer cards are left than it brought takes only those, and none below zero', async () => {
    const id = await newUser()
    const first = await t.app.bonusCards.grant({ user: id, num: 3, days: 1, kind: 'exchange' })
    const second = await t.app.bonusCards.grant({ user: id, num: 2, days: 2, kind: 'grant', memo: '平台发放' })
    // An operator's correction took four of the five cards.
    await t.app.ledger.change({ user: id, account: 'bonus_card', amount: -4, kind: 'adjust', memo: '人工调整' })
    // 3 + 2 - 4 leaves one card, fewer than either batch brought.
    expect((await balances(id)).bonus_card).toBe(1)

    await t.app.scheduler.runDue(first.expiresAt)
    // The first batch brought 3 but one card is left, so its expiry takes 1. The second then finds
    // 0 and takes nothing.
    expect((await balances(id)).bonus_card).toBe(0)
    await t.app.scheduler.runDue(second.expiresAt)
    expect((await balances(id)).bonus_card).toBe(0)

    const expired = await t.db.selectFrom('bonus_card_logs').select(['amount', 'balance', 'memo', 'ref']).where('user_id', '=', id).where('kind', '=', 'expire').execute()
    // One row for two expiries: a batch that takes no cards writes no log row. The amount is what
    // was really taken, -1, not the batch's 3.
    expect(expired).toEqual([{ amount: -1, balance: 0, memo: '分红失效', ref: `bonus_batch:${first.batchId}` }])
    const batches = await t.db.selectFrom('bonus_card_batches').select(['id', 'expired_at']).where('user_id', '=', id).orderBy('id').execute()
    // Both batches are marked expired, the one that took nothing too; otherwise a later run could
    // take cards from it that came from elsewhere.
    expect(batches.map((b) => b.expired_at)).toEqual([first.expiresAt, second.expiresAt])
    expect(await t.app.bonusCards.expire(second.batchId, second.expiresAt + 60)).toBe(false)
    expect(await t.app.ledger.differences()).toEqual([])
  })
})

it('gives coupons and cards held before their logs an opening row, and the cards a batch that expires', async () => {
  const database = await freshDatabase({ empty: true })
  const db = openDatabase(database.target)
  try {
    // Stops at the migration where users already hold balances but have no log rows for them. The
    // user below is written in that state, and the second call then runs the remaining migrations
    // over it.
    await migrateToLatest(db, '0008_payments')
    await db.insertInto('member_levels').values({ level: 1, name: '普通用户' }).execute()
    await db.insertInto('users').values({ mobile: '13900000001', password_hash: '', nickname: '老用户', avatar: '', refresh_num: 4, bonus_card: 2, created_at: 1 }).execute()
    await migrateToLatest(db)
    expect(await db.selectFrom('refresh_logs').select(['amount', 'kind']).execute()).toEqual([{ amount: 4, kind: 'opening' }])
    expect(await db.selectFrom('bonus_card_batches').select(['num', 'kind']).execute()).toEqual([{ num: 2, kind: 'opening' }])
    // The database started empty, so the opening batch has id 1 and the job's key names it.
    expect(await db.selectFrom('jobs').select(['kind', 'key']).execute()).toEqual([{ kind: 'bonus_card.expire', key: 'batch:1' }])
    expect(await new Ledger(db).differences()).toEqual([])
  } finally {
    // The connections are closed before the database is dropped, and both happen even if an
    // expectation above fails.
    await db.destroy()
    await database.drop()
  }
})
