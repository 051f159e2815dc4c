import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DatabaseUnavailable, listeningForSignals, openDatabase, otherWritesVersion } from '../src/db/index.ts'
import { openOperatorApp, runAdmin } from '../src/cli/index.ts'
import { Ledger } from '../src/services/ledger.ts'
import { startCluster, type Cluster } from '../scripts/with-postgres.ts'
import { adminQuery, freshDatabase, onPostgres, withDatabaseName } from './databases.ts'
import { buildTestApp, formBody, type TestApp } from './helper.ts'
import { startServer } from '../src/start.ts'

// What PostgreSQL does to a running server: a lock held too long, a connection
// cut, a restart under load, too few connection slots. Run by `npm run test:pg`;
// the restart and the outage get a cluster of their own, so that other test
// files on the shared one are not cut too.

const main = path.resolve(import.meta.dirname, '../src/main.ts')
const BUSY = { code: 503, msg: '服务繁忙，请稍后再试', data: null }

/** `npm start` in a process of its own; resolves once every worker listens. */
function startMain(settings: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-faults-'))
  const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'warn', ...settings }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', main], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const ready = (async () => {
    const deadline = Date.now() + 60_000
    while (!/工作进程: \d+ 个/.test(output)) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start:\n${output}`)
      await new Promise((r) => setTimeout(r, 100))
    }
    return {
      url: /Dapsaro 服务已启动: (\S+)\//.exec(output)![1]!,
      workers: /工作进程: \d+ 个（进程号 ([\d, ]+)）/.exec(output)![1]!.split(', ').map(Number),
    }
  })()
  // A start that is meant to fail is awaited through `exited`.
  ready.catch(() => {})
  return {
    child,
    exited,
    ready,
    output: () => output,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      const code = await exited
      fs.rmSync(dataDir, { recursive: true, force: true })
      return code
    },
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

async function postJson(url: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) }, body: formBody(fields) })
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: unknown } }
}

describe.skipIf(!onPostgres)('bounded waits on PostgreSQL (skipped without DATABASE_URL)', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ PG_LOCK_TIMEOUT_MS: '300', PG_STATEMENT_TIMEOUT_MS: '1000', PG_IDLE_IN_TRANSACTION_MS: '300', PG_POOL_WAIT_MS: '300' })
  })
  afterAll(() => t.close())

  const inject = (url: string, fields: Record<string, string>, token: string) =>
    t.app.inject({ method: 'POST', url: '/' + url, headers: { 'content-type': 'application/x-www-form-urlencoded', token }, payload: formBody(fields) })

  it('should answer 503 while a lock is held past the lock timeout, commit nothing of those requests, and serve others meanwhile', async () => {
    const giver = await t.login()
    const other = await t.login('13800138001')
    const { id: giverId } = await t.db.selectFrom('users').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
    const article = await t.db.selectFrom('articles').select(['id', 'user_id']).where('user_id', '!=', giverId).where('state', '=', 1).executeTakeFirstOrThrow()
    const before = await t.db.selectFrom('users').select(['id', 'score']).where('id', 'in', [giverId, article.user_id]).orderBy('id').execute()
    const rewardsBefore = (await t.db.selectFrom('reward_logs').select('id').execute()).length

    // An operator's session holds the giver's row, as a long statement would.
    const holder = new pg.Client({ connectionString: t.config.databaseUrl })
    await holder.connect()
    let held = true
    try {
      await holder.query('begin')
      await holder.query('select * from users where id = $1 for update', [giverId])
      const replies = await Promise.all(Array.from({ length: 5 }, () => inject('api/article/nowArticleReward', { id: String(article.id), amount: '1' }, giver)))
      // Every reply came while the lock was still held: bounded by the lock timeout, not by the holder.
      expect(held).toBe(true)
      expect(replies.map((r) => [r.statusCode, r.json()])).toEqual(Array(5).fill([503, BUSY]))
      const meanwhile = await inject('api/user/userInfo', {}, other)
      expect(meanwhile.statusCode).toBe(200)
    } finally {
      held = false
      await holder.query('rollback')
      await holder.end()
    }
    expect(await t.db.selectFrom('users').select(['id', 'score']).where('id', 'in', [giverId, article.user_id]).orderBy('id').execute()).toEqual(before)
    expect((await t.db.selectFrom('reward_logs').select('id').execute()).length).toBe(rewardsBefore)
    expect(await new Ledger(t.db).differences()).toEqual([])
    // Once the lock is gone the same request goes through.
    expect((await inject('api/article/nowArticleReward', { id: String(article.id), amount: '1' }, giver)).json().code).toBe(1)
  })

  it('should answer 503 when no pool connection frees up within the wait', async () => {
    const token = await t.login()
    const size = t.config.pgPoolSize
    let release!: () => void
    const released = new Promise<void>((r) => (release = r))
    // Every connection of the pool taken by work that waits.
    const holders = Array.from({ length: size }, () => t.db.connection().execute(() => released))
    await new Promise((r) => setTimeout(r, 100))
    try {
      const res = await inject('api/user/userAmountLog', { page: '1' }, token)
      expect([res.statusCode, res.json()]).toEqual([503, BUSY])
    } finally {
      release()
      await Promise.all(holders)
    }
    expect((await inject('api/user/userAmountLog', { page: '1' }, token)).statusCode).toBe(200)
  })

  it.each([
    ['a statement past the statement timeout', async (db: TestApp['db']) => void (await sql`select pg_sleep(3)`.execute(db))],
    [
      'a transaction left idle past its timeout',
      (db: TestApp['db']) =>
        db.transaction().execute(async (trx) => {
          await sql`select 1`.execute(trx)
          await new Promise((r) => setTimeout(r, 800))
          await sql`select 1`.execute(trx)
        }),
    ],
  ])('should fail %s as unavailable, and the pool should serve the next one', async (_, work) => {
    await expect(work(t.db)).rejects.toBeInstanceOf(DatabaseUnavailable)
    expect((await sql<{ n: number }>`select 1 as n`.execute(t.db)).rows).toEqual([{ n: 1 }])
  })

  it('should fail only what was on a connection cut from the server side, and listen again', async () => {
    // The app's process is this test's: an unhandled 'error' event would end it here.
    const own = openDatabase(t.config.databaseUrl, { poolSize: 2 })
    try {
      // Listening begins with the first look for other processes' changes.
      await expect.poll(() => (otherWritesVersion(own, 'sessions'), listeningForSignals(own))).toBe(true)
      const cut = own.connection().execute(async (conn) => {
        await sql`select 1`.execute(conn)
        // Every other backend of this database ends: the pool's and the listening one.
        await adminQuery(`select pg_terminate_backend(pid) from pg_stat_activity where datname = '${new URL(t.config.databaseUrl).pathname.slice(1)}' and pid <> pg_backend_pid()`)
        await new Promise((r) => setTimeout(r, 100))
        await sql`select 1`.execute(conn)
      })
      await expect(cut).rejects.toBeInstanceOf(DatabaseUnavailable)
      expect((await own.selectFrom('users').select('id').limit(1).execute()).length).toBe(1)
      // Listening again: a change committed elsewhere is heard.
      await expect.poll(() => listeningForSignals(own), { timeout: 5000 }).toBe(true)
      const heard = otherWritesVersion(own, 'sessions')
      await own.updateTable('users').set({ nickname: '听得到' }).where('mobile', '=', '13800138001').execute()
      await expect.poll(() => otherWritesVersion(own, 'sessions'), { timeout: 5000 }).not.toBe(heard)
    } finally {
      await own.destroy()
    }
  })
})

describe.skipIf(!onPostgres)('a graceful stop on PostgreSQL (skipped without DATABASE_URL)', () => {
  it('should refuse new connections and let a request in flight finish with its answer', { timeout: 30_000 }, async () => {
    const database = await freshDatabase()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-drain-'))
    const server = await startServer({ PORT: 0, DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent', DB_FILE: ':memory:', DATABASE_URL: database.target })
    const holder = new pg.Client({ connectionString: database.target })
    try {
      const login = await postJson(`${server.url}/api/user/login`, { account: '13800138000', password: 'dapsaro2026' })
      const token = (login.body.data as { userinfo: { token: string } }).userinfo.token
      const giver = await server.db.selectFrom('users').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
      const article = await server.db.selectFrom('articles').select('id').where('user_id', '!=', giver.id).where('state', '=', 1).executeTakeFirstOrThrow()
      await holder.connect()
      await holder.query('begin')
      await holder.query('select * from users where id = $1 for update', [giver.id])
      const reply = postJson(`${server.url}/api/article/nowArticleReward`, { id: String(article.id), amount: '1' }, token)
      // In flight: waiting for the row.
      const waiting = async () => (await holder.query("select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()")).rows[0].n
      await expect.poll(waiting).toBe(1)
      const closing = server.close()
      await expect.poll(() => fetch(`${server.url}/healthz`).then(() => 'answered', () => 'refused')).toBe('refused')
      await holder.query('rollback')
      expect((await reply).body).toMatchObject({ code: 1 })
      await closing
    } finally {
      await holder.end().catch(() => {})
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(!onPostgres)('npm start against PostgreSQL faults (skipped without DATABASE_URL)', () => {
  let cluster: Cluster
  beforeAll(async () => {
    cluster = await startCluster()
  }, 60_000)
  afterAll(() => cluster?.stop())

  const database = async (name: string) => {
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query(`create database ${name}`)
    await admin.end()
    return withDatabaseName(cluster.url, name)
  }

  it('should ride out a restart under load on four workers: none exits, failures only while it restarts, the ledger exact', { timeout: 120_000 }, async () => {
    const url = await database('restart')
    const server = startMain({ WORKERS: '4', DATABASE_URL: url, PG_POOL_SIZE: '4' })
    try {
      const { url: base, workers } = await server.ready
      const token = (await postJson(`${base}/api/user/login`, { account: '13800138000', password: 'dapsaro2026' })).body.data as { userinfo: { token: string } }
      const session = token.userinfo.token
      const db = openDatabase(url)
      const author = await db.selectFrom('articles').select(['id']).where('state', '=', 1).where('user_id', '!=', (await db.selectFrom('users').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()).id).executeTakeFirstOrThrow()
      await db.destroy()

      type Sent = { at: number; answered: number; status: number; code: number | null }
      const sent: Sent[] = []
      let loading = true
      const loop = async (i: number) => {
        while (loading) {
          const at = Date.now()
          const fields: [string, Record<string, string>] = i % 2 ? ['api/user/userInfo', {}] : ['api/article/nowArticleReward', { id: String(author.id), amount: '1' }]
          try {
            const res = await postJson(`${base}/${fields[0]}`, fields[1], session)
            sent.push({ at, answered: Date.now(), status: res.status, code: res.body.code })
          } catch {
            sent.push({ at, answered: Date.now(), status: 0, code: null })
          }
        }
      }
      const loops = Array.from({ length: 8 }, (_, i) => loop(i))
      await new Promise((r) => setTimeout(r, 1500))
      const restartBegan = Date.now()
      await cluster.restart()
      const restartEnded = Date.now()
      await new Promise((r) => setTimeout(r, 1500))
      loading = false
      await Promise.all(loops)

      const failed = sent.filter((s) => s.status !== 200)
      expect(failed.length).toBeGreaterThan(0)
      // Each failure is a 503 envelope, answered after the restart began, for a request sent before it ended.
      expect(failed.filter((s) => s.status !== 503 || s.code !== 503)).toEqual([])
      expect(failed.filter((s) => s.answered < restartBegan || s.at > restartEnded)).toEqual([])
      expect(sent.filter((s) => s.at > restartEnded && s.status === 200).length).toBeGreaterThan(0)
      expect(workers.filter(alive)).toEqual(workers)
      expect(server.output()).not.toContain('已退出')

      const check = openDatabase(url)
      try {
        expect(await new Ledger(check).differences()).toEqual([])
      } finally {
        await check.destroy()
      }
    } finally {
      expect(await server.stop()).toBe(0)
    }
  })

  it('should say not ready while the database is down and ready once it is back, the worker alive', { timeout: 120_000 }, async () => {
    const url = await database('outage')
    const server = startMain({ WORKERS: '1', DATABASE_URL: url })
    try {
      const { url: base, workers } = await server.ready
      const session = ((await postJson(`${base}/api/user/login`, { account: '13800138000', password: 'dapsaro2026' })).body.data as { userinfo: { token: string } }).userinfo.token
      const readyz = async () => {
        const res = await fetch(`${base}/readyz`)
        return [res.status, await res.text()]
      }
      expect(await readyz()).toEqual([200, 'database ok\nmigrations ok\nstorage ok\n'])
      await cluster.pause()
      try {
        expect(await readyz()).toEqual([503, 'database not ok\nmigrations ok\nstorage ok\n'])
        expect((await fetch(`${base}/healthz`)).status).toBe(200)
        const res = await postJson(`${base}/api/user/userInfo`, {}, session)
        expect([res.status, res.body]).toEqual([503, BUSY])
      } finally {
        await cluster.resume()
      }
      await expect.poll(readyz, { timeout: 10_000, interval: 200 }).toEqual([200, 'database ok\nmigrations ok\nstorage ok\n'])
      expect((await postJson(`${base}/api/user/userInfo`, {}, session)).status).toBe(200)
      expect(workers.filter(alive)).toEqual(workers)
    } finally {
      expect(await server.stop()).toBe(0)
    }
  })

  it('should add up the figures of every worker, on METRICS_PORT and through a worker with METRICS_TOKEN', { timeout: 120_000 }, async () => {
    const url = await database('metrics')
    const { freePort } = await import('../scripts/with-postgres.ts')
    const port = await freePort()
    const token = 'metrics-token-for-the-tests-0001'
    const count = (text: string) => Number(/dapsaro_http_request_duration_seconds_count\{method="POST",route="\/api\/user\/userConfig",status="401"\} (\d+)/.exec(text)?.[1] ?? 0)
    const settingsList: Record<string, string>[] = [{ METRICS_PORT: String(port) }, { METRICS_TOKEN: token }]
    // Each on a connection of its own, so that the primary hands them to both workers (no session: each a 401).
    const onNewConnection = (address: string) =>
      new Promise<void>((resolve, reject) => {
        const req = http.request(`${address}/api/user/userConfig`, { method: 'POST', agent: false }, (res) => res.resume().on('end', resolve))
        req.on('error', reject)
        req.end()
      })
    for (const settings of settingsList) {
      const server = startMain({ WORKERS: '2', DATABASE_URL: url, ...settings })
      try {
        const { url: base } = await server.ready
        for (let i = 0; i < 40; i++) await onNewConnection(base)
        const scrape = () =>
          settings.METRICS_PORT
            ? fetch(`http://127.0.0.1:${port}/metrics`)
            : fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${token}` } })
        const res = await scrape()
        expect(res.status).toBe(200)
        const text = await res.text()
        // The primary hands new connections to the workers in turn: each answered some of them.
        expect(count(text)).toBe(40)
        if (settings.METRICS_PORT) expect((await fetch(`${base}/metrics`)).status).toBe(404)
        else expect((await fetch(`${base}/metrics`)).status).toBe(401)
      } finally {
        expect(await server.stop()).toBe(0)
      }
    }
  })

  it('should restore a pg_dump backup that passes ledger-check', { timeout: 60_000 }, async () => {
    const url = await database('dumped')
    const t = await buildTestApp({ DATABASE_URL: url })
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-dump-'))
    try {
      const { id } = await t.db.selectFrom('users').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
      await t.app.ledger.change({ user: id, account: 'money_fen', amount: 1234, kind: 'grant', memo: '备份前' })
      const file = path.join(dir, 'dapsaro.dump')
      const tool = (name: string, args: string[]) => {
        const res = spawnSync(path.join(cluster.bin, name), args, { encoding: 'utf8' })
        expect(res.status, res.stderr).toBe(0)
      }
      tool('pg_dump', ['-Fc', '-f', file, url])
      const restored = await database('restored')
      tool('pg_restore', ['--no-owner', '-d', restored, file])
      const operator = await openOperatorApp({ ...t.config, databaseUrl: restored })
      try {
        const lines: string[] = []
        expect(await runAdmin(['ledger-check'], operator.app, { log: (l) => lines.push(l), error: (l) => lines.push(l) })).toBe(0)
        expect(lines.every((l) => l.includes(': 0 个账户与流水不符'))).toBe(true)
        expect(await operator.app.db.selectFrom('users').select('id').execute()).toHaveLength((await t.db.selectFrom('users').select('id').execute()).length)
      } finally {
        await operator.close()
      }
    } finally {
      await t.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(!onPostgres)('a start PostgreSQL cannot take (skipped without DATABASE_URL)', () => {
  it('should refuse too many connections with the numbers', { timeout: 60_000 }, async () => {
    const database = await freshDatabase()
    const server = startMain({ WORKERS: '4', PG_POOL_SIZE: '100', DATABASE_URL: database.target })
    try {
      expect(await server.exited).toBe(1)
      const slots = await new pg.Client({ connectionString: database.target })
      await slots.connect()
      const { rows } = await slots.query("select current_setting('max_connections') as max")
      await slots.end()
      const max = Number(rows[0].max)
      expect(server.output()).toContain(`PostgreSQL takes ${max} connections (max_connections) and this start needs ${4 * 101 + 3}: WORKERS=4 × (PG_POOL_SIZE=100 + 1 listening) + 3 reserved`)
      expect(server.output()).not.toMatch(/\n\s+at /)
    } finally {
      await server.stop()
      await database.drop()
    }
  })

  it('should name a migration that fails, with the database’s own message, in one line', { timeout: 60_000 }, async () => {
    const database = await freshDatabase({ empty: true })
    const role = 'weak_' + Math.random().toString(36).slice(2, 8)
    await adminQuery(`create role ${role} login`)
    const url = new URL(database.target)
    url.username = role
    const server = startMain({ WORKERS: '1', DATABASE_URL: url.toString() })
    try {
      expect(await server.exited).toBe(1)
      const lines = server.output().trim().split('\n')
      expect(lines).toEqual([
        '服务启动失败: Migration bookkeeping (table kysely_migration) failed: permission denied for schema public — the database user must own the database (see "On PostgreSQL" in the README)',
      ])
    } finally {
      await server.stop()
      await database.drop()
      await adminQuery(`drop role if exists ${role}`)
    }
  })
})
