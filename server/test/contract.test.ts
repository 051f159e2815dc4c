import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type EndpointPath } from '@dapsaro/contract'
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
}

function form(fields: Record<string, string>) {
  return { payload: formBody(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } }
}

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
    const res = await t.app.inject({ method: 'POST', url: '/' + path, ...call, headers: { ...call.headers, token } })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ code: 1, msg: expect.any(String) })
    const parsed = entry.data.safeParse(body.data)
    expect(parsed.error?.issues ?? []).toEqual([])
  })

  it(entry.auth === 'user' ? 'should need a session' : 'should be open without a session', async () => {
    const call = await validCalls[path]()
    const res = await t.app.inject({ method: 'POST', url: '/' + path, ...call })
    expect(res.statusCode).toBe(entry.auth === 'user' ? 401 : 200)
  })
})
