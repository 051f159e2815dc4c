import type { Kysely, Migration } from 'kysely'

// Stored pictures and the widths they are kept in (see services/pictures.ts).
// Uploads from before have no row here and are served as they were stored.
export const migration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('pictures')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('widths', 'text', (c) => c.notNull())
      .addColumn('webp', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('pictures').execute()
  },
}
