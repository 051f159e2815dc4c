import type { Kysely, Migration } from 'kysely'

// A user's messages are listed newest first by the time of the event they tell of;
// seeded or imported rows need not have been written in that order.
export const migration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('messages_user_time').on('messages').columns(['user_id', 'created_at desc', 'id desc']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('messages_user_time').execute()
  },
}
