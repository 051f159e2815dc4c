/*
 * Opens the reading history page on a mounted page stack, feeds it canned API answers, and checks
 * both what it renders and which requests it sends. Each test goes through openHistory, whose
 * returned array keeps growing as list requests arrive, so a later length check on it tells
 * whether the page reloaded. Edits go through toggleEdit, then a tick or button, then
 * answerDialog, because the deletions wait for a confirmation. Elements are looked up again at
 * each use, since a reload may replace the rows.
 */
import { describe, expect, it } from 'vitest'
import type { HistoryRow } from '@dapsaro/contract'
import { navigateTo, setStorageSync } from '@/platform'
import { stack } from '@/platform/pageStack'
import { answer, ok, refused } from './msw'
import { mountStack, pageEl, settle, toastText, waitFor } from './harness'
import { feedServer } from './readingFixtures'

const HISTORY = 'pages/index/history'
/**
 * The article id is kept 100 above h_id so that a mix-up shows: entry(4) must open uuid=104, while
 * deletion must send the plain h_id.
 */
const entry = (h_id: number, over: Record<string, unknown> = {}) => ({
  h_id, id: h_id + 100, title: `看过${h_id}`, is_top: 0, hit: 5, create_time: '12-22', photo: '', ...over,
})

async function openHistory(pages: Record<string, unknown[]>) {
  setStorageSync('token', 'tok-1')
  setStorageSync('first', 'first')
  // The shared answers go in first, because a later answer for the same path takes over from an
  // earlier one.
  feedServer()
  // a page may hold a null entry, which the contract does not allow but the page must survive
  const list = answer('api/article/historyList', (s) => ok({ data: (pages[s.fields.get('page')!] ?? []) as HistoryRow[] }))
  await mountStack()
  navigateTo('/pages/index/history')
  // Three waits, as each covers a different delay: the pushed page must load, its list request
  // must arrive, and the reply must be rendered before a test reads rows.
  await waitFor(() => stack.pushed.at(-1)?.loaded)
  await waitFor(() => list.length > 0)
  await settle()
  return list
}
const page = () => pageEl(HISTORY)!
const titles = () => [...page().querySelectorAll('.records__title')].map((e) => e.textContent!.trim())
const footer = () => page().querySelector('.load-more')!.getAttribute('data-status')
/**
 * Compares the whole trimmed label, so a longer label that merely contains the words does not
 * match.
 */
const byText = (root: ParentNode, t: string) => [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === t)!
async function tap(el: HTMLElement) {
  el.click()
  await settle()
}
async function toggleEdit() {
  await tap(page().querySelector<HTMLElement>('.edit-list__switch')!)
}
async function answerDialog(button: '确定' | '取消') {
  // A closed dialog can stay in the document with display none, so visibility is tested rather
  // than presence, and the last visible one is taken below.
  await waitFor(() => [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.style.display !== 'none'))
  await settle()
  const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none').at(-1)!
  // This runs for the clear-all button too, so both deletions are held to the same question.
  expect(dialog.textContent).toContain('是否要删除选中记录')
  await tap(byText(dialog, button))
  await settle()
}

describe('reading history', () => {
  it('skips null entries, shows 置顶, and pages until an empty page', async () => {
    const list = await openHistory({ '1': [entry(1, { is_top: 1 }), null, entry(2)], '2': [entry(3)] })
    expect(titles()).toEqual(['看过1', '看过2'])
    expect(page().querySelectorAll('.edit-list__row')[0]!.textContent).toContain('置顶')
    expect(page().querySelectorAll('.edit-list__row')[1]!.textContent).not.toContain('置顶')
    const el = page().querySelector<HTMLElement>('.page-scroll')!
    // The test DOM does no layout, so the sizes are set by hand. At scrollTop 1190, 2000 - 800 -
    // 1190 leaves 10 px to the bottom, near enough to ask for the next page.
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
    // The first pass fetches page 2 with one row, which leaves more to ask for; the second fetches
    // page 3, which has no key in the map and so comes back empty and ends the list.
    for (const expected of ['more', 'nomore']) {
      // Going back to the top first makes each pass a real downward move; otherwise the second
      // would start where the first stopped.
      el.scrollTop = 0
      el.dispatchEvent(new Event('scroll'))
      el.scrollTop = 1190
      el.dispatchEvent(new Event('scroll'))
      await settle()
      expect(footer()).toBe(expected)
    }
    expect(list.map((s) => s.fields.get('page'))).toEqual(['1', '2', '3'])
    expect(titles()).toEqual(['看过1', '看过2', '看过3'])
  })

  it('shows the empty state for an empty history', async () => {
    await openHistory({})
    expect(footer()).toBe('empty')
  })

  it('opens the article from the title', async () => {
    await openHistory({ '1': [entry(4)] })
    await tap(page().querySelector<HTMLElement>('.records__text')!)
    expect(stack.pushed.at(-1)!.url).toBe('/pages/article/article?uuid=104')
  })

  it('"删除选中" with nothing ticked asks first and only then says "当前未选中记录"', async () => {
    await openHistory({ '1': [entry(1)] })
    const del = answer('api/article/delAloneHistory', ok(null))
    await toggleEdit()
    // Clicked without tap, because answerDialog does its own waiting for the dialog to appear.
    byText(page(), '删除选中').click()
    await answerDialog('确定')
    expect(toastText()).toBe('当前未选中记录')
    expect(del).toHaveLength(0)
  })

  it('sends the ticked h_id values as one list in list order, then reloads page 1 in edit mode', async () => {
    const list = await openHistory({ '1': [entry(1), entry(2), entry(3)] })
    const del = answer('api/article/delAloneHistory', ok(null, '删除成功'))
    await toggleEdit()
    const ticks = page().querySelectorAll<HTMLElement>('.edit-list__tick')
    // Ticks row 3, then 1, then 2, and unticks 2 again. That leaves 3 and 1 in tick order, so the
    // expected 1, 3 can come only from list order.
    await tap(ticks[2]!)
    await tap(ticks[0]!)
    await tap(ticks[1]!)
    await tap(ticks[1]!)
    byText(page(), '删除选中').click()
    await answerDialog('确定')
    // The ids travel as a repeated field, hence getAll; get would return just the first.
    expect(del[0]!.fields.getAll('ids')).toEqual(['1', '3'])
    expect(toastText()).toBe('删除成功')
    expect(list.at(-1)!.fields.get('page')).toBe('1')
    // One request from opening the page and one from the reload after the deletion.
    expect(list).toHaveLength(2)
    expect(page().querySelector('.edit-list__footer')).not.toBeNull()
    expect(page().querySelectorAll('.van-checkbox__icon--checked')).toHaveLength(0)
  })

  it('a cancelled dialog sends nothing; a refused delete keeps list and ticks', async () => {
    const list = await openHistory({ '1': [entry(1), entry(2)] })
    const del = answer('api/article/delAloneHistory', refused('删除失败'))
    await toggleEdit()
    await tap(page().querySelectorAll<HTMLElement>('.edit-list__tick')[1]!)
    byText(page(), '删除选中').click()
    await answerDialog('取消')
    expect(del).toHaveLength(0)
    // The same button is pressed again without a new tick, which works only if cancelling left the
    // selection alone.
    byText(page(), '删除选中').click()
    await answerDialog('确定')
    expect(toastText()).toBe('删除失败')
    expect(list).toHaveLength(1)
    expect(page().querySelectorAll('.van-checkbox__icon--checked')).toHaveLength(1)
  })

  it('"一键清空" confirms, clears and reloads', async () => {
    const pages: Record<string, unknown[]> = { '1': [entry(1), entry(2)] }
    const list = await openHistory(pages)
    const clear = answer('api/article/delAllHistory', () => {
      // The list answer reads this same object at each request, so removing the key makes the
      // reload after clearing return an empty page 1.
      delete pages['1']
      return ok(null, '已清空')
    })
    await toggleEdit()
    byText(page(), '一键清空').click()
    await answerDialog('确定')
    expect(clear).toHaveLength(1)
    expect(toastText()).toBe('已清空')
    expect(list).toHaveLength(2)
    expect(footer()).toBe('empty')
  })
})
