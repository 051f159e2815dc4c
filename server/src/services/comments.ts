import fp from 'fastify-plugin'
import { MessageType, type CommentRow } from '@dapsaro/contract'
import { nowSeconds, type Db, type User } from '../db/index.ts'
import { refuse } from '../errors.ts'
import { displayTime, parseImages, pictureAddress } from './articles.ts'
import { COMMENT_LIKE, toggleMark } from './marks.ts'
import type { ReadingService } from './reading.ts'
import { writeMessage } from './social.ts'
import type { TaskService } from './tasks.ts'
import { uploadedPictures } from './uploads.ts'

const COMMENT_PAGE_SIZE = 20

/** Comments and replies under articles, with their likes. */
export class CommentService {
  constructor(
    private readonly db: Db,
    private readonly reading: Pick<ReadingService, 'readable'>,
    private readonly tasks: Pick<TaskService, 'recordEvent'>,
  ) {}

  /** Comments on the article, newest first, each with its replies in the order written. */
  async list(articleId: number, page: number, user: User, base: string): Promise<CommentRow[]> {
    await this.reading.readable(articleId, user)
    const comments = await this.db
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.user_id')
      .select(['comments.id', 'comments.content', 'comments.images', 'comments.praise', 'comments.created_at', 'users.avatar', 'users.nickname'])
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
    if (comments.length === 0) return []
    const replies = await this.db
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.user_id')
      .select(['comments.parent_id', 'comments.content', 'users.nickname'])
      .where(
        'comments.parent_id',
        'in',
        comments.map((c) => c.id),
      )
      .orderBy('comments.id')
      .execute()
    const byParent = new Map<number | null, typeof replies>()
    for (const r of replies) byParent.set(r.parent_id, [...(byParent.get(r.parent_id) ?? []), r])
    return comments.map((c) => {
      const thread = byParent.get(c.id)
      const row: CommentRow = {
        id: c.id,
        face: pictureAddress(base, c.avatar),
        name: c.nickname,
        praise: c.praise,
        isPraise: Number(c.liked),
        content: c.content,
        image: parseImages(c.images, base),
        date: displayTime(c.created_at),
      }
      if (thread) row.Reply = thread.map((r) => ({ name: r.nickname, content: r.content }))
      return row
    })
  }

  async toggleLike(articleId: number, commentId: number, user: User): Promise<boolean> {
    await this.reading.readable(articleId, user)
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
    const images = await uploadedPictures(this.db, pictures, base)
    const article = await this.reading.readable(articleId, user)
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('comments')
        .values({ article_id: article.id, user_id: user.id, parent_id: null, content, images: JSON.stringify(images), created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.updateTable('articles').set((eb) => ({ comment_num: eb('comment_num', '+', 1) })).where('id', '=', article.id).execute()
      await writeMessage(trx, { to: article.user_id, from: user.id, articleId: article.id, type: MessageType.comment, content })
      await this.tasks.recordEvent(trx, user.id, 'comment', String(id))
      return id
    })
  }

  /** A reply to a comment; a reply to a reply joins the comment at the top of its thread. Returns its id. */
  async reply(commentId: number, user: User, content: string, pictures: string[], base: string): Promise<number> {
    const images = await uploadedPictures(this.db, pictures, base)
    const target = await this.db.selectFrom('comments').select(['id', 'article_id', 'parent_id', 'user_id']).where('id', '=', commentId).executeTakeFirst()
    if (!target) throw refuse('评论不存在')
    await this.reading.readable(target.article_id, user)
    return this.db.transaction().execute(async (trx) => {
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
      await writeMessage(trx, { to: target.user_id, from: user.id, articleId: target.article_id, type: MessageType.reply, content })
      return id
    })
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    comments: CommentService
  }
}

export const commentsPlugin = fp(
  async (app) => {
    app.decorate('comments', new CommentService(app.db, app.reading, app.tasks))
  },
  { name: 'comments', dependencies: ['app-deps', 'reading', 'tasks'] },
)
