/*
 * Exercises the HTTP client against mocked endpoints, checking both what the server receives and
 * what the app's hooks are told. `client()` builds a client around spies, and `answer` sets the
 * reply for an endpoint and returns the list of requests it has seen, so one test can assert on
 * both sides. Replies are set up before the call under test. The groups run from pure address and
 * form encoding, through status handling, time-outs and uploads, to replies fetched ahead of a
 * page and money requests that are retried. The ahead-of-page tests also share the global
 * `__earlyPosts`, which is removed after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { delay } from 'msw'
import { createHttp, type HttpDeps } from '@/api/http'
import { encodeForm, joinUrl, withTrailingSlash } from '@/api/encode'
import { RequestFailed, SessionEnded } from '@/api/errors'
import { CONFIG, USER } from './fixtures'
import { row } from './readingFixtures'
import { answer, ok, BASE, HttpResponse, server, http as mswHttp } from './msw'

/**
 * Overrides are spread last, so a test replaces just the hooks it names. The returned `deps` is
 * the same object the client was given, which is why its spies can be inspected after a request.
 * The 60000 default keeps the time-out out of the way of tests that are not about it.
 */
function client(overrides: Partial<HttpDeps> = {}) {
  const deps = {
    baseURL: BASE + '/',
    timeout: 60000,
    getToken: vi.fn(() => ''),
    endSession: vi.fn(),
    toast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    ...overrides,
  }
  return { http: createHttp(deps), deps }
}

describe('addresses', () => {
  it.each([
    ['http://a.com', 'api/user/userInfo', 'http://a.com/api/user/userInfo'],
    ['http://a.com/', 'api/x', 'http://a.com/api/x'],
    ['http://a.com//', '/api/x', 'http://a.com/api/x'],
    ['http://a.com/base/', 'api/x', 'http://a.com/base/api/x'],
    ['http://a.com', '', 'http://a.com'],
    ['http://a.com', 'HTTPS://cdn.b.com/x', 'HTTPS://cdn.b.com/x'],
    ['http://a.com', '//cdn.b.com/x', '//cdn.b.com/x'],
  ])('joins %s and %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected)
  })

  // Zero, one or four slashes at the end must all come out as one.
  it.each(['http://a.com', 'http://a.com/', 'http://a.com////'])('writes %s with exactly one trailing slash', (base) => {
    const b = withTrailingSlash(base)
    expect(b).toBe('http://a.com/')
    // Callers may then append a path by plain concatenation, without joinUrl, as long as that path
    // has no leading slash.
    for (const p of ['api/common/ApiBaseupload', 'xz', 'qrcode/build?text=']) expect(b + p).toBe('http://a.com/' + p)
  })
})

describe('posting', () => {
  // No override is given, so `getToken` returns '' and the header is expected to carry that empty
  // text.
  it('sends form fields with an empty token header when no session is stored', async () => {
    const seen = answer('api/user/userInfo', ok(USER))
    const { http } = client()
    await http.post('api/user/userInfo')
    expect(seen[0]!.token).toBe('')
    expect(seen[0]!.contentType).toBe('application/x-www-form-urlencoded')
  })

  it('sends the stored token and encodes names, values and lists so the server reads them back', async () => {
    const seen = answer('api/user/login', ok({ userinfo: { ...USER, token: 't' } }))
    const { http } = client({ getToken: () => 'tok-1' })
    // These values break a body that is joined without encoding: '&' and '=' would split the
    // account into two fields, and a bare '+' in '1+1' would be read back as a space.
    await http.post('api/user/login', { account: 'a&b=c 中', password: '1+1' })
    expect(seen[0]!.token).toBe('tok-1')
    expect(seen[0]!.fields.get('account')).toBe('a&b=c 中')
    expect(seen[0]!.fields.get('password')).toBe('1+1')
    // A list turns into one field per element under the same name. The number 4 reads back as '4',
    // because a form carries text only.
    expect(new URLSearchParams(encodeForm({ ids: ['3', 4], one: ['x'], none: [], skip: undefined })).getAll('ids')).toEqual(['3', '4'])
    // An empty list and an undefined value leave no field at all, not even an empty one, so
    // `one=x` is the whole body.
    expect(encodeForm({ one: ['x'], none: [], skip: undefined })).toBe('one=x')
  })

  it('resolves with the envelope and shows the overlay only when asked', async () => {
    answer('api/user/userInfo', ok(USER, 'fine'))
    const { http, deps } = client()
    await expect(http.post('api/user/userInfo', {}, { custom: { loading: true } })).resolves.toEqual({ code: 1, msg: 'fine', data: USER })
    expect(deps.showLoading).toHaveBeenCalledTimes(1)
    await http.post('api/user/userInfo')
    expect(deps.showLoading).toHaveBeenCalledTimes(1)
    // Two posts hide the overlay twice although only the first one showed it: hiding happens on
    // each reply, regardless of the `loading` option.
    expect(deps.hideLoading).toHaveBeenCalledTimes(2)
  })

  // There is one overlay and no count of the requests that asked for it. The quick reply therefore
  // hides it while the slow request is still open, and the slow one calls hide again when it ends.
  it('hides the one overlay at the first reply while another request still runs', async () => {
    let release!: () => void
    // The promise executor runs at once, so `release` is already assigned when the test calls it;
    // this is what the `!` on its declaration relies on.
    const slow = new Promise<void>((r) => (release = r))
    answer('api/user/userInfo', ok(USER))
    answer('api/user/userConfig', async () => {
      await slow
      return ok(CONFIG)
    })
    const { http, deps } = client()
    const a = http.post('api/user/userConfig', {}, { custom: { loading: true } })
    // Awaiting the quick post while `a` is still held back fixes the order of the two replies
    // without depending on timing.
    await http.post('api/user/userInfo', {}, { custom: { loading: true } })
    expect(deps.hideLoading).toHaveBeenCalledTimes(1)
    release()
    await a
    expect(deps.hideLoading).toHaveBeenCalledTimes(2)
  })

  it('ends the session on 401 without handing the page an envelope', async () => {
    answer('api/user/userInfo', () => HttpResponse.json({ code: 401, msg: '请先登录', data: null }, { status: 401 }))
    const { http, deps } = client()
    const onSuccess = vi.fn()
    // The page's callback is chained before the rejection is checked. A 401 has to reject, because
    // resolving with the envelope would run `onSuccess` with null data.
    await expect(http.post('api/user/userInfo').then(onSuccess)).rejects.toBeInstanceOf(SessionEnded)
    expect(onSuccess).not.toHaveBeenCalled()
    expect(deps.endSession).toHaveBeenCalledTimes(1)
    expect(deps.toast).not.toHaveBeenCalled()
  })

  // The second row has no `msg`, and the toast must then get an empty string rather than the text
  // "undefined".
  it.each([
    ['an envelope', { code: 0, msg: '无权操作', data: null }, '无权操作'],
    ['a body without msg', { error: 'x' }, ''],
  ])('shows the msg of a 403 with %s for 2000 ms and fails', async (_, body, text) => {
    answer('api/user/userInfo', () => HttpResponse.json(body, { status: 403 }))
    const { http, deps } = client()
    // Catching into a value allows several checks on one error. Had the post resolved, `err` would
    // be the envelope and the class check below would fail.
    const err = await http.post('api/user/userInfo').catch((e) => e)
    expect(err).toBeInstanceOf(RequestFailed)
    expect(err.status).toBe(403)
    expect(deps.toast).toHaveBeenCalledWith(text, 2000)
  })

  // Unlike a 403, a 503 without a readable `msg` falls back to a text of the client's own, since
  // the HTML body gives it nothing to show.
  it.each([
    ['its own text', { code: 503, msg: '图片存储暂不可用，请稍后再试', data: null }, '图片存储暂不可用，请稍后再试'],
    ['no text', '<html>busy</html>', '服务繁忙，请稍后再试'],
  ])('says "try again later" on a 503 with %s and fails, leaving the session', async (_, body, text) => {
    // A string body goes out raw and so is not JSON; an object goes out as a JSON envelope.
    answer('api/user/userInfo', () => (typeof body === 'string' ? new HttpResponse(body, { status: 503 }) : HttpResponse.json(body, { status: 503 })))
    const { http, deps } = client()
    const err = await http.post('api/user/userInfo').catch((e) => e)
    expect(err).toBeInstanceOf(RequestFailed)
    expect(err.status).toBe(503)
    expect(deps.toast).toHaveBeenCalledWith(text, 2000)
    expect(deps.endSession).not.toHaveBeenCalled()
  })

  // The error keeps the status it was given: 500 for the server error, and 200 for the unreadable
  // body even though the request failed. With no response there is no status, hence null. None of
  // them toasts, not even the 500 that brings a `msg`, so telling the user is left to the caller.
  it.each([
    ['a server error', () => HttpResponse.json({ code: 0, msg: 'boom', data: null }, { status: 500 }), 500],
    ['a body that is not JSON', () => new HttpResponse('<html>', { status: 200 }), 200],
    ['no answer', () => HttpResponse.error(), null],
  ])('fails silently on %s', async (_, reply, status) => {
    answer('api/user/userInfo', reply)
    const { http, deps } = client()
    const err = await http.post('api/user/userInfo').catch((e) => e)
    expect(err).toBeInstanceOf(RequestFailed)
    expect(err.status).toBe(status)
    expect(deps.toast).not.toHaveBeenCalled()
    expect(deps.endSession).not.toHaveBeenCalled()
    expect(deps.hideLoading).toHaveBeenCalled()
  })

  // Both endpoints answer after 150 ms, which lies between the two limits. The post gives up at 30
  // ms, while the upload, allowed 60000 ms, gets its reply. With one shared limit, both calls
  // would end the same way.
  it('gives an upload the longer time-out of its own, a post the short one', async () => {
    const slowly = async () => {
      await delay(150)
      return HttpResponse.json(ok({ url: '/uploads/a.png', fullurl: `${BASE}/uploads/a.png` }))
    }
    server.use(mswHttp.post(`${BASE}/api/common/ApiBaseupload`, slowly), mswHttp.post(`${BASE}/api/user/userInfo`, slowly))
    const { http } = client({ timeout: 30, uploadTimeout: 60000 })
    const file = { file: new File([new Uint8Array([1])], 'a.png', { type: 'image/png' }), name: 'file' }
    await expect(http.upload('api/common/ApiBaseupload', file)).resolves.toMatchObject({ code: 1 })
    await expect(http.post('api/user/userInfo')).rejects.toMatchObject({ name: 'RequestFailed', timedOut: true })
  })

  it('gives up after the time-out', async () => {
    answer('api/user/userInfo', async () => {
      // This reply never comes, so nothing but the client's own 30 ms timer can settle the post.
      await delay('infinite')
      return ok(USER)
    })
    const { http, deps } = client({ timeout: 30 })
    const err = await http.post('api/user/userInfo').catch((e) => e)
    expect(err).toBeInstanceOf(RequestFailed)
    expect(err.timedOut).toBe(true)
    // The overlay has to go on this path too, or a timed-out request would leave it covering the
    // page.
    expect(deps.hideLoading).toHaveBeenCalled()
  })
})

describe('uploading', () => {
  it('sends the picture as multipart under "file" with the token and no content type of its own', async () => {
    // Filled in by the request handler, because the multipart body is parsed there; the assertions
    // run once the upload has resolved.
    let got: { name: string | undefined; size: number | undefined; token: string | null; type: string | null } | null = null
    server.use(
      mswHttp.post(`${BASE}/api/common/ApiBaseupload`, async ({ request }) => {
        const type = request.headers.get('content-type')
        const form = await request.formData()
        const file = form.get('file') as File | null
        got = { name: file?.name, size: file?.size, token: request.headers.get('token'), type }
        return HttpResponse.json(ok({ url: '/uploads/a.png', fullurl: `${BASE}/uploads/a.png` }))
      }),
    )
    const { http } = client({ getToken: () => 'tok-2' })
    const res = await http.upload('api/common/ApiBaseupload', { file: new File([new Uint8Array([1, 2, 3])], 'cat.png', { type: 'image/png' }), name: 'file' })
    expect(res.data).toEqual({ url: '/uploads/a.png', fullurl: `${BASE}/uploads/a.png` })
    expect(got).toMatchObject({ name: 'cat.png', size: 3, token: 'tok-2' })
    // The boundary is generated when the form is serialised. A content type set by hand would lack
    // it, and the server could not split the parts.
    expect(got!.type).toMatch(/^multipart\/form-data; boundary=/)
  })
})

describe('posts sent ahead of their page', () => {
  // An early reply belongs to a post with the same path and the same fields, and it is used up by
  // the first such post.
  it('hands the early reply to the one identical post, and sends anything else afresh', async () => {
    const seen = answer('api/article/articleList', ({ fields }) => ok({ data: [row(Number(fields.get('page')))] }))
    const { http } = client({ getToken: () => 'tok-9' })
    // Nothing is awaited here, so the post below may arrive while the early request is still under
    // way and must join it instead of sending a second one.
    http.sendEarly('api/article/articleList', { type: 9000, page: 1, search: '', region: 1 })
    const first = await http.post('api/article/articleList', { type: 9000, page: 1, search: '', region: 1 })
    expect(first.data).toEqual({ data: [row(1)] })
    expect(seen).toHaveLength(1)
    expect(seen[0]!.token).toBe('tok-9')
    // Taken once: the same post again goes to the server, and so does a different one.
    await http.post('api/article/articleList', { type: 9000, page: 1, search: '', region: 1 })
    await http.post('api/article/articleList', { type: 9000, page: 2, search: '', region: 1 })
    // The early request accounts for the first '1', the repeated post for the second '1' and the
    // changed page for the '2'. The post that took the early reply adds no entry.
    expect(seen.map((s) => s.fields.get('page'))).toEqual(['1', '1', '2'])
  })

  it('meets an early 401 as any post does, and keeps no reply past dropEarly', async () => {
    answer('api/user/userInfo', () => HttpResponse.json({ code: 401, msg: '请先登录', data: null }, { status: 401 }))
    const seen = answer('api/index/baseconfig', ok({ window: null }))
    const { http, deps } = client()
    http.sendEarly('api/user/userInfo')
    // The failure of the early request surfaces in the post that takes it, and the session is
    // ended once for the pair, not once for each call.
    await expect(http.post('api/user/userInfo')).rejects.toBeInstanceOf(SessionEnded)
    expect(deps.endSession).toHaveBeenCalledTimes(1)
    http.sendEarly('api/index/baseconfig')
    // Gives the early request time to reach the server, so that `dropEarly` has a reply to
    // discard. The two requests counted below are that one and the fresh post.
    await delay(20)
    http.dropEarly()
    await http.post('api/index/baseconfig')
    expect(seen).toHaveLength(2)
  })
})

describe('posts index.html sent before the app arrived', () => {
  /** What the start-up script leaves: one reply of articleType, asked with `token`. */
  async function leftByScript(token: string) {
    const res = new Response('{"code":1,"msg":"ok","data":[{"id":7,"title":"早到"}]}', { status: 200 })
    // The text is read from a clone, which leaves the body of `res` itself unread. The entry is
    // keyed by the full address, a newline and the encoded fields, so just a post with `region=1`
    // to that address matches it.
    const reply = Promise.resolve({ res, text: await res.clone().text() })
    ;(globalThis as { __earlyPosts?: unknown }).__earlyPosts = { token, replies: { [BASE + '/api/article/articleType\nregion=1']: reply } }
  }
  // The global would outlive its test and could answer a matching post in the next one.
  afterEach(() => delete (globalThis as { __earlyPosts?: unknown }).__earlyPosts)

  // The ids show where a reply came from: 7 was left by the script, 3 comes from the server. Both
  // routes must behave alike, whether `sendEarly` claims the left reply first or the post takes it
  // directly.
  it.each(['sendEarly', 'post'] as const)('are taken once by the matching post (through %s), with their status handling', async (how) => {
    const seen = answer('api/article/articleType', ok([{ id: 3, title: '从服务器' }]))
    await leftByScript('tok-1')
    const { http } = client({ getToken: () => 'tok-1' })
    if (how === 'sendEarly') http.sendEarly('api/article/articleType', { region: 1 })
    expect((await http.post('api/article/articleType', { region: 1 })).data).toEqual([{ id: 7, title: '早到' }])
    expect(seen).toHaveLength(0)
    // The left reply is used up by now, so this call does go to the server. The post after it
    // takes that reply, which keeps the count at one on both routes.
    if (how === 'sendEarly') http.sendEarly('api/article/articleType', { region: 1 })
    expect((await http.post('api/article/articleType', { region: 1 })).data).toEqual([{ id: 3, title: '从服务器' }])
    expect(seen).toHaveLength(1)
  })

  it('are not taken under another session, nor after dropEarly: the post asks the server with its own token', async () => {
    const seen = answer('api/article/articleType', ok([{ id: 3, title: '从服务器' }]))
    await leftByScript('tok-1')
    // The reply was left under 'tok-1'. A client holding 'tok-2' must not show one session's data
    // in another, so it asks the server with its own token.
    const other = client({ getToken: () => 'tok-2' }).http
    expect((await other.post('api/article/articleType', { region: 1 })).data).toEqual([{ id: 3, title: '从服务器' }])
    expect(seen.map((s) => s.token)).toEqual(['tok-2'])
    await leftByScript('tok-1')
    const dropped = client({ getToken: () => 'tok-1' }).http
    // Here the tokens do match, so it is the drop alone that sends the post to the server.
    dropped.dropEarly()
    expect((await dropped.post('api/article/articleType', { region: 1 })).data).toEqual([{ id: 3, title: '从服务器' }])
    expect(seen).toHaveLength(2)
  })
})

describe('money requests', () => {
  it('sends each under a fresh request key, retries one without an answer once with the same key, and takes that answer', async () => {
    let calls = 0
    // The first request gets no answer and later ones succeed. The caller sees one success and no
    // toast, although two requests went out.
    const seen = answer('api/user/withPost', () => (++calls === 1 ? HttpResponse.error() : ok(null, '提现申请已提交')))
    const { http, deps } = client()
    expect(await http.postOnce('api/user/withPost', { amount: '10' })).toEqual({ code: 1, msg: '提现申请已提交', data: null })
    expect(seen.map((s) => s.requestKey)).toEqual([seen[0]!.requestKey, seen[0]!.requestKey])
    expect(seen[1]!.fields.get('amount')).toBe('10')
    expect(deps.toast).not.toHaveBeenCalled()
    await http.postOnce('api/user/withPost', { amount: '10' })
    // A second `postOnce` with the same amount is a new intention and needs a new key. Three
    // requests thus carry two distinct keys: the first pair shares one, the third has its own.
    expect(new Set(seen.map((s) => s.requestKey)).size).toBe(2)
  })

  it('says the reply was lost when the retry goes unanswered too, and rejects', async () => {
    const seen = answer('api/task/exchangePost', () => HttpResponse.error())
    const { http, deps } = client()
    // After two unanswered attempts the client cannot know whether the exchange took place, so the
    // caller's `lostText` tells the user where to look. The second call below passes none and gets
    // the general text.
    await expect(http.postOnce('api/task/exchangePost', { id: 1, num: 1 }, { lostText: '网络异常，请在我的积分中确认结果' })).rejects.toBeInstanceOf(RequestFailed)
    expect(seen).toHaveLength(2)
    expect(deps.toast).toHaveBeenCalledWith('网络异常，请在我的积分中确认结果', 3000)
    await expect(http.postOnce('api/task/exchangePost', { id: 1, num: 1 })).rejects.toBeInstanceOf(RequestFailed)
    expect(deps.toast).toHaveBeenLastCalledWith('网络异常，请稍后重试', 3000)
  })

  // Any answer, even a refusal or a 500, shows that the request arrived. Just a missing answer
  // justifies sending it again.
  it.each([
    ['a refusal', () => HttpResponse.json({ code: 0, msg: '重复的请求', data: null })],
    ['an error status', () => new HttpResponse(null, { status: 500 })],
  ])('sends %s no second time: the server answered', async (_case, reply) => {
    const seen = answer('api/user/openVipPost', reply)
    const { http } = client()
    // The outcome does not matter here, so a rejection is swallowed and the requests are counted.
    await http.postOnce('api/user/openVipPost', { level: 2 }).catch(() => {})
    expect(seen).toHaveLength(1)
  })
})
