/*
 * Opens the refresh-coupon log and the bonus-card log in a mounted page stack and checks what they
 * render for given server rows. `open` prepares storage and replies, navigates to the page and
 * hands back the requests seen; the small readers below it turn the page's rows into plain values
 * to compare. The tests cover the wait for the user record, tab changes with a late reply,
 * returning to the page, empty lists and unknown row types.
 */
import { describe, expect, it } from 'vitest'
import { navigateTo, navigateBack, setStorageSync } from '@/platform'
import { stack } from '@/platform/pageStack'
import { answer, ok } from './msw'
import { mountStack, pageEl, settle, waitFor } from './harness'
import { feedServer, USER } from './readingFixtures'

const REFRESH_LOG = 'pages/user/refreshLog/refreshLog'
const BONUS = 'pages/user/bonusCard/bonusCard'
/**
 * Row ids come from the type, so type '2' gives 21 and 22, and the titles carry the type too,
 * which shows which tab a row belongs to. The two rows have `is_add` 1 and 2 with `num` 2 and 4.
 * Pages after the first are empty, which ends the list.
 */
const rowsOf = (type: string, page: string) =>
  page === '1' ? [1, 2].map((i) => ({ id: Number(type) * 10 + i, remark: `记录${type}-${i}`, is_add: i, num: i * 2, time: '2026-12-24 10:00:00' })) : []

/**
 * Storage and replies are in place before the stack mounts, so no request goes out unprepared.
 * Passing `userDelay` holds back the user record until that promise resolves; without it the reply
 * comes straight away.
 */
async function open(path: string, list: Parameters<typeof answer>[1], userDelay?: Promise<void>) {
  setStorageSync('token', 'tok-1')
  setStorageSync('first', 'first')
  feedServer()
  const user = answer('api/user/userInfo', async () => {
    await userDelay
    return ok({ ...USER, refresh_num: 12, bonus_card: 3 })
  })
  const seen = answer(path === REFRESH_LOG ? 'api/user/refreshList' : 'api/user/bonusCardlist', list as never)
  await mountStack()
  navigateTo('/' + path)
  await waitFor(() => stack.pushed.at(-1)?.loaded)
  await settle()
  return { seen, user }
}
const page = (path: string) => pageEl(path)!
const titles = (path: string) => [...page(path).querySelectorAll('.wallet-row__title')].map((e) => e.textContent!.trim())
/**
 * Pairs each amount with whether it is marked red, so sign and colour are checked together.
 */
const counts = (path: string) => [...page(path).querySelectorAll('.wallet-row__amount')].map((e) => [e.textContent!.trim(), e.classList.contains('wallet-row__amount--red')])
const footer = (path: string) => page(path).querySelector('.load-more')?.getAttribute('data-status')

describe('the refresh-coupon log', () => {
  it('waits for the user record, then shows the balance and the rows with their signs', async () => {
    let release = () => {}
    const { seen } = await open(REFRESH_LOG, (s) => ok({ list: rowsOf(s.fields.get('type')!, s.fields.get('page')!) }), new Promise<void>((r) => (release = r)))
    // The user record is still held back, so the page must show its loading state and not a
    // balance.
    expect(page(REFRESH_LOG).querySelector('.load-state--loading')).not.toBeNull()
    release()
    await waitFor(() => page(REFRESH_LOG).querySelector('.log__value'))
    await waitFor(() => titles(REFRESH_LOG).length === 2)
    expect(page(REFRESH_LOG).querySelector('.log__value')!.textContent).toBe('12')
    expect(page(REFRESH_LOG).querySelector('.log__label')!.textContent).toBe('刷新券剩余数量')
    // `is_add` 1 makes a plus in the normal colour, `is_add` 2 a minus in red: the second row,
    // with `num` 4, reads '-4刷新券'.
    expect(counts(REFRESH_LOG)).toEqual([['+2刷新券', false], ['-4刷新券', true]])
    expect(seen.map((s) => [s.fields.get('type'), s.fields.get('page')])).toEqual([['1', '1']])
  })

  it('a tab change asks for page 1 of its type and shows only its rows; a late reply of the old tab is dropped', async () => {
    let slow = () => {}
    const { seen } = await open(REFRESH_LOG, async (s) => {
      const type = s.fields.get('type')!
      // Page 2 of the first tab stays unanswered until the test calls `slow`. It would bring rows
      // of type 1, which must not turn up under the next tab.
      if (type === '1' && s.fields.get('page') === '2') await new Promise<void>((r) => (slow = r))
      return ok({ list: type === '1' ? rowsOf('1', '1') : rowsOf(type, s.fields.get('page')!) })
    })
    await waitFor(() => titles(REFRESH_LOG).length === 2)
    const scroller = page(REFRESH_LOG).querySelector<HTMLElement>('.page-scroll')!
    // The sizes are set by hand to place the list near its end: 2000 - 800 - 1190 leaves 10 px,
    // close enough for the scroll event to ask for page 2.
    Object.defineProperty(scroller, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(scroller, 'clientHeight', { value: 800, configurable: true })
    scroller.scrollTop = 1190
    scroller.dispatchEvent(new Event('scroll'))
    await settle()
    const tabs = page(REFRESH_LOG).querySelectorAll<HTMLElement>('.van-tab')
    expect([...tabs].map((t) => t.textContent!.trim())).toEqual(['全部记录', '购买记录', '兑换记录', '刷新记录'])
    tabs[1]!.click()
    await settle()
    // The old tab's reply arrives only now, after the new tab has loaded.
    slow()
    await settle()
    expect(seen.at(-1)!.fields.get('type')).toBe('2')
    expect(seen.at(-1)!.fields.get('page')).toBe('1')
    expect(titles(REFRESH_LOG)).toEqual(['记录2-1', '记录2-2'])
  })

  it('an empty first page shows the empty state; coming back shows each row once', async () => {
    await open(REFRESH_LOG, (s) => ok({ list: s.fields.get('type') === '4' ? [] : rowsOf('1', s.fields.get('page')!) }))
    await waitFor(() => titles(REFRESH_LOG).length === 2)
    // Covers the log with another page and returns. Appending a reloaded first page to the
    // existing rows would show each title twice.
    navigateTo('/pages/index/history')
    await settle()
    navigateBack()
    await waitFor(() => stack.pushed.at(-1)?.route.path === REFRESH_LOG)
    await settle()
    expect(titles(REFRESH_LOG)).toEqual(['记录1-1', '记录1-2'])
    // The fourth tab asks for type '4', for which the server has no rows.
    page(REFRESH_LOG).querySelectorAll<HTMLElement>('.van-tab')[3]!.click()
    await settle()
    expect(footer(REFRESH_LOG)).toBe('empty')
  })
})

describe('the bonus-card log', () => {
  it('titles rows by their type (an operator\'s grant "系统赠送") and shows no count for an unknown one', async () => {
    await open(BONUS, () =>
      ok({
        list: [
          { id: 1, type: 1, num: 2, time: '2026-12-24 10:00:00' },
          { id: 2, type: 2, num: 1, time: '2026-12-24 11:00:00' },
          { id: 4, type: 3, num: 3, time: '2026-12-24 11:30:00' },
          { id: 3, type: 7, num: 5, time: '2026-12-24 12:00:00' },
        ],
      }),
    )
    await waitFor(() => titles(BONUS).length === 4)
    expect(page(BONUS).querySelector('.log__value')!.textContent).toBe('3')
    expect(titles(BONUS)).toEqual(['兑换获得', '分红失效', '系统赠送', ''])
    // Type 7 is unknown, so its row has an empty title and no amount at all: four titles, but
    // three counts. Types 1 and 3 add, type 2 takes away.
    expect(counts(BONUS)).toEqual([['+2分红卡', false], ['-1分红卡', true], ['+3分红卡', false]])
    expect([...page(BONUS).querySelectorAll('.van-tab')].map((t) => t.textContent!.trim())).toEqual(['全部记录', '兑换记录', '失效记录'])
  })
})
