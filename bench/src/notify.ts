/*
 * Compares the throughput of the payment notification endpoint with that of a bare route giving
 * the same reply. `measureNotify` starts the app, logs in, creates a test order and signs one
 * notification for it; that single body then serves for the checks, the warm-up and the timed
 * rounds. The order must be settled by a first delivery before any load starts, so that the rounds
 * see replays only. `notifyFigures` turns the ratio of the medians into a table row.
 */
import fs from 'node:fs'
import path from 'node:path'
import { createPrivateKey } from 'node:crypto'
import autocannon from 'autocannon'
import { gatewaySign } from '@dapsaro/server/sandbox/alipay'
import { median, startChild, type Child } from './common.ts'

// Alipay's notifications: the real endpoint checking a signed notification of an
// order already paid (signature, app id, order and amount checked; a replay writes
// nothing), against a bare Fastify route answering "success".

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
  medianAppRps: number
  medianBareRps: number
  ratio: number
}

export const NOTIFY_TARGET = { ratio: 0.3 }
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

export async function measureNotify(o: NotifyOptions): Promise<NotifyResult> {
  const log = o.log ?? (() => {})
  // Each child is added as soon as it has started, so the `finally` block can stop the app even
  // when a later step, such as the login or the start of the bare server, throws.
  const children: Child[] = []
  try {
    const dataDir = path.join(o.tmpDir, 'data-notify')
    fs.mkdirSync(dataDir, { recursive: true })
    const app = await startChild('src/servers/dapsaro.ts', { BENCH_DATA_DIR: dataDir })
    children.push(app)
    const appUrl = app.ready.url as string
    const demo = app.ready.demo as { phone: string; password: string }

    const login = await post(`${appUrl}/api/user/login`, new URLSearchParams({ account: demo.phone, password: demo.password }).toString())
    const token = (JSON.parse(login.text) as { data?: { userinfo?: { token?: string } } }).data?.userinfo?.token
    if (!token) throw new Error(`demo login failed: ${login.status} ${login.text.slice(0, 200)}`)
    const made = await post(`${appUrl}/sandbox/alipay/test-order`, 'channel=app&fen=990', { token })
    const { orderInfo } = (JSON.parse(made.text) as { data: { orderInfo: string } }).data
    // Two layers are unpacked here: `orderInfo` is a query string, and its `biz_content` field is
    // JSON. The order number, amount and subject of the notification are copied from them rather
    // than written out, because the endpoint compares them with the stored order.
    const order = Object.fromEntries(new URLSearchParams(orderInfo))
    const biz = JSON.parse(order.biz_content!) as Record<string, string>

    // Signed as the sandbox gateway signs, with its dev key that the server made in its data folder.
    const key = createPrivateKey(fs.readFileSync(path.join(dataDir, 'alipay', 'sandbox-gateway-private-key.pem'), 'utf8'))
    // Cuts the ISO form to seconds and swaps the T for a space: 2026-01-02T03:04:05.678Z becomes
    // 2026-01-02 03:04:05, in UTC.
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
    // The first delivery is the one that can change the order; the second proves that a repeat of
    // the same bytes is also answered "success" before thousands of them are sent.
    const first = await post(appUrl + PATH, body)
    const replay = await post(appUrl + PATH, body)
    if (first.text !== 'success' || replay.text !== 'success') throw new Error(`the notification was not taken: ${first.text} / ${replay.text}`)

    const bare = await startChild('src/servers/bare.ts', {
      BENCH_BODY_BASE64: Buffer.from('success').toString('base64'),
      BENCH_CONTENT_TYPE: 'text/plain; charset=utf-8',
      BENCH_PATH: PATH,
    })
    children.push(bare)
    const bareUrl = bare.ready.url as string
    // Both sides must give the same text, or the ratio would compare different replies.
    if ((await post(bareUrl + PATH, body)).text !== 'success') throw new Error('the bare route does not answer "success"')

    // One-second warm-up of each side; the rates are dropped so that cold code does not lower the
    // first round.
    await load(appUrl + PATH, body, o.connections, 1)
    await load(bareUrl + PATH, body, o.connections, 1)
    const appRps: number[] = []
    const bareRps: number[] = []
    // App and bare route take turns within a round, so a slow spell of the machine tends to touch
    // both sides instead of one.
    for (let i = 0; i < o.rounds; i++) {
      appRps.push(await load(appUrl + PATH, body, o.connections, o.durationSeconds))
      bareRps.push(await load(bareUrl + PATH, body, o.connections, o.durationSeconds))
      log(`  round ${i + 1}/${o.rounds}: notify ${Math.round(appRps.at(-1)!)} req/s, bare ${Math.round(bareRps.at(-1)!)} req/s`)
    }
    // autocannon counts statuses, not bodies: the replay still answers "success" after the load.
    if ((await post(appUrl + PATH, body)).text !== 'success') throw new Error('a replay after the load was not answered "success"')
    const medianAppRps = median(appRps)
    const medianBareRps = median(bareRps)
    // The ratio is taken between the medians, not as a median of per-round ratios. App rates of
    // 300, 400 and 500 with bare rates of 1000, 800 and 1000 give 400 / 1000 = 0.4.
    return { rounds: o.rounds, durationSeconds: o.durationSeconds, connections: o.connections, appRps, bareRps, medianAppRps, medianBareRps, ratio: medianAppRps / medianBareRps }
  } finally {
    await Promise.all(children.map((c) => c.stop()))
  }
}

/**
 * `met` tests the unrounded ratio while `shown` has two decimals, so 0.296 is displayed as 0.30
 * and still misses the target of 0.3.
 */
export function notifyFigures(r: NotifyResult) {
  const rps = (n: number) => `${Math.round(n).toLocaleString('en-US')} req/s`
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
  ]
}
