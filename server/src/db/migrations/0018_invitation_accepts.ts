import type { Kysely, Migration } from 'kysely'

// Invitations accepted, by client address, for the daily limit of accounts one
// address may make; rows older than the day counted are pruned.
export const migration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('invitation_accepts')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('invitation_accepts_address').on('invitation_accepts').columns(['address', 'created_at']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('invitation_accepts').execute()
  },
}
