import type SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'
import { DatabaseUnavailable } from './unavailable.ts'

/** What the driver needs of a better-sqlite3 connection. */
export interface SqliteHandle {
  prepare(sql: string): SQLite.Statement<unknown[]>
  close(): unknown
  readonly inTransaction: boolean
  /** Told of every statement that may write, before it runs. */
  wrote?(sql: string): void
}

/**
 * Kysely's own SQLite driver guards its one connection with a lock that wakes every
 * waiter on each release, so under load each query costs a wake-up per request in
 * flight. This one hands the connection to the longest waiter only; the rest is the
 * same: one better-sqlite3 connection, queries run synchronously inside the lock.
 */
export class SqliteQueueDialect implements Dialect {
  constructor(private readonly db: SqliteHandle) {}
  createAdapter() {
    return new SqliteAdapter()
  }
  createDriver(): Driver {
    return new QueueDriver(this.db)
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db)
  }
}

class FifoLock {
  private held = false
  private readonly waiting: (() => void)[] = []

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }
}

class QueueDriver implements Driver {
  private readonly lock = new FifoLock()
  private readonly connection: DatabaseConnection

  constructor(private readonly db: SqliteHandle) {
    this.connection = new Connection(db)
  }

  async init() {}
  async acquireConnection() {
    await this.lock.acquire()
    return this.connection
  }
  async releaseConnection() {
    this.lock.release()
  }
  async beginTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('begin'))
  }
  async commitTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }
  async rollbackTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }
  async destroy() {
    this.db.close()
  }
}

class Connection implements DatabaseConnection {
  constructor(private readonly db: SqliteHandle) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const stmt = this.db.prepare(compiled.sql)
    const parameters = compiled.parameters as unknown[]
    if (!stmt.readonly) this.db.wrote?.(compiled.sql)
    try {
      if (stmt.reader) return { rows: stmt.all(parameters) as R[] }
      const { changes, lastInsertRowid } = stmt.run(parameters)
      return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
    } catch (err) {
      // Another process (an operator's command) held the file past busy_timeout: a wait that ran out.
      if ((err as { code?: unknown }).code === 'SQLITE_BUSY') throw new DatabaseUnavailable(`database busy: ${(err as Error).message}`, err)
      throw err
    }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const stmt = this.db.prepare(compiled.sql)
    for (const row of stmt.iterate(compiled.parameters as unknown[])) yield { rows: [row as R] }
  }
}
