import { sql, type Kysely, type Migration } from 'kysely'

// Membership packages and membership end dates, withdrawals with the Alipay
// accounts they are paid to, and the development stand-in's transfers.
export const migration: Migration = {
  async up(db: Kysely<any>) {
    // Null: a membership without end (given by hand before end dates existed).
    await db.schema.alterTable('users').addColumn('level_until', 'integer').execute()

    await db.schema
      .createTable('membership_packages')
      .addColumn('level', 'integer', (c) => c.primaryKey().references('member_levels.level').check(sql`level > 1`))
      .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen > 0`))
      .addColumn('days', 'integer', (c) => c.notNull().check(sql`days > 0`))
      .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('date_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      // JSON list of { icon, title, notice }.
      .addColumn('rights', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()

    await db.schema
      .createTable('alipay_accounts')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('withdrawals')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('fen', 'integer', (c) => c.notNull().check(sql`fen > 0`))
      .addColumn('state', 'text', (c) =>
        c.notNull().defaultTo('pending').check(sql`state in ('pending', 'processing', 'paid', 'failed')`),
      )
      // The account as it was bound when asked for: a later rebind does not redirect it.
      .addColumn('account_name', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('transfer_id', 'text')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()
    await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute()

    // What the development transfer driver "paid"; keyed on the payout's number, so a payout is made once.
    await db.schema
      .createTable('dev_transfers')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('out_biz_no', 'text', (c) => c.notNull().unique())
      .addColumn('account_name', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('fen', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()

    await db.schema.createIndex('money_logs_user_income').on('money_logs').columns(['user_id', 'amount', 'kind']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('money_logs_user_income').execute()
    for (const table of ['dev_transfers', 'withdrawals', 'alipay_accounts', 'membership_packages']) await db.schema.dropTable(table).execute()
    await db.schema.alterTable('users').dropColumn('level_until').execute()
  },
}
