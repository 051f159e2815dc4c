import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { SCORE_ALL } from '@dapsaro/contract'
import type { Config } from '../config.ts'
import { inTransaction, nowSeconds, type Db, type GoodsKind, type User } from '../db/index.ts'
import { Refusal } from '../errors.ts'
import { chinaTime } from './account.ts'
import type { Ledger } from './ledger.ts'
import type { BonusCards } from './bonus-cards.ts'

const PAGE_SIZE = 10

/** Score history filters: which ledger kinds each source tab shows. */
const SCORE_KINDS: Record<number, string[]> = {
  6: ['sign_in', 'friend_sign_in'],
  2: ['task'],
  4: ['reward_received'],
  5: ['reward_sent', 'exchange'],
}

/** The score page: the score log with its totals, the goods and the exchange of score for them. */
export class ScoreService {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly config: Config,
    private readonly bonusCards: BonusCards,
  ) {}

  async log(user: User, type: number, page: number) {
    const totals = await this.db
      .selectFrom('score_logs')
      .select([
        sql<number>`coalesce(sum(case when amount > 0 then amount end), 0)`.as('all'),
        sql<number>`coalesce(sum(case when kind = 'task' then amount end), 0)`.as('task'),
        sql<number>`coalesce(-sum(case when kind = 'exchange' then amount end), 0)`.as('duihuan'),
      ])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    let q = this.db.selectFrom('score_logs').select(['memo', 'amount', 'created_at']).where('user_id', '=', user.id)
    if (type !== SCORE_ALL) q = q.where('kind', 'in', SCORE_KINDS[type]!)
    const rows = await q
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
    return {
      count: { all: Number(totals.all), task: Number(totals.task), duihuan: Number(totals.duihuan) },
      list: rows.map((r) => ({ memo: r.memo, amount: r.amount, time: chinaTime(r.created_at) })),
    }
  }

  /** New goods for the exchange (the operator's): `pieces` bonus cards or refresh coupons per piece, `stock` null for unlimited. Returns its id. */
  async addGoods(goods: { name: string; kind: GoodsKind; price: number; pieces: number; stock: number | null }): Promise<number> {
    const { id } = await this.db
      .insertInto('goods')
      .values({ name: goods.name, kind: goods.kind, activity_num: goods.price, pieces: goods.pieces, stock: goods.stock, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }

  /** Sets the goods' stock (null: unlimited); false when there are no such goods. */
  async setGoodsStock(id: number, stock: number | null): Promise<boolean> {
    const res = await this.db.updateTable('goods').set({ stock }).where('id', '=', id).executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  }

  async goods() {
    return this.db
      .selectFrom('goods')
      .select(['id', 'name', 'activity_num', 'stock'])
      .where('on_sale', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }

  /**
   * Exchanges `num` pieces of goods for score, all in one transaction: stock
   * and score go down only where there is enough, the goods' balance goes up
   * with its log rows. Returns the score left.
   */
  async exchange(userId: number, goodsId: number, num: number, now = nowSeconds(), within: Db = this.db): Promise<number> {
    return inTransaction(within, async (trx) => {
      const goods = await trx.selectFrom('goods').selectAll().where('id', '=', goodsId).where('on_sale', '=', 1).executeTakeFirst()
      if (!goods) throw new Refusal('商品不存在或已下架')
      if (goods.stock !== null) {
        const res = await trx
          .updateTable('goods')
          .set((eb) => ({ stock: eb('stock', '-', num) }))
          .where('id', '=', goods.id)
          .where('stock', '>=', num)
          .executeTakeFirst()
        if (Number(res.numUpdatedRows) === 0) {
          // Others may have taken some since the read above: say what is left now.
          const left = (await trx.selectFrom('goods').select('stock').where('id', '=', goods.id).executeTakeFirst())?.stock ?? 0
          throw new Refusal(left === 0 ? '商品已兑完' : `库存不足，当前剩余${left}件`)
        }
      }
      const score = goods.activity_num * num
      if (!Number.isSafeInteger(score)) throw new Refusal('兑换数量过大')
      const { id } = await trx
        .insertInto('exchanges')
        .values({ user_id: userId, goods_id: goods.id, num, score, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const ref = `exchange:${id}`
      const pieces = goods.pieces * num
      const left = await this.ledger.change({ user: userId, account: 'score', amount: -score, kind: 'exchange', memo: `兑换${goods.name}×${num}`, ref }, trx)
      if (goods.kind === 'bonus_card') {
        await this.bonusCards.grant({ user: userId, num: pieces, days: this.config.activities.bonusCardWeeks * 7, kind: 'exchange', ref }, trx)
      } else {
        await this.ledger.change({ user: userId, account: 'refresh_num', amount: pieces, kind: 'exchange', memo: '积分兑换刷新券', ref }, trx)
      }
      return left
    })
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    score: ScoreService
  }
}

export const scorePlugin = fp(
  async (app) => {
    app.decorate('score', new ScoreService(app.db, app.ledger, app.config, app.bonusCards))
  },
  { name: 'score', dependencies: ['app-deps', 'ledger', 'bonus-cards'] },
)
