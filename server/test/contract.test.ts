import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type EndpointPath, type SmsEvent } from '@dapsaro/contract'
import { accountServices, createAccountWithoutPhone } from '../src/services/account.ts'
import { buildTestApp, formBody, multipartBody, TINY_PNG, type TestApp } from './helper.ts'

// One valid call per endpoint. Typed as a full record: an endpoint added to
// the contract without a call here does not compile.
const validCalls: Record<EndpointPath, () => Promise<Pick<InjectOptions, 'payload' | 'headers'>>> = {
  'api/user/login': async () => form({ account: '13800138000', password: 'dapsaro2026' }),
  'api/user/userInfo': async () => form({}),
  'api/user/userConfig': async () => form({}),
  'api/index/appUpdate': async () => form({ version: '10082', versionName: '1.0.8.2', setupPage: 'false', type: '1101' }),
  'api/index/noticeText': async () => form({ type: 'agreement' }),
  'api/common/ApiBaseupload': () => multipartBody({ file: { bytes: TINY_PNG, filename: 'a.png', type: 'image/png' } }),
  // account
  'api/sms/send': async () => form({ mobile: freshPhone(), event: 'register' }),
  'api/user/bindWechat': async () => {
    const mobile = freshPhone()
    const session = await t.app.sessions.open(await createAccountWithoutPhone(t.db))
    const code = await smsCode(mobile, 'register')
    return withSession(form({ mobile, username: mobile, password: 'secret123', code }), session)
  },
  'api/user/resetpwd': async () => {
    const mobile = freshPhone()
    await t.db.insertInto('users').values({ mobile, password_hash: '', nickname: '重置', created_at: 0 }).execute()
    const captcha = await smsCode(mobile, 'resetpwd')
    return form({ type: 'mobile', mobile, newpassword: 'secret123', captcha })
  },
  'api/user/logout': async () => withSession(form({}), await t.login()),
  'api/index/studyType': async () => form({}),
  'api/index/studyList': async () => form({ type: '1' }),
  'api/user/feedBackList': async () => form({ page: '1' }),
  'api/user/myFeedBackList': async () => form({ page: '1' }),
  'api/user/addFeedback': async () => form({ content: '很好用', img: 'https://example.com/a.png' }),
  'api/index/kefuData': async () => form({}),
}

function form(fields: Record<string, string>) {
  return { payload: formBody(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } }
}

// account: every call gets a number of its own, so codes and the resend wait never meet.
let lastPhone = 13900000000
const freshPhone = () => String(++lastPhone)
async function smsCode(mobile: string, event: SmsEvent): Promise<string> {
  const sent = await t.post('api/sms/send', { mobile, event })
  if (sent.body.code !== 1) throw new Error(`no code for ${mobile}: ${sent.body.msg}`)
  return accountServices(t.app).outbox.latestCode(mobile, event)!
}
const withSession = (call: ReturnType<typeof form>, session: string) => ({ ...call, headers: { ...call.headers, token: session } })

let t: TestApp
let token: string
beforeAll(async () => {
  // A newer version exists, so the update check answers with a record.
  t = await buildTestApp({ APP_LATEST_VERSION: '10090' })
  token = await t.login()
})
afterAll(() => t.close())

describe.each(Object.entries(endpoints) as [EndpointPath, (typeof endpoints)[EndpointPath]][])('%s', (path, entry) => {
  it('should answer a valid call with data of the contract shape', async () => {
    const call = await validCalls[path]()
    // A call may bring a session of its own (logout, registration).
    const res = await t.app.inject({ method: 'POST', url: '/' + path, ...call, headers: { token, ...call.headers } })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ code: 1, msg: expect.any(String) })
    const parsed = entry.data.safeParse(body.data)
    expect(parsed.error?.issues ?? []).toEqual([])
  })

  it(entry.auth === 'user' ? 'should need a session' : 'should be open without a session', async () => {
    const call = await validCalls[path]()
    const { token: _own, ...headers } = (call.headers ?? {}) as Record<string, string>
    const res = await t.app.inject({ method: 'POST', url: '/' + path, ...call, headers })
    expect(res.statusCode).toBe(entry.auth === 'user' ? 401 : 200)
  })
})
