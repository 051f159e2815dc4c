import fp from 'fastify-plugin'
import { sql, type SelectQueryBuilder, type Transaction } from 'kysely'
import { ADMIN_PAGE_SIZE, type PostPreview, type QueueRow, type ShownRow } from '@dapsaro/contract/admin'
import type { Database, Db } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { ArticleState } from '../db/schema-reading.ts'
import { refuse } from '../errors.ts'
import { pictureAddress } from './articles.ts'
import { sizePictures } from './post-html.ts'
import { likePattern } from './software.ts'
import type { Messages } from './social.ts'
import { REFUND_REASONS } from './payments.ts'
import type { PlacementRefund, Promotion } from './promotion.ts'
import type { TaskService } from './tasks.ts'

export type PostKind = 'article' | 'card'

export interface WaitingPost {
  id: number
  name: string
  created_at: number
  updated_at: number
  nickname: string
  user_id: number
  /** An edit of a shown article: the article stays as shown until the edit is decided. */
  edit: boolean
}

export interface ReviewOutcome {
  /** What was decided: a new or refused post, an edit of a shown article, or a shown post taken down. */
  decided: 'post' | 'edit' | 'takedown'
  /** The placements a take-down refunded, each its unused time. */
  refunds: PlacementRefund[]
  /** The post's state before (of the post, also when an edit was decided). */
  before: ReviewState
}

/** A post's review state before a decision: what the audit log keeps as "before". */
export interface ReviewState {
  state: number
  reason: string
}

const TABLE = { article: 'articles', card: 'cards' } as const
const typeOf = (kind: PostKind) => (kind === 'article' ? 1 : 2)

/**
 * Review of posts by the operator (the operator commands and the console call
 * the same methods): the waiting list, passing and refusing, with the owner's
 * message in the decision's transaction. An edit of a shown article is decided
 * on its own, the shown version staying as it was when it is refused; refusing a
 * shown post takes it down and refunds the unused time of its placements.
 */
export class ReviewService {
  constructor(
    private readonly db: Db,
    private readonly tasks: Pick<TaskService, 'recordEvent'>,
    private readonly promotion: Pick<Promotion, 'placementRefunds' | 'takeDown'>,
    private readonly messages: Messages,
  ) {}

  async waiting(): Promise<{ articles: WaitingPost[]; cards: WaitingPost[] }> {
    const articles = await this.db
      .selectFrom('articles')
      .innerJoin('users', 'users.id', 'articles.user_id')
      .select(['articles.id', 'articles.title as name', 'articles.created_at', 'articles.updated_at', 'users.nickname', 'users.id as user_id'])
      .where('articles.state', '=', ArticleState.waiting)
      .where('articles.deleted_at', 'is', null)
      .orderBy('articles.id')
      .execute()
    const edits = await this.db
      .selectFrom('article_edits')
      .innerJoin('articles', 'articles.id', 'article_edits.article_id')
      .innerJoin('users', 'users.id', 'articles.user_id')
      .select(['articles.id', 'article_edits.title as name', 'articles.created_at', 'article_edits.updated_at', 'users.nickname', 'users.id as user_id'])
      .where('article_edits.state', '=', ArticleState.waiting)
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
    return {
      articles: [...articles.map((a) => ({ ...a, edit: false })), ...edits.map((e) => ({ ...e, edit: true }))].sort((a, b) => a.id - b.id),
      cards: cards.map((c) => ({ ...c, edit: false })),
    }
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

  /** The post as review sees it; undefined when there is none (or it was deleted). */
  private async post(within: Db | Transaction<Database>, kind: PostKind, id: number) {
    if (kind === 'article') {
      const a = await within.selectFrom('articles').select(['id', 'user_id', 'state', 'reason', 'title as name']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
      if (!a) return undefined
      const edit = await within.selectFrom('article_edits').select(['title', 'state']).where('article_id', '=', id).where('state', '=', ArticleState.waiting).executeTakeFirst()
      return { ...a, editTitle: edit?.title }
    }
    const c = await within.selectFrom('cards').select(['id', 'user_id', 'state', 'reason', 'wechat_name as name']).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
    return c && { ...c, editTitle: undefined }
  }

  /**
   * What refusing the post would refund: the unused time of its running
   * placements (nothing for an edit waiting, which leaves the shown post as it is).
   * Undefined when there is no such post.
   */
  async refusalPreview(kind: PostKind, id: number): Promise<PlacementRefund[] | undefined> {
    const post = await this.post(this.db, kind, id)
    if (!post) return undefined
    if (post.editTitle !== undefined) return []
    return this.promotion.placementRefunds(typeOf(kind), id)
  }

  /** Passes (1) or refuses (2, with `reason`) the post or its waiting edit; undefined when there is no such post. */
  async decide(kind: PostKind, id: number, state: 1 | 2, reason = ''): Promise<ReviewOutcome | undefined> {
    const table = kind === 'article' ? 'articles' : 'cards'
    return this.db.transaction().execute(async (trx) => {
      const post = await this.post(trx, kind, id)
      if (!post) return undefined
      const before = { state: post.state, reason: post.reason }
      const now = nowSeconds()
      const what = kind === 'article' ? `你的文章《${post.editTitle ?? post.name}》` : `你的名片「${post.name}」`

      if (post.editTitle !== undefined) {
        if (state === 1) {
          const edit = await trx.selectFrom('article_edits').selectAll().where('article_id', '=', id).executeTakeFirstOrThrow()
          await trx
            .updateTable('articles')
            .set({ title: edit.title, content: edit.content, photo: edit.photo, remark: edit.remark, type_id: edit.type_id, region: edit.region, reason: '', updated_at: now })
            .where('id', '=', id)
            .execute()
          await trx.deleteFrom('article_edits').where('article_id', '=', id).execute()
          await this.messages.system(trx, post.user_id, `${what}的修改已通过审核，现显示修改后的内容`, now)
        } else {
          await trx.updateTable('article_edits').set({ state: ArticleState.refused, reason, updated_at: now }).where('article_id', '=', id).execute()
          await this.messages.system(trx, post.user_id, `${what}的修改未通过审核：${reason}。文章仍显示修改前的内容`, now)
        }
        return { decided: 'edit', refunds: [], before }
      }

      await trx.updateTable(table).set({ state, reason: state === 2 ? reason : '' }).where('id', '=', id).execute()
      if (state === 1) {
        // A passed article counts for its author's publishing task, once.
        if (kind === 'article') await this.tasks.recordEvent(trx, post.user_id, 'article', String(id))
        if (post.state !== ArticleState.passed) await this.messages.system(trx, post.user_id, `${what}已通过审核，现已展示`, now)
        return { decided: 'post', refunds: [], before }
      }
      const refunds = await this.promotion.takeDown(trx, typeOf(kind), id, `${REFUND_REASONS.postRefused}（${reason}）`, now)
      const refunded = refunds.filter((r) => r.fen > 0)
      const shown = post.state === ArticleState.passed
      await this.messages.system(
        trx,
        post.user_id,
        `${what}未通过审核：${reason}${shown ? '，已停止展示' : ''}${refunded.length ? '，推广未使用的时长将按分钟退款' : ''}`,
        now,
      )
      return { decided: shown ? 'takedown' : 'post', refunds, before }
    })
  }

  /**
   * Takes a shown post off every list with the reason its owner reads (an edit
   * waiting for review stays waiting), refunding the unused time of its
   * placements; refused for a post not shown.
   */
  async takeDown(kind: PostKind, id: number, reason: string): Promise<{ before: ReviewState; refunds: PlacementRefund[] }> {
    const text = reason.trim()
    if (text === '') throw refuse('请填写下架原因')
    return this.db.transaction().execute(async (trx) => {
      const post = await this.post(trx, kind, id)
      if (!post) throw refuse(`${kind === 'article' ? '文章' : '名片'} #${id} 不存在`)
      if (post.state !== ArticleState.passed) throw refuse('只能下架正在展示的内容')
      const now = nowSeconds()
      await trx.updateTable(TABLE[kind]).set({ state: ArticleState.refused, reason: text }).where('id', '=', id).where('state', '=', ArticleState.passed).execute()
      const refunds = await this.promotion.takeDown(trx, typeOf(kind), id, `${REFUND_REASONS.postRefused}（${text}）`, now)
      const what = kind === 'article' ? `你的文章《${post.name}》` : `你的名片「${post.name}」`
      const refunded = refunds.some((r) => r.fen > 0)
      await this.messages.system(trx, post.user_id, `${what}已被下架：${text}${refunded ? '，推广未使用的时长将按分钟退款' : ''}`, now)
      return { before: { state: post.state, reason: post.reason }, refunds }
    })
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
    app.decorate('review', new ReviewService(app.db, app.tasks, app.promotion, app.messages))
  },
  { name: 'review', dependencies: ['app-deps', 'tasks', 'promotion', 'messages'] },
)
