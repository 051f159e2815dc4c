import fs from 'node:fs'
import path from 'node:path'
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import type { Server } from 'node:net'
import fp from 'fastify-plugin'
import type { AlipaySdk } from 'alipay-sdk'
import { sql, type CompiledQuery, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely'
import type { AlipayCerts, Config } from '../config.ts'
import type { Database, Db, EffectOutcome, Order, OrderChannel, RefundState } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { inTransaction } from '../db/index.ts'
import { lockNames } from '../db/locks.ts'
import { refuse } from '../errors.ts'
import { ALIPAY_GATEWAY, AlipayGateway, SANDBOX_GATEWAY_PATH, type SdkWith } from './alipay-gateway.ts'
import { checkNotificationSign } from './alipay-notify-sign.ts'
import type { Messages } from './social.ts'
import { NotifyGuard } from './notify-guard.ts'
import { Refunds, type RefundLine, type TakeBack } from './refunds.ts'
import type { Scheduler } from './scheduler.ts'
import { formatYuan } from './users.ts'
import { shownPhone } from './account.ts'

// Sales through Alipay. An order is made pending with a random number and an
// order string for the app; it becomes paid exactly once, from a notification
// whose signature, app id, seller, number and amount check, and the effect of what
// was sold is applied in that same transaction, with the buyer's receipt. An
// effect that no longer fits is refunded in full. Unpaid orders close after 30
// minutes; a valid notification still pays a closed one (the buyer's money has moved).

/** How long an order can be paid: Alipay's `timeout_express` and our own expiry. */
export const ORDER_MINUTES = 30
export const NOTIFY_PATH = 'pay/alipay/notify'
export const RETURN_PATH = 'pay/alipay/return'
export const CLOSED_MESSAGE = '支付暂未开通'
/** Unpaid orders a buyer may hold at once. */
export const PENDING_ORDERS_MAX = 5
export const TOO_MANY_PENDING = '待支付订单过多，请完成或等待之前的订单关闭'
/** The app id of the dev keys (no real app has it). */
export const DEV_APP_ID = '2021000000000000'

const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
const EXPIRE_JOB = 'payments.expire'

export type Executor = Kysely<Database>

/**
 * Applies what was bought; runs inside the paying transaction. Skipped, with the
 * reason the buyer reads, when it no longer fits (its post is gone, a higher level
 * runs): the payment is then refunded in full.
 */
export type Effect = (trx: Transaction<Database>, order: Order) => EffectResult | Promise<EffectResult>
export type EffectResult = 'applied' | 'skipped' | { skipped: string }

/** Why a payment is given back, as the buyer reads it (before "，款项已原路退回"). */
export const REFUND_REASONS = {
  levelChanged: '会员等级已变更',
  postGone: '内容已删除',
  postRefused: '内容未通过审核',
  notApplicable: '订单已无法生效',
} as const

/** A span of time as people read it: "3天4小时", "25分钟". */
export function durationText(seconds: number): string {
  const minutes = Math.floor(seconds / 60)
  const [d, h, m] = [Math.floor(minutes / 1440), Math.floor((minutes % 1440) / 60), minutes % 60]
  return (d ? `${d}天` : '') + (h ? `${h}小时` : '') + (m || (!d && !h) ? `${m}分钟` : '')
}

/** An effect's answer when what was bought no longer fits. */
export const skipped = (reason: string): EffectResult => ({ skipped: reason })

export type { TakeBack } from './refunds.ts'

/** Who buys and where the payment goes: what every sale's endpoint reads from its request. */
export interface Sale {
  userId: number
  /** "wap" for a browser (a mobile-web payment), "app" for a native shell (an app-pay string). */
  channel: OrderChannel
  /** The public base of this server, ending in "/" (`publicBase(req)`): notifications and the return come here. */
  base: string
}

/** What is sold. */
export interface SaleItem {
  /** Names the effect (registered with `registerEffect`). */
  kind: string
  /** The record bought for (a post id, a level…), or null. */
  target: number | null
  /** The chosen price entry (or other detail the effect reads back), as text. */
  entry: string
  /** Price in fen, above 0. */
  fen: number
  /** What the buyer sees at the cashier, at most 256 characters. */
  subject: string
  /** The app page a mobile-web payment comes back to, e.g. "pages/user/pushSet/pushSet". */
  returnPage?: string
}

/** An order as the operator lists it, with its buyer and its refunds. */
export type OrderLine = Pick<Order, 'id' | 'out_trade_no' | 'kind' | 'target' | 'entry' | 'fen' | 'state' | 'effect' | 'created_at' | 'paid_at' | 'refunded_fen'> & {
  nickname: string
  user_id: number
  /** Asked back and not yet confirmed by Alipay. */
  refunding_fen: number
}

/** An order's state as people read it: a paid one refunded in full or in part says so. */
export function orderStateText(o: Pick<Order, 'state' | 'fen' | 'refunded_fen'>): string {
  if (o.state === 'paid' && o.refunded_fen >= o.fen) return '已退款'
  if (o.state === 'paid' && o.refunded_fen > 0) return '部分退款'
  return { pending: '待支付', paid: '已支付', closed: '已关闭' }[o.state]
}

export interface CreatedOrder {
  id: number
  outTradeNo: string
  /** What the app hands to `requestPayment`: the app-pay order string, or the mobile-web payment's address. */
  orderInfo: string
  expiresAt: number
}

export interface PaymentKeys {
  appId: string
  /** When set, notifications must name this seller (ALIPAY_SELLER_ID). */
  sellerId?: string
  appPrivateKey: KeyObject
  appPublicKey: KeyObject
  alipayPublicKey: KeyObject
  /** With dev keys only: the sandbox gateway's key, which signs its notifications. */
  gatewayPrivateKey: KeyObject | null
  /** Public-key certificate mode (the ALIPAY_*_CERT settings): every call carries the certificates' numbers. */
  certs: AlipayCerts | null
}

// ---- money as text ----

/** "9.90" → 990; null for anything but plain yuan with at most two decimals (never through floats). */
export function fenFromYuan(text: string): number | null {
  const m = /^(0|[1-9]\d{0,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

export { formatYuan }

// ---- keys ----

export const pem = (key: KeyObject) => key.export({ type: key.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString()

/** The SDK with the sales' keys (in certificate mode when the certificates are set), loaded at its first use: most processes of a day sell nothing. */
export function alipaySdk(keys: PaymentKeys): SdkWith {
  return (options) => import('alipay-sdk').then(({ AlipaySdk }) => new AlipaySdk({ ...sdkKeys(keys), ...options }))
}


function readKey(text: string, kind: 'private' | 'public', setting: string): KeyObject {
  const body = text.replace(/\\n/g, '\n').trim()
  const tries = body.includes('-----BEGIN')
    ? [{ key: body, format: 'pem' as const }]
    : (['pkcs8', 'pkcs1', 'spki'] as const).map((type) => ({ key: Buffer.from(body.replace(/\s+/g, ''), 'base64'), format: 'der' as const, type }))
  for (const t of tries) {
    try {
      return kind === 'private' ? createPrivateKey(t as Parameters<typeof createPrivateKey>[0]) : createPublicKey(t as Parameters<typeof createPublicKey>[0])
    } catch {
      // the next form
    }
  }
  throw new Error(`Setting ${setting}: not an RSA ${kind} key`)
}

/** One dev key pair, made on first use and kept readable by the server's user only. */
function devKey(dir: string, name: string): KeyObject {
  const file = path.join(dir, name)
  try {
    return createPrivateKey(fs.readFileSync(file, 'utf8'))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  try {
    fs.writeFileSync(file, pem(privateKey), { mode: 0o600, flag: 'wx' })
    return privateKey
  } catch (err) {
    // Another process made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return createPrivateKey(fs.readFileSync(file, 'utf8'))
    throw err
  }
}

/**
 * The keys of the sales: the three ALIPAY_* settings; without them, dev keys in
 * DATA_DIR/alipay/ (the app's and the sandbox gateway's) outside production, and
 * none (sales refused) in production.
 */
export function loadPaymentKeys(config: Pick<Config, 'alipay' | 'dataDir' | 'env'>): PaymentKeys | null {
  const { appId, privateKey, publicKey, sellerId, certs } = config.alipay
  if (appId) {
    const appPrivateKey = readKey(privateKey, 'private', 'ALIPAY_PRIVATE_KEY')
    const appPublicKey = createPublicKey(appPrivateKey)
    let alipayPublicKey = publicKey ? readKey(publicKey, 'public', 'ALIPAY_PUBLIC_KEY') : null
    if (certs) {
      // Alipay refuses calls signed with another key than its certificate's: found now, not at the first payout.
      if (!new X509Certificate(certs.appCert).publicKey.equals(appPublicKey)) throw new Error('Setting ALIPAY_APP_CERT: not the certificate of ALIPAY_PRIVATE_KEY')
      const certified = new X509Certificate(certs.alipayPublicCert).publicKey
      if (alipayPublicKey && !alipayPublicKey.equals(certified)) throw new Error('Setting ALIPAY_PUBLIC_KEY: not the key of ALIPAY_PUBLIC_CERT (leave it empty to use the certificate\'s)')
      alipayPublicKey = certified
    }
    return { appId, sellerId, appPrivateKey, appPublicKey, alipayPublicKey: alipayPublicKey!, gatewayPrivateKey: null, certs }
  }
  if (config.env === 'production') return null
  const dir = path.join(config.dataDir, 'alipay')
  const appPrivateKey = devKey(dir, 'app-private-key.pem')
  const gatewayPrivateKey = devKey(dir, 'sandbox-gateway-private-key.pem')
  return {
    appId: DEV_APP_ID,
    sellerId,
    appPrivateKey,
    appPublicKey: createPublicKey(appPrivateKey),
    alipayPublicKey: createPublicKey(gatewayPrivateKey),
    gatewayPrivateKey,
    certs: null,
  }
}

/** The SDK's settings of the keys, in public-key certificate mode when the certificates are set. */
export function sdkKeys(keys: Pick<PaymentKeys, 'appId' | 'appPrivateKey' | 'alipayPublicKey' | 'certs'>) {
  return {
    appId: keys.appId,
    privateKey: pem(keys.appPrivateKey),
    keyType: 'PKCS8' as const,
    signType: 'RSA2' as const,
    ...(keys.certs
      ? { appCertContent: keys.certs.appCert, alipayPublicCertContent: keys.certs.alipayPublicCert, alipayRootCertContent: keys.certs.rootCert }
      : { alipayPublicKey: pem(keys.alipayPublicKey) }),
  }
}

// ---- the service ----

/** The SDK's gateway while dev keys are used: replaced by this server's own cashier in each address. */
const DEV_GATEWAY = 'https://sandbox.invalid/gateway.do'

export type NotifyAnswer = 'success' | 'failure'

export interface PaymentsOptions {
  /** This server's own base address ("http://127.0.0.1:8080/"), null when unknown: with dev keys the sandbox gateway is there. */
  ownBase?: () => string | null
  log?: { error(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void }
}

/** Whether a genuine notice of a paid order says money went back: a refund's total, or the trade closed. */
const isRefundNotice = (f: Record<string, string>) => f.refund_fee !== undefined || f.trade_status === 'TRADE_CLOSED'

export class Payments {
  private readonly effects = new Map<string, { apply: Effect; takeBack?: TakeBack }>()
  private client: Promise<AlipaySdk> | null = null
  /** What a notification is checked against, compiled once: it comes on every notification. */
  private readonly orderByNumber: CompiledQuery
  private readonly guard: NotifyGuard
  private readonly log: NonNullable<PaymentsOptions['log']>
  /** Money given back: refunds asked of Alipay, and those made outside the app. */
  readonly refunds: Refunds

  constructor(
    private readonly db: Db,
    private readonly scheduler: Scheduler,
    /** Null when sales are closed. */
    readonly keys: PaymentKeys | null,
    private readonly messages: Messages,
    options: PaymentsOptions = {},
  ) {
    this.log = options.log ?? console
    this.guard = new NotifyGuard(this.log)
    this.orderByNumber = db.selectFrom('orders').select(['id', 'fen', 'state']).where('out_trade_no', '=', '').compile()
    const ownBase = options.ownBase ?? (() => null)
    const gateway = keys
      ? new AlipayGateway(alipaySdk(keys), () => {
          if (!keys.gatewayPrivateKey) return ALIPAY_GATEWAY
          const base = ownBase()
          return base && base + SANDBOX_GATEWAY_PATH
        })
      : null
    this.refunds = new Refunds(db, scheduler, gateway, messages, (kind) => this.effects.get(kind)?.takeBack)
    scheduler.handle<{ orderId: number }>(EXPIRE_JOB, async ({ payload }) => {
      await this.db
        .updateTable('orders')
        .set({ state: 'closed', closed_at: nowSeconds() })
        .where('id', '=', payload.orderId)
        .where('state', '=', 'pending')
        .execute()
    })
  }

  /** Whether sales are open (keys configured, or dev keys outside production). */
  get enabled(): boolean {
    return this.keys !== null
  }

  /** The SDK set up with the keys, null while sales are closed. Loaded at its first use: most processes of a day sell nothing. */
  private sdk(): Promise<AlipaySdk> | null {
    const keys = this.keys
    if (!keys) return null
    return (this.client ??= alipaySdk(keys)(keys.gatewayPrivateKey ? { gateway: DEV_GATEWAY } : {}))
  }

  /**
   * Declares what paying for `kind` does, and what a refund made outside the app
   * takes back of it. Call it once per kind, when the server is built.
   */
  registerEffect(kind: string, effect: Effect, takeBack?: TakeBack): void {
    if (this.effects.has(kind)) throw new Error(`order kind ${kind} already has an effect`)
    this.effects.set(kind, { apply: effect, takeBack })
  }

  /**
   * Makes a pending order (in the caller's transaction when given, e.g. with
   * its checks of the target) and returns what the app pays it with. The
   * buyer's pending order for the same kind and target is closed (replaced);
   * a buyer holding PENDING_ORDERS_MAX others is refused. Refused with
   * "支付暂未开通" while sales are closed.
   */
  async createOrder(sale: Sale, item: SaleItem, within: Executor = this.db): Promise<CreatedOrder> {
    const o = { ...sale, ...item }
    const sdk = await this.sdk()
    if (!sdk) throw refuse(CLOSED_MESSAGE)
    if (!this.effects.has(o.kind)) throw new Error(`order kind ${o.kind} has no effect`)
    if (!Number.isSafeInteger(o.fen) || o.fen <= 0 || o.fen > 10_000_000_000) throw new Error(`order price ${o.fen} fen is out of range`)
    if (o.channel !== 'app' && o.channel !== 'wap') throw new Error(`unknown payment channel ${String(o.channel)}`)

    const now = nowSeconds()
    const outTradeNo = randomBytes(16).toString('hex')
    const expiresAt = now + ORDER_MINUTES * 60
    const id = await inTransaction(within, async (trx) => {
      // One buyer's orders are made one at a time, so that the count below holds.
      await lockNames(trx, [`orders:${o.userId}`])
      // The same thing ordered again replaces the pending order for it.
      await trx
        .updateTable('orders')
        .set({ state: 'closed', closed_at: now })
        .where('user_id', '=', o.userId)
        .where('state', '=', 'pending')
        .where('kind', '=', o.kind)
        .where('target', o.target === null ? 'is' : '=', o.target)
        .execute()
      const { n } = await trx
        .selectFrom('orders')
        .select(sql<number>`count(*)`.as('n'))
        .where('user_id', '=', o.userId)
        .where('state', '=', 'pending')
        .where('expires_at', '>', now)
        .executeTakeFirstOrThrow()
      if (Number(n) >= PENDING_ORDERS_MAX) throw refuse(TOO_MANY_PENDING)
      const { id } = await trx
        .insertInto('orders')
        .values({
          out_trade_no: outTradeNo,
          user_id: o.userId,
          kind: o.kind,
          target: o.target,
          entry: o.entry,
          fen: o.fen,
          subject: o.subject.slice(0, 256),
          channel: o.channel,
          return_page: o.returnPage ?? '',
          created_at: now,
          expires_at: expiresAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await this.scheduler.schedule(trx, { kind: EXPIRE_JOB, at: expiresAt, payload: { orderId: id } })
      return id
    })

    const bizContent = {
      out_trade_no: outTradeNo,
      total_amount: formatYuan(o.fen),
      subject: o.subject.slice(0, 256),
      timeout_express: `${ORDER_MINUTES}m`,
    }
    const notifyUrl = o.base + NOTIFY_PATH
    let orderInfo: string
    if (o.channel === 'app') {
      orderInfo = sdk.sdkExecute(
        'alipay.trade.app.pay',
        { notify_url: notifyUrl, biz_content: { ...bizContent, product_code: 'QUICK_MSECURITY_PAY' } },
        { bizContentAutoSnakeCase: false },
      )
    } else {
      const returnUrl = o.base + RETURN_PATH
      const link = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notifyUrl,
        returnUrl,
        bizContent: { ...bizContent, productCode: 'QUICK_WAP_WAY', quitUrl: returnUrl },
      })
      orderInfo = this.keys?.gatewayPrivateKey ? o.base + 'sandbox/alipay' + link.slice(DEV_GATEWAY.length) : link
    }
    return { id, outTradeNo, orderInfo, expiresAt }
  }

  /**
   * Takes one asynchronous notification (the parsed form body) from the client
   * address `from` and answers what Alipay expects: "success" once it is taken
   * (paid now or already, a refund recorded), "failure" when it does not check or
   * could not be applied (it is sent again). Only notifications with a valid
   * signature are kept; the others are counted in the log by reason.
   */
  async notify(fields: unknown, from = ''): Promise<NotifyAnswer> {
    const received = nowSeconds()
    if (this.guard.limited(from)) return 'failure'
    const f = stringFields(fields)
    let orderId: number | null = null
    const drop = (why: string) => {
      this.guard.refused(from, why)
      return 'failure' as const
    }
    // Signed by Alipay's key, yet not for us (another seller, an order we never made): kept for the operator.
    const fail = async (why: string) => {
      this.guard.refused(from, why)
      await this.note(this.db, fields, f, `failure:${why}`, received, orderId)
      return 'failure' as const
    }

    try {
      if (!this.keys) return drop('closed')
      if (!f) return drop('malformed')
      if (!(await checkNotificationSign(f, this.keys.alipayPublicKey))) return drop('sign')
      if (f.app_id !== this.keys.appId) return await fail('app_id')
      if (this.keys.sellerId && f.seller_id !== this.keys.sellerId) return await fail('seller_id')
      const { rows } = await this.db.executeQuery<Pick<Order, 'id' | 'fen' | 'state'>>({ ...this.orderByNumber, parameters: [f.out_trade_no ?? ''] })
      const order = rows[0]
      if (!order) return await fail('out_trade_no')
      orderId = order.id
      if (fenFromYuan(f.total_amount ?? '') !== order.fen) return await fail('total_amount')
      if (order.state === 'paid') {
        // A plain repeat (Alipay repeats a notice whose "success" it missed): the same answer, nothing written.
        if (!isRefundNotice(f)) return 'success'
        return await this.refundNotice(order.id, fields, f, received, fail)
      }
      if (!PAID_STATUSES.has(f.trade_status ?? '')) {
        // A genuine notice of another state (waiting, closed unpaid): taken, nothing changes.
        await this.note(this.db, fields, f, 'ignored', received, order.id)
        return 'success'
      }

      await this.db.transaction().execute(async (trx) => {
        const paid = await trx
          .updateTable('orders')
          .set({ state: 'paid', paid_at: nowSeconds(), trade_no: (f.trade_no ?? '').slice(0, 64) || null })
          .where('id', '=', order.id)
          .where('state', 'in', ['pending', 'closed'])
          .returningAll()
          .executeTakeFirst()
        // Paid by a copy that came at the same time.
        if (!paid) return
        await this.apply(trx, paid)
        await this.note(trx, fields, f, 'paid', received, order.id)
      })
      // The first notice of a trade already refunded in part still pays it; the refund is taken too.
      if (f.refund_fee !== undefined) return await this.refundNotice(order.id, fields, f, received, fail)
      return 'success'
    } catch (err) {
      this.log.error({ err }, 'payment notification not applied')
      try {
        return await fail('error')
      } catch {
        return 'failure'
      }
    }
  }

  /** The effect of a paid order and the buyer's receipt; an effect that no longer fits is refunded in full. */
  private async apply(trx: Transaction<Database>, paid: Order): Promise<void> {
    const effect = this.effects.get(paid.kind)
    if (!effect) throw new Error(`order kind ${paid.kind} has no effect`)
    const result = await effect.apply(trx, paid)
    const reason = result === 'skipped' ? REFUND_REASONS.notApplicable : typeof result === 'object' && result ? result.skipped : null
    if (result !== 'applied' && reason === null) throw new Error(`effect of ${paid.kind} answered ${String(result)}`)
    const outcome: EffectOutcome = reason === null ? 'applied' : 'skipped'
    await trx.updateTable('orders').set({ effect: outcome }).where('id', '=', paid.id).execute()
    const price = `￥${formatYuan(paid.fen)}`
    if (reason === null) {
      await this.messages.system(trx, paid.user_id, `「${paid.subject}」支付成功${price}，已生效`)
      return
    }
    await this.refunds.request(trx, paid.id, paid.fen, reason)
    await this.messages.system(trx, paid.user_id, `「${paid.subject}」支付${price}未能生效：${reason}，款项将原路退回`)
  }

  /** A genuine notice that money of a paid order went back (refund_fee, or the trade closed). */
  private async refundNotice(
    orderId: number,
    fields: unknown,
    f: Record<string, string>,
    received: number,
    fail: (why: string) => Promise<NotifyAnswer>,
  ): Promise<NotifyAnswer> {
    const order = await this.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    // refund_fee is the trade's refunded total; a trade closed after payment was refunded in full.
    const total = f.refund_fee !== undefined ? fenFromYuan(f.refund_fee) : order.fen
    if (total === null || total > order.fen) return fail('refund_fee')
    await this.db.transaction().execute(async (trx) => {
      if (await this.refunds.seen(trx, order, total, (f.out_biz_no ?? '').slice(0, 64))) await this.note(trx, fields, f, 'refund', received, order.id)
    })
    return 'success'
  }

  /**
   * Gives `fen` of a paid order back to the buyer through Alipay, for `reason`
   * (what the buyer reads before "，款项已原路退回"), inside `within` when given.
   * It is pending until Alipay confirms it; the scheduler asks, and asks again
   * while the answer is unknown. Refused for an unpaid order and for more than
   * what is left to refund.
   */
  async refund(order: number | Pick<Order, 'id'>, fen: number, reason: string, within?: Transaction<Database>): Promise<number> {
    const id = typeof order === 'number' ? order : order.id
    return within ? this.refunds.request(within, id, fen, reason) : this.db.transaction().execute((trx) => this.refunds.request(trx, id, fen, reason))
  }

  /** The app page a mobile-web payment of the order comes back to: the order's own, else the profile. */
  async returnPage(outTradeNo: string): Promise<string> {
    const order = outTradeNo
      ? await this.db.selectFrom('orders').select('return_page').where('out_trade_no', '=', outTradeNo).executeTakeFirst()
      : undefined
    // Only a page path of the app: the address is built from it.
    return order && /^pages\/[\w/]+$/.test(order.return_page) ? order.return_page : 'pages/user/user'
  }

  /**
   * Orders for the operator, newest first: the latest 100, or (`unapplied`)
   * every paid one whose effect did not take place and whose money is neither
   * refunded nor being refunded (a refund Alipay refused for good): left to the operator.
   */
  async orders(unapplied: boolean): Promise<OrderLine[]> {
    const claimed = (state: RefundState) => (eb: ExpressionBuilder<Database, 'orders'>) =>
      eb
        .selectFrom('refunds')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('refunds.fen'), e.lit(0)).as('n'))
        .whereRef('refunds.order_id', '=', 'orders.id')
        .where('refunds.state', '=', state)
    let query = this.db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .select(['orders.id', 'orders.out_trade_no', 'orders.kind', 'orders.target', 'orders.entry', 'orders.fen', 'orders.state', 'orders.effect', 'orders.created_at', 'orders.paid_at', 'orders.refunded_fen', 'users.nickname', 'users.id as user_id'])
      .select((eb) => claimed('pending')(eb).as('refunding_fen'))
      .orderBy('orders.id', 'desc')
    if (unapplied) {
      query = query
        .where('orders.state', '=', 'paid')
        .where('orders.effect', 'is distinct from', 'applied')
        .where((eb) => eb(eb('orders.refunded_fen', '+', claimed('pending')(eb)), '<', eb.ref('orders.fen')))
    } else query = query.limit(100)
    const rows = await query.execute()
    return rows.map((r) => ({ ...r, refunding_fen: Number(r.refunding_fen ?? 0) }))
  }

  /** Refunds for the operator (see Refunds.list). */
  refundList(open: boolean): Promise<RefundLine[]> {
    return this.refunds.list(open)
  }

  /** Asks Alipay again for a refund that failed; false when it is not a failed one. */
  retryRefund(refundId: number): Promise<boolean> {
    return this.refunds.retry(refundId)
  }

  /**
   * A page of orders for the console, newest first: all of them, those of one
   * user, or those a word names (the buyer's phone number, our order number,
   * Alipay's trade number).
   */
  async search(page: number, word: string, userId?: number): Promise<{ total: number; list: ConsoleOrderLine[] }> {
    let q = this.db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id')
    if (userId !== undefined) q = q.where('orders.user_id', '=', userId)
    if (word !== '') q = q.where((eb) => eb.or([eb('users.mobile', '=', word), eb('orders.out_trade_no', '=', word), eb('orders.trade_no', '=', word)]))
    const [{ total }, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      q
        .select(ORDER_LINE_COLUMNS)
        .orderBy('orders.id', 'desc')
        .limit(CONSOLE_PAGE)
        .offset((page - 1) * CONSOLE_PAGE)
        .execute(),
    ])
    return { total: Number(total), list: rows.map(toOrderLine) }
  }

  /** One order with every notification received for it, oldest first. */
  async detail(id: number) {
    const o = await this.db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .select([...ORDER_LINE_COLUMNS, 'orders.target', 'orders.entry', 'orders.channel', 'orders.expires_at', 'orders.closed_at'])
      .where('orders.id', '=', id)
      .executeTakeFirst()
    if (!o) throw refuse(`订单 #${id} 不存在`)
    const notes = await this.db.selectFrom('order_notifications').selectAll().where('order_id', '=', id).orderBy('id').execute()
    return {
      ...toOrderLine(o),
      target: o.target,
      entry: o.entry,
      channel: o.channel,
      expiresAt: o.expires_at,
      closedAt: o.closed_at,
      notifications: notes.map((n) => ({ id: n.id, tradeStatus: n.trade_status, totalAmount: n.total_amount, outcome: n.outcome, body: n.body, receivedAt: n.received_at })),
    }
  }

  /** Keeps a notification that was refused or changed something, without its signature. */
  private async note(trx: Executor, fields: unknown, f: Record<string, string> | null, outcome: string, received: number, orderId: number | null) {
    await trx
      .insertInto('order_notifications')
      .values({
        order_id: orderId,
        out_trade_no: (f?.out_trade_no ?? '').slice(0, 64),
        trade_status: (f?.trade_status ?? '').slice(0, 32),
        total_amount: (f?.total_amount ?? '').slice(0, 32),
        outcome,
        body: JSON.stringify(withoutSign(fields)).slice(0, 4000),
        received_at: received,
      })
      .execute()
  }
}

/** Records the span a placement order pays for (its effect calls it, in the paying transaction). */
export async function recordCover(trx: Executor, orderId: number, from: number, until: number): Promise<void> {
  await trx.updateTable('orders').set({ covers_from: from, covers_until: until }).where('id', '=', orderId).execute()
}

const CONSOLE_PAGE = 20

const ORDER_LINE_COLUMNS = [
  'orders.id',
  'orders.out_trade_no',
  'orders.trade_no',
  'orders.kind',
  'orders.subject',
  'orders.fen',
  'orders.state',
  'orders.effect',
  'orders.created_at',
  'orders.paid_at',
  'users.id as user_id',
  'users.nickname',
  'users.mobile',
] as const

/** An order as the console lists it. */
export type ConsoleOrderLine = {
  id: number
  outTradeNo: string
  tradeNo: string
  kind: string
  subject: string
  fen: number
  state: string
  effect: string | null
  userId: number
  nickname: string
  mobile: string
  createdAt: number
  paidAt: number | null
}

const toOrderLine = (o: {
  id: number
  out_trade_no: string
  trade_no: string | null
  kind: string
  subject: string
  fen: number
  state: string
  effect: string | null
  created_at: number
  paid_at: number | null
  user_id: number
  nickname: string
  mobile: string
}): ConsoleOrderLine => ({
  id: o.id,
  outTradeNo: o.out_trade_no,
  tradeNo: o.trade_no ?? '',
  kind: o.kind,
  subject: o.subject,
  fen: o.fen,
  state: o.state,
  effect: o.effect,
  userId: o.user_id,
  nickname: o.nickname,
  mobile: shownPhone(o.mobile),
  createdAt: o.created_at,
  paidAt: o.paid_at,
})

function withoutSign(fields: unknown): unknown {
  if (!fields || typeof fields !== 'object' || Array.isArray(fields)) return fields ?? null
  const { sign: _sign, ...rest } = fields as Record<string, unknown>
  return rest
}

/** The form's fields when every one is a single text; a repeated field is no notification of Alipay's. */
function stringFields(fields: unknown): Record<string, string> | null {
  if (!fields || typeof fields !== 'object' || Array.isArray(fields)) return null
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v !== 'string') return null
    out[k] = v
  }
  return out
}

declare module 'fastify' {
  interface FastifyInstance {
    payments: Payments
  }
}

/** This server's own address as a client on this machine reaches it; null while it is not listening on a known port. */
export function ownAddress(server: { address(): ReturnType<Server['address']> }, config: Pick<Config, 'host' | 'port'>): string | null {
  const address = server.address()
  const port = address && typeof address === 'object' ? address.port : config.port
  if (!port) return null
  const host = address && typeof address === 'object' ? address.address : config.host
  // A wildcard listener answers on the loopback too.
  const name = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  return `http://${name}:${port}/`
}

/** `app.payments`: order strings, notifications, refunds and the effects registered by what is sold. */
export const paymentsPlugin = fp(
  async (app) => {
    const keys = loadPaymentKeys(app.config)
    if (!keys) app.log.warn('ALIPAY_APP_ID is not set: sales answer "支付暂未开通"')
    app.decorate('payments', new Payments(app.db, app.scheduler, keys, app.messages, { log: app.log, ownBase: () => ownAddress(app.server, app.config) }))
  },
  { name: 'payments', dependencies: ['app-deps', 'scheduler', 'messages'] },
)
