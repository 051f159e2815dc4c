/*
 * Exercises the paging composable in two layers. The first group calls `usePagedList` directly
 * with a fetch whose replies the test releases by hand, so overlapping, stale and failed requests
 * can be ordered at will. The second mounts the app, answers its requests through `answer`, and
 * drives paging by telling a fake intersection observer that `.load-more` is visible. There the
 * evidence is the list of pages asked for and the footer's status or text. Replies have to be
 * registered before the page that asks for them is opened.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { navigateTo, setStorageSync } from '@/platform'
import { stack } from '@/platform/pageStack'
import { usePagedList, type EndRule } from '@/composables/usePagedList'
import { answer, ok, HttpResponse } from './msw'
import { mountStack, pageEl, settle, waitFor } from './harness'
import { feedServer, rows } from './readingFixtures'
import { fakeIntersectionObserver } from './fakeVisibility'

/** A fetch whose pages are answered by hand, in any order. */
function slowPages<T>() {
  // Entries stand in the order of the calls, not of the replies, so `asked[1]` is the second
  // request whichever is answered first. A promise runs its executor at once, so an entry exists
  // as soon as `fetch` has been called.
  const asked: { page: number; answer(rows: T[]): void; fail(): void }[] = []
  const fetch = (page: number) =>
    new Promise<T[]>((resolve, reject) => asked.push({ page, answer: resolve, fail: () => reject(new Error('no answer')) }))
  return { asked, fetch }
}
/**
 * A zero timer fires after the promise callbacks already queued, so by then the list has taken in
 * an answer just given.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('usePagedList', () => {
  it('sends nothing for a second loadMore while a page is on its way, so rows keep their order', async () => {
    const { asked, fetch } = slowPages<string>()
    const list = usePagedList({ fetch })
    list.load()
    asked[0]!.answer(['a1'])
    await flush()
    // Both calls come before page 2 is answered. The second must add no request, and its promise
    // must still settle, or the `Promise.all` below would hang.
    const first = list.loadMore()
    const second = list.loadMore()
    expect(asked.map((a) => a.page)).toEqual([1, 2])
    asked[1]!.answer(['b2'])
    await Promise.all([first, second])
    list.loadMore()
    // Read with no await after `loadMore`, so this also requires the list to call its fetch
    // synchronously.
    asked[2]!.answer(['c3'])
    await flush()
    expect(asked.map((a) => a.page)).toEqual([1, 2, 3])
    expect(list.rows.value).toEqual(['a1', 'b2', 'c3'])
  })

  it('drops the reply of a request made before a reset', async () => {
    const { asked, fetch } = slowPages<string>()
    const list = usePagedList({ fetch })
    list.load()
    list.reset()
    list.load()
    // The replies come in reverse: the request made after the reset is answered first, the one
    // from before it last. If the late reply were taken, 'old' would replace or join 'new'.
    asked[1]!.answer(['new'])
    await flush()
    asked[0]!.answer(['old'])
    await flush()
    expect(list.rows.value).toEqual(['new'])
    expect(list.status.value).toBe('more')
  })

  it('shows a failed page as an error and asks for that same page again on retry or the next reach', async () => {
    const { asked, fetch } = slowPages<string>()
    const list = usePagedList({ fetch })
    list.load()
    asked[0]!.answer(['a1'])
    await flush()
    // The empty catch keeps a rejection of this promise from being reported as unhandled; the
    // failure is judged by `status` instead.
    list.loadMore().catch(() => {})
    asked[1]!.fail()
    await flush()
    expect(list.status.value).toBe('error')
    list.retry().catch(() => {})
    asked[2]!.fail()
    await flush()
    list.loadMore()
    asked[3]!.answer(['b2'])
    await flush()
    // Page 1 succeeds, page 2 fails, the retry of 2 fails, and a plain `loadMore` asks for 2 once
    // more. The page number moves on only after a success, so no rows are skipped.
    expect(asked.map((a) => a.page)).toEqual([1, 2, 2, 2])
    expect(list.rows.value).toEqual(['a1', 'b2'])
  })

  // Three rows end the list under 'short' and 'single' but not under 'empty', which needs a page
  // without rows. Ten rows are a full page for 'short', so it still expects more.
  it.each<[EndRule, number, string]>([
    ['empty', 3, 'more'],
    ['short', 3, 'nomore'],
    ['short', 10, 'more'],
    ['single', 3, 'nomore'],
  ])('rule %s with a page of %i rows shows %s', async (endRule, n, status) => {
    const list = usePagedList({ endRule, fetch: async () => Array.from({ length: n }, (_, i) => i) })
    await list.load()
    expect(list.status.value).toBe(status)
  })
})

describe('a list page', () => {
  let screen: ReturnType<typeof fakeIntersectionObserver>
  // `screen` is unset until a test installs the fake, hence the optional call.
  afterEach(() => screen?.restore())

  async function openHistory(reply: Parameters<typeof answer>[1]) {
    // The fake goes in before the mount, so that observers created by the pages are already under
    // the test's control.
    screen = fakeIntersectionObserver()
    setStorageSync('token', 'tok-1')
    setStorageSync('first', 'first')
    feedServer()
    const asked = answer('api/article/historyList', reply)
    await mountStack()
    navigateTo('/pages/index/history')
    await waitFor(() => stack.pushed.at(-1)?.loaded)
    await waitFor(() => asked.length > 0)
    await settle()
    return asked
  }
  const footer = () => pageEl('pages/index/history')!.querySelector<HTMLElement>('.load-more')!
  const entry = (h_id: number) => ({ h_id, id: h_id, title: `看过${h_id}`, is_top: 0, hit: 1, create_time: '12-22', photo: '' })

  it('shorter than the screen, asks for the next page once its footer is seen and ends by its rule', async () => {
    // Page 1 has three rows and later pages none. The footer therefore still says 'more' after the
    // first reply, and the empty page 2 is what ends the list.
    const asked = await openHistory((s) => ok({ data: s.fields.get('page') === '1' ? [entry(1), entry(2), entry(3)] : [] }))
    expect(footer().dataset.status).toBe('more')
    screen.show('.load-more')
    await settle()
    expect(asked.map((s) => s.fields.get('page'))).toEqual(['1', '2'])
    expect(footer().textContent).toContain('没有更多了')
  })

  it('while its footer stays seen, asks for page after page until the end', async () => {
    const asked = await openHistory((s) => ok({ data: Number(s.fields.get('page')) <= 2 ? [entry(Number(s.fields.get('page')))] : [] }))
    // Shown once and never hidden. Pages 1 and 2 bring one row each, so the footer stays in view
    // and the list must go on by itself up to the empty page 3.
    screen.show('.load-more')
    await settle()
    expect(asked.map((s) => s.fields.get('page'))).toEqual(['1', '2', '3'])
    expect(footer().textContent).toContain('没有更多了')
  })

  it('shows "加载失败，点击重试" for a failed page, and a tap asks for that page again', async () => {
    let fail = true
    // The reply is worked out at each request, so flipping `fail` below changes the next answer
    // without registering a new one.
    const asked = await openHistory(() => (fail ? new HttpResponse(null, { status: 500 }) : ok({ data: [entry(1)] })))
    expect(footer().textContent?.trim()).toBe('加载失败，点击重试')
    fail = false
    footer().querySelector('button')!.click()
    await settle()
    expect(asked.map((s) => s.fields.get('page'))).toEqual(['1', '1'])
    expect(pageEl('pages/index/history')!.textContent).toContain('看过1')
  })

  it('never lets a late reply of an earlier choice land: help types on a slow network', async () => {
    screen = fakeIntersectionObserver()
    setStorageSync('token', 'tok-1')
    setStorageSync('first', 'first')
    feedServer()
    answer('api/index/studyType', ok({ type: [{ id: 1, name: '新手' }, { id: 2, name: '推广' }] }))
    let releaseFirst = () => {}
    const held = new Promise<void>((r) => (releaseFirst = r))
    answer('api/index/studyList', async (s) => {
      // Only type 1 waits on `held`; type 2 is answered at once with id 20 and title "问题2". That
      // lets the second choice overtake the first.
      if (s.fields.get('type') === '1') await held
      return ok({ list: [{ id: Number(s.fields.get('type')) * 10, title: `问题${s.fields.get('type')}`, article_id: 1 }] })
    })
    await mountStack()
    navigateTo('/pages/user/help/help')
    await waitFor(() => pageEl('pages/user/help/help')?.querySelector('.help__segment'))
    const help = pageEl('pages/user/help/help')!
    help.querySelectorAll<HTMLElement>('.help__segment')[1]!.click()
    await waitFor(() => help.textContent?.includes('问题2'))
    // Type 1's reply arrives only now, with "问题2" already on screen, and must not replace it or
    // add a row.
    releaseFirst()
    await settle()
    expect([...help.querySelectorAll('.help__title')].map((e) => e.textContent)).toEqual(['问题2'])
  })

  it('on the home feed, a type tab of three rows ends instead of promising more forever', async () => {
    screen = fakeIntersectionObserver()
    setStorageSync('token', 'tok-1')
    const seen = feedServer({
      types: ok([{ id: 7, title: '平台公告' }]),
      // Type 7 has three rows on page 1 and nothing after. Type 9000 gets ten rows for whatever
      // page is asked, and other types get none.
      list: (s) => ok({ data: s.fields.get('type') === '7' && s.fields.get('page') === '1' ? rows(1, 3) : s.fields.get('type') === '9000' ? rows(10, 10) : [] }),
    })
    await mountStack()
    const home = pageEl('pages/index/index')!
    await waitFor(() => home.querySelector('.van-tab:nth-child(3)'))
    home.querySelector<HTMLElement>('.van-tab:nth-child(3)')!.click()
    await settle()
    await waitFor(() => home.querySelector('.load-more')?.getAttribute('data-status') === 'more')
    screen.show('.load-more')
    await settle()
    // `seen.list` also holds requests of other types, so only those of type 7 are compared: three
    // rows on page 1, then the empty page 2 that ends the tab.
    expect(seen.list!.filter((s) => s.fields.get('type') === '7').map((s) => s.fields.get('page'))).toEqual(['1', '2'])
    expect(home.querySelector('.load-more')!.getAttribute('data-status')).toBe('nomore')
  })
})
