import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database, Db, Order, Refund, RefundState } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { lockNames } from '../db/locks.ts'
import { refuse } from '../errors.ts'
import type { AlipayGateway } from './alipay-gateway.ts'
import type { Messages } from './social.ts'
import type { Scheduler } from './scheduler.ts'
import { formatYuan } from './users.ts'

// Money given back. A refund is a row (pending until Alipay says it is refunded)
// and a job that asks Alipay (`alipay.trade.refund` with the refund's own
// out_request_no, so that asking again refunds once) and, when the answer is
// unknown, asks what became of it (`alipay.trade.fastpay.refund.query`). The order's
// refunded sum and the user's message are written only once Alipay has said so.
// Refunds made outside the app (the merchant's console) arrive in notifications
// and are recorded as they are.

export const REFUND_JOB = 'payments.refund'
/** Pauses before each further try of a refund Alipay has not confirmed; the last one repeats. */
export const REFUND_RETRY_SECONDS = [60, 5 * 60, 30 * 60, 2 * 3600, 6 * 3600]
/** Alipay's refusals that another try cannot mend: the refund fails, for the operator to decide. */
const FINAL_REFUSALS = new Set([
  'ACQ.TRADE_NOT_EXIST',
  'ACQ.TRADE_HAS_FINISHED',
  'ACQ.TRADE_STATUS_ERROR',
  'ACQ.TRADE_NOT_ALLOW_REFUND',
  'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
  'ACQ.REFUND_FEE_ERROR',
  'ACQ.REASON_TRADE_REFUND_FEE_ERR',
  'ACQ.DISCORDANT_REPEAT_REQUEST',
  'ACQ.INVALID_PARAMETER',
])
const REASON_MAX = 200

/** Takes back what an order gave, for `fen` of it refunded outside the app; says what was taken back ("" for nothing). */
export type TakeBack = (trx: Transaction<Database>, order: Order, fen: number) => Promise<string>

export interface RefundLine {
  id: number
  orderId: number
  outTradeNo: string
  subject: string
  userId: number
  fen: number
  reason: string
  state: RefundState
  origin: Refund['origin']
  lastError: string
  createdAt: number
  refundedAt: number | null
}

type Executor = Kysely<Database>

/** The user's receipt of a refund. */
const refundText = (subject: string, fen: number, reason: string) => `「${subject}」退款￥${formatYuan(fen)}：${reason ? reason + '，' : ''}款项已原路退回`

export class Refunds {
  constructor(
    private readonly db: Db,
    private readonly scheduler: Scheduler,
    /** Null while sales are closed: refunds wait. */
    private readonly gateway: AlipayGateway | null,
    private readonly messages: Messages,
    private readonly takeBackOf: (kind: string) => TakeBack | undefined,
  ) {
    scheduler.handle<{ refundId: number }>(REFUND_JOB, ({ payload, attempts }, now) => this.run(payload.refundId, attempts, now))
  }

  /** What of the order is neither refunded nor being refunded, in fen. */
  async refundable(within: Executor, order: Pick<Order, 'id' | 'fen'>): Promise<number> {
    const { claimed } = await within
      .selectFrom('refunds')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('fen'), eb.lit(0)).as('claimed'))
      .where('order_id', '=', order.id)
      .where('state', 'in', ['pending', 'refunded'])
      .executeTakeFirstOrThrow()
    return order.fen - Number(claimed)
  }

  /**
   * Asks for `fen` of a paid order back, inside `trx`: the refund is pending
   * and its job asks Alipay once the transaction commits. Refused (nothing
   * written) for an order not paid and for more than is left to refund.
   */
  async request(trx: Executor, orderId: number, fen: number, reason: string): Promise<number> {
    await lockNames(trx, [`refunds:order:${orderId}`])
    const order = await trx.selectFrom('orders').select(['id', 'fen', 'state']).where('id', '=', orderId).executeTakeFirst()
    if (!order) throw refuse(`订单 #${orderId} 不存在`)
    if (order.state !== 'paid') throw refuse('订单未支付，不能退款')
    if (!Number.isSafeInteger(fen) || fen <= 0) throw refuse('退款金额应大于0')
    const left = await this.refundable(trx, order)
    if (fen > left) throw refuse(`退款金额超过可退金额，最多可退￥${formatYuan(left)}`)
    const now = nowSeconds()
    const { id } = await trx
      .insertInto('refunds')
      .values({ order_id: order.id, out_request_no: randomBytes(16).toString('hex'), fen, reason: reason.trim().slice(0, REASON_MAX), created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await this.scheduler.schedule(trx, { kind: REFUND_JOB, key: `refund:${id}`, at: now, payload: { refundId: id } })
    return id
  }

  /** One try of a pending refund (the scheduler's): settled, failed for good, or tried again later. */
  async run(refundId: number, attempts: number, now: number): Promise<{ at: number } | void> {
    const r = await this.db
      .selectFrom('refunds')
      .innerJoin('orders', 'orders.id', 'refunds.order_id')
      .select(['refunds.id', 'refunds.state', 'refunds.fen', 'refunds.reason', 'refunds.out_request_no', 'orders.out_trade_no'])
      .where('refunds.id', '=', refundId)
      .executeTakeFirst()
    if (!r || r.state !== 'pending') return
    const later = async (why: string) => {
      await this.db.updateTable('refunds').set({ last_error: why.slice(0, 500), updated_at: nowSeconds() }).where('id', '=', r.id).where('state', '=', 'pending').execute()
      return { at: now + (REFUND_RETRY_SECONDS[attempts - 1] ?? REFUND_RETRY_SECONDS.at(-1)!) }
    }
    if (!this.gateway) return later('支付未开通，退款等待中')

    const asked = await this.gateway.call('alipay.trade.refund', {
      out_trade_no: r.out_trade_no,
      out_request_no: r.out_request_no,
      refund_amount: formatYuan(r.fen),
      refund_reason: r.reason.slice(0, 256),
    })
    // fund_change "N" is also the answer to a request refunded before: only the query tells which.
    if (asked.ok === true && asked.fields.fund_change === 'Y') return void (await this.settle(r.id))
    if (asked.ok === false) {
      if (FINAL_REFUSALS.has(asked.subCode)) return void (await this.fail(r.id, `${asked.subCode} ${asked.message}`))
      return later(`${asked.subCode || asked.code} ${asked.message}`)
    }
    const found = await this.gateway.call('alipay.trade.fastpay.refund.query', { out_trade_no: r.out_trade_no, out_request_no: r.out_request_no })
    if (found.ok === true && found.fields.refund_status === 'REFUND_SUCCESS') return void (await this.settle(r.id))
    return later(asked.ok === 'unknown' ? asked.message : found.ok === 'unknown' ? found.message : '支付宝未确认退款')
  }

  /** Alipay has refunded it: the order's refunded sum and the user's receipt, once. */
  async settle(refundId: number, within?: Transaction<Database>): Promise<boolean> {
    const work = async (trx: Transaction<Database>) => {
      const now = nowSeconds()
      const done = await trx
        .updateTable('refunds')
        .set({ state: 'refunded', refunded_at: now, updated_at: now, last_error: '' })
        .where('id', '=', refundId)
        .where('state', '=', 'pending')
        .returning(['order_id', 'fen', 'reason'])
        .executeTakeFirst()
      if (!done) return false
      const order = await trx
        .updateTable('orders')
        .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', done.fen) }))
        .where('id', '=', done.order_id)
        .returning(['user_id', 'subject'])
        .executeTakeFirstOrThrow()
      await this.messages.system(trx, order.user_id, refundText(order.subject, done.fen, done.reason), now)
      return true
    }
    return within ? work(within) : this.db.transaction().execute(work)
  }

  private async fail(refundId: number, why: string): Promise<void> {
    await this.db
      .updateTable('refunds')
      .set({ state: 'failed', last_error: why.slice(0, 500), updated_at: nowSeconds() })
      .where('id', '=', refundId)
      .where('state', '=', 'pending')
      .execute()
  }

  /** Puts a failed refund back to pending and asks again now; false when it is not failed. */
  async retry(refundId: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const now = nowSeconds()
      const res = await trx.updateTable('refunds').set({ state: 'pending', updated_at: now }).where('id', '=', refundId).where('state', '=', 'failed').executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) return false
      await this.scheduler.schedule(trx, { kind: REFUND_JOB, key: `refund:${refundId}`, at: now, payload: { refundId } })
      return true
    })
  }

  /**
   * A notification says `totalFen` of the paid order is refunded in all (its
   * refund_fee; all of it for a trade closed after payment), `requestNo` naming
   * the refund (its out_biz_no). Our own refund of that number, or pending for
   * exactly what is new, is settled; anything else new was refunded outside the
   * app: recorded, what it paid for taken back where it can be, and the user told.
   * Returns whether anything changed.
   */
  async seen(trx: Transaction<Database>, order: Order, totalFen: number, requestNo: string): Promise<boolean> {
    await lockNames(trx, [`refunds:order:${order.id}`])
    let changed = false
    const ours = requestNo
      ? await trx.selectFrom('refunds').select(['id', 'state']).where('order_id', '=', order.id).where('out_request_no', '=', requestNo).executeTakeFirst()
      : undefined
    if (ours?.state === 'pending') changed = await this.settle(ours.id, trx)
    const refunded = async () =>
      Number(
        (
          await trx
            .selectFrom('refunds')
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('fen'), eb.lit(0)).as('n'))
            .where('order_id', '=', order.id)
            .where('state', '=', 'refunded')
            .executeTakeFirstOrThrow()
        ).n,
      )
    const extra = totalFen - (await refunded())
    if (extra <= 0 || ours) return changed

    // Our own refund whose notice carries no number of ours.
    const pending = await trx.selectFrom('refunds').select(['id', 'fen']).where('order_id', '=', order.id).where('state', '=', 'pending').orderBy('id').execute()
    const same = pending.find((p) => p.fen === extra)
    if (same) return this.settle(same.id, trx)
    // Never more than the order paid, counting what our own refunds still wait for.
    const amount = Math.min(extra, order.fen - (await refunded()) - pending.reduce((sum, p) => sum + p.fen, 0))
    if (amount <= 0) return changed

    const now = nowSeconds()
    const inserted = await trx
      .insertInto('refunds')
      .values({
        order_id: order.id,
        // Another's request numbers are only unique within the trade.
        out_request_no: `alipay:${order.out_trade_no}:${requestNo || `total-${totalFen}`}`,
        fen: amount,
        reason: '商家已退款',
        state: 'refunded',
        origin: 'alipay',
        created_at: now,
        updated_at: now,
        refunded_at: now,
      })
      .onConflict((oc) => oc.column('out_request_no').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!inserted) return changed
    await trx.updateTable('orders').set((eb) => ({ refunded_fen: eb('refunded_fen', '+', amount) })).where('id', '=', order.id).execute()
    const takeBack = order.effect === 'applied' ? this.takeBackOf(order.kind) : undefined
    const taken = takeBack ? await takeBack(trx, order, amount) : ''
    await this.messages.system(trx, order.user_id, `「${order.subject}」已退款￥${formatYuan(amount)}（商家退款）${taken ? '，' + taken : ''}`, now)
    return true
  }

  /** Refunds for the operator, newest first: the latest 100, or those not yet refunded. */
  async list(open: boolean): Promise<RefundLine[]> {
    let q = this.db
      .selectFrom('refunds')
      .innerJoin('orders', 'orders.id', 'refunds.order_id')
      .select([
        'refunds.id',
        'refunds.order_id',
        'orders.out_trade_no',
        'orders.subject',
        'orders.user_id',
        'refunds.fen',
        'refunds.reason',
        'refunds.state',
        'refunds.origin',
        'refunds.last_error',
        'refunds.created_at',
        'refunds.refunded_at',
      ])
      .orderBy('refunds.id', 'desc')
    q = open ? q.where('refunds.state', 'in', ['pending', 'failed']) : q.limit(100)
    const rows = await q.execute()
    return rows.map((r) => ({
      id: r.id,
      orderId: r.order_id,
      outTradeNo: r.out_trade_no,
      subject: r.subject,
      userId: r.user_id,
      fen: r.fen,
      reason: r.reason,
      state: r.state,
      origin: r.origin,
      lastError: r.last_error,
      createdAt: r.created_at,
      refundedAt: r.refunded_at,
    }))
  }
}
