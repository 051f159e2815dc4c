/*
 * Measures the wallet endpoints of the real server and turns the numbers into pass or fail rows.
 * measureWallet starts a child process that seeds a database, then goes through three stages in
 * order: bursts of simultaneous withdrawals, the money log endpoint against a bare route replaying
 * the same bytes, and withdrawals under sustained load with and without request keys. The child's
 * ready message supplies the address and the session tokens that the stages use. walletFigures
 * takes the finished result and compares it with the limits in WALLET_TARGET and EXPECTED without
 * measuring again.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import autocannon from 'autocannon'
import { median, repoRoot, startChild, type Child } from './common.ts'

/**
 * `rounds` does triple duty: it sets the number of bursts, the number of withdrawing accounts
 * seeded and the number of measured load runs per case.
 */
export interface WalletOptions {
  tmpDir: string
  /** Rounds of 100 withdrawals at once (one account each) and of 100 userInfo at once. */
  rounds: number
  /**
   * Length of each measured load run; the warm-up runs take one second whatever this says.
   */
  durationSeconds: number
  connections: number
  moneyLogs: number
  log?: (line: string) => void
}

export interface WalletResult {
  rounds: number
  concurrent: number
  /**
   * One wall time per round, in round order, as is `userInfoMs`; `wallRatio` divides the median of
   * the first by the median of the second.
   */
  withdrawMs: number[]
  userInfoMs: number[]
  wallRatio: number
  /**
   * Rows in `withdrawals` per account, ordered by user id. The child's query groups by user, so an
   * account without any row has no entry here, while `balances` still lists it.
   */
  accepted: number[]
  balances: number[]
  /**
   * Number of users whose stored balance differs from the sum of their money log rows, over the
   * whole table and not just the withdrawing accounts.
   */
  ledgerDifferences: number
  moneyLogs: number
  logCases: { name: string; replyBytes: number; rows: number; medianAppRps: number; medianBareRps: number; medianAppP99Ms: number; ratio: number }[]
  /** Withdrawals under load, each with a fresh request key and without one. */
  keyed: { keyedRps: number[]; plainRps: number[]; ratio: number }
  vipChunk: { files: string[]; gzipBytes: number }
}

const CONCURRENT = 100
/** Each withdrawing account holds 105.50 yuan: ten withdrawals of 10 fit, the eleventh does not. */
const EXPECTED = { accepted: 10, balance: 550 }
/**
 * `wallRatio`, `p99Ms` and `vipChunkGzipBytes` are upper limits, `logRatio` and `keyedRatio` lower
 * ones; a value equal to its limit passes.
 */
export const WALLET_TARGET = { wallRatio: 3, logRatio: 0.3, p99Ms: 50, vipChunkGzipBytes: 30_000, keyedRatio: 0.8 }

/**
 * Compared with the reply as a whole string, so key order, spacing and message must match the
 * server's output exactly.
 */
const WITHDRAWN = JSON.stringify({ code: 1, msg: '提现申请已提交，请等待审核', data: null })
/**
 * Kept at module level so that the count runs on from warm-up to measured runs: a key used twice
 * would no longer stand for a new withdrawal.
 */
let keysMade = 0

/**
 * Withdrawals of 10 yuan for `duration` seconds, each under a fresh request key
 * when `keyed`; every reply must be the accepted one. Both run in this process
 * (no workers): the keys are made by a function, which workers cannot take.
 */
async function withdrawals(url: string, token: string, keyed: boolean, connections: number, duration: number): Promise<number> {
  // Counts replies with any other body, which the status check alone would miss when they come
  // with a 2xx status.
  let refused = 0
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'amount=10',
    connections,
    duration,
    requests: [
      {
        // Returns a copy with the extra header, keeping the token and content type of the original
        // request.
        setupRequest: (req) => (keyed ? { ...req, headers: { ...req.headers, 'idempotency-key': `bench-${process.pid}-${++keysMade}` } } : req),
        onResponse: (_status, body) => {
          if (body !== WITHDRAWN) refused++
        },
      },
    ],
  })
  // A single bad reply voids the run, since a rate that includes refusals would not measure
  // accepted withdrawals.
  if (result.errors || result.timeouts || result.non2xx || refused) throw new Error(`withPost: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx, ${refused} not accepted`)
  return result.requests.average
}

async function post(url: string, body: string, token: string) {
  // `fetch` resolves for error statuses too, so the status is handed back for the caller to judge.
  // The body stays as raw bytes so that the bare server can replay it unchanged.
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body })
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: Buffer.from(await res.arrayBuffer()) }
}

/** Milliseconds until every one of `n` requests sent at once has its reply. */
async function burst(url: string, body: string, token: string, n: number): Promise<{ ms: number; codes: number[] }> {
  const started = performance.now()
  const replies = await Promise.all(Array.from({ length: n }, () => post(url, body, token)))
  // The time is read before the bodies are parsed, so it covers sending and full receipt but not
  // the JSON work. One failed request rejects the whole burst.
  return { ms: performance.now() - started, codes: replies.map((r) => (JSON.parse(r.body.toString()) as { code: number }).code) }
}

async function load(url: string, body: string, token: string, connections: number, duration: number) {
  // Two worker threads generate the load, which is possible here because the options are plain
  // data with no callbacks.
  const result = await autocannon({ url, method: 'POST', headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, body, connections, duration, workers: 2 })
  if (result.errors || result.timeouts || result.non2xx) throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

/** The membership page's own chunk: its script and stylesheet, gzipped at level 9. */
function vipChunk() {
  const assets = path.join(repoRoot, 'client/dist/assets')
  const files = fs.readdirSync(assets).filter((f) => /^openVip-.*\.(js|css)$/.test(f))
  if (files.length === 0) throw new Error('no openVip chunk in client/dist: build the client first')
  // Each file is compressed separately and the sizes added, as the browser fetches them as
  // separate responses.
  const gzipBytes = files.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(assets, f)), { level: 9 }).length, 0)
  return { files, gzipBytes }
}

export async function measureWallet(o: WalletOptions): Promise<WalletResult> {
  const log = o.log ?? (() => {})
  const children: Child[] = []
  try {
    const dataDir = path.join(o.tmpDir, 'data-wallet')
    fs.mkdirSync(dataDir, { recursive: true })
    // One withdrawing account per round, because a burst uses up its account: 10,550 fen less ten
    // withdrawals of 1,000 leaves 550, too little for another.
    const app = await startChild('src/wallet-app.ts', { BENCH_DATA_DIR: dataDir, BENCH_MONEY_LOGS: String(o.moneyLogs), BENCH_WITHDRAWERS: String(o.rounds) }, 180_000)
    // Registered as soon as it has started, so that the `finally` block stops it even if a later
    // stage throws.
    children.push(app)
    const url = app.ready.url as string
    const logToken = app.ready.logToken as string
    const withdrawers = app.ready.withdrawerTokens as string[]
    log(`  ${o.moneyLogs.toLocaleString('en-US')} money log rows written in ${app.ready.seedMs} ms`)

    // 100 withdrawals of 10 yuan at once on one account, against 100 userInfo at once; alternately.
    await burst(`${url}/api/user/userInfo`, '', logToken, CONCURRENT)
    const withdrawMs: number[] = []
    const userInfoMs: number[] = []
    for (let round = 0; round < o.rounds; round++) {
      withdrawMs.push((await burst(`${url}/api/user/withPost`, 'amount=10', withdrawers[round]!, CONCURRENT)).ms)
      userInfoMs.push((await burst(`${url}/api/user/userInfo`, '', withdrawers[round]!, CONCURRENT)).ms)
    }
    // The listener is attached before the question is sent, so the answer can't slip past it.
    // Asking here, before the load stage, means the ledger count reflects the seeding and the
    // bursts only.
    const check = await new Promise<{ balances: number[]; accepted: number[]; ledgerDifferences: number }>((resolve) => {
      app.process.once('message', (m) => resolve(m as never))
      app.process.send('check')
    })
    log(`  withPost ×${CONCURRENT}: ${withdrawMs.map((m) => Math.round(m)).join(', ')} ms; userInfo ×${CONCURRENT}: ${userInfoMs.map((m) => Math.round(m)).join(', ')} ms`)
    log(`  accepted ${check.accepted.join(', ')} (expected ${EXPECTED.accepted} each), balances ${check.balances.join(', ')} fen (expected ${EXPECTED.balance}), ledger differences ${check.ledgerDifferences}`)

    // The position in this list is also the index of the bare route and part of the figure's id,
    // so reordering the cases changes which id means what.
    const cases = [
      { name: 'page 1', body: 'page=1' },
      { name: 'page 500', body: 'page=500' },
    ]
    const replies = []
    for (const c of cases) {
      // One reply per case is fetched and checked first, then used both as the bare server's
      // payload and for the reported size and row count.
      const r = await post(`${url}/api/user/userAmountLog`, c.body, logToken)
      const parsed = JSON.parse(r.body.toString()) as { code: number; data: { list: unknown[] } }
      if (r.status !== 200 || parsed.code !== 1) throw new Error(`userAmountLog ${c.name}: ${r.status}`)
      replies.push({ ...r, rows: parsed.data.list.length })
    }
    const bare = await startChild('src/articles-bare.ts', { BENCH_BODIES_JSON: JSON.stringify(replies.map((r) => r.body.toString('base64'))), BENCH_CONTENT_TYPE: replies[0]!.type })
    children.push(bare)
    const bareUrl = bare.ready.url as string
    const logCases = []
    for (const [i, c] of cases.entries()) {
      // One second of warm-up for each server, with the results dropped.
      await load(`${url}/api/user/userAmountLog`, c.body, logToken, o.connections, 1)
      await load(`${bareUrl}/bare/${i}`, c.body, logToken, o.connections, 1)
      const appRps: number[] = []
      const bareRps: number[] = []
      const p99: number[] = []
      // App and bare runs alternate, so that a slow spell of the machine weighs on both sides
      // rather than on one.
      for (let round = 0; round < o.rounds; round++) {
        const a = await load(`${url}/api/user/userAmountLog`, c.body, logToken, o.connections, o.durationSeconds)
        const b = await load(`${bareUrl}/bare/${i}`, c.body, logToken, o.connections, o.durationSeconds)
        appRps.push(a.rps)
        p99.push(a.p99)
        bareRps.push(b.rps)
      }
      // The ratio is taken between medians, not as a median of per-round ratios: app rates of 300,
      // 320 and 310 against bare 1000, 900 and 1100 give 310 / 1000 = 0.31, just above the 0.3
      // limit.
      const result = { name: c.name, replyBytes: replies[i]!.body.length, rows: replies[i]!.rows, medianAppRps: median(appRps), medianBareRps: median(bareRps), medianAppP99Ms: median(p99), ratio: median(appRps) / median(bareRps) }
      logCases.push(result)
      log(`  userAmountLog ${c.name}: ${Math.round(result.medianAppRps)} req/s (p99 ${result.medianAppP99Ms} ms), bare ${Math.round(result.medianBareRps)} req/s, ratio ${result.ratio.toFixed(2)}`)
    }
    // Last, as they add thousands of rows: withdrawals under load, with a request key each and without, alternately.
    const [keyedToken, plainToken] = app.ready.loadTokens as [string, string]
    const withPost = `${url}/api/user/withPost`
    // Keyed and plain runs have an account each, holding 100,000,000,000 fen: enough for 100
    // million withdrawals of 1,000 fen, so no run is cut short by an empty balance.
    await withdrawals(withPost, keyedToken, true, o.connections, 1)
    await withdrawals(withPost, plainToken, false, o.connections, 1)
    const keyedRps: number[] = []
    const plainRps: number[] = []
    for (let round = 0; round < o.rounds; round++) {
      keyedRps.push(await withdrawals(withPost, keyedToken, true, o.connections, o.durationSeconds))
      plainRps.push(await withdrawals(withPost, plainToken, false, o.connections, o.durationSeconds))
    }
    const keyed = { keyedRps, plainRps, ratio: median(keyedRps) / median(plainRps) }
    log(`  withPost with a request key ${Math.round(median(keyedRps))} req/s, without ${Math.round(median(plainRps))} req/s, ratio ${keyed.ratio.toFixed(2)}`)

    return {
      rounds: o.rounds,
      concurrent: CONCURRENT,
      withdrawMs,
      userInfoMs,
      wallRatio: median(withdrawMs) / median(userInfoMs),
      ...check,
      moneyLogs: o.moneyLogs,
      logCases,
      keyed,
      vipChunk: vipChunk(),
    }
  } finally {
    // Runs on success and on failure alike, and waits for every started child to stop before the
    // result or the error reaches the caller.
    await Promise.all(children.map((c) => c.stop()))
  }
}

/** The rows of the closing table. */
export function walletFigures(r: WalletResult) {
  // All three conditions are needed: an account with no accepted withdrawal is absent from
  // `accepted`, but its untouched balance of 10,550 fen fails the second test.
  const exact = r.accepted.every((n) => n === EXPECTED.accepted) && r.balances.every((b) => b === EXPECTED.balance) && r.ledgerDifferences === 0
  // `value` keeps the unrounded number and `met` is decided on it, so a wall ratio of 3.004 is
  // shown as 3.00 and still misses the limit of 3.
  return [
    {
      id: 'server.withPost.exact',
      name: `${r.concurrent} withPost at once: accepted, balance, ledger`,
      value: exact ? 1 : 0,
      shown: exact ? 'exact' : 'WRONG',
      target: `${EXPECTED.accepted} / ${EXPECTED.balance} fen / 0`,
      met: exact,
      detail: `accepted ${r.accepted.join(', ')}; balances ${r.balances.join(', ')} fen; ledger differences ${r.ledgerDifferences}`,
    },
    {
      id: 'server.withPost.wallRatio',
      name: `${r.concurrent} withPost at once / ${r.concurrent} userInfo at once (wall time)`,
      value: r.wallRatio,
      shown: r.wallRatio.toFixed(2),
      target: `≤ ${WALLET_TARGET.wallRatio}`,
      met: r.wallRatio <= WALLET_TARGET.wallRatio,
      detail: `medians of ${r.rounds}: withPost ${Math.round(median(r.withdrawMs))} ms, userInfo ${Math.round(median(r.userInfoMs))} ms`,
    },
    {
      id: 'server.withPost.keyedRatio',
      name: 'POST withPost with a request key req/s / without',
      value: r.keyed.ratio,
      shown: r.keyed.ratio.toFixed(2),
      target: `≥ ${WALLET_TARGET.keyedRatio}`,
      met: r.keyed.ratio >= WALLET_TARGET.keyedRatio,
      detail: `medians of ${r.rounds} rounds at 50 connections: ${Math.round(median(r.keyed.keyedRps))} req/s with a fresh key each, ${Math.round(median(r.keyed.plainRps))} req/s without`,
    },
    ...r.logCases.flatMap((c, i) => [
      {
        id: `server.userAmountLog.${i}.ratio`,
        name: `POST userAmountLog, ${c.name}: req/s / bare route`,
        value: c.ratio,
        shown: c.ratio.toFixed(2),
        target: `≥ ${WALLET_TARGET.logRatio}`,
        met: c.ratio >= WALLET_TARGET.logRatio,
        detail: `${r.moneyLogs.toLocaleString('en-US')} rows of one account: ${Math.round(c.medianAppRps)} req/s, bare ${Math.round(c.medianBareRps)} req/s (${c.replyBytes} B, ${c.rows} rows)`,
      },
      {
        id: `server.userAmountLog.${i}.p99`,
        name: `POST userAmountLog, ${c.name}: p99 latency`,
        value: c.medianAppP99Ms,
        shown: `${c.medianAppP99Ms} ms`,
        target: `≤ ${WALLET_TARGET.p99Ms} ms`,
        met: c.medianAppP99Ms <= WALLET_TARGET.p99Ms,
        detail: `median p99 of ${r.rounds} rounds at 50 connections`,
      },
    ]),
    {
      id: 'client.vipChunkGzipBytes',
      name: 'membership page chunk, JS+CSS gzip',
      value: r.vipChunk.gzipBytes,
      shown: `${(r.vipChunk.gzipBytes / 1000).toFixed(1)} KB`,
      target: `≤ ${WALLET_TARGET.vipChunkGzipBytes / 1000} KB`,
      met: r.vipChunk.gzipBytes <= WALLET_TARGET.vipChunkGzipBytes,
      detail: r.vipChunk.files.join(', '),
    },
  ]
}
