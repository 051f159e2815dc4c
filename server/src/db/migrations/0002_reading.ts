import type { Kysely, Migration } from 'kysely'

// articles, their types, likes, collections, follows, comments, rewards, views and search history
export const migration: Migration = {
  async up(_db: Kysely<any>) {},
  async down(_db: Kysely<any>) {},
}
