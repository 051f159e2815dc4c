import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { loadConfig, type Config, type SettingName } from './config.ts'
import { migrateToLatest, openDatabase, type Db } from './db/index.ts'
import { seedIfEmpty } from './db/seed/index.ts'
import { dataDir } from './files.ts'

export interface RunningServer {
  app: FastifyInstance
  /** The open database, e.g. for tests that end a session behind the app's back. */
  db: Db
  /** Where it listens, without a trailing slash: "http://127.0.0.1:8080". */
  url: string
  config: Config
  /** Stops listening and closes the database. */
  close(): Promise<void>
}

export type SettingOverrides = Partial<Record<SettingName, string | number | boolean>>

export interface StartOptions {
  /** The database is already migrated and seeded (a worker process of `npm start`): only opened. @default false */
  prepared?: boolean
}

/** Opens the database, created, migrated and seeded when empty. */
export async function prepareDatabase(config: Config): Promise<Db> {
  dataDir(config.dataDir)
  const db = openDatabase(config.databaseUrl || config.dbFile, { poolSize: config.pgPoolSize })
  try {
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

  const db = options.prepared ? openDatabase(config.databaseUrl || config.dbFile, { poolSize: config.pgPoolSize }) : await prepareDatabase(config)
  let app: FastifyInstance | undefined
  try {
    app = await buildApp({ config, db })
    await app.listen({ port: config.port, host: config.host })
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
      await running.close()
      await db.destroy()
    },
  }
}

/** What `npm start` prints once the server listens. */
export function startMessage(config: Config, url: string): string[] {
  const lines = [`Dapsaro 服务已启动: ${url}/`, `数据目录: ${config.dataDir}`]
  if (config.env === 'production') {
    lines.push('生产环境：没有体验账号，请用 npm run admin -w server -- user-add <手机号> 创建账号')
    if (config.sms.gateway === 'none') lines.push('未配置短信网关（SMS_GATEWAY）：发送验证码将提示"短信服务暂不可用"')
  } else {
    // Demo settings, not secrets: printing them is how people find the way in.
    lines.push(`体验账号: ${config.demo.phone}  密码: ${config.demo.password}`)
    if (config.sandbox === 'loopback') lines.push(`开发替身页面（仅限本机访问）: ${url}/sandbox/sms`)
    else if (config.sandbox === 'open') lines.push(`开发替身页面（所有人可访问，DAPSARO_ENV=development）: ${url}/sandbox/sms`)
    else lines.push(`开发替身页面已关闭：HOST=${config.host} 对外开放且未明确设置 DAPSARO_ENV=development`)
  }
  if (config.publicUrl) lines.push(`对外地址: ${config.publicUrl}`)
  return lines
}
