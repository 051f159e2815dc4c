import { sql, type Kysely } from 'kysely'

/**
 * PostgreSQL's index for substring search: a GIN trigram index on each column,
 * which LIKE and ILIKE with a pattern of three characters or more use.
 */
export async function trigramIndexes(db: Kysely<any>, table: string, columns: string[]): Promise<void> {
  await sql`create extension if not exists pg_trgm`.execute(db)
  for (const column of columns) {
    await sql`create index ${sql.id(`${table}_${column}_trgm`)} on ${sql.table(table)} using gin (${sql.ref(column)} gin_trgm_ops)`.execute(db)
  }
}
