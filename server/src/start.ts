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

/**
 * Starts the server: settings from the environment with `overrides` on top
 * (same names, e.g. `{ PORT: 0, DATA_DIR: tmp }`), the database created,
 * migrated and seeded when empty, then listening.
 */
export async function startServer(overrides: SettingOverrides = {}): Promise<RunningServer> {
  const env: Record<string, string | undefined> = { ...process.env }
  for (const [name, value] of Object.entries(overrides)) if (value !== undefined) env[name] = String(value)
  const config = loadConfig(env)

  dataDir(config.dataDir)
  const db = openDatabase(config.dbFile)
  let app: FastifyInstance | undefined
  try {
    await migrateToLatest(db)
    await seedIfEmpty(db, config)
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
