import fs from 'node:fs'
import path from 'node:path'
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fp from 'fastify-plugin'
import type { AlipaySdk } from 'alipay-sdk'
import type { CompiledQuery, Kysely, Transaction } from 'kysely'
import type { Config } from '../config.ts'
import type { Database, Db, EffectOutcome, Order, OrderChannel } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { refuse } from '../errors.ts'
import { checkNotificationSign } from './alipay-notify-sign.ts'
import type { Scheduler } from './scheduler.ts'
import { formatYuan } from './users.ts'
import { shownPhone } from './account.ts'

// Sales through Alipay. An order is made pending with a random number and an
// order string for the app; it becomes paid exactly once, from a notification
// whose signature, app id, number and amount check, and the effect of what was
// sold is applied in that same transaction. Unpaid orders close after 30 minutes;
// a valid notification still pays a closed one (the buyer's money has moved).

/** How long an order can be paid: Alipay's `timeout_express` and our own expiry. */
export const ORDER_MINUTES = 30
export const NOTIFY_PATH = 'pay/alipay/notify'
export const RETURN_PATH = 'pay/alipay/return'
export const CLOSED_MESSAGE = '支付暂未开通'
/** The app id of the dev keys (no real app has it). */
export const DEV_APP_ID = '2021000000000000'

const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
const EXPIRE_JOB = 'payments.expire'

export type Executor = Kysely<Database>

/** Applies what was bought; runs inside the paying transaction. "skipped" when its target is gone. */
export type Effect = (trx: Transaction<Database>, order: Order) => EffectOutcome | Promise<EffectOutcome>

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

/** An order as the operator lists it, with its buyer. */
export type OrderLine = Pick<Order, 'id' | 'out_trade_no' | 'kind' | 'target' | 'entry' | 'fen' | 'state' | 'effect' | 'created_at' | 'paid_at'> & {
  nickname: string
  user_id: number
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
  appPrivateKey: KeyObject
  appPublicKey: KeyObject
  alipayPublicKey: KeyObject
  /** With dev keys only: the sandbox gateway's key, which signs its notifications. */
  gatewayPrivateKey: KeyObject | null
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

const pem = (key: KeyObject) => key.export({ type: key.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString()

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
  const { appId, privateKey, publicKey } = config.alipay
  if (appId) {
    const appPrivateKey = readKey(privateKey, 'private', 'ALIPAY_PRIVATE_KEY')
    return {
      appId,
      appPrivateKey,
      appPublicKey: createPublicKey(appPrivateKey),
      alipayPublicKey: readKey(publicKey, 'public', 'ALIPAY_PUBLIC_KEY'),
      gatewayPrivateKey: null,
    }
  }
  if (config.env === 'production') return null
  const dir = path.join(config.dataDir, 'alipay')
  const appPrivateKey = devKey(dir, 'app-private-key.pem')
  const gatewayPrivateKey = devKey(dir, 'sandbox-gateway-private-key.pem')
  return {
    appId: DEV_APP_ID,
    appPrivateKey,
    appPublicKey: createPublicKey(appPrivateKey),
    alipayPublicKey: createPublicKey(gatewayPrivateKey),
    gatewayPrivateKey,
  }
}

// ---- the service ----

/** The SDK's gateway while dev keys are used: replaced by this server's own cashier in each address. */
const DEV_GATEWAY = 'https://sandbox.invalid/gateway.do'

export type NotifyAnswer = 'success' | 'failure'

export class Payments {
  private readonly effects = new Map<string, Effect>()
  private client: Promise<AlipaySdk> | null = null
  /** What a notification is checked against, compiled once: it comes on every notification. */
  private readonly orderByNumber: CompiledQuery

  constructor(
    private readonly db: Db,
    private readonly scheduler: Scheduler,
    /** Null when sales are closed. */
    readonly keys: PaymentKeys | null,
    private readonly log: { error(obj: unknown, msg?: string): void } = console,
  ) {
    this.orderByNumber = db.selectFrom('orders').select(['id', 'fen', 'state']).where('out_trade_no', '=', '').compile()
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
    return (this.client ??= import('alipay-sdk').then(
      ({ AlipaySdk }) =>
        new AlipaySdk({
          appId: keys.appId,
          privateKey: pem(keys.appPrivateKey),
          alipayPublicKey: pem(keys.alipayPublicKey),
          keyType: 'PKCS8',
          signType: 'RSA2',
          ...(keys.gatewayPrivateKey ? { gateway: DEV_GATEWAY } : {}),
        }),
    ))
  }

  /** Declares what paying for `kind` does. Call it once per kind, when the server is built. */
  registerEffect(kind: string, effect: Effect): void {
    if (this.effects.has(kind)) throw new Error(`order kind ${kind} already has an effect`)
    this.effects.set(kind, effect)
  }

  /**
   * Makes a pending order (in the caller's transaction when given, e.g. with
   * its checks of the target) and returns what the app pays it with. Refused
   * with "支付暂未开通" while sales are closed.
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
    const { id } = await within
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
    await this.scheduler.schedule(within, { kind: EXPIRE_JOB, at: expiresAt, payload: { orderId: id } })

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
   * Takes one asynchronous notification (the parsed form body) and answers
   * what Alipay expects: "success" once it is taken (paid now, or already),
   * "failure" when it does not check or could not be applied (it is sent again).
   */
  async notify(fields: unknown): Promise<NotifyAnswer> {
    const received = nowSeconds()
    const f = stringFields(fields)
    let orderId: number | null = null
    const fail = async (why: string) => {
      await this.note(this.db, fields, f, `failure:${why}`, received, orderId)
      return 'failure' as const
    }

    try {
      if (!this.keys) return await fail('closed')
      if (!f) return await fail('malformed')
      if (!(await checkNotificationSign(f, this.keys.alipayPublicKey))) return await fail('sign')
      if (f.app_id !== this.keys.appId) return await fail('app_id')
      const { rows } = await this.db.executeQuery<Pick<Order, 'id' | 'fen' | 'state'>>({ ...this.orderByNumber, parameters: [f.out_trade_no ?? ''] })
      const order = rows[0]
      if (!order) return await fail('out_trade_no')
      orderId = order.id
      if (fenFromYuan(f.total_amount ?? '') !== order.fen) return await fail('total_amount')
      // Already paid: the same answer again, and nothing written (Alipay repeats a notice whose "success" it missed).
      if (order.state === 'paid') return 'success'
      if (!PAID_STATUSES.has(f.trade_status ?? '')) {
        // A genuine notice of another state (waiting, closed): taken, nothing changes.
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
        const effect = this.effects.get(paid.kind)
        if (!effect) throw new Error(`order kind ${paid.kind} has no effect`)
        const outcome = await effect(trx, paid)
        if (outcome !== 'applied' && outcome !== 'skipped') throw new Error(`effect of ${paid.kind} answered ${String(outcome)}`)
        await trx.updateTable('orders').set({ effect: outcome }).where('id', '=', order.id).execute()
        await this.note(trx, fields, f, 'paid', received, order.id)
      })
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
   * every paid one whose effect did not take place (the post was gone),
   * money to give back by hand.
   */
  async orders(unapplied: boolean): Promise<OrderLine[]> {
    let query = this.db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .select(['orders.id', 'orders.out_trade_no', 'orders.kind', 'orders.target', 'orders.entry', 'orders.fen', 'orders.state', 'orders.effect', 'orders.created_at', 'orders.paid_at', 'users.nickname', 'users.id as user_id'])
      .orderBy('orders.id', 'desc')
    if (unapplied) query = query.where('orders.state', '=', 'paid').where('orders.effect', 'is distinct from', 'applied')
    else query = query.limit(100)
    return query.execute()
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

/** `app.payments`: order strings, notifications and the effects registered by what is sold. */
export const paymentsPlugin = fp(
  async (app) => {
    const keys = loadPaymentKeys(app.config)
    if (!keys) app.log.warn('ALIPAY_APP_ID is not set: sales answer "支付暂未开通"')
    app.decorate('payments', new Payments(app.db, app.scheduler, keys, app.log))
  },
  { name: 'payments', dependencies: ['app-deps', 'scheduler'] },
)
