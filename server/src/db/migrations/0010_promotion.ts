import { sql, type Kysely, type Migration } from 'kysely'

// Refresh coupons and bonus cards join the ledger: a log table each (the shape
// of every ledger log), with opening rows for the balances that exist already.
// Bonus cards are held in batches, each expiring on its own date.
const LOGS = [
  { table: 'refresh_logs', balance: 'refresh_num' },
  { table: 'bonus_card_logs', balance: 'bonus_card' },
]

export const migration: Migration = {
  async up(db: Kysely<any>) {
    const now = Math.floor(Date.now() / 1000)
    for (const { table, balance } of LOGS) {
      await db.schema
        .createTable(table)
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount <> 0`))
        .addColumn('balance', 'integer', (c) => c.notNull().check(sql`balance >= 0`))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'id']).execute()
      await db.schema.createIndex(`${table}_user_kind`).on(table).columns(['user_id', 'kind', 'id']).execute()
      await sql`insert into ${sql.table(table)} (user_id, amount, balance, kind, memo, ref, created_at)
        select id, ${sql.ref(balance)}, ${sql.ref(balance)}, 'opening', '期初余额', '', ${now}
        from users where ${sql.ref(balance)} > 0 order by id`.execute(db)
    }

    await db.schema
      .createTable('bonus_card_batches')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('expired_at', 'integer')
      .execute()
    await db.schema.createIndex('bonus_card_batches_user').on('bonus_card_batches').columns(['user_id', 'expires_at']).execute()
    // Cards held before batches existed form one batch per user, valid for 30 days.
    await sql`insert into bonus_card_batches (user_id, num, kind, ref, created_at, expires_at)
      select id, bonus_card, 'opening', '', ${now}, ${now + 30 * 86400} from users where bonus_card > 0 order by id`.execute(db)
    // The expiry jobs of those batches (the scheduler's rows; its handler is keyed by batch).
    await sql`insert into jobs (kind, key, due_at, payload, created_at, updated_at)
      select 'bonus_card.expire', 'batch:' || id, expires_at, 'null', ${now}, ${now} from bonus_card_batches`.execute(db)
  },
  async down(db: Kysely<any>) {
    await db.deleteFrom('jobs').where('kind', '=', 'bonus_card.expire').execute()
    await db.schema.dropTable('bonus_card_batches').execute()
    for (const { table } of LOGS) await db.schema.dropTable(table).execute()
  },
}
