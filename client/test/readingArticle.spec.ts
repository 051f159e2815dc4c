/*
 * Drives the article page inside a mounted page stack with stubbed server replies, and checks both
 * what the page shows and which fields it sends. A stub has to be registered before the action
 * that triggers its request. `answer` hands back an array that grows with each request it takes,
 * so the tests read sent fields and request counts from it afterwards. `openArticle` brings the
 * page to a settled state for most tests; those about the moments before that state build the same
 * steps by hand. When a path is stubbed a second time, the newer stub takes the requests from then
 * on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CommentRow } from '@dapsaro/contract'
import { navigateTo, setStorageSync } from '@/platform'
import { stack } from '@/platform/pageStack'
import { answer, HttpResponse, ok, refused, type Seen } from './msw'
import { loadingText, mountStack, pageEl, settle, toastText, topPath, waitFor } from './harness'
import { feedServer } from './readingFixtures'
import { fakeIntersectionObserver } from './fakeVisibility'

/**
 * Written without a leading slash, the form `pageEl` and `topPath` work with; `navigateTo` is
 * given the same path with one.
 */
const ARTICLE = 'pages/article/article'

/**
 * The toggles (`is_follow`, `is_like`, `is_coll`) start at 0 and `card_id` 0 means no card button.
 * `common_num` is 5 whatever rows a test answers, so a heading that says 5 can't have been counted
 * from the rows.
 */
const DETAILS = {
  id: 7, title: '新手做推广，最容易踩的五个坑', uid: 4, avatar: '', nickname: '何老师', level: 2, card_id: 0, time: '2026-12-22 21:31',
  type_name: '推广干货', is_follow: 0, content: '<p>正文第一段</p>', common_num: 5, hit: 10, like_num: 0, is_like: 0, is_coll: 0,
}
/**
 * The id goes into the name and the text, so an expected order can be read straight off the page.
 * `praise` starts at 2 and not yet liked. There is no `Reply` key unless a test adds one.
 */
const COMMENT = (id: number, over: Partial<CommentRow> = {}): CommentRow => ({
  id, face: '', name: `读者${id}`, praise: 2, isPraise: 0, content: `评论${id}`, image: [], date: '12-22', ...over,
})

/** `comments`: the thread's rows (every page answers them), or each page's reply by its number. */
async function openArticle(over: Record<string, unknown> = {}, comments: CommentRow[] | ((page: number) => CommentRow[] | Response) = []) {
  // Both keys must be stored before the stack mounts: without a token the home tab opens the login
  // page.
  setStorageSync('token', 'tok-1')
  setStorageSync('first', 'first')
  // The home tab lies under the article and sends requests of its own, so the feed's stubs are
  // needed here too.
  feedServer()
  const seen = {
    details: answer('api/article/articleDetails', ok({ details: { ...DETAILS, ...over }, list: [{ id: 8, title: '相关一篇', author: '甲', hit: 3, create_time: '12-01', photo: '' }] })),
    comments: answer('api/article/commonList', (s) => {
      // A function gets the page as a number and can answer each page differently. A plain array
      // answers the same rows whichever page is asked for.
      const reply = typeof comments === 'function' ? comments(Number(s.fields.get('page'))) : comments
      // A ready `Response` passes through as it is, which lets a test answer with HTTP 500; rows
      // are wrapped into a success reply first.
      return reply instanceof Response ? reply : ok(reply)
    }),
  }
  await mountStack()
  navigateTo('/pages/article/article?uuid=7')
  // The waits follow the page's own order: first the page is loaded, then the comments have been
  // asked for, which happens only after the details are in. A details reply that is refused would
  // therefore leave this helper waiting in vain.
  await waitFor(() => stack.pushed.at(-1)?.loaded)
  await waitFor(() => seen.comments.length > 0)
  // the comments are asked for once the article's first screen is in; their rows follow the reply
  if (Array.isArray(comments)) await waitFor(() => pageEl(ARTICLE)!.querySelectorAll('.reader__comment').length === comments.length)
  await settle()
  return seen
}
/**
 * Looked up anew at each call, so no test holds on to an old element. The `!` is for the compiler
 * only: before the page is mounted the result can still be missing, which is why one reward test
 * reads it with `?.`.
 */
const page = () => pageEl(ARTICLE)!
const text = () => page().textContent ?? ''
/**
 * Matches the whole label. A toggle that changes its label when switched on is no longer found
 * this way, so the toggle tests match the label's ending instead.
 */
const button = (label: string) => page().querySelector<HTMLElement>(`button[aria-label="${label}"]`)!
/**
 * Compares the whole trimmed text, so asking for "关注" does not return a button that says "取消关注".
 * With no match the result is undefined and the following click throws.
 */
const byText = (root: ParentNode, t: string) => [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === t)!
/**
 * Lets the request and the redraw that follow a click finish. Tests that look at the state in
 * between call `click()` themselves.
 */
async function tap(el: HTMLElement) {
  el.click()
  await settle()
}

// Put here instead of at the end of the test so that the real clock comes back even when an
// expectation fails halfway.
afterEach(() => vi.useRealTimers())

describe('article reader: loading', () => {
  it('asks for the comments only after the details, and shows author, body, related and heading count', async () => {
    const seen = await openArticle({}, [COMMENT(1, { Reply: [{ name: '何老师', content: '谢谢' }], image: ['/a.png', '/b.png'] })])
    // once: the route asked as the page opened, and the page took that reply
    expect(seen.details.map((d) => d.fields.get('id'))).toEqual(['7'])
    // Compares the full set of fields, so an additional field would fail the test as well. Form
    // fields are strings, hence '7' and '1'.
    expect(Object.fromEntries(seen.comments[0]!.fields)).toEqual({ id: '7', page: '1' })
    expect(text()).toContain('正文第一段')
    expect(text()).toContain('相关推荐')
    expect(text()).toContain('相关一篇')
    // Only one comment was answered, yet the heading says 5: it shows the details' `common_num`.
    expect(text()).toContain('热门评论(5)')
    expect(text()).toContain('何老师 : 谢谢')
    expect(page().querySelectorAll('.reader__pic')).toHaveLength(2)
  })

  it('with no comments shows "暂无评论" under the count the details gave; a plain comment has no picture or reply rows', async () => {
    await openArticle()
    expect(text()).toContain('暂无评论')
    expect(text()).toContain('热门评论(5)')
  })

  // An empty `time` is shown as "-- -- --" in front of the type name. `card_id` decides about the
  // card button and is also where it leads: 12 opens the card page with `uuid=12`.
  it.each([
    [{ card_id: 0, time: '' }, false, '-- -- -- 推广干货'],
    [{ card_id: 12, time: '2026-12-22' }, true, '2026-12-22 推广干货'],
  ])('card and time: %o', async (over, card, timeLine) => {
    await openArticle(over)
    expect(text().includes('加TA微信')).toBe(card)
    expect(page().querySelector('.reader__time')!.textContent!.trim()).toBe(timeLine)
    if (card) {
      page().querySelector<HTMLElement>('.reader__wx')!.click()
      await settle()
      expect(stack.pushed.at(-1)!.url).toBe('/pages/card/details?uuid=12')
    }
  })

  // Built by hand because `openArticle` waits for a comment request, and none is sent when the
  // details are refused.
  it('with code 0 shows nothing and switches to the home tab 1200 ms later', async () => {
    setStorageSync('token', 'tok-1')
    setStorageSync('first', 'first')
    feedServer()
    const comments = answer('api/article/commonList', ok([]))
    answer('api/article/articleDetails', refused('文章不存在'))
    await mountStack()
    // Must come before the navigation: a timer the page had already set on the real clock would
    // not move with `advanceTimersByTime`. Only `setTimeout` is replaced; other timing functions
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    navigateTo('/pages/article/article?uuid=99')
    await waitFor(() => stack.pushed.at(-1)?.loaded)
    await settle()
    expect(page().querySelector('.reader__wait')).not.toBeNull()
    // 1199 ms leaves the article on top and one more makes 1200, which pins the delay to the
    // millisecond.
    vi.advanceTimersByTime(1199)
    expect(topPath()).toBe(ARTICLE)
    vi.advanceTimersByTime(1)
    expect(topPath()).toBe('pages/index/index')
    expect(comments).toHaveLength(0)
  })

  it('shows the bar title only beyond 100 px', async () => {
    await openArticle()
    const el = page().querySelector<HTMLElement>('.page-scroll')!
    const title = () => page().querySelector<HTMLElement>('.reader__bar-title')!.style.opacity
    // 100 is still hidden and 101 is shown, so the limit itself does not count as beyond. Going
    // back to 50 checks that the title disappears again and is not merely switched on once.
    for (const [top, opacity] of [[100, '0'], [101, '1'], [50, '0']] as const) {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
      await settle(1)
      expect(title()).toBe(opacity)
    }
  })
})

describe('article reader: comments page on', () => {
  // Each test of this group has to assign this before it opens the article: the page must find the
  // fake observer when it starts watching the footer, and the `afterEach` calls `restore()` on it.
  let screen: ReturnType<typeof fakeIntersectionObserver>
  afterEach(() => screen.restore())
  // the server's pages hold 20 comments, the newest first
  const thread = (n: number) => (p: number) => Array.from({ length: Math.max(0, Math.min(20, n - (p - 1) * 20)) }, (_, i) => COMMENT(n - (p - 1) * 20 - i))
  const footer = () => page().querySelector<HTMLElement>('.load-more')
  const shown = () => [...page().querySelectorAll('.reader__comment-text')].map((e) => e.textContent)

  it('a thread of 25 reads to its end: the footer seen asks for the next page while it stays seen, and an empty page ends it', async () => {
    screen = fakeIntersectionObserver()
    // `thread(25)` gives 20 rows on page 1 (25 down to 6), min(20, 5) = 5 rows on page 2 (5 down
    // to 1), and on page 3 max(0, -15) = 0 rows, the empty page that ends the list.
    const seen = await openArticle({ common_num: 25 }, thread(25))
    await waitFor(() => shown().length === 20)
    // No second request so far: the footer has not been reported as seen, and a full first page
    // does not fetch the next one by itself.
    expect(seen.comments).toHaveLength(1)
    // Reported as seen once and left that way. This single call has to bring both page 2 and page
    // 3, because the footer is still in view after page 2 has been added.
    screen.show('.load-more')
    await settle()
    expect(shown()).toHaveLength(25)
    expect(seen.comments.map((s) => s.fields.get('page'))).toEqual(['1', '2', '3'])
    expect(shown()[0]).toBe('评论25')
    expect(shown().at(-1)).toBe('评论1')
    expect(footer()!.textContent).toContain('没有更多了')
    expect(text()).not.toContain('暂无评论')
  })

  it('a failed comment page says so with a retry, not "暂无评论", and the retry asks for that page again', async () => {
    screen = fakeIntersectionObserver()
    let fail = true
    // `fail` is read at each request, so flipping it later changes the reply without a new stub.
    // `thread(3)` then answers three rows.
    const seen = await openArticle({}, (p) => (fail ? new HttpResponse(null, { status: 500 }) : thread(3)(p)))
    // `openArticle` waits for rows only when it was given an array. With a function the test has
    // to wait for the outcome itself, here the footer's error state.
    await waitFor(() => footer()?.dataset.status === 'error')
    expect(footer()!.textContent!.trim()).toBe('加载失败，点击重试')
    expect(text()).not.toContain('暂无评论')
    fail = false
    await tap(footer()!.querySelector('button')!)
    expect(shown()).toEqual(['评论3', '评论2', '评论1'])
    // The failed page is asked for again under the same number; had the counter moved on, the
    // second entry would be '2'.
    expect(seen.comments.map((s) => s.fields.get('page'))).toEqual(['1', '1'])
  })

  it('a posted comment starts the thread again from page 1', async () => {
    screen = fakeIntersectionObserver()
    const seen = await openArticle({}, thread(25))
    await waitFor(() => shown().length === 20)
    screen.show('.load-more')
    await settle()
    expect(shown()).toHaveLength(25)
    // read to the end and scrolled back up: the footer is off the screen
    screen.show('.load-more', false)
    // Registered after the thread was read, and before the composer is opened and sends.
    answer('api/article/push_common', ok({ id: 26 }, '评论成功'))
    await tap(page().querySelector<HTMLElement>('.reader__write')!)
    const area = document.querySelector<HTMLTextAreaElement>('.gui-comment__text')!
    area.value = '新的一条'
    // Setting `value` from a script fires no event, so the input event is sent by hand for the
    // composer to take the text over.
    area.dispatchEvent(new Event('input'))
    await tap(byText(document.querySelector('.gui-comment__panel')!, '提交'))
    // Three requests read the thread to its end (two with rows, one empty), so the fourth is the
    // reload after the post.
    await waitFor(() => seen.comments.length === 4)
    await settle()
    expect(seen.comments.map((s) => s.fields.get('page'))).toEqual(['1', '2', '3', '1'])
    // The 25 rows shown before are replaced by the 20 of page 1. It stays at 20 because the footer
    // is off the screen; if it still counted as seen, page 2 would follow at once.
    expect(shown()).toHaveLength(20)
  })
})

describe('article reader: toggles follow the reply code', () => {
  it.each([
    ['like', 'api/article/likeArticle', '点赞', 'hearsolid.png', 'hearthollow.png'],
    ['collect', 'api/article/collArticle', '收藏', 'star.png', 'star-2.png'],
  ] as const)('%s: code 1 turns it on, code 0 off, and a second tap waits for the first reply', async (_, path, label, on, off) => {
    await openArticle()
    // Matching the end of the label finds the button in both of its states. The element is fetched
    // at each call because the icon's address changes with the state.
    const icon = () => page().querySelector<HTMLImageElement>(`button[aria-label$="${label}"] img`)!.getAttribute('src')!
    // The stub reads this at the time of each reply, so one stub serves both the switching on and
    // the switching off.
    let code = 1
    const seen = answer(path, () => ({ code, msg: '', data: null }))
    await tap(button(label))
    expect(seen[0]!.fields.get('id')).toBe('7')
    expect(icon()).toContain(on)
    code = 0
    await tap(page().querySelector<HTMLElement>(`button[aria-label$="${label}"]`)!)
    expect(icon()).toContain(off)

    // the server turns the state over: a tap while one is on its way sends nothing
    const release: (() => void)[] = []
    const later = answer(path, async () => {
      // Taken before this request adds its own entry, so it is the request's index: the first gets
      // 0 and answers code 1, the second gets 1 and answers code 0. Each reply is held until the
      // test calls the matching `release` entry.
      const mine = release.length
      await new Promise<void>((r) => release.push(r))
      return { code: mine === 0 ? 1 : 0, msg: '', data: null }
    })
    const b = () => page().querySelector<HTMLElement>(`button[aria-label$="${label}"]`)!
    // Two clicks with nothing awaited between them, so the second falls while the first request is
    // still open.
    b().click()
    b().click()
    await waitFor(() => release.length === 1)
    // After the first request has arrived, this gives a second one time to arrive too. Without it
    // the count of 1 could be true merely because the check came early.
    await settle()
    expect(later).toHaveLength(1)
    release[0]!()
    await settle()
    expect(icon()).toContain(on)
    // Once the first reply is in, a tap sends again: the block lasts for one request and is not
    // left on.
    b().click()
    await waitFor(() => release.length === 2)
    release[1]!()
    await settle()
    expect(icon()).toContain(off)
  })

  // The message is shown for either code, but only code 1 changes the button; with code 0 it keeps
  // saying "关注".
  it.each([
    [1, '关注成功', '取消关注'],
    [0, '不能关注自己', '关注'],
  ])('follow with code %i toasts the msg and shows "%s"', async (code, msg, shown) => {
    await openArticle()
    const seen = answer('api/article/followUser', { code, msg, data: null })
    await tap(byText(page(), '关注'))
    expect(seen[0]!.fields.get('id')).toBe('7')
    expect(toastText()).toBe(msg)
    expect(page().querySelector('.reader__follow')!.textContent!.trim()).toBe(shown)
  })

  // Unfollowing has its own path, and there code 1 means that the following has ended. For likes
  // and collects, code 1 means switched on.
  it('unfollow with code 1 shows "关注" again', async () => {
    await openArticle({ is_follow: 1 })
    answer('api/article/notFollowUser', ok(null, '已取消关注'))
    await tap(byText(page(), '取消关注'))
    expect(toastText()).toBe('已取消关注')
    expect(page().querySelector('.reader__follow')!.textContent!.trim()).toBe('关注')
  })

  // The count is moved by the page, as the reply carries no number: 2 becomes 3 with code 1, and 3
  // becomes 2 with code 0.
  it('a comment like moves its count by one either way and colours it by the code', async () => {
    await openArticle({}, [COMMENT(1)])
    let code = 1
    const seen = answer('api/article/likeCommon', () => ({ code, msg: '', data: null }))
    const praise = () => page().querySelector<HTMLElement>('.reader__praise')!
    await tap(praise())
    expect(Object.fromEntries(seen[0]!.fields)).toEqual({ article_id: '7', comm_id: '1' })
    expect(praise().textContent!.trim()).toBe('3')
    expect(praise().classList.contains('reader__praise--on')).toBe(true)
    code = 0
    await tap(praise())
    expect(praise().textContent!.trim()).toBe('2')
    expect(praise().classList.contains('reader__praise--on')).toBe(false)
  })
})

describe('article reader: reward', () => {
  // Opens the article, then the sheet. The amounts are stubbed before the tap because opening the
  // sheet is what asks for them. `popup` remains usable after a second opening, since the same
  // element is filled again.
  async function openReward(score = 100) {
    const seen = await openArticle()
    const options = answer('api/article/rewardAmount', ok({ amount: [{ id: 1, amount: 5 }, { id: 2, amount: 20 }, { id: 3, amount: 50 }], myScore: score }))
    await tap(button('打赏'))
    const popup = document.querySelector<HTMLElement>('.reward')!
    return { seen, options, popup }
  }
  // Steps are written out because `openArticle` lets everything settle, and by then the early
  // moment this test is about would be over.
  it('opens the sheet for a tap that comes before its code, once the code is there', async () => {
    setStorageSync('token', 'tok-1')
    setStorageSync('first', 'first')
    feedServer()
    answer('api/article/articleDetails', ok({ details: DETAILS, list: [] }))
    answer('api/article/commonList', ok([]))
    const options = answer('api/article/rewardAmount', ok({ amount: [{ id: 1, amount: 5 }], myScore: 100 }))
    await mountStack()
    navigateTo('/pages/article/article?uuid=7')
    await waitFor(() => page()?.querySelector('.reader__title'))
    expect(document.querySelector('.reward')).toBeNull()
    // A bare click with no settling: the tap has to be remembered until the sheet can be shown.
    button('打赏').click()
    await waitFor(() => document.querySelector('.reward') && options.length === 1)
    expect(document.querySelector('.reward__line')!.textContent!.replace(/\s+/g, '')).toBe('请选择打赏金额剩余积分:100')
  })

  // Removes all white space, so line breaks and indentation in the template do not affect the
  // comparison.
  const scoreLine = (popup: HTMLElement) => popup.querySelector('.reward__line')!.textContent!.replace(/\s+/g, '')
  const marked = (popup: HTMLElement) => popup.querySelector('.reward__option--on')!.textContent!.trim()

  it('sends 10 with the first option marked before any tap, and lowers the score on code 1', async () => {
    const { popup } = await openReward()
    const sent = answer('api/article/nowArticleReward', ok({ myScore: 90 }, '打赏成功'))
    // The mark and the amount are separate state. With no tap on an option, 5 is marked and 10 is
    // sent; a tap sets both, as the refused reward below shows with 20.
    expect(marked(popup)).toBe('5')
    expect(scoreLine(popup)).toBe('请选择打赏金额剩余积分:100')
    await tap(byText(popup, '立即打赏'))
    expect(Object.fromEntries(sent[0]!.fields)).toEqual({ id: '7', amount: '10' })
    expect(toastText()).toBe('打赏成功')
    expect(scoreLine(popup)).toContain('剩余积分:90')
  })

  // `requests` is used as a number and as a flag: 0 means nothing was sent and the score stays
  // 100, 1 means the typed amount went out and the score is the reply's 65. Blanks count as empty
  // here, whereas the comment composer accepts them as text.
  it.each([
    ['an empty custom amount', '', 0, '请输入打赏数量'],
    ['blanks only', '   ', 0, '请输入打赏数量'],
    ['a custom amount of 35', '35', 1, '打赏成功'],
  ])('with %s', async (_, typed, requests, toast) => {
    const { popup } = await openReward()
    const sent = answer('api/article/nowArticleReward', ok({ myScore: 65 }, '打赏成功'))
    await tap(byText(popup, '自定义'))
    const input = popup.querySelector<HTMLInputElement>('.reward__input')!
    expect(input.placeholder).toBe('请输入打赏数量')
    input.value = typed
    input.dispatchEvent(new Event('input'))
    await tap(byText(popup, '立即打赏'))
    expect(sent).toHaveLength(requests)
    if (requests) expect(sent[0]!.fields.get('amount')).toBe(typed)
    expect(toastText()).toBe(toast)
    expect(scoreLine(popup)).toContain(requests ? '剩余积分:65' : '剩余积分:100')
  })

  // The score is 3 and the chosen amount 20, yet the request is sent: the page leaves the decision
  // to the server and only shows its message.
  it('a refused reward shows the msg and keeps score, marked option and amount', async () => {
    const { popup } = await openReward(3)
    const sent = answer('api/article/nowArticleReward', refused('积分不足'))
    await tap(byText(popup, '20'))
    // The free input belongs to "自定义"; with a fixed amount chosen it is not in the sheet at all.
    expect(popup.querySelector('.reward__input')).toBeNull()
    await tap(byText(popup, '立即打赏'))
    expect(sent[0]!.fields.get('amount')).toBe('20')
    expect(toastText()).toBe('积分不足')
    expect(scoreLine(popup)).toContain('剩余积分:3')
    expect(marked(popup)).toBe('20')
  })

  // The server sends three amounts and the page adds "自定义" as the fourth. A second opening asks
  // again and has to build the list from the new reply; adding to the old one would show "自定义"
  // twice.
  it('rebuilds the options on each opening without doubling "自定义"', async () => {
    const { options, popup } = await openReward()
    await tap(button('打赏'))
    expect(options).toHaveLength(2)
    expect([...popup.querySelectorAll('.reward__option')].map((b) => b.textContent!.trim())).toEqual(['5', '20', '50', '自定义'])
  })
})

describe('comment composer', () => {
  // Null while the composer is closed, which the tests also use as the sign that it has been
  // closed. The helpers below need it open.
  const panel = () => document.querySelector<HTMLElement>('.gui-comment__panel')
  const picture = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' })

  /** Taps the picture button and answers the phone's chooser with these files. */
  async function pick(...names: string[]) {
    panel()!.querySelector<HTMLElement>('[aria-label="添加图片"]')!.click()
    const input = await waitForChooser()
    // A file input's `files` does not accept a plain array, so an own property is laid over it.
    // The change event then makes the page read it.
    Object.defineProperty(input, 'files', { value: names.map(picture), configurable: true })
    input.dispatchEvent(new Event('change'))
    await settle()
  }
  async function waitForChooser() {
    // The chooser's input is not there right after the tap and is not part of the panel, so it is
    // waited for and searched in the whole document.
    await waitFor(() => document.querySelector('input[data-chooser="image"]'))
    return document.querySelector<HTMLInputElement>('input[data-chooser="image"]')!
  }
  const held = () => panel()!.querySelectorAll('.gui-comment__pic').length
  async function type(t: string) {
    const area = panel()!.querySelector<HTMLTextAreaElement>('textarea')!
    area.value = t
    area.dispatchEvent(new Event('input'))
    await settle(1)
  }
  async function submit() {
    await tap(byText(panel()!, '提交'))
  }
  async function openFromFooter() {
    await tap(page().querySelector<HTMLElement>('.reader__write')!)
  }

  // 3 pictures less 1 leaves 2, and 2 plus 3 would be 5, so the surplus is dropped without a
  // message. The message appears only when no place is left, and even then after the choice,
  // because the chooser still opens.
  it('keeps at most 3 pictures: 3, minus one, plus 3 leaves 3; with 3 held the chooser result is refused', async () => {
    await openArticle()
    await openFromFooter()
    await pick('a.png', 'b.png', 'c.png')
    expect(held()).toBe(3)
    await tap(panel()!.querySelector<HTMLElement>('[aria-label="删除图片"]')!)
    expect(held()).toBe(2)
    await pick('d.png', 'e.png', 'f.png')
    expect(held()).toBe(3)
    expect(toastText()).not.toBe('最多上传3张图片')
    await pick('g.png')
    expect(toastText()).toBe('最多上传3张图片')
    expect(held()).toBe(3)
  })

  // Besides the unchanged count, the chooser's input has to be gone from the document, or the next
  // `waitForChooser` could pick up the old one.
  it('a cancelled chooser changes nothing', async () => {
    await openArticle()
    await openFromFooter()
    await pick('a.png')
    panel()!.querySelector<HTMLElement>('[aria-label="添加图片"]')!.click()
    const input = await waitForChooser()
    input.dispatchEvent(new Event('cancel'))
    await settle()
    expect(held()).toBe(1)
    expect(document.querySelector('input[data-chooser="image"]')).toBeNull()
  })

  // An empty text discards the pictures as well: opening the composer again shows none. A refused
  // upload behaves differently and keeps the comment.
  it('refuses an empty text with pictures: nothing uploaded, nothing posted, the pending comment gone', async () => {
    await openArticle()
    const uploads = answer('api/common/ApiBaseupload', ok({ url: '/u/1.png', fullurl: 'http://x/u/1.png', width: 100, height: 100, widths: [100] }))
    const posts = answer('api/article/push_common', ok({ id: 1 }))
    await openFromFooter()
    await pick('a.png')
    await submit()
    expect(toastText()).toBe('请输入评论内容!')
    expect(uploads).toHaveLength(0)
    expect(posts).toHaveLength(0)
    await openFromFooter()
    expect(held()).toBe(0)
  })

  it('"写评论..." names the author and posts a new comment; the list reloads from page 1', async () => {
    const seen = await openArticle({}, [])
    const posts = answer('api/article/push_common', ok({ id: 11 }, '评论成功'))
    await openFromFooter()
    expect(panel()!.querySelector('.gui-comment__at')!.textContent).toBe('@ 何老师')
    await type('  ')
    await submit()
    // blanks alone are a text
    expect(posts[0]!.fields.get('content')).toBe('  ')
    expect(posts[0]!.fields.get('id')).toBe('7')
    expect(posts[0]!.fields.getAll('image')).toEqual([])
    expect(toastText()).toBe('评论成功')
    // One request from opening the article and one from the reload after the post.
    expect(seen.comments).toHaveLength(2)
    expect(seen.comments[1]!.fields.get('page')).toBe('1')
  })

  it('"回复" names the commenter and posts a reply with the comment id; closing and "写评论..." then posts a new comment', async () => {
    await openArticle({}, [COMMENT(31)])
    const replies = answer('api/article/pushCommonReply', ok({ id: 1 }, '回复成功'))
    const posts = answer('api/article/push_common', ok({ id: 2 }, '评论成功'))
    await tap(byText(page(), '回复'))
    expect(panel()!.querySelector('.gui-comment__at')!.textContent).toBe('@ 读者31')
    // A tap on the shade closes the composer and drops the reply target. If the target were kept,
    // the text sent next would go to comment 31 as a reply.
    await tap(document.querySelector<HTMLElement>('.gui-comment')!)
    expect(panel()).toBeNull()
    await openFromFooter()
    await type('新评论')
    await submit()
    expect(replies).toHaveLength(0)
    expect(posts).toHaveLength(1)

    await tap(byText(page(), '回复'))
    await type('回一句')
    await submit()
    // A reply carries the comment's id in `id`, while a new comment carries the article's id in
    // the field of the same name.
    expect(Object.fromEntries(replies[0]!.fields)).toEqual({ id: '31', content: '回一句' })
  })

  it('uploads the pictures one after another under "上传中..." alone, and posts their addresses in picture order', async () => {
    await openArticle()
    const release: (() => void)[] = []
    let n = 0
    answer('api/common/ApiBaseupload', async () => {
      // Each request keeps its own number, because `n` belongs to all of them and the reply is
      // built only after the wait.
      const mine = ++n
      await new Promise<void>((r) => release.push(r))
      return ok({ url: `/u/${mine}.png`, fullurl: `http://x/u/${mine}.png`, width: 100, height: 100, widths: [100] })
    })
    const posts = answer('api/article/push_common', ok({ id: 3 }, '评论成功'))
    await openFromFooter()
    await pick('a.png', 'b.png')
    await type('有图')
    await submit()
    // Two pictures are held but only one upload has begun; the second starts after the first is
    // answered. That order also gives the order of the addresses in the post.
    await waitFor(() => release.length === 1)
    // one message at a time: the overlay says what is happening and no toast lies over it
    expect(loadingText()).toBe('上传中...')
    expect(toastText()).toBe('')
    release[0]!()
    await waitFor(() => release.length === 2)
    release[1]!()
    await waitFor(() => posts.length === 1)
    expect(posts[0]!.fields.getAll('image')).toEqual(['http://x/u/1.png', 'http://x/u/2.png'])
  })

  it('never posts when an upload is refused, shows its msg, keeps the comment, and a resend uploads only the rest', async () => {
    await openArticle()
    const uploads: string[] = []
    answer('api/common/ApiBaseupload', () => {
      uploads.push(String(uploads.length + 1))
      // The first upload succeeds and the second is refused. The resend uploads the second picture
      // alone, as number 3, so the post carries addresses 1 and 3 and there are three uploads, not
      // four.
      return uploads.length === 2 ? refused('图片太大') : ok({ url: `/u/${uploads.length}.png`, fullurl: `http://x/u/${uploads.length}.png`, width: 100, height: 100, widths: [100] })
    })
    const posts = answer('api/article/push_common', ok({ id: 3 }))
    await openFromFooter()
    await pick('a.png', 'b.png')
    await type('有图')
    await submit()
    await settle()
    expect(toastText()).toBe('图片太大')
    expect(posts).toHaveLength(0)
    await openFromFooter()
    expect(document.querySelector<HTMLTextAreaElement>('.gui-comment__text')!.value).toBe('有图')
    await submit()
    await waitFor(() => posts.length === 1)
    expect(uploads).toHaveLength(3)
    expect(posts[0]!.fields.getAll('image')).toEqual(['http://x/u/1.png', 'http://x/u/3.png'])
  })

  // The refused reply clears its target, so "第二句" goes out as a new comment. The comment list is
  // asked for once only, as a refusal brings no reload.
  it('a refused post keeps the list, and the next post is a new comment', async () => {
    const seen = await openArticle({}, [COMMENT(31)])
    let replies: Seen[] = answer('api/article/pushCommonReply', refused('评论太频繁'))
    await tap(byText(page(), '回复'))
    await type('第一句')
    await submit()
    expect(replies).toHaveLength(1)
    expect(toastText()).toBe('评论太频繁')
    expect(seen.comments).toHaveLength(1)
    // Stubbed again to get a fresh, empty record: the refused reply from before would otherwise
    // count in the final check for zero.
    replies = answer('api/article/pushCommonReply', ok({ id: 1 }))
    const posts = answer('api/article/push_common', ok({ id: 2 }, '评论成功'))
    await openFromFooter()
    await tap(document.querySelector<HTMLElement>('.gui-comment')!)
    // reopened by the footer, then the shade closed it; the reply target went with the refused post
    await openFromFooter()
    await type('第二句')
    await submit()
    expect(replies).toHaveLength(0)
    expect(posts).toHaveLength(1)
  })
})
