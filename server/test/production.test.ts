/*
 * Checks how the server behaves under different deployment settings: who may open the sandbox
 * pages, what a production start refuses and seeds, how the SMS gateway is called, and which
 * packages a start loads. The tests reach the server in three ways: an in-process app driven by
 * inject, where the caller's address can be chosen; a listening server reached by fetch; and a
 * child Node process. The production suite and the gateway suite each build one server in
 * beforeAll and share it between their tests, so stored rows and captured requests carry over.
 * Rules about settings alone are checked by calling loadConfig, without a server.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '@dapsaro/contract'
import { runAdmin } from '../src/cli/index.ts'
import { loadConfig } from '../src/config.ts'
import { MEMBER_PHONE } from '../src/db/seed/accounts.ts'
import { freshDatabase, onPostgres, type TestDatabase } from './databases.ts'
import { startMessage, startServer } from '../src/start.ts'
import { buildTestApp, type TestApp } from './helper.ts'

/**
 * Inject opens no socket, so remoteAddress can name any client and a caller from another machine
 * can be tested here.
 */
const getFrom = async (t: TestApp, url: string, remoteAddress: string) =>
  (await t.app.inject({ method: 'GET', url, remoteAddress })).statusCode

describe('sandbox pages', () => {
  it.each([
    ['by default, for this machine only', {}, { '127.0.0.1': 200, '::1': 200, '192.168.1.20': 404, '10.0.0.3': 404 }],
    ['with DAPSARO_ENV=development set, for everyone', { DAPSARO_ENV: 'development' }, { '127.0.0.1': 200, '192.168.1.20': 200 }],
    ['on HOST=0.0.0.0 without it, for no one', { HOST: '0.0.0.0' }, { '127.0.0.1': 404, '192.168.1.20': 404 }],
    ['in production, for no one', { DAPSARO_ENV: 'production', PUBLIC_URL: 'https://app.example.com' }, { '127.0.0.1': 404 }],
  ])('should be there %s', async (_case, settings, expected) => {
    // The settings are fixed when the app is built, so each row needs its own app, closed in
    // finally even when an expectation fails.
    const t = await buildTestApp(settings)
    try {
      for (const [address, status] of Object.entries(expected)) {
        for (const url of ['/sandbox/sms', '/sandbox/invite', '/sandbox/kefu']) {
          // The second argument names the page and the address in a failure; the first row alone
          // makes 4 × 3 = 12 requests through this one line.
          expect(await getFrom(t, url, address), `${url} from ${address}`).toBe(status)
        }
      }
    } finally {
      await t.close()
    }
  })

  it('should not be offered to a client from elsewhere by a forged header', async () => {
    const t = await buildTestApp()
    try {
      const res = await t.app.inject({ method: 'GET', url: '/sandbox/sms', remoteAddress: '192.168.1.20', headers: { 'x-forwarded-for': '127.0.0.1', host: '127.0.0.1' } })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ code: 404 })
    } finally {
      await t.close()
    }
  })

  it('should be named in the start message, with why they are off', () => {
    // No server is started: the address is only text for the message. The env is spread last, so a
    // case could override DATA_DIR too.
    const message = (env: Record<string, string>) => startMessage(loadConfig({ DATA_DIR: os.tmpdir(), ...env }), 'http://127.0.0.1:8080').join('\n')
    expect(message({})).toContain('开发替身页面（仅限本机访问）')
    expect(message({ HOST: '0.0.0.0' })).toContain('开发替身页面已关闭：HOST=0.0.0.0 对外开放且未明确设置 DAPSARO_ENV=development')
    expect(message({ HOST: '0.0.0.0', DAPSARO_ENV: 'development' })).toContain('所有人可访问')
  })
})

describe('a production start without an SMS gateway', () => {
  let dir: string
  let server: Awaited<ReturnType<typeof startServer>>
  let database: TestDatabase
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-prod-'))
    database = await freshDatabase()
    // Port 0 lets the system pick a free port, so requests must go through server.url. CLIENT_DIR
    // names a directory that this suite does not create.
    server = await startServer({
      PORT: 0,
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DATABASE_URL: onPostgres ? database.target : '',
      DAPSARO_ENV: 'production',
      PUBLIC_URL: 'https://app.example.com',
      LOG_LEVEL: 'silent',
      CLIENT_DIR: path.join(dir, 'none'),
    })
  })
  // The server goes first, because it still uses the database and the data directory that the next
  // two steps remove.
  afterAll(async () => {
    await server.close()
    await database.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  // Returns the envelope whatever the HTTP status was, so callers judge the result by its code: 1
  // for success, 0 for a refusal.
  const post = async (endpoint: string, fields: Record<string, string>) => {
    const res = await fetch(`${server.url}/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })
    return (await res.json()) as Envelope
  }

  it('should refuse to send codes, for any number and event, and keep nothing', async () => {
    for (const [mobile, event] of [['13911112222', 'register'], ['13800138000', 'resetpwd']]) {
      expect(await post('api/sms/send', { mobile: mobile!, event: event! })).toEqual({ code: 0, msg: '短信服务暂不可用', data: null })
    }
    // The refusal has to come before a code is stored. The whole table can be compared with an
    // empty list because no test in this suite gets a code sent.
    expect(await server.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
  })

  it('should seed no account with a published password and say how to make one', async () => {
    for (const phone of [server.config.demo.phone, MEMBER_PHONE]) {
      // Both halves are needed: the row must be missing, and a sign-in with the demo password must
      // fail as well.
      expect(await server.db.selectFrom('users').select('id').where('mobile', '=', phone).executeTakeFirst()).toBeUndefined()
      expect((await post('api/user/login', { account: phone, password: server.config.demo.password })).code).toBe(0)
    }
    // The rest of the seed is there: the feed has its tabs.
    expect((await server.db.selectFrom('article_types').select('id').execute()).length).toBeGreaterThan(0)
    const message = startMessage(server.config, server.url).join('\n')
    expect(message).not.toContain(server.config.demo.password)
    expect(message).toContain('user-add')
    expect(message).toContain('短信服务暂不可用')
    expect(message).toContain('未配置支付宝证书（ALIPAY_APP_CERT、ALIPAY_PUBLIC_CERT、ALIPAY_ROOT_CERT）')
  })

  it('should let the operator make the first account, which signs in', async () => {
    const out: string[] = []
    // Output and errors land in one list, so the later check that the password is not printed
    // covers both.
    const io = { log: (l: string) => out.push(l), error: (l: string) => out.push('! ' + l) }
    // readPassword takes the place of standard input. runAdmin resolves to the exit code, 0 on
    // success.
    expect(await runAdmin(['user-add', '13912340000', '运营'], server.app, io, { readPassword: async () => 'chosen-pass' })).toBe(0)
    expect((await post('api/user/login', { account: '13912340000', password: 'chosen-pass' })).code).toBe(1)
    expect(out.join('\n')).not.toContain('chosen-pass')

    // Without a password on standard input, a random one is shown once.
    expect(await runAdmin(['user-add', '13912340001'], server.app, io)).toBe(0)
    // Captures the text between the label and the full-width bracket. The search runs over the
    // output of both commands and takes the first match, so the first command must not have
    // printed a password this way.
    const shown = /密码: (\S+)（/.exec(out.join('\n'))![1]!
    expect((await post('api/user/login', { account: '13912340001', password: shown })).code).toBe(1)

    // The exit codes differ by cause: 1 for a number that already has an account, 2 for input that
    // is not acceptable, here a three-digit number and then a three-character password.
    expect(await runAdmin(['user-add', '13912340000'], server.app, io, { readPassword: async () => 'other-pass' })).toBe(1)
    expect(await runAdmin(['user-add', '123'], server.app, io)).toBe(2)
    expect(await runAdmin(['user-add', '13912340002'], server.app, io, { readPassword: async () => '123' })).toBe(2)
  })

  it('should not start with the outbox as its gateway', () => {
    // The suite above starts with the same environment and public address but no SMS_GATEWAY, so
    // it is this setting that makes the load fail.
    expect(() => loadConfig({ DAPSARO_ENV: 'production', PUBLIC_URL: 'https://app.example.com', SMS_GATEWAY: 'outbox' })).toThrow(/SMS_GATEWAY/)
  })
})

describe('the Tencent Cloud SMS gateway', () => {
  // A stand-in for the Tencent Cloud API on 127.0.0.1; it answers as the real one does.
  let api: http.Server
  // Set by each sending test before it posts. The handler calls it per request, so one server can
  // give different answers in turn.
  let answer: (body: Record<string, unknown>) => object
  const seen: { headers: http.IncomingHttpHeaders; body: Record<string, unknown> }[] = []
  let t: TestApp
  beforeAll(async () => {
    api = http.createServer((req, res) => {
      let raw = ''
      req.on('data', (c) => (raw += c))
      req.on('end', () => {
        const body = JSON.parse(raw) as Record<string, unknown>
        seen.push({ headers: req.headers, body })
        res.setHeader('content-type', 'application/json')
        // The answer is spread beside RequestId, so a test can return either SendStatusSet or
        // Error and get the same outer shape.
        res.end(JSON.stringify({ Response: { RequestId: 'r-1', ...answer(body) } }))
      })
    })
    // The port is known only once listening has begun, and the app needs it in its endpoint
    // setting, so the API has to be up before the app is built.
    await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve))
    t = await buildTestApp({
      SMS_GATEWAY: 'tencent',
      TENCENT_SMS_SECRET_ID: 'AKIDtest',
      TENCENT_SMS_SECRET_KEY: 'secret-test',
      TENCENT_SMS_APP_ID: '1400000000',
      TENCENT_SMS_SIGN_NAME: 'Dapsaro',
      TENCENT_SMS_TEMPLATE_ID: '123456',
      TENCENT_SMS_ENDPOINT: `http://127.0.0.1:${(api.address() as AddressInfo).port}`,
    })
  })
  // close calls back only after the API's connections have ended, so the app, which is its client,
  // is closed first.
  afterAll(async () => {
    await t.close()
    await new Promise((resolve) => api.close(resolve))
  })

  it('should send the code through the API, signed, with the template and its parameters', async () => {
    answer = (body) => ({ SendStatusSet: [{ Code: 'Ok', PhoneNumber: (body.PhoneNumberSet as string[])[0], SerialNo: 's-1' }] })
    expect((await t.post('api/sms/send', { mobile: '13911112222', event: 'register' })).body).toEqual({ code: 1, msg: '短信已发送', data: null })
    const { headers, body } = seen.at(-1)!
    expect(headers['x-tc-action']).toBe('SendSms')
    expect(headers['x-tc-version']).toBe('2021-01-11')
    expect(headers['x-tc-region']).toBe('ap-guangzhou')
    // Checks the scheme and the configured secret id only; the signature value itself is not
    // recomputed.
    expect(headers.authorization).toMatch(/^TC3-HMAC-SHA256 Credential=AKIDtest\//)
    // The 11-digit number goes out in international form, with +86 in front.
    expect(body).toMatchObject({ PhoneNumberSet: ['+8613911112222'], SmsSdkAppId: '1400000000', SignName: 'Dapsaro', TemplateId: '123456' })
    // Template parameters go by position: the code first, the minutes second.
    const [code, minutes] = body.TemplateParamSet as string[]
    expect(code).toMatch(/^\d{6}$/)
    expect(minutes).toBe('5')
    // Nothing lands in the development outbox.
    expect((await t.app.inject({ method: 'GET', url: '/sandbox/sms' })).body).not.toContain(code)
  })

  it('should report a text the provider refused as not sent, and let the number ask again', async () => {
    // Failure comes at two levels: here the request is accepted but the one number is refused, and
    // below the whole request fails with Error. Both must give the user the same message. The
    // second post uses the same number at once and reaches the gateway again, so the first failure
    // did not hold it back.
    answer = () => ({ SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'daily limit' }] })
    expect((await t.post('api/sms/send', { mobile: '13911113333', event: 'register' })).body).toEqual({ code: 0, msg: '短信发送失败，请稍后再试', data: null })
    answer = () => ({ Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad signature' } })
    expect((await t.post('api/sms/send', { mobile: '13911113333', event: 'register' })).body).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' })
  })

  it('should not start without its settings', () => {
    expect(() => loadConfig({ SMS_GATEWAY: 'tencent', TENCENT_SMS_SECRET_ID: 'x' })).toThrow(/TENCENT_SMS_SECRET_KEY/)
  })
})

describe('a start as installed for production', () => {
  it('should sign in and load none of the development packages, seed included', async () => {
    const { devDependencies } = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { devDependencies: Record<string, string> }
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-installed-'))
    // Runs in a child process because this one has already loaded the test tools. The file list
    // comes from the keys of the CommonJS module cache, and with -e the first extra argument, the
    // data directory, is process.argv[1].
    const script = `
      import { createRequire } from 'node:module'
      const { startServer } = await import(${JSON.stringify(new URL('../src/start.ts', import.meta.url).href)})
      const server = await startServer({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: process.argv[1] })
      const { phone, password } = server.config.demo
      const form = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ account: phone, password }) }
      const login = await (await fetch(server.url + '/api/user/login', form)).json()
      await server.close()
      console.log(JSON.stringify({ code: login.code, files: Object.keys(createRequire(process.cwd() + '/').cache) }))`
    // Takes DATABASE_URL out of the inherited environment, so the child does not use the database
    // this test run was given.
    const { DATABASE_URL: _db, ...env } = process.env
    try {
      const out = await new Promise<string>((resolve, reject) => {
        // The child's 30 seconds end before the test's 60, so a hang is reported with the tail of
        // its stderr. The buffer of 1 << 24 bytes, 16 MiB, leaves room for the long file list.
        execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dataDir], { env, maxBuffer: 1 << 24, timeout: 30_000 }, (err, stdout, stderr) =>
          err ? reject(new Error(`${err.message.split('\n')[0]}\n${stderr.slice(-2000)}`)) : resolve(stdout),
        )
      })
      // Only the last line is the result; the server may have written to stdout before it.
      const { code, files } = JSON.parse(out.trim().split('\n').at(-1)!) as { code: number; files: string[] }
      expect(code).toBe(1)
      // Guards the next check, which an empty or very short list would pass without proving
      // anything.
      expect(files.length).toBeGreaterThan(100)
      // The slashes on both sides match whole package names, so a dependency called vite would not
      // match files of vitest.
      const fromDev = files.filter((f) => Object.keys(devDependencies).some((name) => f.includes(`/node_modules/${name}/`)))
      expect(fromDev).toEqual([])
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
