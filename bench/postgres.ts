// PostgreSQL with several server processes against SQLite with one, in one run:
//   npm run bench:postgres
// Both servers hold the same 100,000 articles. `articleList` (page 1) and
// `userInfo` are loaded at 200 connections, alternately, and then a 60 s mixed
// load (withdrawals, rewards, sign-ins of the profile, feed pages) runs over the
// PostgreSQL processes, after which the ledger check must find no difference.
// The same reads go to a third server on the same PostgreSQL database without
// the bounds on its waits (statement, lock and idle timeouts off, a pool wait of
// ten minutes): the bounds may cost at most 5%.
// Last, PostgreSQL is restarted (`pg_ctl restart`) under a read load: the longest
// stretch without a 2xx reply, and how many worker processes exited.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { freePort, startCluster } from '@dapsaro/server/scripts/with-postgres'
import { loadConfig } from '@dapsaro/server/config'
import { openOperatorApp, runAdmin } from '@dapsaro/server/cli'
import { openDatabase } from '@dapsaro/server/db'
import { hashToken } from '@dapsaro/server/sessions'
import { median, repoRoot, sleep, startChild } from './src/common.ts'

const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 200)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const MIXED_SECONDS = Number(process.env.BENCH_MIXED_SECONDS ?? 60)
const ARTICLES = Number(process.env.BENCH_ARTICLES ?? 100_000)
const RESTART_CLIENTS = Number(process.env.BENCH_RESTART_CLIENTS ?? 50)

const log = (line: string) => console.log(line)

/** The real server as `npm start` runs it (src/main.ts), in a process of its own. */
async function startServerProcess(env: Record<string, string>): Promise<{ url: string; exits(): number; stop(): Promise<void> }> {
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
    cwd: path.join(repoRoot, 'server'),
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // The primary says so of every worker that exits (工作进程 <pid> 已退出).
  let exits = 0
  const seen = (d: Buffer) => {
    exits += (String(d).match(/已退出/g) ?? []).length
    output = (output + d).slice(-4000)
  }
  child.stdout!.on('data', seen)
  child.stderr!.on('data', seen)
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}\n${output}`)
    const ok = await fetch(url + '/api/user/userConfig', { method: 'POST' }).then(() => true, () => false)
    if (ok) break
    if (Date.now() > deadline) throw new Error(`server did not start\n${output}`)
    await sleep(200)
  }
  return {
    url,
    exits: () => exits,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
        child.once('exit', () => {
          clearTimeout(timer)
          resolve()
        })
        child.kill('SIGTERM')
      }),
  }
}

/**
 * Sends one form post and returns the parsed JSON reply without checking the status or `code`; a
 * caller that needs success finds out when it reads `data`.
 */
async function post(url: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

async function load(url: string, body: string, token: string, seconds: number) {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body,
    connections: CONNECTIONS,
    duration: seconds,
    workers: 2,
  })
  // A failed request can be answered faster than a real one, so a single error, timeout or non-2xx
  // reply ends the benchmark instead of flattering a figure.
  if (result.errors || result.timeouts || result.non2xx) throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

const CASES = [
  { name: 'articleList page 1', path: '/api/article/articleList', body: 'type=9000&page=1&search=&region=1' },
  { name: 'userInfo', path: '/api/user/userInfo', body: '' },
]

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-bench-pg-'))
const cluster = await startCluster()
const stops: (() => Promise<void>)[] = []
try {
  const pgUrl = cluster.url.replace(/\/postgres$/, '/bench')
  {
    const admin = openDatabase(cluster.url)
    await (await import('kysely')).sql`create database bench`.execute(admin)
    await admin.destroy()
  }

  log(`Filling both databases with ${ARTICLES.toLocaleString('en')} articles…`)
  const sqliteDir = path.join(tmp, 'sqlite')
  const fills: Record<string, string>[] = [{ BENCH_DATA_DIR: sqliteDir, DATABASE_URL: '' }, { BENCH_DATA_DIR: path.join(tmp, 'pg'), DATABASE_URL: pgUrl }]
  for (const env of fills) {
    const filler = await startChild('src/articles-app.ts', { ...env, BENCH_ARTICLES: String(ARTICLES) }, 600_000)
    await filler.stop()
  }

  const sqlite = await startServerProcess({ DATA_DIR: sqliteDir, DATABASE_URL: '', WORKERS: '1' })
  stops.push(sqlite.stop)
  const postgres = await startServerProcess({ DATA_DIR: path.join(tmp, 'pg'), DATABASE_URL: pgUrl, WORKERS: String(WORKERS) })
  stops.push(postgres.stop)
  const unbounded = await startServerProcess({
    DATA_DIR: path.join(tmp, 'pg'),
    DATABASE_URL: pgUrl,
    WORKERS: String(WORKERS),
    PG_STATEMENT_TIMEOUT_MS: '0',
    PG_LOCK_TIMEOUT_MS: '0',
    PG_IDLE_IN_TRANSACTION_MS: '0',
    PG_POOL_WAIT_MS: '600000',
  })
  stops.push(unbounded.stop)

  const demo = loadConfig({}).demo
  const tokenOf = async (url: string) => (await post(url + '/api/user/login', { account: demo.phone, password: demo.password })).data.userinfo.token as string
  const tokens = { sqlite: await tokenOf(sqlite.url), postgres: await tokenOf(postgres.url), unbounded: await tokenOf(unbounded.url) }

  for (const c of CASES) {
    const s: { rps: number; p99: number }[] = []
    const p: { rps: number; p99: number }[] = []
    const u: { rps: number; p99: number }[] = []
    await load(sqlite.url + c.path, c.body, tokens.sqlite, 1)
    await load(postgres.url + c.path, c.body, tokens.postgres, 1)
    await load(unbounded.url + c.path, c.body, tokens.unbounded, 1)
    for (let i = 0; i < ROUNDS; i++) {
      s.push(await load(sqlite.url + c.path, c.body, tokens.sqlite, SECONDS))
      p.push(await load(postgres.url + c.path, c.body, tokens.postgres, SECONDS))
      u.push(await load(unbounded.url + c.path, c.body, tokens.unbounded, SECONDS))
    }
    const [sr, pr, ur] = [median(s.map((x) => x.rps)), median(p.map((x) => x.rps)), median(u.map((x) => x.rps))]
    log(`${c.name}: PostgreSQL ×${WORKERS} ${pr.toFixed(0)} req/s (p99 ${median(p.map((x) => x.p99))} ms) vs SQLite ×1 ${sr.toFixed(0)} req/s (p99 ${median(s.map((x) => x.p99))} ms): ratio ${(pr / sr).toFixed(2)} (target ≥ 2, p99 ≤ 50 ms)`)
    log(`  with the bounds on every wait vs without (${ur.toFixed(0)} req/s, p99 ${median(u.map((x) => x.p99))} ms): ratio ${(pr / ur).toFixed(2)} (target ≥ 0.95)`)
  }
  // Its connections are not wanted for the rest.
  await unbounded.stop()

  log(`Mixed load on PostgreSQL ×${WORKERS} for ${MIXED_SECONDS} s…`)
  const mixed = await mixedLoad(postgres.url, pgUrl, path.join(tmp, 'pg'))
  log(`  ${mixed.requests} requests (${mixed.byKind}; ${mixed.moved} in the database), then ledger-check: ${mixed.differences} (target 0)`)

  log(`PostgreSQL restarted under load (${RESTART_CLIENTS} clients reading userInfo)…`)
  const restart = await restartUnderLoad(postgres.url, tokens.postgres)
  log(
    `  no 2xx reply for ${restart.gap.toFixed(2)} s (target ≤ 1.5 s; pg_ctl restart took ${restart.restartSeconds.toFixed(2)} s); ` +
      `${restart.failed} of ${restart.total} requests failed (${restart.byStatus}); worker exits: ${postgres.exits()} (target 0)`,
  )
} finally {
  for (const stop of stops.reverse()) await stop().catch(() => {})
  cluster.stop()
  fs.rmSync(tmp, { recursive: true, force: true })
}

/**
 * Clients that read `userInfo` one request after another while PostgreSQL is
 * restarted (fast: its sessions are ended). The figure is the longest time
 * between two 2xx replies from just before the restart to well after it.
 */
async function restartUnderLoad(url: string, token: string) {
  const oks: number[] = []
  const statuses: Record<string, number> = {}
  let total = 0
  let running = true
  const client = async () => {
    while (running) {
      let status = 'no answer'
      try {
        const res = await fetch(url + '/api/user/userInfo', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: '' })
        await res.arrayBuffer()
        status = String(res.status)
        if (res.ok) oks.push(performance.now())
      } catch {}
      total++
      statuses[status] = (statuses[status] ?? 0) + 1
    }
  }
  const clients = Array.from({ length: RESTART_CLIENTS }, client)
  await sleep(2000)
  const began = performance.now()
  await cluster.restart()
  const ended = performance.now()
  await sleep(3000)
  running = false
  await Promise.all(clients)
  // From the last 2xx before the restart began to the end of the run.
  const from = oks.filter((t) => t < began).at(-1) ?? began
  const window = [from, ...oks.filter((t) => t > from), ended + 3000]
  let gap = 0
  for (let i = 1; i < window.length; i++) gap = Math.max(gap, window[i]! - window[i - 1]!)
  const failed = total - oks.length
  const byStatus = Object.entries(statuses).filter(([s]) => s !== '200').map(([s, n]) => `${s}: ${n}`).join(', ') || 'none'
  return { gap: gap / 1000, restartSeconds: (ended - began) / 1000, total, failed, byStatus }
}

/**
 * Accounts that move money and score at once over every process: withdrawals
 * of a funded, bound account, rewards back and forth between two authors, and
 * reads, for MIXED_SECONDS; then the operator's ledger check.
 */
async function mixedLoad(url: string, databaseUrl: string, dataDir: string) {
  const db = openDatabase(databaseUrl)
  try {
    const users: { id: number; token: string; article: number }[] = []
    const { id: typeId } = await db.selectFrom('article_types').select('id').where('region', '=', 1).executeTakeFirstOrThrow()
    for (let i = 0; i < 20; i++) {
      const { id } = await db
        .insertInto('users')
        .values({ mobile: String(13900000000 + i), password_hash: '', nickname: `压测${i}`, avatar: '', money_fen: 0, score: 0, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Opening balances go in with their log rows, as the ledger wants them.
      await db.insertInto('money_logs').values({ user_id: id, amount: 1_000_000, balance: 1_000_000, kind: 'grant', memo: '压测', ref: '', created_at: 0 }).execute()
      await db.insertInto('score_logs').values({ user_id: id, amount: 100_000, balance: 100_000, kind: 'adjust', memo: '压测', ref: '', created_at: 0 }).execute()
      await db.updateTable('users').set({ money_fen: 1_000_000, score: 100_000 }).where('id', '=', id).execute()
      await db.insertInto('alipay_accounts').values({ user_id: id, name: '张三', account: `u${i}@example.com`, updated_at: 0 }).execute()
      const { id: article } = await db
        .insertInto('articles')
        .values({ user_id: id, type_id: typeId, region: 1, state: 1, title: `压测${i}`, remark: '', content: '<p>压测</p>', photo: '', author: '压测', ranked_at: 0, created_at: 0, updated_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      users.push({ id, token: '', article })
    }
    const now = Math.floor(Date.now() / 1000)
    for (const u of users) {
      u.token = randomBytes(32).toString('base64url')
      await db.insertInto('sessions').values({ token_hash: hashToken(u.token), user_id: u.id, kind: 'session', created_at: now, last_seen_at: now }).execute()
    }
    await db.destroy()
    const requests: autocannon.Request[] = []
    const kinds: Record<string, number> = {}
    for (let i = 0; i < users.length; i++) {
      const u = users[i]!
      const other = users[(i + 1) % users.length]!
      const h = { 'content-type': 'application/x-www-form-urlencoded', token: u.token }
      requests.push({ method: 'POST', path: '/api/user/withPost', headers: h, body: 'amount=10' })
      requests.push({ method: 'POST', path: '/api/article/nowArticleReward', headers: h, body: `id=${other.article}&amount=1` })
      requests.push({ method: 'POST', path: '/api/user/userInfo', headers: h, body: '' })
      requests.push({ method: 'POST', path: '/api/article/articleList', headers: h, body: 'type=9000&page=1&search=&region=1' })
    }
    const result = await autocannon({ url, connections: 100, duration: MIXED_SECONDS, workers: 2, requests })
    for (const [code, n] of Object.entries(result.statusCodeStats ?? {})) kinds[code] = (n as { count: number }).count
    const lines: string[] = []
    // The operator's command as it runs: on the server's services over the same database and data folder.
    const operator = await openOperatorApp(loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl }))
    const check = operator.app.db
    const counted = async (table: 'withdrawals' | 'reward_logs') =>
      Number((await check.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    let moved
    try {
      await runAdmin(['ledger-check'], operator.app, { log: (l) => lines.push(l), error: (l) => lines.push(l) })
      moved = { withdrawals: await counted('withdrawals'), rewards: await counted('reward_logs') }
    } finally {
      await operator.close()
    }
    const differences = lines.filter((l) => /个账户与流水不符/.test(l)).map((l) => Number(l.match(/(\d+) 个账户/)?.[1] ?? 0)).reduce((a, b) => a + b, 0)
    return { requests: result.requests.total, moved: `${moved.withdrawals} withdrawals, ${moved.rewards} rewards`, byKind: Object.entries(kinds).map(([k, n]) => `${k}: ${n}`).join(', '), differences }
  } catch (err) {
    await db.destroy().catch(() => {})
    throw err
  }
}
