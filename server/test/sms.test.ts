/*
 * Tests texted codes from both ends: the route that sends them, with its refusals and waiting
 * time, and the password reset that spends them. The app under test puts sent texts in an outbox,
 * where the tests read the code a user would read on the phone. Time passes only when a test sets
 * the faked date. Texts and codes pile up over the file, so tests use a fresh number, the latest
 * code or a count taken beforehand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SmsEvent } from '@dapsaro/contract'
import { SmsCodes } from '../src/services/sms.ts'
import { buildTestApp, type TestApp } from './helper.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

// Only the clock is faked: requests, scrypt and the database keep real timers.
// Each test starts an hour after the last, so no resend wait carries over.
let start = new Date('2026-12-22T12:00:00Z').getTime()
beforeEach(() => {
  start += 3600 * 1000
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(start)
})
afterEach(() => vi.useRealTimers())
/**
 * Counts from the start of the test, not from the current moment: `later(59)` followed by
 * `later(60)` moves the clock by one second.
 */
const later = (seconds: number) => vi.setSystemTime(start + seconds * 1000)

let lastPhone = 13700000000
/** A number nobody has: registration codes for it can be sent. */
const freshPhone = () => String(++lastPhone)

const send = (mobile: string, event: SmsEvent = 'register', token?: string) =>
  t.post('api/sms/send', { mobile, event }, token)
const outbox = () => t.app.account.outbox
/**
 * A code must have been sent for this number and event first; the `!` only silences the compiler.
 */
const codeFor = (mobile: string, event: SmsEvent = 'register') => outbox().latestCode(mobile, event)!

/** The reset page's submit, a good way to spend a "resetpwd" code. */
async function resetWith(captcha: string, newpassword = 'newpass123') {
  return t.post('api/user/resetpwd', { type: 'mobile', mobile: t.config.demo.phone, newpassword, captcha })
}

describe('api/sms/send', () => {
  it('should text a six-digit code and keep only a keyed hash of it', async () => {
    const mobile = freshPhone()
    const { body } = await send(mobile)
    // The reply itself must not carry the code, hence the exact comparison with `data: null`.
    expect(body).toEqual({ code: 1, msg: '短信已发送', data: null })
    const [latest] = outbox().list()
    expect(latest).toMatchObject({ mobile, event: 'register', code: expect.stringMatching(/^\d{6}$/) })
    expect(latest!.text).toContain(latest!.code)

    const rows = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]!.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // Turning whole rows into text covers every column, so the plain code may not sit in another
    // field either.
    expect(JSON.stringify(rows)).not.toContain(latest!.code)
  })

  it('should send one code per number and event a minute', async () => {
    const mobile = freshPhone()
    expect((await send(mobile)).body.code).toBe(1)
    // One second of the minute is left, which is the number the message must name; at 60 the wait
    // is over.
    later(59)
    expect((await send(mobile)).body).toMatchObject({ code: 0, msg: '发送过于频繁，请1秒后再试' })
    // Another number, or another event of a number, is not held up.
    expect((await send(freshPhone())).body.code).toBe(1)
    expect((await send(t.config.demo.phone, 'resetpwd')).body.code).toBe(1)
    later(60)
    expect((await send(mobile)).body.code).toBe(1)
    // Two texts for three requests: the refused one sent nothing.
    expect(outbox().list().filter((m) => m.mobile === mobile)).toHaveLength(2)
  })

  it.each([
    ['an empty number for registration', '', 'register', '请输入手机号'],
    ['a number that is no mobile number', '123', 'register', '手机号格式不正确'],
    ['a number already registered', '13800138000', 'register', '该手机号已注册，请直接登录'],
    ['an empty number for a reset', '', 'resetpwd', '请输入手机号'],
    ['a reset of a number nobody has', '13799999999', 'resetpwd', '该手机号未注册'],
    ['an unknown event', '13799999998', 'login', '短信类型不正确'],
  ])('should refuse %s and send nothing', async (_case, mobile, event, msg) => {
    const before = outbox().list().length
    // Posts directly because `send` accepts only the events of the contract, and one case needs an
    // unknown event.
    const { body } = await t.post('api/sms/send', { mobile, event })
    expect(body).toEqual({ code: 0, msg, data: null })
    expect(outbox().list()).toHaveLength(before)
  })

  it('should send an Alipay binding code only to the signed-in account’s own number', async () => {
    // Without a session the refusal is an HTTP status, unlike the other refusals here, which are
    // code 0 in the body.
    expect((await send('', 'bindalipay')).status).toBe(401)

    const demo = await t.db.selectFrom('users').select('id').where('mobile', '=', t.config.demo.phone).executeTakeFirstOrThrow()
    const token = await t.app.sessions.open(demo.id)
    expect((await send('13912345678', 'bindalipay', token)).body).toMatchObject({ code: 0, msg: '手机号与当前账号不一致' })
    // An empty number stands for the account's own, as the outbox entry below confirms.
    expect((await send('', 'bindalipay', token)).body.code).toBe(1)
    expect(outbox().list()[0]).toMatchObject({ mobile: t.config.demo.phone, event: 'bindalipay' })
  })
})

describe('SMS codes', () => {
  it('should accept a code for five minutes and not after', async () => {
    await send(t.config.demo.phone, 'resetpwd')
    // `CODE_TTL` is declared further down, which works because test bodies run after the whole
    // module has loaded. This is second 299 of 300.
    later(CODE_TTL - 1)
    expect((await resetWith(codeFor(t.config.demo.phone, 'resetpwd'))).body.code).toBe(1)

    // Sets the clock back from 299 to 120 seconds, still past the one-minute wait. The new code is
    // then exactly 300 seconds old at 420, and that already counts as expired.
    later(2 * 60)
    await send(t.config.demo.phone, 'resetpwd')
    later(2 * 60 + CODE_TTL)
    expect((await resetWith(codeFor(t.config.demo.phone, 'resetpwd'))).body).toMatchObject({
      code: 0,
      msg: '短信验证码已失效，请重新获取',
    })
  })

  it('should be used once only', async () => {
    await send(t.config.demo.phone, 'resetpwd')
    const code = codeFor(t.config.demo.phone, 'resetpwd')
    expect((await resetWith(code)).body.code).toBe(1)
    expect((await resetWith(code, 'another123')).body).toMatchObject({ code: 0, msg: '短信验证码已失效，请重新获取' })
  })

  it('should give up on a code after five wrong tries, even when the sixth is right', async () => {
    await send(t.config.demo.phone, 'resetpwd')
    const code = codeFor(t.config.demo.phone, 'resetpwd')
    // Always differs from the code and keeps six digits: 999999 wraps round to 000000, and 41
    // becomes 000042.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < 5; i++) expect((await resetWith(wrong)).body.msg).toBe('短信验证码不正确')
    // The right code comes as the sixth try and is refused with a message of its own.
    expect((await resetWith(code)).body).toMatchObject({ code: 0, msg: '短信验证码错误次数过多，请重新获取' })
    // A new code starts afresh.
    later(60)
    await send(t.config.demo.phone, 'resetpwd')
    expect((await resetWith(codeFor(t.config.demo.phone, 'resetpwd'))).body.code).toBe(1)
  })

  it('should let only the newest code of a number and event count, and only for its event', async () => {
    await send(t.config.demo.phone, 'resetpwd')
    const first = codeFor(t.config.demo.phone, 'resetpwd')
    later(60)
    await send(t.config.demo.phone, 'resetpwd')
    const second = codeFor(t.config.demo.phone, 'resetpwd')
    // Two codes can be equal by chance, and then the first text would hold the valid code.
    if (first !== second) expect((await resetWith(first)).body.code).toBe(0)

    const demo = await t.db.selectFrom('users').select('id').where('mobile', '=', t.config.demo.phone).executeTakeFirstOrThrow()
    const token = await t.app.sessions.open(demo.id)
    await send('', 'bindalipay', token)
    // Same number, but a code sent for another event; the reset code must still work afterwards.
    expect((await resetWith(codeFor(t.config.demo.phone, 'bindalipay'))).body.code).toBe(0)
    expect((await resetWith(second)).body.code).toBe(1)
  })
})

/**
 * In seconds. It has to agree with the lifetime the service applies, since the tests try the last
 * valid second and the first invalid one.
 */
const CODE_TTL = 5 * 60

describe('an SMS provider that fails', () => {
  it('should refuse the send and let the number ask again at once', async () => {
    const mobile = freshPhone()
    // A second service on the same database, with a provider that rejects every text. The daily
    // limits of 10 are well above the one send made here, so they cannot be the cause of the
    // refusal.
    const failing = new SmsCodes(t.db, { send: () => Promise.reject(new Error('provider down')) }, Buffer.alloc(32, 1), {
      perNumberPerDay: 10,
      perAddressPerDay: 10,
    })
    await expect(failing.send(mobile, 'register', '127.0.0.1')).rejects.toThrow('短信发送失败，请稍后再试')
    expect(await failing.waitBeforeResend(mobile, 'register')).toBe(0)
    // The app's own service reads the same table, so a wait left behind by the failed send would
    // make it refuse here.
    expect((await send(mobile)).body.code).toBe(1)
  })
})
