/*
 * Keeps the schema migrations in one record keyed by name and runs them through Kysely's Migrator,
 * which applies them in alphabetical order of the keys. The bookkeeping table in the database
 * records which names have run; migrating adds to it, and the pending check compares it with the
 * record's keys. On PostgreSQL a run is pinned to a single connection so that its session setting
 * covers each step. A failure that the Migrator hands back as a value is turned into a thrown
 * error with a one-line message.
 */
import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely'
import { isPostgres } from './dialect.ts'
import { migration as reading } from './migrations/0002_reading.ts'
import { migration as account } from './migrations/0003_account.ts'
import { migration as hardening } from './migrations/0004_hardening.ts'
import { migration as ledger } from './migrations/0005_ledger.ts'
import { migration as software } from './migrations/0007_software.ts'
import { migration as payments } from './migrations/0008_payments.ts'
import { migration as pictures } from './migrations/0006_pictures.ts'
import { migration as social } from './migrations/0013_social.ts'
import { migration as publishing } from './migrations/0009_publishing.ts'
import { migration as promotion } from './migrations/0010_promotion.ts'
import { migration as wallet } from './migrations/0011_wallet.ts'
import { migration as activities } from './migrations/0012_activities.ts'
import { migration as processes } from './migrations/0014_processes.ts'
import { migration as sessionSignals } from './migrations/0015_session_signals.ts'
import { migration as messageSignals } from './migrations/0016_message_signals.ts'
import { migration as operatorChecks } from './migrations/0017_operator_checks.ts'
import { migration as invitationAccepts } from './migrations/0018_invitation_accepts.ts'
import { migration as console_ } from './migrations/0019_console.ts'
import { migration as messageOrder } from './migrations/0020_message_order.ts'
import { migration as requestKeys } from './migrations/0021_request_keys.ts'
import { migration as memberRights } from './migrations/0022_member_rights.ts'
import { migration as systemMessages } from './migrations/0023_system_messages.ts'
import { migration as refunds } from './migrations/0024_refunds.ts'

// Migrations are frozen history: they take Kysely<any> and never import app
// code, so that a later change of the schema types cannot rewrite them.
// Add new ones at the end with the next number; never edit a released one.

const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<any>) {
      // Must exist before `users`, whose `level` references it. That column defaults to 1, so
      // inserting a user without a level needs a row with level 1 here.
      await db.schema
        .createTable('member_levels')
        .addColumn('level', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute()

      // The checks make the database refuse an overdraft: taking 500 from a `money_fen` of 300
      // fails instead of storing -200. `mobile` is both required and unique, so accounts without a
      // phone each need a distinct placeholder; 0004 finds them by the prefix `nophone:`.
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1).references('member_levels.level'))
        .addColumn('money_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`money_fen >= 0`))
        .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0).check(sql`score >= 0`))
        .addColumn('refresh_num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`refresh_num >= 0`))
        .addColumn('bonus_card', 'integer', (c) => c.notNull().defaultTo(0).check(sql`bonus_card >= 0`))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

      // Sessions go with their user through the cascade. `uploads` below has none, so a user who
      // still owns an upload cannot be deleted.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('last_seen_at', 'integer', (c) => c.notNull())
        .execute()
      // Neither database indexes a referencing column by itself; without this, deleting a user
      // would scan the whole table for sessions to cascade to.
      await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()

      await db.schema
        .createTable('notice_texts')
        .addColumn('type', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('uploads')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('uploads_user_id').on('uploads').column('user_id').execute()
    },
    async down(db: Kysely<any>) {
      // Referencing tables come before the ones they point to: `uploads` and `sessions` before
      // `users`, and `users` before `member_levels`. Indexes disappear with their tables.
      for (const table of ['uploads', 'notice_texts', 'sessions', 'users', 'member_levels']) {
        await db.schema.dropTable(table).execute()
      }
    },
  },
  '0002_reading': reading,
  '0003_account': account,
  '0004_hardening': hardening,
  '0005_ledger': ledger,
  '0007_software': software,
  '0008_payments': payments,
  '0006_pictures': pictures,
  '0013_social': social,
  '0009_publishing': publishing,
  '0010_promotion': promotion,
  '0011_wallet': wallet,
  '0012_activities': activities,
  '0014_processes': processes,
  '0015_session_signals': sessionSignals,
  '0016_message_signals': messageSignals,
  '0017_operator_checks': operatorChecks,
  '0018_invitation_accepts': invitationAccepts,
  '0019_console': console_,
  '0020_message_order': messageOrder,
  '0021_request_keys': requestKeys,
  '0022_member_rights': memberRights,
  '0023_system_messages': systemMessages,
  '0024_refunds': refunds,
}

class InCodeMigrationProvider implements MigrationProvider {
  /**
   * The keys are what databases have recorded, so renaming or removing one that has been applied
   * makes the Migrator refuse to run on those databases. The zero-padded number decides the order:
   * `0006_pictures` runs before `0007_software` wherever they stand in the record.
   */
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

/**
 * Existing databases hold their history under this name. With another one they would look
 * unmigrated, and 0001 would try to create tables that exist. The pattern in `pendingMigrations`
 * spells the name out again and has to match.
 */
const MIGRATION_TABLE = 'kysely_migration'

/** Brings the database to the latest schema, or to the named migration (tests of a migration); throws the first failure. */
export async function migrateToLatest(db: Kysely<any>, upTo?: string): Promise<void> {
  if (!isPostgres(db)) return migrate(db, upTo)
  // One connection for the whole run, without the statement timeout of serving:
  // building an index over a large table may take longer than any request should.
  await db.connection().execute(async (conn) => {
    // A session setting applies to this connection alone, which is why `migrate` gets `conn`:
    // through `db`, the pool could supply a connection that still has its timeout.
    await sql`set statement_timeout = 0`.execute(conn)
    try {
      await migrate(conn, upTo)
    } finally {
      // The connection returns to the pool, so the setting is undone after a failure too. An error
      // here is swallowed because throwing from `finally` would replace the migration's own error.
      await sql`reset statement_timeout`.execute(conn).catch(() => {})
    }
  })
}

async function migrate(db: Kysely<any>, upTo: string | undefined): Promise<void> {
  const migrator = new Migrator({ db, provider: new InCodeMigrationProvider(), migrationTableName: MIGRATION_TABLE })
  // The Migrator reports failures in `error` rather than throwing. With a name, `migrateTo` also
  // goes backwards, running `down` steps when the database is already past that migration.
  const { error, results } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo)
  if (!error) return
  // If the second of three pending migrations fails, the results read Success, Error, NotExecuted,
  // so at most one entry matches. `results` can be undefined when the failure came before any
  // migration started.
  const failed = results?.find((r) => r.status === 'Error')
  // No result failed: the migrator's own bookkeeping did (its table, its lock).
  const what = failed ? `Migration ${failed.migrationName}` : `Migration bookkeeping (table ${MIGRATION_TABLE})`
  // The database's own words, on one line: what the operator has to act on.
  const reason = (error instanceof Error ? error.message : String(error)).replace(/\s*\n\s*/g, ' ')
  const code = (error as { code?: unknown }).code
  // 42501 is PostgreSQL's code for insufficient privilege; other errors get no hint.
  const hint = code === '42501' ? ' — the database user must own the database (see "On PostgreSQL" in the README)' : ''
  // The original error stays reachable as `cause`, with its code and unshortened message.
  throw new Error(`${what} failed: ${reason}${hint}`, { cause: error })
}

/** The migrations of this build the database has not had yet; empty when it is up to date. */
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  // Queries the bookkeeping table directly and changes nothing, so it can be asked of a database
  // that was never migrated.
  const applied = await db
    .selectFrom(MIGRATION_TABLE)
    .select('name')
    .execute()
    .catch((err: unknown) => {
      // No bookkeeping table: nothing has been applied.
      if (/kysely_migration|no such table/.test(String((err as Error).message))) return [] as { name: string }[]
      // Other failures, such as a lost connection, must surface; returning an empty list for them
      // would report every migration as pending.
      throw err
    })
  const done = new Set(applied.map((r) => r.name as string))
  // With only `0001_accounts` recorded, every other key is returned, in the order of the record
  // rather than the order of running. Recorded names that this build does not know are ignored.
  return Object.keys(migrations).filter((name) => !done.has(name))
}
