/*
 * Puts several servers on one database and checks that together they behave like one: a job or
 * request key acts once, balances add up, and logouts and unread counts reach the others. Some
 * groups build their servers inside the test process with `useServers` and choose one by index for
 * each request. The `npm start` group spawns real processes instead and learns their address and
 * worker pids from what they print. Tests within a group share the database, so they use job kinds
 * of their own and read counts beforehand where earlier rows may exist.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { databaseSettings, freshDatabase, onPostgres, type TestDatabase } from './databases.ts'
import { seedIfEmpty } from '../src/db/seed/index.ts'
import { nowSeconds } from '../src/db/schema.ts'
import { Scheduler } from '../src/services/scheduler.ts'
import { formBody } from './helper.ts'
import { MEMBER_PHONE } from '../src/db/seed/accounts.ts'
import { startServer } from '../src/start.ts'

/** `n` servers on one fresh database (a file on SQLite), for the tests of a describe. */
function useServers(n: number) {
  let dataDir: string
  let database: TestDatabase
  // Empty until `beforeAll` has run. Callers keep a reference to this same array, so they may
  // index it inside hooks and tests but not in the body of a describe.
  const servers: { app: FastifyInstance; db: Db }[] = []
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-processes-'))
    database = await freshDatabase({ file: path.join(dataDir, 'dapsaro.sqlite') })
    // `databaseSettings` is spread last so that its values win. The client folder named here is
    // never created.
    const config = loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent', ...databaseSettings(database) })
    // One server after another, so the first has finished migrating and seeding before the next
    // looks at the database.
    for (let i = 0; i < n; i++) {
      const db = openDatabase(database.target)
      await migrateToLatest(db)
      await seedIfEmpty(db, config)
      servers.push({ app: await buildApp({ config, db }), db })
    }
  })
  afterAll(async () => {
    // Each app closes before the connection it uses, and the database is dropped only when no
    // server holds it open any more.
    for (const { app, db } of servers) {
      await app.close()
      await db.destroy()
    }
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  // `target` is a function because `database` is assigned in `beforeAll`, long after this return.
  return { servers, target: () => database.target }
}

// Four servers on one database stand for four server processes behind one address.
describe('four server processes on one database', () => {
  const { servers, target } = useServers(4)

  // `search` replaces the clock, and a fake one left in place would give later tests wrong times
  // for due jobs and leases.
  afterEach(() => vi.useRealTimers())

  const post = async (which: number, url: string, fields: Record<string, string>, token?: string, headers: Record<string, string> = {}) => {
    const res = await servers[which]!.app.inject({
      method: 'POST',
      url: '/' + url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}), ...headers },
      payload: formBody(fields),
    })
    return res.json()
  }

  it('should keep the search history in the order searched, whichever process took each search', async () => {
    const login = await post(0, 'api/user/login', { account: '13800138000', password: 'dapsaro2026' })
    const token = login.data.userinfo.token as string
    // Each search moves this clock on by 2000 ms, so no two share a timestamp. Only `Date` is
    // faked; real timers keep running, as the requests may depend on them.
    let now = Date.now()
    const search = (which: number, word: string) => {
      // A second apart, as a user types them.
      vi.useFakeTimers({ toFake: ['Date'], now: (now += 2000) })
      return post(which, 'api/article/articleList', { type: '9000', page: '1', search: word, region: '1' }, token)
    }
    await search(0, '写文案的方法')
    await search(1, '直播带货')
    await search(0, '写文案的方法')
    const { data } = await post(1, 'api/index/getSearchList', { type: '1' }, token)
    // Searching the first word again puts it ahead of the one searched in between. Server 1 is
    // asked although server 0 took the last search, so the order has to come from shared data.
    expect(data.logs.slice(0, 2)).toEqual([{ search: '写文案的方法' }, { search: '直播带货' }])
  })

  it('should act once for one request key sent to all four processes at once', async () => {
    const login = await post(0, 'api/user/login', { account: MEMBER_PHONE, password: 'dapsaro2026' })
    const token = login.data.userinfo.token as string
    const member = login.data.userinfo.id as number
    // Adds 100 yuan in fen, enough for several withdrawals of 10, so that a second one would be
    // stopped by the key and not by the balance.
    await servers[0]!.app.ledger.change({ user: member, account: 'money_fen', amount: 100_00, kind: 'grant' })
    const count = async () => (await servers[0]!.db.selectFrom('withdrawals').select('id').where('user_id', '=', member).execute()).length
    const before = await count()
    const headers = { 'idempotency-key': 'four-processes-one-key' }
    // Three posts to each of the four servers, twelve in all, sent without waiting for one
    // another.
    const replies = await Promise.all(servers.flatMap((_, which) => [0, 1, 2].map(() => post(which, 'api/user/withPost', { amount: '10' }, token, headers))))
    // The eleven repeats get the same success reply as the request that acted, so a client that
    // retries cannot tell the difference.
    expect(replies).toEqual(Array.from({ length: 12 }, () => ({ code: 1, msg: '提现申请已提交，请等待审核', data: null })))
    expect(await count()).toBe(before + 1)
    // The same key with another amount is a different request, and is refused instead of being
    // answered with the earlier success.
    expect((await post(3, 'api/user/withPost', { amount: '20' }, token, headers)).msg).toBe('重复的请求')
    expect(await servers[1]!.app.ledger.differences()).toEqual([])
  })

  // Reads the shared table through server 0, whichever server did the work. Recurring work is kept
  // there under its name with `every:` in front.
  const runs = (kind: string) => servers[0]!.db.selectFrom('jobs').selectAll().where('kind', '=', kind).orderBy('due_at').execute()

  it('should run each scheduled time of recurring work once, whichever process’s timer fired', async () => {
    const ran: number[] = []
    // Every server declares the same name, as equal processes would, and notes its own index when
    // it is the one that runs.
    for (const [i, { app }] of servers.entries()) app.scheduler.every('each-second', '* * * * * *', () => void ran.push(i))
    for (const { app } of servers) app.scheduler.start()
    try {
      await expect.poll(async () => (await runs('every:each-second')).length, { timeout: 6000, interval: 100 }).toBeGreaterThanOrEqual(3)
    } finally {
      // Awaited before the rows are read, so that `ran` and the table no longer change while they
      // are compared. It also keeps these timers out of the following tests.
      for (const { app } of servers) await app.scheduler.stop()
    }
    const rows = await runs('every:each-second')
    // Every timer fired every second; one run per second.
    expect(ran).toHaveLength(rows.length)
    // The key is the due time as text, so servers firing for the same second meet on the same row.
    // One attempt shows that no run was repeated.
    expect(rows.every((r) => r.state === 'done' && r.attempts === 1 && r.key === String(r.due_at))).toBe(true)
    // A timer that fires late, after the run of that time finished elsewhere, runs nothing.
    expect(await servers[1]!.app.scheduler.runRecurringAt('each-second', rows[0]!.due_at)).toBe(false)
    expect(ran).toHaveLength(rows.length)

    // The weekly settlement is declared the same way.
    const monday = Date.parse('2026-03-02T00:00:00+08:00') / 1000
    const claims = await Promise.all(servers.map(({ app }) => app.scheduler.runRecurringAt('bonus-settle', monday)))
    // Which server wins is left to chance. Sorting puts false before true, so the result can be
    // compared regardless.
    expect(claims.sort()).toEqual([false, false, false, true])
  })

  it('should run each due job once when all four processes pass over the table at the same moment', async () => {
    const ran: number[] = []
    for (const { app } of servers) app.scheduler.handle<number>('four-at-once', ({ payload }) => void ran.push(payload))
    const now = nowSeconds()
    // Due a second ago, so each pass may take any of them. The calls go through the four
    // schedulers in turn, but the rows are written through server 0's connection.
    for (let i = 0; i < 40; i++) await servers[i % 4]!.app.scheduler.schedule(servers[0]!.db, { kind: 'four-at-once', at: now - 1, payload: i })
    const passes = await Promise.all(servers.map(({ app }) => app.scheduler.runDue(now)))
    // `runDue` returns how many jobs that pass ran, so the four numbers must add up to 40 however
    // the jobs were shared out.
    expect(passes.reduce((a, b) => a + b, 0)).toBe(40)
    // The sorted payloads must be exactly 0 to 39. A total of 40 alone could hide one job run
    // twice and another left out.
    expect(ran.sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i))
    expect((await runs('four-at-once')).map((r) => [r.state, r.attempts])).toEqual(Array(40).fill(['done', 1]))
  })

  it('should run a recurring time again after the lease when its process died mid-run, once', async () => {
    // The promise executor runs at once, so `release` is set before anyone can call it, which is
    // what the `!` promises the compiler.
    let release!: (err: Error) => void
    const dying = new Promise<never>((_, reject) => (release = reject))
    const again: number[] = []
    // Server 0's run hangs until `release` is called, standing in for a process that died holding
    // the job. Server 1 has a working handler under the same name.
    servers[0]!.app.scheduler.every('nightly', '0 0 3 * * *', () => dying)
    servers[1]!.app.scheduler.every('nightly', '0 0 3 * * *', () => void again.push(1))
    const at = nowSeconds()
    // Not awaited here, since it can settle only after `release` further down.
    const first = servers[0]!.app.scheduler.runRecurringAt('nightly', at)
    // Waits until server 0 has written its row. Otherwise server 1 could claim the time first and
    // the test would be about something else.
    await expect.poll(async () => (await runs('every:nightly')).length).toBe(1)
    // The time is taken while its run is held.
    expect(await servers[1]!.app.scheduler.runRecurringAt('nightly', at)).toBe(false)
    // Passing a later time stands for waiting. After 60 seconds the lease still holds, so server 1
    // must leave the job alone.
    await servers[1]!.app.scheduler.runDue(nowSeconds() + 60)
    expect(again).toEqual([])

    // At 301 seconds the lease is over and server 1 runs the job. The pass at 3600 finds it done,
    // so `again` still has a single entry.
    await servers[1]!.app.scheduler.runDue(nowSeconds() + 301)
    await servers[1]!.app.scheduler.runDue(nowSeconds() + 3600)
    expect(again).toEqual([1])
    // The first run ends at last (failing): its lease is gone, so the finished rerun stands.
    release(new Error('cut short'))
    // True means that this call took the scheduled time, not that its run ended well.
    expect(await first).toBe(true)
    // Two attempts, the hung one and the rerun. An empty `last_error` shows that the late failure
    // did not write over the finished row.
    expect(await runs('every:nightly')).toMatchObject([{ state: 'done', attempts: 2, locked_until: null, last_error: '' }])
    await servers[1]!.app.scheduler.runDue(nowSeconds() + 7200)
    expect(again).toEqual([1])
  })

  it('should run a job scheduled inside a transaction soon after it commits, though the timer looked before', async () => {
    // The timer reads through one connection, the job is written through another, as with a pool.
    const own = openDatabase(target())
    // A scheduler of its own on its own connection, with a logger that drops errors.
    const s = new Scheduler(own, { error() {} })
    const ran: number[] = []
    s.handle<number>('after-commit', ({ payload }) => void ran.push(payload))
    s.start()
    try {
      await servers[0]!.db.transaction().execute(async (trx) => {
        await s.schedule(trx, { kind: 'after-commit', at: nowSeconds(), payload: 1 })
        // Keeps the transaction open after the job is written, so the running timer can look
        // meanwhile and find nothing.
        await new Promise((r) => setTimeout(r, 400))
      })
      await expect.poll(() => ran, { timeout: 2000, interval: 50 }).toEqual([1])
    } finally {
      // The timer stops before its connection is destroyed, as a later look would query a closed
      // database.
      await s.stop()
      await own.destroy()
    }
  })
})

describe('a graceful stop', () => {
  it('should end within the grace with a run still going, handing its job back for another process to take at once', { timeout: 30_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-drain-'))
    const database = await freshDatabase({ file: path.join(dataDir, 'dapsaro.sqlite') })
    try {
      // Port 0 lets the system choose a free one. The grace of 300 ms is short because the run
      // below will use it up entirely.
      const server = await startServer({ PORT: 0, DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent', SHUTDOWN_GRACE_MS: 300, ...databaseSettings(database) })
      let started!: () => void
      const running = new Promise<void>((r) => (started = r))
      // Signals that the run has begun, then returns a promise that never settles, so only the end
      // of the grace can finish the stop.
      server.app.scheduler.handle('never-ends', () => {
        started()
        return new Promise<void>(() => {})
      })
      const id = await server.app.scheduler.schedule(server.db, { kind: 'never-ends', at: nowSeconds() })
      // Closing before the handler has started would find no run to cut short.
      await running
      await server.close()
      // Turns a refused connection into a value, so the check reads as whether anything still
      // listens.
      expect(await fetch(server.url + '/healthz').then(() => 'answered', () => 'closed')).toBe('closed')

      const other = openDatabase(database.target)
      try {
        const job = await other.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
        // Pending and without a lock, so the job is free at once. The attempt that was cut short
        // still counts.
        expect([job.state, job.locked_until, job.attempts]).toEqual(['pending', null, 1])
        // Another process takes it at its next look, not after the lease.
        const s = new Scheduler(other, { error() {} })
        const ran: number[] = []
        s.handle('never-ends', ({ attempts }) => void ran.push(attempts))
        expect(await s.runDue(nowSeconds())).toBe(1)
        // The handler is told it is the second attempt, since the count goes on from the 1 left in
        // the row.
        expect(ran).toEqual([2])
      } finally {
        await other.destroy()
      }
    } finally {
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

// `npm start` itself: the primary process and its workers, as an operator runs them.
describe('npm start with WORKERS', () => {
  const main = path.resolve(import.meta.dirname, '../src/main.ts')
  // Recorded as they are created, so `afterAll` can clear up processes and folders even when a
  // test fails halfway.
  const started: ChildProcess[] = []
  const dirs: string[] = []
  afterAll(() => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL')
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  })

  // Returns as soon as the process is spawned, before it is ready. Callers wait with `until`,
  // `running` or `exited`.
  const start = (settings: Record<string, string>) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-workers-'))
    dirs.push(dataDir)
    const env: Record<string, string | undefined> = { ...process.env, PORT: '0', DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'warn', ...settings }
    // A DATABASE_URL inherited from the test run would send the child to that database. Without it
    // the child uses SQLite in its own folder, unless the test asks otherwise.
    if (!settings.DATABASE_URL) delete env.DATABASE_URL
    // Runs main.ts directly with this Node binary, so the child is the primary process itself, and
    // signals and the exit code belong to it and not to a wrapper.
    const child = spawn(process.execPath, ['--import', 'tsx', main], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    started.push(child)
    let out = ''
    let err = ''
    child.stdout!.on('data', (d) => (out += d))
    child.stderr!.on('data', (d) => (err += d))
    // Listens from the start, so an exit that comes before anyone awaits it is not missed. The
    // code is null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    // Searches all output so far, so a line printed before the call is found too. On a timeout the
    // error carries the whole output, without which a child that failed to start would be hard to
    // explain.
    const until = async (pattern: RegExp) => {
      try {
        await expect.poll(() => pattern.test(out + err), { timeout: 40_000, interval: 100 }).toBe(true)
      } catch (cause) {
        throw new Error(`never printed ${pattern}; printed:\n${out + err}`, { cause })
      }
      return pattern.exec(out + err)!
    }
    return { child, dataDir, exited, until, output: () => out + err }
  }
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing. It only tests whether the process exists, and throws when it
      // does not.
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }
  const login = async (url: string) => {
    const res = await fetch(`${url}/api/user/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody({ account: '13800138000', password: 'dapsaro2026' }) })
    return ((await res.json()) as { code: number }).code
  }
  // Reads the database without the login's throttle, so many can be sent at once.
  const notices = async (url: string, n: number) => {
    const one = async () => {
      const res = await fetch(`${url}/api/index/noticeText`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'type=promotion_top' })
      return ((await res.json()) as { code: number }).code
    }
    return Promise.all(Array.from({ length: n }, one))
  }
  const running = async (server: ReturnType<typeof start>) => {
    // The final slash stays outside the group, so paths can be appended to the URL as `/api/...`.
    const [, url] = await server.until(/Dapsaro 服务已启动: (\S+)\//)
    const [, pids] = await server.until(/工作进程: \d+ 个（进程号 ([\d, ]+)）/)
    return { url: url!, workers: pids!.split(', ').map(Number) }
  }
  // An exit code of 0 shows that the primary ended in order and was not killed. The poll then
  // makes sure that it left no worker behind.
  const stopped = async (server: ReturnType<typeof start>, workers: number[]) => {
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    await expect.poll(() => workers.filter(alive), { timeout: 5000 }).toEqual([])
  }

  it('should refuse several processes on SQLite and say why', async () => {
    const server = start({ WORKERS: '2' })
    expect(await server.exited).toBe(1)
    expect(server.output()).toContain('Setting WORKERS="2": an SQLite database')
    expect(server.output()).toContain('takes one writer process; to run several server processes use PostgreSQL (set DATABASE_URL)')
    // No database file means that the setting was refused before anything was opened or created.
    expect(fs.existsSync(path.join(server.dataDir, 'dapsaro.sqlite'))).toBe(false)
  })

  it('should stop, not restart in a loop, when no worker can listen', { timeout: 60_000 }, async () => {
    // Holds a port for the whole test, so the server started below cannot listen on it.
    const taken = net.createServer().listen(0, '127.0.0.1')
    await once(taken, 'listening')
    try {
      const server = start({ PORT: String((taken.address() as net.AddressInfo).port) })
      // A primary that kept restarting its workers would never exit, and the test would run into
      // its timeout here.
      expect(await server.exited).toBe(1)
      expect(server.output()).toContain('EADDRINUSE')
      expect(server.output()).toContain('服务启动失败：工作进程未能开始监听')
    } finally {
      taken.close()
    }
  })

  it('should serve from a worker, replace it on the same address when it dies, and stop with SIGTERM', { timeout: 90_000 }, async () => {
    const server = start({ WORKERS: '1' })
    const { url, workers } = await running(server)
    expect(workers).toHaveLength(1)
    expect(await login(url)).toBe(1)

    // SIGKILL leaves the worker no time to say anything, so the primary has to notice the death by
    // itself.
    process.kill(workers[0]!, 'SIGKILL')
    const [, next] = await server.until(/工作进程 (\d+) 已接替/)
    expect(server.output()).toContain(`工作进程 ${workers[0]} 已退出（SIGKILL），1 秒后重启`)
    // The URL is the one from before the kill. With port 0 the system chose the port, so the
    // replacement must take over that same port and not ask for a new one.
    expect(await login(url)).toBe(1)
    await stopped(server, [Number(next)])
  })

  it('should have its workers exit by themselves when the primary is killed', { timeout: 60_000 }, async () => {
    const server = start({ WORKERS: '1' })
    const { url, workers } = await running(server)
    expect(await login(url)).toBe(1)
    // The primary cannot pass on a signal it never gets to handle, so the workers must find out by
    // themselves that it is gone.
    server.child.kill('SIGKILL')
    await expect.poll(() => workers.filter(alive), { timeout: 15_000 }).toEqual([])
  })

  it.skipIf(!onPostgres)(
    'should serve from four workers on PostgreSQL and keep serving while one is replaced (skipped without DATABASE_URL: SQLite takes one writer process)',
    { timeout: 90_000 },
    async () => {
      const database = await freshDatabase()
      const server = start({ WORKERS: '4', DATABASE_URL: database.target })
      // Registered as a hook so that the database is dropped even if an expectation fails. On
      // success that comes after `stopped` has ended the server.
      onTestFinished(() => database.drop())
      const { url, workers } = await running(server)
      expect(workers).toHaveLength(4)
      expect(await login(url)).toBe(1)
      expect(await notices(url, 20)).toEqual(Array(20).fill(1))

      process.kill(workers[0]!, 'SIGKILL')
      // Connections kept open to the killed one close with it; new ones go to the other.
      await expect.poll(() => alive(workers[0]!)).toBe(false)
      await new Promise((r) => setTimeout(r, 100))
      // Asked before waiting for the replacement, so the remaining workers have to answer.
      expect(await notices(url, 5)).toEqual(Array(5).fill(1))
      const [, next] = await server.until(/工作进程 (\d+) 已接替/)
      expect(await login(url)).toBe(1)
      expect(await notices(url, 20)).toEqual(Array(20).fill(1))
      // Leaves out the killed worker and adds its replacement, so the four now serving are the
      // ones checked.
      await stopped(server, [...workers.slice(1), Number(next)])
    },
  )
})

// Four servers on one database, as four server processes would be: each has its
// own connections, so their transactions really run side by side on PostgreSQL.
describe('money and score moved through four server processes at once', () => {
  const { servers } = useServers(4)

  // Takes the remainder by 4, so a loop index can be passed as it is: 100 requests put 25 on each
  // server.
  const post = async (which: number, url: string, fields: Record<string, string>, token: string) => {
    const res = await servers[which % 4]!.app.inject({
      method: 'POST',
      url: '/' + url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      payload: formBody(fields),
    })
    return res.json() as { code: number; msg: string }
  }
  const first = () => servers[0]!

  // Raised before each use, so every account gets a mobile number of its own.
  let lastPhone = 13700000000
  // Creates a user without registration or login: the password hash stays empty because the token
  // comes from a session opened directly. Opening balances go through the ledger and not straight
  // into the user row, so that the later check for ledger differences can hold.
  async function account(opts: { fen?: number; score?: number }) {
    const { app, db } = first()
    const { id } = await db
      .insertInto('users')
      .values({ mobile: String(++lastPhone), password_hash: '', nickname: '并发', avatar: '', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (opts.fen) await app.ledger.change({ user: id, account: 'money_fen', amount: opts.fen, kind: 'grant', memo: '测试' })
    if (opts.score) await app.ledger.change({ user: id, account: 'score', amount: opts.score, kind: 'adjust' })
    await db.insertInto('alipay_accounts').values({ user_id: id, name: '张三', account: 'zs@example.com', updated_at: 0 }).execute()
    return { id, token: await app.sessions.open(id) }
  }
  // Needs a type that exists in region 1, so it takes the first one it finds there and not a fixed
  // id.
  const articleOf = async (userId: number) => {
    const { id: typeId } = await first().db.selectFrom('article_types').select('id').where('region', '=', 1).executeTakeFirstOrThrow()
    const { id } = await first()
      .db.insertInto('articles')
      .values({ user_id: userId, type_id: typeId, region: 1, state: 1, title: '打赏', remark: '', content: '', photo: '', author: '', ranked_at: 0, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }
  const balances = (id: number) => first().db.selectFrom('users').select(['money_fen', 'score']).where('id', '=', id).executeTakeFirstOrThrow()

  it('takes exactly what the balance allows from 100 withdrawals over four processes, the ledger exact', async () => {
    // 105.50 yuan covers ten withdrawals of 10 and leaves 5.50, that is 10550 − 10 × 1000 = 550
    // fen. The other 90 must fail.
    const a = await account({ fen: 105_50 })
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => post(i, 'api/user/withPost', { amount: '10' }, a.token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(10)
    // A lock or conflict error that reached the client would fail here, as only the message about
    // the balance is accepted.
    expect(replies.filter((r) => r.code === 0).every((r) => r.msg.startsWith('可提现余额不足'))).toBe(true)
    expect((await balances(a.id)).money_fen).toBe(5_50)
    expect(await first().db.selectFrom('withdrawals').select('id').where('user_id', '=', a.id).execute()).toHaveLength(10)
    expect(await first().app.ledger.differences()).toEqual([])
  })

  it('moves every point of 100 rewards sent both ways over four processes, never below zero', async () => {
    // Fifty rewards of 10 each way would need 500 points from each side, twice what each has. How
    // many succeed depends on what has come in by then, so the test counts them from the replies.
    const a = await account({ score: 250 })
    const b = await account({ score: 250 })
    const [ofA, ofB] = [await articleOf(a.id), await articleOf(b.id)]
    // Odd requests go from a to b and even ones from b to a, so transfers in opposite directions
    // meet on the same two users. Taking the two rows in differing order could deadlock there.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        i % 2 ? post(i, 'api/article/nowArticleReward', { id: String(ofB), amount: '10' }, a.token) : post(i, 'api/article/nowArticleReward', { id: String(ofA), amount: '10' }, b.token),
      ),
    )
    const paid = replies.filter((r) => r.code === 1).length
    expect(replies.filter((r) => r.code === 0).every((r) => r.msg.startsWith('积分不足'))).toBe(true)
    const [sa, sb] = [await balances(a.id), await balances(b.id)]
    // A reward moves points from one to the other (the giver's task may add some of its own).
    const moved = await first()
      .db.selectFrom('score_logs')
      .select(['kind', 'amount'])
      .where('user_id', 'in', [a.id, b.id])
      .where('kind', 'in', ['reward_sent', 'reward_received'])
      .execute()
    expect(moved.filter((l) => l.kind === 'reward_sent')).toHaveLength(paid)
    // Sent rewards are logged as negative amounts and received ones as positive, so a sum of zero
    // means that no point was lost or made on the way.
    expect(moved.reduce((n, l) => n + l.amount, 0)).toBe(0)
    expect(sa.score).toBeGreaterThanOrEqual(0)
    expect(sb.score).toBeGreaterThanOrEqual(0)
    expect(await first().db.selectFrom('reward_logs').select('id').where('article_id', 'in', [ofA, ofB]).execute()).toHaveLength(paid)
    expect(await first().app.ledger.differences()).toEqual([])
  })

  it('ends a session in every process once one of them logs it out', async () => {
    const a = await account({})
    // Twice, the second after each process has had time to start watching the others.
    for (const round of [1, 2]) {
      // Uses the token on each server before the logout, so that a server which remembers valid
      // sessions has this one in memory.
      for (let i = 0; i < 4; i++) expect((await post(i, 'api/user/userInfo', {}, a.token)).code).toBe(1)
      if (round === 1) await new Promise((r) => setTimeout(r, 300))
    }
    expect((await post(2, 'api/user/logout', {}, a.token)).code).toBe(1)
    // The other servers learn of the logout with a delay, and a second must be enough for it.
    await new Promise((r) => setTimeout(r, 1000))
    for (let i = 0; i < 4; i++) {
      // Goes past `post`, which returns only the body, because the status code is what is checked
      // here.
      const res = await servers[i]!.app.inject({ method: 'POST', url: '/api/user/userInfo', headers: { token: a.token } })
      expect(res.statusCode).toBe(401)
    }
  })

  it('shows a message written in one process in the unread count of every process within a second, and its reading too', async () => {
    const owner = await account({})
    const fan = await account({})
    const article = String(await articleOf(owner.id))
    // Asks the four servers in turn and returns their counts by server index, so a failure shows
    // which one is behind.
    const unread = async () => {
      const counts: number[] = []
      for (let i = 0; i < 4; i++) counts.push(((await post(i, 'api/user/userInfo', {}, owner.token)) as unknown as { data: { msgCount: number } }).data.msgCount)
      return counts
    }
    // Twice, the second after each process has had time to start watching the others.
    expect(await unread()).toEqual([0, 0, 0, 0])
    await new Promise((r) => setTimeout(r, 300))
    expect(await unread()).toEqual([0, 0, 0, 0])
    // A like by another user is what writes the owner's message, here through server 1.
    expect((await post(1, 'api/article/likeArticle', { id: article }, fan.token)).code).toBe(1)
    await new Promise((r) => setTimeout(r, 1000))
    expect(await unread()).toEqual([1, 1, 1, 1])
    // Listing the messages on server 2 marks them as read, and the other servers must then show
    // zero as well.
    expect((await post(2, 'api/user/message', { type: '1', page: '1' }, owner.token)).code).toBe(1)
    await new Promise((r) => setTimeout(r, 1000))
    expect(await unread()).toEqual([0, 0, 0, 0])
  })
})
