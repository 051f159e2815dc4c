/*
 * Lets a message exist without sender or article. PostgreSQL relaxes the two columns in place and
 * is done; SQLite goes on to create, copy, drop, rename and index again, in that order. The way
 * down must first remove the rows that the stricter columns could not hold.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from '../dialect.ts'

// Messages from the system itself (a withdrawal paid or refused): no sender
// and no article. SQLite cannot drop NOT NULL in place, so there the table is
// copied into its new shape, with every index it had.
export const migration: Migration = {
  async up(db: Kysely<any>) {
    if (isPostgres(db)) {
      await sql`alter table messages alter column from_user_id drop not null, alter column article_id drop not null`.execute(db)
      return
    }
    await db.schema
      .createTable('messages_new')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('from_user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('article_id', 'integer', (c) => c.references('articles.id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // Ids are copied too, so messages keep their numbers and their order by id; autoincrement goes
    // on after the highest one copied.
    await sql`insert into messages_new (id, user_id, from_user_id, article_id, type, content, is_read, created_at)
      select id, user_id, from_user_id, article_id, type, content, is_read, created_at from messages`.execute(db)
    await db.schema.dropTable('messages').execute()
    await db.schema.alterTable('messages_new').renameTo('messages').execute()
    // Index names are unique across a SQLite database, so these can be created once the old table,
    // and its indexes with it, is gone.
    await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id desc']).execute()
    await db.schema.createIndex('messages_user_time').on('messages').columns(['user_id', 'created_at desc', 'id desc']).execute()
    await db.schema.createIndex('messages_unread').on('messages').column('user_id').where(sql.ref('is_read'), '=', 0).execute()
    // Covers type 1 alone, so messages of other types may repeat a sender and article.
    await db.schema
      .createIndex('messages_like_once')
      .on('messages')
      .columns(['from_user_id', 'article_id'])
      .unique()
      .where(sql.ref('type'), '=', 1)
      .execute()
  },
  async down(db: Kysely<any>) {
    // A row lacking either value goes, since set not null fails while a null remains. On SQLite
    // this deletion is the whole step, and the columns stay nullable.
    await db.deleteFrom('messages').where((eb) => eb.or([eb('from_user_id', 'is', null), eb('article_id', 'is', null)])).execute()
    if (isPostgres(db)) await sql`alter table messages alter column from_user_id set not null, alter column article_id set not null`.execute(db)
  },
}
