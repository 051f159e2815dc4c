import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from '../dialect.ts'

// Interaction messages, a self-introduction per user, and collections that
// carry an id of their own (the app deletes them by it).
export const migration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('remark', 'text', (c) => c.notNull().defaultTo('')).execute()

    const pg = isPostgres(db)
    // PostgreSQL names constraints per schema: the old key's name must be freed first.
    if (pg) await sql`alter table article_collections rename constraint article_collections_pk to article_collections_old_pk`.execute(db)
    await db.schema
      .createTable('article_collections_new')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('article_collections_pk', ['article_id', 'user_id'])
      .execute()
    await sql`insert into article_collections_new (article_id, user_id, created_at)
      select article_id, user_id, created_at from article_collections order by created_at, ${pg ? sql`article_id, user_id` : sql`rowid`}`.execute(db)
    await db.schema.dropTable('article_collections').execute()
    await db.schema.alterTable('article_collections_new').renameTo('article_collections').execute()
    await db.schema.createIndex('article_collections_user').on('article_collections').columns(['user_id', 'id desc']).execute()

    await db.schema
      .createTable('messages')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      // who receives it
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
      // 1 like, 2 comment, 3 reply to a comment, 4 reward
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id desc']).execute()
    await db.schema.createIndex('messages_unread').on('messages').column('user_id').where(sql.ref('is_read'), '=', 0).execute()
    // A like is told once per liker and article, however often it is taken back and given again.
    await db.schema
      .createIndex('messages_like_once')
      .on('messages')
      .columns(['from_user_id', 'article_id'])
      .unique()
      .where(sql.ref('type'), '=', 1)
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('messages').execute()
    await db.schema.alterTable('users').dropColumn('remark').execute()
  },
}
