import cluster from 'node:cluster'
import type http from 'node:http'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { loadConfig, type Config, type SettingName } from './config.ts'
import { databaseSlots, migrateToLatest, openDatabase, type Db, type PostgresOptions } from './db/index.ts'
import { seedIfEmpty } from './db/seed/index.ts'
import { dataDir } from './files.ts'
import { listenForMetrics } from './metrics.ts'
import { closeStorage, storageFor } from './services/storage/index.ts'

export interface RunningServer {
  app: FastifyInstance
  /** The open database, e.g. for tests that end a session behind the app's back. */
  db: Db
  /** Where it listens, without a trailing slash: "http://127.0.0.1:8080". */
  url: string
  config: Config
  /**
   * Stops gracefully: no new connections, requests in flight and timed work may
   * finish for SHUTDOWN_GRACE_MS, then connections are cut, the leases of runs
   * still going handed back, and the database closed.
   */
  close(): Promise<void>
}

export type SettingOverrides = Partial<Record<SettingName, string | number | boolean>>

export interface StartOptions {
  /** The database is already migrated and seeded (a worker process of `npm start`): only opened. @default false */
  prepared?: boolean
}

/** How the server opens its database: the pool and the bounds of every wait. */
export const databaseOptions = (config: Config): PostgresOptions => ({ poolSize: config.pgPoolSize, ...config.pg })

export const openServerDatabase = (config: Config): Db => openDatabase(config.databaseUrl || config.dbFile, databaseOptions(config))

/**
 * Why PostgreSQL cannot take the connections of `processes` server processes, or
 * null: each keeps PG_POOL_SIZE connections and one that listens, and the slots
 * PostgreSQL reserves (superuser_reserved_connections, reserved_connections) are
 * not for it.
 */
export function connectionsRefusal(slots: { max: number; reserved: number }, processes: number, poolSize: number): string | null {
  const needed = processes * (poolSize + 1) + slots.reserved
  if (needed <= slots.max) return null
  return (
    `PostgreSQL takes ${slots.max} connections (max_connections) and this start needs ${needed}: ` +
    `WORKERS=${processes} × (PG_POOL_SIZE=${poolSize} + 1 listening) + ${slots.reserved} reserved. ` +
    `Lower WORKERS or PG_POOL_SIZE, or raise max_connections (see "On PostgreSQL" in the README)`
  )
}

/** Opens the database, created, migrated and seeded when empty, once it is known to take `processes` server processes. */
export async function prepareDatabase(config: Config, processes = 1): Promise<Db> {
  dataDir(config.dataDir)
  // A wrong bucket or an unusable folder is found now, not at the seed's first picture or the first upload.
  const storage = storageFor(config)
  try {
    await storage.prepare()
    await storage.check()
  } catch (err) {
    await closeStorage(config)
    throw err
  }
  const db = openServerDatabase(config)
  try {
    const slots = await databaseSlots(db)
    const refused = slots && connectionsRefusal(slots, processes, config.pgPoolSize)
    if (refused) throw new Error(refused)
    await migrateToLatest(db)
    await seedIfEmpty(db, config)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return db
}

/**
 * Starts the server: settings from the environment with `overrides` on top
 * (same names, e.g. `{ PORT: 0, DATA_DIR: tmp }`), the database created,
 * migrated and seeded when empty, then listening.
 */
export async function startServer(overrides: SettingOverrides = {}, options: StartOptions = {}): Promise<RunningServer> {
  const env: Record<string, string | undefined> = { ...process.env }
  for (const [name, value] of Object.entries(overrides)) if (value !== undefined) env[name] = String(value)
  const config = loadConfig(env)

  const db = options.prepared ? openServerDatabase(config) : await prepareDatabase(config)
  let app: FastifyInstance | undefined
  let metricsServer: http.Server | undefined
  try {
    app = await buildApp({ config, db })
    if (options.prepared) await app.storage.check()
    await app.listen({ port: config.port, host: config.host })
    // Under `npm start` with workers the primary serves the metrics port for all of them.
    const registry = app.metrics
    if (config.metricsPort !== null && !cluster.isWorker && registry) {
      metricsServer = await listenForMetrics(config.metricsPort, config.metricsToken, () => registry.metrics())
    }
    app.scheduler.start()
  } catch (err) {
    await app?.close()
    await db.destroy()
    throw err
  }

  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const shownHost = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`

  const running = app
  return {
    app: running,
    db,
    url,
    config,
    async close() {
      metricsServer?.close()
      await drain(running, config.shutdownGraceMs)
      await db.destroy()
    },
  }
}

/**
 * Stops accepting, lets requests in flight and runs of timed work end for up to
 * `graceMs`, then cuts the connections left and hands back the leases of runs
 * still going (another process takes them at once).
 */
async function drain(app: FastifyInstance, graceMs: number): Promise<void> {
  const timers = app.scheduler.stop()
  const closing = app.close()
  // A kept-alive connection whose request has just been answered would otherwise
  // hold the stop until the client or the grace ends it.
  const idle = setInterval(() => app.server.closeIdleConnections(), 50)
  void closing.finally(() => clearInterval(idle)).catch(() => {})
  let timer: NodeJS.Timeout | undefined
  const late = await Promise.race([
    Promise.all([closing, timers]).then(() => false),
    new Promise<boolean>((resolve) => (timer = setTimeout(resolve, graceMs, true))),
  ])
  clearTimeout(timer)
  if (late) {
    app.server.closeAllConnections()
    const handedBack = await app.scheduler.handBack().catch((err: unknown) => {
      app.log.error({ err }, 'timed work could not be handed back')
      return 0
    })
    if (handedBack > 0) app.log.warn(`stopped with ${handedBack} run(s) of timed work unfinished; handed back`)
  }
  await closing
}

/** Where the database is, for the start message: kind, host and name, never the password. */
export function databaseShown(config: Pick<Config, 'databaseUrl' | 'dbFile'>): string {
  if (config.databaseUrl === '') return `SQLite ${config.dbFile}`
  const url = new URL(config.databaseUrl)
  return `PostgreSQL ${url.host}${url.pathname}${url.username ? `（用户 ${decodeURIComponent(url.username)}）` : ''}`
}

/** Where pictures are kept, for the start message. */
export function storageShown(config: Pick<Config, 'storage' | 'uploadsDir'>): string {
  const { storage } = config
  if (storage.driver === 'local') return `本地目录 ${config.uploadsDir}`
  const { bucket, prefix, endpoint, region } = storage.s3
  return `S3 存储桶 ${bucket}${prefix ? `/${prefix.replace(/\/$/, '')}` : ''}（${endpoint || `AWS ${region}`}）`
}

/** What `npm start` prints once the server listens. */
export function startMessage(config: Config, url: string): string[] {
  const lines = [`Dapsaro 服务已启动: ${url}/`, `数据目录: ${config.dataDir}`, `数据库: ${databaseShown(config)}`, `图片存储: ${storageShown(config)}`]
  if (config.env === 'production') {
    lines.push('生产环境：没有体验账号，请用 npm run admin -w server -- user-add <手机号> 创建账号')
    if (config.sms.gateway === 'none') lines.push('未配置短信网关（SMS_GATEWAY）：发送验证码将提示"短信服务暂不可用"')
    if (!config.alipay.certs) lines.push('未配置支付宝证书（ALIPAY_APP_CERT、ALIPAY_PUBLIC_CERT、ALIPAY_ROOT_CERT）：提现审核打款将被拒绝，申请保持待审核')
  } else {
    // Demo settings, not secrets: printing them is how people find the way in.
    lines.push(`体验账号: ${config.demo.phone}  密码: ${config.demo.password}`)
    if (config.sandbox === 'loopback') lines.push(`开发替身页面（仅限本机访问）: ${url}/sandbox/sms`)
    else if (config.sandbox === 'open') lines.push(`开发替身页面（所有人可访问，DAPSARO_ENV=development）: ${url}/sandbox/sms`)
    else lines.push(`开发替身页面已关闭：HOST=${config.host} 对外开放且未明确设置 DAPSARO_ENV=development`)
  }
  lines.push(config.publicUrl ? `对外地址: ${config.publicUrl}` : `对外地址: 未设置 PUBLIC_URL，按每个请求的地址生成`)
  if (config.metricsPort !== null) lines.push(`运行指标: http://127.0.0.1:${config.metricsPort}/metrics${config.metricsToken ? '（需要 METRICS_TOKEN）' : ''}`)
  else if (config.metricsToken) lines.push(`运行指标: ${url}/metrics（需要 METRICS_TOKEN）`)
  return lines
}
