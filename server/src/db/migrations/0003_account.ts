import type { Kysely, Migration } from 'kysely'

// SMS codes, feedback, help texts and what the account pages keep
export const migration: Migration = {
  async up(_db: Kysely<any>) {},
  async down(_db: Kysely<any>) {},
}
