/*
 * Drives a test server with input that no form of the app sends and checks that replies keep the
 * envelope of code, msg and data. One server, one login and one article, set up before the tests,
 * are shared by the file. The first group crosses odd values with the declared fields of the form
 * endpoints, with and without a session, then posts bodies that are not valid forms. The second
 * group pins exact limits and their messages, comparing row counts around each refused request.
 * The last group covers replies made outside the endpoints, one of them over a real socket.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { endpoints, type EndpointPath } from '@dapsaro/contract'
import { buildTestApp, formBody, type TestApp } from './helper.ts'

/**
 * These three are filled in beforeAll, so they are undefined while describe bodies and it.each
 * tables are evaluated. Read them only inside tests, hooks or functions called from there.
 */
let t: TestApp
let demo: string
let article: number
beforeAll(async () => {
  t = await buildTestApp()
  demo = await t.login()
  article = (await t.db.selectFrom('articles').select('id').where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

/**
 * Checks the shape only: code must be a number, msg a string, and data must be present as a key. A
 * null data passes, since refusals carry { data: null }.
 */
const isEnvelope = (body: unknown) =>
  typeof body === 'object' && body !== null && typeof (body as { code: unknown }).code === 'number' && typeof (body as { msg: unknown }).msg === 'string' && 'data' in body

/**
 * Field names come from the contract's own schema, so a field added to an endpoint is covered
 * without touching this test. A schema with no shape gives an empty list, and the field loop then
 * sends nothing for that endpoint.
 */
const fieldsOf = (path: EndpointPath) => Object.keys((endpoints[path].body as z.ZodObject).shape ?? {})

/** Plausible values by field name, so that one odd field gets past the others to the handler. */
const plausible = (): Record<string, string> => ({
  id: String(article),
  article_id: String(article),
  comm_id: '1',
  page: '1',
  type: '1',
  region: '1',
  search: '运营',
  content: '好',
  amount: '1',
  ids: '1',
  version: '10082',
  // A number nobody has: wrong passwords for it lock no one the other tests need.
  account: '13911112222',
  password: 'secret1',
  mobile: '13911112222',
  event: 'register',
})

// Values no form of the app sends, each put into every field of every endpoint.
const ODD: [string, string | string[]][] = [
  ['10,000 characters', 'x'.repeat(10_000)],
  ['a NUL and other control characters', 'a\u0000b\u0007c\u001b'],
  ['hex digits', '0x10'],
  ['an exponent', '1e400'],
  ['a fraction', '1.5'],
  ['a negative number', '-1'],
  ['digits past the safe integers', '9'.repeat(30)],
  ['lone surrogates and odd spaces', '\ud800\u202e\u3000'],
  ['5,000 repeats of the field', Array.from({ length: 5000 }, (_, i) => String(i))],
  ['SQL', "1' OR '1'='1"],
]

describe('odd and oversize fields on every endpoint', () => {
  // Logout last, since it ends the session the others use.
  const paths = (Object.keys(endpoints) as EndpointPath[])
    .filter((p) => endpoints[p].kind === 'form')
    .sort((a, b) => Number(a === 'api/user/logout') - Number(b === 'api/user/logout'))

  // Each case logs in for itself because the case before it ended with the logout endpoint, which
  // kills its session. A token taken once for the whole group would be dead from the second case
  // on.
  it.each(ODD)('should answer %s in any field with an envelope, never a 5xx, with and without a session', async (_case, value) => {
    const token = await t.login()
    for (const path of paths) {
      const fields = fieldsOf(path)
      // A field with no plausible value is sent empty. When an endpoint gains a field that needs
      // more than that, add it to plausible(), or the handler behind it may stay out of reach of
      // the odd values.
      const base = Object.fromEntries(fields.map((f) => [f, plausible()[f] ?? '']))
      for (const field of fields) {
        // Both passes matter: without a token a request may be turned away before its fields are
        // looked at, while with one it can go deeper.
        for (const sent of [token, undefined]) {
          // From an address of its own: the wrong logins among these would slow 127.0.0.1.
          const res = await t.app.inject({
            method: 'POST',
            url: '/' + path,
            remoteAddress: '10.77.0.1',
            headers: { 'content-type': 'application/x-www-form-urlencoded', ...(sent ? { token: sent } : {}) },
            payload: formBody({ ...base, [field]: value }),
          })
          // Any status below 500 passes, so a 4xx is as good as a 200 here. The path and field are
          // the assertion's message, since one case covers a great many requests.
          expect(res.statusCode, `${path} ${field}`).toBeLessThan(500)
          expect(isEnvelope(res.json()), `${path} ${field}`).toBe(true)
        }
      }
    }
  })

  it('should answer bodies that are no form at all with an envelope', async () => {
    // Each pair is a content type and a raw body. They cover valid JSON of the wrong shape
    // (nested, array, null), JSON cut short, a type that is no form, and a form body with broken
    // percent escapes.
    const bodies: [string, string][] = [
      ['application/json', '{"id": {"nested": [1, 2, {"deep": true}]}}'],
      ['application/json', '{'],
      ['application/json', '[1,2,3]'],
      ['application/json', 'null'],
      ['text/plain', 'hello'],
      ['application/x-www-form-urlencoded', '%%%=%%%&&&=='],
    ]
    const token = await t.login()
    for (const path of paths) {
      for (const [type, payload] of bodies) {
        const res = await t.app.inject({ method: 'POST', url: '/' + path, remoteAddress: '10.77.0.2', headers: { 'content-type': type, token }, payload })
        expect(res.statusCode, `${path} ${payload}`).toBeLessThan(500)
        expect(isEnvelope(res.json()), `${path} ${payload}`).toBe(true)
      }
    }
  })
})

describe('limits of the fields', () => {
  // The given fields are spread after the id, so a case could also replace the id itself.
  const comment = (fields: Record<string, string | string[]>) =>
    t.post('api/article/push_common', { id: String(article), ...fields }, demo)

  // Each row holds a function rather than a finished request, because the table is built before
  // beforeAll has run; t, demo and article are read only when the test calls send(). The sizes sit
  // one step past the limit named in the message, such as 1,001 characters against 1000 or 201 ids
  // against 200. The hex and exponent ids would pass a plain Number(), as 16 and 10, yet must be
  // refused.
  it.each([
    ['a comment of 1,001 characters', () => comment({ content: '评'.repeat(1001) }), '评论内容不能超过1000个字'],
    ['a comment with a NUL', () => comment({ content: 'a\u0000b' }), '评论内容含有无效字符'],
    ['ten pictures on a comment', () => comment({ content: '图', image: Array.from({ length: 10 }, () => '/uploads/x.png') }), '最多上传9张图片'],
    ['a picture of another site on a comment', () => comment({ content: '图', image: ['https://cdn.example.com/a.png'] }), '图片地址不正确，请重新上传'],
    ['an id in hex', () => t.post('api/article/articleDetails', { id: '0x10' }, demo), '文章必须是整数'],
    ['an id with an exponent', () => t.post('api/article/articleDetails', { id: '1e1' }, demo), '文章必须是整数'],
    ['a search word of 51 characters', () => t.post('api/article/articleList', { type: '9000', page: '1', region: '1', search: 's'.repeat(51) }, demo), '搜索内容不能超过50个字'],
    ['a phone number of 51 characters', () => t.post('api/user/login', { account: '1'.repeat(51), password: 'x' }), '手机号不能超过50个字'],
    ['a password of 101 characters', () => t.post('api/user/login', { account: '13800138000', password: 'p'.repeat(101) }), '密码不能超过100个字'],
    ['201 ids', () => t.post('api/article/delAloneHistory', { ids: Array.from({ length: 201 }, (_, i) => String(i + 1)) }, demo), '一次最多删除200条记录'],
    ['32,767 ids', () => t.post('api/article/delAloneHistory', { ids: Array.from({ length: 32767 }, (_, i) => String(i + 1)) }, demo), '提交的内容过大'],
  ])('should refuse %s with code 0 and write nothing', async (_case, send, msg) => {
    // Taken before sending and compared afterwards, so a request that is refused but has already
    // stored a comment, search word, view or session fails the test.
    const before = await counts()
    const { status, body } = await send()
    expect(status).toBe(200)
    expect(body).toEqual({ code: 0, msg, data: null })
    expect(await counts()).toEqual(before)
  })

  it('should take a comment of 1,000 characters with nine pictures of this server', async () => {
    // This is the accepted side of both limits at once: exactly 1,000 characters and exactly nine
    // pictures. The pictures come from t.picture because an address on another site is refused.
    const image = await Promise.all(Array.from({ length: 9 }, () => t.picture(demo)))
    expect((await comment({ content: '评'.repeat(1000), image })).body).toMatchObject({ code: 1 })
  })

  it('should drop control characters from a search word and search for the rest', async () => {
    const { status, body } = await t.post('api/article/articleList', { type: '9000', page: '1', region: '1', search: 'a\u0000b\u0007' }, demo)
    expect(status).toBe(200)
    expect(body.code).toBe(1)
    // The search log shows which word was really used: "a", NUL, "b", BEL must arrive as "ab". The
    // newest entry is expected first, so no other search may run between the two requests.
    const logs = (await t.post('api/index/getSearchList', { type: '1' }, demo)).body.data as { logs: { search: string }[] }
    expect(logs.logs[0]).toEqual({ search: 'ab' })
  })

  it('should read ids written as decimal digits, spaces around them included', async () => {
    expect((await t.post('api/article/articleDetails', { id: ` ${article} ` }, demo)).body.code).toBe(1)
  })
})

async function counts() {
  // Kysely may give a count as a number, a string or a bigint depending on the driver, so Number()
  // makes the values comparable across databases.
  const n = async (table: 'comments' | 'search_logs' | 'article_views' | 'sessions') =>
    Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  return { comments: await n('comments'), search: await n('search_logs'), views: await n('article_views'), sessions: await n('sessions') }
}

describe('replies the framework makes', () => {
  // In these replies the envelope's code repeats the HTTP status. The last body is 100,002 bytes,
  // sent to a page, and gets 413; the test after this one sends a similar size to an endpoint and
  // expects code 0 instead.
  it.each([
    ['an unknown address', { method: 'GET' as const, url: '/no/such/page' }, 404],
    ['an unknown endpoint', { method: 'POST' as const, url: '/api/no/such' }, 404],
    ['a missing upload', { method: 'GET' as const, url: '/uploads/0000.png' }, 404],
    ['a body over the limit on a page', { method: 'POST' as const, url: '/sandbox/invite', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=' + 'x'.repeat(100_000) }, 413],
  ])('should answer %s with an envelope', async (_case, request, status) => {
    const res = await t.app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: status, msg: expect.any(String), data: null })
  })

  it('should refuse a body over the limit on an endpoint with code 0', async () => {
    const res = await t.post('api/user/login', { account: '13800138000', password: 'x'.repeat(100_000) })
    expect(res.body).toEqual({ code: 0, msg: '提交的内容过大', data: null })
  })

  it('should answer headers too large with an envelope (431)', async () => {
    // inject() never goes through Node's HTTP parser, which is what rejects oversize headers, so
    // this test needs a real port. Port 0 lets the system pick a free one, and the server listens
    // until afterAll closes it.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as net.AddressInfo
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'y'.repeat(100_000)}\r\n\r\n`)
      })
      let data = ''
      socket.on('data', (chunk) => (data += chunk))
      // The reply counts as complete when the server ends the connection. If it stayed open, this
      // promise would not settle and the test would time out.
      socket.on('end', () => resolve(data))
      socket.on('error', reject)
    })
    const [head, body] = raw.split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1\.1 431 /)
    expect(JSON.parse(body!)).toEqual({ code: 431, msg: '请求头过大', data: null })
  })
})
