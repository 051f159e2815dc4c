import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhoneSuite, livePages, onTop, openApp, shot, signedInPhone, storage, type Phone } from './support/phone.ts'

const HOME = 'pages/index/index'
const LOGIN = 'pages/login/login'

const suite = usePhoneSuite()
let phone: Phone

describe('a session the server has ended', () => {
  // Each row: how the user makes the app ask the server again.
  const nextRequest: { name: string; slug: string; act: (page: Page) => Promise<unknown> }[] = [
    {
      name: 'switching the feed to "关注"',
      slug: 'tab-switch',
      act: (page) => page.locator('section.page[data-page="pages/index/index"]').getByRole('tab', { name: '关注' }).tap(),
    },
    { name: 'reloading the page', slug: 'reload', act: (page) => page.reload() },
  ]

  test.for(nextRequest.map((r) => [r.name, r] as const))('sends the user to log in on the next request, %s', async ([, { slug, act }]) => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    const { page } = phone
    await openApp(page, suite.server)
    // Signed in: the home tab shows its feed and no login page is in the way.
    await page.locator('.feed-row').first().waitFor()
    expect(await onTop(page)).toBe(HOME)
    await page.getByRole('button', { name: '关闭' }).tap()
    expect(Object.keys(await storage(page)).sort()).toEqual(['first', 'token', 'user_info'])

    await suite.server.db.deleteFrom('sessions').execute()
    const replies: number[] = []
    page.on('response', (r) => r.url().includes('/api/') && replies.push(r.status()))
    await act(page)

    await expect.poll(() => onTop(page)).toBe(LOGIN)
    expect(replies).toContain(401)
    expect(await storage(page)).toEqual({})
    // One login page, pushed over the home tab.
    expect((await livePages(page)).filter((p) => p === LOGIN)).toEqual([LOGIN])
    expect((await livePages(page)).at(-1)).toBe(LOGIN)
    expect(await page.locator('nav button[aria-current="page"]').textContent()).toBe('首页')
    await page.getByRole('heading', { name: '你好,欢迎登录Dapsaro' }).waitFor()
    await shot(page, `session-ended-${slug}`)
  })
})
