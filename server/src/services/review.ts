import fp from 'fastify-plugin'
import type { Db } from '../db/index.ts'
import { ArticleState } from '../db/schema-reading.ts'
import type { TaskService } from './tasks.ts'

export type PostKind = 'article' | 'card'

/** Review of posts by the operator: the waiting list, passing and refusing. */
export class ReviewService {
  constructor(
    private readonly db: Db,
    private readonly tasks: Pick<TaskService, 'recordEvent'>,
  ) {}

  async waiting() {
    const articles = await this.db
      .selectFrom('articles')
      .innerJoin('users', 'users.id', 'articles.user_id')
      .select(['articles.id', 'articles.title as name', 'articles.created_at', 'articles.updated_at', 'users.nickname', 'users.id as user_id'])
      .where('articles.state', '=', ArticleState.waiting)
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

  /** Sets the post's review state; false when there is no such post. */
  async decide(kind: PostKind, id: number, state: 1 | 2, reason = ''): Promise<boolean> {
    const table = kind === 'article' ? 'articles' : 'cards'
    return this.db.transaction().execute(async (trx) => {
      const res = await trx.updateTable(table).set({ state, reason: state === 2 ? reason : '' }).where('id', '=', id).executeTakeFirst()
      if (res.numUpdatedRows === 0n) return false
      // A passed article counts for its author's publishing task, once.
      if (kind === 'article' && state === 1) {
        const { user_id } = await trx.selectFrom('articles').select('user_id').where('id', '=', id).executeTakeFirstOrThrow()
        await this.tasks.recordEvent(trx, user_id, 'article', String(id))
      }
      return true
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
