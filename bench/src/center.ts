/*
 * Times how long the built client needs to show the first row of a user's center and divides that
 * by the time of a minimal baseline page. Each client gets its own server and data directory, and
 * one browser visits both. Each is loaded once without being counted, then the rounds alternate
 * between them. The medians give the ratio, which the last function turns into a report row.
 */
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { startServer, type RunningServer } from '@dapsaro/server/start'
import { chromiumArgs, findChromium, repoRoot } from './common.ts'
import { buildFeedBaseline, login, measureFirstRow, series, type FeedLoadSeries } from './homeFeed.ts'

export interface UserCenterOptions {
  tmpDir: string
  rounds: number
  /**
   * A slowdown factor, shown in the report as a multiple of the CPU; both pages are measured with
   * the same value.
   */
  cpuThrottlingRate: number
  log?: (line: string) => void
}

export interface UserCenterResult {
  rounds: number
  cpuThrottlingRate: number
  app: FeedLoadSeries
  baseline: FeedLoadSeries
  /**
   * App over baseline, so lower is better: 900 ms against 600 ms gives 1.5, which just meets the
   * target.
   */
  ratio: number
}

/**
 * A user's center opened by its address (as an outside link arrives: the app
 * starts, then shows the center on top of its home tab) against a minimal Vite +
 * Vue + Vant page making the same two requests, alternately, to the first article row.
 */
export async function measureUserCenter(o: UserCenterOptions): Promise<UserCenterResult> {
  const log = o.log ?? (() => {})
  const clientDir = path.join(repoRoot, 'client', 'dist')
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('client/dist is missing: run `npm run build` first')
  const baselineDir = path.join(o.tmpDir, 'center-baseline-dist')
  await buildFeedBaseline(baselineDir, 'center')
  // Filled as each server starts, so the finally block closes the first even if the second fails
  // to start.
  const servers: RunningServer[] = []
  let browser: Browser | undefined
  try {
    const serve = async (name: string, dir: string) => {
      const server = await startServer({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: path.join(o.tmpDir, `data-center-${name}`), CLIENT_DIR: dir, LOG_LEVEL: 'warn' })
      servers.push(server)
      // The most prolific seeded author: their center has a full first page.
      const { user_id } = await server.db
        .selectFrom('articles')
        .select((eb) => ['user_id', eb.fn.countAll().as('n')])
        .where('region', '=', 1)
        .where('state', '=', 1)
        .groupBy('user_id')
        .orderBy('n', 'desc')
        .executeTakeFirstOrThrow()
      // The author's id comes from this server's own database, so each address fits the server it
      // is opened on.
      return { server, token: await login(server), address: `#/pages/article/userCenter/userCenter?uuid=${user_id}` }
    }
    const app = await serve('app', clientDir)
    const baseline = await serve('baseline', baselineDir)
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs, timeout: 30_000 })
    const at = (s: typeof app) => ({ address: s.address, selector: '.center__row' })
    // Results of these first loads are dropped, which keeps one-time costs of the fresh servers
    // and browser out of the medians.
    await measureFirstRow(browser, app.server, app.token, o.cpuThrottlingRate, at(app))
    await measureFirstRow(browser, baseline.server, baseline.token, o.cpuThrottlingRate, at(baseline))
    const appLoads = []
    const baselineLoads = []
    for (let i = 0; i < o.rounds; i++) {
      appLoads.push(await measureFirstRow(browser, app.server, app.token, o.cpuThrottlingRate, at(app)))
      baselineLoads.push(await measureFirstRow(browser, baseline.server, baseline.token, o.cpuThrottlingRate, at(baseline)))
      log(`  round ${i + 1}/${o.rounds}: app ${Math.round(appLoads.at(-1)!.firstRowMs)} ms, baseline ${Math.round(baselineLoads.at(-1)!.firstRowMs)} ms`)
    }
    const a = series(appLoads)
    const b = series(baselineLoads)
    return { rounds: o.rounds, cpuThrottlingRate: o.cpuThrottlingRate, app: a, baseline: b, ratio: a.medianFirstRowMs / b.medianFirstRowMs }
  } finally {
    // The browser goes first, so no page still holds connections while the servers close; it is
    // undefined if an earlier step failed.
    await browser?.close()
    await Promise.all(servers.map((s) => s.close()))
  }
}

export const USER_CENTER_TARGET = 1.5

export function userCenterFigures(r: UserCenterResult) {
  return [
    {
      id: 'client.userCenterRatio',
      name: `First user center article row / baseline page (${r.cpuThrottlingRate}× CPU)`,
      value: r.ratio,
      shown: r.ratio.toFixed(2),
      target: `≤ ${USER_CENTER_TARGET}`,
      met: r.ratio <= USER_CENTER_TARGET,
      detail: `medians of ${r.rounds}: app ${Math.round(r.app.medianFirstRowMs)} ms, baseline ${Math.round(r.baseline.medianFirstRowMs)} ms`,
    },
  ]
}
