import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from '../dialect.ts'
import { trigramIndexes } from './postgres.ts'

// business cards, their types and viewers, QR texts read from uploads, and the review reason of articles
export const migration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('articles').addColumn('reason', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('articles').addColumn('updated_at', 'integer', (c) => c.notNull().defaultTo(0)).execute()

    // 9001 is the red-packet tab the app adds to this list itself.
    await db.schema
      .createTable('card_types')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('card_types_id', sql`id not in (9000, 9001)`)
      .execute()
    await db.schema.createIndex('card_types_sort').on('card_types').columns(['sort', 'id']).execute()

    await db.schema
      .createTable('cards')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type_id', 'integer', (c) => c.notNull().references('card_types.id'))
      .addColumn('wechat_name', 'text', (c) => c.notNull())
      .addColumn('wechat_account', 'text', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      // The uploaded QR picture, stored as /uploads/<name>, and the text read from it.
      .addColumn('img', 'text', (c) => c.notNull())
      .addColumn('qrcode_text', 'text', (c) => c.notNull())
      // 0 waiting for review, 1 shown, 2 refused (with the reason)
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0).check(sql`state in (0, 1, 2)`))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('top_until', 'integer', (c) => c.notNull().defaultTo(0))
      // The red packet promised to whoever adds the contact, while hb_until is later than now.
      .addColumn('hb_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`hb_fen >= 0`))
      .addColumn('hb_until', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('refreshed_at', 'integer', (c) => c.notNull().defaultTo(0))
      // The time the directory sorts by: creation, or the last refresh.
      .addColumn('ranked_at', 'integer', (c) => c.notNull())
      .addColumn('hit', 'integer', (c) => c.notNull().defaultTo(0).check(sql`hit >= 0`))
      // Distinct viewers other than the owner.
      .addColumn('join_num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`join_num >= 0`))
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0).check(sql`deleted in (0, 1)`))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute()
    const listed = sql`state = 1 and deleted = 0`
    await sql`create index cards_list_type on cards (type_id, ranked_at desc, id desc) where ${listed}`.execute(db)
    await sql`create index cards_list on cards (ranked_at desc, id desc) where ${listed}`.execute(db)
    await sql`create index cards_top on cards (top_until) where ${listed}`.execute(db)
    await sql`create index cards_hb on cards (hb_until) where ${listed} and hb_fen > 0`.execute(db)
    await db.schema.createIndex('cards_user').on('cards').columns(['user_id', 'state', 'deleted', 'id desc']).execute()
    await db.schema.createIndex('cards_review').on('cards').columns(['state', 'id']).execute()
    await db.schema.createIndex('articles_review').on('articles').columns(['state', 'id']).execute()

    // Display name, account and introduction for the search: on SQLite an FTS5 table
    // kept in step by triggers, on PostgreSQL a trigram index on each column.
    if (isPostgres(db)) {
      await trigramIndexes(db, 'cards', ['wechat_name', 'wechat_account', 'remark'])
    } else {
      await sql`create virtual table cards_search using fts5(wechat_name, wechat_account, remark, content='cards', content_rowid='id', tokenize='trigram')`.execute(
        db,
      )
      await sql`create trigger cards_search_insert after insert on cards begin
        insert into cards_search(rowid, wechat_name, wechat_account, remark) values (new.id, new.wechat_name, new.wechat_account, new.remark);
      end`.execute(db)
      await sql`create trigger cards_search_delete after delete on cards begin
        insert into cards_search(cards_search, rowid, wechat_name, wechat_account, remark) values ('delete', old.id, old.wechat_name, old.wechat_account, old.remark);
      end`.execute(db)
      await sql`create trigger cards_search_update after update of wechat_name, wechat_account, remark on cards begin
        insert into cards_search(cards_search, rowid, wechat_name, wechat_account, remark) values ('delete', old.id, old.wechat_name, old.wechat_account, old.remark);
        insert into cards_search(rowid, wechat_name, wechat_account, remark) values (new.id, new.wechat_name, new.wechat_account, new.remark);
      end`.execute(db)
    }

    // One row per user who opened a card: the card's "已查看" and its count of viewers.
    await db.schema
      .createTable('card_views')
      .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('viewed_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('card_views_pk', ['card_id', 'user_id'])
      .execute()
    await db.schema.createIndex('card_views_user').on('card_views').columns(['user_id', 'card_id']).execute()

    // The text read from an uploaded QR picture; a card must carry exactly this text.
    await db.schema
      .createTable('upload_qrcodes')
      .addColumn('upload_id', 'integer', (c) => c.primaryKey().references('uploads.id').onDelete('cascade'))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('read_at', 'integer', (c) => c.notNull())
      .execute()
  },
}
