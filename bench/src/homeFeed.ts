/*
 * Times how soon the first feed row is on screen in the built app and in a baseline page, and
 * turns the results into table figures. `measureHomeFeed` starts a server per build, logs in to
 * it, and runs the two pages' loads in one shared browser; `series` then reduces the loads to
 * medians and byte totals. With `heapRows` above 0, a third server is filled with extra articles,
 * and its feed is paged so that heap, DOM size and frame times can be read. Login has to come
 * before a context is opened, because the token is written into that context's storage.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from 'vite'
import { startServer, type RunningServer } from '@dapsaro/server/start'
import { benchDir, chromiumArgs, findChromium, median, repoRoot, sleep } from './common.ts'
import type { LoadedFile } from './pageload.ts'

export interface HomeFeedOptions {
  /**
   * Holds the baseline build and the servers' data folders. The names under it are fixed, so two
   * runs at the same time need different folders.
   */
  tmpDir: string
  /**
   * Counted pairs of loads. At least 1 is needed, since `series` reads the first load.
   */
  rounds: number
  /**
   * A slowdown factor: 1 leaves the CPU alone, 4 makes it four times slower. It applies to the
   * first-row loads, not to the heap part.
   */
  cpuThrottlingRate: number
  /** Rows the feed is paged to before the heap is read; 0 leaves the heap out. */
  heapRows: number
  /** The built app. @default client/dist */
  clientDir?: string
  log?: (line: string) => void
}

export interface FeedLoadSeries {
  firstRowMs: number[]
  medianFirstRowMs: number
  /** JS and CSS the first counted load had received when its first row showed. */
  files: LoadedFile[]
  /**
   * Sum of the files' gzip sizes as computed here at level 9, not the bytes sent over the network.
   */
  jsCssGzipBytes: number
}

export interface HomeFeedResult {
  rounds: number
  cpuThrottlingRate: number
  app: FeedLoadSeries
  baseline: FeedLoadSeries
  /**
   * App median divided by baseline median: 1.2 means the app's row came 20% later.
   */
  ratio: number
  heap?: {
    /**
     * Can be more than `heapRows`, since the last page is counted whole.
     */
    rows: number
    usedBytes: number
    domNodes: number
    /** Frames longer than 50 ms during a fling through the middle of the paged feed. */
    longFrames: number
    /**
     * 239 for a full scroll: the script records 240 times and drops the first, which starts at the
     * call and not at a frame.
     */
    frames: number
    /** The longest frame of that scroll, in ms. */
    worstFrameMs: number
  }
}

/** Finds the first row (`selector`) with a box on screen and notes the time. Plain text: it runs in the page. */
const firstRowProbe = (selector = '.feed-row') => `(() => {
  const s = { at: null };
  window.__firstRow = s;
  const frame = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (el) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0 && getComputedStyle(el).visibility === 'visible') {
        s.at = performance.now();
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`

/**
 * Flings through the middle of the paged feed at about 3,600 px/s (60 px a frame) for
 * 240 frames and returns each frame's length. Plain text, as above.
 */
const scrollThroughSource = `new Promise((resolve) => {
  const el = document.querySelector('section.page[data-page="pages/index/index"] .page-scroll');
  el.scrollTop = el.scrollHeight / 2;
  const times = [];
  let last = performance.now();
  const tick = (t) => {
    times.push(t - last);
    last = t;
    el.scrollTop += 60;
    if (times.length >= 240) resolve(times.slice(1));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`

export async function buildFeedBaseline(outDir: string, name = 'feed'): Promise<void> {
  const root = path.join(benchDir, 'baseline', name)
  // Vite does not empty a folder outside `root` unless told to, so `emptyOutDir` is set; whatever
  // `outDir` held before is deleted.
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

export async function login(server: RunningServer): Promise<string> {
  const res = await fetch(`${server.url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: server.config.demo.phone, password: server.config.demo.password }),
  })
  // The HTTP status is not looked at: a refusal in JSON has no token and throws below, while a
  // reply that is not JSON already rejects here.
  const token = ((await res.json()) as { data?: { userinfo?: { token?: string } } }).data?.userinfo?.token
  if (!token) throw new Error(`${server.url}: demo login failed`)
  return token
}

/**
 * Puts the token in localStorage before a page is opened, so the app finds a session on its very
 * first script. The values are JSON text, hence the quotes inside `"first"`. The origin includes
 * the port, so the session holds for this one server. Service workers are blocked so that they
 * cannot answer requests in place of the network.
 */
async function signedInContext(browser: Browser, server: RunningServer, token: string) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    storageState: {
      cookies: [],
      origins: [{ origin: new URL(server.url).origin, localStorage: [{ name: 'token', value: JSON.stringify(token) }, { name: 'first', value: '"first"' }] }],
    },
  })
}

/** One load in a fresh context with an empty cache and a throttled CPU, up to the first row (`selector`) on screen at `address`. */
export async function measureFirstRow(
  browser: Browser,
  server: RunningServer,
  token: string,
  cpuThrottlingRate: number,
  at: { address?: string; selector?: string } = {},
) {
  const context = await signedInContext(browser, server, token)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // The cache switch and the CPU rate belong to this CDP session and have to be set before
    // `goto`, or the start of the load would run without them.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottlingRate })
    // An init script runs before the page's own scripts, so the probe is already watching when the
    // first row is drawn. Without a selector the probe falls back to `.feed-row`.
    await page.addInitScript(firstRowProbe(at.selector))
    // Keyed by path without the query, to match the resource entries read later; a second response
    // for the same path replaces the first. The promises are stored, not awaited, and a body that
    // can't be read, such as a redirect's, becomes an empty buffer instead of an unhandled
    // rejection.
    const bodies = new Map<string, Promise<Buffer>>()
    page.on('response', (r) => bodies.set(new URL(r.url()).pathname, r.body().catch(() => Buffer.alloc(0))))
    await page.goto(server.url + '/' + (at.address ?? ''), { waitUntil: 'commit', timeout: 20_000 })
    // Starts after the navigation has committed, so the 20 s for `goto` come on top of these.
    const deadline = Date.now() + 20_000
    let shownAt: number | null = null
    // The page itself notes the time, so the 50 ms polling step adds no error: a row seen at 812
    // ms and polled at 850 ms still gives 812. The time counts from the start of the navigation,
    // as `responseEnd` does below, which is why the two can be compared.
    while ((shownAt = (await page.evaluate('window.__firstRow && window.__firstRow.at')) as number | null) === null) {
      if (Date.now() > deadline) throw new Error(`${server.url}: no row on screen after 20 s`)
      await sleep(50)
    }
    // What had fully arrived by then; later chunks (other pages, the dialog kit) are not counted.
    const before = (await page.evaluate(
      (t) => performance.getEntriesByType('resource').filter((e) => (e as PerformanceResourceTiming).responseEnd <= t).map((e) => new URL(e.name).pathname),
      shownAt,
    )) as string[]
    const files: LoadedFile[] = []
    for (const p of before) {
      const kind = /\.m?js$/.test(p) ? 'js' : /\.css$/.test(p) ? 'css' : null
      if (!kind) continue
      // Has to be awaited while the context is open. A file without a readable body stays in the
      // list with 0 bytes, though its gzip size is not 0, because an empty gzip stream still has a
      // header and trailer.
      const body = (await bodies.get(p)) ?? Buffer.alloc(0)
      // Playwright hands over the decoded body, so compressing it here gives figures that don't
      // depend on how a server compressed it.
      files.push({ path: p, kind, bytes: body.length, gzipBytes: zlib.gzipSync(body, { level: 9 }).length })
    }
    return { firstRowMs: shownAt, files }
  } finally {
    await context.close()
  }
}

/**
 * Throws on an empty list. Times are rounded before the median is taken: 812.4, 790.6 and 845.2
 * become 812, 791 and 845, with median 812.
 */
export function series(loads: { firstRowMs: number; files: LoadedFile[] }[]): FeedLoadSeries {
  const firstRowMs = loads.map((l) => Math.round(l.firstRowMs))
  const files = loads[0]!.files
  return { firstRowMs, medianFirstRowMs: median(firstRowMs), files, jsCssGzipBytes: files.reduce((n, f) => n + f.gzipBytes, 0) }
}

/** Adds `count` passed articles to the general feed, with the seed's covers, newer than the seed's own. */
async function addArticles(server: RunningServer, count: number): Promise<void> {
  const db = server.db
  const types = await db.selectFrom('article_types').select('id').where('region', '=', 1).execute()
  const writers = await db.selectFrom('users').select('id').execute()
  // Articles without a cover are left out here; if none has one, the new rows get an empty photo.
  const covers = (await db.selectFrom('articles').select('photo').distinct().where('photo', '!=', '').execute()).map((r) => r.photo)
  const now = Math.floor(Date.now() / 1000)
  // One transaction for all batches: if one insert fails, none of the articles stay.
  await db.transaction().execute(async (trx) => {
    // Batches bound the size of a statement: 400 rows of 12 columns are 4,800 values. A count of
    // 1,050 is inserted as 400, 400 and 250.
    for (let done = 0; done < count; done += 400) {
      const rows = []
      for (let i = done; i < Math.min(count, done + 400); i++) {
        // The first article is a minute old and each next one 30 s older, so no two share a time
        // and the order is fixed. With 3,050 articles the last is 60 + 3,049 × 30 = 91,530 s old,
        // a little over a day.
        const created = now - 60 - i * 30
        rows.push({
          user_id: writers[i % writers.length]!.id,
          region: 1,
          type_id: types[i % types.length]!.id,
          title: `第${i + 1}篇：短视频起号的五个方法，新手也能照着做`,
          remark: '从选题到发布时间，把一次真实推广的每一步都摊开讲。',
          author: '压测作者',
          content: '<p>正文</p>',
          photo: covers[i % Math.max(1, covers.length)] ?? '',
          state: 1,
          top_until: 0,
          ranked_at: created,
          created_at: created,
        })
      }
      await trx.insertInto('articles').values(rows).execute()
    }
  })
}

/** Pages the home feed by scrolling to its end until it holds `rows` rows; then the heap, and a scroll through it all. */
async function measureHeap(browser: Browser, server: RunningServer, token: string, rows: number, log: (l: string) => void) {
  const context = await signedInContext(browser, server, token)
  try {
    const page: Page = await context.newPage()
    page.on('crash', () => log('    the page crashed'))
    page.on('pageerror', (e) => log(`    page error: ${e.message}`))
    const cdp = await context.newCDPSession(page)
    await page.goto(server.url + '/')
    const scroller = page.locator('section.page[data-page="pages/index/index"] .page-scroll')
    // Counts inside the home page's section, so rows of another page in the same document don't
    // add to it.
    const count = () => page.locator('section.page[data-page="pages/index/index"] .feed-row').count()
    await page.locator('.feed-row').first().waitFor()
    let shown = await count()
    let stuck = 0
    while (shown < rows) {
      // A finger leaves the bottom before it reaches it again: the page counts arrivals.
      await scroller.evaluate(async (el) => {
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400)
        // Two frames let the upper position take effect first. Set in the same frame, both
        // positions would merge into one scroll at the bottom, and the page would see no new
        // arrival.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        el.scrollTop = el.scrollHeight
      })
      const before = shown
      const end = Date.now() + 5000
      // Goes on as soon as the count changes, or after 5 s without a change.
      while ((shown = await count()) === before && Date.now() < end) await sleep(20)
      if (shown === before) {
        // Throws on the fourth wait in a row without new rows, after about 20 s; any growth sets
        // the counter back to 0.
        if (++stuck > 3) throw new Error(`the feed stopped growing at ${shown} rows`)
      } else stuck = 0
      // Logs when the count is 0 to 9 past a multiple of 500: 1,003 does, 1,010 does not.
      if (shown % 500 < 10) log(`    ${shown} rows`)
    }
    await cdp.send('HeapProfiler.enable')
    // Without a collection first, the figure would include garbage that happened not to be freed
    // yet.
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    const domNodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number
    // Comes last, because scrolling allocates memory and can change the DOM, which would distort
    // the two figures above.
    const frames = (await page.evaluate(scrollThroughSource)) as number[]
    return {
      rows: shown,
      usedBytes: usedSize,
      domNodes,
      longFrames: frames.filter((f) => f > 50).length,
      frames: frames.length,
      worstFrameMs: Math.round(Math.max(...frames)),
    }
  } finally {
    await context.close()
  }
}

/**
 * The home tab against a minimal Vite + Vue + Vant page that shows the same page of
 * the feed, each built for production and served by its own real server, loaded
 * alternately; then the heap of the home feed paged to `heapRows` rows.
 */
export async function measureHomeFeed(o: HomeFeedOptions): Promise<HomeFeedResult> {
  const log = o.log ?? (() => {})
  const clientDir = o.clientDir ?? path.join(repoRoot, 'client', 'dist')
  // Checked before the baseline build, so a missing app build fails at once.
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('client/dist is missing: run `npm run build` first')
  const baselineDir = path.join(o.tmpDir, 'feed-baseline-dist')
  await buildFeedBaseline(baselineDir)

  const servers: RunningServer[] = []
  let browser: Browser | undefined
  try {
    const serve = async (name: string, dir: string) => {
      // Port 0 lets the system pick a free port, so the servers can run side by side, each with
      // its own data folder.
      const server = await startServer({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: path.join(o.tmpDir, `data-feed-${name}`), CLIENT_DIR: dir, LOG_LEVEL: 'warn' })
      // Listed before the login, so a server whose login fails is still closed in `finally`.
      servers.push(server)
      return { server, token: await login(server) }
    }
    const app = await serve('app', clientDir)
    const baseline = await serve('baseline', baselineDir)
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs, timeout: 30_000 })

    // One pair first, not counted: the browser's own first-use costs land there.
    await measureFirstRow(browser, app.server, app.token, o.cpuThrottlingRate)
    await measureFirstRow(browser, baseline.server, baseline.token, o.cpuThrottlingRate)
    const appLoads = []
    const baselineLoads = []
    // Taking turns spreads slow drift of the machine, such as heat or other load, over both series
    // instead of one.
    for (let i = 0; i < o.rounds; i++) {
      appLoads.push(await measureFirstRow(browser, app.server, app.token, o.cpuThrottlingRate))
      baselineLoads.push(await measureFirstRow(browser, baseline.server, baseline.token, o.cpuThrottlingRate))
      log(`  round ${i + 1}/${o.rounds}: app ${Math.round(appLoads.at(-1)!.firstRowMs)} ms, baseline ${Math.round(baselineLoads.at(-1)!.firstRowMs)} ms`)
    }
    const a = series(appLoads)
    const b = series(baselineLoads)

    let heap: HomeFeedResult['heap']
    if (o.heapRows > 0) {
      log(`  paging the home feed to ${o.heapRows} rows`)
      // Started after the timed loads, so neither its work nor the added articles can affect them.
      const heapServer = await serve('heap', clientDir)
      // The 50 spare articles keep the feed from running out just short of the goal, which would
      // count as stuck.
      await addArticles(heapServer.server, o.heapRows + 50)
      heap = await measureHeap(browser, heapServer.server, heapServer.token, o.heapRows, log)
    }
    return { rounds: o.rounds, cpuThrottlingRate: o.cpuThrottlingRate, app: a, baseline: b, ratio: a.medianFirstRowMs / b.medianFirstRowMs, heap }
  } finally {
    // The browser goes first, so no page is still talking to a server while it shuts down.
    await browser?.close()
    await Promise.all(servers.map((s) => s.close()))
  }
}

/**
 * Upper limits, each met when the value is equal to it. Sizes are decimal: 150,000 bytes print as
 * 150.0 KB.
 */
export const HOME_FEED_TARGET = { firstRowRatio: 1.3, jsCssGzipBytes: 150_000, heapBytes: 80_000_000 }

/** The home-tab rows of the closing table. */
export function homeFeedFigures(r: HomeFeedResult) {
  const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`
  // `met` compares the raw value, not the printed one: a ratio of 1.304 shows as 1.30 and still
  // misses a target of 1.3. The heap row appears if the heap was measured.
  return [
    {
      id: 'client.homeFeedRatio',
      name: `First home feed row / baseline feed page (${r.cpuThrottlingRate}× CPU)`,
      value: r.ratio,
      shown: r.ratio.toFixed(2),
      target: `≤ ${HOME_FEED_TARGET.firstRowRatio}`,
      met: r.ratio <= HOME_FEED_TARGET.firstRowRatio,
      detail: `medians of ${r.rounds}: app ${Math.round(r.app.medianFirstRowMs)} ms, baseline ${Math.round(r.baseline.medianFirstRowMs)} ms`,
    },
    {
      id: 'client.homeFeedJsCssGzipBytes',
      name: 'JS+CSS gzip before the first home feed row',
      value: r.app.jsCssGzipBytes,
      shown: kb(r.app.jsCssGzipBytes),
      target: `≤ ${kb(HOME_FEED_TARGET.jsCssGzipBytes)}`,
      met: r.app.jsCssGzipBytes <= HOME_FEED_TARGET.jsCssGzipBytes,
      detail: `baseline feed page: ${kb(r.baseline.jsCssGzipBytes)}; ${r.app.files.map((f) => f.path.split('/').pop()).join(', ')}`,
    },
    ...(r.heap ? [heapFigure(r.heap)] : []),
  ]
}

/**
 * The heap size alone decides `met`; DOM and frame figures are given as detail.
 */
function heapFigure(heap: NonNullable<HomeFeedResult['heap']>) {
  const mb = (n: number) => `${(n / 1_000_000).toFixed(1)} MB`
  return {
    id: 'client.homeFeedHeapBytes',
    name: `JS heap with the home feed paged to ${heap.rows} rows`,
    value: heap.usedBytes,
    shown: mb(heap.usedBytes),
    target: `≤ ${mb(HOME_FEED_TARGET.heapBytes)}`,
    met: heap.usedBytes <= HOME_FEED_TARGET.heapBytes,
    detail:
      `${heap.domNodes.toLocaleString('en-US')} DOM elements; a fling at 60 px a frame: ${heap.longFrames} of ${heap.frames} frames over 50 ms, ` +
      `longest ${heap.worstFrameMs} ms`,
  }
}
