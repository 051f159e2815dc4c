import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from '../dialect.ts'

// On PostgreSQL, a change to what a session lookup reads is signalled to every
// server process (LISTEN dapsaro_sessions), so that their session caches forget
// at once. SQLite processes see other writers through PRAGMA data_version instead.
const TABLES = ['sessions', 'users', 'member_levels']

export const migration: Migration = {
  async up(db: Kysely<any>) {
    if (!isPostgres(db)) return
    await sql`create function dapsaro_session_signal() returns trigger language plpgsql as $$
      begin
        perform pg_notify('dapsaro_sessions', '');
        return null;
      end
    $$`.execute(db)
    for (const table of TABLES) {
      await sql`create trigger ${sql.id(`${table}_session_signal`)} after insert or update or delete or truncate on ${sql.table(table)}
        for each statement execute function dapsaro_session_signal()`.execute(db)
    }
  },
  async down(db: Kysely<any>) {
    if (!isPostgres(db)) return
    for (const table of TABLES) await sql`drop trigger if exists ${sql.id(`${table}_session_signal`)} on ${sql.table(table)}`.execute(db)
    await sql`drop function if exists dapsaro_session_signal()`.execute(db)
  },
}
