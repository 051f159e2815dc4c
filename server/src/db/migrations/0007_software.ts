/*
 * Creates the software catalogue. Entries belong to a type and own their pictures, while views and
 * downloads link users to entries; banners stand alone. Deleting an entry or a user clears the
 * dependent rows, but a type cannot be deleted while entries use it. Views may repeat for the same
 * user and entry, downloads may not.
 */
import { sql, type Kysely, type Migration } from 'kysely'

// The software catalogue: types, entries with their screenshots, banners, and
// what each user opened and downloaded.
export const migration: Migration = {
  async up(db: Kysely<any>) {
    // Names are unique, so adding a type twice fails instead of making a double.
    await db.schema
      .createTable('software_types')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // icon and link have no default and must be given, as must both times. The flags are plain
    // integers defaulting to 0, so a new entry is neither pinned nor hidden and names no platform
    // until set. updated_at does not move by itself: each change that should count as an update
    // has to write it.
    await db.schema
      .createTable('software_entries')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('type_id', 'integer', (c) => c.notNull().references('software_types.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('icon', 'text', (c) => c.notNull())
      .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('size_bytes', 'integer', (c) => c.notNull().defaultTo(0).check(sql`size_bytes >= 0`))
      .addColumn('android', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ios', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('min_with_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`min_with_fen >= 0`))
      .addColumn('publisher', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('link', 'text', (c) => c.notNull())
      .addColumn('download_num', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute()
    // With type, hidden and pinned fixed, the entries lie by latest update, and the id settles
    // ties: of entries 5 and 8 updated at the same time, 8 comes first.
    await db.schema
      .createIndex('software_entries_type')
      .on('software_entries')
      .columns(['type_id', 'hidden', 'pinned', 'updated_at desc', 'id desc'])
      .execute()
    // Has no type in it, so it ranks entries by downloads across the whole catalogue.
    await db.schema.createIndex('software_entries_downloads').on('software_entries').columns(['hidden', 'download_num desc']).execute()

    // sort has no default, so the writer numbers the pictures. Two with the same number are
    // allowed, but their order is then not settled by sort.
    await db.schema
      .createTable('software_pictures')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('software_id', 'integer', (c) => c.notNull().references('software_entries.id').onDelete('cascade'))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('software_pictures_software').on('software_pictures').columns(['software_id', 'sort']).execute()

    // The value for a web address is 2 here, and no check holds the column to the two values, so
    // the writer must.
    await db.schema
      .createTable('software_banners')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      // 1 = url is a page of the app, 2 = a web address
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()

    // Unlike article_views this has no unique constraint, so opening an entry twice can leave two
    // rows; a list of distinct entries has to group them.
    await db.schema
      .createTable('software_views')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('software_id', 'integer', (c) => c.notNull().references('software_entries.id').onDelete('cascade'))
      .addColumn('viewed_at', 'integer', (c) => c.notNull())
      .execute()
    // One user's views, latest row first.
    await db.schema.createIndex('software_views_user').on('software_views').columns(['user_id', 'id desc']).execute()
    // Finds a user's rows for one particular entry, for which the index above would have to walk
    // through all of that user's views.
    await db.schema.createIndex('software_views_user_software').on('software_views').columns(['user_id', 'software_id']).execute()
    // Both indexes above start with the user; deleting an entry has to find its views by
    // software_id alone.
    await db.schema.createIndex('software_views_software').on('software_views').column('software_id').execute()

    // The key allows one row per user and entry, so a repeated download conflicts, and that
    // conflict tells it from a first one. It does not touch download_num, which is a separate
    // count.
    await db.schema
      .createTable('software_downloads')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('software_id', 'integer', (c) => c.notNull().references('software_entries.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('software_downloads_once', ['user_id', 'software_id'])
      .execute()
    // The primary key starts with user_id, so the cascade from a deleted entry needs this index to
    // avoid reading the whole table.
    await db.schema.createIndex('software_downloads_software').on('software_downloads').column('software_id').execute()
  },
  async down(db: Kysely<any>) {
    // Downloads, views and pictures go before the entries they refer to, and entries before their
    // types.
    for (const table of ['software_downloads', 'software_views', 'software_banners', 'software_pictures', 'software_entries', 'software_types']) {
      await db.schema.dropTable(table).execute()
    }
  },
}
