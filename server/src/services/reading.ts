import fp from 'fastify-plugin'
import { nowSeconds, type Db, type User } from '../db/index.ts'
import { ArticleState } from '../db/schema-reading.ts'
import { forbidden, refuse } from '../errors.ts'
import { MessageType } from '@dapsaro/contract'
import { displayTime, isMember, pictureAddress } from './articles.ts'
import { ARTICLE_COLLECTION, ARTICLE_LIKE, toggleMark } from './marks.ts'
import { sizePictures } from './post-html.ts'
import { LISTED } from './cards.ts'
import { writeMessage, type SocialService } from './social.ts'
import type { TaskService } from './tasks.ts'

const RELATED_COUNT = 5
const PAGE_SIZE = 10

/** The reader's own lists of articles, and what their refusals call a row. */
const OWN_LISTS = {
  history: { table: 'article_views', none: '请选择要删除的记录', foreign: '不能删除他人的浏览记录', gone: '记录不存在或已删除' },
  collections: { table: 'article_collections', none: '请选择要删除的收藏', foreign: '不能删除他人的收藏', gone: '收藏不存在或已删除' },
} as const

type OwnList = (typeof OWN_LISTS)[keyof typeof OWN_LISTS]

/** A row of the reading history or the collections. */
interface ListedArticle {
  h_id: number
  id: number
  title: string
  top_until: number
  hit: number
  time: number
  photo: string
}

const listedRow = (r: ListedArticle, now: number, base: string) => ({
  h_id: r.h_id,
  id: r.id,
  title: r.title,
  is_top: r.top_until > now ? 1 : 0,
  hit: r.hit,
  create_time: displayTime(r.time),
  photo: pictureAddress(base, r.photo),
})

/**
 * The article reader: who may open an article, the opening itself (a view and
 * a history entry), the reader's like, collection and follow of the author,
 * and the reader's own lists, the reading history and the collections.
 */
export class ReadingService {
  constructor(
    private readonly db: Db,
    private readonly social: Pick<SocialService, 'setFollow'>,
    private readonly tasks: Pick<TaskService, 'recordEvent'>,
  ) {}

  /**
   * An article the user may open: passed review (or their own), and in a region
   * open to them. Refuses otherwise, with the reason.
   */
  async readable(id: number, user: User) {
    const article = await this.db
      .selectFrom('articles')
      .select(['id', 'user_id', 'region', 'type_id', 'state', 'deleted_at'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!article || article.deleted_at !== null || (article.state !== ArticleState.passed && article.user_id !== user.id)) throw refuse('文章不存在或已下架')
    if (article.region === 2 && !isMember(user) && article.user_id !== user.id) throw refuse('开通会员后才可以查看会员专享内容')
    return article
  }

  /** The article for the reader, with related ones; every opening is a view and moves it to the top of the reader's history. */
  async open(articleId: number, user: User, base: string) {
    const { id, user_id: authorId } = await this.readable(articleId, user)
    const now = nowSeconds()
    await this.db.transaction().execute(async (trx) => {
      if (authorId !== user.id) await this.tasks.recordEvent(trx, user.id, 'read', String(id), now)
      await trx.updateTable('articles').set((eb) => ({ hit: eb('hit', '+', 1) })).where('id', '=', id).execute()
      // A new entry rather than a changed one: the history lists the latest entry first.
      await trx.deleteFrom('article_views').where('user_id', '=', user.id).where('article_id', '=', id).execute()
      await trx.insertInto('article_views').values({ user_id: user.id, article_id: id, viewed_at: now }).execute()
    })
    const a = await this.db
      .selectFrom('articles')
      .innerJoin('users', 'users.id', 'articles.user_id')
      .innerJoin('article_types', 'article_types.id', 'articles.type_id')
      .select([
        'articles.id',
        'articles.title',
        'articles.user_id',
        'articles.region',
        'articles.type_id',
        'articles.content',
        'articles.created_at',
        'articles.comment_num',
        'articles.hit',
        'articles.like_num',
        'users.avatar',
        'users.nickname',
        'users.level',
        'article_types.title as type_name',
      ])
      .select((eb) => [
        // The author's newest shown card, opened by the reader's "加TA微信".
        eb.selectFrom('cards').select('cards.id').whereRef('cards.user_id', '=', 'articles.user_id').where(LISTED).orderBy('cards.id', 'desc').limit(1).as('card_id'),
        eb.exists(eb.selectFrom('follows').select('follows.user_id').whereRef('follows.follow_uid', '=', 'articles.user_id').where('follows.user_id', '=', user.id)).as('is_follow'),
        eb.exists(eb.selectFrom('article_likes').select('article_likes.user_id').whereRef('article_likes.article_id', '=', 'articles.id').where('article_likes.user_id', '=', user.id)).as('is_like'),
        eb.exists(eb.selectFrom('article_collections').select('article_collections.user_id').whereRef('article_collections.article_id', '=', 'articles.id').where('article_collections.user_id', '=', user.id)).as('is_coll'),
      ])
      .where('articles.id', '=', id)
      .executeTakeFirstOrThrow()
    const related = await this.db
      .selectFrom('articles')
      .select(['id', 'title', 'author', 'hit', 'created_at', 'photo'])
      .where('region', '=', a.region)
      .where('type_id', '=', a.type_id)
      .where('state', '=', ArticleState.passed)
      .where('id', '<>', a.id)
      .orderBy('ranked_at', 'desc')
      .orderBy('id', 'desc')
      .limit(RELATED_COUNT)
      .execute()
    return {
      details: {
        id: a.id,
        title: a.title,
        uid: a.user_id,
        avatar: pictureAddress(base, a.avatar),
        nickname: a.nickname,
        level: a.level,
        card_id: a.card_id ?? 0,
        time: displayTime(a.created_at),
        type_name: a.type_name,
        is_follow: Number(a.is_follow),
        // Pictures in the body are the server's own: full addresses, as everywhere else; each
        // gets its size, so the page keeps its place before it arrives.
        content: await sizePictures(this.db, a.content.replaceAll('src="/uploads/', `src="${base}uploads/`), base),
        common_num: a.comment_num,
        hit: a.hit,
        like_num: a.like_num,
        is_like: Number(a.is_like),
        is_coll: Number(a.is_coll),
      },
      list: related.map(({ created_at, photo, ...r }) => ({
        ...r,
        create_time: displayTime(created_at),
        photo: pictureAddress(base, photo),
      })),
    }
  }


  async toggleLike(articleId: number, user: User): Promise<boolean> {
    const article = await this.readable(articleId, user)
    return toggleMark(this.db, ARTICLE_LIKE, article.id, user.id, (trx) =>
      writeMessage(trx, { to: article.user_id, from: user.id, articleId: article.id, type: MessageType.like }),
    )
  }

  async toggleCollection(articleId: number, user: User): Promise<boolean> {
    const { id } = await this.readable(articleId, user)
    return toggleMark(this.db, ARTICLE_COLLECTION, id, user.id)
  }

  /** Follows the article's author. */
  async follow(articleId: number, user: User): Promise<void> {
    const article = await this.readable(articleId, user)
    await this.social.setFollow(user, article.user_id, 1)
  }

  async unfollow(articleId: number, user: User): Promise<void> {
    const article = await this.readable(articleId, user)
    // Nobody follows themselves: there is nothing to stop.
    if (article.user_id !== user.id) await this.social.setFollow(user, article.user_id, 0)
  }

  /** The reader's history, the latest opening first; articles deleted since are left out. */
  async history(user: User, page: number, base: string) {
    const now = nowSeconds()
    const rows = await this.db
      .selectFrom('article_views')
      .innerJoin('articles', 'articles.id', 'article_views.article_id')
      .select(['article_views.id as h_id', 'articles.id', 'articles.title', 'articles.top_until', 'articles.hit', 'article_views.viewed_at as time', 'articles.photo'])
      .where('article_views.user_id', '=', user.id)
      .where('articles.deleted_at', 'is', null)
      .orderBy('article_views.id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
    return rows.map((r) => listedRow(r, now, base))
  }

  /** The reader's collections, the latest first. */
  async collections(user: User, page: number, base: string) {
    const now = nowSeconds()
    const rows = await this.db
      .selectFrom('article_collections')
      .innerJoin('articles', 'articles.id', 'article_collections.article_id')
      .select(['article_collections.id as h_id', 'articles.id', 'articles.title', 'articles.top_until', 'articles.hit', 'articles.created_at as time', 'articles.photo'])
      .where('article_collections.user_id', '=', user.id)
      .orderBy('article_collections.id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
    return rows.map((r) => ({ ...listedRow(r, now, base), del: 0 }))
  }

  deleteHistory(user: User, ids: number[]): Promise<void> {
    return this.deleteOwn(OWN_LISTS.history, user, ids)
  }

  deleteCollections(user: User, ids: number[]): Promise<void> {
    return this.deleteOwn(OWN_LISTS.collections, user, ids)
  }

  async clearHistory(user: User): Promise<void> {
    await this.db.deleteFrom('article_views').where('user_id', '=', user.id).execute()
  }

  async clearCollections(user: User): Promise<void> {
    await this.db.deleteFrom('article_collections').where('user_id', '=', user.id).execute()
  }

  /** Deletes the chosen rows of one of the reader's lists: all of them, or none when one is someone else's. */
  private async deleteOwn(list: OwnList, user: User, ids: number[]): Promise<void> {
    if (ids.length === 0) throw refuse(list.none)
    const owners = await this.db.selectFrom(list.table).select('user_id').where('id', 'in', ids).execute()
    if (owners.some((r) => r.user_id !== user.id)) throw forbidden(list.foreign)
    if (owners.length === 0) throw refuse(list.gone)
    await this.db.deleteFrom(list.table).where('id', 'in', ids).where('user_id', '=', user.id).execute()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    reading: ReadingService
  }
}

export const readingPlugin = fp(
  async (app) => {
    app.decorate('reading', new ReadingService(app.db, app.social, app.tasks))
  },
  { name: 'reading', dependencies: ['app-deps', 'social', 'tasks'] },
)
