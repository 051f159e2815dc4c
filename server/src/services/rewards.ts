import fp from 'fastify-plugin'
import { MessageType } from '@dapsaro/contract'
import { nowSeconds, type Db, type User } from '../db/index.ts'
import { refuse } from '../errors.ts'
import type { Ledger } from './ledger.ts'
import type { ReadingService } from './reading.ts'
import { writeMessage } from './social.ts'
import type { TaskService } from './tasks.ts'

/** Rewards: points of the reader's score given to an article's author. */
export class RewardService {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly reading: Pick<ReadingService, 'readable'>,
    private readonly tasks: Pick<TaskService, 'recordEvent'>,
  ) {}

  /** The amounts offered, with the reader's score. */
  async choices(user: User) {
    const amount = await this.db.selectFrom('reward_amounts').select(['id', 'amount']).orderBy('sort').orderBy('id').execute()
    const { score } = await this.db.selectFrom('users').select('score').where('id', '=', user.id).executeTakeFirstOrThrow()
    return { amount, myScore: score }
  }

  /**
   * Gives `amount` points of the reader's score to the article's author; returns
   * the reader's score left. Rewards sent at the same time never spend the same
   * points twice (the ledger's conditional change).
   */
  async give(articleId: number, user: User, amount: number): Promise<number> {
    if (amount < 1) throw refuse('打赏数量必须大于0')
    const article = await this.reading.readable(articleId, user)
    if (article.user_id === user.id) throw refuse('不能打赏自己的文章')
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('reward_logs')
        .values({ article_id: article.id, from_user_id: user.id, to_user_id: article.user_id, amount, created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      const ref = `reward:${id}`
      const [left] = await this.ledger.apply(
        [
          { user: user.id, account: 'score', amount: -amount, kind: 'reward_sent', memo: '打赏文章', ref },
          { user: article.user_id, account: 'score', amount, kind: 'reward_received', memo: '文章获得打赏', ref },
        ],
        trx,
      )
      await writeMessage(trx, { to: article.user_id, from: user.id, articleId: article.id, type: MessageType.reward, content: `打赏了${amount}积分` })
      await this.tasks.recordEvent(trx, user.id, 'reward', String(id))
      return left!
    })
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    rewards: RewardService
  }
}

export const rewardsPlugin = fp(
  async (app) => {
    app.decorate('rewards', new RewardService(app.db, app.ledger, app.reading, app.tasks))
  },
  { name: 'rewards', dependencies: ['app-deps', 'ledger', 'reading', 'tasks'] },
)
