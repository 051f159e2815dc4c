import type { Kysely, Migration } from 'kysely'

// The request keys of requests that move money: a retry under the same key
// gets the first reply and acts no more. Kept a day. No index on the time: the
// hourly expiry reads the table once, and each money request writes one less.
export const migration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('request_keys')
      // Whose key: "user:<id>" (an operator's later), so that two callers never share one.
      .addColumn('owner', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      // SHA-256 of the endpoint and its fields: another body under the same key is refused.
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      // The reply's envelope (JSON) as first sent.
      .addColumn('reply', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('request_keys_pk', ['owner', 'key'])
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('request_keys').execute()
  },
}
