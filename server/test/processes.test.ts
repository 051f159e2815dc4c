import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { databaseSettings, freshDatabase, type TestDatabase } from './databases.ts'
import { seedIfEmpty } from '../src/db/seed/index.ts'
import { formBody } from './helper.ts'

// Two servers on one database file stand for two server processes behind one address.
describe('two server processes on one database', () => {
  let dataDir: string
  let database: TestDatabase
  const servers: { app: FastifyInstance; db: Db }[] = []
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-two-'))
    database = await freshDatabase({ file: path.join(dataDir, 'dapsaro.sqlite') })
    const config = loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent', ...databaseSettings(database) })
    for (let i = 0; i < 2; i++) {
      const db = openDatabase(config.databaseUrl || config.dbFile)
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
    await database.drop()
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
})

// Four servers on one database, as four server processes would be: each has its
// own connections, so their transactions really run side by side on PostgreSQL.
describe('money and score moved through four server processes at once', () => {
  let dataDir: string
  let database: TestDatabase
  const servers: { app: FastifyInstance; db: Db }[] = []
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-four-'))
    database = await freshDatabase({ file: path.join(dataDir, 'dapsaro.sqlite') })
    const config = loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent', ...databaseSettings(database) })
    for (let i = 0; i < 4; i++) {
      const db = openDatabase(config.databaseUrl || config.dbFile)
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
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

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

  let lastPhone = 13700000000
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
  const balances = (id: number) => first().db.selectFrom('users').select(['money_fen', 'score']).where('id', '=', id).executeTakeFirstOrThrow()

  it('takes exactly what the balance allows from 100 withdrawals over four processes, the ledger exact', async () => {
    const a = await account({ fen: 105_50 })
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => post(i, 'api/user/withPost', { amount: '10' }, a.token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(10)
    expect(replies.filter((r) => r.code === 0).every((r) => r.msg.startsWith('可提现余额不足'))).toBe(true)
    expect((await balances(a.id)).money_fen).toBe(5_50)
    expect(await first().db.selectFrom('withdrawals').select('id').where('user_id', '=', a.id).execute()).toHaveLength(10)
    expect(await first().app.ledger.differences()).toEqual([])
  })

  it('moves every point of 100 rewards sent both ways over four processes, never below zero', async () => {
    const a = await account({ score: 250 })
    const b = await account({ score: 250 })
    const articleOf = async (userId: number) => {
      const { id: typeId } = await first().db.selectFrom('article_types').select('id').where('region', '=', 1).executeTakeFirstOrThrow()
      const { id } = await first()
        .db.insertInto('articles')
        .values({ user_id: userId, type_id: typeId, region: 1, state: 1, title: '打赏', remark: '', content: '', photo: '', author: '', ranked_at: 0, created_at: 0, updated_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    }
    const [ofA, ofB] = [await articleOf(a.id), await articleOf(b.id)]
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
      for (let i = 0; i < 4; i++) expect((await post(i, 'api/user/userInfo', {}, a.token)).code).toBe(1)
      if (round === 1) await new Promise((r) => setTimeout(r, 300))
    }
    expect((await post(2, 'api/user/logout', {}, a.token)).code).toBe(1)
    await new Promise((r) => setTimeout(r, 1000))
    for (let i = 0; i < 4; i++) {
      const res = await servers[i]!.app.inject({ method: 'POST', url: '/api/user/userInfo', headers: { token: a.token } })
      expect(res.statusCode).toBe(401)
    }
  })
})
