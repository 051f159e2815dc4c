import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startServer, type RunningServer } from '@dapsaro/server/start'

const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// E2E_CLIENT_DIR lets a run use a build of its own instead of client/dist.
export const clientDist = process.env.E2E_CLIENT_DIR ? path.resolve(process.env.E2E_CLIENT_DIR) : path.resolve(e2eDir, '../client/dist')
export const resultsDir = path.join(e2eDir, 'test-results')

// ---- the server ----

export interface TestServer extends RunningServer {
  /** Removes the temporary data folder after closing. */
  stop(): Promise<void>
}

/** The real server on a free port, over a fresh database in a temporary folder, serving the built client. */
export async function startTestServer(): Promise<TestServer> {
  if (!fs.existsSync(path.join(clientDist, 'index.html'))) {
    throw new Error(`The built client is missing at ${clientDist}: run "npm run build -w client" first.`)
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-e2e-'))
  const server = await startServer({
    PORT: 0,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DB_FILE: path.join(dataDir, 'dapsaro.sqlite'),
    CLIENT_DIR: clientDist,
    PUBLIC_URL: '',
    LOG_LEVEL: 'silent',
  })
  return {
    ...server,
    async stop() {
      await server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Signs the demo account in through the API, as the login page would, and returns the reply's user record. */
export async function demoLogin(server: RunningServer, phone = server.config.demo.phone): Promise<{ token: string } & Record<string, unknown>> {
  const res = await fetch(`${server.url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: phone, password: server.config.demo.password }),
  })
  const body = (await res.json()) as { code: number; data: { userinfo: { token: string } & Record<string, unknown> } }
  if (body.code !== 1) throw new Error(`demo login refused: ${JSON.stringify(body)}`)
  return body.data.userinfo
}

// ---- the browser ----

function findChromium(): string {
  const given = process.env.CHROMIUM_PATH?.trim()
  if (given) return given
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name)
      try {
        fs.accessSync(candidate, fs.constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: put "chromium" on PATH or set CHROMIUM_PATH.')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Addresses the app tried to reach beyond 127.0.0.1 (all refused). */
  offsite: string[]
  /** Uncaught errors of the app's own code. */
  errors: Error[]
  /** What the pages' Content-Security-Policy refused (directive, address, sample), in any frame. */
  refusedByPolicy: string[]
  close(): Promise<void>
}

export interface PhoneOptions {
  /** Local storage to start with, as the app writes it (values JSON-encoded). */
  storage?: Record<string, unknown>
}

/** A fresh phone-sized touch screen: empty storage unless told otherwise; only 127.0.0.1 is reachable. */
export async function newPhone(browser: Browser, server: RunningServer, options: PhoneOptions = {}): Promise<Phone> {
  const origin = new URL(server.url).origin
  return watchedScreen(browser, {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    storageState: {
      cookies: [],
      origins: options.storage
        ? [{ origin, localStorage: Object.entries(options.storage).map(([name, v]) => ({ name, value: JSON.stringify(v) })) }]
        : [],
    },
  })
}

/** A desktop screen of 1280×800 (the operator console's), watched as a phone is. */
export function newDesk(browser: Browser): Promise<Phone> {
  return watchedScreen(browser, { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
}

/** A browser context that reaches only 127.0.0.1 and keeps what its pages' policy refused and what they threw. */
async function watchedScreen(browser: Browser, options: Parameters<Browser['newContext']>[0]): Promise<Phone> {
  const context = await browser.newContext(options)
  const offsite: string[] = []
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url())
    if (url.hostname === '127.0.0.1') return route.fallback()
    offsite.push(url.href)
    return route.abort('blockedbyclient')
  })
  const refusedByPolicy: string[] = []
  await context.exposeBinding('__refusedByPolicy', (_source, text: string) => void refusedByPolicy.push(text))
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __refusedByPolicy(text: string): void }).__refusedByPolicy
      report(`${e.effectiveDirective} ${e.blockedURI} ${e.sample} (${e.documentURI})`)
    })
  })
  const page = await context.newPage()
  const errors: Error[] = []
  page.on('pageerror', (err) => errors.push(err))
  return { context, page, offsite, errors, refusedByPolicy, close: () => context.close() }
}

/** A phone on which the demo account is already signed in (storage as the login page leaves it). */
/** A phone signed in to the demo account, or to another seeded account of `phone` (same password). */
export async function signedInPhone(browser: Browser, server: RunningServer, phone?: string): Promise<Phone> {
  const user = await demoLogin(server, phone)
  return newPhone(browser, server, { storage: { user_info: user, token: user.token } })
}

// ---- what the user sees ----

/** The text of the newest toast on screen, or null when none shows. */
export async function toast(page: Page): Promise<string | null> {
  const texts = await page.locator('.app-toast .van-toast__text').filter({ visible: true }).allTextContents()
  return texts.at(-1) ?? null
}

/**
 * The page the user sees: the page at a point in the upper part of the screen
 * (clear of the header, the centred toasts and the tab bar), by its path.
 */
export function onTop(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight * 0.25)
    return hit?.closest('section.page')?.getAttribute('data-page') ?? null
  })
}

/** Whether the tab bar is what the user sees at the bottom of the screen (not covered by a page). */
export function tabBarShows(page: Page): Promise<boolean> {
  return page.evaluate(() => Boolean(document.elementFromPoint(window.innerWidth / 2, window.innerHeight - 12)?.closest('nav')))
}

/** Page paths of the pages that are alive (mounted), whether shown or covered. */
export function livePages(page: Page): Promise<string[]> {
  return page.locator('section.page').evaluateAll((els) => els.map((el) => el.getAttribute('data-page') ?? ''))
}

/** The app's local storage, each value JSON-decoded where it can be. */
export function storage(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!
      const raw = localStorage.getItem(key)!
      try {
        out[key] = JSON.parse(raw)
      } catch {
        out[key] = raw
      }
    }
    return out
  })
}

/** Raw local storage values, as written. */
export function rawStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)))
}

/**
 * Starts recording where the page at `pagePath` is drawn during its first frames
 * once it appears; the returned function reads the recorded offsets.
 */
export async function recordEntrance(page: Page, pagePath: string): Promise<() => Promise<{ x: number; y: number }[]>> {
  await page.evaluate((p) => {
    const frames: { x: number; y: number }[] = []
    ;(window as unknown as { __entrance: typeof frames }).__entrance = frames
    const sample = (el: Element) => {
      const r = el.getBoundingClientRect()
      frames.push({ x: Math.round(r.left), y: Math.round(r.top) })
      if (frames.length < 40) requestAnimationFrame(() => sample(el))
    }
    const observer = new MutationObserver(() => {
      const el = document.querySelector(`section.page[data-page="${p}"]`)
      if (!el) return
      observer.disconnect()
      sample(el)
    })
    observer.observe(document.body, { childList: true, subtree: true })
  }, pagePath)
  return () => page.evaluate(() => (window as unknown as { __entrance: { x: number; y: number }[] }).__entrance)
}

/** Opens the app, optionally at a page path ("#/pages/…"), and waits for the launch screen to go. */
export async function openApp(page: Page, server: RunningServer, hash = ''): Promise<void> {
  await page.goto(`${server.url}/${hash}`)
  await page.locator('#launch').waitFor({ state: 'detached' })
}

/** Signs the demo account in by filling the login page on screen, as a user does. */
export async function logInOnPage(page: Page, server: RunningServer): Promise<void> {
  const demo = server.config.demo
  await page.getByPlaceholder('请输入手机号').fill(demo.phone)
  await page.getByPlaceholder('请输入密码').fill(demo.password)
  await page.getByRole('checkbox').tap()
  await page.getByRole('button', { name: '立 即 登 录' }).tap()
}

/** A screenshot into test-results/, once pages have stopped sliding. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => !document.getAnimations().some((a) => a instanceof CSSTransition && a.playState === 'running'))
  await page.screenshot({ path: path.join(resultsDir, `${name}.png`) })
}

/**
 * One server and one browser for a file's tests. After each test the phone it
 * opened (set `suite.phone`) is closed, and the test fails if the app reached
 * beyond 127.0.0.1, threw an uncaught error or had something refused by its
 * Content-Security-Policy.
 */
export function usePhoneSuite(start: () => Promise<TestServer> = startTestServer) {
  const suite = {} as { server: TestServer; browser: Browser; phone?: Phone }
  beforeAll(async () => {
    ;[suite.server, suite.browser] = await Promise.all([start(), launchBrowser()])
  })
  afterAll(async () => {
    await suite.browser?.close()
    await suite.server?.stop()
  })
  afterEach(async () => {
    const phone = suite.phone
    suite.phone = undefined
    if (!phone) return
    const { offsite, errors, refusedByPolicy } = phone
    await phone.close()
    expect(offsite, 'requests beyond 127.0.0.1').toEqual([])
    expect(errors.map(String), 'uncaught errors in the app').toEqual([])
    expect(refusedByPolicy, 'refused by the Content-Security-Policy').toEqual([])
  })
  return suite
}
