/*
 * Builds the tables in dependency order: order_notifications refers to orders, so orders comes
 * first, while jobs refers to nothing. The state columns are plain text limited by check
 * constraints, so the database itself refuses an unlisted state. Later migrations build on jobs,
 * inserting expiry rows and adding a further unique index, so its column defaults matter beyond
 * this module.
 */
import { sql, type Kysely, type Migration } from 'kysely'

// payment orders, the notifications received for them, and the scheduler's jobs
export const migration: Migration = {
  async up(db: Kysely<any>) {
    // An amount of 0 is refused by the check on fen. The check on effect passes for null, so a new
    // order has no effect until one of the two values is written.
    await db.schema
      .createTable('orders')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('target', 'integer')
      .addColumn('entry', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('fen', 'integer', (c) => c.notNull().check(sql`fen > 0`))
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('app', 'wap')`))
      .addColumn('return_page', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending').check(sql`state in ('pending', 'paid', 'closed')`))
      .addColumn('effect', 'text', (c) => c.check(sql`effect in ('applied', 'skipped')`))
      .addColumn('trade_no', 'text')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('paid_at', 'integer')
      .addColumn('closed_at', 'integer')
      .execute()
    await db.schema.createIndex('orders_user_id').on('orders').columns(['user_id', 'id']).execute()
    // Serves lookups by state alone, or by state and effect together, such as paid orders whose
    // effect is still null.
    await db.schema.createIndex('orders_state').on('orders').columns(['state', 'effect']).execute()

    // order_id may be null, so a notification that matches no order can still be stored. Nothing
    // here is unique: repeated notifications for one order each get their own row. total_amount is
    // text while orders.fen is an integer, so the two need converting before they are compared.
    await db.schema
      .createTable('order_notifications')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
      .addColumn('out_trade_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('trade_status', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('total_amount', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('received_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('order_notifications_order_id').on('order_notifications').column('order_id').execute()

    await db.schema
      .createTable('jobs')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('key', 'text')
      .addColumn('due_at', 'integer', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull().defaultTo('null'))
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending').check(sql`state in ('pending', 'done', 'failed')`))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'integer')
      .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute()
    // With state first, pending rows sit together in due_at order, so due jobs are found by a
    // range scan.
    await db.schema.createIndex('jobs_due').on('jobs').columns(['state', 'due_at']).execute()
    // One pending job per kind and key: a new series replaces the old one.
    await sql`create unique index jobs_pending_key on jobs (kind, key) where state = 'pending' and key is not null`.execute(db)
    // Not unique, and it covers finished rows too, which the partial index above leaves out.
    await db.schema.createIndex('jobs_kind_key').on('jobs').columns(['kind', 'key']).execute()
  },
  async down(db: Kysely<any>) {
    // order_notifications must go before orders, which it references.
    for (const table of ['jobs', 'order_notifications', 'orders']) await db.schema.dropTable(table).execute()
  },
}
