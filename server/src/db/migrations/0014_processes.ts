import type { Kysely, Migration } from 'kysely'

// Several server processes on one database: each scheduled time of recurring
// work is claimed by inserting its jobs row, so that row is unique whatever
// its state, and a second process's claim of the same time fails.
export const migration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('jobs_recurring_run').on('jobs').columns(['kind', 'key']).unique().where('kind', 'like', 'every:%').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('jobs_recurring_run').execute()
  },
}
