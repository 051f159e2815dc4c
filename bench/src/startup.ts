/*
 * Measures how fast the built client becomes interactive in Chromium, relative to a small baseline
 * page measured the same way. `measureStartup` builds only the baseline, so `client/dist` has to
 * exist beforehand. It serves both builds from server instances in this process and loads them in
 * turn through one browser. `series` then reduces each list of loads to medians, and the two
 * interactive medians give the ratio. Servers and browser are released in a `finally`, whichever
 * step throws.
 */
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { build } from 'vite'
import { startServer, type RunningServer } from '@dapsaro/server/start'
import { benchDir, chromiumArgs, findChromium, median, repoRoot } from './common.ts'
import { measureLoad, type LoadedFile, type LoadMeasurement } from './pageload.ts'

/**
 * Passed as the label for the app and the baseline alike, so both are timed against the same text;
 * the double spaces belong to the string.
 */
export const LOGIN_LABEL = '立  即  登  录'

export interface StartupOptions {
  tmpDir: string
  rounds: number
  cpuThrottlingRate: number
  quietMs: number
  log?: (line: string) => void
}

export interface PageSeries {
  interactiveMs: number[]
  tappableMs: number[]
  firstVisibleMs: number[]
  medianInteractiveMs: number
  medianTappableMs: number
  medianFirstVisibleMs: number
  /** What the first counted load fetched before it was interactive. */
  files: LoadedFile[]
  jsCssGzipBytes: number
}

export interface StartupResult {
  rounds: number
  cpuThrottlingRate: number
  quietMs: number
  chromium: string
  app: PageSeries
  baseline: PageSeries
  /**
   * Median interactive time of the app over that of the baseline: 900 ms against 600 ms gives 1.5,
   * so lower is better for the app.
   */
  ratio: number
}

/** Builds bench/baseline for production into `outDir`. */
export async function buildBaseline(outDir: string): Promise<void> {
  const root = path.join(benchDir, 'baseline')
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
}

const jsCssGzip = (files: LoadedFile[]) =>
  files.filter((f) => f.kind === 'js' || f.kind === 'css').reduce((n, f) => n + f.gzipBytes, 0)

/**
 * Needs at least one load, because the file list and its gzip total come from the first entry
 * alone.
 */
function series(loads: LoadMeasurement[]): PageSeries {
  // Each time is rounded before the median is taken, so the medians and the ratio built on them
  // rest on whole milliseconds.
  const pick = (k: 'interactiveMs' | 'tappableMs' | 'firstVisibleMs') => loads.map((l) => Math.round(l[k]))
  const files = loads[0]!.files
  return {
    interactiveMs: pick('interactiveMs'),
    tappableMs: pick('tappableMs'),
    firstVisibleMs: pick('firstVisibleMs'),
    medianInteractiveMs: median(pick('interactiveMs')),
    medianTappableMs: median(pick('tappableMs')),
    medianFirstVisibleMs: median(pick('firstVisibleMs')),
    files,
    jsCssGzipBytes: jsCssGzip(files),
  }
}

/**
 * The Dapsaro client and the baseline page, each served by its own instance of
 * the real server (CLIENT_DIR pointing at its build), loaded alternately.
 */
export async function measureStartup(o: StartupOptions): Promise<StartupResult> {
  const log = o.log ?? (() => {})
  const clientDir = path.join(repoRoot, 'client', 'dist')
  // Checked before the baseline build and the browser launch, so a missing client build fails at
  // once.
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('client/dist is missing: run `npm run build` first')
  const baselineDir = path.join(o.tmpDir, 'baseline-dist')
  await buildBaseline(baselineDir)

  const servers: RunningServer[] = []
  let browser: Browser | undefined
  try {
    const serve = async (name: string, dir: string) => {
      const server = await startServer({
        PORT: 0,
        HOST: '127.0.0.1',
        DATA_DIR: path.join(o.tmpDir, `data-${name}`),
        CLIENT_DIR: dir,
        LOG_LEVEL: 'warn',
      })
      // Registered as soon as it runs, so the `finally` closes it even when the second server or
      // the browser fails to start.
      servers.push(server)
      return server.url + '/'
    }
    const appUrl = await serve('app', clientDir)
    const baselineUrl = await serve('baseline', baselineDir)

    const executablePath = findChromium()
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs, timeout: 30_000 })
    const opts = { label: LOGIN_LABEL, cpuThrottlingRate: o.cpuThrottlingRate, quietMs: o.quietMs, timeoutMs: 20_000 }

    // One pair first, not counted: the browser's own first-use costs land there.
    await measureLoad(browser, appUrl, opts)
    await measureLoad(browser, baselineUrl, opts)

    const app: LoadMeasurement[] = []
    const baseline: LoadMeasurement[] = []
    for (let i = 0; i < o.rounds; i++) {
      // Loads are awaited one by one and never overlap; alternating the pages spreads any slow
      // drift of the machine over both series.
      app.push(await measureLoad(browser, appUrl, opts))
      baseline.push(await measureLoad(browser, baselineUrl, opts))
      log(`  round ${i + 1}/${o.rounds}: app ${Math.round(app.at(-1)!.interactiveMs)} ms, baseline ${Math.round(baseline.at(-1)!.interactiveMs)} ms`)
    }
    // The result lists the files of the first counted load only, so a size that varies between
    // loads is logged here instead of going unnoticed.
    const sizes = new Set(app.map((l) => jsCssGzip(l.files)))
    if (sizes.size > 1) log(`  note: the app's JS+CSS differed between loads: ${[...sizes].join(', ')} bytes`)

    const a = series(app)
    const b = series(baseline)
    return {
      rounds: o.rounds,
      cpuThrottlingRate: o.cpuThrottlingRate,
      quietMs: o.quietMs,
      chromium: browser.version(),
      app: a,
      baseline: b,
      ratio: a.medianInteractiveMs / b.medianInteractiveMs,
    }
  } finally {
    // The browser goes first, so no page is still talking to a server that is closing; it is
    // undefined if the launch was never reached.
    await browser?.close()
    await Promise.all(servers.map((s) => s.close()))
  }
}
