/*
 * Checks what the app does with a stored session in two cases: when the server no longer knows it,
 * and when a sign-up link for somebody else is opened over it. Both start from a signed-in phone,
 * change something on the server, and compare what the phone stores and shows before and after.
 * Request and response listeners are attached before the step they observe, since earlier traffic
 * cannot be recovered.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhoneSuite, livePages, onTop, openApp, shot, signedInPhone, storage, type Phone } from './support/phone.ts'

const HOME = 'pages/index/index'
const LOGIN = 'pages/login/login'
const REGISTER = 'pages/login/bindwechat'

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

  // The name is repeated as the first element so that %s prints it in the test title; the callback
  // skips it and takes the row.
  test.for(nextRequest.map((r) => [r.name, r] as const))('sends the user to log in on the next request, %s', async ([, { slug, act }]) => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    const { page } = phone
    await openApp(page, suite.server)
    // Signed in: the home tab shows its feed and no login page is in the way.
    await page.locator('.feed-row').first().waitFor()
    expect(await onTop(page)).toBe(HOME)
    // The start-up notice is closed so that it does not cover the feed tabs tapped in one of the
    // cases.
    await page.getByRole('button', { name: '关闭' }).tap()
    expect(Object.keys(await storage(page)).sort()).toEqual(['first', 'token', 'user_info'])

    // Removes the sessions on the server only. The phone still holds its token, so it learns of
    // the end from the next reply.
    await suite.server.db.deleteFrom('sessions').execute()
    const replies: number[] = []
    page.on('response', (r) => r.url().includes('/api/') && replies.push(r.status()))
    await act(page)

    await expect.poll(() => onTop(page)).toBe(LOGIN)
    expect(replies).toContain(401)
    // Everything is dropped, the first-load mark included, and not just the token.
    expect(await storage(page)).toEqual({})
    // One login page, pushed over the home tab.
    expect((await livePages(page)).filter((p) => p === LOGIN)).toEqual([LOGIN])
    expect((await livePages(page)).at(-1)).toBe(LOGIN)
    expect(await page.locator('nav button[aria-current="page"]').textContent()).toBe('首页')
    await page.getByRole('heading', { name: '你好,欢迎登录Dapsaro' }).waitFor()
    await shot(page, `session-ended-${slug}`)
  })
})

describe('a sign-up link opened on a phone where someone is signed in', () => {
  test('does not swap the session: the user stays who they were, and the link maker gets no session', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    const { page } = phone
    await openApp(page, suite.server, '#/pages/user/user')
    await page.getByText('Dapsaro体验官').waitFor()
    const before = await storage(page)

    // The link maker makes an outside sign-up and sends its link around.
    const invite = await fetch(`${suite.server.url}/sandbox/invite`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ nickname: '链接制作者' }),
    })
    const html = await invite.text()
    // The link is taken from raw HTML, where & is written as an entity, so it is turned back
    // before use.
    const link = /class="invite-link[^"]*" href="([^"]+)"/.exec(html)![1]!.replaceAll('&amp;', '&')
    const ticket = /<code class="invite-token">([^<]+)<\/code>/.exec(html)![1]!

    const asked: string[] = []
    page.on('request', (r) => r.url().endsWith('/api/user/userInfo') && asked.push(r.headers().token ?? ''))
    await page.goto(link)
    await page.locator('#launch').waitFor({ state: 'detached' })
    await expect.poll(() => onTop(page)).toBe(REGISTER)
    await page.getByRole('heading', { name: '欢迎注册Dapsaro' }).waitFor()
    // Seeing the ticket in a request proves that the link was really processed. Without this,
    // unchanged storage could just mean that nothing had happened yet.
    await expect.poll(() => asked).toContain(ticket)
    await shot(page, 'session-signup-link-over-session')

    // The phone keeps its session and its user; the Me tab still shows them.
    expect(await storage(page)).toEqual(before)
    await openApp(page, suite.server, '#/pages/user/user')
    await page.getByText('Dapsaro体验官').waitFor()
    // Read after the signed-in user's name has appeared, so the page is filled when the other name
    // is found absent.
    expect(await page.getByText('链接制作者').count()).toBe(0)

    // What the link carried opens nothing but the registration.
    const res = await fetch(`${suite.server.url}/api/user/userConfig`, { method: 'POST', headers: { token: ticket } })
    expect(res.status).toBe(401)
  })
})
