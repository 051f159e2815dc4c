/*
 * Checks that the back key closes an open popup before it leaves the page beneath. A table gives
 * for each popup its page address, the steps that open it and a selector, and one test body runs
 * every entry: open, go back, see the popup gone and the page still on top, then go back again.
 * The last test covers a popup that closes because an entry in it was chosen, whose history entry
 * must not be left behind. History moves finish later, so `historySettled` is awaited before the
 * stack or the address is read.
 */
import { describe, expect, it } from 'vitest'
import type { OwnPost } from '@dapsaro/contract'
import { navigateTo, setStorageSync } from '@/platform'
import { stack } from '@/platform/pageStack'
import { answer, ok } from './msw'
import { historySettled, mountStack, openPage, pageEl, settle, topPath, waitFor } from './harness'
import { feedServer } from './readingFixtures'

/**
 * An article (`type` 1) with `status` 1, the state in which its row offers the purchase and
 * refresh buttons that the table taps.
 */
const POST = { id: 1, type: 1, status: 1, reason: '', title: '文章1', is_top: 0, top_endtime: '', is_hot: 0, hot_endtime: '', is_refresh: 0, refresh_time: '', photo: '' } as OwnPost
const DETAILS = {
  id: 7, title: '一篇文章', uid: 4, avatar: '', nickname: '何老师', level: 2, card_id: 0, time: '', type_name: '', is_follow: 0, content: '<p>正文</p>',
  common_num: 0, hit: 1, like_num: 0, is_like: 0, is_coll: 0,
}

/** Every reply the pages of the table ask for. */
function answerAll() {
  // Has to run before the page is opened, since pages send their first requests while loading. A
  // test may register a path again afterwards to change a single reply.
  feedServer()
  answer('api/user/userConfig', ok({ kefu_wechat: 'dapsaro_kefu', sign_app_key_show: 0 }))
  answer('api/task/exchangeList', ok([{ id: 7, name: '分红卡', activity_num: 100, stock: 5 }]))
  answer('api/contacts/getType', ok([{ id: 1, name: '微商' }, { id: 2, name: '电商' }]))
  answer('api/article/articleType', ok([{ id: 11, title: '推广干货' }]))
  // Only page 1 has a row, so the list ends instead of repeating the same post.
  answer('api/Pushset/pushList', (s) => ok({ list: s.fields.get('page') === '1' ? [POST] : [] }))
  answer('api/Pushset/noticeList', ok({ topNotice: '', hotNotice: '', hbNotice: '', nowRefreshNotice: '', refreshNotice: '' }))
  answer('api/Pushset/setRefreshNum', ok({ refresh_count: 3 }))
  answer('api/Pushset/setArticleHotAmount', ok([{ id: 21, day: 7, price: '35.90', discount: 0, tag: '', active: 201 }]))
  answer('api/Pushset/setRefreshAmount', ok([{ id: 51, num: 10, price: '9.90', tag_desc: '', tag: '', active: 501 }]))
  answer('api/article/articleDetails', ok({ details: DETAILS, list: [] }))
  answer('api/article/commonList', ok([]))
  answer('api/article/rewardAmount', ok({ amount: [{ id: 1, amount: 10 }], myScore: 5 }))
}

/**
 * Throws when the element is missing, so a wrong selector fails at the step that used it and not
 * later, in a wait for a popup.
 */
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
/**
 * Matches the element's whole trimmed text, or the `.me__entry-text` inside it for entries that
 * hold more than their label. The first match in document order wins, and undefined is left for
 * `tap` to report.
 */
const byText = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLElement>('button, .van-tab, .me__entry')].find((b) => b.textContent!.trim() === text || b.querySelector('.me__entry-text')?.textContent === text)
/** Whether a popup matching `selector` (or holding it) is on screen. */
const shown = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].some((el) => {
    // A closed popup may stay in the document with `display: none`, so finding the element isn't
    // enough. The style is read from the enclosing popup box, as the selector may name something
    // inside it.
    const box = el.closest<HTMLElement>('.van-popup, .van-dialog') ?? el
    return box.isConnected && box.style.display !== 'none'
  })

interface Case {
  /** The page's address; a tab page is the tab. */
  url: string
  open: (page: HTMLElement) => Promise<unknown>
  /** The popup, by a selector of it or of something inside it. */
  popup: string
  /** Popups it was opened over, still open once it closes: each goes at its own back. */
  over?: string[]
}

const PUSHSET = '/pages/user/pushSet/pushSet'
const openRefresh = (page: HTMLElement) => tap(byText(page, '刷新'))
/** Opens the refresh popup on "自动刷新" and taps `button` in it. */
const autoRefreshThen = (button: string) => async (page: HTMLElement) => {
  await openRefresh(page)
  await tap(byText(document.querySelector('.refresh')!, '自动刷新'))
  await tap(document.querySelector(button))
}
const cases: Record<string, Case> = {
  'the exchange sheet': { url: '/pages/activity/exchange', open: (p) => tap(byText(p, '立即兑换')), popup: '.shop__sheet' },
  "card publishing's type picker": { url: '/pages/push/cardPush', open: (p) => tap(p.querySelector('.type-picker__row')), popup: '.van-picker' },
  "the article form's type picker": {
    url: '/pages/push/article/next',
    open: (p) => tap(p.querySelector('.type-picker__row')),
    popup: '.van-picker',
  },
  'the promotion center\'s purchase popup': { url: PUSHSET, open: (p) => tap(byText(p, '文章火急')), popup: '.buy' },
  'the promotion center\'s "更多" sheet': { url: PUSHSET, open: (p) => tap(byText(p, '更多')), popup: '.van-action-sheet' },
  'the refresh popup': { url: PUSHSET, open: openRefresh, popup: '.refresh' },
  "the refresh popup's start-time picker": { url: PUSHSET, open: autoRefreshThen('.refresh__time'), popup: '.refresh__picker', over: ['.refresh'] },
  "the refresh popup's interval picker": { url: PUSHSET, open: autoRefreshThen('.refresh__pick'), popup: '.van-picker:not(.refresh__picker)', over: ['.refresh'] },
  "the promotion center's delete confirmation": {
    url: PUSHSET,
    // Two steps: the sheet, then its delete entry. There is no `over` here, so the sheet must
    // already be gone when the dialog closes; otherwise the second back would close the sheet and
    // not leave the page.
    open: async (p) => {
      await tap(byText(p, '更多'))
      await tap([...document.querySelectorAll('.van-action-sheet__item')].find((b) => b.textContent!.trim() === '删除文章'))
    },
    popup: '.van-dialog',
  },
  "the reader's share sheet": { url: '/pages/article/article?uuid=7', open: (p) => tap(p.querySelector('[aria-label="分享"]')), popup: '.share' },
  "the reader's reward sheet": { url: '/pages/article/article?uuid=7', open: (p) => tap(p.querySelector('[aria-label="打赏"]')), popup: '.reward' },
  'the comment composer': { url: '/pages/article/article?uuid=7', open: (p) => tap(p.querySelector('.reader__write')), popup: '.gui-comment__panel' },
  'the logout dialog': { url: '/pages/user/setting/setting', open: (p) => tap(byText(p, '退出当前帐号')), popup: '.modal-dialog' },
  "home's start-up notice": { url: '/pages/index/index', open: async () => {}, popup: '.home__notice' },
  "home's search": { url: '/pages/index/index', open: (p) => tap(p.querySelector('.feed-header__search')), popup: '.feed-search' },
  "the Me tab's customer-service dialog": { url: '/pages/user/user', open: (p) => tap(byText(p, '联系客服')), popup: '.modal-dialog' },
}

describe('the back key closes a popup before its page', () => {
  it.each(Object.entries(cases))('%s', async (_, c) => {
    // Written as JSON text directly into storage, before the page opens, so that a page reading
    // the draft finds one.
    localStorage.setItem('article', JSON.stringify({ title: '标题', content: '<p>正文</p>', id: '', photo: '', remark: '', type_id: '' }))
    answerAll()
    // home's start-up notice comes with its config
    if (c.popup === '.home__notice') answer('api/index/baseconfig', ok({ window: { status: 1, image: '/static/x.png', url: '', url_type: 1 } }))
    const { page, path, tab } = await openPage(c.url)
    await c.open(page)
    await waitFor(() => shown(c.popup))

    // The first back may take away the top popup and nothing else: the path on top has to stay the
    // same.
    history.back()
    await historySettled()
    expect(shown(c.popup)).toBe(false)
    expect(topPath()).toBe(path)
    // Popups underneath go one per back. For the start-time picker the first back closes the
    // picker, the second the refresh popup, and the third leaves the page.
    for (const under of c.over ?? []) {
      expect(shown(under)).toBe(true)
      history.back()
      await historySettled()
      expect(shown(under)).toBe(false)
      expect(topPath()).toBe(path)
    }
    // A tab page has nothing pushed that a further back could close, so its check ends here.
    if (tab) return
    // the page's own back comes next: a back the promotion center turns into the Me tab
    history.back()
    await historySettled()
    // `PUSHSET` starts with a slash and stack paths don't, hence the `slice`. The promotion center
    // leads to the Me tab, the other pushed pages back to home.
    expect(topPath()).toBe(path === PUSHSET.slice(1) ? 'pages/user/user' : 'pages/index/index')
  })
})

describe('a popup closed by other means', () => {
  it('gives its history entry back before the page it opens takes one: "编辑文章" from the sheet, then back', async () => {
    setStorageSync('token', 'tok-1')
    setStorageSync('first', 'first')
    answerAll()
    // The edit page asks for this article while loading, so the reply must stand before the sheet
    // entry is tapped.
    answer('api/article/articleEditDetails', ok({ details: { id: 1, title: '文章1', content: '<p>正文</p>', photo: '', remark: '', type_id: 11, state: 1, reason: '', live: 1 } }))
    await mountStack()
    navigateTo(PUSHSET)
    await waitFor(() => stack.pushed.at(-1)?.loaded)
    await settle()
    await tap(byText(pageEl(PUSHSET.slice(1))!, '更多'))
    await tap([...document.querySelectorAll('.van-action-sheet__item')].find((b) => b.textContent!.trim() === '编辑文章'))
    await waitFor(() => topPath() === 'pages/push/articlePush')
    // Closing the sheet and opening the page both change the history. The address is compared only
    // once both moves are done.
    await historySettled()
    // The new page must own the current entry. If the sheet's entry were given back after the page
    // took its own, that step back would undo the navigation.
    expect(location.hash).toBe('#/pages/push/articlePush?id=1')
    // One back must be enough to reach the promotion center, with the sheet closed. An entry left
    // over from the sheet would use up this step.
    history.back()
    await historySettled()
    expect(topPath()).toBe('pages/user/pushSet/pushSet')
    expect(location.hash).toBe('#/pages/user/pushSet/pushSet')
    expect(shown('.van-action-sheet')).toBe(false)
  })
})
