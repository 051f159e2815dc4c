/*
 * Compares the request rate of the real server's userInfo route with two bare Fastify routes that
 * answer with the same bytes. `measureThroughput` starts the app as a child process, logs in with
 * the demo account and captures one userInfo reply, which it hands to the two bare children
 * through their environment. `load` then drives the three servers in turn, and the medians of the
 * rounds become two ratios. `throughputFigures` turns those into table rows with a target and a
 * verdict.
 */
import fs from 'node:fs'
import path from 'node:path'
import autocannon from 'autocannon'
import { median, startChild, type Child } from './common.ts'

export interface ThroughputOptions {
  tmpDir: string
  rounds: number
  durationSeconds: number
  connections: number
  log?: (line: string) => void
}

export interface ThroughputResult {
  rounds: number
  durationSeconds: number
  connections: number
  replyBytes: number
  appRps: number[]
  bareRps: number[]
  bareDbRps: number[]
  medianAppRps: number
  medianBareRps: number
  medianBareDbRps: number
  /** userInfo / the bare route with constant bytes. */
  ratio: number
  /** userInfo / the bare route that runs the same session-and-user query. */
  dbRatio: number
}

/**
 * The bare child is started without `BENCH_PATH` and falls back to this same path, so a change
 * here has to be made in its default too.
 */
const PATH = '/api/user/userInfo'

/**
 * Returns the body as raw bytes so that replies can be compared exactly. Caller headers are spread
 * last and can replace the content type; the status is left for the caller to check.
 */
async function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  })
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: Buffer.from(await res.arrayBuffer()) }
}

/** Requests per second at a fixed load; any non-2xx reply or socket error makes the round void. */
async function load(url: string, headers: Record<string, string>, connections: number, duration: number): Promise<number> {
  // The load generator runs in two worker threads, and the servers in child processes, so neither
  // shares this event loop.
  const result = await autocannon({ url, method: 'POST', headers, body: '', connections, duration, workers: 2 })
  // autocannon resolves even when requests fail, and a quick error reply would otherwise count as
  // throughput.
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx replies`)
  }
  return result.requests.average
}

/**
 * The start order matters: the bare children need the app's reply, and one of them also needs its
 * database file, so the app comes up and answers first.
 */
export async function measureThroughput(o: ThroughputOptions): Promise<ThroughputResult> {
  const log = o.log ?? (() => {})
  const children: Child[] = []
  try {
    const dataDir = path.join(o.tmpDir, 'data-throughput')
    fs.mkdirSync(dataDir, { recursive: true })
    const app = await startChild('src/servers/dapsaro.ts', { BENCH_DATA_DIR: dataDir })
    children.push(app)
    const appUrl = app.ready.url as string
    const demo = app.ready.demo as { phone: string; password: string }

    const login = await post(`${appUrl}/api/user/login`, { account: demo.phone, password: demo.password })
    // Optional chaining lets a refused login end in the error below, which quotes the reply,
    // instead of a TypeError on a missing field.
    const token = (JSON.parse(login.body.toString()) as { data?: { userinfo?: { token?: string } } }).data?.userinfo?.token
    if (!token) throw new Error(`demo login failed: ${login.status} ${login.body.toString().slice(0, 200)}`)

    // What the app sends: its form content type, an empty body and the session token.
    const headers = { token, 'content-type': 'application/x-www-form-urlencoded' }
    const reply = await post(appUrl + PATH, {}, { token })
    // The code inside the body is checked as well as the status, since this reply becomes the
    // fixed answer of the bare routes and must not be an error message.
    if (reply.status !== 200 || (JSON.parse(reply.body.toString()) as { code?: number }).code !== 1) {
      throw new Error(`userInfo with a valid token failed: ${reply.status} ${reply.body.toString().slice(0, 200)}`)
    }

    // Base64 carries the reply through an environment variable without changing a byte; bare.ts
    // decodes it once at startup.
    const bare = await startChild('src/servers/bare.ts', {
      BENCH_BODY_BASE64: reply.body.toString('base64'),
      BENCH_CONTENT_TYPE: reply.type,
    })
    children.push(bare)
    const bareUrl = bare.ready.url as string
    // Opens the database file of the running app, so its query meets the same session and user
    // rows.
    const bareDb = await startChild('src/servers/bare-db.ts', {
      BENCH_DB_FILE: app.ready.dbFile as string,
      BENCH_BODY_BASE64: reply.body.toString('base64'),
      BENCH_CONTENT_TYPE: reply.type,
    })
    children.push(bareDb)
    const bareDbUrl = bareDb.ready.url as string
    // Stops before any timing if a bare route sends a different body, because the ratios would
    // then also measure the difference in payload.
    for (const url of [bareUrl, bareDbUrl]) {
      const bareReply = await post(url + PATH, {}, { token })
      if (!bareReply.body.equals(reply.body)) throw new Error(`the bare route at ${url} does not answer with the same bytes`)
    }

    // Warm all up (JIT, SQLite page cache) before anything is counted.
    for (const url of [appUrl, bareUrl, bareDbUrl]) await load(url + PATH, headers, o.connections, 1)

    const appRps: number[] = []
    const bareRps: number[] = []
    const bareDbRps: number[] = []
    for (let i = 0; i < o.rounds; i++) {
      // One server is loaded at a time, so they do not compete for the processor; taking all three
      // in every round spreads drift over them.
      appRps.push(await load(appUrl + PATH, headers, o.connections, o.durationSeconds))
      bareRps.push(await load(bareUrl + PATH, headers, o.connections, o.durationSeconds))
      bareDbRps.push(await load(bareDbUrl + PATH, headers, o.connections, o.durationSeconds))
      log(
        `  round ${i + 1}/${o.rounds}: userInfo ${Math.round(appRps.at(-1)!)} req/s, ` +
          `bare ${Math.round(bareRps.at(-1)!)} req/s, bare with the query ${Math.round(bareDbRps.at(-1)!)} req/s`,
      )
    }
    const medianAppRps = median(appRps)
    const medianBareRps = median(bareRps)
    const medianBareDbRps = median(bareDbRps)
    return {
      rounds: o.rounds,
      durationSeconds: o.durationSeconds,
      connections: o.connections,
      replyBytes: reply.body.length,
      appRps,
      bareRps,
      bareDbRps,
      medianAppRps,
      medianBareRps,
      medianBareDbRps,
      ratio: medianAppRps / medianBareRps,
      dbRatio: medianAppRps / medianBareDbRps,
    }
  } finally {
    // Holds whichever children had started, so a failure halfway through still stops them.
    await Promise.all(children.map((c) => c.stop()))
  }
}

/**
 * Lower bounds: the app should reach half the rate of the constant route and 80% of the one that
 * runs the query.
 */
const TARGET = { ratio: 0.5, dbRatio: 0.8 }
const rps = (n: number) => `${Math.round(n).toLocaleString('en-US')} req/s`

/**
 * The verdict uses the unrounded value: 0.496 is shown as 0.50 and still misses a target of 0.5.
 */
const ratioFigure = (id: string, name: string, value: number, target: number, detail: string) => ({
  id,
  name,
  value,
  shown: value.toFixed(2),
  target: `≥ ${target}`,
  met: value >= target,
  detail,
})

/** Figures 3 and 4 of the bench table. */
export function throughputFigures(r: ThroughputResult) {
  return [
    ratioFigure(
      'server.throughputRatio',
      'POST api/user/userInfo req/s / bare Fastify route',
      r.ratio,
      TARGET.ratio,
      `medians of ${r.rounds} × ${r.durationSeconds} s at ${r.connections} connections: ` +
        `userInfo ${rps(r.medianAppRps)}, bare ${rps(r.medianBareRps)} (${r.replyBytes} B replies)`,
    ),
    ratioFigure(
      'server.throughputDbRatio',
      'POST api/user/userInfo req/s / bare route with the session query',
      r.dbRatio,
      TARGET.dbRatio,
      `same rounds: bare Fastify route running the session-and-user query on better-sqlite3 ${rps(r.medianBareDbRps)}, the same bytes`,
    ),
  ]
}
