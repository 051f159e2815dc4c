/*
 * Checks single pages and app-wide rules by mounting the app, answering its requests with canned
 * replies and reading the page stack and the DOM. Most tests call `signedIn`, which stores a token
 * and mounts, then `open`, which navigates and hands back the loaded top page. The home tab and
 * session tests look at which pages are stacked and whether a tab has loaded. The web page tests
 * replace what an iframe would report, since the outcome depends on whether its document can be
 * read.
 */
import { describe, expect, it, vi } from 'vitest'
import { getStorageSync, navigateTo, setStorageSync } from '@/platform'
import { stack } from '@/platform/pageStack'
import { http } from '@/api'
import { USER as BASE_USER } from './fixtures'
import { answer, ok, HttpResponse } from './msw'
import { mountStack, pageEl, settle, topPath, waitFor } from './harness'

const USER = { ...BASE_USER, id: 1, nickname: '小明' }

/**
 * The token and the user reply are in place before the mount, so start-up already finds a session.
 * Replies a test needs during start-up must be registered before this call.
 */
async function signedIn() {
  setStorageSync('token', 'tok-1')
  answer('api/user/userInfo', ok(USER))
  return mountStack()
}

/**
 * Waits until the top page has loaded and its follow-up work has settled, so callers can query the
 * DOM straight away.
 */
async function open(url: string) {
  navigateTo(url)
  await waitFor(() => stack.pushed.at(-1)?.loaded)
  await settle()
  return stack.pushed.at(-1)!
}

describe('session end', () => {
  it('empties storage and puts one login page on top when several requests get 401', async () => {
    await signedIn()
    setStorageSync('first', 'first')
    answer('api/user/userConfig', () => HttpResponse.json({ code: 401, msg: '请先登录', data: null }, { status: 401 }))
    // `allSettled` lets the test go on although both requests are refused. They run together so
    // that two 401 replies compete to open the login page.
    await Promise.allSettled([http.post('api/user/userConfig'), http.post('api/user/userConfig')])
    await waitFor(() => stack.pushed.at(-1)?.loaded)
    // Both 'token' and 'first' must be gone, and two refusals must still leave exactly one pushed
    // page.
    expect(localStorage.length).toBe(0)
    expect(stack.pushed.map((p) => p.route.path)).toEqual(['pages/login/login'])
  })
})

describe('home tab', () => {
  it('under a page opened from an outside link waits to be shown before it asks for a login', async () => {
    // The app starts at the web page's address without a token. The home tab lies beneath it
    // unloaded, so no login page may cover the link the user came for.
    await mountStack(undefined, undefined, '/pages/webview/webview?url=https%3A%2F%2Fexample.com%2F')
    expect(stack.pushed.map((p) => p.route.path)).toEqual(['pages/webview/webview'])
    expect(stack.tabs[0]!.loaded).toBe(false)
    // Going back uncovers the home tab; it loads then, finds no session and pushes the login page.
    history.back()
    await waitFor(() => stack.pushed.at(-1)?.route.path === 'pages/login/login' && stack.pushed.at(-1)?.loaded)
    expect(stack.tabs[0]!.loaded).toBe(true)
  })

  it('with a session stays on top and shows the feed', async () => {
    // Registered before `signedIn`, because the feed is asked for while the app mounts.
    answer('api/article/articleList', ok({ data: [{ id: 1, title: '第一篇', remark: '', author: '小明', hit: 1, common: 0, create_time: '', photo: '', is_top: 0, refresh: 0 }] }))
    await signedIn()
    expect(topPath()).toBe('pages/index/index')
    await waitFor(() => pageEl('pages/index/index')!.textContent!.includes('第一篇'))
  })
})

describe('content page', () => {
  it('asks for its type, then shows the title in the bar and the sanitised body', async () => {
    await signedIn()
    const seen = answer('api/index/noticeText', ok({
      title: '用户使用协议',
      content: '<p>欢迎使用 <b>Dapsaro</b></p>',
    }))
    const page = await open('/pages/content/content?type=agreement')
    expect(seen[0]!.fields.get('type')).toBe('agreement')
    const el = pageEl('pages/content/content')!
    expect(el.querySelector('.page-bar__title')!.textContent).toBe('用户使用协议')
    expect(page.title).toBe('用户使用协议')
    expect(el.querySelector('.html-content b')!.textContent).toBe('Dapsaro')
  })

  it('says the failure under "协议" when the request fails, and shows the text once a retry gets it', async () => {
    await signedIn()
    answer('api/index/noticeText', () => HttpResponse.error())
    await open('/pages/content/content?type=privacy')
    const el = pageEl('pages/content/content')!
    expect(el.querySelector('.page-bar__title')!.textContent).toBe('协议')
    expect(el.querySelector('.content')).toBeNull()
    expect(el.querySelector('.load-state__retry')!.textContent).toBe('加载失败，点击重试')
    // Answering the same path again replaces the network error, so the retry tap gets a text.
    answer('api/index/noticeText', ok({ title: '隐私政策', content: '<p>正文</p>' }))
    el.querySelector<HTMLElement>('.load-state__retry')!.click()
    await waitFor(() => el.querySelector('.content')?.textContent === '正文')
    expect(el.querySelector('.page-bar__title')!.textContent).toBe('隐私政策')
  })
})

describe('web page', () => {
  // The address must be decoded exactly once: `%20` becomes a space and `%3F` a question mark.
  // `getAttribute` returns the text as it was set, where the `src` property would encode it again.
  it.each([
    ['https%3A%2F%2Fexample.com%2Fa%20b%3Fq%3D%E4%B8%AD%E6%96%87', 'https://example.com/a b?q=中文'],
    ['http%3A%2F%2F127.0.0.1%3A8080%2Fxz', 'http://127.0.0.1:8080/xz'],
  ])('shows the decoded address %s in the web view', async (encoded, decoded) => {
    await signedIn()
    await open('/pages/webview/webview?url=' + encoded)
    const el = pageEl('pages/webview/webview')!
    expect(el.querySelector('.page-bar__title')!.textContent).toBe('浏览器')
    expect(el.querySelector('iframe')!.getAttribute('src')).toBe(decoded)
  })

  /** The frame says it loaded; `doc` is what the app can read of it (null: the browser's error page, or another origin). */
  function frameLoads(el: HTMLElement, doc: Document | null) {
    const frame = el.querySelector('iframe')!
    // `contentDocument` is a read-only getter of the prototype, so an own property is defined to
    // shadow it. It has to be in place before the load event, when the app reads it.
    Object.defineProperty(frame, 'contentDocument', { value: doc, configurable: true })
    frame.dispatchEvent(new Event('load'))
  }
  // Gives undefined when no such button is there, which the tests use to check its absence.
  const outside = (el: HTMLElement) => [...el.querySelectorAll('button')].find((b) => b.textContent!.trim() === '在浏览器中打开')

  // A readable document means shown. A null one means failed on the app's own server, but proves
  // nothing for another site, so there the frame stays and the browser button is offered as well.
  it.each([
    ['a page of the app\'s server that shows', 'http://127.0.0.1:8080/xz', (): Document | null => document, 'shown'],
    ['a page of the app\'s server that refuses to be framed', 'http://127.0.0.1:8080/sandbox/software/1', (): Document | null => null, 'failed'],
    ['another site\'s page, which tells nothing', 'https://example.com/a', (): Document | null => null, 'unknown'],
  ] as const)('%s: %s', async (_, url, doc, state) => {
    await signedIn()
    // Keeps a real window from being opened and records the arguments for the last expectation.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    await open('/pages/webview/webview?url=' + encodeURIComponent(url))
    const el = pageEl('pages/webview/webview')!
    frameLoads(el, doc())
    await settle()
    expect(el.querySelector('iframe') !== null).toBe(state !== 'failed')
    expect(el.textContent!.includes('该网页无法在应用内打开')).toBe(state === 'failed')
    expect(outside(el) !== undefined).toBe(state !== 'shown')
    if (state === 'shown') return
    outside(el)!.click()
    expect(opened).toHaveBeenCalledWith(url, '_blank', 'noopener')
  })

  it('offers the browser when its page has not loaded in 15 s', async () => {
    await signedIn()
    // Faked before the page opens, so that its 15 s timer is started on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await open('/pages/webview/webview?url=' + encodeURIComponent('https://slow.example/'))
      const el = pageEl('pages/webview/webview')!
      // At 14 s the frame must still be there; one more second reaches 15 s, and the message takes
      // its place.
      vi.advanceTimersByTime(14_000)
      await settle()
      expect(el.querySelector('iframe')).not.toBeNull()
      vi.advanceTimersByTime(1_000)
      await settle()
      expect(el.querySelector('iframe')).toBeNull()
      expect(el.textContent).toContain('该网页无法在应用内打开')
      expect(outside(el)).toBeDefined()
    } finally {
      // In `finally`, so a failed expectation can't leave the next tests on a stopped clock.
      vi.useRealTimers()
    }
  })

  // Two addresses whose scheme is not http or https, and an empty one. Each must give the message
  // and no iframe at all.
  it.each(['javascript%3Aalert(1)', 'data%3Atext%2Fhtml%2C%3Cscript%3E', ''])('refuses to load %s', async (encoded) => {
    await signedIn()
    await open('/pages/webview/webview?url=' + encoded)
    const el = pageEl('pages/webview/webview')!
    expect(el.querySelector('iframe')).toBeNull()
    expect(el.textContent).toContain('无法打开该地址')
  })
})

describe('storage', () => {
  it('reads a missing key as the empty text and keeps records as they were written', () => {
    expect(getStorageSync('token')).toBe('')
    setStorageSync('user_info', { id: 1, nickname: 'a' })
    expect(getStorageSync('user_info')).toEqual({ id: 1, nickname: 'a' })
  })
})
