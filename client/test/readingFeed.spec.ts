/*
 * Drives the home feed and the members' feed, which share tabs, paging and hot list and differ in
 * the `region` they send, and checks requests against what is shown. `signedInHome` and `openVip`
 * store the session, register the stubs and mount the stack; the tests then tap, scroll or switch
 * tabs and read the recorded requests. The records belong to the whole stack, so on the members'
 * page the last entry is looked at, as the home tab beneath may have added earlier ones. Replies
 * can be functions of the request, which lets a test vary, delay or fail single pages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ArticleRow } from '@dapsaro/contract'
import { getStorageSync, navigateTo, setStorageSync, startPullDownRefresh, switchTab, clearStorageSync } from '@/platform'
import { stack } from '@/platform/pageStack'
import { answer, ok, refused, HttpResponse } from './msw'
import { mountStack, pageEl, settle, topPath, waitFor } from './harness'
import { feedServer, followRows, row, rows, USER } from './readingFixtures'

const HOME = 'pages/index/index'
const VIP = 'pages/index/indexVip'

/**
 * The helpers take a page path and fall back to the home page, so the same ones serve the members'
 * feed. Each looks the page up anew.
 */
const home = () => pageEl(HOME)!
const text = (path = HOME) => pageEl(path)!.textContent ?? ''
/**
 * Runs of white space become one space, so the template's line breaks don't count.
 */
const titles = (path = HOME) => [...pageEl(path)!.querySelectorAll('.feed-row__title')].map((e) => e.textContent!.replace(/\s+/g, ' ').trim())
const tabNames = (path = HOME) => [...pageEl(path)!.querySelectorAll('.van-tab')].map((e) => e.textContent!.trim())
/**
 * The footer's state as the page holds it: `more`, `nomore` or `empty`. It does not depend on the
 * wording shown.
 */
const footer = (path = HOME) => pageEl(path)!.querySelector('.load-more')!.getAttribute('data-status')
async function tapTab(name: string, path = HOME) {
  ;[...pageEl(path)!.querySelectorAll<HTMLElement>('.van-tab')].find((e) => e.textContent!.trim() === name)!.click()
  await settle()
}

/** Scrolls the page's scroller the way a finger would, to `top` of a 2000 px page in an 800 px screen. */
async function scrollTo(top: number, path = HOME) {
  const el = pageEl(path)!.querySelector<HTMLElement>('.page-scroll')!
  // The heights are set by hand so that the distance to the bottom is a known number. They have to
  // be there before the scroll event, when the page reads them.
  Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
  Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
  el.scrollTop = top
  el.dispatchEvent(new Event('scroll'))
  await settle()
}
/**
 * Going to the top first makes each call a new arrival at the bottom. At 0 there are 2000 - 800 =
 * 1200 px left, at 1150 only 50.
 */
async function reachBottom(path = HOME) {
  await scrollTo(0, path)
  await scrollTo(1150, path)
}

/**
 * Leaves the `first` marker unset, so the home page does its full first load and stores the marker
 * itself.
 */
async function signedInHome(replies: Parameters<typeof feedServer>[0] = {}) {
  setStorageSync('token', 'tok-1')
  const seen = feedServer(replies)
  await mountStack()
  // The skeleton disappears once the first load is in; the settling after it lets the remaining
  // replies arrive.
  await waitFor(() => !home().querySelector('.feed-skeleton'))
  await settle()
  return seen
}

afterEach(() => vi.useRealTimers())

describe('home feed: loading', () => {
  it('with a session loads types, hot list, page 1, ticker and stores the marker', async () => {
    const seen = await signedInHome()
    expect(tabNames()).toEqual(['关注', '最新', '推广干货', '副业赚钱'])
    expect(seen.types![0]!.fields.get('region')).toBe('1')
    // Compares all fields at once. 9000 is the type sent while "最新" is selected; the other tabs
    // send the type the server gave them.
    expect(Object.fromEntries(seen.list![0]!.fields)).toEqual({ type: '9000', page: '1', search: '', region: '1' })
    expect(Object.fromEntries(seen.hot![0]!.fields)).toEqual({ type: '9000', page: '1', region: '1' })
    expect(titles()).toEqual(['文章1', '文章2', '文章3', '文章4'])
    expect(text()).toContain('急推一篇')
    expect(text()).toContain('关于打击虚假红包名片的公告')
    expect(getStorageSync('first')).toBe('first')
    // the showing that follows creation does not load a second time
    expect(seen.list).toHaveLength(1)
  })

  // `signedInHome` stores a token, so this test mounts the stack without it. Nothing may be
  // requested before the login; afterwards the next showing of the tab does the full load.
  it('without a session opens the login page at once and loads nothing; after login it loads in full once', async () => {
    const seen = feedServer()
    await mountStack()
    expect(topPath()).toBe('pages/login/login')
    expect(seen.list).toHaveLength(0)
    expect(seen.baseconfig).toHaveLength(0)
    setStorageSync('token', 'tok-1')
    switchTab('/pages/index/index')
    await waitFor(() => titles().length === 4)
    expect(getStorageSync('first')).toBe('first')
    expect(seen.list).toHaveLength(1)
    // another showing in the same session loads nothing
    answer('api/index/noticeText', ok({ title: '隐私政策', content: '' }))
    // Leaves the tab for another page and comes back, which makes the home page show again under
    // the same session.
    navigateTo('/pages/content/content?type=privacy')
    await settle()
    switchTab('/pages/index/index')
    await settle()
    expect(seen.list).toHaveLength(1)
  })

  it('after the storage was emptied and a new login, holds each tab and each row once', async () => {
    const seen = await signedInHome()
    // Removes the token and the `first` marker together, so the next showing after the login loads
    // everything again on a page that already holds tabs and rows.
    clearStorageSync()
    navigateTo('/pages/login/login')
    await settle()
    setStorageSync('token', 'tok-2')
    switchTab('/pages/index/index')
    // The second list request proves that the reload took place; without this wait the old rows
    // would satisfy the checks below.
    await waitFor(() => seen.list!.length === 2)
    await settle()
    expect(tabNames()).toEqual(['关注', '最新', '推广干货', '副业赚钱'])
    expect(titles()).toEqual(['文章1', '文章2', '文章3', '文章4'])
    expect(home().querySelectorAll('.feed-ticker__item')).toHaveLength(1)
  })

  // A picture and an address are not enough: with status 0 the notice stays closed, and a reply
  // whose `window` is null must not break the page.
  it.each([
    ['status 1', ok({ window: { status: 1, image: '/static/x.png', url: '/pages/index/history', url_type: 1 } }), true],
    ['status 0', ok({ window: { status: 0, image: '/static/x.png', url: '', url_type: 1 } }), false],
    ['no notice', ok({ window: null }), false],
  ])('opens the start-up notice only with %s', async (_, baseconfig, shows) => {
    await signedInHome({ baseconfig })
    expect(Boolean(document.querySelector('.home__notice-img'))).toBe(shows)
  })

  // `url_type` 1 is opened as an app page and 2 in the web view, where the address travels encoded
  // so that its own `?` and `&` don't split the page's query. A path that is no known page and a
  // script address leave the home page on top.
  it.each([
    ['an app page', '/pages/index/history', 1, 'pages/index/history', undefined],
    ['a web address', 'https://example.com/a?b=1&c=2', 2, 'pages/webview/webview', 'https%3A%2F%2Fexample.com%2Fa%3Fb%3D1%26c%3D2'],
    ['a path that is no page', '/pages/nowhere/x', 1, HOME, undefined],
    ['a script address', 'javascript:alert(1)', 2, HOME, undefined],
  ])('a tap on the notice picture with %s opens only what is allowed', async (_, url, url_type, opened, query) => {
    await signedInHome({ baseconfig: ok({ window: { status: 1, image: '/static/x.png', url, url_type } }) })
    // The history page asks for its list when it opens, so that request needs a reply; in the
    // other cases the stub goes unused.
    answer('api/article/historyList', ok({ data: [] }))
    document.querySelector<HTMLElement>('.home__notice-img')!.click()
    await settle()
    expect(topPath()).toBe(opened)
    if (query) expect(stack.pushed.at(-1)!.query.url).toBe(query)
  })
})

describe('home feed: tabs', () => {
  it('"关注" reloads its page 1 on every tap without doubling; the follow feed ends with a short page', async () => {
    const seen = await signedInHome({
      // Page 1 answers 10 rows, any other page 3. The follow feed takes fewer than 10 rows as the
      // end, so 10 + 3 = 13 rows finish it.
      follow: (s) => ok({ list: [{ uid: 8, avatar: '', nickname: '老王', level: 2, new_content: 1 }], article_list: s.fields.get('page') === '1' ? followRows(1, 10) : followRows(11, 3) }),
    })
    await tapTab('关注')
    expect(seen.follow!.map((s) => s.fields.get('page'))).toEqual(['1'])
    expect(home().querySelectorAll('.social-article')).toHaveLength(10)
    expect(footer()).toBe('more')
    expect(text()).toContain('老王')
    await tapTab('关注')
    expect(seen.follow!.map((s) => s.fields.get('page'))).toEqual(['1', '1'])
    // Still 10 and not 20: the second tap asks for page 1 again and replaces the rows.
    expect(home().querySelectorAll('.social-article')).toHaveLength(10)
    await reachBottom()
    expect(seen.follow!.at(-1)!.fields.get('page')).toBe('2')
    expect(home().querySelectorAll('.social-article')).toHaveLength(13)
    expect(footer()).toBe('nomore')
  })

  it.each([
    ['a page of exactly 10, then an empty one', [10, 0], ['more', 'nomore']],
    ['an empty first page', [0], ['empty']],
    ['a first page of 9', [9], ['nomore']],
  ])('follow feed end rule: %s', async (_, sizes, statuses) => {
    let call = 0
    // The start id is worked out before `call++` runs: the first call gives ids from 0, the second
    // from 100, so rows of two pages never share an id. The `?? 0` answers calls beyond the table
    // with an empty page.
    await signedInHome({ follow: () => ok({ list: [], article_list: followRows(100 * call, sizes[call++] ?? 0) }) })
    await tapTab('关注')
    expect(footer()).toBe(statuses[0])
    for (const status of statuses.slice(1)) {
      await reachBottom()
      expect(footer()).toBe(status)
    }
  })

  it('"最新" while selected sends nothing; a type tab asks for its type from page 1 and drops the search', async () => {
    const seen = await signedInHome()
    await tapTab('最新')
    // The count is still the 1 of the first load. "关注" reloads on a repeated tap; "最新" does not.
    expect(seen.list).toHaveLength(1)
    home().querySelector<HTMLElement>('.feed-header__search')!.click()
    // the popup's code comes when it is first opened
    await waitFor(() => document.querySelector('.feed-search input'))
    document.querySelector<HTMLInputElement>('.feed-search input')!.value = '引流'
    document.querySelector('.feed-search input')!.dispatchEvent(new Event('input'))
    // Both `key` and the older `keyCode` are set, so a handler that reads either one sees the
    // Enter key.
    document.querySelector('.feed-search input')!.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13 }))
    await settle()
    expect(seen.list!.at(-1)!.fields.get('search')).toBe('引流')
    await tapTab('副业赚钱')
    expect(Object.fromEntries(seen.list!.at(-1)!.fields)).toEqual({ type: '5', page: '1', search: '', region: '1' })
    // the hot list belongs to "最新" alone
    const hotCalls = seen.hot!.length
    // The count was taken after the tab had changed, so the comparison covers only the next page
    // of the type tab.
    await reachBottom()
    expect(seen.hot).toHaveLength(hotCalls)
    expect(home().querySelector('.feed-hot')).toBeNull()
  })
})

describe('home feed: paging and pull-down', () => {
  it('ends only with an empty page, asks again at every reach of the bottom, and posts the hot list with every page', async () => {
    // Pages missing from this table are answered with no rows, so page 3 is the first empty one.
    const pages: Record<string, ArticleRow[]> = { '1': rows(1, 3), '2': rows(4, 2) }
    const seen = await signedInHome({ list: (s) => ok({ data: pages[s.fields.get('page')!] ?? [] }) })
    // a short page is no end here
    expect(footer()).toBe('more')
    await reachBottom()
    expect(titles()).toEqual(['文章1', '文章2', '文章3', '文章4', '文章5'])
    expect(footer()).toBe('more')
    await reachBottom()
    expect(footer()).toBe('nomore')
    await reachBottom()
    // Page 4 is asked for although page 3 was empty and the footer already said `nomore`: here
    // that state is a display and does not stop the paging.
    expect(seen.list!.map((s) => s.fields.get('page'))).toEqual(['1', '2', '3', '4'])
    // The hot list goes out with each page but stays on its own page 1.
    expect(seen.hot!.map((s) => s.fields.get('page'))).toEqual(['1', '1', '1', '1'])
    expect(titles()).toHaveLength(5)
  })

  it('shows the empty state when page 1 is empty', async () => {
    await signedInHome({ list: ok({ data: [] }) })
    expect(footer()).toBe('empty')
    expect(text()).toContain('暂无文章')
  })

  it('pull-down reloads page 1 in place and ends the animation with the reply', async () => {
    let n = 0
    // Each reply has a new number, so it is visible where the rows came from: 1 and 2 from the
    // first two pages, then 3 alone after the pull, which has replaced both.
    const seen = await signedInHome({ list: () => ok({ data: [row(++n)] }) })
    await reachBottom()
    expect(titles()).toEqual(['文章1', '文章2'])
    startPullDownRefresh()
    // Checked before anything is awaited: the animation begins with the pull and ends with the
    // reply.
    expect(stack.tabs[0]!.refreshing).toBe(true)
    await settle()
    expect(seen.list!.at(-1)!.fields.get('page')).toBe('1')
    expect(titles()).toEqual(['文章3'])
    expect(stack.tabs[0]!.refreshing).toBe(false)
  })

  it('asks for a page again when it failed instead of skipping it', async () => {
    let failing = true
    const seen = await signedInHome({
      list: (s) => {
        const page = s.fields.get('page')
        // Only page 2 fails, and only while the flag is set; the first load is not affected.
        if (page === '2' && failing) return HttpResponse.json({ msg: 'down' }, { status: 502 })
        return ok({ data: page === '1' ? rows(1, 3) : rows(10 * Number(page), 2) })
      },
    })
    await reachBottom()
    expect(titles()).toHaveLength(3)
    failing = false
    await reachBottom()
    // The page number advances on success only. If it moved on with the failed request, the last
    // entry would be '3' and page 2 would be lost.
    expect(seen.list!.map((s) => s.fields.get('page'))).toEqual(['1', '2', '2'])
    // Rows of later pages start at ten times the page number, so 20 and 21 are page 2 and follow
    // directly on page 1.
    expect(titles()).toEqual(['文章1', '文章2', '文章3', '文章20', '文章21'])
  })

  it('drops a reply that arrives after the tab has changed', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    await signedInHome({
      list: async (s) => {
        // Holds back just page 2 of "最新". The type tab's own request passes, so its reply
        // overtakes the older one.
        if (s.fields.get('type') === '9000' && s.fields.get('page') === '2') await gate
        // The id tells type and page: type 3, page 1 gives 31. The late reply would bring 9000 *
        // 10 + 2 = 90002, which must not appear in the other tab.
        return ok({ data: [row(Number(s.fields.get('type')) * 10 + Number(s.fields.get('page')))] })
      },
    })
    await reachBottom()
    await tapTab('推广干货')
    expect(titles()).toEqual(['文章31'])
    release()
    await settle()
    expect(titles()).toEqual(['文章31'])
  })
})

describe('home feed: search', () => {
  // Returns the popup's root. The input is waited for, since it is missing until the popup has
  // been opened for the first time.
  async function openSearch() {
    home().querySelector<HTMLElement>('.feed-header__search')!.click()
    // the popup's code comes when it is first opened
    await waitFor(() => document.querySelector('.feed-search input'))
    return document.querySelector<HTMLElement>('.feed-search')!
  }

  it('shows the server history each time it opens; a tag runs its word from page 1 and the hint shows it', async () => {
    const seen = await signedInHome({ searchList: ok({ logs: [{ search: '私域' }, { search: '引流' }] }) })
    const popup = await openSearch()
    expect(seen.searchList![0]!.fields.get('type')).toBe('1')
    expect(popup.textContent).toContain('搜索记录')
    ;[...popup.querySelectorAll<HTMLElement>('.feed-search__tag')].find((t) => t.textContent === '引流')!.click()
    await settle()
    expect(Object.fromEntries(seen.list!.at(-1)!.fields)).toEqual({ type: '9000', page: '1', search: '引流', region: '1' })
    expect(home().querySelector('.feed-header__search')!.textContent).toContain('引流')
    // After its first use the popup stays in the document and is only hidden, so its display style
    // is checked and not its absence.
    expect(document.querySelector<HTMLElement>('.feed-search')!.style.display).toBe('none')
  })

  it('says "暂无记录" without history', async () => {
    await signedInHome()
    expect((await openSearch()).textContent).toContain('暂无记录')
  })

  // The search survives leaving the tab and is dropped by a timer after the return. 199 ms bring
  // no request; the 200th sends page 1 with an empty `search`.
  it('clears a search 200 ms after the tab shows again and reloads page 1 without it', async () => {
    const seen = await signedInHome({ searchList: ok({ logs: [{ search: '私域' }] }) })
    const popup = await openSearch()
    popup.querySelector<HTMLElement>('.feed-search__tag')!.click()
    await settle()
    expect(seen.list!.at(-1)!.fields.get('search')).toBe('私域')
    answer('api/index/noticeText', ok({ title: '隐私政策', content: '' }))
    navigateTo('/pages/content/content?type=privacy')
    await settle()
    // Switched on after the other page has settled and before the tab is shown again, so that the
    // page's 200 ms timer is the one on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    switchTab('/pages/index/index')
    const before = seen.list!.length
    vi.advanceTimersByTime(199)
    await settle()
    expect(seen.list).toHaveLength(before)
    vi.advanceTimersByTime(1)
    // The timer has fired by now; the request it started is awaited on the real clock.
    vi.useRealTimers()
    await settle()
    expect(Object.fromEntries(seen.list!.at(-1)!.fields)).toEqual({ type: '9000', page: '1', search: '', region: '1' })
  })
})

describe('home feed: header', () => {
  // Here the limit belongs to the collapsed state: 99 is open and 100 is collapsed. The article
  // page's title differs, as it appears only beyond 100.
  it.each([
    [99, false],
    [100, true],
  ])('at scroll offset %i the header collapsed is %s', async (top, collapsed) => {
    await signedInHome()
    await scrollTo(top)
    expect(home().querySelector('.feed-header')!.classList.contains('feed-header--collapsed')).toBe(collapsed)
    expect(Boolean(home().querySelector('.feed-header__search-icon'))).toBe(collapsed)
  })
})

describe('members\' feed', () => {
  // `level` overrides the fixture user's own, and it decides what the page shows: 1 gets the
  // notice for non-members, 2 the feed.
  async function openVip(level: number) {
    setStorageSync('token', 'tok-1')
    setStorageSync('first', 'first')
    const seen = feedServer({ userInfo: ok({ ...USER, level }) })
    await mountStack()
    navigateTo({ url: '/pages/index/indexVip', animationType: 'slide-in-bottom' })
    await waitFor(() => stack.pushed.at(-1)?.loaded)
    // The level is asked for after the page has loaded, so the page being loaded does not yet tell
    // which of the two views will appear.
    await waitFor(() => seen.userInfo!.length > 0)
    await settle()
    return seen
  }

  it('shows a non-member "暂无权限" and no tab strip, though it loads as for anyone', async () => {
    const seen = await openVip(1)
    expect(text(VIP)).toContain('暂无权限')
    expect(text(VIP)).toContain('请先开通会员才可以解锁会员专享项目')
    expect(pageEl(VIP)!.querySelector('.van-tabs')).toBeNull()
    // The feed is requested with region 2 for a non-member too; the level decides about the
    // display, not about the loading.
    expect(seen.list!.at(-1)!.fields.get('region')).toBe('2')
    ;[...pageEl(VIP)!.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '返回主页')!.click()
    await settle()
    expect(topPath()).toBe(HOME)
    // The members' page has been taken off the stack, not covered by another page.
    expect(stack.pushed).toHaveLength(0)
  })

  it('shows a member the region-2 feed with its tabs, and calls no start-up notice', async () => {
    const seen = await openVip(2)
    // The home tab underneath uses the same stubs and may have asked already, so the count is
    // compared with its own value from here on instead of with 0.
    const baseconfigCalls = seen.baseconfig!.length
    expect(tabNames(VIP)).toEqual(['关注', '最新', '推广干货', '副业赚钱'])
    expect(seen.types!.at(-1)!.fields.get('region')).toBe('2')
    expect(Object.fromEntries(seen.list!.at(-1)!.fields)).toEqual({ type: '9000', page: '1', search: '', region: '2' })
    expect(seen.hot!.at(-1)!.fields.get('region')).toBe('2')
    expect(titles(VIP)).toHaveLength(4)
    await tapTab('推广干货', VIP)
    expect(seen.list!.at(-1)!.fields.get('type')).toBe('3')
    expect(seen.list!.at(-1)!.fields.get('region')).toBe('2')
    expect(seen.baseconfig).toHaveLength(baseconfigCalls)
  })

  // `depth` is the number of pushed pages afterwards. The two tab pages clear the stack to 0, "矩阵"
  // is pushed on top and makes 2, and "会员尊享" is the page itself, so it stays at 1 with no second
  // copy.
  it.each([
    ['首页', HOME, 0],
    ['我的', 'pages/user/user', 0],
    ['矩阵', 'pages/software/software', 2],
    ['会员尊享', VIP, 1],
  ])('bottom bar "%s" leads to %s', async (name, path, depth) => {
    await openVip(2)
    ;[...pageEl(VIP)!.querySelectorAll<HTMLElement>('.vip__tab')].find((b) => b.textContent?.trim() === name)!.click()
    await settle()
    expect(topPath()).toBe(path)
    expect(stack.pushed).toHaveLength(depth)
  })

  it('says a refused level request in the server\'s words, neither the feed nor "暂无权限"', async () => {
    setStorageSync('token', 'tok-1')
    setStorageSync('first', 'first')
    // `openVip` answers the level request with success, so the steps are repeated here with a
    // refusal. The level is then unknown, and the page must show neither of the two views that
    // depend on it.
    feedServer({ userInfo: refused('账号异常') })
    await mountStack()
    navigateTo('/pages/index/indexVip')
    await waitFor(() => stack.pushed.at(-1)?.loaded)
    await settle()
    expect(text(VIP)).not.toContain('暂无权限')
    expect(pageEl(VIP)!.querySelector('.feed')).toBeNull()
    expect(pageEl(VIP)!.querySelector('.van-empty')!.textContent).toContain('账号异常')
  })
})
