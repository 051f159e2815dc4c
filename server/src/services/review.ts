import fp from 'fastify-plugin'
import { sql, type SelectQueryBuilder } from 'kysely'
import { ADMIN_PAGE_SIZE, type PostPreview, type QueueRow, type ShownRow } from '@dapsaro/contract/admin'
import type { Database, Db } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { ArticleState } from '../db/schema-reading.ts'
import { refuse } from '../errors.ts'
import { pictureAddress } from './articles.ts'
import { sizePictures } from './post-html.ts'
import { likePattern } from './software.ts'
import type { TaskService } from './tasks.ts'

export type PostKind = 'article' | 'card'

/** A post's review state before a decision: what the audit log keeps as "before". */
export interface ReviewState {
  state: number
  reason: string
}

const TABLE = { article: 'articles', card: 'cards' } as const

/** Review of posts by the operator: the waiting list, passing and refusing, taking down. */
export class ReviewService {
  constructor(
    private readonly db: Db,
    private readonly tasks: Pick<TaskService, 'recordEvent'>,
  ) {}

  /** Every post waiting, for `review-list`. */
  async waiting() {
    const articles = await this.db
      .selectFrom('articles')
      .innerJoin('users', 'users.id', 'articles.user_id')
      .select(['articles.id', 'articles.title as name', 'articles.created_at', 'articles.updated_at', 'users.nickname', 'users.id as user_id'])
      .where('articles.state', '=', ArticleState.waiting)
      .where('articles.deleted_at', 'is', null)
      .orderBy('articles.id')
      .execute()
    const cards = await this.db
      .selectFrom('cards')
      .innerJoin('users', 'users.id', 'cards.user_id')
      .select(['cards.id', 'cards.wechat_name as name', 'cards.created_at', 'cards.updated_at', 'users.nickname', 'users.id as user_id'])
      .where('cards.state', '=', ArticleState.waiting)
      .where('cards.deleted', '=', 0)
      .orderBy('cards.id')
      .execute()
    return { articles, cards }
  }

  /** One page of the posts waiting, the longest waiting first (an edit counts from when it was saved). */
  async queue(page: number, kind: 'all' | PostKind): Promise<{ total: number; list: QueueRow[] }> {
    const articles = this.db
      .selectFrom('articles')
      .innerJoin('users', 'users.id', 'articles.user_id')
      .select([
        sql<string>`'article'`.as('kind'),
        'articles.id',
        'articles.title',
        'users.id as userId',
        'users.nickname',
        'articles.created_at as createdAt',
        'articles.updated_at as updatedAt',
        sql<number>`case when articles.updated_at > articles.created_at then articles.updated_at else articles.created_at end`.as('since'),
      ])
      .where('articles.state', '=', ArticleState.waiting)
      .where('articles.deleted_at', 'is', null)
    const cards = this.db
      .selectFrom('cards')
      .innerJoin('users', 'users.id', 'cards.user_id')
      .select([
        sql<string>`'card'`.as('kind'),
        'cards.id',
        'cards.wechat_name as title',
        'users.id as userId',
        'users.nickname',
        'cards.created_at as createdAt',
        'cards.updated_at as updatedAt',
        sql<number>`case when cards.updated_at > cards.created_at then cards.updated_at else cards.created_at end`.as('since'),
      ])
      .where('cards.state', '=', ArticleState.waiting)
      .where('cards.deleted', '=', 0)
    const both = kind === 'article' ? articles : kind === 'card' ? cards : articles.unionAll(cards)
    const [rows, counts] = await Promise.all([
      this.db
        .selectFrom(both.as('q'))
        .selectAll()
        .orderBy('since')
        .orderBy('kind')
        .orderBy('id')
        .limit(ADMIN_PAGE_SIZE)
        .offset((page - 1) * ADMIN_PAGE_SIZE)
        .execute(),
      Promise.all(
        (kind === 'all' ? (['article', 'card'] as const) : [kind]).map((k) => {
          const q = this.db.selectFrom(TABLE[k]).select(sql<number>`count(*)`.as('n')).where('state', '=', ArticleState.waiting)
          return (k === 'card' ? q.where('deleted', '=', 0) : q.where('deleted_at', 'is', null)).executeTakeFirstOrThrow()
        }),
      ),
    ])
    return {
      total: counts.reduce((sum, c) => sum + Number(c.n), 0),
      list: rows.map(({ since: _since, ...r }) => ({ ...r, kind: r.kind as PostKind })),
    }
  }

  /** A post as the app would show it, whatever its state; picture addresses in full under `base`. */
  async preview(kind: PostKind, id: number, base: string): Promise<PostPreview> {
    if (kind === 'article') {
      const a = await this.db
        .selectFrom('articles')
        .innerJoin('users', 'users.id', 'articles.user_id')
        .leftJoin('article_types', 'article_types.id', 'articles.type_id')
        .select([
          'articles.id',
          'articles.title',
          'articles.author',
          'articles.region',
          'articles.remark',
          'articles.photo',
          'articles.content',
          'articles.state',
          'articles.reason',
          'articles.created_at',
          'articles.deleted_at',
          'users.id as user_id',
          'users.nickname',
          'article_types.title as type_name',
        ])
        .where('articles.id', '=', id)
        .executeTakeFirst()
      if (!a || a.deleted_at !== null) throw refuse(`文章 #${id} 不存在或已被作者删除`)
      // The body as the reader receives it.
      const content = await sizePictures(this.db, a.content.replaceAll('src="/uploads/', `src="${base}uploads/`), base)
      const pictures = [...content.matchAll(/<img\b[^>]*?\bsrc="([^"]*)"/gi)].map((m) => m[1]!)
      return {
        kind,
        id: a.id,
        title: a.title,
        author: a.author,
        typeName: a.type_name ?? '',
        region: a.region,
        remark: a.remark,
        cover: a.photo ? pictureAddress(base, a.photo) : '',
        content,
        pictures,
        state: a.state,
        reason: a.reason,
        userId: a.user_id,
        nickname: a.nickname,
        createdAt: a.created_at,
      }
    }
    const c = await this.db
      .selectFrom('cards')
      .innerJoin('users', 'users.id', 'cards.user_id')
      .leftJoin('card_types', 'card_types.id', 'cards.type_id')
      .select([
        'cards.id',
        'cards.img',
        'cards.qrcode_text',
        'cards.wechat_name',
        'cards.wechat_account',
        'cards.remark',
        'cards.state',
        'cards.reason',
        'cards.deleted',
        'cards.created_at',
        'users.id as user_id',
        'users.nickname',
        'card_types.name as type_name',
      ])
      .where('cards.id', '=', id)
      .executeTakeFirst()
    if (!c || c.deleted) throw refuse(`名片 #${id} 不存在或已被作者删除`)
    return {
      kind,
      id: c.id,
      typeName: c.type_name ?? '',
      img: pictureAddress(base, c.img),
      qrcodeText: c.qrcode_text,
      wechatName: c.wechat_name,
      wechatAccount: c.wechat_account,
      remark: c.remark,
      state: c.state,
      reason: c.reason,
      userId: c.user_id,
      nickname: c.nickname,
      createdAt: c.created_at,
    }
  }

  /**
   * Sets the post's review state; its state before, or null when there is no
   * such post (one its author deleted counts as none: it must not come back).
   */
  async decide(kind: PostKind, id: number, state: 1 | 2, reason = ''): Promise<ReviewState | null> {
    return this.db.transaction().execute(async (trx) => {
      const before = await this.stateOf(trx, kind, id)
      if (!before) return null
      await trx.updateTable(TABLE[kind]).set({ state, reason: state === 2 ? reason : '' }).where('id', '=', id).execute()
      // A passed article counts for its author's publishing task, once.
      if (kind === 'article' && state === 1) {
        const { user_id } = await trx.selectFrom('articles').select('user_id').where('id', '=', id).executeTakeFirstOrThrow()
        await this.tasks.recordEvent(trx, user_id, 'article', String(id))
      }
      return before
    })
  }

  /** Takes a shown post off every list, with the reason its owner reads; refused for a post not shown. */
  async takeDown(kind: PostKind, id: number, reason: string): Promise<ReviewState> {
    const text = reason.trim()
    if (text === '') throw refuse('请填写下架原因')
    return this.db.transaction().execute(async (trx) => {
      const before = await this.stateOf(trx, kind, id)
      if (!before) throw refuse(`${kind === 'article' ? '文章' : '名片'} #${id} 不存在`)
      if (before.state !== ArticleState.passed) throw refuse('只能下架正在展示的内容')
      await trx.updateTable(TABLE[kind]).set({ state: ArticleState.refused, reason: text }).where('id', '=', id).where('state', '=', ArticleState.passed).execute()
      return before
    })
  }

  private async stateOf(db: Db, kind: PostKind, id: number): Promise<ReviewState | null> {
    if (kind === 'article') {
      const row = await db.selectFrom('articles').select(['state', 'reason']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
      return row ?? null
    }
    const row = await db.selectFrom('cards').select(['state', 'reason']).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
    return row ?? null
  }

  /** A page of the shown posts, newest first, by a word of the title (article) or WeChat name (card), or by id. */
  async shown(kind: PostKind, page: number, word: string): Promise<{ total: number; list: ShownRow[] }> {
    const now = nowSeconds()
    const byWord = (title: string) => (word === '' ? sql<boolean>`1 = 1` : /^\d{1,15}$/.test(word) ? sql<boolean>`${sql.ref(TABLE[kind] + '.id')} = ${Number(word)}` : sql<boolean>`${sql.ref(title)} like ${likePattern(word)} escape '\\'`)
    const base = (kind === 'article'
        ? this.db
            .selectFrom('articles')
            .innerJoin('users', 'users.id', 'articles.user_id')
            .where('articles.state', '=', ArticleState.passed)
            .where(byWord('articles.title'))
        : this.db
            .selectFrom('cards')
            .innerJoin('users', 'users.id', 'cards.user_id')
            .where('cards.state', '=', ArticleState.passed)
            .where('cards.deleted', '=', 0)
            .where(byWord('cards.wechat_name'))) as unknown as SelectQueryBuilder<Database, 'users', object>
    const t = TABLE[kind]
    const [{ total }, rows] = await Promise.all([
      base.select(sql<number>`count(*)`.as('total')).executeTakeFirstOrThrow(),
      base
        .select([
          sql<number>`${sql.ref(t + '.id')}`.as('id'),
          sql<string>`${sql.ref(kind === 'article' ? 'articles.title' : 'cards.wechat_name')}`.as('title'),
          'users.id as userId',
          'users.nickname',
          sql<number>`${sql.ref(t + '.created_at')}`.as('createdAt'),
          sql<number>`${sql.ref(t + '.updated_at')}`.as('updatedAt'),
          sql<number>`${sql.ref(t + '.top_until')}`.as('topUntil'),
          sql<number>`${kind === 'article' ? sql.ref('articles.hot_until') : sql.ref('cards.hb_until')}`.as('hotUntil'),
        ])
        .orderBy(sql.ref(t + '.id'), 'desc')
        .limit(ADMIN_PAGE_SIZE)
        .offset((page - 1) * ADMIN_PAGE_SIZE)
        .execute(),
    ])
    return {
      total: Number(total),
      list: rows.map((r) => ({ ...r, kind, topUntil: r.topUntil > now ? r.topUntil : 0, hotUntil: r.hotUntil > now ? r.hotUntil : 0 })),
    }
  }

  /** The reasons a reviewer picks from when refusing, in their order. */
  async reasons(): Promise<string[]> {
    const rows = await this.db.selectFrom('review_reasons').select('text').orderBy('sort').orderBy('id').execute()
    return rows.map((r) => r.text)
  }

  async setReasons(list: string[]): Promise<void> {
    const texts = [...new Set(list.map((t) => t.trim()).filter((t) => t !== ''))]
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('review_reasons').execute()
      if (texts.length > 0) await trx.insertInto('review_reasons').values(texts.map((text, sort) => ({ text, sort }))).execute()
    })
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    review: ReviewService
  }
}

export const reviewPlugin = fp(
  async (app) => {
    app.decorate('review', new ReviewService(app.db, app.tasks))
  },
  { name: 'review', dependencies: ['app-deps', 'tasks'] },
)
