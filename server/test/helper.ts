import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import type { EndpointPath, Envelope } from '@dapsaro/contract'
import { buildApp, type AppDeps } from '../src/app.ts'
import { loadConfig, type Config, type SettingName } from '../src/config.ts'
import { migrateToLatest, type Db } from '../src/db/index.ts'
import { openServerDatabase } from '../src/start.ts'
import { seedIfEmpty } from '../src/db/seed/index.ts'
import { freshDatabase, onPostgres } from './databases.ts'

export interface TestApp {
  app: FastifyInstance
  db: Db
  config: Config
  /** Logs in (the demo account by default) and returns the session token. */
  login(phone?: string, password?: string): Promise<string>
  /** Uploads a real picture as the user of `token`; returns its address as the app receives it. */
  picture(token: string): Promise<string>
  /** Posts form fields to an endpoint, as the app does (with `headers` besides the token's). */
  post(path: EndpointPath | string, fields?: Record<string, string | string[]>, token?: string, headers?: Record<string, string>): Promise<Reply>
  /** Posts a multipart body to the upload endpoint. */
  upload(parts: MultipartParts, headers?: Record<string, string>): Promise<Reply>
  close(): Promise<void>
}

export interface Reply {
  status: number
  body: Envelope
  headers: Record<string, unknown>
}

/** A seeded app on an in-memory database and a fresh temporary data folder; `drivers` stand in for outside services. */
export async function buildTestApp(settings: Partial<Record<SettingName, string>> = {}, drivers: Pick<AppDeps, 'transfers'> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-test-'))
  const database = await freshDatabase()
  const config = loadConfig({
    DATA_DIR: dataDir,
    DB_FILE: ':memory:',
    ...(onPostgres ? { DATABASE_URL: database.target } : {}),
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    LOG_LEVEL: 'silent',
    // Not listening unless a test listens (on a port of its own): calls to this server's own sandbox then go nowhere else.
    PORT: '0',
    // Every test request comes from 127.0.0.1: one shared day's quota would make
    // tests depend on each other. The tests of the limit set it themselves.
    SMS_DAILY_PER_ADDRESS: '100000',
    ...settings,
  })
  // Tight bounds a test sets for its own requests would cut the seed's long transaction
  // (it encodes pictures while it holds it): that database is seeded first through the default bounds.
  if (onPostgres && Object.keys(settings).some((name) => name.startsWith('PG_'))) {
    const seeding = openServerDatabase(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: database.target, LOG_LEVEL: 'silent' }))
    try {
      await migrateToLatest(seeding)
      await seedIfEmpty(seeding, config)
    } finally {
      await seeding.destroy()
    }
  }
  // Opened as the server opens it: its pool and the bounds of every wait.
  const db = openServerDatabase(config)
  await migrateToLatest(db)
  await seedIfEmpty(db, config)
  const app = await buildApp({ config, db, ...drivers })

  const post: TestApp['post'] = async (url, fields = {}, token, headers = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: '/' + url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { token }), ...headers },
      payload: formBody(fields),
    })
    return { status: res.statusCode, body: res.json(), headers: res.headers }
  }

  const upload: TestApp['upload'] = async (parts, headers = {}) => {
    const body = await multipartBody(parts)
    const res = await app.inject({ method: 'POST', url: '/api/common/ApiBaseupload', ...body, headers: { ...body.headers, ...headers } })
    return { status: res.statusCode, body: res.json(), headers: res.headers }
  }

  return {
    app,
    db,
    config,
    post,
    upload,
    async picture(token) {
      const upload = await multipartBody({ file: { bytes: TINY_PNG, filename: 'a.png', type: 'image/png' } })
      const res = await app.inject({ method: 'POST', url: '/api/common/ApiBaseupload', ...upload, headers: { ...upload.headers, token } })
      const body = res.json() as Envelope<{ fullurl: string }>
      if (body.code !== 1) throw new Error(`upload failed: ${body.msg}`)
      return body.data.fullurl
    },
    async login(phone = config.demo.phone, password = config.demo.password) {
      const { body } = await post('api/user/login', { account: phone, password })
      if (body.code !== 1) throw new Error(`login failed: ${body.msg}`)
      return (body.data as { userinfo: { token: string } }).userinfo.token
    },
    async close() {
      await app.close()
      await db.destroy()
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Form encoding with one field per list item, as the app writes lists. */
export function formBody(fields: Record<string, string | string[]>): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) for (const v of [value].flat()) params.append(name, v)
  return params.toString()
}

/** A multipart body built the way a browser builds it. */
export type MultipartParts = Record<string, string | { bytes: Buffer; filename: string; type?: string }>

export async function multipartBody(
  parts: MultipartParts,
): Promise<Pick<InjectOptions, 'payload' | 'headers'>> {
  const form = new FormData()
  for (const [name, part] of Object.entries(parts)) {
    if (typeof part === 'string') form.append(name, part)
    else form.append(name, new Blob([new Uint8Array(part.bytes)], { type: part.type ?? 'application/octet-stream' }), part.filename)
  }
  const req = new Request('http://127.0.0.1/', { method: 'POST', body: form })
  return {
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')! },
  }
}

/** A real 1×1 PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
