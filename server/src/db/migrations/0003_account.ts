/*
 * Creates the tables for SMS codes, per-user app keys, feedback and help texts. App keys and
 * feedback belong to a user and go when the user is deleted; SMS codes are tied only to a phone
 * number, and help articles to their type.
 */
import { sql, type Kysely, type Migration } from 'kysely'

// SMS codes, feedback, help texts and what the account pages keep
export const migration: Migration = {
  async up(db: Kysely<any>) {
    // No user is referenced, so a code can be stored for a number that has no account. used_at
    // stays null until it is set, and only a hash of the code has a column, so a check must hash
    // what was typed and compare.
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('event', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'integer')
      .execute()
    // Finds the codes of one number and event in order of time, the latest at the end.
    await db.schema.createIndex('sms_codes_mobile_event').on('sms_codes').columns(['mobile', 'event', 'created_at']).execute()

    // user_id is itself the primary key, so a user has at most one key; storing another means
    // replacing the row.
    await db.schema
      .createTable('user_app_keys')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('key_sealed', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()

    // A new row needs only its user, content and time: images defaults to an empty JSON list,
    // admin_text to empty text, and replied_at to null.
    await db.schema
      .createTable('feedback')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('admin_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('replied_at', 'integer')
      .execute()
    await db.schema.createIndex('feedback_user_id').on('feedback').columns(['user_id', 'id']).execute()

    await db.schema
      .createTable('help_types')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // article_id is checked to be above 0 but is not a foreign key, so the writer must make sure
    // the article exists.
    await db.schema
      .createTable('help_articles')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('type_id', 'integer', (c) => c.notNull().references('help_types.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('article_id', 'integer', (c) => c.notNull().check(sql`article_id > 0`))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('help_articles_type_id').on('help_articles').columns(['type_id', 'sort']).execute()
  },
  async down(db: Kysely<any>) {
    // help_articles goes before help_types, which it refers to.
    for (const table of ['help_articles', 'help_types', 'feedback', 'user_app_keys', 'sms_codes']) {
      await db.schema.dropTable(table).execute()
    }
  },
}
