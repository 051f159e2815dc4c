import { formatYuan } from '../src/services/users.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { runAdmin } from '../src/cli/index.ts'
import { migrateToLatest, nowSeconds, openDatabase } from '../src/db/index.ts'
import { freshDatabase } from './databases.ts'
import { ArticleState } from '../src/db/schema-reading.ts'
import { InsufficientBalance, Ledger } from '../src/services/ledger.ts'
import { buildTestApp, type TestApp } from './helper.ts'

let t: TestApp
let ledger: Ledger
beforeAll(async () => {
  t = await buildTestApp()
  ledger = t.app.ledger
})
afterAll(() => t.close())

/**
 * Makes each writer's phone number unique: the first gets 13633330001, the next 13633330002.
 */
let users = 0
/** A signed-in user of its own with an article and an opening score. */
async function writer(score: number): Promise<{ id: number; token: string; article: number }> {
  const mobile = String(13633330000 + ++users)
  // The demo user's password hash is copied, so t.login(mobile) works with its default password.
  const { password_hash } = await t.db.selectFrom('users').select('password_hash').where('mobile', '=', t.config.demo.phone).executeTakeFirstOrThrow()
  const { id } = await t.db
    .insertInto('users')
    .values({ mobile, password_hash, nickname: `作者${users}`, avatar: '', created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The score is not set in the insert above: a balance without a log row would be reported as a
  // difference.
  await ledger.open(id, { score })
  const type = await t.db.selectFrom('article_types').select('id').where('region', '=', 1).executeTakeFirstOrThrow()
  const { id: article } = await t.db
    .insertInto('articles')
    .values({ user_id: id, region: 1, type_id: type.id, title: '打赏测试', author: '作者', content: '<p>正文</p>', state: ArticleState.passed, ranked_at: 1, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, token: await t.login(mobile), article }
}

const scoreOf = async (id: number) => (await t.db.selectFrom('users').select('score').where('id', '=', id).executeTakeFirstOrThrow()).score
const logRows = async () => (await t.db.selectFrom('score_logs').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n

describe('ledger', () => {
  it('should keep balances at zero or above and equal to their log rows under rewards sent both ways at once', async () => {
    const a = await writer(95)
    const b = await writer(35)
    const reward = (from: typeof a, to: typeof a) => t.post('api/article/nowArticleReward', { id: String(to.article), amount: '10' }, from.token)
    // Thirty rewards each way, all started before any is awaited. Odd indexes pay from a to b,
    // even ones from b to a.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? reward(a, b) : reward(b, a))))

    const paid = replies.filter((r) => r.body.code === 1).length
    const refused = replies.filter((r) => r.body.code === 0)
    // The opening 95 points alone let a pay nine rewards of 10, whatever b manages to send.
    expect(paid).toBeGreaterThanOrEqual(9)
    // A refusal is right only when fewer than 10 points are left, hence the single digit in the
    // pattern.
    for (const r of refused) expect(r.body.msg).toMatch(/^积分不足，当前剩余[0-9]积分$/)
    const [left, right] = [await scoreOf(a.id), await scoreOf(b.id)]
    expect(left).toBeGreaterThanOrEqual(0)
    expect(right).toBeGreaterThanOrEqual(0)
    // Each writer's first reward of the day also completes the daily reward task (+5 each).
    expect(left + right).toBe(130 + 2 * 5)
    expect(await ledger.differences()).toEqual([])
    // One reward, two rows under its reference; a refused reward left no reward behind.
    const rewards = await t.db.selectFrom('reward_logs').select('id').where('article_id', 'in', [a.article, b.article]).execute()
    expect(rewards).toHaveLength(paid)
    const refs = await t.db.selectFrom('score_logs').select(['ref', 'amount']).where('ref', 'in', rewards.map((r) => `reward:${r.id}`)).execute()
    // Each paid reward has a row for the giver and one for the receiver under one reference, and
    // the two cancel out to 0.
    expect(refs).toHaveLength(2 * paid)
    expect(refs.reduce((sum, r) => sum + r.amount, 0)).toBe(0)
  })

  it('should write nothing of a batch when one change would go below zero', async () => {
    const a = await writer(20)
    const b = await writer(5)
    const rows = await logRows()
    // The valid change comes first, so a batch written piece by piece would leave b at 55. The
    // second would take a from 20 to -1. Catching the error turns it into a value whose class and
    // message can both be checked; an unexpected success fails the class check.
    const refusal = await ledger
      .apply([
        { user: b.id, account: 'score', amount: 50, kind: 'test' },
        { user: a.id, account: 'score', amount: -21, kind: 'test' },
      ])
      .catch((err: unknown) => err)
    expect(refusal).toBeInstanceOf(InsufficientBalance)
    expect((refusal as Error).message).toBe('积分不足，当前剩余20积分')
    expect([await scoreOf(a.id), await scoreOf(b.id), await logRows()]).toEqual([20, 5, rows])
  })

  it("should take the caller's own writes back with a refused change in the caller's transaction", async () => {
    const a = await writer(3)
    const before = await t.db.selectFrom('reward_logs').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
    await expect(
      t.db.transaction().execute(async (trx) => {
        await trx.insertInto('reward_logs').values({ article_id: a.article, from_user_id: a.id, to_user_id: a.id, amount: 4, created_at: 1 }).execute()
        // Passing trx makes the change part of the caller's transaction. 3 - 4 is below zero, the
        // error leaves the callback, and the row inserted above is rolled back with it.
        await ledger.change({ user: a.id, account: 'score', amount: -4, kind: 'test' }, trx)
      }),
    ).rejects.toThrow('积分不足，当前剩余3积分')
    expect(await t.db.selectFrom('reward_logs').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).toEqual(before)
  })

  it('should refuse money below zero in yuan, and amounts that are not whole non-zero numbers before writing', async () => {
    const demo = await t.db.selectFrom('users').select(['id', 'money_fen']).where('mobile', '=', t.config.demo.phone).executeTakeFirstOrThrow()
    // One fen more than the balance, the smallest amount that must be refused.
    await expect(ledger.change({ user: demo.id, account: 'money_fen', amount: -(demo.money_fen + 1), kind: 'test' })).rejects.toThrow(
      `余额不足，当前余额${formatYuan(demo.money_fen)}元`,
    )
    const rows = await logRows()
    for (const amount of [0, 1.5, Number.NaN]) {
      await expect(ledger.change({ user: demo.id, account: 'score', amount, kind: 'test' })).rejects.toThrow(/not a non-zero whole number/)
    }
    // An unchanged row count shows that the three amounts were turned down before anything was
    // logged.
    expect(await logRows()).toBe(rows)
    // change() resolves to the new balance.
    expect(await ledger.change({ user: demo.id, account: 'money_fen', amount: -80, kind: 'test', memo: '测试' })).toBe(demo.money_fen - 80)
  })
})

describe('ledger-check', () => {
  it('should find no difference on the seeded database, and name the account whose balance was changed behind the ledger', async () => {
    const lines: string[] = []
    const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) }
    expect(await runAdmin(['ledger-check'], t.app, out)).toBe(0)
    expect(lines).toEqual(['money_fen: 0 个账户与流水不符', 'score: 0 个账户与流水不符', 'refresh_num: 0 个账户与流水不符', 'bonus_card: 0 个账户与流水不符'])

    const a = await writer(10)
    await t.db.updateTable('users').set({ score: 17 }).where('id', '=', a.id).execute()
    lines.length = 0
    expect(await runAdmin(['ledger-check'], t.app, out)).toBe(1)
    expect(lines).toEqual([
      'money_fen: 0 个账户与流水不符',
      'score: 1 个账户与流水不符',
      `    用户${a.id}  余额 17  流水合计 10  相差 7`,
      'refresh_num: 0 个账户与流水不符',
      'bonus_card: 0 个账户与流水不符',
    ])
  })

  it('should give balances kept before the ledger an opening row when migrating', async () => {
    const database = await freshDatabase({ empty: true })
    const db = openDatabase(database.target)
    try {
      // Stops at the named migration, so the users below are inserted with balances that have no
      // log rows yet.
      await migrateToLatest(db, '0003_account')
      await db.insertInto('member_levels').values({ level: 1, name: '普通用户' }).execute()
      await db
        .insertInto('users')
        .values([
          { mobile: '13900000001', password_hash: '', nickname: '老用户', avatar: '', score: 42, money_fen: 300, created_at: 1 },
          { mobile: '13900000002', password_hash: '', nickname: '空账户', avatar: '', score: 0, money_fen: 0, created_at: 1 },
        ])
        .execute()
      await migrateToLatest(db)
      // Only the user with 42 points gets a row; a balance of zero needs none.
      expect(await db.selectFrom('score_logs').select(['amount', 'balance', 'kind']).execute()).toEqual([{ amount: 42, balance: 42, kind: 'opening' }])
      expect(await db.selectFrom('money_logs').select(['amount', 'balance', 'kind']).execute()).toEqual([{ amount: 300, balance: 300, kind: 'opening' }])
      // A ledger of its own, since the shared one works on the other database.
      expect(await new Ledger(db).differences()).toEqual([])
    } finally {
      // The connection is closed before the database it uses is dropped.
      await db.destroy()
      await database.drop()
    }
  })
})
