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

/**
 * Change signals to every server process: a trigger on each table that notifies
 * channel `dapsaro_<kind>s` once per statement, on commit (LISTEN on that channel).
 */
export async function changeSignals(db: Kysely<any>, kind: string, tables: string[]): Promise<void> {
  await sql`create function ${sql.id(`dapsaro_${kind}_signal`)}() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${sql.lit(`dapsaro_${kind}s`)}, '');
      return null;
    end
  $$`.execute(db)
  for (const table of tables) {
    await sql`create trigger ${sql.id(`${table}_${kind}_signal`)} after insert or update or delete or truncate on ${sql.table(table)}
      for each statement execute function ${sql.id(`dapsaro_${kind}_signal`)}()`.execute(db)
  }
}

export async function dropChangeSignals(db: Kysely<any>, kind: string, tables: string[]): Promise<void> {
  for (const table of tables) await sql`drop trigger if exists ${sql.id(`${table}_${kind}_signal`)} on ${sql.table(table)}`.execute(db)
  await sql`drop function if exists ${sql.id(`dapsaro_${kind}_signal`)}()`.execute(db)
}
