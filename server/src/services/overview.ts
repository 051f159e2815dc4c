/*
 * Gathers sales, review and withdrawal totals into one object for the console, reading the
 * database afresh on each call and keeping nothing between calls. Two small query builders inside
 * the method serve the paired figures, and the ledger supplies its own last result. The plugin
 * hangs one shared instance on the app.
 */
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import type { Overview } from '@dapsaro/contract/admin'
import { chinaDay, dayStart, weekOf } from '../china-days.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { ArticleState } from '../db/schema-reading.ts'
import type { Ledger } from './ledger.ts'

/** The console's first screen: what the business took today and this week, and what waits for an operator. */
export class ConsoleOverview {
  constructor(
    private readonly db: Db,
    private readonly ledger: Pick<Ledger, 'lastCheck'>,
  ) {}

  async figures(now = nowSeconds()): Promise<Overview> {
    // Has no upper bound on `paid_at`, and sums the full price: money refunded later is not
    // subtracted. With no rows the sum is null, hence the coalesce to 0.
    const paidSince = (from: number) =>
      this.db
        .selectFrom('orders')
        .select([sql<number>`count(*)`.as('orders'), sql<number>`coalesce(sum(fen), 0)`.as('fen')])
        .where('paid_at', '>=', from)
        .where('state', '=', 'paid')
        .executeTakeFirstOrThrow()
    const waiting = (table: 'articles' | 'cards') => {
      const q = this.db.selectFrom(table).select(sql<number>`count(*)`.as('n')).where('state', '=', ArticleState.waiting)
      // Cards flag deletion with 0 or 1, articles with a time that stays null while they live.
      return (table === 'cards' ? q.where('deleted', '=', 0) : q.where('deleted_at', 'is', null)).executeTakeFirstOrThrow()
    }
    // Separate reads outside a transaction, so figures may differ by a moment; one failure rejects
    // the whole call.
    const [today, week, articles, cards, withdrawals, unapplied, ledgerCheck] = await Promise.all([
      paidSince(dayStart(chinaDay(now))),
      paidSince(dayStart(weekOf(now))),
      waiting('articles'),
      waiting('cards'),
      this.db
        .selectFrom('withdrawals')
        .select([sql<number>`count(*)`.as('count'), sql<number>`coalesce(sum(fen), 0)`.as('fen')])
        .where('state', 'in', ['pending', 'processing'])
        .executeTakeFirstOrThrow(),
      this.db.selectFrom('orders').select(sql<number>`count(*)`.as('n')).where('state', '=', 'paid').where('effect', '=', 'skipped').executeTakeFirstOrThrow(),
      this.ledger.lastCheck(),
    ])
    // `sql<number>` only asserts a type: were counts to arrive as text, "2" + "3" would give "23",
    // not 5.
    return {
      today: { orders: Number(today.orders), fen: Number(today.fen) },
      week: { orders: Number(week.orders), fen: Number(week.fen) },
      pendingReviews: Number(articles.n) + Number(cards.n),
      pendingWithdrawals: { count: Number(withdrawals.count), fen: Number(withdrawals.fen) },
      refundsPending: Number(unapplied.n),
      ledgerCheck,
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    overview: ConsoleOverview
  }
}

/**
 * `app.ledger` is read while the plugin registers, so the ledger must come first.
 */
export const overviewPlugin = fp(
  async (app) => {
    app.decorate('overview', new ConsoleOverview(app.db, app.ledger))
  },
  { name: 'overview', dependencies: ['app-deps', 'ledger'] },
)
