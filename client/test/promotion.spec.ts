/*
 * Tests the promotion center, where a user's posts are listed and top places, hot marks, red
 * packets and refreshes are bought for them. `openCenter` registers the replies, opens the page
 * and returns the recorded requests, so a test can compare what is on screen with what was sent.
 * Purchases go through the buy or refresh popup to a cashier frame, and `cashierSays` plays its
 * answer. Several tests pin `Date.now`, because the popup predicts end times on China's clock.
 * Others delay or change replies between requests to check that lists and rows are current.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OwnPost, PriceEntry, RefreshPackage } from '@dapsaro/contract'
import { navigateTo, pressBack, setStorageSync } from '@/platform'
import { stack } from '@/platform/pageStack'
import { endAfterDays } from '@/pages/user/pushSet/priceList'
import { answer, BASE, ok, refused, type Seen } from './msw'
import { mountStack, pageEl, settle, toastText, topPath, waitFor } from './harness'
import { feedServer, USER } from './readingFixtures'

/**
 * Without a leading slash, as the stack and `pageEl` name pages; `navigateTo` takes the path with
 * one.
 */
const PUSHSET = 'pages/user/pushSet/pushSet'

/**
 * The reason follows from the status: 2 gives "标题违规", 0 gives "等待审核", 1 none. `over` is spread
 * last, so a test can give a status 1 article a reason of its own.
 */
const article = (id: number, status: number, over: Partial<OwnPost> = {}): OwnPost =>
  ({ id, type: 1, status, reason: status === 2 ? '标题违规' : status === 0 ? '等待审核' : '', title: `文章${id}`, is_top: 0, top_endtime: '', is_hot: 0, hot_endtime: '', is_refresh: 0, refresh_time: '', photo: '', ...over }) as OwnPost
/**
 * Cards are `type` 2 and have other fields than articles: `is_jian` and `jian_endtime` take the
 * place of the top and hot fields.
 */
const card = (id: number, over: Partial<OwnPost> = {}): OwnPost =>
  ({ id, type: 2, status: 1, reason: '', avatar: '', wechat_name: `名片${id}`, join_num: 7, is_jian: 0, jian_endtime: '', is_refresh: 0, refresh_time: '', ...over }) as OwnPost

// Distinct `active` values that are not the ids: the choice goes by `active`.
const TOP: PriceEntry[] = [
  { id: 11, day: 1, price: '9.90', discount: 0, tag: '体验', active: 101 },
  { id: 12, day: 30, price: '199.00', discount: 6.6, tag: '长期', active: 102 },
]
/**
 * One entry against two in `TOP`, so the number of `.prices__entry` elements tells which list a
 * popup is showing.
 */
const HOT: PriceEntry[] = [{ id: 21, day: 7, price: '35.90', discount: 0, tag: '火急', active: 201 }]
const HB: PriceEntry[] = [{ id: 41, day: 7, price: '9.90', discount: 0, tag: '标签', active: 401 }]
/**
 * Here too `id` and `active` differ, so a request for the second package must carry '52' and not
 * '502'.
 */
const PACKS: RefreshPackage[] = [
  { id: 51, num: 10, price: '9.90', tag_desc: '入门', tag: '每次0.99元', active: 501 },
  { id: 52, num: 50, price: '39.90', tag_desc: '超值', tag: '每次0.80元', active: 502 },
]

/**
 * What a test may vary; anything left out falls back to the defaults in `openCenter`.
 */
interface Replies {
  /**
   * Read anew at each list request. A test that keeps the array and changes an element in place
   * changes the next reply.
   */
  posts?: OwnPost[]
  /**
   * Awaited before the top price list is sent, so a promise given here holds that list back until
   * the test resolves it.
   */
  top?: () => Promise<unknown> | unknown
  /**
   * Called at each request, so the number of refreshes left can change during a test; 3 without
   * it.
   */
  count?: () => number
}

/**
 * Stores the session, registers every reply, and only then mounts and navigates, as the first
 * requests go out during loading. Each array in `seen` grows with later requests, so a test may
 * keep it and read its length again.
 */
async function openCenter(r: Replies = {}) {
  setStorageSync('token', 'tok-1')
  setStorageSync('first', 'first')
  feedServer()
  const seen = {
    list: answer('api/Pushset/pushList', (s) => ok({ list: s.fields.get('page') === '1' ? (r.posts ?? [article(1, 1), article(2, 0), article(3, 2), card(4)]) : [] })),
    notices: answer('api/Pushset/noticeList', ok({ topNotice: '置顶的说明', hotNotice: '火急的说明', hbNotice: '红包的说明', nowRefreshNotice: '立即刷新的说明', refreshNotice: '自动刷新的说明' })),
    top: answer('api/Pushset/setArticleTopAmount', async () => {
      await r.top?.()
      return ok(TOP)
    }),
    hot: answer('api/Pushset/setArticleHotAmount', ok(HOT)),
    cardTop: answer('api/Pushset/setCardTopAmount', ok(TOP)),
    hb: answer('api/Pushset/setHongbaoAmount', ok(HB)),
    hbDetails: answer('api/Pushset/hongbaoDetails', ok({ is_hb: 0, endTime: '', amount: '' })),
    buy: answer('api/Pushset/setBuyOrder', ok({ json: 'app_id=1&sign=x' }, '订单已创建')),
    buyHb: answer('api/Pushset/setBuyHb', ok({ json: 'app_id=1&sign=y' }, '正在前往支付')),
    del: answer('api/Pushset/delPost', ok(null, '删除成功')),
    count: answer('api/Pushset/setRefreshNum', () => ok({ refresh_count: r.count?.() ?? 3 })),
    packs: answer('api/Pushset/setRefreshAmount', ok(PACKS)),
    refresh: answer('api/Pushset/setRefresh', ok(null, '刷新成功')),
    buyRefresh: answer('api/Pushset/setBuyRefresh', ok({ json: 'app_id=1&sign=z' })),
    user: answer('api/user/userInfo', ok(USER)),
  }
  await mountStack()
  navigateTo('/pages/user/pushSet/pushSet')
  await waitFor(() => stack.pushed.at(-1)?.loaded)
  // Needs a row as well as the request. With an empty `posts` this wait would time out.
  await waitFor(() => seen.list.length > 0 && page().querySelector('.push__card'))
  await settle()
  return seen
}

/**
 * Looked up at each use, so no test holds on to an element of a page that has since been replaced.
 */
const page = () => pageEl(PUSHSET)!
/**
 * Finds a row by the post's id alone, so an article and a card in the same list need different
 * ids.
 */
const rowOf = (id: number) => page().querySelector<HTMLElement>(`[data-post="${id}"]`)!
const buttons = (root: ParentNode) => [...root.querySelectorAll<HTMLButtonElement>('button')].map((b) => b.textContent!.trim())
/**
 * Needs the exact trimmed text and returns the first match. A missing one comes back as undefined
 * in spite of the `!`, and the tap on it then throws.
 */
const byText = (root: ParentNode, text: string) => [...root.querySelectorAll<HTMLElement>('button, .van-tab, .van-action-sheet__item')].find((b) => b.textContent!.trim() === text)!
/**
 * Popups stay in the document after closing, so the first one whose inline style isn't `display:
 * none` counts as open. Undefined means none is.
 */
const popupShown = (cls: string) => [...document.querySelectorAll<HTMLElement>(cls)].find((el) => el.style.display !== 'none')
async function tap(el: HTMLElement) {
  el.click()
  await settle()
}
/**
 * Fields of the latest request only, as text, so numbers are compared as '1' and not 1. It throws
 * when nothing was sent, which fails the test as well.
 */
const fields = (s: Seen[]) => Object.fromEntries(s.at(-1)!.fields)

/** Answers the open cashier as the sandbox does. */
async function cashierSays(resultStatus: string) {
  await waitFor(() => document.querySelector('.pay-sheet__frame'))
  const frame = document.querySelector<HTMLIFrameElement>('.pay-sheet__frame')!
  const source = { name: 'cashier' } as unknown as Window
  Object.defineProperty(frame, 'contentWindow', { value: source, configurable: true })
  window.dispatchEvent(new MessageEvent('message', { data: { type: 'alipay-sandbox-result', resultStatus }, origin: BASE, source }))
  await settle()
}

afterEach(async () => {
  // Spies go first, so the cleanup below runs with the real clock even when a test failed while
  // `Date.now` was pinned.
  vi.restoreAllMocks()
  // A cashier left open by a test is closed as the user would, so the next sale can open one.
  document.querySelector<HTMLButtonElement>('.pay-sheet__close')?.click()
  await settle()
})

describe('the promotion center', () => {
  it('offers the buttons each post allows, with its review state and reason', async () => {
    await openCenter()
    // `toEqual` on the texts checks the order of the buttons too. Posts in review or rejected keep
    // only "更多"; a shown article and a card each have their own pair of purchase buttons before
    // "刷新".
    expect(buttons(rowOf(1))).toEqual(['文章火急', '文章置顶', '刷新', '更多'])
    expect(rowOf(1).querySelector('.push__status')!.textContent!.trim()).toBe('显示中')
    expect(buttons(rowOf(2))).toEqual(['更多'])
    // `textContent` joins neighbouring elements without a space, so the state "审核中" and the reason
    // "等待审核" read as one word.
    expect(rowOf(2).querySelector('.push__status')!.textContent).toContain('审核中等待审核')
    expect(buttons(rowOf(3))).toEqual(['更多'])
    expect(rowOf(3).querySelector('.push__status')!.textContent).toContain('发布未通过标题违规')
    expect(buttons(rowOf(4))).toEqual(['置顶名片', '设置红包', '刷新', '更多'])
    expect(rowOf(4).textContent).toContain('未置顶')
    expect(rowOf(4).textContent).toContain('未刷新')
    expect(rowOf(4).textContent).toContain('7人查看')
  })

  it('shows how an edit of a shown article stands, the article still promotable', async () => {
    await openCenter({ posts: [article(1, 1, { reason: '修改未通过：图片模糊' })] })
    // An article with `status` 1 can carry a reason when an edit of it was turned down. The reason
    // is shown, and the purchase buttons have to stay.
    expect(rowOf(1).querySelector('.push__status')!.textContent).toContain('显示中修改未通过：图片模糊')
    expect(buttons(rowOf(1))).toEqual(['文章火急', '文章置顶', '刷新', '更多'])
  })

  it('shows "置顶至" with the end, and pages on at the bottom', async () => {
    // A page of ten rows, so the list expects another one. Only the first post has a running top.
    const posts = Array.from({ length: 10 }, (_, i) => article(i + 1, 1, i === 0 ? { is_top: 1, top_endtime: '2026-12-30 10:00' } : {}))
    const seen = await openCenter({ posts })
    expect(rowOf(1).querySelector('.push__top')!.textContent).toBe('置顶至2026-12-30 10:00')
    expect(rowOf(2).querySelector('.push__top')!.textContent).toBe('未设置置顶')
    const scroller = page().querySelector<HTMLElement>('.page-scroll')!
    // The sizes are set by hand to put the scroller near its end: 2000 high, 800 visible and
    // scrolled by 1190 leaves 10 pixels, close enough to ask for page 2.
    Object.defineProperty(scroller, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(scroller, 'clientHeight', { value: 800, configurable: true })
    scroller.scrollTop = 1190
    scroller.dispatchEvent(new Event('scroll'))
    await settle()
    expect(seen.list.map((s) => s.fields.get('page'))).toEqual(['1', '2'])
  })

  it('chooses by `active`, predicts the end 30 days on in China time, and sends the chosen entry', async () => {
    // 04:00 UTC is noon in China, whatever zone the phone is in.
    const now = Date.UTC(2026, 0, 1, 4, 0)
    const seen = await openCenter()
    // Pinned only after the page has opened, and before the popup works out its first date.
    vi.spyOn(Date, 'now').mockReturnValue(now)
    await tap(byText(rowOf(1), '文章置顶'))
    await waitFor(() => popupShown('.buy')?.querySelector('.prices__entry'))
    const popup = popupShown('.buy')!
    expect(popup.querySelector('.buy__title')!.textContent).toBe('文章置顶')
    expect(popup.textContent).toContain('置顶的说明')
    // The first entry is chosen on opening: one day from noon on 1 January is noon on the 2nd.
    expect(popup.querySelector('.buy__date-value')!.textContent).toBe('2026-01-02 12:00')
    // The 30-day entry, by its radio value.
    await tap(popup.querySelectorAll<HTMLElement>('.prices__entry')[1]!)
    // Thirty days from noon on 1 January is noon on the 31st. The date follows the choice without
    // a new request.
    expect(popup.querySelector('.buy__date-value')!.textContent).toBe('2026-01-31 12:00')
    // Both entries have a `tag` text, but only the 30-day one has a discount other than 0, and one
    // `.van-tag` is expected.
    expect(popup.querySelectorAll('.van-tag')).toHaveLength(1)
    vi.restoreAllMocks()
    await tap(byText(popup, '立即支付'))
    // Choosing goes by `active` (102), yet the order carries the entry's `id`, 12. In these orders
    // `type` is '2' for an article's top, '1' for its hot mark and '3' for a card's top.
    expect(fields(seen.buy)).toMatchObject({ id: '1', type: '2', amount_id: '12', channel: 'wap' })
  })

  // The days are added to the running end if it lies ahead, otherwise to now. A hot end of 5
  // January 23:50 plus 7 days gives the 12th at 23:50, whatever the top end says. A top that ended
  // on 31 December counts from noon on 1 January and gives the 2nd.
  it.each([
    ['an article top still on runs on from its end', '文章置顶', article(1, 1, { is_top: 1, top_endtime: '2026-01-10 08:30' }), '2026-01-11 08:30'],
    ['an article top that ended runs from now', '文章置顶', article(1, 1, { is_top: 0, top_endtime: '' }), '2026-01-02 12:00'],
    ['a hot mark runs on from the hot end, not the top end', '文章火急', article(1, 1, { is_top: 1, top_endtime: '2026-03-01 00:00', is_hot: 1, hot_endtime: '2026-01-05 23:50' }), '2026-01-12 23:50'],
    ['a card top runs on from the card\'s end', '置顶名片', card(1, { is_jian: 1, jian_endtime: '2026-01-31 23:59' }), '2026-02-01 23:59'],
    ['an end earlier than now counts from now', '文章置顶', article(1, 1, { is_top: 1, top_endtime: '2025-12-31 09:00' }), '2026-01-02 12:00'],
  ])('predicts as the server extends: %s', async (_, button, post, shown) => {
    // 04:00 UTC is 12:00 in China, the time of day seen in the rows that count from now.
    const now = Date.UTC(2026, 0, 1, 4, 0)
    await openCenter({ posts: [post] })
    vi.spyOn(Date, 'now').mockReturnValue(now)
    await tap(byText(rowOf(1), button))
    await waitFor(() => popupShown('.buy')?.querySelector('.prices__entry'))
    // the first entry of the list: 1 day (top lists), 7 days (the hot list)
    expect(popupShown('.buy')!.querySelector('.buy__date-value')!.textContent).toBe(shown)
  })

  it('computes ends on China\'s clock', () => {
    // 16:30 UTC on 31 January is already 00:30 on 1 February in China, so one day more is 2
    // February 00:30. Counting on the UTC date would be a day short.
    expect(endAfterDays(1, '', Date.UTC(2026, 0, 31, 16, 30))).toBe('2026-02-02 00:30')
    // The end lies after now, so it is the base. February 2026 has 28 days, so thirty days from
    // the 28th lead to 30 March at the same hour.
    expect(endAfterDays(30, '2026-02-28 23:00', Date.UTC(2026, 0, 1))).toBe('2026-03-30 23:00')
    // An end that can't be read as a date falls back to now: midnight UTC is 08:00 in China, plus
    // one day.
    expect(endAfterDays(1, 'not a date', Date.UTC(2026, 0, 1))).toBe('2026-01-02 08:00')
  })

  it('never sends an entry of another popup: "立即支付" waits for this opening\'s list, and a late list is dropped', async () => {
    let release = () => {}
    // Each request for the top list puts its own resolver into `release`, and the list stays away
    // until that is called.
    const seen = await openCenter({ top: () => new Promise<void>((r) => (release = r)) })
    await tap(byText(rowOf(1), '文章火急'))
    await waitFor(() => popupShown('.buy')?.querySelector('.prices__entry'))
    // A tap on the overlay closes the popup, so the next one opens after the hot list was already
    // shown. An entry left from that list must not become payable.
    await tap(page().querySelector<HTMLElement>('.van-overlay')!)
    // The top list is slow: until it comes, the button sends nothing.
    await tap(byText(rowOf(1), '文章置顶'))
    const pay = [...popupShown('.buy')!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.includes('立即支付'))!
    expect(pay.disabled).toBe(true)
    // Clicked although disabled, to show that no order goes out while the list is missing.
    pay.click()
    await settle()
    expect(seen.buy).toHaveLength(0)
    // Opened again for the hot mark before the top list came: that list must not land here.
    await tap(page().querySelector<HTMLElement>('.van-overlay')!)
    await tap(byText(rowOf(1), '文章火急'))
    await waitFor(() => popupShown('.buy')?.querySelector('.prices__entry'))
    // The top list arrives while the hot popup is open. The title and the single entry show that
    // it was dropped, and the order below must still carry the hot entry's id, 21.
    release()
    await settle()
    const popup = popupShown('.buy')!
    expect(popup.querySelector('.buy__title')!.textContent).toBe('文章火急')
    expect(popup.querySelectorAll('.prices__entry')).toHaveLength(1)
    await tap(byText(popup, '立即支付'))
    expect(fields(seen.buy)).toMatchObject({ type: '1', amount_id: '21' })
  })

  it('pays through the cashier: "支付完成" on 9000 closes the popup and the row shows what was bought; "支付失败" keeps it open', async () => {
    // `count` and `posts` stand for the server's state. The replies read them at each request, so
    // changing them imitates the effect of a payment.
    let count = 3
    const posts = [article(1, 1), article(2, 0), card(4)]
    const seen = await openCenter({ posts, count: () => count })
    // Taken before the purchase, because opening the page has already asked for the count.
    const before = seen.count.length
    await tap(byText(rowOf(4), '置顶名片'))
    await waitFor(() => popupShown('.buy')?.querySelector('.prices__entry'))
    const popup = popupShown('.buy')!
    expect(popup.textContent).toContain('1、置顶之后将免费刷新一次，排名到最前面！')
    await tap(byText(popup, '立即支付'))
    expect(fields(seen.buy)).toMatchObject({ id: '4', type: '3', amount_id: '11' })
    // Changed before the cashier answers, since the page reads its data again right after a
    // success.
    count = 13
    // Index 2 is card 4. The element is replaced in place, as the list reply holds this same
    // array.
    posts[2] = card(4, { is_jian: 1, jian_endtime: '2026-02-01 10:00', is_refresh: 1, refresh_time: '2026-01-01 10:00' })
    await cashierSays('9000')
    await waitFor(() => toastText() === '支付完成')
    // One show on the return.
    expect(seen.count.length).toBe(before + 1)
    await waitFor(() => !popupShown('.buy'))
    await waitFor(() => rowOf(4).textContent!.includes('2026-02-01 10:00'))
    // The second request is again for page 1: the bought post's page is read anew, not the next
    // one.
    expect(seen.list.map((s) => s.fields.get('page'))).toEqual(['1', '1'])
    expect(rowOf(4).textContent).toContain('2026-01-01 10:00')

    // Paying for the hot mark fails: nothing is read again, the popup stays for another try.
    await tap(byText(rowOf(1), '文章火急'))
    await waitFor(() => popupShown('.buy')?.querySelector('.prices__entry'))
    await tap(byText(popupShown('.buy')!, '立即支付'))
    // Any status other than the '9000' above would do for this branch only if the app treats it as
    // a failure; for '6001' "支付失败" is expected.
    await cashierSays('6001')
    await waitFor(() => toastText() === '支付失败')
    expect(popupShown('.buy')).toBeDefined()
    // Still the opening request and the re-read after the first purchase; the failed one adds
    // none.
    expect(seen.list).toHaveLength(2)
  })

  it('shows a hot mark bought with its end', async () => {
    await openCenter({ posts: [article(1, 1, { is_hot: 1, hot_endtime: '2026-01-08 09:00' }), article(2, 1)] })
    expect(rowOf(1).querySelector('.push__hot')!.textContent).toBe('火急至2026-01-08 09:00')
    expect(rowOf(2).querySelector('.push__hot')).toBeNull()
  })

  it('keeps the red-packet amount across cards and sends it as text', async () => {
    const seen = await openCenter({ posts: [card(4), card(5)] })
    await tap(byText(rowOf(4), '设置红包'))
    await waitFor(() => popupShown('.buy')?.querySelector('.prices__entry'))
    let popup = popupShown('.buy')!
    // `hongbaoDetails` answers with `is_hb` 0 and no end time, so there is no date to show yet.
    expect(popup.querySelector('.buy__date-value')!.textContent).toBe('未购买')
    expect(popup.textContent).toContain('红包的说明')
    const plus = popup.querySelector<HTMLElement>('.van-stepper__plus')!
    await tap(plus)
    await tap(plus)
    expect(popup.querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('0.5')
    // Closes the popup of card 4 without buying; the amount reached there has to survive until
    // card 5's popup opens.
    await tap(page().querySelector<HTMLElement>('.van-overlay')!)
    await tap(byText(rowOf(5), '设置红包'))
    await waitFor(() => popupShown('.buy')?.querySelector('.prices__entry'))
    popup = popupShown('.buy')!
    await tap(byText(popup, '立即支付'))
    // The 0.5 set for card 4 goes out for card 5 as the text '0.5'. The entry is again named by
    // its `id`, 41, and the details were last asked for card 5.
    expect(fields(seen.buyHb)).toMatchObject({ id: '5', type: '2', amount: '0.5', amount_id: '41' })
    expect(fields(seen.hbDetails)).toEqual({ id: '5' })
    expect(toastText()).toBe('正在前往支付')
  })

  it.each([
    [1, '编辑文章', '/pages/push/articlePush?id=1'],
    [4, '编辑名片', '/pages/push/cardPush?id=4'],
  ])('"更多" of post %s edits it', async (id, entry, url) => {
    // The default posts are used: id 1 is an article and id 4 a card, and each must lead to its
    // own edit page.
    await openCenter()
    await tap(byText(rowOf(id), '更多'))
    await tap(byText(document, entry))
    expect(stack.pushed.at(-1)!.url).toBe(url)
  })

  it('deletes after asking, and reloads the list unless refused', async () => {
    const seen = await openCenter()
    await tap(byText(rowOf(4), '更多'))
    await tap(byText(document, '删除名片'))
    await waitFor(() => [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.style.display !== 'none'))
    // Evaluated anew at each use, because the second deletion asks again. Closed dialogs may stay
    // in the document, so the last visible one is taken.
    const dialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none').at(-1)!
    expect(dialog().textContent).toContain('是否要删除该名片？')
    await tap(byText(dialog(), '确定'))
    await waitFor(() => seen.del.length === 1)
    // `type` here is the kind of post, 2 for a card, unlike the purchase kind sent with an order.
    expect(fields(seen.del)).toEqual({ type: '2', id: '4' })
    await waitFor(() => toastText() === '删除成功')
    // The first load plus one reload after the deletion.
    expect(seen.list.length).toBe(2)

    // Replaces the earlier reply, so the next deletion is refused. The server's message must be
    // shown and the list not read again, which keeps the count at 2.
    answer('api/Pushset/delPost', refused('名片不存在或已删除'))
    await tap(byText(rowOf(1), '更多'))
    await tap(byText(document, '删除文章'))
    await waitFor(() => dialog().textContent!.includes('是否要删除该文章？'))
    await tap(byText(dialog(), '确定'))
    await waitFor(() => toastText() === '名片不存在或已删除')
    expect(seen.list.length).toBe(2)
  })

  it('goes back to the Me tab', async () => {
    await openCenter()
    pressBack()
    await settle()
    await waitFor(() => topPath() === 'pages/user/user')
    // The Me page is a tab, so nothing may be left on the pushed stack once it is on top.
    expect(stack.pushed).toHaveLength(0)
  })
})

describe('the refresh popup', () => {
  it('refreshes now with the post kind, closing on the reply', async () => {
    const seen = await openCenter()
    await tap(byText(rowOf(4), '刷新'))
    // Waits for the default count of 3, which tells that the popup's own request has been
    // answered.
    await waitFor(() => popupShown('.refresh')?.querySelector('.refresh__left b')?.textContent === '3')
    const popup = popupShown('.refresh')!
    expect(popup.textContent).toContain('立即刷新的说明')
    await tap([...popup.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent!.trim() === '立即刷新')!)
    // `toEqual` fixes the whole request: one refresh, no interval, and `type` '2' because the post
    // is a card.
    expect(fields(seen.refresh)).toEqual({ id: '4', type: '2', refresh_type: '0', refresh_num: '1', refresh_interval: '0', is_free: '2' })
    await waitFor(() => toastText() === '刷新成功')
    await waitFor(() => !popupShown('.refresh'))
    // the row's page is read again for its new refresh time
    await waitFor(() => seen.list.length === 2)
  })

  it('opens the refresh log from the remaining count; back shows the popup again', async () => {
    await openCenter()
    // Registered before the tap, as the log page asks for its list while it loads.
    answer('api/user/refreshList', ok({ list: [] }))
    await tap(byText(rowOf(1), '刷新'))
    await waitFor(() => popupShown('.refresh')?.querySelector('.refresh__left b')?.textContent === '3')
    await tap(popupShown('.refresh')!.querySelector<HTMLElement>('.refresh__left')!)
    await waitFor(() => topPath() === 'pages/user/refreshLog/refreshLog')
    history.back()
    await waitFor(() => topPath() === PUSHSET)
    // Opening the log must not close the popup: it belongs to the page underneath and is there
    // again after one back.
    expect(popupShown('.refresh')).toBeDefined()
  })

  it('asks for a count before a series, then sends it with the default interval and the start time', async () => {
    const seen = await openCenter()
    await tap(byText(rowOf(1), '刷新'))
    const popup = popupShown('.refresh')!
    await tap(byText(popup, '自动刷新'))
    expect(popup.textContent).toContain('请选择时间间隔')
    // Tapped with the count still unset: the popup must ask for it in a toast and send nothing.
    await tap(byText(popup, '立即设置'))
    expect(toastText()).toBe('请选择刷新次数')
    expect(seen.refresh).toHaveLength(0)
    await tap(popup.querySelector<HTMLElement>('.van-stepper__plus')!)
    await tap(popup.querySelector<HTMLElement>('.van-stepper__plus')!)
    await tap(byText(popup, '立即设置'))
    // Two taps on plus give `refresh_num` '2', and the interval '10' is sent without having been
    // picked. The start time is matched by its shape alone, two digits each for hours, minutes and
    // seconds.
    expect(fields(seen.refresh)).toMatchObject({ id: '1', type: '1', refresh_type: '2', refresh_num: '2', refresh_interval: '10', is_free: '2', start_time: expect.stringMatching(/^\d\d:\d\d:\d\d$/) })
  })

  it('buys counts with the chosen package, waiting for this opening\'s list', async () => {
    const seen = await openCenter()
    await tap(byText(rowOf(1), '刷新'))
    const popup = popupShown('.refresh')!
    await tap(byText(popup, '购买刷新次数'))
    // The packages are asked for by the popup, so entries can't be tapped before this reply.
    await waitFor(() => popup.querySelector('.prices__entry'))
    // Amount, price, description and tag of the first package, joined by `textContent` without
    // spaces.
    expect(popup.querySelectorAll('.prices__entry')[0]!.textContent).toContain('10次￥9.90入门每次0.99元')
    await tap(popup.querySelectorAll<HTMLElement>('.prices__entry')[1]!)
    await tap(byText(popup, '立即购买'))
    // Exactly these two fields: the second package by its `id`, and no post, since the counts
    // aren't bought for a single one.
    expect(fields(seen.buyRefresh)).toEqual({ amount_id: '52', channel: 'wap' })
    await cashierSays('9000')
    await waitFor(() => toastText() === '支付完成')
  })
})
