/*
 * Checks three separate parts of the app shell: the route table against the tab bar, the modal
 * helper and the clipboard helper. The route checks read static data, while the other two drive
 * the real DOM and compare both the resolved value and what the user sees.
 */
import { describe, expect, it, vi } from 'vitest'
import { routes, tabBar } from '@/app/routes'
import { setClipboardData, showModal } from '@/platform'
import { settle, toastText, waitFor } from './harness'

describe('route table', () => {
  it('lists the 56 pages once each, the entry page first and the three tabs marked', () => {
    const paths = routes.map((r) => r.path)
    expect(paths).toHaveLength(56)
    expect(new Set(paths).size).toBe(56)
    expect(paths[0]).toBe('pages/index/index')
    // Tab entries are sorted into route order first, so the tab bar may list them in another order
    // without failing this.
    expect(routes.filter((r) => r.window.tab).map((r) => r.path)).toEqual(tabBar.list.map((t) => t.pagePath).sort((a, b) => paths.indexOf(a) - paths.indexOf(b)))
    expect(paths).toContain(tabBar.midButton.pagePath.slice(1))
    expect(routes.find((r) => r.path === 'pages/index/index')!.window).toMatchObject({ pullDown: true, reachBottomDistance: 100, exitOnBack: true })
  })
})

describe('confirm dialog', () => {
  it.each([
    ['确定', { confirm: true, cancel: false }],
    ['取消', { confirm: false, cancel: true }],
  ])('reports a tap on "%s"', async (button, result) => {
    // Left unawaited on purpose: the promise settles on the button tap below, so awaiting it here
    // would hang.
    const answer = showModal({ title: '提示', content: '是否要删除选中记录' })
    await waitFor(() => document.querySelector('.van-dialog'))
    await settle()
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].at(-1)!
    expect(dialog.textContent).toContain('是否要删除选中记录')
    const btn = [...dialog.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === button)!
    expect(btn.style.color.toUpperCase()).toBe(button === '确定' ? '#576B95' : '#666')
    btn.click()
    await expect(answer).resolves.toEqual(result)
  })
})

describe('clipboard', () => {
  it.each([
    [true, '内容已复制'],
    [false, '复制失败'],
  ])('tells the user how the copy went (ok: %s)', async (ok, text) => {
    // `configurable` lets the second row define the same properties again; without it the
    // redefinition would throw.
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true })
    const writeText = vi.fn(() => (ok ? Promise.resolve() : Promise.reject(new Error('denied'))))
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    // the fallback copy fails too, so a refusal stays a refusal
    document.execCommand = vi.fn(() => false)
    await expect(setClipboardData('dapsaro_kefu')).resolves.toBe(ok)
    expect(writeText).toHaveBeenCalledWith('dapsaro_kefu')
    await settle()
    expect(toastText()).toBe(text)
  })
})
