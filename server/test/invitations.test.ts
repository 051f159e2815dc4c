/*
 * Tests the accounts that invitation links create: the daily limits on accepting, and the admin
 * commands that list and delete those that never got a phone number. All tests share one app and
 * database under a faked date, with the limits lowered to three accounts per address and four per
 * inviter. Rows stay from one test to the next, so each test makes its own inviters and uses
 * client addresses of its own. `inviter` yields a link and `accept` posts to it; `invitee` joins
 * the two with the clock set back, to get an account of a given age.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { runAdmin } from '../src/cli/index.ts'
import { DAY_SECONDS } from '../src/china-days.ts'
import { createAccountWithoutPhone } from '../src/services/account.ts'
import { TOO_MANY_FOR_INVITER, TOO_MANY_FROM_ADDRESS } from '../src/services/invitations.ts'
import { buildTestApp, type TestApp } from './helper.ts'

// Accounts without a phone, as an invitation link makes them: how many a day
// one address and one inviter may make, and the operator's look over those
// that never registered and the purge of them.

// 10:00 China time.
const NOW = Date.parse('2026-12-16T02:00:00Z')
/**
 * One second past midnight on 17 December in China (UTC+8), while the UTC date is still the 16th.
 */
const nextChinaDay = Date.parse('2026-12-16T16:00:01Z')

let t: TestApp
/**
 * Never reset, so phone numbers differ across the whole run; `invitee` also draws client addresses
 * from it.
 */
let phones = 0

beforeAll(async () => {
  // Set before the app is built, so that the seed sees the same date as the tests. Timers stay
  // real, as the server and the database may wait on them.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW })
  t = await buildTestApp({ INVITE_DAILY_PER_ADDRESS: '3', INVITE_DAILY_PER_INVITER: '4' })
})
afterAll(async () => {
  await t.close()
  vi.useRealTimers()
})
// Keeps a test that moved the clock, or failed while it was moved, from shifting the next one.
afterEach(() => vi.setSystemTime(NOW))

/**
 * The PostgreSQL driver returns count(*) as a string, hence the conversion.
 */
const users = async () => Number((await t.db.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)

/** A registered account's invitation path. */
async function inviter() {
  const id = await createAccountWithoutPhone(t.db)
  // The phone number is what makes the account registered, and links of unregistered accounts are
  // refused. The first call gives 16600000001: seven fixed digits and the counter padded to four.
  await t.db.updateTable('users').set({ mobile: `1660000${String(++phones).padStart(4, '0')}` }).where('id', '=', id).execute()
  return { id, path: `/i/${await t.app.invitations.inviteCode(id)}` }
}

/** Accepts an invitation from a client address; the page's status, what it says, and the new account's session token. */
async function accept(path: string, address: string) {
  // The injected remote address is what the limit per address counts by.
  const res = await t.app.inject({ method: 'POST', url: path, remoteAddress: address })
  // A successful accept redirects with the session token in the query. A refusal has no such
  // address, so the token stays undefined.
  const token = /[?&]token=([^&]+)/.exec(String(res.headers.location ?? ''))?.[1]
  return { status: res.statusCode, body: res.body, type: res.headers['content-type'], token: token && decodeURIComponent(token) }
}

describe('accepting invitations', () => {
  it('should let one address make three accounts a China day, then say so on a page and make none', async () => {
    // Two links, so that neither comes near its own limit of four: the first is used twice and the
    // second once, and only the address can be what is refused.
    const [a, b] = [await inviter(), await inviter()]
    for (const path of [a.path, b.path, a.path]) expect((await accept(path, '203.0.113.1')).status).toBe(303)
    const before = await users()
    const refused = await accept(b.path, '203.0.113.1')
    expect(refused).toMatchObject({ status: 429, type: 'text/html; charset=utf-8', token: undefined })
    expect(refused.body).toContain('<h1>暂时无法接受邀请</h1>')
    expect(refused.body).toContain(TOO_MANY_FROM_ADDRESS)
    expect(await users()).toBe(before)
    // Another address, and the same one the next day, may.
    expect((await accept(b.path, '203.0.113.2')).status).toBe(303)
    // Only 14 hours after NOW, so the limit has to follow the China calendar day and not a span of
    // 24 hours.
    vi.setSystemTime(nextChinaDay)
    expect((await accept(b.path, '203.0.113.1')).status).toBe(303)
  })

  it('should let one link make four accounts a day that have not registered, a registered one freeing its place', async () => {
    const [a, b] = [await inviter(), await inviter()]
    // Each accept comes from its own address, which keeps the limit per address out of the way;
    // the fifth is refused because of the link alone.
    for (let i = 1; i <= 4; i++) expect((await accept(a.path, `198.51.100.${i}`)).status).toBe(303)
    const refused = await accept(a.path, '198.51.100.5')
    expect(refused.status).toBe(429)
    expect(refused.body).toContain(TOO_MANY_FOR_INVITER)
    // Other links still work from that address.
    expect((await accept(b.path, '198.51.100.5')).status).toBe(303)
    const invitee = await t.db.selectFrom('users').select('id').where('inviter_id', '=', a.id).orderBy('id').executeTakeFirstOrThrow()
    // With a phone number this invitee no longer counts: four unregistered accounts become three,
    // and one more fits.
    await t.db.updateTable('users').set({ mobile: '16699990001' }).where('id', '=', invitee.id).execute()
    expect((await accept(a.path, '198.51.100.6')).status).toBe(303)
  })

  it('should pass accepts sent at once only up to the limit', async () => {
    const a = await inviter()
    // Were the count read and the account inserted without a guard between them, several requests
    // could see the same free place. The address limit of three is reached before the link's four,
    // so three pass and five are refused.
    const results = await Promise.all(Array.from({ length: 8 }, () => accept(a.path, '192.0.2.77')))
    // Sorted, because requests sent together may finish in either order.
    expect(results.map((r) => r.status).sort()).toEqual([303, 303, 303, 429, 429, 429, 429, 429])
    expect(await t.db.selectFrom('users').select('id').where('inviter_id', '=', a.id).execute()).toHaveLength(3)
  })

  it('should take no link of an account that never registered for an invitation', async () => {
    const a = await inviter()
    const { token } = await accept(a.path, '192.0.2.80')
    const { body } = await t.post('api/user/qrcodeList', {}, token)
    // Only the path is kept, since the request is injected into this app whatever host the address
    // names.
    const path = new URL((body.data as { inviteUrl: string }).inviteUrl).pathname
    const before = await users()
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(404)
    expect((await accept(path, '192.0.2.81')).status).toBe(404)
    expect(await users()).toBe(before)
  })
})

describe('accounts that never registered', () => {
  const run = async (...args: string[]) => {
    const out: string[] = []
    // Runs the command inside the test process on the shared app. Error lines get a "! " prefix,
    // so both kinds fit in one list in the order they were written.
    const status = await runAdmin(args, t.app, { log: (l) => out.push(l), error: (l) => out.push('! ' + l) })
    return { status, out }
  }
  const exists = async (id: number) => (await t.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined

  /** An invitee that looked around: followed an author and opened its own invitation (reading would have paid it score). */
  async function invitee(daysAgo: number) {
    // The account is made at the earlier moment and so carries that age: 8 gives 8 December.
    vi.setSystemTime(NOW - daysAgo * DAY_SECONDS * 1000)
    const a = await inviter()
    // The last number changes with each call, so invitees of the same age don't use up one
    // address's three places.
    const { token } = await accept(a.path, `10.9.${daysAgo}.${++phones % 250}`)
    // The inviter is new and has this one invitee, so the row found is the account just made.
    const id = (await t.db.selectFrom('users').select('id').where('inviter_id', '=', a.id).executeTakeFirstOrThrow()).id
    const article = await t.db.selectFrom('articles').select(['id', 'user_id']).where('state', '=', 1).where('user_id', '!=', id).orderBy('id').executeTakeFirstOrThrow()
    // Checked so that the follow really exists; otherwise the purge would have nothing of that
    // kind to remove.
    expect((await t.post('api/article/followUser', { id: String(article.id) }, token)).body.code).toBe(1)
    expect((await t.post('api/user/qrcodeList', {}, token)).body.code).toBe(1)
    vi.setSystemTime(NOW)
    return { id, token: token!, author: article.user_id, article: article.id }
  }

  // What keeps an old account, each made on one of its own.
  const keepers: [string, (account: { id: number; token: string; article: number }) => Promise<unknown>][] = [
    // Reading pays a task's score at once.
    ['有余额、积分或其流水', (a) => t.post('api/article/articleDetails', { id: String(a.article) }, a.token)],
    ['有余额、积分或其流水', async ({ id }) => {
      // The two changes cancel out, so the score is back where it was and the ledger rows alone
      // must keep the account.
      await t.app.ledger.change({ user: id, account: 'score', amount: 5, kind: 'adjust' })
      await t.app.ledger.change({ user: id, account: 'score', amount: -5, kind: 'adjust' })
    }],
    ['有订单', ({ id }) => t.db.insertInto('orders').values({ out_trade_no: `purge-test-${id}`, user_id: id, kind: 'membership', target: null, fen: 100, subject: '会员', channel: 'app', created_at: 1, expires_at: 2 }).execute()],
    ['有帖子', async ({ id }) => {
      // Copies an existing article without its id, so that the required columns are filled and the
      // database gives a new id.
      const { id: _, ...article } = await t.db.selectFrom('articles').selectAll().orderBy('id').executeTakeFirstOrThrow()
      await t.db.insertInto('articles').values({ ...article, user_id: id, title: '未注册用户的帖子' }).execute()
    }],
    ['邀请了其他账号', async ({ id }) => {
      const other = await createAccountWithoutPhone(t.db)
      await t.db.updateTable('users').set({ inviter_id: id }).where('id', '=', other).execute()
    }],
  ]

  it('should list them with what keeps each, and purge only the old ones nothing keeps, with what hangs off them', async () => {
    const gone = await invitee(8)
    const kept: { id: number; reason: string }[] = []
    for (const [reason, make] of keepers) {
      // Nine days is past the purge's seven, so what was made on the account is all that can keep
      // it.
      const account = await invitee(9)
      await make(account)
      kept.push({ id: account.id, reason })
    }
    // Two days old: past the one day of the check, short of the seven of the purge. It is
    // therefore listed as removable and yet survives.
    const young = await invitee(2)
    const today = await invitee(0)

    const check = await run('accounts-check')
    expect(check.status).toBe(0)
    // The two spaces end the number, so user 1 doesn't match the line of user 12.
    const line = (id: number) => check.out.find((l) => l.startsWith(`用户${id}  `))
    expect(line(gone.id)).toMatch(/  可清理$/)
    // Anchored at the end, so a second reason on the line would fail the test.
    for (const k of kept) expect(line(k.id)).toMatch(new RegExp(`  保留：${k.reason}$`))
    expect(line(young.id)).toMatch(/  可清理$/)
    expect(line(today.id)).toBeUndefined()
    expect(check.out.at(-1)).toMatch(/^超过 1 天仍未注册手机号的账号 \d+ 个，其中 \d+ 个可清理/)

    // Counted before the purge: exactly one follow may go, the deleted account's own, while those
    // of other followers stay.
    const fansBefore = await t.db.selectFrom('follows').select('user_id').where('follow_uid', '=', gone.author).execute()
    const purge = await run('accounts-purge', '--older-than', '7d')
    expect(purge.status).toBe(0)
    expect(purge.out[0]).toMatch(/^已删除超过 7 天未注册手机号的账号 [1-9]\d* 个，保留 [1-9]\d* 个$/)
    expect(purge.out[1]).toContain('sessions ')
    expect(purge.out[1]).toContain('follows ')
    expect(await exists(gone.id)).toBe(false)
    expect((await t.post('api/user/userInfo', {}, gone.token)).status).toBe(401)
    expect(await t.db.selectFrom('follows').select('user_id').where('follow_uid', '=', gone.author).execute()).toHaveLength(fansBefore.length - 1)
    // The id is compared along with the result, so a failure tells which account is gone.
    for (const id of [...kept.map((k) => k.id), young.id, today.id]) expect([id, await exists(id)]).toEqual([id, true])
    expect((await t.post('api/user/userInfo', {}, young.token)).body.code).toBe(1)
    // Deleting accounts must leave balances and ledger rows in agreement.
    expect(await t.app.ledger.differences()).toEqual([])

    const again = await run('accounts-purge', '--older-than', '7d')
    expect(again.out[0]).toMatch(/^已删除超过 7 天未注册手机号的账号 0 个/)
  })

  it('should keep an account that a row of another table still names, and purge the others', async () => {
    // This table exists only during this test, so a fixed list of tables in the purge couldn't
    // cover it.
    await sql`create table purge_test_refs (user_id integer not null references users(id))`.execute(t.db)
    try {
      // Both are ten days old and did the same things; the one row added below is the only
      // difference.
      const [named, other] = [await invitee(10), await invitee(10)]
      await sql`insert into purge_test_refs (user_id) values (${named.id})`.execute(t.db)
      expect((await run('accounts-purge', '--older-than', '7d')).status).toBe(0)
      expect([await exists(named.id), await exists(other.id)]).toEqual([true, false])
      expect((await t.post('api/user/userInfo', {}, named.token)).body.code).toBe(1)
    } finally {
      // The database is shared, so a table left behind would go on holding its account in later
      // purges.
      await sql`drop table purge_test_refs`.execute(t.db)
    }
  })

  // No age, no unit, zero days, a word too many, and an age that isn't one. The outer array of
  // each case is spread into parameters, so the inner one arrives whole as `args`.
  it.each([
    [['accounts-purge']],
    [['accounts-purge', '--older-than', '7']],
    [['accounts-purge', '--older-than', '0d']],
    [['accounts-purge', '--older-than', '7d', 'now']],
    [['accounts-check', '--older-than', 'x']],
  ])('should refuse %j with its usage and delete nothing', async (args) => {
    // Old enough for a purge at seven days, so its survival shows that the command stopped before
    // deleting.
    const old = await invitee(30)
    const res = await run(...args)
    expect(res.status).toBe(2)
    expect(res.out[0]).toMatch(/^! 用法: accounts-/)
    expect(await exists(old.id)).toBe(true)
  })
})
