import { sql, type Kysely, type Migration } from 'kysely'

// Registration tickets beside sessions, the password throttle, and the sender's address of SMS codes
export const migration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sessions').addColumn('kind', 'text', (c) => c.notNull().defaultTo('session')).execute()
    // What a sign-up link carried so far was a session of an account without phone: it becomes the ticket it always meant.
    await sql`update sessions set kind = 'ticket' where user_id in (select id from users where mobile like 'nophone:%')`.execute(db)

    await db.schema
      .createTable('login_throttle')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'integer', (c) => c.notNull())
      .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema.alterTable('sms_codes').addColumn('address', 'text').execute()
    await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('sms_codes_address').execute()
    await db.schema.alterTable('sms_codes').dropColumn('address').execute()
    await db.schema.dropTable('login_throttle').execute()
    await db.schema.alterTable('sessions').dropColumn('kind').execute()
  },
}
