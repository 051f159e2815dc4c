import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are whole seconds since 1970 (UTC).

export type OrderState = 'pending' | 'paid' | 'closed'
export type OrderChannel = 'app' | 'wap'
export type EffectOutcome = 'applied' | 'skipped'

export interface OrdersTable {
  id: Generated<number>
  /** Our order number at Alipay: random, never reused. */
  out_trade_no: string
  user_id: number
  /** What is sold; names the effect applied once paid. */
  kind: string
  /** The record the purchase is for (a post, a level…), or null. */
  target: number | null
  /** The chosen price entry or other detail, as the effect reads it back. */
  entry: ColumnType<string, string | undefined, string>
  fen: number
  subject: string
  channel: OrderChannel
  /** The app page a mobile-web payment returns to ("" = the Me tab). */
  return_page: ColumnType<string, string | undefined, string>
  state: ColumnType<OrderState, OrderState | undefined, OrderState>
  /** Set when paid: whether the effect took place (a deleted post gets none). */
  effect: ColumnType<EffectOutcome | null, EffectOutcome | null | undefined, EffectOutcome | null>
  /** Alipay's own number of the trade, from the notification. */
  trade_no: ColumnType<string | null, string | null | undefined, string | null>
  created_at: ColumnType<number, number, never>
  expires_at: number
  paid_at: ColumnType<number | null, number | null | undefined, number | null>
  closed_at: ColumnType<number | null, number | null | undefined, number | null>
  /** What Alipay has confirmed refunded of it, in fen. */
  refunded_fen: ColumnType<number, number | undefined, number>
  /** The span a placement order pays for (set by its effect); null for other kinds. */
  covers_from: ColumnType<number | null, number | null | undefined, number | null>
  covers_until: ColumnType<number | null, number | null | undefined, number | null>
}
export type Order = Selectable<OrdersTable>
export type NewOrder = Insertable<OrdersTable>
export type OrderUpdate = Updateable<OrdersTable>

export interface OrderNotificationsTable {
  id: Generated<number>
  order_id: number | null
  out_trade_no: ColumnType<string, string | undefined, string>
  trade_status: ColumnType<string, string | undefined, string>
  total_amount: ColumnType<string, string | undefined, string>
  /** paid, ignored (a valid notice of another status) or failure:<why>; repeats for a paid order are not kept. */
  outcome: string
  /** The fields as received, without the signature (JSON). */
  body: string
  received_at: number
}
export type OrderNotification = Selectable<OrderNotificationsTable>
export type NewOrderNotification = Insertable<OrderNotificationsTable>

export type RefundState = 'pending' | 'refunded' | 'failed'
/** app: asked by this server; alipay: made elsewhere (the merchant's console), seen in a notification. */
export type RefundOrigin = 'app' | 'alipay'

export interface RefundsTable {
  id: Generated<number>
  order_id: number
  /** Alipay's out_request_no: the same number is refunded at most once, however often it is asked. */
  out_request_no: string
  fen: number
  /** What the user reads, e.g. "会员等级已变更，款项已原路退回". */
  reason: ColumnType<string, string | undefined, string>
  /** pending until Alipay says it is refunded; failed once Alipay refused it for good (the operator decides). */
  state: ColumnType<RefundState, RefundState | undefined, RefundState>
  origin: ColumnType<RefundOrigin, RefundOrigin | undefined, RefundOrigin>
  last_error: ColumnType<string, string | undefined, string>
  created_at: ColumnType<number, number, never>
  updated_at: number
  refunded_at: ColumnType<number | null, number | null | undefined, number | null>
}
export type Refund = Selectable<RefundsTable>
export type NewRefund = Insertable<RefundsTable>

/** What the sandbox gateway refunded (development only). */
export interface DevAlipayRefundsTable {
  id: Generated<number>
  out_trade_no: string
  out_request_no: string
  fen: number
  reason: ColumnType<string, string | undefined, string>
  created_at: number
}

export type JobState = 'pending' | 'done' | 'failed'

export interface JobsTable {
  id: Generated<number>
  kind: string
  /** Names the job for replacing or cancelling it (e.g. "article:12"); at most one pending per kind and key. */
  key: ColumnType<string | null, string | null | undefined, string | null>
  due_at: number
  /** JSON. */
  payload: ColumnType<string, string | undefined, string>
  state: ColumnType<JobState, JobState | undefined, JobState>
  /** Runs started so far. */
  attempts: ColumnType<number, number | undefined, number>
  /** A run in progress holds the job until then; after a crash it is run again. */
  locked_until: ColumnType<number | null, number | null | undefined, number | null>
  last_error: ColumnType<string, string | undefined, string>
  created_at: ColumnType<number, number, never>
  updated_at: number
}
export type Job = Selectable<JobsTable>
export type NewJob = Insertable<JobsTable>
export type JobUpdate = Updateable<JobsTable>

/** A request key of a request that moves money, with the reply it got (see services/request-keys.ts). */
export interface RequestKeysTable {
  /** Whose key: "user:<id>". */
  owner: string
  key: string
  /** SHA-256 (hex) of the endpoint and its fields. */
  fingerprint: string
  /** The reply's envelope as first sent (JSON). */
  reply: string
  created_at: number
}
export type RequestKey = Selectable<RequestKeysTable>

export interface PaymentTables {
  request_keys: RequestKeysTable
  orders: OrdersTable
  order_notifications: OrderNotificationsTable
  refunds: RefundsTable
  dev_alipay_refunds: DevAlipayRefundsTable
  jobs: JobsTable
}
