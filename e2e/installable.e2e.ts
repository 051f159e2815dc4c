import { describe, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { logInOnPage, onTop, openApp, shot, usePhoneSuite } from './support/phone.ts'

const HOME = 'pages/index/index'

const suite = usePhoneSuite()

/** Every address the service worker's caches hold. */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const all: string[] = []
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) all.push(new URL(r.url).pathname)
    return all
  })

describe('the installed app', () => {
  test('has a manifest, keeps its shell in a service worker, never keeps API replies or uploads, and starts without the network', async () => {
    // A phone of its own: the other journeys' request routing makes Chromium bypass service workers.
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('console', (m) => m.type() === 'error' && !/Failed to load resource/.test(m.text()) && errors.push(m.text()))
    try {
      await journey(page, context)
    } finally {
      await context.close()
    }
    expect(errors).toEqual([])
  })
})

async function journey(page: Page, context: BrowserContext) {
  await openApp(page, suite.server)

  // the tab icon comes inside the page; the manifest's link gets its address once the first screen is in
  expect(await page.locator('link[rel="icon"]').getAttribute('href')).toMatch(/^data:image\/webp;base64,/)
  const href = await page.waitForFunction(() => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href)
  const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), (await href.jsonValue()) as string)
  expect(manifest).toMatchObject({ name: 'Dapsaro', display: 'standalone', start_url: '/', theme_color: '#0294FF' })
  expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
  for (const icon of manifest.icons) expect((await page.request.get(suite.server.url + icon.src)).status()).toBe(200)

  // the worker comes once the first screen is up, and takes over from the next start
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!
    if (worker.state !== 'activated') await new Promise((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done(null)))
  })
  await logInOnPage(page, suite.server)
  await expect.poll(() => onTop(page), { timeout: 10_000 }).toBe(HOME)
  await page.reload()
  await page.locator('#launch').waitFor({ state: 'detached' })
  expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
  // a signed-in start: the feed, its covers (uploads) and the user's data all come over the network
  await page.locator('.feed-row').first().waitFor()

  const cached = await cachedAddresses(page)
  expect(cached).toContain('/index.html')
  expect(cached.some((p) => /^\/assets\/index-.+\.js$/.test(p))).toBe(true)
  expect(cached).toContain('/static/login/bg.webp')
  expect(cached.filter((p) => /^\/(api|uploads)\//.test(p))).toEqual([])

  // without the network the app still opens, from the worker
  await context.setOffline(true)
  await page.reload()
  await page.locator('#launch').waitFor({ state: 'detached' })
  expect(await onTop(page)).toBe(HOME)
  await context.setOffline(false)
  await shot(page, 'installed-offline-start')
}
