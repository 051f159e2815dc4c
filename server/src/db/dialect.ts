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
