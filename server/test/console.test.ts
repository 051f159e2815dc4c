/*
 * Tests the operator console's gate and its two-step sign-in, password first and then a one-time
 * code. The first part signs in one console per role and calls the endpoints of the contract with
 * each, so a newly declared endpoint is covered without a new test. The second part follows
 * challenges, codes, lockout and idle sessions, with separate accounts because failed tries are
 * counted per account. Helpers send the requests as the console's page would, with a JSON body and
 * an origin header.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { generate } from 'otplib'
import { adminEndpoints, ADMIN_ROLES, mayCall, type AdminPath, type AdminRole } from '@dapsaro/contract/admin'
import { buildTestApp, type TestApp } from './helper.ts'
import { ADMIN_PASSWORD, consolePost, cookieOf, signedInConsole, type ConsoleClient } from './console-helper.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())
// Some tests fake Date and move it ahead. Left in place, it would make the sessions and codes of
// later tests look hours old.
afterEach(() => vi.useRealTimers())

/**
 * Taken from the contract at load time, because `it.each` needs its table before any hook has run.
 */
const paths = Object.keys(adminEndpoints) as AdminPath[]

describe('who may call what', () => {
  const consoles = {} as Record<AdminRole, ConsoleClient>
  let appToken = ''
  // Runs after the outer hook, so the app exists. Each role keeps one session for the whole block.
  beforeAll(async () => {
    for (const role of ADMIN_ROLES) consoles[role] = await signedInConsole(t, role)
    appToken = await t.login()
  })

  // Signing out would end the session the rest of the table uses; it has its own test below.
  const table = paths.filter((p) => p !== 'api/admin/logout')

  it.each(table)('%s answers each role as the contract declares', async (path) => {
    const { access } = adminEndpoints[path]
    for (const role of ADMIN_ROLES) {
      // Sends no fields on purpose: a permitted call may fail its field checks, but that answer
      // still comes with status 200.
      const reply = await consoles[role].post(path, {})
      if (mayCall(role, access)) {
        // Reached the handler: a reply of the endpoint itself (its fields may be refused), never a 4xx of the gate.
        expect([role, reply.status]).toEqual([role, 200])
      } else {
        expect([role, reply.status, reply.body.msg]).toEqual([role, 403, '没有权限执行此操作'])
      }
    }
  })

  // Three ways of arriving without a console session: nothing at all, the app's token in its
  // header, and the same token placed in the console's cookie.
  it.each(table.filter((p) => adminEndpoints[p].access !== 'public'))('%s answers 401 without a session, and to an app token', async (path) => {
    expect((await consolePost(t, path, {})).status).toBe(401)
    expect((await consolePost(t, path, {}, '', { token: appToken })).status).toBe(401)
    // The app's session token passed off as the console's cookie.
    expect((await consolePost(t, path, {}, appToken)).status).toBe(401)
  })

  it('a console cookie opens nothing of the app', async () => {
    // The reverse direction: the owner's console token is refused by the app both as a cookie and,
    // below, as the app's own token header.
    const res = await t.app.inject({ method: 'POST', url: '/api/user/userInfo', headers: { cookie: `dapsaro_console=${consoles.owner.cookie}` } })
    expect(res.statusCode).toBe(401)
    const asToken = await t.post('api/user/userInfo', {}, consoles.owner.cookie)
    expect(asToken.status).toBe(401)
  })

  it('refuses a request from another origin, or with none, before anything else', async () => {
    // A foreign site, the literal "null" that browsers send for opaque origins, and an empty
    // value. The caller is an owner with a valid cookie, so the origin is the one reason left for
    // the 403.
    for (const origin of ['https://evil.example', 'null', '']) {
      const reply = await consoles.owner.post('api/admin/admins/add', { name: 'sneaky', role: 'owner' }, { origin })
      expect([origin, reply.status, reply.body.msg]).toEqual([origin, 403, '请求来源不正确'])
    }
    expect(await t.app.admin.byName('sneaky')).toBeUndefined()
    // The refusal comes so early that neither the account nor an audit row about it is written.
    const audit = await t.db.selectFrom('admin_audit').select('action').where('target', 'like', '%sneaky%').execute()
    expect(audit).toEqual([])
  })

  it('signing out ends the session and clears the cookie', async () => {
    const c = await signedInConsole(t, 'reviewer')
    const out = await c.post('api/admin/logout')
    expect(out.body.code).toBe(1)
    // The cookie is told to expire at once, and the old token sent again is refused, so the
    // session has ended on the server as well as in the browser.
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/)
    expect((await c.post('api/admin/me')).status).toBe(401)
  })
})

describe('signing in', () => {
  // Shorthands for the two steps. They send no cookie, and take an address where a test needs to
  // show whether it matters.
  const first = (name: string, password = ADMIN_PASSWORD, address?: string) =>
    consolePost<{ challenge: string; enrol: { secret: string; uri: string; qr: string } | null }>(t, 'api/admin/login', { name, password }, '', {}, address)
  const code = (challenge: string, code: string, address?: string) => consolePost(t, 'api/admin/login/code', { challenge, code }, '', {}, address)

  it('shows the secret to enrol until a code of it is entered, then never again', async () => {
    await t.app.admin.add('enrolling', 'reviewer', ADMIN_PASSWORD)
    const a = await first('enrolling')
    const b = await first('enrolling')
    expect(a.body.data.enrol?.qr).toMatch(/^data:image\/png;base64,/)
    expect(a.body.data.enrol?.uri).toContain('otpauth://totp/')
    // The same secret: a second look at the QR must not undo the first scan.
    expect(b.body.data.enrol?.secret).toBe(a.body.data.enrol?.secret)
    const secret = a.body.data.enrol!.secret
    // The secret was read from the first reply and the challenge from the second. Both belong to
    // the same enrolment, so the mix must work.
    const signed = await code(b.body.data.challenge, await generate({ secret }))
    expect(signed.body).toMatchObject({ code: 1, data: { name: 'enrolling', role: 'reviewer' } })
    const cookie = String(signed.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\//)
    expect(cookie).not.toMatch(/Secure/)
    const again = await first('enrolling')
    expect(again.body.data.enrol).toBeNull()
    // The secret is sealed at rest.
    const row = await t.app.admin.byName('enrolling')
    expect(row!.totp_sealed).not.toContain(secret)
  })

  it('refuses a wrong code, a used code and an old challenge', async () => {
    await t.app.admin.add('coder', 'finance', ADMIN_PASSWORD)
    const a = await first('coder')
    const secret = a.body.data.enrol!.secret
    // A wrong code leaves the challenge usable: the right code is accepted with the same challenge
    // two steps later.
    expect((await code(a.body.data.challenge, '000000')).body).toMatchObject({ code: 0, msg: '验证码错误' })
    expect((await code(a.body.data.challenge, 'abc')).body).toMatchObject({ code: 0, msg: '验证码错误' })
    const right = await generate({ secret })
    expect((await code(a.body.data.challenge, right)).body.code).toBe(1)
    // The challenge is spent, and the code cannot sign in a second time.
    expect((await code(a.body.data.challenge, right)).body.msg).toBe('登录已过期，请重新输入密码')
    const b = await first('coder')
    // The challenge is new and the password was right, so what is refused here is the code, which
    // was already used once.
    expect((await code(b.body.data.challenge, right)).body.msg).toBe('验证码错误')
    vi.useFakeTimers({ toFake: ['Date'] })
    // Six minutes on, a code is generated for the new time, so the code itself is valid and the
    // age of the challenge is what refuses it.
    vi.setSystemTime(Date.now() + 6 * 60 * 1000)
    expect((await code(b.body.data.challenge, await generate({ secret }))).body.msg).toBe('登录已过期，请重新输入密码')
  })

  it('locks after 5 wrong tries of password or code together, like the app', async () => {
    await t.app.admin.add('locked', 'owner', ADMIN_PASSWORD)
    const address = '10.9.0.1'
    // Taken before the failures, so that the code step can be tried with a valid challenge before
    // and after the lock.
    const ok = await first('locked', ADMIN_PASSWORD, address)
    // Two wrong passwords and three wrong codes make five. Counted separately, neither would reach
    // the limit.
    for (let i = 0; i < 2; i++) expect((await first('locked', 'wrong-password', address)).body.msg).toBe('账号或密码错误')
    for (let i = 0; i < 3; i++) expect((await code(ok.body.data.challenge, '123456', address)).body.msg).toBe('验证码错误')
    // Locked now: even the right password, even from another address.
    expect((await first('locked', ADMIN_PASSWORD, address)).body.msg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await first('locked', ADMIN_PASSWORD, '10.9.0.2')).body.msg).toBe('密码错误次数过多，请15分钟后再试')
    const secret = ok.body.data.enrol!.secret
    // The lock also covers the second step: a right code with the earlier challenge does not get
    // round it.
    expect((await code(ok.body.data.challenge, await generate({ secret }), address)).body.msg).toBe('密码错误次数过多，请15分钟后再试')
  })

  it('right passwords do not buy wrong codes more tries', async () => {
    await t.app.admin.add('patient', 'owner', ADMIN_PASSWORD)
    let challenge = ''
    // Each round enters the right password before a wrong code. If a right password cleared the
    // count, it would never pass 1; instead the fifth wrong code after the loop brings the lock.
    for (let i = 0; i < 4; i++) {
      challenge = (await first('patient', ADMIN_PASSWORD, '10.9.1.1')).body.data.challenge
      expect((await code(challenge, '123456', '10.9.1.1')).body.msg).toBe('验证码错误')
    }
    expect((await code(challenge, '123456', '10.9.1.1')).body.msg).toBe('验证码错误')
    expect((await first('patient', ADMIN_PASSWORD, '10.9.1.1')).body.msg).toBe('密码错误次数过多，请15分钟后再试')
  })

  it('a stopped account cannot sign in, and its sessions end at once', async () => {
    const c = await signedInConsole(t, 'finance', 'stopped')
    const account = await t.app.admin.byName('stopped')
    // The console signed in before the account was stopped, and its cookie is refused on the very
    // next call.
    await t.app.admin.setDisabled(account!.id, true)
    expect((await c.post('api/admin/me')).status).toBe(401)
    expect((await first('stopped')).body.msg).toBe('账号已停用')
  })

  it('a session ends after 8 idle hours, not before', async () => {
    const c = await signedInConsole(t, 'reviewer')
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    // The limit runs from the last request, not from signing in. The call at 7 hours renews it,
    // the one at 14.9 comes 7.9 hours later and passes, and the one at 23 comes 8.1 hours later
    // and is refused.
    vi.setSystemTime(start + 7 * 3600 * 1000)
    expect((await c.post('api/admin/me')).status).toBe(200)
    vi.setSystemTime(start + 14.9 * 3600 * 1000)
    expect((await c.post('api/admin/me')).status).toBe(200)
    vi.setSystemTime(start + 23 * 3600 * 1000)
    expect((await c.post('api/admin/me')).status).toBe(401)
  })

  it('is written down with who and from where', async () => {
    const c = await signedInConsole(t, 'finance', 'written')
    const row = await t.db.selectFrom('admin_audit').selectAll().where('admin_name', '=', c.name).where('action', '=', 'sign-in').executeTakeFirstOrThrow()
    // The address an injected request carries when none is given.
    expect(row.address).toBe('127.0.0.1')
    // Covers the helper itself: a reply without the cookie must throw, or a failed sign-in could
    // pass on an empty token.
    expect(() => cookieOf({ status: 200, body: { code: 1, msg: '', data: null }, headers: {} })).toThrow()
  })
})
