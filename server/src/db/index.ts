import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, type CompiledQuery } from 'kysely'
import { SqliteQueueDialect } from './driver.ts'
import { isPostgresUrl } from './dialect.ts'
import { connectionSlots, openPostgres, type PostgresHandle, type PostgresOptions, type SignalledTables } from './postgres.ts'
import type { Database } from './schema.ts'
import { dataDir, privateFile } from '../files.ts'

export type Db = Kysely<Database>

export * from './schema.ts'
export { migrateToLatest, pendingMigrations } from './migrations.ts'
export { dialectOf, isForeignKeyViolation, isPostgres } from './dialect.ts'
export { DatabaseUnavailable, BUSY_MESSAGE } from './unavailable.ts'
export type { PostgresOptions } from './postgres.ts'

/**
 * Opens the database: a `postgres://` address opens PostgreSQL (a pool of
 * connections); anything else is a SQLite file, created if missing, and
 * ":memory:" gives a private in-memory one.
 */
export function openDatabase(target: string, options: PostgresOptions = {}): Db {
  if (isPostgresUrl(target)) {
    const handle = openPostgres(target, options)
    const db = new Kysely<Database>({ dialect: handle.dialect })
    postgres.set(db, handle)
    // Kysely's destroy ends the pool; the listening connection is ours to end.
    const destroy = db.destroy.bind(db)
    db.destroy = async () => {
      await handle.close()
      await destroy()
    }
    return db
  }
  const file = target
  if (file !== ':memory:') {
    dataDir(path.dirname(file))
    // SQLite gives its -wal and -shm files the mode of the database file.
    privateFile(file)
    for (const journal of [file + '-wal', file + '-shm']) if (fs.existsSync(journal)) privateFile(journal)
  }
  const sqlite = new SQLite(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const cached = withStatementCache(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteQueueDialect(cached) })
  direct.set(db, cached)
  return db
}

/**
 * Runs `fn` inside `within` when it is a transaction already, so that the
 * caller's writes and these stand or fall together; else in a transaction of
 * its own.
 */
export const inTransaction = <T>(within: Db, fn: (trx: Db) => Promise<T>): Promise<T> =>
  within.isTransaction ? fn(within) : within.transaction().execute(fn)

const direct = new WeakMap<Db, ReturnType<typeof withStatementCache>>()
const postgres = new WeakMap<Db, PostgresHandle>()

/** The pool's connections now: open, idle, and requests waiting for one; null on SQLite. */
export function poolState(db: Db): { size: number; idle: number; waiting: number } | null {
  const pool = postgres.get(db)?.pool
  return pool ? { size: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null
}

/** Whether this process hears other processes' change signals now (PostgreSQL); null on SQLite. */
export function listeningForSignals(db: Db): boolean | null {
  const pg = postgres.get(db)
  return pg ? pg.listening() : null
}

/** PostgreSQL's connection slots the server may use (see connectionSlots); null on SQLite. */
export function databaseSlots(db: Db): Promise<{ max: number; reserved: number }> | null {
  const pool = postgres.get(db)?.pool
  return pool ? connectionSlots(pool) : null
}

/**
 * Copies a SQLite database into `file` with SQLite's online backup: pages are
 * copied while the server goes on writing, and the copy is the database as of
 * one moment. Returns the pages copied; throws on PostgreSQL.
 */
export async function backupSqlite(db: Db, file: string): Promise<number> {
  const conn = direct.get(db)
  if (!conn) throw new Error('not a SQLite database')
  // All pages in one step: a step that leaves pages for later starts over whenever
  // another connection writes meanwhile, which under steady writes is forever.
  const { totalPages } = await conn.sqlite.backup(file, { progress: () => 0x7fffffff })
  return totalPages
}

/**
 * Runs a compiled read at once on the SQLite connection, skipping the query
 * executor's layers (a third of the time of a signed-in request). Returns null
 * when that is not safe: another database, or a transaction in progress on the
 * connection, whose uncommitted rows must not be seen; the caller then goes
 * through `db.executeQuery`.
 */
export function readNow<R>(db: Db, query: CompiledQuery, parameters: readonly unknown[]): R[] | null {
  const conn = direct.get(db)
  if (!conn || conn.inTransaction) return null
  return conn.prepare(query.sql).all(...parameters) as R[]
}

/**
 * Calls `listener` with the text of every statement of this process that may
 * write, before it runs (inside transactions too, whether they commit or not).
 * Returns the unsubscribe function.
 */
export function onWrite(db: Db, listener: (sql: string) => void): () => void {
  const listeners = (direct.get(db) ?? postgres.get(db))?.writeListeners
  if (!listeners) return () => {}
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/**
 * A number that changes when another process may have changed these tables: on
 * SQLite the count of commits by other connections to the database file (null
 * while a transaction is in progress on this connection); on PostgreSQL the
 * count of the tables' change signals (a new number at each call while not listening).
 */
export function otherWritesVersion(db: Db, tables: SignalledTables): number | null {
  const pg = postgres.get(db)
  if (pg) return pg.signals(tables)
  const conn = direct.get(db)
  if (!conn || conn.inTransaction) return null
  return (conn.prepare('pragma data_version').get() as { data_version: number }).data_version
}

/**
 * Kysely prepares every query afresh, and preparing is the dearest step of a
 * small query. The app sends the same few query texts over and over, so their
 * prepared statements are kept (the oldest dropped past a bound).
 */
function withStatementCache(sqlite: SQLite.Database, limit = 500) {
  const cache = new Map<string, SQLite.Statement<unknown[]>>()
  const writeListeners = new Set<(sql: string) => void>()
  return {
    sqlite,
    writeListeners,
    wrote(sql: string) {
      for (const listener of writeListeners) listener(sql)
    },
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      let stmt = cache.get(sql)
      if (!stmt) {
        stmt = sqlite.prepare(sql)
        if (cache.size >= limit) cache.delete(cache.keys().next().value!)
        cache.set(sql, stmt)
      }
      return stmt
    },
  }
}
