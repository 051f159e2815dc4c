import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { createPrivateKey } from 'node:crypto'
import autocannon from 'autocannon'
import { gatewaySign } from '@dapsaro/server/sandbox/alipay'
import { median, repoRoot, startChild, type Child } from './common.ts'

// Alipay's notifications: the real endpoint checking a signed notification of an
// order already paid (signature, app id, seller, order and amount checked; a replay
// writes nothing), against a bare Fastify route answering "success", and against
// the same endpoint as it was before its newer checks (the server at
// NOTIFY_BASELINE_REV, run from a copy of that commit). Then 5,000 notifications
// without a valid signature at each, and how much each database grew.

export interface NotifyOptions {
  tmpDir: string
  rounds: number
  durationSeconds: number
  connections: number
  log?: (line: string) => void
}

export interface NotifyResult {
  rounds: number
  durationSeconds: number
  connections: number
  appRps: number[]
  bareRps: number[]
  todayRps: number[]
  medianAppRps: number
  medianBareRps: number
  medianTodayRps: number
  ratio: number
  /** The new checks against the endpoint before them. */
  todayRatio: number
  junk: number
  /** Bytes the database (with its WAL) grew by under the junk, now and before. */
  junkGrowth: { app: number; today: number }
}

export const NOTIFY_TARGET = { ratio: 0.3, todayRatio: 0.9, junkGrowthBytes: 100_000 }
/** The server before notifications were checked for their seller and refunds, and kept only once signed. */
export const NOTIFY_BASELINE_REV = '04a0145'
const JUNK = 5000
const SELLER_ID = '2088102170000000'
const PATH = '/pay/alipay/notify'
const FORM = 'application/x-www-form-urlencoded; charset=utf-8'

/**
 * Resolves with the reply whatever its status, so callers have to check the text or the parsed
 * content themselves. `headers` is spread last and can therefore add the `token` or replace the
 * content type.
 */
async function post(url: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': FORM, ...headers }, body })
  return { status: res.status, text: await res.text() }
}

/**
 * Returns the average requests per second of one run. A single error, timeout or non-2xx reply
 * voids the run, since failed replies would otherwise count towards the rate as if they were real
 * work.
 */
async function load(url: string, body: string, connections: number, duration: number): Promise<number> {
  const result = await autocannon({ url, method: 'POST', headers: { 'content-type': FORM }, body, connections, duration, workers: 2 })
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx replies`)
  }
  return result.requests.average
}

/** The server's source at `rev` in `dir`, resolving its packages from this checkout's. */
function checkoutAt(rev: string, dir: string): string {
  fs.mkdirSync(dir, { recursive: true })
  const archive = execFileSync('git', ['-C', repoRoot, 'archive', '--format=tar', rev, 'server', 'contract'], { maxBuffer: 256 * 1024 * 1024 })
  execFileSync('tar', ['-x', '-C', dir], { input: archive })
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir')
  return path.join(dir, 'server/src/start.ts')
}

interface Served {
  child: Child
  url: string
  dbFile: string
  /** A notification of a paid order, signed with the server's sandbox gateway key. */
  body: string
}

/** A server in its own process with a paid test order; `start` names another server's start.ts. */
async function serve(dataDir: string, env: Record<string, string>): Promise<Served> {
  fs.mkdirSync(dataDir, { recursive: true })
  const child = await startChild('src/servers/dapsaro.ts', { BENCH_DATA_DIR: dataDir, ...env })
  const url = child.ready.url as string
  const demo = child.ready.demo as { phone: string; password: string }
  const login = await post(`${url}/api/user/login`, new URLSearchParams({ account: demo.phone, password: demo.password }).toString())
  const token = (JSON.parse(login.text) as { data?: { userinfo?: { token?: string } } }).data?.userinfo?.token
  if (!token) throw new Error(`demo login failed: ${login.status} ${login.text.slice(0, 200)}`)
  const made = await post(`${url}/sandbox/alipay/test-order`, 'channel=app&fen=990', { token })
  const { orderInfo } = (JSON.parse(made.text) as { data: { orderInfo: string } }).data
  const order = Object.fromEntries(new URLSearchParams(orderInfo))
  const biz = JSON.parse(order.biz_content!) as Record<string, string>
  // Signed as the sandbox gateway signs, with its dev key that the server made in its data folder.
  const key = createPrivateKey(fs.readFileSync(path.join(dataDir, 'alipay', 'sandbox-gateway-private-key.pem'), 'utf8'))
  const now = new Date().toISOString().slice(0, 19).replace('T', ' ')
  const body = new URLSearchParams(
    gatewaySign(
      {
        notify_time: now,
        notify_type: 'trade_status_sync',
        notify_id: 'bench',
        charset: 'utf-8',
        version: '1.0',
        app_id: order.app_id!,
        seller_id: SELLER_ID,
        trade_no: '2026010122001400000000000001',
        out_trade_no: biz.out_trade_no!,
        trade_status: 'TRADE_SUCCESS',
        total_amount: biz.total_amount!,
        subject: biz.subject!,
        gmt_payment: now,
      },
      key,
    ),
  ).toString()
  const first = await post(url + PATH, body)
  const replay = await post(url + PATH, body)
  if (first.text !== 'success' || replay.text !== 'success') throw new Error(`the notification was not taken: ${first.text} / ${replay.text}`)
  return { child, url, dbFile: child.ready.dbFile as string, body }
}

const dbBytes = (file: string) => [file, file + '-wal'].reduce((sum, f) => sum + (fs.existsSync(f) ? fs.statSync(f).size : 0), 0)

/** How many bytes the database grows by under `JUNK` notifications whose signature is gone. */
async function junkGrowth(s: Served): Promise<number> {
  const unsigned = s.body.replace(/(^|&)sign=[^&]*/, '$1sign=AAAA')
  const before = dbBytes(s.dbFile)
  const result = await autocannon({ url: s.url + PATH, method: 'POST', headers: { 'content-type': FORM }, body: unsigned, connections: 10, amount: JUNK, workers: 1 })
  if (result.errors || result.timeouts || result.non2xx) throw new Error(`junk: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx replies`)
  return dbBytes(s.dbFile) - before
}

export async function measureNotify(o: NotifyOptions): Promise<NotifyResult> {
  const log = o.log ?? (() => {})
  const children: Child[] = []
  try {
    const app = await serve(path.join(o.tmpDir, 'data-notify'), { BENCH_SETTINGS: JSON.stringify({ ALIPAY_SELLER_ID: SELLER_ID }) })
    children.push(app.child)
    log(`  the server at ${NOTIFY_BASELINE_REV}, from a copy of its commit`)
    const start = checkoutAt(NOTIFY_BASELINE_REV, path.join(o.tmpDir, 'notify-baseline'))
    const today = await serve(path.join(o.tmpDir, 'data-notify-today'), { BENCH_SERVER_START: start })
    children.push(today.child)

    const bare = await startChild('src/servers/bare.ts', {
      BENCH_BODY_BASE64: Buffer.from('success').toString('base64'),
      BENCH_CONTENT_TYPE: 'text/plain; charset=utf-8',
      BENCH_PATH: PATH,
    })
    children.push(bare)
    const bareUrl = bare.ready.url as string
    if ((await post(bareUrl + PATH, app.body)).text !== 'success') throw new Error('the bare route does not answer "success"')

    await load(app.url + PATH, app.body, o.connections, 1)
    await load(today.url + PATH, today.body, o.connections, 1)
    await load(bareUrl + PATH, app.body, o.connections, 1)
    const appRps: number[] = []
    const todayRps: number[] = []
    const bareRps: number[] = []
    for (let i = 0; i < o.rounds; i++) {
      // Which of the two goes first changes each round: neither gets the fresher machine every time.
      const pair = [
        async () => appRps.push(await load(app.url + PATH, app.body, o.connections, o.durationSeconds)),
        async () => todayRps.push(await load(today.url + PATH, today.body, o.connections, o.durationSeconds)),
      ]
      for (const run of i % 2 === 0 ? pair : pair.reverse()) await run()
      bareRps.push(await load(bareUrl + PATH, app.body, o.connections, o.durationSeconds))
      log(`  round ${i + 1}/${o.rounds}: notify ${Math.round(appRps.at(-1)!)} req/s, before its checks ${Math.round(todayRps.at(-1)!)} req/s, bare ${Math.round(bareRps.at(-1)!)} req/s`)
    }
    // autocannon counts statuses, not bodies: the replay still answers "success" after the load.
    for (const s of [app, today]) if ((await post(s.url + PATH, s.body)).text !== 'success') throw new Error('a replay after the load was not answered "success"')

    const growth = { app: await junkGrowth(app), today: await junkGrowth(today) }
    log(`  ${JUNK} unsigned notifications: the database grew by ${growth.app} bytes (before its checks: ${growth.today})`)
    const [medianAppRps, medianBareRps, medianTodayRps] = [median(appRps), median(bareRps), median(todayRps)]
    return {
      rounds: o.rounds,
      durationSeconds: o.durationSeconds,
      connections: o.connections,
      appRps,
      bareRps,
      todayRps,
      medianAppRps,
      medianBareRps,
      medianTodayRps,
      ratio: medianAppRps / medianBareRps,
      todayRatio: medianAppRps / medianTodayRps,
      junk: JUNK,
      junkGrowth: growth,
    }
  } finally {
    await Promise.all(children.map((c) => c.stop()))
  }
}

export function notifyFigures(r: NotifyResult) {
  const rps = (n: number) => `${Math.round(n).toLocaleString('en-US')} req/s`
  const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`
  return [
    {
      id: 'server.notifyRatio',
      name: 'POST pay/alipay/notify (signed replay) req/s / bare route',
      value: r.ratio,
      shown: r.ratio.toFixed(2),
      target: `≥ ${NOTIFY_TARGET.ratio}`,
      met: r.ratio >= NOTIFY_TARGET.ratio,
      detail: `medians of ${r.rounds} × ${r.durationSeconds} s at ${r.connections} connections: notify ${rps(r.medianAppRps)}, bare "success" ${rps(r.medianBareRps)}`,
    },
    {
      id: 'server.notifyTodayRatio',
      name: 'POST pay/alipay/notify with its checks / before them',
      value: r.todayRatio,
      shown: r.todayRatio.toFixed(2),
      target: `≥ ${NOTIFY_TARGET.todayRatio}`,
      met: r.todayRatio >= NOTIFY_TARGET.todayRatio,
      detail: `the same signed replay, medians of the same rounds: with the seller and refund checks ${rps(r.medianAppRps)}, the server at ${NOTIFY_BASELINE_REV} ${rps(r.medianTodayRps)}`,
    },
    {
      id: 'server.notifyJunkGrowth',
      name: `database growth under ${r.junk.toLocaleString('en-US')} unsigned notifications`,
      value: r.junkGrowth.app,
      shown: kb(r.junkGrowth.app),
      target: `≤ ${kb(NOTIFY_TARGET.junkGrowthBytes)}`,
      met: r.junkGrowth.app <= NOTIFY_TARGET.junkGrowthBytes,
      detail: `the SQLite file and its WAL, before and after, from one client at 10 connections; the server at ${NOTIFY_BASELINE_REV} grew by ${kb(r.junkGrowth.today)}`,
    },
  ]
}
