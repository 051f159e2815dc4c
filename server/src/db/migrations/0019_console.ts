/*
 * Builds the console's tables on either database, then widens users and comments and indexes
 * existing tables. Sessions hang on their account by a cascading key, while audit rows merely copy
 * the account's id and name, so the log does not depend on the account still existing. Append-only
 * is enforced by triggers, the one part written separately per dialect. The down path undoes the
 * steps in reverse, so that tables and functions go after whatever depends on them.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from '../dialect.ts'

// The operator console: its own accounts and sessions (never the app's), the
// log of every action taken in it (append-only: the database refuses to change
// or delete a row), accounts an operator has stopped, comments hidden by
// review, and the reasons a reviewer picks from.
export const migration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('admin_accounts')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('totp_sealed', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('totp_enrolled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('admin_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('admin_id', 'integer', (c) => c.notNull().references('admin_accounts.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('last_seen_at', 'integer', (c) => c.notNull())
      .execute()
    // The primary key finds a session by its token hash; this index finds the sessions of one
    // account, which the cascading delete also needs.
    await db.schema.createIndex('admin_sessions_admin').on('admin_sessions').column('admin_id').execute()

    // admin_id has no foreign key on purpose of the triggers below: a cascade or set-null from a
    // deleted account would itself be a change to a row, and would be refused.
    await db.schema
      .createTable('admin_audit')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('admin_id', 'integer')
      .addColumn('admin_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('before', 'text', (c) => c.notNull().defaultTo('null'))
      .addColumn('after', 'text', (c) => c.notNull().defaultTo('null'))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('admin_audit_admin').on('admin_audit').columns(['admin_id', 'id']).execute()
    await db.schema.createIndex('admin_audit_action').on('admin_audit').columns(['action', 'id']).execute()
    // A PostgreSQL trigger must call a function, so that comes first; one trigger then covers both
    // events, and the exception undoes the whole statement.
    if (isPostgres(db)) {
      await sql`create function admin_audit_append_only() returns trigger language plpgsql as $$
        begin raise exception 'admin_audit is append-only'; end $$`.execute(db)
      await sql`create trigger admin_audit_append_only before update or delete on admin_audit
        for each row execute function admin_audit_append_only()`.execute(db)
    } else {
      // A SQLite trigger names a single event, hence two triggers. Event and name are SQL text
      // that cannot be bound as parameters, so they go in raw, from this fixed list.
      for (const event of ['update', 'delete']) {
        await sql`create trigger ${sql.raw(`admin_audit_no_${event}`)} before ${sql.raw(event)} on admin_audit
          begin select raise(abort, 'admin_audit is append-only'); end`.execute(db)
      }
    }

    // Nullable without a default, so existing users and comments need no backfill: null means not
    // stopped, or not hidden.
    await db.schema.alterTable('users').addColumn('disabled_at', 'integer').execute()
    await db.schema.alterTable('comments').addColumn('hidden_at', 'integer').execute()

    await db.schema
      .createTable('review_reasons')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // The position in the list becomes the sort value, 0 to 3: the second reason gets 1.
    await db
      .insertInto('review_reasons')
      .values(['二维码与微信号不符', '含违规内容', '内容与分类不符', '图片模糊或无法识别'].map((text, sort) => ({ text, sort })))
      .execute()

    // The overview's sums of the day and week, and the order search by Alipay's number.
    await db.schema.createIndex('orders_paid_at').on('orders').column('paid_at').execute()
    await db.schema.createIndex('orders_trade_no').on('orders').column('trade_no').execute()
    await db.schema.createIndex('comments_user').on('comments').columns(['user_id', 'id']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('comments_user').execute()
    await db.schema.dropIndex('orders_trade_no').execute()
    await db.schema.dropIndex('orders_paid_at').execute()
    await db.schema.dropTable('review_reasons').execute()
    await db.schema.alterTable('comments').dropColumn('hidden_at').execute()
    await db.schema.alterTable('users').dropColumn('disabled_at').execute()
    // Dropping the table takes its triggers along, and does not fire the delete trigger on the
    // rows.
    await db.schema.dropTable('admin_audit').execute()
    // Must follow the table: PostgreSQL refuses to drop a function that a trigger still uses.
    if (isPostgres(db)) await sql`drop function if exists admin_audit_append_only()`.execute(db)
    await db.schema.dropTable('admin_sessions').execute()
    await db.schema.dropTable('admin_accounts').execute()
  },
}
