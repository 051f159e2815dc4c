import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { seedIfEmpty } from '../src/db/seed/index.ts'
import { nowSeconds } from '../src/db/schema.ts'
import { Scheduler } from '../src/services/scheduler.ts'
import { formBody } from './helper.ts'

// Two servers on one database file stand for two server processes behind one address.
describe('two server processes on one database', () => {
  let dataDir: string
  const servers: { app: FastifyInstance; db: Db }[] = []
  let dbFile: string
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-two-'))
    const config = loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent' })
    dbFile = config.dbFile
    for (let i = 0; i < 2; i++) {
      const db = openDatabase(config.dbFile)
      await migrateToLatest(db)
      await seedIfEmpty(db, config)
      servers.push({ app: await buildApp({ config, db }), db })
    }
  })
  afterAll(async () => {
    for (const { app, db } of servers) {
      await app.close()
      await db.destroy()
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  afterEach(() => vi.useRealTimers())

  const post = async (which: number, url: string, fields: Record<string, string>, token?: string) => {
    const res = await servers[which]!.app.inject({
      method: 'POST',
      url: '/' + url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      payload: formBody(fields),
    })
    return res.json()
  }

  it('should keep the search history in the order searched, whichever process took each search', async () => {
    const login = await post(0, 'api/user/login', { account: '13800138000', password: 'dapsaro2026' })
    const token = login.data.userinfo.token as string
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
    expect(data.logs.slice(0, 2)).toEqual([{ search: '写文案的方法' }, { search: '直播带货' }])
  })

  const runs = (kind: string) => servers[0]!.db.selectFrom('jobs').selectAll().where('kind', '=', kind).orderBy('due_at').execute()

  it('should run each scheduled time of recurring work once, whichever process’s timer fired', async () => {
    const ran: number[] = []
    for (const [i, { app }] of servers.entries()) app.scheduler.every('each-second', '* * * * * *', () => void ran.push(i))
    for (const { app } of servers) app.scheduler.start()
    try {
      await expect.poll(async () => (await runs('every:each-second')).length, { timeout: 6000, interval: 100 }).toBeGreaterThanOrEqual(3)
    } finally {
      for (const { app } of servers) await app.scheduler.stop()
    }
    const rows = await runs('every:each-second')
    // Both timers fired every second; one run per second.
    expect(ran).toHaveLength(rows.length)
    expect(rows.every((r) => r.state === 'done' && r.attempts === 1 && r.key === String(r.due_at))).toBe(true)
    // A timer that fires late, after the run of that time finished elsewhere, runs nothing.
    expect(await servers[1]!.app.scheduler.runRecurringAt('each-second', rows[0]!.due_at)).toBe(false)
    expect(ran).toHaveLength(rows.length)

    // The weekly settlement is declared the same way.
    const monday = Date.parse('2026-03-02T00:00:00+08:00') / 1000
    const claims = await Promise.all(servers.map(({ app }) => app.scheduler.runRecurringAt('bonus-settle', monday)))
    expect(claims.sort()).toEqual([false, true])
  })

  it('should run a recurring time again after the lease when its process died mid-run, once', async () => {
    let release!: (err: Error) => void
    const dying = new Promise<never>((_, reject) => (release = reject))
    const again: number[] = []
    servers[0]!.app.scheduler.every('nightly', '0 0 3 * * *', () => dying)
    servers[1]!.app.scheduler.every('nightly', '0 0 3 * * *', () => void again.push(1))
    const at = nowSeconds()
    const first = servers[0]!.app.scheduler.runRecurringAt('nightly', at)
    await expect.poll(async () => (await runs('every:nightly')).length).toBe(1)
    // The time is taken while its run is held.
    expect(await servers[1]!.app.scheduler.runRecurringAt('nightly', at)).toBe(false)
    await servers[1]!.app.scheduler.runDue(nowSeconds() + 60)
    expect(again).toEqual([])

    await servers[1]!.app.scheduler.runDue(nowSeconds() + 301)
    await servers[1]!.app.scheduler.runDue(nowSeconds() + 3600)
    expect(again).toEqual([1])
    // The first run ends at last (failing): its lease is gone, so the finished rerun stands.
    release(new Error('cut short'))
    expect(await first).toBe(true)
    expect(await runs('every:nightly')).toMatchObject([{ state: 'done', attempts: 2, locked_until: null, last_error: '' }])
    await servers[1]!.app.scheduler.runDue(nowSeconds() + 7200)
    expect(again).toEqual([1])
  })

  it('should run a job scheduled inside a transaction soon after it commits, though the timer looked before', async () => {
    // The timer reads through one connection, the job is written through another, as with a pool.
    const own = openDatabase(dbFile)
    const s = new Scheduler(own, { error() {} })
    const ran: number[] = []
    s.handle<number>('after-commit', ({ payload }) => void ran.push(payload))
    s.start()
    try {
      await servers[0]!.db.transaction().execute(async (trx) => {
        await s.schedule(trx, { kind: 'after-commit', at: nowSeconds(), payload: 1 })
        await new Promise((r) => setTimeout(r, 400))
      })
      await expect.poll(() => ran, { timeout: 2000, interval: 50 }).toEqual([1])
    } finally {
      await s.stop()
      await own.destroy()
    }
  })
})
