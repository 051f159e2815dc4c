import { onWrite, otherWritesVersion, type Db } from '../db/index.ts'

/** How often another process's commits are looked for: a logout or reset there ends the session here within this. */
export const OTHER_WRITES_CHECK_MS = 100
const LIMIT = 10_000
/** Statements that name these tables may change what a session lookup returns. */
const SESSION_TABLES = /\b(?:sessions|users|member_levels)\b/i

/**
 * Session lookups of the last moments, so that a signed-in request skips its
 * database read. An entry is dropped as soon as it may be stale: every cached
 * row is forgotten when this process runs a statement that names the tables a
 * lookup reads (so logout, password reset, a change of money or level), and
 * when another process has committed anything to the database file, which is
 * checked at most every OTHER_WRITES_CHECK_MS. Rows read while a write was
 * under way are not kept.
 */
export class SessionCache<Row> {
  private readonly rows = new Map<string, Row>()
  /** Counts forgets; a read that began before the latest one is not kept. */
  private epoch = 0
  private otherVersion: number | null = null
  private checkedAt = 0

  constructor(
    private readonly db: Db,
    /** Statements that only this cache's owner runs and applies to the cache itself. */
    private readonly ownWrites: ReadonlySet<string> = new Set(),
  ) {
    onWrite(db, (sql) => {
      if (!ownWrites.has(sql) && SESSION_TABLES.test(sql)) this.forget()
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
      const version = otherWritesVersion(this.db)
      // Inside a transaction: nothing read now is kept.
      if (version === null) return -1
      {
        this.checkedAt = now
        if (version !== this.otherVersion) {
          if (this.otherVersion !== null) this.forget()
          this.otherVersion = version
        }
      }
    }
    return this.epoch
  }

  get(key: string): Row | undefined {
    if (this.rows.size > 0) this.begin()
    return this.rows.get(key)
  }

  set(key: string, row: Row, epoch: number): void {
    if (epoch !== this.epoch) return
    if (this.rows.size >= LIMIT) this.rows.delete(this.rows.keys().next().value!)
    this.rows.set(key, row)
  }

}
