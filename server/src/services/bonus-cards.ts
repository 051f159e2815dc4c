import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { inTransaction, type Database, type Db } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { InsufficientBalance, type Ledger } from './ledger.ts'
import type { Scheduler } from './scheduler.ts'
import { chinaTime } from './account.ts'

// Bonus cards come in batches (an exchange, an operator's grant), each with its
// own expiry; at expiry the batch's cards leave the balance with a "分红失效"
// row, so the balance stays equal to its log rows.

export const BONUS_CARD_EXPIRE_JOB = 'bonus_card.expire'
export const EXPIRED_MEMO = '分红失效'
const PAGE_SIZE = 10

export type BonusCardSource = 'exchange' | 'grant' | 'opening'

export interface BonusCardGrant {
  user: number
  num: number
  /** Days until the batch expires. */
  days: number
  kind: BonusCardSource
  /** The statement line; "兑换获得" by default. */
  memo?: string
  ref?: string
}

/** A row of the bonus-card log: `type` 1 = cards obtained by exchange, 2 = cards expired, 3 = cards granted by the operator. */
export type BonusCardRow = {
  id: number
  type: 1 | 2 | 3
  num: number
  time: string
}

/** The log's tabs: 1 everything, 2 cards obtained, 3 cards expired. */
export type BonusCardTab = 1 | 2 | 3

export class BonusCards {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly scheduler: Scheduler,
  ) {}

  /** Adds a batch to the user's cards, inside the caller's transaction when given; returns the batch and the new balance. */
  async grant(g: BonusCardGrant, within: Kysely<Database> = this.db): Promise<{ batchId: number; balance: number; expiresAt: number }> {
    if (!Number.isSafeInteger(g.num) || g.num <= 0) throw new Error(`bonus cards: ${g.num} is not a positive whole number`)
    if (!Number.isSafeInteger(g.days) || g.days <= 0) throw new Error(`bonus cards: ${g.days} days is not a positive whole number`)
    return inTransaction(within, async (trx) => {
      const now = nowSeconds()
      const expiresAt = now + g.days * 86400
      const { id } = await trx
        .insertInto('bonus_card_batches')
        .values({ user_id: g.user, num: g.num, kind: g.kind, ref: g.ref ?? '', created_at: now, expires_at: expiresAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      const balance = await this.ledger.change(
        { user: g.user, account: 'bonus_card', amount: g.num, kind: g.kind, memo: g.memo ?? '兑换获得', ref: `bonus_batch:${id}` },
        trx,
      )
      await this.scheduler.schedule(trx, { kind: BONUS_CARD_EXPIRE_JOB, at: expiresAt, key: `batch:${id}` })
      return { batchId: id, balance, expiresAt }
    })
  }

  /** Expires a batch once: marks it and lowers the balance by its cards (never below zero). Returns whether it did. */
  async expire(batchId: number, now = nowSeconds()): Promise<boolean> {
    // The seed expires its past batches inside its own transaction.
    return inTransaction(this.db, async (trx) => {
      const batch = await trx
        .updateTable('bonus_card_batches')
        .set({ expired_at: now })
        .where('id', '=', batchId)
        .where('expired_at', 'is', null)
        .where('expires_at', '<=', now)
        .returning(['user_id', 'num'])
        .executeTakeFirst()
      if (!batch) return false
      const change = { user: batch.user_id, account: 'bonus_card' as const, kind: 'expire', memo: EXPIRED_MEMO, ref: `bonus_batch:${batchId}` }
      try {
        await this.ledger.change({ ...change, amount: -batch.num }, trx)
      } catch (err) {
        if (!(err instanceof InsufficientBalance)) throw err
        // Fewer cards are left than the batch brought: the rest go.
        if (err.balance > 0) await this.ledger.change({ ...change, amount: -err.balance }, trx)
      }
      return true
    })
  }

  /** Cards held, per batch still valid, soonest expiry first. */
  valid(userId: number, now = nowSeconds()) {
    return this.db
      .selectFrom('bonus_card_batches')
      .select(['id', 'num', 'kind', 'expires_at'])
      .where('user_id', '=', userId)
      .where('expired_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('expires_at')
      .execute()
  }

  /** One page of the user's bonus-card log, newest first. */
  async page(userId: number, tab: BonusCardTab, page: number): Promise<BonusCardRow[]> {
    let query = this.db.selectFrom('bonus_card_logs').select(['id', 'amount', 'kind', 'created_at']).where('user_id', '=', userId)
    if (tab === 2) query = query.where('amount', '>', 0)
    if (tab === 3) query = query.where('amount', '<', 0)
    const rows = await query
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
    const type = (r: { amount: number; kind: string }) => (r.amount < 0 ? 2 : r.kind === 'grant' ? 3 : 1)
    return rows.map((r) => ({ id: r.id, type: type(r), num: Math.abs(r.amount), time: chinaTime(r.created_at) }))
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    bonusCards: BonusCards
  }
}

/** `app.bonusCards`; its expiry jobs run on the scheduler. */
export const bonusCardsPlugin = fp(
  async (app) => {
    const cards = new BonusCards(app.db, app.ledger, app.scheduler)
    app.decorate('bonusCards', cards)
    app.scheduler.handle<null>(BONUS_CARD_EXPIRE_JOB, async (job, now) => {
      const id = Number(job.key?.slice('batch:'.length))
      if (Number.isSafeInteger(id)) await cards.expire(id, now)
    })
  },
  { name: 'bonus-cards', dependencies: ['app-deps', 'ledger', 'scheduler'] },
)
