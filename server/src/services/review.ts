import fp from 'fastify-plugin'
import type { Transaction } from 'kysely'
import type { Database, Db } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { ArticleState } from '../db/schema-reading.ts'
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
}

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

  /** The post as review sees it; undefined when there is none (or it was deleted). */
  private async post(within: Db | Transaction<Database>, kind: PostKind, id: number) {
    if (kind === 'article') {
      const a = await within.selectFrom('articles').select(['id', 'user_id', 'state', 'title as name']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
      if (!a) return undefined
      const edit = await within.selectFrom('article_edits').select(['title', 'state']).where('article_id', '=', id).where('state', '=', ArticleState.waiting).executeTakeFirst()
      return { ...a, editTitle: edit?.title }
    }
    const c = await within.selectFrom('cards').select(['id', 'user_id', 'state', 'wechat_name as name']).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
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
        return { decided: 'edit', refunds: [] }
      }

      await trx.updateTable(table).set({ state, reason: state === 2 ? reason : '' }).where('id', '=', id).execute()
      if (state === 1) {
        // A passed article counts for its author's publishing task, once.
        if (kind === 'article') await this.tasks.recordEvent(trx, post.user_id, 'article', String(id))
        if (post.state !== ArticleState.passed) await this.messages.system(trx, post.user_id, `${what}已通过审核，现已展示`, now)
        return { decided: 'post', refunds: [] }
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
      return { decided: shown ? 'takedown' : 'post', refunds }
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
