import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely'
import { isPostgres } from './dialect.ts'

// SQL that the two databases spell differently.

/** The larger of two values: SQLite's two-argument max, PostgreSQL's greatest. */
export function greatest<T>(db: Kysely<any>, a: Expression<T> | T, b: Expression<T> | T): RawBuilder<T> {
  return isPostgres(db) ? sql<T>`greatest(${a}, ${b})` : sql<T>`max(${a}, ${b})`
}

/** The smaller of two values: SQLite's two-argument min, PostgreSQL's least. */
export function least<T>(db: Kysely<any>, a: Expression<T> | T, b: Expression<T> | T): RawBuilder<T> {
  return isPostgres(db) ? sql<T>`least(${a}, ${b})` : sql<T>`min(${a}, ${b})`
}

/** The ids of a JSON array parameter ("[1,2,3]") as rows, for `x in (…)`; one parameter whatever the count, so the query is prepared once. */
export function idsOfJson(db: Kysely<any>, json: string): RawBuilder<number> {
  return isPostgres(db)
    ? sql<number>`select (jsonb_array_elements_text(${json}::jsonb))::bigint`
    : sql<number>`select value from json_each(${json})`
}

/** A comparison as 0 or 1, as SQLite gives it (PostgreSQL gives a boolean). */
export function asFlag(db: Kysely<any>, condition: RawBuilder<boolean>): RawBuilder<number> {
  return isPostgres(db) ? sql<number>`(${condition})::int` : sql<number>`${condition}`
}
