/*
 * Compares the throughput and latency of the real server's list endpoints with a bare route that
 * sends the same bytes. The shared routine starts the application process, logs in, records one
 * reply per case, passes those bytes to a second process, and then loads both in turn. The article
 * measurement is a call to it with a fixed set of cases, and the last function turns the results
 * into report rows. A case's index links its request body, its recorded reply and its bare route,
 * so the order of cases must not change during a run.
 */
import fs from 'node:fs'
import path from 'node:path'
import autocannon from 'autocannon'
import { median, startChild, type Child } from './common.ts'

export interface ArticleFeedOptions {
  tmpDir: string
  rounds: number
  durationSeconds: number
  connections: number
  articles: number
  log?: (line: string) => void
}

/**
 * The fields are sent form-encoded; a given path is appended to the server address as it is, so it
 * has to begin with a slash.
 */
export interface FeedCase {
  name: string
  fields: Record<string, string>
  /** The endpoint asked; the article feed's by default. */
  path?: string
}

/**
 * The four arrays get one entry per counted round, in the same order, so entry 2 of each comes
 * from the third round.
 */
export interface FeedCaseResult extends FeedCase {
  replyBytes: number
  rows: number
  appRps: number[]
  bareRps: number[]
  appP99Ms: number[]
  bareP99Ms: number[]
  medianAppRps: number
  medianBareRps: number
  medianAppP99Ms: number
  ratio: number
}

export interface ArticleFeedResult {
  rounds: number
  durationSeconds: number
  connections: number
  articles: number
  seedMs: number
  cases: FeedCaseResult[]
}

const PATH = '/api/article/articleList'

// "短视频" is in one title of twelve (about 8,300 of 100,000 articles), so page 500 of it
// still has rows; "副业" is as common but too short for the trigram index.
export const FEED_CASES: FeedCase[] = [
  { name: 'page 1', fields: { type: '9000', page: '1', search: '', region: '1' } },
  { name: 'page 500', fields: { type: '9000', page: '500', search: '', region: '1' } },
  { name: 'page 1, search "短视频"', fields: { type: '9000', page: '1', search: '短视频', region: '1' } },
  { name: 'page 500, search "短视频"', fields: { type: '9000', page: '500', search: '短视频', region: '1' } },
  { name: 'page 500, search "副业"', fields: { type: '9000', page: '500', search: '副业', region: '1' } },
]

/**
 * Keeps the reply as raw bytes so it can be encoded and compared exactly, and leaves the status to
 * the caller. Headers passed in are spread last, so they win over the default content type.
 */
export async function post(url: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body })
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: Buffer.from(await res.arrayBuffer()) }
}

/** Requests per second and p99 latency at a fixed load; any non-2xx reply or socket error makes the round void. */
export async function load(url: string, body: string, headers: Record<string, string>, connections: number, duration: number) {
  const result = await autocannon({ url, method: 'POST', headers, body, connections, duration, workers: 2 })
  // An error reply can be far cheaper than a real one, so counting it would inflate the rate;
  // throwing here ends the whole measurement.
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx replies`)
  }
  return { rps: result.requests.average, p99: result.latency.p99 }
}

export async function measureArticleFeed(o: ArticleFeedOptions): Promise<ArticleFeedResult> {
  const { cases, seedMs } = await measureAgainstBare(o, {
    name: 'articles',
    script: 'src/articles-app.ts',
    env: { BENCH_ARTICLES: String(o.articles) },
    cases: FEED_CASES,
    seeded: `${o.articles.toLocaleString('en-US')} articles`,
  })
  return { rounds: o.rounds, durationSeconds: o.durationSeconds, connections: o.connections, articles: o.articles, seedMs, cases }
}

/**
 * Each case against a bare Fastify route answering with the bytes of the real
 * reply, alternately: `script` starts the real server (seeding what it needs)
 * in a process of its own and reports its address and the demo account.
 */
export async function measureAgainstBare(
  o: Pick<ArticleFeedOptions, 'tmpDir' | 'rounds' | 'durationSeconds' | 'connections' | 'log'>,
  setup: {
    name: string
    script: string
    env: Record<string, string>
    /** The cases, or how to make them from what the app process reported when it was ready. */
    cases: FeedCase[] | ((ready: Record<string, unknown>) => FeedCase[])
    seeded: string
  },
): Promise<{ cases: FeedCaseResult[]; seedMs: number }> {
  const log = o.log ?? (() => {})
  // Inside this function the name hides the exported constant and holds the cases of the current
  // setup.
  let FEED_CASES: FeedCase[] = []
  const children: Child[] = []
  try {
    const dataDir = path.join(o.tmpDir, 'data-' + setup.name)
    fs.mkdirSync(dataDir, { recursive: true })
    // The child reports only after seeding, hence a limit of 300,000 ms, five minutes, in place of
    // the default 30 seconds.
    const app = await startChild(setup.script, { BENCH_DATA_DIR: dataDir, ...setup.env }, 300_000)
    // Registered before any further step can throw, so the finally block stops it.
    children.push(app)
    const appUrl = app.ready.url as string
    const demo = app.ready.demo as { phone: string; password: string }
    log(`  ${setup.seeded} written in ${app.ready.seedMs} ms`)
    // The function form serves cases that need an id known only from the ready message.
    FEED_CASES = typeof setup.cases === 'function' ? setup.cases(app.ready) : setup.cases

    const login = await post(`${appUrl}/api/user/login`, new URLSearchParams({ account: demo.phone, password: demo.password }).toString())
    const token = (JSON.parse(login.body.toString()) as { data?: { userinfo?: { token?: string } } }).data?.userinfo?.token
    if (!token) throw new Error(`demo login failed: ${login.status} ${login.body.toString().slice(0, 200)}`)
    const headers = { token, 'content-type': 'application/x-www-form-urlencoded' }

    // Encoded once, so the recorded request, the byte check and the load all send the same body.
    const bodies = FEED_CASES.map((c) => new URLSearchParams(c.fields).toString())
    const replies = []
    for (const [i, c] of FEED_CASES.entries()) {
      const reply = await post(appUrl + (c.path ?? PATH), bodies[i]!, { token })
      // The rows may be the data itself, or sit under data.data or data.list; with none of these
      // the count becomes 0.
      const parsed = JSON.parse(reply.body.toString()) as { code?: number; data?: unknown[] | { data?: unknown[]; list?: unknown[] } }
      if (reply.status !== 200 || parsed.code !== 1) throw new Error(`${c.name}: ${reply.status} ${reply.body.toString().slice(0, 200)}`)
      const rows = Array.isArray(parsed.data) ? parsed.data : (parsed.data?.data ?? parsed.data?.list)
      replies.push({ ...reply, rows: rows?.length ?? 0 })
    }
    // Must come after the replies are recorded, because the bare process reads them from its
    // environment at startup. Base64 carries the bytes through JSON unchanged. The first reply's
    // content type serves for all bare routes.
    const bare = await startChild('src/articles-bare.ts', {
      BENCH_BODIES_JSON: JSON.stringify(replies.map((r) => r.body.toString('base64'))),
      BENCH_CONTENT_TYPE: replies[0]!.type,
    })
    children.push(bare)
    const bareUrl = bare.ready.url as string
    // Proves before timing that route i returns reply i byte for byte; otherwise the ratio would
    // compare different payloads.
    for (const [i, r] of replies.entries()) {
      if (!(await post(`${bareUrl}/bare/${i}`, bodies[i]!)).body.equals(r.body)) throw new Error('a bare route does not answer with the same bytes')
    }

    const cases: FeedCaseResult[] = []
    for (const [i, c] of FEED_CASES.entries()) {
      const appTarget = appUrl + (c.path ?? PATH)
      const bareTarget = `${bareUrl}/bare/${i}`
      // Warm both up (JIT, SQLite page cache) before anything is counted.
      await load(appTarget, bodies[i]!, headers, o.connections, 1)
      await load(bareTarget, bodies[i]!, headers, o.connections, 1)
      const appRps: number[] = []
      const bareRps: number[] = []
      const appP99Ms: number[] = []
      const bareP99Ms: number[] = []
      // Alternating the two within a round spreads slow changes in machine load over both sides.
      for (let round = 0; round < o.rounds; round++) {
        const a = await load(appTarget, bodies[i]!, headers, o.connections, o.durationSeconds)
        const b = await load(bareTarget, bodies[i]!, headers, o.connections, o.durationSeconds)
        appRps.push(a.rps)
        appP99Ms.push(a.p99)
        bareRps.push(b.rps)
        bareP99Ms.push(b.p99)
      }
      const result: FeedCaseResult = {
        ...c,
        replyBytes: replies[i]!.body.length,
        rows: replies[i]!.rows,
        appRps,
        bareRps,
        appP99Ms,
        bareP99Ms,
        medianAppRps: median(appRps),
        medianBareRps: median(bareRps),
        medianAppP99Ms: median(appP99Ms),
        ratio: median(appRps) / median(bareRps),
      }
      cases.push(result)
      log(
        `  ${c.name}: ${Math.round(result.medianAppRps)} req/s (p99 ${result.medianAppP99Ms} ms), ` +
          `bare ${Math.round(result.medianBareRps)} req/s, ratio ${result.ratio.toFixed(2)}`,
      )
    }
    return { cases, seedMs: Number(app.ready.seedMs) }
  } finally {
    await Promise.all(children.map((c) => c.stop()))
  }
}

/**
 * The ratio is a lower bound and the latency an upper bound, both inclusive: 2,400 against 10,000
 * bare requests per second gives 0.24 and misses, while a p99 of exactly 50 ms passes.
 */
export const ARTICLE_FEED_TARGET = { ratio: 0.3, p99Ms: 50 }

/** The rows of the closing table: per case its throughput ratio and its p99 latency. */
export function articleFeedFigures(r: ArticleFeedResult, endpoint = 'articleList', rows = 'articles') {
  const rps = (n: number) => `${Math.round(n).toLocaleString('en-US')} req/s`
  // Each case yields two rows. Their ids contain the case's index, so reordering or inserting
  // cases shifts which case an id stands for.
  return r.cases.flatMap((c, i) => [
    {
      id: `server.${endpoint}.${i}.ratio`,
      name: `POST ${endpoint}, ${c.name}: req/s / bare route`,
      value: c.ratio,
      shown: c.ratio.toFixed(2),
      target: `≥ ${ARTICLE_FEED_TARGET.ratio}`,
      met: c.ratio >= ARTICLE_FEED_TARGET.ratio,
      detail:
        `medians of ${r.rounds} × ${r.durationSeconds} s at ${r.connections} connections, ${r.articles.toLocaleString('en-US')} ${rows}: ` +
        `${endpoint} ${rps(c.medianAppRps)}, bare ${rps(c.medianBareRps)} (${c.replyBytes} B replies, ${c.rows} rows)`,
    },
    {
      id: `server.${endpoint}.${i}.p99`,
      name: `POST ${endpoint}, ${c.name}: p99 latency`,
      value: c.medianAppP99Ms,
      shown: `${c.medianAppP99Ms} ms`,
      target: `≤ ${ARTICLE_FEED_TARGET.p99Ms} ms`,
      met: c.medianAppP99Ms <= ARTICLE_FEED_TARGET.p99Ms,
      detail: `median p99 of ${r.rounds} rounds; the bare route's: ${median(c.bareP99Ms)} ms`,
    },
  ])
}
