import { onWrite, otherWritesVersion, type Db } from '../db/index.ts'
import type { SignalledTables } from '../db/postgres.ts'

/** How often another process's commits are looked for: a logout or reset there ends the session here within this. */
export const OTHER_WRITES_CHECK_MS = 100
const LIMIT = 10_000

/** The tables a cache's rows are read from, as statements name them, and their change signal from other processes. */
const SCOPES: Record<SignalledTables, RegExp> = {
  sessions: /\b(?:sessions|users|member_levels)\b/i,
  // Deleting an article or a user deletes its messages with it.
  messages: /\bmessages\b|\bdelete\s+from\s+"?(?:articles|users)\b/i,
}

/**
 * Rows read in the last moments (session lookups, unread counts), so that a
 * signed-in request skips its database reads. An entry is dropped as soon as it
 * may be stale: every cached row is forgotten when this process runs a statement
 * that names the tables the rows come from (so logout, password reset, a change
 * of money or level, a new or read message), and when another process has
 * changed them: on SQLite any commit by another connection to the database
 * file, on PostgreSQL the tables' change signal, either looked for at most every
 * OTHER_WRITES_CHECK_MS. Rows read while a write was under way are not kept.
 */
export class FreshCache<Key, Row> {
  private readonly rows = new Map<Key, Row>()
  /** Counts forgets; a read that began before the latest one is not kept. */
  private epoch = 0
  private otherVersion: number | null = null
  private checkedAt = 0

  constructor(
    private readonly db: Db,
    private readonly tables: SignalledTables,
    /** Statements that only this cache's owner runs and applies to the cache itself. */
    private readonly ownWrites: ReadonlySet<string> = new Set(),
  ) {
    const names = SCOPES[tables]
    onWrite(db, (sql) => {
      if (!ownWrites.has(sql) && names.test(sql)) this.forget()
    })
  }

  private forget() {
    this.rows.clear()
    this.epoch++
  }

  /** The epoch to hand back to `set` with a row read after this call (-1: do not keep it). */
  begin(): number {
    const now = Date.now()
    if (now - this.checkedAt >= OTHER_WRITES_CHECK_MS) {
      const version = otherWritesVersion(this.db, this.tables)
      // Inside a transaction: nothing read now is kept.
      if (version === null) return -1
      this.checkedAt = now
      if (version !== this.otherVersion) {
        if (this.otherVersion !== null) this.forget()
        this.otherVersion = version
      }
    }
    return this.epoch
  }

  get(key: Key): Row | undefined {
    if (this.rows.size > 0) this.begin()
    return this.rows.get(key)
  }

  set(key: Key, row: Row, epoch: number): void {
    if (epoch !== this.epoch) return
    if (this.rows.size >= LIMIT) this.rows.delete(this.rows.keys().next().value!)
    this.rows.set(key, row)
  }
}
