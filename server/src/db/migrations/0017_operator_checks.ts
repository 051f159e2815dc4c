import type { Kysely, Migration } from 'kysely'

// The last outcome of each operator check (ledger-check), so that the metrics
// of every server process can show it.
export const migration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('operator_checks')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('problems', 'integer', (c) => c.notNull())
      .addColumn('ran_at', 'integer', (c) => c.notNull())
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('operator_checks').execute()
  },
}
