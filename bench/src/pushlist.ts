/*
 * Measures how fast the first and last page of a large list of own posts are served, and how big
 * the page's client chunk is. `measurePushList` sizes the chunk, starts the seeded app, logs in
 * and captures one real reply per page; a second child then serves those captured bytes as the
 * baseline. The page's index ties together its request body, its captured reply and its bare
 * route. `pushListFigures` compares the medians and the chunk size with `PUSHLIST_TARGET`.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { load, post } from './articles.ts'
import { median, repoRoot, startChild, type Child } from './common.ts'

// The promotion center: `api/Pushset/pushList` of a user with 10,000 own posts
// (first and last page) against a bare route sending the same bytes, and the
// size of the page's own chunk in the built app.

export interface PushListOptions {
  tmpDir: string
  rounds: number
  durationSeconds: number
  connections: number
  posts: number
  log?: (line: string) => void
}

export interface PushListCase {
  name: string
  page: number
  replyBytes: number
  medianAppRps: number
  medianBareRps: number
  medianAppP99Ms: number
  ratio: number
}

export interface PushListResult {
  rounds: number
  durationSeconds: number
  connections: number
  posts: number
  seedMs: number
  cases: PushListCase[]
  /** The promotion center's chunk (pushSet-*.js and .css), gzip level 9. */
  chunkGzipBytes: number
  chunkFiles: string[]
}

/**
 * `ratio` is a lower bound, the other two are upper bounds; a value equal to its bound passes.
 */
export const PUSHLIST_TARGET = { ratio: 0.3, p99Ms: 50, chunkGzipBytes: 40_000 }
const PATH = '/api/Pushset/pushList'

/**
 * Finds the chunk by its name prefix, as the rest of the file name may vary between builds. Each
 * file is compressed on its own and the sizes are added up, as the browser fetches them
 * separately.
 */
function chunkSize(): { bytes: number; files: string[] } {
  const dir = path.join(repoRoot, 'client/dist/assets')
  const files = fs.readdirSync(dir).filter((f) => /^pushSet-.*\.(js|css)$/.test(f))
  if (files.length === 0) throw new Error('no promotion center chunk in client/dist (build the client first)')
  const bytes = files.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(path.join(dir, f)), { level: 9 }).length, 0)
  return { bytes, files }
}

export async function measurePushList(o: PushListOptions): Promise<PushListResult> {
  const log = o.log ?? (() => {})
  // Done before any child starts, so a client that has not been built fails at once and not after
  // the posts have been seeded.
  const chunk = chunkSize()
  const children: Child[] = []
  try {
    const dataDir = path.join(o.tmpDir, 'data-pushlist')
    fs.mkdirSync(dataDir, { recursive: true })
    const app = await startChild('src/pushlist-app.ts', { BENCH_DATA_DIR: dataDir, BENCH_POSTS: String(o.posts) }, 120_000)
    children.push(app)
    const appUrl = app.ready.url as string
    const demo = app.ready.demo as { phone: string; password: string }
    log(`  ${o.posts.toLocaleString('en-US')} own posts written in ${app.ready.seedMs} ms`)
    const login = await post(`${appUrl}/api/user/login`, new URLSearchParams({ account: demo.phone, password: demo.password }).toString())
    const token = (JSON.parse(login.body.toString()) as { data?: { userinfo?: { token?: string } } }).data?.userinfo?.token
    if (!token) throw new Error(`demo login failed: ${login.status}`)
    const headers = { token, 'content-type': 'application/x-www-form-urlencoded' }

    // The last page assumes ten posts a page: 10,000 posts give pages 1 and 1,000, and 10,001 give
    // 1 and 1,001. If the server's page size grew, the last page would be empty and the check
    // below would throw.
    const pages = [1, Math.ceil(o.posts / 10)]
    const bodies = pages.map((p) => new URLSearchParams({ page: String(p), type: '1' }).toString())
    const replies = []
    for (const body of bodies) {
      const reply = await post(appUrl + PATH, body, { token })
      const parsed = JSON.parse(reply.body.toString()) as { code?: number; data?: { list?: unknown[] } }
      // An empty or refused reply could still arrive with a good HTTP status and would be cheap to
      // serve, so the content is checked before it becomes the baseline.
      if (parsed.code !== 1 || !parsed.data?.list?.length) throw new Error(`pushList ${body}: ${reply.body.toString().slice(0, 200)}`)
      replies.push(reply)
    }
    // The bodies go over in the order of `pages`, which is what makes `/bare/0` and `/bare/1`
    // match the index used in the loop below. They travel as base64 because environment variables
    // hold text. The content type of the first reply stands for both.
    const bare = await startChild('src/articles-bare.ts', {
      BENCH_BODIES_JSON: JSON.stringify(replies.map((r) => r.body.toString('base64'))),
      BENCH_CONTENT_TYPE: replies[0]!.type,
    })
    children.push(bare)
    const bareUrl = bare.ready.url as string

    const cases: PushListCase[] = []
    for (const [i, page] of pages.entries()) {
      const target = `${bareUrl}/bare/${i}`
      // Each page gets its own discarded one-second warm-up on both sides before its rounds.
      await load(appUrl + PATH, bodies[i]!, headers, o.connections, 1)
      await load(target, bodies[i]!, headers, o.connections, 1)
      const appRps: number[] = []
      const bareRps: number[] = []
      const appP99: number[] = []
      // The two sides alternate, so that a change in the machine's speed during the run weighs on
      // both. Only the app's p99 is kept, as the latency limit applies to it alone.
      for (let round = 0; round < o.rounds; round++) {
        const a = await load(appUrl + PATH, bodies[i]!, headers, o.connections, o.durationSeconds)
        const b = await load(target, bodies[i]!, headers, o.connections, o.durationSeconds)
        appRps.push(a.rps)
        appP99.push(a.p99)
        bareRps.push(b.rps)
      }
      const c: PushListCase = {
        name: `page ${page}`,
        page,
        replyBytes: replies[i]!.body.length,
        medianAppRps: median(appRps),
        medianBareRps: median(bareRps),
        medianAppP99Ms: median(appP99),
        ratio: median(appRps) / median(bareRps),
      }
      cases.push(c)
      log(`  pushList ${c.name}: ${Math.round(c.medianAppRps)} req/s (p99 ${c.medianAppP99Ms} ms), bare ${Math.round(c.medianBareRps)} req/s, ratio ${c.ratio.toFixed(2)}`)
    }
    return { rounds: o.rounds, durationSeconds: o.durationSeconds, connections: o.connections, posts: o.posts, seedMs: Number(app.ready.seedMs), cases, chunkGzipBytes: chunk.bytes, chunkFiles: chunk.files }
  } finally {
    // Reached on failure too; it stops whichever children had started by then.
    await Promise.all(children.map((c) => c.stop()))
  }
}

/** The rows of the closing table. */
export function pushListFigures(r: PushListResult) {
  // Gives two rows per page and one for the chunk. The ids contain the page number, so 10,000
  // posts yield `server.pushList.1000.p99`, and another post count changes the id of the last
  // page's rows. Sizes are shown in units of 1,000 bytes.
  return [
    ...r.cases.flatMap((c) => [
      {
        id: `server.pushList.${c.page}.ratio`,
        name: `POST pushList (${r.posts.toLocaleString('en-US')} own posts), ${c.name} / bare route`,
        value: c.ratio,
        shown: c.ratio.toFixed(2),
        target: `≥ ${PUSHLIST_TARGET.ratio}`,
        met: c.ratio >= PUSHLIST_TARGET.ratio,
        detail: `medians of ${r.rounds} × ${r.durationSeconds} s at ${r.connections} connections: ${Math.round(c.medianAppRps)} vs ${Math.round(c.medianBareRps)} req/s (${c.replyBytes} B replies)`,
      },
      {
        id: `server.pushList.${c.page}.p99`,
        name: `POST pushList, ${c.name}: p99 latency`,
        value: c.medianAppP99Ms,
        shown: `${c.medianAppP99Ms} ms`,
        target: `≤ ${PUSHLIST_TARGET.p99Ms} ms`,
        met: c.medianAppP99Ms <= PUSHLIST_TARGET.p99Ms,
        detail: `median of ${r.rounds} rounds at ${r.connections} connections`,
      },
    ]),
    {
      id: 'client.pushSetChunkGzipBytes',
      name: 'Promotion center chunk, JS+CSS gzip',
      value: r.chunkGzipBytes,
      shown: `${(r.chunkGzipBytes / 1000).toFixed(1)} KB`,
      target: `≤ ${PUSHLIST_TARGET.chunkGzipBytes / 1000} KB`,
      met: r.chunkGzipBytes <= PUSHLIST_TARGET.chunkGzipBytes,
      detail: r.chunkFiles.join(', '),
    },
  ]
}
