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
