/*
 * Checks the limits on wrong passwords, SMS texts and wrong SMS codes by sending requests to a
 * built app and moving a faked clock. The requests carry a made-up client address, so limits per
 * account or number can be told apart from limits per address: a test holds one of them fixed and
 * varies the other. Time stands still between calls to later(), so tries made in a loop fall on
 * the same instant.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@dapsaro/contract'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { migrateToLatest, openDatabase } from '../src/db/index.ts'
import { databaseSettings, freshDatabase, type TestDatabase } from './databases.ts'
import { seedIfEmpty } from '../src/db/seed/index.ts'
import { buildTestApp, formBody, type TestApp } from './helper.ts'

const TOO_MANY = '密码错误次数过多，请15分钟后再试'
const WRONG = '手机号或密码错误'

// Only the clock is faked: requests, scrypt and the database keep real timers.
let start = new Date('2026-12-23T02:00:00Z').getTime()
// Moves a day on for every test, so no two of them share a 15-minute window or a calendar day. The
// hour stays at 02:00 UTC, which the test that crosses midnight in China relies on. Being at file
// level, this runs before the hooks that build the app, so the app starts under the faked clock as
// well.
beforeEach(() => {
  start += 24 * 3600 * 1000
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(start)
})
afterEach(() => vi.useRealTimers())
/**
 * Counts from the start of the test, not from the previous call: later(899) followed by later(900)
 * moves the clock by one second.
 */
const later = (seconds: number) => vi.setSystemTime(start + seconds * 1000)

/** A post from a client address of our choosing. */
async function postFrom(t: TestApp, address: string, url: string, fields: Record<string, string>): Promise<Envelope> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/' + url,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(fields),
  })
  // The HTTP status is dropped; the tests go by the code and msg of the envelope, where code 1 is
  // success.
  return res.json()
}

const login = (t: TestApp, password: string, address = '10.0.0.1', account = t.config.demo.phone) =>
  postFrom(t, address, 'api/user/login', { account, password })

describe('wrong passwords', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await buildTestApp()
  })
  afterEach(() => t.close())

  it('should lock the account for 15 minutes after the fifth wrong password, the right one included, from any address', async () => {
    // The fifth wrong password still gets the ordinary answer; the lock shows from the sixth try
    // on.
    for (let i = 0; i < 5; i++) expect((await login(t, 'wrong-pass')).msg).toBe(WRONG)
    expect((await login(t, t.config.demo.password)).msg).toBe(TOO_MANY)
    expect((await login(t, t.config.demo.password, '10.9.9.9')).msg).toBe(TOO_MANY)
    // The other account is not held up.
    expect((await login(t, t.config.demo.password, '10.0.0.1', '13800138001')).code).toBe(1)

    // 899 seconds after the wrong passwords the lock holds, and at 900 it is over. The refused
    // tries in between do not push its end back.
    later(15 * 60 - 1)
    expect((await login(t, t.config.demo.password)).msg).toBe(TOO_MANY)
    later(15 * 60)
    expect((await login(t, t.config.demo.password)).code).toBe(1)
  })

  it('should forget wrong passwords older than 15 minutes, and start afresh after a right one', async () => {
    // Four is one below the limit. Had these still counted after 15 minutes, the second try of the
    // next loop would have been refused. The loop after the right password shows in the same way
    // that a success clears the count.
    for (let i = 0; i < 4; i++) await login(t, 'wrong-pass')
    later(15 * 60)
    for (let i = 0; i < 4; i++) expect((await login(t, 'wrong-pass')).msg).toBe(WRONG)
    expect((await login(t, t.config.demo.password)).code).toBe(1)
    for (let i = 0; i < 4; i++) expect((await login(t, 'wrong-pass')).msg).toBe(WRONG)
    expect((await login(t, t.config.demo.password)).code).toBe(1)
  })

  it('should count guesses sent all at once', async () => {
    // The twelve requests start before any has been answered. A count that was read first and
    // raised only after the slow password check would let more than five through; here exactly
    // five are checked and seven refused.
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(t, 'wrong-pass')))
    expect(replies.filter((r) => r.msg === WRONG)).toHaveLength(5)
    expect(replies.filter((r) => r.msg === TOO_MANY)).toHaveLength(7)
    expect((await login(t, t.config.demo.password)).msg).toBe(TOO_MANY)
  })

  it('should slow an address that tries many accounts, and not the others', async () => {
    // Unknown numbers count like known ones.
    for (let i = 0; i < 20; i++) expect((await login(t, 'guess-pass', '10.0.0.7', `1390000${String(i).padStart(4, '0')}`)).msg).toBe(WRONG)
    // The demo account has no wrong passwords of its own, so this refusal is due to the address
    // with its 20 failures. The next line confirms it: the same login works from another address.
    expect((await login(t, t.config.demo.password, '10.0.0.7')).msg).toBe(TOO_MANY)
    expect((await login(t, t.config.demo.password, '10.0.0.8')).code).toBe(1)
    later(15 * 60)
    expect((await login(t, t.config.demo.password, '10.0.0.7')).code).toBe(1)
  })

  it('should end the lock of an account whose password is reset with an SMS code', async () => {
    for (let i = 0; i < 5; i++) await login(t, 'wrong-pass')
    await postFrom(t, '10.0.0.1', 'api/sms/send', { mobile: t.config.demo.phone, event: 'resetpwd' })
    // Read from the app's own outbox, under the same number and event the code was requested for.
    const captcha = t.app.account.outbox.latestCode(t.config.demo.phone, 'resetpwd')!
    const reset = await postFrom(t, '10.0.0.1', 'api/user/resetpwd', { type: 'mobile', mobile: t.config.demo.phone, newpassword: 'fresh-pass', captcha })
    expect(reset.code).toBe(1)
    // The clock has not moved since the lock began, so it is the reset that ended it and not the
    // passing of time.
    expect((await login(t, 'fresh-pass')).code).toBe(1)
  })
})

describe('the password lock across a restart', () => {
  it('should still hold when the server starts again on the same database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-throttle-'))
    const database = await freshDatabase({ file: path.join(dir, 'dapsaro.sqlite') })
    const config = loadConfig({ DATA_DIR: dir, CLIENT_DIR: path.join(dir, 'none'), LOG_LEVEL: 'silent', ...databaseSettings(database) })
    // Each boot opens its own connection and builds a new app on the same database, so counts held
    // in the first app's memory would be lost. On the second boot the seeding finds data and has
    // nothing to fill.
    const boot = async () => {
      const db = openDatabase(config.databaseUrl || config.dbFile)
      await migrateToLatest(db)
      await seedIfEmpty(db, config)
      const app = await buildApp({ config, db })
      const attempt = async (password: string) =>
        (await app.inject({ method: 'POST', url: '/api/user/login', payload: { account: config.demo.phone, password } })).json() as Envelope
      // The app is closed before the connection it uses.
      return { attempt, stop: async () => (await app.close(), await db.destroy()) }
    }
    try {
      const first = await boot()
      for (let i = 0; i < 5; i++) await first.attempt('wrong-pass')
      await first.stop()
      const second = await boot()
      // Still the same instant as the five failures, so the right password can be refused only if
      // they were read back from the database.
      expect((await second.attempt(config.demo.password)).msg).toBe(TOO_MANY)
      await second.stop()
    } finally {
      // The database is dropped before the folder that may hold its file is removed.
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('SMS volume', () => {
  let t: TestApp
  beforeEach(async () => {
    // Both limits are set here, so the numbers in these tests do not depend on what the test app
    // would use otherwise.
    t = await buildTestApp({ SMS_DAILY_PER_ADDRESS: '20', SMS_DAILY_PER_NUMBER: '10' })
  })
  afterEach(() => t.close())

  // Shared by the tests of this block and never reset, so a number is not handed out twice and the
  // limit per number stays out of the way.
  let lastPhone = 13500000000
  const freshPhone = () => String(++lastPhone)
  const send = (mobile: string, address = '10.1.0.1', event = 'register') => postFrom(t, address, 'api/sms/send', { mobile, event })
  const texts = () => t.app.account.outbox.list().length

  it('should send one address 20 texts a day, to any numbers, and more the next day', async () => {
    for (let i = 0; i < 20; i++) expect((await send(freshPhone())).code).toBe(1)
    // The 21st text from this address is refused although its number is new. With the one sent
    // from the second address, the outbox then holds 20 + 1 = 21.
    expect(await send(freshPhone())).toMatchObject({ code: 0, msg: '今日短信发送次数已达上限，请明天再试' })
    expect((await send(freshPhone(), '10.1.0.2')).code).toBe(1)
    expect(texts()).toBe(21)
    // Tests start at 02:00 UTC, 10:00 in China: 14 hours later is the next day there.
    later(14 * 3600)
    expect((await send(freshPhone())).code).toBe(1)
  })

  it('should hold out when 200 texts are asked for at once', async () => {
    // 200 different numbers from one address, so the address limit is what stops them. The outbox
    // is counted too, as a reply could say no after the text had gone out.
    const replies = await Promise.all(Array.from({ length: 200 }, () => send(freshPhone())))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(20)
    expect(texts()).toBe(20)
  })

  it('should text one number 10 times a day, whoever asks', async () => {
    const mobile = freshPhone()
    // Ten addresses send one text each, far from the address limit of 20. The steps of 61 seconds
    // put the eleventh request at 610 seconds, still on the same day.
    for (let i = 0; i < 10; i++) {
      later(i * 61)
      expect((await send(mobile, `10.2.0.${i}`)).code).toBe(1)
    }
    later(10 * 61)
    expect(await send(mobile, '10.2.0.99')).toMatchObject({ code: 0, msg: '该手机号今日短信发送次数已达上限，请明天再试' })
    expect(texts()).toBe(10)
  })

  it('should stop taking codes for a number after 20 wrong ones in a day, even the right one', async () => {
    const mobile = t.config.demo.phone
    const reset = (captcha: string) => postFrom(t, '10.3.0.1', 'api/user/resetpwd', { type: 'mobile', mobile, newpassword: 'new-pass', captcha })
    let code = ''
    // Four rounds of five wrong codes make the 20. Each round asks for a new code, and the four
    // texts stay below the ten a number may get.
    for (let round = 0; round < 4; round++) {
      later(round * 61)
      expect((await send(mobile, '10.3.0.1', 'resetpwd')).code).toBe(1)
      code = t.app.account.outbox.latestCode(mobile, 'resetpwd')!
      // One more than the real code, so never equal to it. The modulo turns 999999 into 0 and the
      // padding restores six digits, giving '000000'.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
      for (let i = 0; i < 5; i++) expect((await reset(wrong)).msg).toBe('短信验证码不正确')
    }
    later(4 * 61)
    await send(mobile, '10.3.0.1', 'resetpwd')
    code = t.app.account.outbox.latestCode(mobile, 'resetpwd')!
    // The code is new and right, so the refusal comes from the day's count, and its message
    // differs from the one for a wrong code.
    expect(await reset(code)).toMatchObject({ code: 0, msg: '短信验证码今日错误次数过多，请明天再试' })
  })
})
