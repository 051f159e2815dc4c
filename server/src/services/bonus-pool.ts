import fp from 'fastify-plugin'
import { sql } from 'kysely'
import type { BonusRecord } from '@dapsaro/contract'
import type { Config } from '../config.ts'
import { inTransaction, nowSeconds, type Db, type User } from '../db/index.ts'
import { addDays, dayStart, weekOf } from '../china-days.ts'
import { chinaTime } from './account.ts'
import type { BalanceChange, Ledger } from './ledger.ts'
import { formatYuan } from './users.ts'

const PAGE_SIZE = 10
const RELEASES_SHOWN = 20

export const BONUS_RULE =
  '每周一00:00（北京时间）结算上一周的分红：本期分红池按当时有效的分红卡平分，每张分红卡所得向下取整到分，直接计入钱包余额，并记入释放记录。' +
  '分红卡用积分兑换获得，有效期内参与每周结算，到期自动失效（记为"分红失效"）。'

/** The weekly bonus pool: its size, its settlement over the bonus cards, and the release log. */
export class BonusPool {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly config: Config,
  ) {}

  async poolFen(within: Db = this.db): Promise<number> {
    const row = await within.selectFrom('activity_settings').select('value').where('name', '=', 'bonus_pool_fen').executeTakeFirst()
    return row ? Number(row.value) : this.config.activities.bonusPoolYuan * 100
  }

  /** Sets the weekly pool; null goes back to the setting's size. */
  async setPoolFen(fen: number | null): Promise<void> {
    if (fen === null) await this.db.deleteFrom('activity_settings').where('name', '=', 'bonus_pool_fen').execute()
    else
      await this.db
        .insertInto('activity_settings')
        .values({ name: 'bonus_pool_fen', value: String(fen) })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(fen) }))
        .execute()
  }

  /** The batches whose cards count at moment `at`: obtained before it and not expired by then. */
  private batchesAt(within: Db, at: number) {
    return within
      .selectFrom('bonus_card_batches')
      .where('created_at', '<', at)
      .where('expires_at', '>', at)
      .where((eb) => eb.or([eb('expired_at', 'is', null), eb('expired_at', '>', at)]))
  }

  private async cardsAt(at: number, userId?: number) {
    let q = this.batchesAt(this.db, at).select(sql<number>`coalesce(sum(num), 0)`.as('n'))
    if (userId !== undefined) q = q.where('user_id', '=', userId)
    return Number((await q.executeTakeFirstOrThrow()).n)
  }

  /** The bonus page: the caller's cards, this week's pool split as it stands, and the caller's releases. */
  async info(user: User, now = nowSeconds()) {
    const pool = await this.poolFen()
    const all = await this.cardsAt(now + 1)
    const count = await this.cardsAt(now + 1, user.id)
    const perCard = all > 0 ? Math.floor(pool / all) : pool
    const records = await this.db
      .selectFrom('bonus_releases')
      .innerJoin('bonus_weeks', 'bonus_weeks.week', 'bonus_releases.week')
      .select(['bonus_releases.week', 'bonus_releases.cards', 'bonus_weeks.per_card_fen'])
      .where('bonus_releases.user_id', '=', user.id)
      .orderBy('bonus_releases.week', 'desc')
      .limit(RELEASES_SHOWN)
      .execute()
    const list: BonusRecord[] = records.map((r) => ({ date: r.week, bonus: formatYuan(r.per_card_fen), num: r.cards }))
    return {
      info: {
        count_card: count,
        my_bonus_money: formatYuan(perCard * count),
        count_all_card: all,
        bonus_all: formatYuan(pool),
        card_bonus: formatYuan(perCard),
        notice_desc: `${BONUS_RULE}每周分红池${formatYuan(pool)}元，分红卡自兑换起${this.config.activities.bonusCardWeeks}周内有效，参与期间的每次结算。`,
      },
      list,
    }
  }

  /**
   * Settles the week that began on `week` (a Monday): the pool split over the
   * cards valid as the week ended, each holder paid with a money-ledger row and
   * a release row. All or nothing, once per week. Cards expire on their own
   * (the bonus-card batches' expiry jobs).
   */
  async settleWeek(week: string, now = nowSeconds()): Promise<boolean> {
    const end = dayStart(addDays(week, 7))
    return inTransaction(this.db, async (trx) => {
      const pool = await this.poolFen(trx)
      const holders = await this.batchesAt(trx, end)
        .select(['user_id', sql<number>`sum(num)`.as('cards')])
        .groupBy('user_id')
        .orderBy('user_id')
        .execute()
      const cards = holders.reduce((n, h) => n + Number(h.cards), 0)
      const perCard = cards > 0 ? Math.floor(pool / cards) : 0
      const res = await trx
        .insertInto('bonus_weeks')
        .values({ week, pool_fen: pool, cards, per_card_fen: perCard, settled_at: now })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) return false
      const changes: BalanceChange[] = []
      for (const h of holders) {
        const fen = perCard * Number(h.cards)
        await trx.insertInto('bonus_releases').values({ week, user_id: h.user_id, cards: Number(h.cards), fen }).execute()
        if (fen > 0) changes.push({ user: h.user_id, account: 'money_fen', amount: fen, kind: 'bonus', memo: '分红卡分红', ref: `bonus:${week}` })
      }
      if (changes.length) await this.ledger.apply(changes, trx)
      return true
    })
  }

  /**
   * Settles every ended week not settled yet: from the week after the last
   * settled one (or the week of the first card) up to last week. Returns the
   * weeks settled.
   */
  async settleDue(now = nowSeconds()): Promise<string[]> {
    const current = weekOf(now)
    const last = await this.db.selectFrom('bonus_weeks').select(sql<string>`max(week)`.as('w')).executeTakeFirst()
    let week: string
    if (last?.w) week = addDays(last.w, 7)
    else {
      const first = await this.db.selectFrom('bonus_card_batches').select(sql<number>`min(created_at)`.as('t')).executeTakeFirst()
      if (!first?.t) return []
      week = weekOf(first.t)
    }
    const done: string[] = []
    for (; week < current; week = addDays(week, 7)) if (await this.settleWeek(week, now)) done.push(week)
    return done
  }

  /** Bonus payouts and yuan task rewards, newest first. */
  async releaseLog(user: User, page: number) {
    const rows = await this.db
      .selectFrom('money_logs')
      .select(['memo', 'amount', 'created_at'])
      .where('user_id', '=', user.id)
      .where('kind', 'in', ['bonus', 'task'])
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
    return rows.map((r) => ({ memo: r.memo, num: formatYuan(r.amount), time: chinaTime(r.created_at) }))
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    bonusPool: BonusPool
  }
}

/** `app.bonusPool`; every Monday at 00:00 China time it settles the week before. */
export const bonusPoolPlugin = fp(
  async (app) => {
    const pool = new BonusPool(app.db, app.ledger, app.config)
    app.decorate('bonusPool', pool)
    app.scheduler.every('bonus-settle', '0 0 0 * * 1', () => pool.settleDue(), { timezone: 'Asia/Shanghai' })
    // Weeks that ended while the server was down are settled as it starts.
    app.addHook('onReady', async () => {
      await pool.settleDue()
    })
  },
  { name: 'bonus-pool', dependencies: ['app-deps', 'ledger', 'scheduler'] },
)
