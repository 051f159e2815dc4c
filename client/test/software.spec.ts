/*
 * Drives the software home, type list and details pages through the signed-in app, with canned API
 * replies in place of the server. A test first registers its replies, then opens a page address,
 * taps elements and reads the page's text, the page stack or the requests that were recorded. The
 * order matters because a page asks for its data while it opens. Where the timing of a reply is
 * the point, the reply waits on a promise that the test resolves by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SoftwareDetails, SoftwareGroup, SoftwareRow } from '@dapsaro/contract'
import { stack } from '@/platform/pageStack'
import { answer, ok, refused, type Seen } from './msw'
import { openSignedIn, pageEl, settle, toastText, waitFor } from './harness'
import { feedServer } from './readingFixtures'

const HOME = 'pages/software/software'
/**
 * The texts are derived from the id, so an expected name tells which entry it came from: entry(12)
 * shows as 软件12.
 */
const entry = (id: number): SoftwareRow => ({ id, appicon: '', name: `软件${id}`, content: `说明${id}` })
/**
 * Entry ids come from typeId: group(1) holds 11 in list_not_top and 12 in list_top. `over` is
 * spread last, so a list given there replaces the default one whole.
 */
const group = (typeId: number, over: Partial<SoftwareGroup> = {}): SoftwareGroup => ({
  name: `分类${typeId}`, typeId, list_not_top: [entry(typeId * 10 + 1)], list_top: [entry(typeId * 10 + 2)], ...over,
})
const details = (over: Partial<SoftwareDetails> = {}): SoftwareDetails => ({
  id: 7, appicon: '', name: '悬赏小帮手', typeName: '任务赚钱', android: 1, ios: 0, minWith: '0.3', time: '2026-12-01 10:00',
  download_num: 12, push_user_nickname: 'Dapsaro官方', company: '某公司', version: '4.6.2', size: '58.3 MB', pics: ['a.png', 'b.png'],
  content: '介绍', link: 'https://example.com/app.apk', ...over,
})

/**
 * Replies special to a test must be registered before this call, since the page's first requests
 * go out during it.
 */
async function open(url: string) {
  feedServer()
  await openSignedIn(url)
}
const page = (path: string) => pageEl(path)!
/**
 * Looks the page up anew on each call, so it sees the current DOM. No match gives an empty array,
 * which is how the tests assert that a section is absent.
 */
const texts = (path: string, sel: string) => [...page(path).querySelectorAll(sel)].map((e) => e.textContent!.trim())
/**
 * The cast lets a failed lookup through to here, where a null element throws on click and fails
 * the test. Settling afterwards lets requests and rendering finish before the next assertion.
 */
async function tap(el: Element | null | undefined) {
  ;(el as HTMLElement).click()
  await settle()
}
/**
 * The trimmed label must match exactly. A missing button gives undefined, which the refusal test
 * relies on.
 */
const byText = (root: ParentNode, t: string) => [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === t)

/**
 * The list reply is a function of the request, so one server can answer the overview and a search
 * differently. Returns the recorded getList requests for the tests to inspect.
 */
function homeServer(list: (s: Seen) => unknown, banners: { type: number; url: string }[] = []) {
  answer('api/Saftware/getType', ok([{ id: 1, name: '任务赚钱' }, { id: 2, name: '短视频' }]))
  answer('api/Saftware/getBanner', ok(banners.map((b, i) => ({ image: '', title: `横幅${i}`, ...b }))))
  answer('api/Saftware/getSearchList', ok({ logs: [{ search: '剪辑' }] }))
  return answer('api/Saftware/getList', (s) => list(s) as never)
}

// Puts back the real window.open, which the download test replaces.
afterEach(() => vi.restoreAllMocks())

describe('software home', () => {
  it('shows type blocks for a type 1 reply and result rows for a type 2 reply, never both', async () => {
    // An empty search field is falsy and gets the type 1 overview; a search word gets type 2 rows.
    const lists = homeServer((s) =>
      s.fields.get('search') ? ok({ type: 2, list: [{ ...entry(5), typename: '短视频' }] }) : ok({ type: 1, list: [group(1), group(2, { list_top: [] })] }),
    )
    await open('/pages/software/software')
    // The overview request carries the search field with an empty value; a missing field would not
    // equal the empty string.
    expect(lists[0]!.fields.get('search')).toBe('')
    expect(texts(HOME, '.soft__head h2')).toEqual(['分类1', '分类2'])
    // Tiles come from list_not_top and rows from list_top. Group 2 has an empty list_top, so it
    // keeps its heading and tile 软件21 but adds no row.
    expect(texts(HOME, '.soft__tile-name')).toEqual(['软件11', '软件21'])
    expect(texts(HOME, '.software-row__name')).toEqual(['软件12'])
    await tap(page(HOME).querySelector('.feed-header__search'))
    await waitFor(() => document.querySelector('.feed-search__tag'))
    // The tag is the recorded search 剪辑 from getSearchList, so tapping it searches without typing.
    await tap(document.querySelector('.feed-search__tag'))
    expect(lists.at(-1)!.fields.get('search')).toBe('剪辑')
    expect(texts(HOME, '.soft__head h2')).toEqual([])
    expect(texts(HOME, '.software-row__type')).toEqual(['短视频'])
    expect(page(HOME).querySelector('.feed-header__search span')!.textContent).toBe('剪辑')
  })

  it('shows only the latest overview request’s reply: a late overview does not replace a search', async () => {
    // The no-op only gives the variable a value for the type checker. The promise executor runs at
    // once, so `release` is the real resolver before any request is made.
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    homeServer(async (s) => {
      if (s.fields.get('search')) return ok({ type: 2, list: [{ ...entry(5), typename: '搜索结果' }] })
      // Only the overview waits here; the search returns above, so the replies arrive in the
      // opposite order to the requests.
      await held
      return ok({ type: 1, list: [group(1)] })
    })
    await open('/pages/software/software')
    await tap(page(HOME).querySelector('.feed-header__search'))
    await waitFor(() => document.querySelector('.feed-search__tag'))
    await tap(document.querySelector('.feed-search__tag'))
    expect(texts(HOME, '.software-row__type')).toEqual(['搜索结果'])
    // The overview's reply arrives now, after the search rows were seen on screen, and must change
    // nothing.
    release()
    await settle()
    expect(texts(HOME, '.software-row__type')).toEqual(['搜索结果'])
    expect(texts(HOME, '.soft__head h2')).toEqual([])
  })

  // Type 1 opens a path within the app, and only if such a page exists. The other types open http
  // or https addresses in the webview page. The target is encoded whole, so that its own ?, & and
  // # stay inside the `url` parameter instead of ending it.
  it.each([
    { type: 1, url: '/pages/software/typelist?type=2', opens: '/pages/software/typelist?type=2' },
    { type: 1, url: '/pages/nowhere', opens: null },
    { type: 1, url: 'https://example.com/a', opens: null },
    { type: 2, url: 'https://example.com/p?a=1&b=2#x', opens: '/pages/webview/webview?url=' + encodeURIComponent('https://example.com/p?a=1&b=2#x') },
    { type: 0, url: 'http://example.com/', opens: '/pages/webview/webview?url=' + encodeURIComponent('http://example.com/') },
    { type: 2, url: 'javascript:alert(1)', opens: null },
    { type: 2, url: '/pages/user/user', opens: null },
  ])('a banner of type $type to $url opens $opens', async ({ type, url, opens }) => {
    homeServer(() => ok({ type: 1, list: [] }), [{ type, url }])
    await open('/pages/software/software')
    // Opening the app may itself have filled the stack, so a banner that opens nothing is judged
    // against the count just before the tap.
    const before = stack.pushed.length
    await tap(page(HOME).querySelector('.soft__slide'))
    if (opens === null) expect(stack.pushed).toHaveLength(before)
    else expect(stack.pushed.at(-1)!.url).toBe(opens)
  })
})

describe('software type list', () => {
  // Ten entries count as a full page, so more may follow; nine are a short page and end the list;
  // none shows the empty state.
  it.each([
    { n: 10, status: 'more' },
    { n: 9, status: 'nomore' },
    { n: 0, status: 'empty' },
  ])('a first page of $n entries leaves the footer at $status; the title is 更多 until the reply', async ({ n, status }) => {
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    answer('api/Saftware/getTypeList', async () => {
      // Holding the reply keeps the page in its waiting state long enough to read the fallback
      // title.
      await held
      return ok({ list: Array.from({ length: n }, (_, i) => entry(i + 1)), details: { typeName: '任务赚钱' } })
    })
    await open('/pages/software/typelist?type=1')
    const TL = 'pages/software/typelist'
    expect(page(TL).querySelector('.page-bar, [class*="title"]')?.textContent).toContain('更多')
    release()
    await settle()
    expect(page(TL).textContent).toContain('任务赚钱')
    expect(page(TL).querySelector('.load-more')!.getAttribute('data-status')).toBe(status)
  })
})

describe('software details', () => {
  const DETAILS = 'pages/software/details'
  // Takes the details reply and the download reply separately, so either can be a refusal. Returns
  // the recorded downloadPost requests.
  function detailsServer(reply: ReturnType<typeof ok<SoftwareDetails>> | ReturnType<typeof refused>, download = ok(null, '开始下载')) {
    answer('api/Saftware/details', reply)
    answer('api/Saftware/getDetailsTopList', ok({ data: [{ id: 8, appicon: '', name: '热门8' }] }))
    return answer('api/Saftware/downloadPost', download)
  }

  it('shows the facts with version and size, and only the Android icon', async () => {
    detailsServer(ok(details()))
    await open('/pages/software/details?uuid=7')
    const text = page(DETAILS).textContent!
    // The labels must match to the character, including which of them use the full-width colon.
    // The price line is built from minWith: 0.3 becomes 0.3元起.
    for (const line of ['更新时间：2026-12-01 10:00', '版本：4.6.2', '大小：58.3 MB', '下载次数: 12次', '平台发布者：Dapsaro官方', '开发公司: 某公司', '0.3元起']) expect(text).toContain(line)
    expect(page(DETAILS).querySelector('img[alt="Android"]')).not.toBeNull()
    expect(page(DETAILS).querySelector('img[alt="iOS"]')).toBeNull()
  })

  it('a refusal shows its message; the hot list still shows', async () => {
    detailsServer(refused('软件不存在或已下架'))
    await open('/pages/software/details?uuid=7')
    expect(toastText()).toBe('软件不存在或已下架')
    expect(page(DETAILS).querySelector('.van-empty')!.textContent).toContain('软件不存在或已下架')
    // The hot list has a request of its own, so the refused details do not take it away.
    expect(texts(DETAILS, '.sd__hot-item p')).toEqual(['热门8'])
    expect(byText(page(DETAILS), '立即下载')).toBeUndefined()
  })

  // An empty `toast` means the message is not checked in that case. The second case fails on the
  // link although the report succeeds, the third on the report although the link is usable.
  it.each([
    { link: 'https://example.com/app.apk', reply: ok(null, '开始下载'), opened: true, toast: '' },
    { link: 'javascript:alert(1)', reply: ok(null, '开始下载'), opened: false, toast: '该软件暂无可用的下载地址' },
    { link: 'https://example.com/app.apk', reply: refused('该软件暂无可用的下载地址'), opened: false, toast: '该软件暂无可用的下载地址' },
  ])('立即下载 reports first, then opens only an http(s) link ($link, code $reply.code)', async ({ link, reply, opened, toast }) => {
    const sent = detailsServer(ok(details({ link })), reply)
    // Replaced so that no window opens and the addresses can be read from the calls.
    const win = vi.spyOn(window, 'open').mockImplementation(() => null)
    await open('/pages/software/details?uuid=7')
    await tap(byText(page(DETAILS), '立即下载'))
    // The report goes out exactly once in each case, even when the link turns out not to be one
    // that can be opened.
    expect(sent.map((s) => s.fields.get('id'))).toEqual(['7'])
    expect(win.mock.calls.map((c) => c[0])).toEqual(opened ? [link] : [])
    if (toast) expect(toastText()).toBe(toast)
  })
})
