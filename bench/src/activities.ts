// The activity figures: rankListData and signList at 100,000 users against a
// bare route with the same bytes, and bursts of 100 sign-ins and 100 exchanges
// on a stock of 50 against 100 userInfo calls.
import fs from 'node:fs'
import path from 'node:path'
import { median, startChild, type Child } from './common.ts'
import { load } from './articles.ts'

/**
 * `rounds` is used twice: as the number of timed loads per case, and as the number of bursts the
 * child prepares users and goods for.
 */
export interface ActivitiesOptions {
  tmpDir: string
  rounds: number
  durationSeconds: number
  connections: number
  users: number
  log?: (line: string) => void
}

/**
 * Keeps the body as raw bytes, because the bare route has to send back exactly what the app sent.
 */
const post = async (url: string, body: string, headers: Record<string, string> = {}) => {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body })
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: Buffer.from(await res.arrayBuffer()) }
}

/**
 * Wall time in milliseconds until `fn` settles; for a burst, that is until its slowest request is
 * answered.
 */
const timed = async (fn: () => Promise<unknown>) => {
  const start = performance.now()
  await fn()
  return performance.now() - start
}

export async function measureActivities(o: ActivitiesOptions) {
  const log = o.log ?? (() => {})
  // Each child is added right after it starts, so the `finally` stops whatever is running when a
  // step throws.
  const children: Child[] = []
  try {
    const dataDir = path.join(o.tmpDir, 'data-activities')
    fs.mkdirSync(dataDir, { recursive: true })
    const app = await startChild('src/activities-app.ts', { BENCH_DATA_DIR: dataDir, BENCH_USERS: String(o.users), BENCH_BURSTS: String(o.rounds) }, 240_000)
    children.push(app)
    const url = app.ready.url as string
    const demo = app.ready.demo as { phone: string; password: string }
    log(`  ${o.users.toLocaleString('en-US')} users written in ${app.ready.seedMs} ms`)
    const login = await post(`${url}/api/user/login`, new URLSearchParams({ account: demo.phone, password: demo.password }).toString())
    const token = (JSON.parse(login.body.toString()) as { data: { userinfo: { token: string } } }).data.userinfo.token
    const headers = { token, 'content-type': 'application/x-www-form-urlencoded' }

    const cases = [
      { name: 'rankListData', path: '/api/user/rankListData', body: 'type=1' },
      { name: 'signList', path: '/api/task/signList', body: '' },
    ]
    const replies = []
    // One real reply per case is captured here. The bare server serves them by position, so
    // `/bare/0` answers with the bytes of rankListData and `/bare/1` with those of signList;
    // `cases` and `replies` must keep the same order.
    for (const c of cases) replies.push(await post(url + c.path, c.body, { token }))
    const bare = await startChild('src/articles-bare.ts', {
      BENCH_BODIES_JSON: JSON.stringify(replies.map((r) => r.body.toString('base64'))),
      BENCH_CONTENT_TYPE: replies[0]!.type,
    })
    children.push(bare)
    const bareUrl = bare.ready.url as string
    const throughput = []
    for (const [i, c] of cases.entries()) {
      // A second of load on each side as warm-up, not counted.
      await load(url + c.path, c.body, headers, o.connections, 1)
      await load(`${bareUrl}/bare/${i}`, c.body, headers, o.connections, 1)
      const appRps: number[] = []
      const bareRps: number[] = []
      const appP99: number[] = []
      // App and bare route take turns, so a change in the machine's speed during the run touches
      // both medians.
      for (let r = 0; r < o.rounds; r++) {
        const a = await load(url + c.path, c.body, headers, o.connections, o.durationSeconds)
        const b = await load(`${bareUrl}/bare/${i}`, c.body, headers, o.connections, o.durationSeconds)
        appRps.push(a.rps)
        appP99.push(a.p99)
        bareRps.push(b.rps)
      }
      // The ratio is app over bare, so higher is better: 3000 req/s against 6000 gives 0.50.
      const row = { name: c.name, bytes: replies[i]!.body.length, appRps: median(appRps), bareRps: median(bareRps), p99Ms: median(appP99), ratio: median(appRps) / median(bareRps) }
      log(`  ${c.name}: ${row.appRps.toFixed(0)} req/s vs ${row.bareRps.toFixed(0)} bare (${row.ratio.toFixed(2)}), p99 ${row.p99Ms} ms, ${row.bytes} B`)
      throughput.push(row)
    }

    const groups = app.ready.burstUsers as { token: string; ticket: string }[][]
    const goods = app.ready.goods as number[]
    const signMs: number[] = []
    const exchangeMs: number[] = []
    const infoMs: number[] = []
    let exact = true
    // Each burst has its own 100 users and its own goods, so stock used up in one does not affect
    // the next. The userInfo calls run first with the same users, as the yardstick for both
    // bursts.
    for (const [b, group] of groups.entries()) {
      infoMs.push(await timed(() => Promise.all(group.map((u) => post(`${url}/api/user/userInfo`, '', { token: u.token })))))
      let signed = 0
      signMs.push(
        await timed(() =>
          Promise.all(
            group.map(async (u) => {
              // The ticket in the path identifies the user, so no token is sent. Success is read
              // from the HTTP status.
              const r = await post(`${url}/sign/${u.ticket}`, '')
              if (r.status === 200) signed++
            }),
          ),
        ),
      )
      let exchanged = 0
      exchangeMs.push(
        await timed(() =>
          Promise.all(
            group.map(async (u) => {
              // All 100 users ask for one piece of the same goods at once, with 50 in stock. Here
              // success is `code` 1 in the JSON body, so the status alone would not tell a sale
              // from a refusal.
              const r = await post(`${url}/api/task/exchangePost`, `id=${goods[b]}&num=1`, { token: u.token })
              exchanged += (JSON.parse(r.body.toString()) as { code: number }).code === 1 ? 1 : 0
            }),
          ),
        ),
      )
      // Anything but 100 sign-ins and 50 exchanges, too many as well as too few, clears `exact`
      // for the whole run. It is logged and returned rather than thrown, so the remaining bursts
      // are still measured.
      if (signed !== 100 || exchanged !== 50) {
        exact = false
        log(`  burst ${b}: ${signed} sign-ins and ${exchanged} exchanges went through (100 and 50 expected)`)
      }
    }
    // Ratios are burst time over userInfo time, so lower is better: 300 ms against 150 ms gives 2.
    // They divide the medians, not the times of each burst.
    const burst = {
      exact,
      signMs: median(signMs),
      exchangeMs: median(exchangeMs),
      userInfoMs: median(infoMs),
      signRatio: median(signMs) / median(infoMs),
      exchangeRatio: median(exchangeMs) / median(infoMs),
    }
    log(`  bursts: 100 sign-ins ${burst.signMs.toFixed(0)} ms, 100 exchanges on 50 ${burst.exchangeMs.toFixed(0)} ms, 100 userInfo ${burst.userInfoMs.toFixed(0)} ms; exact: ${exact}`)
    return { throughput, burst }
  } finally {
    for (const c of children) await c.stop()
  }
}

// `npx tsx src/activities.ts` in bench/ runs this figure alone.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  // `measureActivities` leaves its data in the directory it is given, so whoever creates that
  // directory also removes it.
  const tmpDir = fs.mkdtempSync(path.join((await import('node:os')).tmpdir(), 'dapsaro-bench-activities-'))
  try {
    const r = await measureActivities({ tmpDir, rounds: 3, durationSeconds: 3, connections: 50, users: 100_000, log: console.log })
    console.log(JSON.stringify(r, null, 2))
  } finally {
    fs.rmSync(tmpDir, { recursive: true, force: true })
  }
}
