import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.ts'

/**
 * Holds a lock on each name until the caller's transaction ends, so that
 * transactions naming the same one run one after another: for a check that
 * reads before it writes (counters, daily limits), where rows to lock may not
 * exist yet. On PostgreSQL these are advisory locks, taken in one order so
 * that two transactions cannot wait on each other. SQLite runs one writing
 * transaction at a time already; there it does nothing.
 */
export async function lockNames(trx: Kysely<any>, names: readonly string[]): Promise<void> {
  if (!isPostgres(trx)) return
  for (const name of [...new Set(names)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx)
  }
}
