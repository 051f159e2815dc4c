import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig, type SettingName } from '../src/config.ts'
import { PASSWORD_TRIES_PER_ADDRESS, TOO_MANY_PASSWORDS } from '../src/services/throttle.ts'
import { migrateToLatest, openDatabase } from '../src/db/index.ts'
import { seedIfEmpty } from '../src/db/seed/index.ts'
import { runAdmin } from '../src/cli/index.ts'
import { Ledger } from '../src/services/ledger.ts'
import { buildTestApp, type TestApp } from './helper.ts'
import { databaseShown, startMessage, startServer, storageShown } from '../src/start.ts'
import { databaseSettings, freshDatabase, onPostgres } from './databases.ts'
import { s3Settings, startFakeS3, type FakeS3 } from './fake-s3.ts'

const TOKEN = 'metrics-token-for-the-tests-0001'

/** Runs an operator command on the services of `app`, keeping its lines. */
const cli = async (args: string[], app: TestApp['app']) => {
  const out: string[] = []
  const err: string[] = []
  const status = await runAdmin(args, app, { log: (l: string) => out.push(l), error: (l: string) => err.push(l) })
  return { status, out, err }
}

describe('health and readiness', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  it('should answer both without a token, in plain text, ok for every check', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect([health.statusCode, health.body, health.headers['content-type']]).toEqual([200, 'ok\n', 'text/plain; charset=utf-8'])
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.body]).toEqual([200, 'database ok\nmigrations ok\nstorage ok\n'])
  })

  it('should not be ready on a database a migration behind this build, and say only which check failed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-behind-'))
    const database = await freshDatabase({ empty: true })
    const config = loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent', ...databaseSettings(database) })
    const db = openDatabase(database.target)
    try {
      await migrateToLatest(db, '0016_message_signals')
      const app = await buildApp({ config, db })
      const ready = await app.inject({ method: 'GET', url: '/readyz' })
      expect([ready.statusCode, ready.body]).toEqual([503, 'database ok\nmigrations not ok\nstorage ok\n'])
      await app.close()
    } finally {
      await db.destroy()
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('should not be ready while the bucket cannot be reached, and be again once it can', async () => {
    const fake = await startFakeS3()
    const s3 = await buildTestApp(s3Settings(fake))
    try {
      const ready = () => s3.app.inject({ method: 'GET', url: '/readyz' })
      expect((await ready()).body).toBe('database ok\nmigrations ok\nstorage ok\n')
      fake.secretAccessKey = 'rotated-elsewhere'
      expect(await ready()).toMatchObject({ statusCode: 503, body: 'database ok\nmigrations ok\nstorage not ok\n' })
    } finally {
      await s3.close()
      await fake.close()
    }
  })
})

describe('the start', () => {
  it('should name the database without its password, the store and its bucket, and the public address', () => {
    const config = loadConfig({
      DATABASE_URL: 'postgres://dapsaro:s3cret-pass@db.example.com:5432/dapsaro',
      PUBLIC_URL: 'https://app.example.com',
      STORAGE: 's3',
      S3_BUCKET: 'pictures',
      S3_ACCESS_KEY_ID: 'AKID',
      S3_SECRET_ACCESS_KEY: 'secret-access-key',
      S3_PREFIX: 'dapsaro/uploads',
    })
    expect(databaseShown(config)).toBe('PostgreSQL db.example.com:5432/dapsaro（用户 dapsaro）')
    expect(storageShown(config)).toBe('S3 存储桶 pictures/dapsaro/uploads（AWS us-east-1）')
    const lines = startMessage(config, 'http://127.0.0.1:8080')
    expect(lines).toContain('对外地址: https://app.example.com/')
    expect(lines.join('\n')).not.toMatch(/s3cret-pass|secret-access-key/)
    expect(databaseShown(loadConfig({ DB_FILE: '/srv/d.sqlite' }))).toBe('SQLite /srv/d.sqlite')
  })

  it('should refuse to start on a bucket that is not there, saying which setting to check', async () => {
    const fake = await startFakeS3()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-bucket-'))
    const database = await freshDatabase()
    try {
      const start = startServer({ ...s3Settings(fake), S3_BUCKET: 'no-such-bucket', PORT: 0, DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent', ...databaseSettings(database) })
      await expect(start).rejects.toThrow(/^S3 refused the request \(HeadBucket no-such-bucket at http:\/\/127\.0\.0\.1:\d+\): \w+, HTTP 404 — check S3_BUCKET$/)
      // Nothing was put anywhere on the way.
      expect(fake.log.filter((r) => r.method === 'PUT')).toEqual([])
    } finally {
      await database.drop()
      await fake.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('metrics', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ METRICS_TOKEN: TOKEN })
  })
  afterAll(() => t.close())

  const scrape = (authorization?: string) => t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })

  it.each([
    ['no token', undefined],
    ['another token', 'Bearer metrics-token-for-the-tests-0002'],
    ['the token not as a bearer', TOKEN],
  ])('should refuse a scrape with %s', async (_, authorization) => {
    const res = await scrape(authorization)
    expect(res.statusCode).toBe(401)
    expect(res.body).not.toContain('dapsaro_')
  })

  it('should count requests by route and status and show the pool, timed work, notifications and the last ledger check', async () => {
    const token = await t.login()
    for (let i = 0; i < 3; i++) await t.post('api/user/userInfo', {}, token)
    await t.post('api/user/userInfo', {}, 'not-a-session')
    await t.app.inject({ method: 'GET', url: '/no/such/page' })
    const before = (await scrape(`Bearer ${TOKEN}`)).body
    expect(before).toContain('dapsaro_ledger_check_differences -1')

    expect((await cli(['ledger-check'], t.app)).status).toBe(0)
    const res = await scrape(`Bearer ${TOKEN}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = res.body
    const line = (name: string) => text.split('\n').find((l) => l.startsWith(name + ' ') || l.startsWith(name + '{'))
    expect(text).toContain('dapsaro_http_request_duration_seconds_count{method="POST",route="/api/user/userInfo",status="200"} 3')
    expect(text).toContain('dapsaro_http_request_duration_seconds_count{method="POST",route="/api/user/userInfo",status="401"} 1')
    expect(text).toContain('dapsaro_http_request_duration_seconds_count{method="GET",route="none",status="404"} 1')
    expect(text).toContain('dapsaro_http_request_duration_seconds_bucket{method="POST",route="/api/user/userInfo",status="200",le="+Inf"} 3')
    expect(text).toContain('dapsaro_ledger_check_differences 0')
    expect(Number(line('dapsaro_ledger_check_timestamp_seconds')!.split(' ')[1])).toBeGreaterThan(0)
    for (const state of ['due', 'running', 'failed']) expect(text).toMatch(new RegExp(`dapsaro_scheduler_jobs\\{state="${state}"\\} \\d+`))
    for (const outcome of ['paid', 'ignored', 'failure']) expect(text).toMatch(new RegExp(`dapsaro_payment_notifications\\{outcome="${outcome}"\\} \\d+`))
    expect(text).toContain('dapsaro_process_resident_memory_bytes')
    if (onPostgres) expect(line('dapsaro_db_pool_connections')).toMatch(/ [1-9]\d*$/)
  })

  it('should keep and serve none without a token or port', async () => {
    const plain = await buildTestApp()
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode).toBe(404)
      expect(plain.app.metrics).toBeUndefined()
    } finally {
      await plain.close()
    }
  })
})

describe('client addresses behind a proxy', () => {
  type Ask = (t: TestApp, headers: { remoteAddress: string; client: string }, n: number) => Promise<boolean>
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  let codes = 0

  /** Each per-address limit: the requests one address is allowed, and one request, true when it passed. */
  const limits: { name: string; settings: Partial<Record<SettingName, string>>; allowed: number; ask: Ask }[] = [
    {
      name: 'SMS codes',
      settings: { SMS_DAILY_PER_ADDRESS: '1' },
      allowed: 1,
      async ask(t, { remoteAddress, client }, n) {
        const res = await t.app.inject({ method: 'POST', url: '/api/sms/send', remoteAddress, headers: { ...form, 'x-forwarded-for': client }, payload: `mobile=1370000${String(1000 + n)}&event=register` })
        return res.json().code === 1
      },
    },
    {
      name: 'wrong passwords',
      settings: {},
      allowed: PASSWORD_TRIES_PER_ADDRESS,
      // A new number each time: only the address's count can lock.
      async ask(t, { remoteAddress, client }, n) {
        const res = await t.app.inject({ method: 'POST', url: '/api/user/login', remoteAddress, headers: { ...form, 'x-forwarded-for': client }, payload: `account=1370001${String(1000 + n)}&password=wrong-one` })
        return res.json().msg !== TOO_MANY_PASSWORDS
      },
    },
    {
      name: 'invitations',
      settings: { INVITE_DAILY_PER_ADDRESS: '1' },
      allowed: 1,
      async ask(t, { remoteAddress, client }) {
        const code = await t.app.invitations.inviteCode((await t.db.selectFrom('users').select('id').where('mobile', '=', t.config.demo.phone).executeTakeFirstOrThrow()).id)
        const res = await t.app.inject({ method: 'POST', url: `/i/${code}`, remoteAddress, headers: { 'x-forwarded-for': client } })
        return res.statusCode === 303
      },
    },
  ]
  // Per client: whether its first request passed, and whether one more than allowed did.
  const proxies: [string, string, string, boolean[][]][] = [
    ['counts each client a trusted proxy names', '10.0.0.0/8, 127.0.0.1', '10.1.2.3', [[true, false], [true, false], [true, false]]],
    ['counts the proxy itself when it is not trusted', '192.168.0.1', '10.1.2.3', [[true, false], [false, false], [false, false]]],
    ['ignores the header without TRUST_PROXY', '', '10.1.2.3', [[true, false], [false, false], [false, false]]],
  ]

  describe.each(limits)('$name', ({ settings, allowed, ask }) => {
    it.each(proxies)('%s', async (_, trustProxy, proxy, expected) => {
      const t = await buildTestApp({ TRUST_PROXY: trustProxy, ...settings })
      try {
        const seen: boolean[][] = []
        for (const client of ['203.0.113.5', '203.0.113.6', '203.0.113.7']) {
          const passed: boolean[] = []
          for (let i = 0; i <= allowed; i++) {
            // The client's own X-Forwarded-For, a new made-up address each time, before what the proxy adds.
            const forwarded = `198.51.100.${codes % 250}, ${client}`
            passed.push(await ask(t, { remoteAddress: proxy, client: forwarded }, codes++))
          }
          seen.push([passed[0]!, passed[allowed]!])
        }
        expect(seen).toEqual(expected)
      } finally {
        await t.close()
      }
    })
  })

  it.each(['10.0.0.0/33', 'proxy.example.com', '10.0.0.1/8/1', '::1/129'])('should refuse TRUST_PROXY=%j, naming the entry', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: `127.0.0.1,${value}` })).toThrow(`Setting TRUST_PROXY="127.0.0.1,${value}"`)
  })
})

describe('storage-copy', () => {
  let fake: FakeS3
  let t: TestApp
  beforeAll(async () => {
    fake = await startFakeS3()
    t = await buildTestApp(s3Settings(fake, 'seeded'))
  })
  afterAll(async () => {
    await t.close()
    await fake.close()
  })


  it('should copy every picture in every width and format, skip what is there on a rerun, and serve them all from the bucket', { timeout: 60_000 }, async () => {
    // A local store holding the seed's pictures and an upload, as a server on its data folder would.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-copy-'))
    // The bucket is set but not yet used (STORAGE=local), as before a move to it.
    const local = await buildTestApp({ DATA_DIR: dataDir, ...s3Settings(fake, 'copied'), STORAGE: 'local' })
    try {
      const token = await local.login()
      const photo = await sharp({ create: { width: 700, height: 400, channels: 3, background: '#c83478' } }).jpeg().toBuffer()
      const uploaded = await local.upload({ file: { bytes: photo, filename: 'a.jpg' } }, { token })
      expect(uploaded.body.code).toBe(1)
      const names = await local.app.uploads.storedFiles()
      const onDisk = fs.readdirSync(local.config.uploadsDir).sort()
      expect(names).toEqual(onDisk)

      const first = await cli(['storage-copy', '--from', 'local', '--to', 's3'], local.app)
      expect(first.out.at(-1)).toBe(`已复制 ${names.length} 个文件，目标中已有 0 个，源中缺少 0 个，失败 0 个（共 ${names.length} 个）`)
      expect(first.status).toBe(0)
      expect([...fake.objects.keys()].filter((k) => k.startsWith('copied/')).sort()).toEqual(names.map((n) => 'copied/' + n))

      // Cut short: the bucket lost some; a rerun copies just those.
      for (const name of names.slice(0, 5)) fake.objects.delete('copied/' + name)
      const again = await cli(['storage-copy', '--from', 'local', '--to', 's3'], local.app)
      expect(again.out.at(-1)).toBe(`已复制 5 个文件，目标中已有 ${names.length - 5} 个，源中缺少 0 个，失败 0 个（共 ${names.length} 个）`)

      // A server on the bucket, same database: every picture and width answers.
      const onBucket = await buildApp({ config: loadConfig({ ...s3Settings(fake, 'copied'), DATA_DIR: dataDir, LOG_LEVEL: 'silent', CLIENT_DIR: path.join(dataDir, 'none') }), db: local.db })
      try {
        const pictures = await local.db.selectFrom('pictures').select(['name', 'widths']).execute()
        expect(pictures.length).toBeGreaterThan(5)
        for (const p of pictures) {
          for (const w of p.widths.split(',')) {
            for (const accept of ['image/webp', 'image/jpeg']) {
              const res = await onBucket.inject({ method: 'GET', url: `/uploads/${p.name}?w=${w}`, headers: { accept } })
              expect([p.name, w, accept, res.statusCode]).toEqual([p.name, w, accept, 200])
            }
          }
        }
      } finally {
        await onBucket.close()
      }
    } finally {
      await local.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('should copy back from the bucket, count a file missing there and exit with 1, and refuse a copy onto itself', async () => {
    // This server keeps its pictures in the bucket; its data folder has none.
    const names = await t.app.uploads.storedFiles()
    const back = await cli(['storage-copy', '--from', 's3', '--to', 'local'], t.app)
    expect(back.status).toBe(0)
    expect(fs.readdirSync(t.config.uploadsDir).sort()).toEqual(names)

    const [missing] = names
    fake.objects.delete('seeded/' + missing)
    fs.rmSync(path.join(t.config.uploadsDir, missing!))
    const lacking = await cli(['storage-copy', '--from', 's3', '--to', 'local'], t.app)
    expect(lacking.status).toBe(1)
    expect(lacking.err).toEqual([`源存储中没有 ${missing}`])
    expect(lacking.out.at(-1)).toBe(`已复制 0 个文件，目标中已有 ${names.length - 1} 个，源中缺少 1 个，失败 0 个（共 ${names.length} 个）`)
    expect((await cli(['storage-copy', '--from', 's3', '--to', 's3'], t.app)).status).toBe(2)
  })

  it('should say which settings a copy to a bucket needs when none is set', async () => {
    const plain = await buildTestApp()
    try {
      const res = await cli(['storage-copy', '--from', 'local', '--to', 's3'], plain.app)
      expect(res).toMatchObject({ status: 2, out: [] })
      expect(res.err[0]).toContain('S3_BUCKET')
    } finally {
      await plain.close()
    }
  })
})

describe('a SQLite file another process holds', () => {
  it.skipIf(onPostgres)('should answer 503 once the wait for it runs out, and write nothing of the request', { timeout: 30_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-busy-'))
    const file = path.join(dir, 'dapsaro.sqlite')
    const config = loadConfig({ DATA_DIR: dir, DB_FILE: file, DATABASE_URL: '', CLIENT_DIR: path.join(dir, 'none'), LOG_LEVEL: 'silent' })
    const db = openDatabase(file)
    const other = new SQLite(file)
    try {
      await migrateToLatest(db)
      await seedIfEmpty(db, config)
      const app = await buildApp({ config, db })
      const login = await app.inject({ method: 'POST', url: '/api/user/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'account=13800138000&password=dapsaro2026' })
      const token = login.json().data.userinfo.token as string
      const giver = await db.selectFrom('users').select(['id', 'score']).where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
      const article = await db.selectFrom('articles').select('id').where('user_id', '!=', giver.id).where('state', '=', 1).executeTakeFirstOrThrow()
      const rewards = (await db.selectFrom('reward_logs').select('id').execute()).length
      // An operator's command writing at length.
      other.exec('begin immediate')
      const res = await app.inject({ method: 'POST', url: '/api/article/nowArticleReward', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, payload: `id=${article.id}&amount=1` })
      other.exec('rollback')
      expect([res.statusCode, res.json()]).toEqual([503, { code: 503, msg: '服务繁忙，请稍后再试', data: null }])
      expect((await db.selectFrom('users').select('score').where('id', '=', giver.id).executeTakeFirstOrThrow()).score).toBe(giver.score)
      expect((await db.selectFrom('reward_logs').select('id').execute()).length).toBe(rewards)
      await app.close()
    } finally {
      other.close()
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('db-backup', () => {
  it.skipIf(onPostgres)('should copy a SQLite database while it is written to, consistent, and refuse to overwrite', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-backup-'))
    const file = path.join(dir, 'dapsaro.sqlite')
    const config = loadConfig({ DATA_DIR: dir, DB_FILE: file, DATABASE_URL: '', CLIENT_DIR: path.join(dir, 'none'), LOG_LEVEL: 'silent' })
    const db = openDatabase(file)
    const writer = openDatabase(file)
    try {
      await migrateToLatest(db)
      await seedIfEmpty(db, config)
      const ledger = new Ledger(writer)
      const users = await db.selectFrom('users').select('id').execute()
      // Money moves through another connection while the copy is taken.
      let writing = true
      const writes = (async () => {
        let n = 0
        while (writing) {
          await ledger.change({ user: users[n % users.length]!.id, account: 'money_fen', amount: 1, kind: 'grant', memo: '备份中' })
          n++
          await new Promise((r) => setImmediate(r))
        }
        return n
      })()
      const backup = path.join(dir, 'copy.sqlite')
      const app = await buildApp({ config, db })
      const res = await cli(['db-backup', backup], app)
      writing = false
      expect(await writes).toBeGreaterThan(0)
      expect(res).toMatchObject({ status: 0, err: [] })
      expect(res.out[0]).toContain(`已备份到 ${backup}`)
      expect(fs.statSync(backup).mode & 0o777).toBe(0o600)

      const restored = openDatabase(backup)
      try {
        expect(await new Ledger(restored).differences()).toEqual([])
        expect((await restored.selectFrom('users').select('id').execute()).length).toBe(users.length)
      } finally {
        await restored.destroy()
      }
      expect(new SQLite(backup, { readonly: true }).pragma('integrity_check', { simple: true })).toBe('ok')

      const twice = await cli(['db-backup', backup], app)
      expect(twice.status).toBe(1)
      expect(twice.err[0]).toContain('文件已存在')
      await app.close()
    } finally {
      await writer.destroy()
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.skipIf(!onPostgres)('should point to pg_dump on PostgreSQL (skipped on SQLite)', async () => {
    const t = await buildTestApp()
    try {
      const res = await cli(['db-backup', path.join(t.config.dataDir, 'x.dump')], t.app)
      expect(res.status).toBe(2)
      expect(res.err[0]).toContain('pg_dump -Fc')
    } finally {
      await t.close()
    }
  })
})
