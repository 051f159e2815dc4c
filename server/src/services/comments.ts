/*
 * Reads and writes article comments for readers, and lists, hides and deletes them for review.
 * Threads are two levels deep: a top comment has a null `parent_id`, and a reply carries the id of
 * its top comment. The reader methods pass the article through `reading.readable` before they
 * return or store anything. Writes that touch several tables run in one transaction, so the
 * comment, the article's count and the message to the other user are kept or dropped together.
 * Hiding only sets `hidden_at`, which `list` turns into a placeholder text, while removal takes
 * the rows out.
 */
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import type { CommentLine } from '@dapsaro/contract/admin'
import { likePattern } from './software.ts'
import { MessageType, type CommentRow } from '@dapsaro/contract'
import { nowSeconds, type Db, type User } from '../db/index.ts'
import { refuse } from '../errors.ts'
import { displayTime, parseImages, pictureAddress } from './articles.ts'
import { COMMENT_LIKE, toggleMark } from './marks.ts'
import type { ReadingService } from './reading.ts'
import { writeMessage } from './social.ts'
import type { TaskService } from './tasks.ts'
import { uploadedPictures } from './uploads.ts'

/**
 * Counts top comments only; the replies of a page are loaded in full, however many there are.
 */
const COMMENT_PAGE_SIZE = 20
/** What a thread shows in place of a comment review hid. */
export const HIDDEN_TEXT = '该评论已被删除'

/** Comments and replies under articles, with their likes. */
export class CommentService {
  /**
   * `Pick` narrows each service to the one method used here, so any object with that method will
   * do.
   */
  constructor(
    private readonly db: Db,
    private readonly reading: Pick<ReadingService, 'readable'>,
    private readonly tasks: Pick<TaskService, 'recordEvent'>,
  ) {}

  /** Comments on the article, newest first, each with its replies in the order written. */
  async list(articleId: number, page: number, user: User, base: string): Promise<CommentRow[]> {
    // Runs before any comment is read, so a refusal here ends the call with nothing loaded. `page`
    // counts from 1: page 3 skips 40 comments.
    await this.reading.readable(articleId, user)
    const comments = await this.db
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.user_id')
      .select(['comments.id', 'comments.content', 'comments.images', 'comments.praise', 'comments.created_at', 'comments.hidden_at', 'users.avatar', 'users.nickname'])
      .select((eb) =>
        eb
          .exists(eb.selectFrom('comment_likes').select('comment_likes.user_id').whereRef('comment_likes.comment_id', '=', 'comments.id').where('comment_likes.user_id', '=', user.id))
          .as('liked'),
      )
      .where('comments.article_id', '=', articleId)
      .where('comments.parent_id', 'is', null)
      .orderBy('comments.id', 'desc')
      .limit(COMMENT_PAGE_SIZE)
      .offset((page - 1) * COMMENT_PAGE_SIZE)
      .execute()
    // A page past the end has no ids to look replies up for, so the second query is skipped.
    if (comments.length === 0) return []
    const replies = await this.db
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.user_id')
      .select(['comments.parent_id', 'comments.content', 'comments.hidden_at', 'users.nickname'])
      .where(
        'comments.parent_id',
        'in',
        comments.map((c) => c.id),
      )
      .orderBy('comments.id')
      .execute()
    // The key type allows null because the column does; the `in` filter above lets only replies
    // through, so no null key arises.
    const byParent = new Map<number | null, typeof replies>()
    // Rows arrive by ascending id and are appended, so each thread keeps the order in which it was
    // written.
    for (const r of replies) byParent.set(r.parent_id, [...(byParent.get(r.parent_id) ?? []), r])
    // Mapping over `comments` keeps the newest-first order of the first query. A hidden comment
    // still takes its place, with author, likes and date, but its text is replaced and its
    // pictures are left out.
    return comments.map((c) => {
      const thread = byParent.get(c.id)
      const row: CommentRow = {
        id: c.id,
        face: pictureAddress(base, c.avatar),
        name: c.nickname,
        praise: c.praise,
        isPraise: Number(c.liked),
        content: c.hidden_at === null ? c.content : HIDDEN_TEXT,
        image: c.hidden_at === null ? parseImages(c.images, base) : [],
        date: displayTime(c.created_at),
      }
      // `Reply` is set only when there are replies; otherwise the field is absent, not an empty
      // list. Each reply is masked by its own `hidden_at`, whatever the state of the top comment.
      if (thread) row.Reply = thread.map((r) => ({ name: r.nickname, content: r.hidden_at === null ? r.content : HIDDEN_TEXT }))
      return row
    })
  }

  async toggleLike(articleId: number, commentId: number, user: User): Promise<boolean> {
    // Checks the article named by the caller; the query below then ties the comment to that same
    // article.
    await this.reading.readable(articleId, user)
    // Both ids must match. Without the article condition, a readable article's id could be paired
    // with a comment from an article this user may not read.
    const comment = await this.db
      .selectFrom('comments')
      .select('id')
      .where('id', '=', commentId)
      .where('article_id', '=', articleId)
      .executeTakeFirst()
    if (!comment) throw refuse('评论不存在')
    return toggleMark(this.db, COMMENT_LIKE, comment.id, user.id)
  }

  /** A comment on the article, its pictures uploads of this server (full addresses under `base` or paths); returns its id. */
  async write(articleId: number, user: User, content: string, pictures: string[], base: string): Promise<number> {
    // Pictures and access are settled before the transaction opens, so a refused picture or
    // article leaves no row behind.
    const images = await uploadedPictures(this.db, pictures, base)
    const article = await this.reading.readable(articleId, user)
    // All four steps use `trx`; if the message or the task event fails, the comment and the raised
    // count are rolled back too.
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('comments')
        .values({ article_id: article.id, user_id: user.id, parent_id: null, content, images: JSON.stringify(images), created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The database does the addition, so two comments written at once both count; a number read
      // earlier and written back could lose one.
      await trx.updateTable('articles').set((eb) => ({ comment_num: eb('comment_num', '+', 1) })).where('id', '=', article.id).execute()
      await writeMessage(trx, { to: article.user_id, from: user.id, articleId: article.id, type: MessageType.comment, content })
      await this.tasks.recordEvent(trx, user.id, 'comment', String(id))
      return id
    })
  }

  /** A reply to a comment; a reply to a reply joins the comment at the top of its thread. Returns its id. */
  async reply(commentId: number, user: User, content: string, pictures: string[], base: string): Promise<number> {
    const images = await uploadedPictures(this.db, pictures, base)
    // The caller gives only a comment id, so the article to check and store comes from this row.
    const target = await this.db.selectFrom('comments').select(['id', 'article_id', 'parent_id', 'user_id']).where('id', '=', commentId).executeTakeFirst()
    if (!target) throw refuse('评论不存在')
    await this.reading.readable(target.article_id, user)
    return this.db.transaction().execute(async (trx) => {
      // `parent_id` falls back to the target's own id only for a top comment. If 12 is a reply
      // under 7, replying to 12 stores 7, and so does replying to 7. `list` and `remove` look one
      // level down and rely on this.
      const { id } = await trx
      .insertInto('comments')
      .values({
        article_id: target.article_id,
        user_id: user.id,
        parent_id: target.parent_id ?? target.id,
        content,
        images: JSON.stringify(images),
        created_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      // The message goes to the author of the comment answered, which may be a reply, not to the
      // author of the top comment. `comment_num` stays as it is, since it counts top comments
      // only.
      await writeMessage(trx, { to: target.user_id, from: user.id, articleId: target.article_id, type: MessageType.reply, content })
      return id
    })
  }
}

/** Comments as review sees them: every one, newest first, by a word of the text or by its author. */
export class CommentModeration {
  constructor(private readonly db: Db) {}

  /**
   * Filters are added to `q` first, and both queries then grow from it, so `total` counts the same
   * rows that the list pages through. An empty `word` or `user` leaves its filter out.
   */
  async page(page: number, word: string, user: string, base: string): Promise<{ total: number; list: CommentLine[] }> {
    let q = this.db.selectFrom('comments').innerJoin('users', 'users.id', 'comments.user_id').innerJoin('articles', 'articles.id', 'comments.article_id')
    // The pattern is bound as a parameter. The doubled backslash reaches SQL as a single one, the
    // escape character for the pattern.
    if (word !== '') q = q.where(sql<boolean>`comments.content like ${likePattern(word)} escape '\\'`)
    if (user !== '') {
      q = q.where((eb) => {
        const or = [eb('users.mobile', '=', user), eb('users.nickname', '=', user)]
        // An all-digit entry may also be a user id, so "42" finds user 42 as well as a member
        // nicknamed "42". Fifteen digits stay below 2^53, so `Number` is exact.
        if (/^\d{1,15}$/.test(user)) or.push(eb('users.id', '=', Number(user)))
        return eb.or(or)
      })
    }
    // Query builders are immutable, so the select, order and limit of one query don't leak into
    // the other.
    const [{ total }, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      q
        .select(['comments.id', 'comments.article_id', 'articles.title', 'comments.parent_id', 'users.id as user_id', 'users.nickname', 'comments.content', 'comments.images', 'comments.created_at', 'comments.hidden_at'])
        .orderBy('comments.id', 'desc')
        .limit(MODERATION_PAGE)
        .offset((page - 1) * MODERATION_PAGE)
        .execute(),
    ])
    return {
      total: Number(total),
      list: rows.map((r) => ({
        id: r.id,
        articleId: r.article_id,
        articleTitle: r.title,
        parentId: r.parent_id,
        userId: r.user_id,
        nickname: r.nickname,
        content: r.content,
        images: parseImages(r.images, base),
        createdAt: r.created_at,
        hidden: r.hidden_at !== null,
      })),
    }
  }

  /** Hides a comment (its thread shows HIDDEN_TEXT in its place) or shows it again; its state before. */
  async hide(id: number, hidden: boolean): Promise<{ hidden: boolean }> {
    const row = await this.db.selectFrom('comments').select('hidden_at').where('id', '=', id).executeTakeFirst()
    if (!row) throw refuse('评论不存在')
    // Hiding a comment that is already hidden keeps its first `hidden_at`; showing it clears the
    // time.
    await this.db.updateTable('comments').set({ hidden_at: hidden ? (row.hidden_at ?? nowSeconds()) : null }).where('id', '=', id).execute()
    return { hidden: row.hidden_at !== null }
  }

  /** Deletes a comment with its replies and likes; the article counts one comment fewer. Returns what was deleted. */
  async remove(id: number) {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst()
      if (!row) throw refuse('评论不存在')
      // Replies are gathered before anything is deleted. For a reply the list holds just its own
      // id, because no row has a reply as its parent.
      const ids = [id, ...(await trx.selectFrom('comments').select('id').where('parent_id', '=', id).execute()).map((r) => r.id)]
      await trx.deleteFrom('comment_likes').where('comment_id', 'in', ids).execute()
      await trx.deleteFrom('comments').where('id', 'in', ids).execute()
      // Mirrors `write`, which counts top comments only. Removing one with 3 replies deletes 4
      // rows, lowers the count by 1 and returns `replies: 3`. The condition on `comment_num` keeps
      // the count from going below zero.
      if (row.parent_id === null) {
        await trx.updateTable('articles').set((eb) => ({ comment_num: eb('comment_num', '-', 1) })).where('id', '=', row.article_id).where('comment_num', '>', 0).execute()
      }
      return { comment: row, replies: ids.length - 1 }
    })
  }
}

/**
 * Read only when `page` runs, by which time the module has loaded, so its place below the class
 * does no harm.
 */
const MODERATION_PAGE = 20

/**
 * Type side of the two `decorate` calls below; names and types must stay in step with them.
 */
declare module 'fastify' {
  interface FastifyInstance {
    comments: CommentService
    commentModeration: CommentModeration
  }
}

/**
 * `fp` puts the decorations on the parent instance, so other plugins see them. The listed
 * dependencies must be registered first, since `app.db`, `app.reading` and `app.tasks` are read at
 * once.
 */
export const commentsPlugin = fp(
  async (app) => {
    app.decorate('comments', new CommentService(app.db, app.reading, app.tasks))
    app.decorate('commentModeration', new CommentModeration(app.db))
  },
  { name: 'comments', dependencies: ['app-deps', 'reading', 'tasks'] },
)
