import { sql, type Kysely, type Migration } from 'kysely'

// The ledger: one log table per balance of the users table, each row a signed
// change with the balance after it. Balances that exist already get an opening
// row, so that every balance equals the sum of its rows from here on.
const LOGS = [
  { table: 'money_logs', balance: 'money_fen' },
  { table: 'score_logs', balance: 'score' },
]

export const migration: Migration = {
  async up(db: Kysely<any>) {
    const now = Math.floor(Date.now() / 1000)
    for (const { table, balance } of LOGS) {
      await db.schema
        .createTable(table)
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        // Signed: what the change added (money in fen).
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount <> 0`))
        .addColumn('balance', 'integer', (c) => c.notNull().check(sql`balance >= 0`))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
        // What the change belongs to, e.g. "reward:12".
        .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'id']).execute()
      await sql`insert into ${sql.table(table)} (user_id, amount, balance, kind, memo, ref, created_at)
        select id, ${sql.ref(balance)}, ${sql.ref(balance)}, 'opening', '期初余额', '', ${now}
        from users where ${sql.ref(balance)} > 0 order by id`.execute(db)
    }
  },
  async down(db: Kysely<any>) {
    for (const { table } of LOGS) await db.schema.dropTable(table).execute()
  },
}
