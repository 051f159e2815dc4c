/*
 * Creates the tables behind reading: articles at the centre, with likes, collections, comments,
 * rewards, views and notices pointing to them, and follows and search history pointing to users
 * only. Composite keys and unique constraints hold one row per user and thing, and the indexes
 * follow the order in which lists are read. The title and summary search is the one part that
 * differs by database: SQLite gets a separate search table fed by triggers, PostgreSQL gets
 * indexes. down removes everything in the reverse direction, search first.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from '../dialect.ts'
import { trigramIndexes } from './postgres.ts'

// articles, their types, likes, collections, follows, comments, rewards, views and search history
export const migration: Migration = {
  // The order matters: a table is created after those it refers to, and the search triggers after
  // articles, on which they sit.
  async up(db: Kysely<any>) {
    // 9000 and 9001 are ids the app adds to these lists itself.
    const notReserved = sql`id not in (9000, 9001)`

    // Region 1 is the general feed, 2 the members' feed; 0 holds articles no feed
    // lists (the help texts), opened only by their id.
    await db.schema
      .createTable('article_types')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('region', 'integer', (c) => c.notNull().check(sql`region in (0, 1, 2)`))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('article_types_id', notReserved)
      .execute()
    // Gives the types of one region already in their sort order.
    await db.schema.createIndex('article_types_region').on('article_types').columns(['region', 'sort']).execute()

    // ranked_at has no default, so each insert must set it. The region is kept here as well as on
    // the type, which lets the feed indexes start with it; no constraint compares the two, so the
    // writer must keep them equal. The same goes for like_num and comment_num: nothing in this
    // migration counts them. An author with articles cannot be deleted, as user_id has no cascade.
    await db.schema
      .createTable('articles')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('region', 'integer', (c) => c.notNull().check(sql`region in (0, 1, 2)`))
      .addColumn('type_id', 'integer', (c) => c.notNull().references('article_types.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('author', 'text', (c) => c.notNull())
      .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
      // 0 waiting for review, 1 passed, 2 refused
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0).check(sql`state in (0, 1, 2)`))
      .addColumn('top_until', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hot_until', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('refreshed_at', 'integer', (c) => c.notNull().defaultTo(0))
      // The time the feeds sort by: creation, or the last refresh.
      .addColumn('ranked_at', 'integer', (c) => c.notNull())
      .addColumn('hit', 'integer', (c) => c.notNull().defaultTo(0).check(sql`hit >= 0`))
      .addColumn('like_num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`like_num >= 0`))
      .addColumn('comment_num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`comment_num >= 0`))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      // Last: the lists read every column before it without stepping over the bodies.
      .addColumn('content', 'text', (c) => c.notNull())
      .execute()
    // With region, state and type fixed, the rows lie newest first, so a page can be read without
    // sorting. The id settles ties: of articles 7 and 9 with the same ranked_at, 9 comes first,
    // and paging stays stable.
    await db.schema
      .createIndex('articles_feed_type')
      .on('articles')
      .columns(['region', 'state', 'type_id', 'ranked_at desc', 'id desc'])
      .execute()
    // The same feed across all types. The index above cannot serve it in order, because there
    // type_id comes before ranked_at.
    await db.schema
      .createIndex('articles_feed')
      .on('articles')
      .columns(['region', 'state', 'ranked_at desc', 'id desc'])
      .execute()
    // top_until comes last so that a range test on it, such as later than now, reads only the
    // matching end of the index; articles with the default 0 lie at the other end.
    await db.schema.createIndex('articles_top').on('articles').columns(['region', 'state', 'top_until']).execute()
    // Works like articles_top, for a range test on hot_until.
    await db.schema.createIndex('articles_hot').on('articles').columns(['region', 'state', 'hot_until']).execute()
    // One author's articles in a given state, newest first.
    await db.schema.createIndex('articles_user').on('articles').columns(['user_id', 'state', 'ranked_at desc']).execute()

    // Title and summary for the search: on SQLite an FTS5 table kept in step with the
    // articles by triggers, on PostgreSQL a trigram index on each column.
    if (isPostgres(db)) {
      // PostgreSQL keeps its indexes current with each write, so this branch needs no triggers.
      await trigramIndexes(db, 'articles', ['title', 'remark'])
    } else {
      // With content='articles' the table stores only the search index and fetches the text from
      // articles by id, so the two must never drift apart. The trigram tokenizer indexes runs of
      // three characters: "abcd" gives "abc" and "bcd". That finds text inside words, but a search
      // term shorter than three characters matches nothing through MATCH.
      await sql`create virtual table articles_search using fts5(title, remark, content='articles', content_rowid='id', tokenize='trigram')`.execute(db)
      // The rowid must be the article's id, as that is how a hit leads back to its article. No
      // rows need copying here, because articles has only just been created.
      await sql`create trigger articles_search_insert after insert on articles begin
        insert into articles_search(rowid, title, remark) values (new.id, new.title, new.remark);
      end`.execute(db)
      // Naming the table as a column with the value 'delete' is FTS5's command for removing an
      // entry. It needs the exact old title and remark, because the index stores no copy of them;
      // other values would leave stale entries behind.
      await sql`create trigger articles_search_delete after delete on articles begin
        insert into articles_search(articles_search, rowid, title, remark) values ('delete', old.id, old.title, old.remark);
      end`.execute(db)
      // Takes out the old text before adding the new. Limiting it to title and remark spares the
      // index when only a counter such as hit or like_num is updated.
      await sql`create trigger articles_search_update after update of title, remark on articles begin
        insert into articles_search(articles_search, rowid, title, remark) values ('delete', old.id, old.title, old.remark);
        insert into articles_search(rowid, title, remark) values (new.id, new.title, new.remark);
      end`.execute(db)
    }

    // Likes and collections have the same shape, so one loop builds both; the constraint and index
    // names carry the table's name to stay distinct.
    for (const table of ['article_likes', 'article_collections']) {
      // The key allows one row per article and user: a second like by the same user is a conflict,
      // which the writer has to expect.
      await db.schema
        .createTable(table)
        .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ['article_id', 'user_id'])
        .execute()
      // The primary key starts with article_id and so cannot list what one user liked or
      // collected; this index can, in order of time.
      await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'created_at']).execute()
    }

    // One row per follower and followed user, and following oneself is refused. Deleting either
    // user removes the row.
    await db.schema
      .createTable('follows')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('follow_uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      // When the follower last looked at the follow feed: later articles are new to them.
      .addColumn('seen_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('follows_pk', ['user_id', 'follow_uid'])
      .addCheckConstraint('follows_not_self', sql`user_id <> follow_uid`)
      .execute()
    // Serves the opposite direction, finding the followers of a user, which the primary key cannot
    // do since it starts with the follower.
    await db.schema.createIndex('follows_follow_uid').on('follows').column('follow_uid').execute()

    // Deleting a comment deletes its replies, and theirs in turn, through parent_id; deleting the
    // article deletes them all. A user who has written comments cannot be deleted, as user_id has
    // no cascade.
    await db.schema
      .createTable('comments')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      // Replies name the comment they answer; comments on the article have none.
      .addColumn('parent_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      // JSON list of picture addresses.
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('praise', 'integer', (c) => c.notNull().defaultTo(0).check(sql`praise >= 0`))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // Comments on the article itself are found with parent_id null, and come out in id order.
    await db.schema.createIndex('comments_article').on('comments').columns(['article_id', 'parent_id', 'id']).execute()
    // Finds the replies of a comment without knowing its article, which the cascade on parent_id
    // needs too.
    await db.schema.createIndex('comments_parent').on('comments').columns(['parent_id', 'id']).execute()

    // One like per user and comment. The praise count on the comment is a separate number that
    // must be changed along with these rows.
    await db.schema
      .createTable('comment_likes')
      .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('comment_likes_pk', ['comment_id', 'user_id'])
      .execute()

    await db.schema
      .createTable('reward_amounts')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('reward_amounts_id', notReserved)
      .execute()

    // Reward rows have no cascade, so an article or user named in one cannot be deleted while it
    // exists. The amount is above zero for both sides; who gave and who received is told by the
    // two user columns.
    await db.schema
      .createTable('reward_logs')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id'))
      .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // Giver and receiver each get an index, so both lists of a user can be read in order of time.
    await db.schema.createIndex('reward_logs_from').on('reward_logs').columns(['from_user_id', 'created_at']).execute()
    await db.schema.createIndex('reward_logs_to').on('reward_logs').columns(['to_user_id', 'created_at']).execute()

    // The reading history: one entry per reader and article, written anew at every view.
    await db.schema
      .createTable('article_views')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
      .addColumn('viewed_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('article_views_once', ['user_id', 'article_id'])
      .execute()
    // Reads the history latest first by id, not by viewed_at. This holds only if a repeated view
    // replaces its row and gets a new id; updating viewed_at in place would leave the entry at its
    // old position.
    await db.schema.createIndex('article_views_user').on('article_views').columns(['user_id', 'id desc']).execute()

    // A repeated search cannot add a second row for the same user, type and text, so the writer
    // must renew the one that exists.
    await db.schema
      .createTable('search_logs')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 1 = articles
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('search', 'text', (c) => c.notNull())
      .addColumn('searched_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('search_logs_once', ['user_id', 'type', 'search'])
      .execute()
    // Ordered by time and not by id, so a renewed row moves to the front even when it keeps its
    // id.
    await db.schema.createIndex('search_logs_user').on('search_logs').columns(['user_id', 'type', 'searched_at desc']).execute()

    // Deleting an article takes its ticker entries with it.
    await db.schema
      .createTable('ticker_notices')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('startup_notices')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      // 1 = shown
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      // 1 = `url` is a page of the app, else a web address
      .addColumn('url_type', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
  },
  // The search goes first, while articles still exists; the tables follow.
  async down(db: Kysely<any>) {
    // PostgreSQL's trigram indexes go with their table.
    if (!isPostgres(db)) {
      await sql`drop trigger if exists articles_search_insert`.execute(db)
      await sql`drop trigger if exists articles_search_delete`.execute(db)
      await sql`drop trigger if exists articles_search_update`.execute(db)
      // SQLite would drop the triggers along with articles, but this is a table of its own and
      // would stay behind.
      await sql`drop table if exists articles_search`.execute(db)
    }
    // Tables that refer to others come first: comment_likes before comments, all that point to
    // articles before it, and article_types last.
    for (const table of [
      'startup_notices',
      'ticker_notices',
      'search_logs',
      'article_views',
      'reward_logs',
      'reward_amounts',
      'comment_likes',
      'comments',
      'follows',
      'article_collections',
      'article_likes',
      'articles',
      'article_types',
    ]) {
      await db.schema.dropTable(table).execute()
    }
  },
}
