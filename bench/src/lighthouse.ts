/*
 * Audits pages of the built app and a baseline page with Lighthouse over several rounds and lays
 * out the medians as lines of text. `measureLighthouse` starts a server for each build, logs in
 * over HTTP and looks up an article to open. Playwright and Lighthouse then share one Chrome:
 * `prepare` sets up storage through the first, and `audit` runs the second on the same port. An
 * audit needs its `prepare` first, because Lighthouse is told to leave storage alone. `toRun` cuts
 * a report down to a few numbers, `summarise` takes medians over a page's runs, and
 * `lighthouseTable` sets each page's LCP against the baseline's.
 */
import fs from 'node:fs'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js'
import { chromium, type Browser } from 'playwright-core'
import { startServer, type RunningServer } from '@dapsaro/server/start'
import { chromiumArgs, findChromium, median, repoRoot } from './common.ts'
import { buildBaseline } from './startup.ts'

// Lighthouse 12 with its default (mobile) settings: a phone screen, simulated
// slow 4G and 4× CPU. Each page is audited `rounds` times, each from an empty
// cache; the table shows medians. Signed-in pages get the demo account's token
// in storage before the audit, as the app keeps it after a login.

export interface LighthouseOptions {
  tmpDir: string
  /**
   * At least 1: `summarise` needs a run to take the failing audits from.
   */
  rounds: number
  /** Only these pages (and the baseline page) are audited. @default all */
  pages?: string[]
  /** The built app. @default client/dist */
  clientDir?: string
  log?: (line: string) => void
}

/**
 * Scores run from 0 to 100. The two times are NaN if the report has no number for them.
 */
export interface LighthouseRun {
  performance: number
  accessibility: number
  lcpMs: number
  tbtMs: number
  /** Audits of either category that scored under 0.9. */
  failing: string[]
}

export interface LighthousePage {
  id: string
  name: string
  runs: LighthouseRun[]
  /**
   * Each figure is a median of its own, so the four can come from different runs, while `failing`
   * below belongs to a single run.
   */
  median: Omit<LighthouseRun, 'failing'>
  /** Failing audits of the run with the median performance score. */
  failing: string[]
}

export interface LighthouseResult {
  lighthouse: string
  rounds: number
  pages: LighthousePage[]
  /** Home loaded again right after a first load, cache (and service worker, if any) warm; not taken when only some pages are audited. */
  repeatVisit?: { first: LighthousePage; second: LighthousePage; lcpRatio: number }
}

/**
 * The origin is kept apart from the address because stored data is cleared by origin, while the
 * address may carry a hash route.
 */
interface Target {
  id: string
  name: string
  origin: string
  /** Address after the origin. */
  address: string
  signedIn: boolean
}

const FLAGS = {
  output: 'json' as const,
  logLevel: 'error' as const,
  onlyCategories: ['performance', 'accessibility'],
  // Storage is set up here (a token for signed-in pages); the cache is emptied here too.
  disableStorageReset: true,
}

/** The node timings of the last optimistic and pessimistic LCP simulations, in the order they ended. */
function lcpSimulation() {
  return Object.fromEntries(
    ['optimisticLargestContentfulPaint', 'pessimisticLargestContentfulPaint'].map((label) => {
      // Lantern keeps these timings in one static map, so they have to be read after an audit and
      // before the next one replaces them. A label with no timings gives an empty list.
      const timings = Lantern.Simulation.Simulator.allNodeTimings.get(label)
      const nodes = [...(timings ?? new Map()).entries()].map(([node, t]) => ({
        start: Math.round(t.startTime),
        end: Math.round(t.endTime),
        ...(node.type === 'network'
          ? { url: node.request.url.slice(0, 160), bytes: node.request.transferSize, priority: node.request.priority }
          : { task: Math.round(t.duration), scripts: [...node.getEvaluateScriptURLs()].map((u: string) => u.slice(-60)), layout: node.didPerformLayout() }),
      }))
      return [label, nodes.sort((a, b) => a.end - b.end)]
    }),
  )
}

function toRun(lhr: NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr']): LighthouseRun {
  // Thrown so that a page that failed to load doesn't enter the medians as a run with score 0.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  // Turns 0.98 into 98; a missing or null score counts as 0.
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
  // Audits with weight 0 don't affect a score and are skipped, except in the performance category,
  // where they are kept for what they tell about a slow page. The set removes audits listed in
  // both categories.
  const ids = new Set(Object.values(lhr.categories).flatMap((c) => c.auditRefs.filter((r) => r.weight > 0 || c.id === 'performance').map((r) => r.id)))
  const failing = [...ids].filter((id) => {
    const a = lhr.audits[id]
    // A null score means the audit did not apply or gave no result, so it is not a failure. A
    // score of exactly 0.9 passes.
    return a && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual'
  })
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    failing,
  }
}

function summarise(target: Pick<Target, 'id' | 'name'>, runs: LighthouseRun[]): LighthousePage {
  const m = (k: 'performance' | 'accessibility' | 'lcpMs' | 'tbtMs') => median(runs.map((r) => r[k]))
  // Sorts a copy, since `runs` is returned in round order. Scores 97, 99 and 98 sort to 97, 98,
  // 99, and index 3 >> 1 = 1 picks the run with 98. With four runs it is the third, the upper of
  // the two in the middle.
  const byPerformance = [...runs].sort((a, b) => a.performance - b.performance)
  return {
    id: target.id,
    name: target.name,
    runs,
    median: { performance: m('performance'), accessibility: m('accessibility'), lcpMs: m('lcpMs'), tbtMs: m('tbtMs') },
    failing: byPerformance[byPerformance.length >> 1]!.failing,
  }
}

export async function measureLighthouse(o: LighthouseOptions): Promise<LighthouseResult> {
  const log = o.log ?? (() => {})
  const clientDir = o.clientDir ?? path.join(repoRoot, 'client', 'dist')
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('client/dist is missing: run `npm run build` first')
  const baselineDir = path.join(o.tmpDir, 'lighthouse-baseline-dist')
  await buildBaseline(baselineDir)

  const servers: RunningServer[] = []
  let chrome: chromeLauncher.LaunchedChrome | undefined
  let cdp: Browser | undefined
  try {
    const serve = async (name: string, dir: string) => {
      const server = await startServer({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: path.join(o.tmpDir, `lighthouse-${name}`), CLIENT_DIR: dir, LOG_LEVEL: 'warn' })
      // Listed as soon as it runs, so `finally` closes it even if the next server fails to start.
      servers.push(server)
      return server
    }
    const app = await serve('app', clientDir)
    const baseline = await serve('baseline', baselineDir)

    // Talks to the app's server, not the baseline's, and sends the token as a header of that name.
    // The HTTP status is ignored, so callers have to judge the reply by its contents.
    const post = async (p: string, fields: Record<string, string>, token?: string) => {
      const res = await fetch(`${app.url}/${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
        body: new URLSearchParams(fields).toString(),
      })
      return (await res.json()) as { code: number; data: any }
    }
    const login = await post('api/user/login', { account: app.config.demo.phone, password: app.config.demo.password })
    if (login.code !== 1) throw new Error('demo login failed')
    const userinfo = login.data.userinfo as { token: string }
    const feed = await post('api/article/articleList', { region: '1', type: '9000', page: '1' }, userinfo.token)
    // The reader page needs an article that exists, so the id comes from the first row of the
    // feed.
    const articleId = (feed.data?.data as { id: number }[] | undefined)?.[0]?.id
    if (!articleId) throw new Error('the seeded feed has no article')

    // The baseline stays in whatever `pages` asks for, because the table divides by its LCP. An id
    // in `pages` that matches no target is ignored without an error.
    const targets: Target[] = ([
      { id: 'login', name: 'login', origin: app.url, address: '/', signedIn: false },
      { id: 'home', name: 'home (signed in)', origin: app.url, address: '/', signedIn: true },
      { id: 'article', name: 'article reader', origin: app.url, address: `/#/pages/article/article?uuid=${articleId}`, signedIn: true },
      { id: 'me', name: 'Me tab', origin: app.url, address: '/#/pages/user/user', signedIn: true },
      { id: 'baseline', name: 'baseline page', origin: baseline.url, address: '/', signedIn: false },
    ] satisfies Target[]).filter((t) => !o.pages || t.id === 'baseline' || o.pages.includes(t.id))

    chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless', ...chromiumArgs],
      logLevel: 'silent',
    })
    // Attaches to the Chrome launched above through its debugging port, so storage written here is
    // in the browser that Lighthouse audits.
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    // The browser's default context. A new context would have storage of its own, and the audits
    // would not see the token.
    const context = cdp.contexts()[0]!

    /** Empties the HTTP cache and everything the origin keeps, then puts the session in storage if asked. */
    const prepare = async (t: Target, keepCache = false) => {
      const page = await context.newPage()
      const session = await context.newCDPSession(page)
      // Clearing all storage types also removes service workers and their caches. With `keepCache`
      // these stay, and just localStorage is written afresh below.
      if (!keepCache) {
        await session.send('Network.clearBrowserCache')
        await session.send('Storage.clearDataForOrigin', { origin: t.origin, storageTypes: 'all' })
      }
      // localStorage can be reached only from a page of the same origin, so one has to be opened
      // before it is filled.
      await page.goto(`${t.origin}/xz`)
      await page.evaluate(
        ([token, info]) => {
          // Signed-out pages get an empty token and stop after this, so no session is left from
          // the page before.
          localStorage.clear()
          if (token) {
            localStorage.setItem('token', JSON.stringify(token))
            localStorage.setItem('user_info', JSON.stringify(info))
          }
        },
        [t.signedIn ? userinfo.token : '', userinfo] as const,
      )
      await session.detach()
      // Closed before the audit, so this tab doesn't compete with the audited one for CPU.
      await page.close()
    }
    let version = ''
    // LIGHTHOUSE_REPORTS=<folder> keeps each run's full report there, to see what an audit found.
    const reportsDir = process.env.LIGHTHOUSE_REPORTS
    if (reportsDir) fs.mkdirSync(reportsDir, { recursive: true })
    let reportNo = 0
    const audit = async (t: Target) => {
      const result = await lighthouse(t.origin + t.address, { ...FLAGS, port: chrome!.port })
      if (!result) throw new Error(`Lighthouse gave no result for ${t.name}`)
      version = result.lhr.lighthouseVersion
      if (reportsDir) {
        // The number runs on over all pages and rounds. It keeps the two home loads apart, which
        // share an id: a full first round gives login-1, home-2, home-3, article-4 and so on. A
        // later run into the same folder starts at 1 again and overwrites files of the same name.
        const name = `${t.id}-${++reportNo}`
        fs.writeFileSync(path.join(reportsDir, `${name}.json`), JSON.stringify(result.lhr))
        // the page's trace, for a look at what each task did (chrome://tracing or the DevTools performance panel)
        const { Trace, DevtoolsLog, URL } = result.artifacts as { Trace?: unknown; DevtoolsLog?: unknown; URL?: unknown }
        if (Trace) fs.writeFileSync(path.join(reportsDir, `${name}.trace.json`), JSON.stringify(Trace))
        if (DevtoolsLog) fs.writeFileSync(path.join(reportsDir, `${name}.devtoolslog.json`), JSON.stringify({ DevtoolsLog, URL }))
        // what Lighthouse's simulation put on the LCP's path, request by request and task by task
        fs.writeFileSync(path.join(reportsDir, `${name}.lcp-simulation.json`), JSON.stringify(lcpSimulation()))
      }
      return toRun(result.lhr)
    }

    const runs = new Map<string, LighthouseRun[]>(targets.map((t) => [t.id, []]))
    const seconds: LighthouseRun[] = []
    for (let round = 0; round < o.rounds; round++) {
      // Every page is audited once per round, so a slow spell of the machine is spread over the
      // pages instead of hitting all runs of one.
      for (const t of targets) {
        await prepare(t)
        const run = await audit(t)
        runs.get(t.id)!.push(run)
        if (t.id === 'home' && !o.pages) {
          // Has to come before the next target's `prepare`, which empties the HTTP cache for the
          // whole browser. What the first audit loaded is still there because of
          // `disableStorageReset`.
          await prepare(t, true)
          seconds.push(await audit(t))
        }
      }
      log(
        `  round ${round + 1}/${o.rounds}: ` +
          targets.map((t) => `${t.id} ${runs.get(t.id)!.at(-1)!.performance}/${runs.get(t.id)!.at(-1)!.accessibility}`).join(', ') +
          (seconds.length ? `, home again ${seconds.at(-1)!.performance}` : ''),
      )
    }

    const pages = targets.map((t) => summarise(t, runs.get(t.id)!))
    const first = pages.find((p) => p.id === 'home')
    const second = seconds.length ? summarise({ id: 'home-repeat', name: 'home, second load' }, seconds) : undefined
    // Left undefined when `pages` was given, as no second loads are made then. A first LCP of
    // 2,000 ms and a second of 1,000 ms give 0.5.
    const repeatVisit = first && second ? { first, second, lcpRatio: second.median.lcpMs / first.median.lcpMs } : undefined
    return { lighthouse: version, rounds: o.rounds, pages, repeatVisit }
  } finally {
    // Over CDP this ends Playwright's connection. An error here is swallowed so that Chrome is
    // still killed and the servers are still closed.
    await cdp?.close().catch(() => {})
    await chrome?.kill()
    await Promise.all(servers.map((s) => s.close()))
  }
}

/**
 * The two scores are lower limits, the LCP ratio an upper one. The table prints them but doesn't
 * mark pages as met or missed.
 */
export const LIGHTHOUSE_TARGET = { performance: 98, accessibility: 95, lcpToBaseline: 1.2 }

/** Lines of the side-by-side table. */
export function lighthouseTable(r: LighthouseResult): string[] {
  // Counts code points, so a character made of two UTF-16 units takes one column. `home` padded to
  // 20 gets 16 spaces; a longer text is not cut and pushes the columns after it to the right.
  const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].length))
  // The baseline has to be among the pages, or the first row would throw. Its own row shows 1.00
  // for LCP/base.
  const baseline = r.pages.find((p) => p.id === 'baseline')!
  const row = (p: LighthousePage, extra = '') =>
    `    ${pad(p.name, 20)}${pad(String(p.median.performance), 13)}${pad(`${(p.median.lcpMs / 1000).toFixed(2)} s`, 10)}` +
    `${pad(`${(p.median.lcpMs / baseline.median.lcpMs).toFixed(2)}`, 12)}${pad(`${Math.round(p.median.tbtMs)} ms`, 10)}${pad(String(p.median.accessibility), 15)}${extra}`
  return [
    `  Lighthouse ${r.lighthouse}, mobile preset (simulated slow 4G, 4× CPU), medians of ${r.rounds}; targets: performance ≥ ${LIGHTHOUSE_TARGET.performance}, accessibility ≥ ${LIGHTHOUSE_TARGET.accessibility}, LCP ≤ ${LIGHTHOUSE_TARGET.lcpToBaseline} × baseline`,
    `    ${pad('page', 20)}${pad('performance', 13)}${pad('LCP', 10)}${pad('LCP/base', 12)}${pad('TBT', 10)}${pad('accessibility', 15)}`,
    ...r.pages.map((p) => row(p)),
    ...(r.repeatVisit ? [row(r.repeatVisit.second, `second load / first: LCP ${r.repeatVisit.lcpRatio.toFixed(2)}`)] : []),
    '  Failing audits (the median run of each page):',
    ...r.pages.map((p) => `    ${pad(p.name, 20)}${p.failing.join(', ') || '—'}`),
  ]
}
