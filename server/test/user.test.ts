/*
 * Drives the user endpoints of a running test app: a login trades a phone number and password for
 * a token, and later requests carry that token to be matched to a session row. Most tests share
 * one app and one database, so rows they change stay changed for the tests after them, and each
 * test logs in for itself. Several tests write to the tables directly to age, remove or alter what
 * a session depends on, then ask the API again. The test with a second process builds its own app,
 * on a database that another connection can open.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { hashToken } from '../src/services/sessions.ts'
import { MEMBER_PHONE } from '../src/db/seed/accounts.ts'
import { buildTestApp, type TestApp } from './helper.ts'

let t: TestApp
beforeAll(async () => {
  // The setting gets a known value here because the userConfig test at the end looks for exactly
  // this id in the reply.
  t = await buildTestApp({ KEFU_WECHAT: 'kefu_test' })
})
afterAll(() => t.close())

describe('api/user/login', () => {
  it('should answer the demo account with its user record and a new session token', async () => {
    const { status, body } = await t.post('api/user/login', { account: t.config.demo.phone, password: t.config.demo.password })
    expect(status).toBe(200)
    expect(body).toMatchObject({
      code: 1,
      msg: '登录成功',
      data: {
        userinfo: {
          mobile: t.config.demo.phone,
          nickname: 'Dapsaro体验官',
          level: 1,
          levelName: '普通用户',
          // Its seeded history: a grant, invitation rewards and bonus weeks (the README's figure).
          money: expect.stringMatching(/^\d+\.\d\d$/),
          msgCount: 4, // the seeded unread messages
          token: expect.stringMatching(/^[\w-]{40,}$/),
        },
      },
    })
  })

  // The phone numbers and the 401 tokens further down are given as functions because vitest builds
  // these tables while collecting the tests, before beforeAll has assigned t. Reading t.config
  // directly in the table would throw.
  it.each([
    ['a wrong password', () => t.config.demo.phone, 'not-the-password'],
    ['an unknown phone number', () => '13900000000', 'dapsaro2026'],
  ])('should refuse %s with the same message', async (_case, phone, password) => {
    const { status, body } = await t.post('api/user/login', { account: phone(), password })
    // A refused login is still HTTP 200, and only code 0 in the body marks it. The same body for
    // both cases means the reply does not tell whether the number is registered.
    expect(status).toBe(200)
    expect(body).toEqual({ code: 0, msg: '手机号或密码错误', data: null })
  })

  it('should answer each of many logins at once by its own password', async () => {
    // More than the hashing threads at once, right and wrong interleaved (few wrong ones: they count towards the lock).
    const demo = t.config.demo.phone
    const right = t.config.demo.password
    const tries = [
      { account: demo, password: right },
      { account: MEMBER_PHONE, password: right },
      { account: demo, password: 'wrong-1' },
      { account: MEMBER_PHONE, password: right },
      { account: demo, password: right },
      { account: MEMBER_PHONE, password: 'wrong-2' },
    ]
    const answers = await Promise.all(tries.map((form) => t.post('api/user/login', form)))
    // Promise.all keeps the order of its input, so answers[i] belongs to tries[i] whichever login
    // finished first. An answer mixed up between two logins would show as a wrong mobile or a
    // wrong code.
    answers.forEach(({ body }, i) => {
      if (tries[i]!.password === right) expect(body).toMatchObject({ code: 1, data: { userinfo: { mobile: tries[i]!.account } } })
      else expect(body).toEqual({ code: 0, msg: '手机号或密码错误', data: null })
    })
  })

  it('should keep only a hash of the token', async () => {
    const token = await t.login()
    const rows = await t.db.selectFrom('sessions').select('token_hash').execute()
    // Without this check the loop below would pass on an empty table. The loop uses not.toContain
    // rather than inequality, so a token stored with something added around it fails as well.
    expect(rows.length).toBeGreaterThan(0)
    for (const { token_hash } of rows) expect(token_hash).not.toContain(token)
  })
})

describe('api/user/userInfo', () => {
  it('should show the signed-in member with the name of the level', async () => {
    const token = await t.login(MEMBER_PHONE)
    const { body } = await t.post('api/user/userInfo', {}, token)
    expect(body).toMatchObject({ code: 1, data: { mobile: MEMBER_PHONE, level: 2, levelName: 'VIP会员' } })
  })

  it('should answer each session with its own account when the answers come from what was kept', async () => {
    // Two accounts over three sessions: the first and third tokens both belong to the demo
    // account, so sessions of one account are covered as well as sessions of different ones.
    const tokens = [await t.login(), await t.login(MEMBER_PHONE), await t.login()]
    const first = await Promise.all(tokens.map(async (token) => (await t.post('api/user/userInfo', {}, token)).body))
    expect(first.map((b) => (b as { data: { mobile: string } }).data.mobile)).toEqual([t.config.demo.phone, MEMBER_PHONE, t.config.demo.phone])
    // Twelve requests at once ask for each token four times; request 4, for example, uses
    // tokens[1], the member. Each whole body must equal the one that token got in the first round.
    const again = await Promise.all(Array.from({ length: 12 }, (_, i) => t.post('api/user/userInfo', {}, tokens[i % 3])))
    again.forEach(({ body }, i) => expect(body).toEqual(first[i % 3]))
  })

  it('should show level 1 from the second a membership ends, to a session that saw it running', async () => {
    const token = await t.login(MEMBER_PHONE)
    // level_until is in Unix seconds. Thirty seconds ahead leaves room for both level 2 reads
    // before the end, without the test having to wait for it.
    const ends = Math.floor(Date.now() / 1000) + 30
    await t.db.updateTable('users').set({ level_until: ends }).where('mobile', '=', MEMBER_PHONE).execute()
    try {
      expect((await t.post('api/user/userInfo', {}, token)).body).toMatchObject({ data: { level: 2, levelName: 'VIP会员' } })
      expect((await t.post('api/user/userInfo', {}, token)).body).toMatchObject({ data: { level: 2 } })
      // Only Date is faked, so real timers and I/O keep running and the request can finish. The
      // clock takes milliseconds, hence the factor 1000, and stands one second past the end.
      vi.useFakeTimers({ toFake: ['Date'], now: (ends + 1) * 1000 })
      expect((await t.post('api/user/userInfo', {}, token)).body).toMatchObject({ data: { level: 1, levelName: '普通用户' } })
    } finally {
      // Both resets sit in finally because the clock and the member's row are shared with later
      // tests, also when an expectation above fails.
      vi.useRealTimers()
      await t.db.updateTable('users').set({ level_until: null }).where('mobile', '=', MEMBER_PHONE).execute()
    }
  })

  it.each([
    ['without a token', async () => undefined],
    ['with an empty token', async () => ''],
    ['with an unknown token', async () => 'x'.repeat(43)],
    [
      'after the session was removed',
      async () => {
        const token = await t.login()
        // There is no where clause, so this ends the sessions of earlier tests too. The same holds
        // for the two updates below, which age every session in the table.
        await t.db.deleteFrom('sessions').execute()
        return token
      },
    ],
    [
      'after the session lay unused too long',
      async () => {
        const token = await t.login()
        // One day more than the idle limit, in seconds. With a limit of 7 days, for example, the
        // last use would lie 8 * 86400 = 691200 seconds back.
        const longAgo = Math.floor(Date.now() / 1000) - (t.config.sessionIdleDays + 1) * 86400
        await t.db.updateTable('sessions').set({ last_seen_at: longAgo }).execute()
        return token
      },
    ],
    [
      'once its login is longer ago than the sessions may last, though it was used all along',
      async () => {
        const token = await t.login()
        const now = Math.floor(Date.now() / 1000)
        // One second past the longest life of a session. last_seen_at is set to now, so the idle
        // limit cannot be what refuses the token.
        const loginDay = now - (t.config.sessionMaxDays * 86400 + 1)
        await t.db.updateTable('sessions').set({ created_at: loginDay, last_seen_at: now } as never).execute()
        return token
      },
    ],
  ])('should answer 401 %s', async (_case, tokenFor) => {
    const { status, body } = await t.post('api/user/userInfo', {}, await tokenFor())
    expect(status).toBe(401)
    expect(body).toEqual({ code: 401, msg: '请先登录', data: null })
  })
})

describe('session lookup', () => {
  it('should not see what an unfinished transaction wrote, and wait for it rather than fail', async () => {
    const token = await t.login()
    let reply: ReturnType<TestApp['post']> | undefined
    await t.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ nickname: '未提交' }).where('mobile', '=', t.config.demo.phone).execute()
        // The request is started but not awaited here. If it waits for the transaction, awaiting
        // it inside would leave each waiting for the other.
        reply = t.post('api/user/userInfo', {}, token)
        // Give the request every chance to run while the transaction is still open.
        await new Promise((r) => setTimeout(r, 20))
        // Throwing is what makes the transaction roll back. The catch below swallows this error,
        // and the reply must then show the nickname from before.
        throw new Error('roll back')
      })
      .catch(() => {})
    const { body } = await reply!
    expect(body).toMatchObject({ code: 1, data: { nickname: 'Dapsaro体验官' } })
  })

  it('should take each request on one kept-alive connection by its own token', async () => {
    const demo = await t.login()
    const member = await t.login(MEMBER_PHONE)
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    // One socket at most, kept open between requests, so the requests below follow each other on
    // the same connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const sockets = new Set<unknown>()
    const userInfo = (token: string | undefined) =>
      new Promise<{ code: number; data: { mobile?: string } | null }>((resolve, reject) => {
        // undefined leaves the token header out altogether, while an empty string still sends the
        // header with no value. The sequence below uses both.
        const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { token }) }
        const req = http.request(`${address}/api/user/userInfo`, { method: 'POST', agent, headers }, (res) => {
          let text = ''
          res.setEncoding('utf8').on('data', (d) => (text += d)).on('end', () => resolve(JSON.parse(text)))
        })
        // The socket event comes for each request, also when the agent reuses a connection. The
        // set holds each socket once, so a size of 1 at the end proves the reuse.
        req.on('socket', (s) => sockets.add(s)).on('error', reject).end()
      })
    try {
      // Requests with no token, an unknown one or an empty one follow directly on signed-in ones,
      // so an identity remembered for the connection would show up as a reply that is not 401.
      const sequence = [demo, demo, member, undefined, demo, 'x'.repeat(43), member, member, '', demo]
      for (const token of sequence) {
        const body = await userInfo(token)
        if (token === demo) expect(body).toMatchObject({ code: 1, data: { mobile: t.config.demo.phone } })
        else if (token === member) expect(body).toMatchObject({ code: 1, data: { mobile: MEMBER_PHONE } })
        else expect(body).toEqual({ code: 401, msg: '请先登录', data: null })
      }
      expect(sockets.size).toBe(1)
    } finally {
      agent.destroy()
    }
  })

  it('should show a change this process made at once, also to a session read just before', async () => {
    const token = await t.login()
    expect((await t.post('api/user/userInfo', {}, token)).body).toMatchObject({ data: { score: expect.any(Number) } })
    await t.db.updateTable('users').set({ score: 4321 }).where('mobile', '=', t.config.demo.phone).execute()
    expect((await t.post('api/user/userInfo', {}, token)).body).toMatchObject({ code: 1, data: { score: 4321 } })
  })
})

describe('session lookup with another process on the same database', () => {
  let file: TestApp
  beforeAll(async () => {
    // The process id and the time keep the file name apart from that of other runs in the same
    // temporary directory.
    file = await buildTestApp({ DB_FILE: path.join(os.tmpdir(), `dapsaro-sessions-${process.pid}-${Date.now()}.sqlite`) })
  })
  afterAll(async () => {
    await file.close()
    // SQLite in WAL mode keeps -wal and -shm files beside the database. force lets the removal
    // pass when one of them does not exist.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file.config.dbFile + suffix, { force: true })
  })

  it('should end a session within a second of its logout or a password reset there', async () => {
    const tokens = [await file.login(), await file.login()]
    // Both sessions are read once first, so the app has already seen them as valid before the
    // other connection changes their rows.
    for (const token of tokens) expect((await file.post('api/user/userInfo', {}, token)).status).toBe(200)
    // Another process: its own connection to the database, ending one session and changing the user.
    const other = openDatabase(file.config.databaseUrl || file.config.dbFile)
    await other.deleteFrom('sessions').where('token_hash', '=', hashToken(tokens[0]!)).execute()
    await other.updateTable('users').set({ nickname: '另一进程改名' }).where('mobile', '=', file.config.demo.phone).execute()
    await other.destroy()
    // One second is the longest the app may go on answering from what it knew before. Only the
    // first session was deleted, so the second must still work and show the new nickname.
    await new Promise((r) => setTimeout(r, 1000))
    expect((await file.post('api/user/userInfo', {}, tokens[0])).status).toBe(401)
    expect((await file.post('api/user/userInfo', {}, tokens[1])).body).toMatchObject({ code: 1, data: { nickname: '另一进程改名' } })
  })
})

describe('api/user/userConfig', () => {
  it('should give the customer service WeChat id from the settings', async () => {
    const { body } = await t.post('api/user/userConfig', {}, await t.login())
    expect(body).toMatchObject({ code: 1, data: { kefu_wechat: 'kefu_test' } })
  })
})
