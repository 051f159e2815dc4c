import { z } from 'zod'
import { endpoint, noFields, type Endpoint } from './endpoint.ts'
import { record } from './fields.ts'
import { digits, page as digitsPage, id } from './digits.ts'

// The promotion center: the user's own posts, what promoting them costs, the
// purchases (answered with an Alipay order string in `data.json`), refreshes,
// and the refresh-coupon and bonus-card logs.

/** Kinds of post: 1 = article, 2 = business card. */
export const POST_TYPES = [1, 2] as const
/** `type` of setBuyOrder: 1 = article hot, 2 = article top, 3 = card top. */
export const BUY_ORDER_TYPES = [1, 2, 3] as const
/** Red-packet amounts, in fen: 0.1 to 200 yuan. */
export const HONGBAO_MIN_FEN = 10
export const HONGBAO_MAX_FEN = 20000
/** Minutes between the runs of a refresh series. */
export const REFRESH_INTERVALS = [10, 30, 60, 180, 360, 720, 1440] as const
/** Runs of one refresh series. */
export const REFRESH_SERIES_MAX = 99

/** A number from a fixed set, sent as a number or its decimal text. */
const oneOf = <const T extends readonly number[]>(label: string, values: T) =>
  digits(label).pipe(z.number().refine((n): n is T[number] => values.includes(n), { error: `${label}不正确` })) as unknown as z.ZodType<
    T[number],
    number | string
  >

/** The channel a sale is paid through: "wap" (a browser, the default) or "app" (a native shell). */
const channel = () => z.enum(['app', 'wap'], { error: '支付渠道不正确' }).optional().default('wap')

export const articlePost = record({
  id: z.number(),
  type: z.literal(1),
  /** 0 = under review, 1 = shown, 2 = refused. */
  status: z.number(),
  reason: z.string(),
  title: z.string(),
  is_top: z.number(),
  top_endtime: z.string(),
  is_hot: z.number(),
  hot_endtime: z.string(),
  is_refresh: z.number(),
  refresh_time: z.string(),
  photo: z.string(),
})
export const cardPost = record({
  id: z.number(),
  type: z.literal(2),
  status: z.number(),
  reason: z.string(),
  avatar: z.string(),
  wechat_name: z.string(),
  join_num: z.number(),
  is_jian: z.number(),
  jian_endtime: z.string(),
  is_refresh: z.number(),
  refresh_time: z.string(),
})
export const ownPost = z.union([articlePost, cardPost])
export type ArticlePost = z.infer<typeof articlePost>
export type CardPost = z.infer<typeof cardPost>
export type OwnPost = z.infer<typeof ownPost>

/** A price of a placement: `day` days for `price` yuan ("9.90"). */
export const priceEntry = record({
  id: z.number(),
  day: z.number(),
  price: z.string(),
  /** Shown as "8.5折"; 0 = no tag. */
  discount: z.number(),
  tag: z.string(),
  /** The entry's radio value, distinct per entry. */
  active: z.number(),
})
export type PriceEntry = z.infer<typeof priceEntry>

/** A package of refresh coupons. */
export const refreshPackage = record({
  id: z.number(),
  num: z.number(),
  price: z.string(),
  tag_desc: z.string(),
  tag: z.string(),
  active: z.number(),
})
export type RefreshPackage = z.infer<typeof refreshPackage>

export const promotionNotices = record({
  topNotice: z.string(),
  hotNotice: z.string(),
  hbNotice: z.string(),
  nowRefreshNotice: z.string(),
  refreshNotice: z.string(),
})
export type PromotionNotices = z.infer<typeof promotionNotices>


/** A card's red-packet label: `is_hb` 1 while one is on, with its end and amount (yuan). */
export const hongbaoDetails = record({ is_hb: z.number(), endTime: z.string(), amount: z.string() })
export type HongbaoDetails = z.infer<typeof hongbaoDetails>

/** A sale's answer: what the app hands to the payment. */
export const saleReply = record({ json: z.string() })

export const refreshLogRow = record({ id: z.number(), remark: z.string(), is_add: z.number(), num: z.number(), time: z.string() })
export type RefreshLogRow = z.infer<typeof refreshLogRow>
/** `type`: 1 = cards obtained by exchange, 2 = cards expired, 3 = cards granted by the operator. */
export const bonusCardRow = record({ id: z.number(), type: z.number(), num: z.number(), time: z.string() })
export type BonusCardRow = z.infer<typeof bonusCardRow>

const postType = () => oneOf('类型', POST_TYPES)

export const promotionEndpoints = {
  'api/Pushset/pushList': endpoint({
    body: z.object({
      page: digitsPage(),
      type: digits('类型').optional(),
    }),
    data: record({ list: z.array(ownPost) }),
  }),
  'api/Pushset/noticeList': endpoint({ body: noFields, data: promotionNotices }),
  'api/Pushset/setArticleTopAmount': endpoint({ body: noFields, data: z.array(priceEntry) }),
  'api/Pushset/setArticleHotAmount': endpoint({ body: noFields, data: z.array(priceEntry) }),
  'api/Pushset/setCardTopAmount': endpoint({ body: noFields, data: z.array(priceEntry) }),
  'api/Pushset/setHongbaoAmount': endpoint({ body: noFields, data: z.array(priceEntry) }),
  'api/Pushset/hongbaoDetails': endpoint({ body: z.object({ id: id('名片') }), data: hongbaoDetails }),
  'api/Pushset/setBuyOrder': endpoint({
    body: z.object({ id: id('内容'), type: oneOf('推广类型', BUY_ORDER_TYPES), amount_id: id('价格'), channel: channel() }),
    data: saleReply,
  }),
  'api/Pushset/setBuyHb': endpoint({
    body: z.object({
      id: id('名片'),
      type: oneOf('类型', [2] as const),
      /** Yuan with at most two decimals, read as text (never through a float). */
      amount: z.union([z.string().max(12, { error: '红包金额格式不正确' }), z.number()], { error: (i) => (i.input === undefined ? '缺少红包金额' : '红包金额格式不正确') }).transform(String),
      amount_id: id('价格'),
      channel: channel(),
    }),
    data: saleReply,
  }),
  'api/Pushset/delPost': endpoint({ body: z.object({ type: postType(), id: id('内容') }), data: z.null() }),
  'api/Pushset/setRefreshNum': endpoint({ body: noFields, data: record({ refresh_count: z.number() }) }),
  'api/Pushset/setRefreshAmount': endpoint({ body: noFields, data: z.array(refreshPackage) }),
  'api/Pushset/setRefresh': endpoint({
    body: z.object({
      id: id('内容'),
      type: postType(),
      /** 0 = refresh now, 2 = a series. */
      refresh_type: oneOf('刷新方式', [0, 2] as const),
      refresh_num: digits('刷新次数'),
      refresh_interval: digits('时间间隔'),
      is_free: oneOf('刷新类型', [2] as const),
      /** When a series begins, China time "HH:MM" or "HH:MM:SS" (today, or tomorrow once past); absent = now. */
      start_time: z
        .string()
        .max(8, { error: '开始时间格式不正确' })
        .regex(/^([01]?\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/, { error: '开始时间格式不正确' })
        .optional(),
    }),
    data: z.null(),
  }),
  'api/Pushset/setBuyRefresh': endpoint({ body: z.object({ amount_id: id('套餐'), channel: channel() }), data: saleReply }),
  'api/user/refreshList': endpoint({
    body: z.object({ page: digitsPage(), type: oneOf('类型', [1, 2, 3, 4] as const) }),
    data: record({ list: z.array(refreshLogRow) }),
  }),
  'api/user/bonusCardlist': endpoint({
    body: z.object({ page: digitsPage(), type: oneOf('类型', [1, 2, 3] as const) }),
    data: record({ list: z.array(bonusCardRow) }),
  }),
} satisfies Record<string, Endpoint>
