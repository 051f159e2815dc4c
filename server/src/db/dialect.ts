import { PostgresAdapter, type Kysely } from 'kysely'

// The one place that tells the two databases apart. Services and migrations ask
// `isPostgres(db)` where the SQL they need differs; routes and pages never do.

export type DialectName = 'sqlite' | 'postgres'

export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export function isPostgres(db: Kysely<any>): boolean {
  return dialectOf(db) === 'postgres'
}

export function isPostgresUrl(target: string): boolean {
  return /^postgres(?:ql)?:\/\/./i.test(target)
}

/** Whether the database refused a write because a row it would delete or change is still named by another (a foreign key). */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
}
