import type { Kysely, Migration } from 'kysely'
import { isPostgres } from '../dialect.ts'
import { changeSignals, dropChangeSignals } from './postgres.ts'

// On PostgreSQL, a change to what a session lookup reads is signalled to every
// server process (LISTEN dapsaro_sessions), so that their session caches forget
// at once. SQLite processes see other writers through PRAGMA data_version instead.
const TABLES = ['sessions', 'users', 'member_levels']

export const migration: Migration = {
  async up(db: Kysely<any>) {
    if (isPostgres(db)) await changeSignals(db, 'session', TABLES)
  },
  async down(db: Kysely<any>) {
    if (isPostgres(db)) await dropChangeSignals(db, 'session', TABLES)
  },
}
