import type { Kysely, Migration } from 'kysely'
import { isPostgres } from '../dialect.ts'
import { changeSignals, dropChangeSignals } from './postgres.ts'

// On PostgreSQL, a change to the messages is signalled to every server process
// (LISTEN dapsaro_messages), so that the unread counts they keep are forgotten at
// once. SQLite processes see other writers through PRAGMA data_version instead.
export const migration: Migration = {
  async up(db: Kysely<any>) {
    if (isPostgres(db)) await changeSignals(db, 'message', ['messages'])
  },
  async down(db: Kysely<any>) {
    if (isPostgres(db)) await dropChangeSignals(db, 'message', ['messages'])
  },
}
