import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.ts'
import type { Config } from '../config.ts'
import { migrateToLatest, openDatabase } from '../db/index.ts'

export interface OperatorApp {
  app: FastifyInstance
  /** Closes the app (its stores and worker threads) and the database. */
  close(): Promise<void>
}

/**
 * The server's own service graph on its configured database, for the operator
 * commands: built as `buildApp` builds it, but never started. It does not
 * listen, and what the server does as it starts (settling missed weeks,
 * running timed work) stays the server's: jobs a command schedules are run by
 * the server, which picks them up from their table.
 */
export async function openOperatorApp(config: Config): Promise<OperatorApp> {
  const db = openDatabase(config.databaseUrl || config.dbFile, { poolSize: config.pgPoolSize })
  let app: FastifyInstance | undefined
  try {
    await migrateToLatest(db)
    // The commands' output is their lines: the app's own log (a warning of closed sales) stays out of it.
    app = await buildApp({ config: { ...config, logLevel: 'silent' }, db })
  } catch (err) {
    await db.destroy()
    throw err
  }
  const built = app
  return {
    app: built,
    async close() {
      try {
        await built.close()
      } finally {
        await db.destroy()
      }
    },
  }
}
