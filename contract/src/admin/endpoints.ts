/*
 * Pairs the console's paths with zod schemas, one for the fields a call sends and one for the data
 * its reply carries. The endpoints are built in groups by area with io. At the end the groups are
 * spread into one table, checked against the paths of ADMIN_ACCESS and passed to withAccess, which
 * adds the access and audit name to each entry. The exported line and detail types are inferred
 * from the schemas, so the two change together. Request fields carry Chinese labels for their
 * error messages, and save bodies often differ from the rows read back, for example in how a price
 * is written.
 */
import { z } from 'zod'
import { flag, int, list, optionalText, PASSWORD_MAX_CHARS, PICTURE_ADDRESS_MAX, record, searchWord, text } from '../fields.ts'
import { id, page } from '../digits.ts'
import { ADMIN_ROLES, io, pageOf, withAccess, type AdminIo, type AdminPath } from './endpoint.ts'

/**
 * Shared by adding an account, signing in and the audit log's search by admin, so a name that can
 * be added also fits the other two fields.
 */
export const ADMIN_NAME_MAX = 30
/**
 * Bounds both the saved stock reasons and the reason sent with a decision or take-down. Lowering
 * it for one of them alone would let a saved reason be picked that the other call then refuses.
 */
export const REASON_MAX = 200
export const MEMO_MAX = 50
/**
 * Limits help articles as well as notices, so a change here moves both.
 */
export const NOTICE_CONTENT_MAX = 20000
/**
 * Used for the limit and inside its error message, so the two agree: at 20 the message reads
 * 最多20条.
 */
export const REVIEW_REASONS_MAX = 20

/**
 * Serves requests and replies alike. The literals in postPreview repeat these two values, so a new
 * kind needs a branch there too.
 */
const postKind = z.enum(['article', 'card'], { error: '内容类型只能是article或card' })
/**
 * The accepted values follow ADMIN_ROLES, but the message spells the roles out by hand and has to
 * be edited when that list changes.
 */
const role = z.enum(ADMIN_ROLES, { error: '角色只能是owner、reviewer或finance' })
/**
 * An amount in fen, a hundredth of a yuan: 12.50 yuan is 1250. Named so that a record can take it
 * with the shorthand key `fen`. The schema itself does not demand a whole or positive number.
 */
const fen = z.number()
/**
 * A bare number: the schema fixes no unit. A moment that may not have come is written as a union
 * with null where it is used.
 */
const time = z.number()
/**
 * The reply of calls that return no data. It accepts null but not undefined, so `data` has to be
 * present and null.
 */
const nothing = z.null()
const picture = text('图片地址', 1, PICTURE_ADDRESS_MAX)

// ---- the console's own account ----

export const adminMe = record({ id: z.number(), name: z.string(), role })
export type AdminMe = z.infer<typeof adminMe>

/**
 * The reply to the first of two sign-in steps. The caller sends `challenge` back with a code to
 * login/code, which bounds it at 100, so a longer challenge could not complete the sign-in.
 * `enrol` is null once there is nothing left to set up.
 */
export const signInStep = record({
  challenge: z.string(),
  /** The first sign-in: the secret to add to an authenticator app, as text and as a QR picture. */
  enrol: z.union([record({ secret: z.string(), uri: z.string(), qr: z.string() }), z.null()]),
})

/**
 * Signing in takes login, then login/code with the challenge from the first reply. The second step
 * answers with the same adminMe shape as `me`, so a fresh sign-in and a reloaded page can be
 * handled alike. Both steps are public in the access table, because no session exists yet.
 */
const sessionEndpoints = {
  'api/admin/login': io(z.object({ name: text('账号', 1, ADMIN_NAME_MAX), password: text('密码', 1, PASSWORD_MAX_CHARS) }), signInStep),
  'api/admin/login/code': io(z.object({ challenge: text('登录凭证', 1, 100), code: text('验证码', 1, 10) }), adminMe),
  'api/admin/logout': io(z.object({}), nothing),
  'api/admin/me': io(z.object({}), adminMe),
  'api/admin/password': io(z.object({ old: text('原密码', 1, PASSWORD_MAX_CHARS), password: text('新密码', 1, PASSWORD_MAX_CHARS) }),
    nothing,
  ),
}

// ---- overview ----

export const overview = record({
  today: record({ orders: z.number(), fen }),
  week: record({ orders: z.number(), fen }),
  pendingReviews: z.number(),
  pendingWithdrawals: record({ count: z.number(), fen }),
  /** Paid orders whose effect did not take place: money owed back. */
  refundsPending: z.number(),
  ledgerCheck: z.union([record({ ranAt: time, problems: z.number() }), z.null()]),
})
export type Overview = z.infer<typeof overview>

/**
 * A ledger check replies with the same two fields as the non-null `ledgerCheck` of the overview,
 * so its result can stand in for the older one on screen. Keep the two shapes alike.
 */
const overviewEndpoints = {
  'api/admin/overview': io(z.object({}), overview),
  'api/admin/ledger/check': io(z.object({}), record({ ranAt: time, problems: z.number() })),
}

// ---- review ----

export const queueRow = record({ kind: postKind, id: z.number(), title: z.string(), userId: z.number(), nickname: z.string(), createdAt: time, updatedAt: time })
export type QueueRow = z.infer<typeof queueRow>

/**
 * zod picks the branch by `kind` and checks the reply against that branch alone. Cards have no
 * title or HTML body here, although the list rows require a `title` for both kinds.
 */
export const postPreview = z.discriminatedUnion('kind', [
  record({
    kind: z.literal('article'),
    id: z.number(),
    title: z.string(),
    author: z.string(),
    typeName: z.string(),
    region: z.number(),
    remark: z.string(),
    cover: z.string(),
    /** The body as the app receives it: sanitised HTML with full picture addresses. */
    content: z.string(),
    pictures: z.array(z.string()),
    state: z.number(),
    reason: z.string(),
    userId: z.number(),
    nickname: z.string(),
    createdAt: time,
  }),
  record({
    kind: z.literal('card'),
    id: z.number(),
    typeName: z.string(),
    img: z.string(),
    qrcodeText: z.string(),
    wechatName: z.string(),
    wechatAccount: z.string(),
    remark: z.string(),
    state: z.number(),
    reason: z.string(),
    userId: z.number(),
    nickname: z.string(),
    createdAt: time,
  }),
])
/**
 * Test `kind` before reading fields of one branch: `content` exists on an article, `qrcodeText` on
 * a card.
 */
export type PostPreview = z.infer<typeof postPreview>

/**
 * Both times are plain numbers, not nullable, so a post that was never promoted still needs a
 * number in each.
 */
export const shownRow = queueRow.extend({ topUntil: time, hotUntil: time })
export type ShownRow = z.infer<typeof shownRow>

/**
 * `all` is accepted by the queue alone, where it is also the default; the shown list must name one
 * kind. A take-down requires a reason, while in `decide` it is optional whatever `pass` says,
 * since approving needs none. Stock reasons have no ids: they are read and saved as a list of
 * strings.
 */
const reviewEndpoints = {
  'api/admin/review/queue': io(z.object({ page: page(), kind: z.enum(['all', 'article', 'card']).default('all') }), pageOf(queueRow)),
  'api/admin/review/post': io(z.object({ kind: postKind, id: id('内容编号') }), postPreview),
  'api/admin/review/decide': io(z.object({ kind: postKind, id: id('内容编号'), pass: flag(), reason: optionalText('原因', REASON_MAX) }),
    nothing,
  ),
  'api/admin/review/shown': io(z.object({ page: page(), kind: postKind, word: searchWord() }), pageOf(shownRow)),
  'api/admin/review/takeDown': io(z.object({ kind: postKind, id: id('内容编号'), reason: text('原因', 1, REASON_MAX) }), nothing),
  'api/admin/review/reasons': io(z.object({}), z.array(z.string())),
  'api/admin/review/reasons/save': io(z.object({ list: list(text('原因', 1, REASON_MAX), { max: REVIEW_REASONS_MAX, tooMany: `最多${REVIEW_REASONS_MAX}条` }) }),
    nothing,
  ),
}

// ---- comments ----

export const commentLine = record({
  id: z.number(),
  articleId: z.number(),
  articleTitle: z.string(),
  parentId: z.union([z.number(), z.null()]),
  userId: z.number(),
  nickname: z.string(),
  content: z.string(),
  images: z.array(z.string()),
  createdAt: time,
  hidden: z.boolean(),
})
export type CommentLine = z.infer<typeof commentLine>

/**
 * Hiding takes the wanted state, so the same call with `hidden` false shows the comment again.
 * Deleting has no such counterpart.
 */
const commentEndpoints = {
  'api/admin/comments': io(z.object({ page: page(), word: searchWord(), user: searchWord('用户') }), pageOf(commentLine)),
  'api/admin/comments/hide': io(z.object({ id: id('评论编号'), hidden: flag() }), nothing),
  'api/admin/comments/delete': io(z.object({ id: id('评论编号') }), nothing),
}

// ---- orders and withdrawals ----

export const orderLine = record({
  id: z.number(),
  outTradeNo: z.string(),
  tradeNo: z.string(),
  kind: z.string(),
  subject: z.string(),
  fen,
  state: z.string(),
  effect: z.union([z.string(), z.null()]),
  userId: z.number(),
  nickname: z.string(),
  mobile: z.string(),
  createdAt: time,
  paidAt: z.union([time, z.null()]),
})
export type OrderLine = z.infer<typeof orderLine>

/**
 * Everything in the list row plus what the detail view needs. `totalAmount` in a notification is
 * text, unlike the order's own `fen`, so the two cannot be compared without converting.
 */
export const orderDetail = orderLine.extend({
  target: z.union([z.number(), z.null()]),
  entry: z.string(),
  channel: z.string(),
  expiresAt: time,
  closedAt: z.union([time, z.null()]),
  notifications: z.array(record({ id: z.number(), tradeStatus: z.string(), totalAmount: z.string(), outcome: z.string(), body: z.string(), receivedAt: time })),
})
export type OrderDetail = z.infer<typeof orderDetail>

/**
 * The states are a closed set here, whereas an order's `state` is any string: a new withdrawal
 * state has to be added to this enum before a row carrying it fits the schema.
 */
export const withdrawalLine = record({
  id: z.number(),
  userId: z.number(),
  mobile: z.string(),
  nickname: z.string(),
  fen,
  state: z.enum(['pending', 'processing', 'paid', 'failed']),
  name: z.string(),
  account: z.string(),
  reason: z.string(),
  transferId: z.string(),
  createdAt: time,
  updatedAt: time,
})
export type WithdrawalLine = z.infer<typeof withdrawalLine>

/**
 * Approving replies with an outcome and a message instead of null, so the caller should read them
 * and not take a reply as proof that money was paid. Rejecting requires a reason.
 */
const moneyEndpoints = {
  'api/admin/orders': io(z.object({ page: page(), word: searchWord('手机号或订单号', 64) }), pageOf(orderLine)),
  'api/admin/orders/detail': io(z.object({ id: id('订单编号') }), orderDetail),
  'api/admin/withdrawals': io(z.object({ page: page(), open: flag() }), pageOf(withdrawalLine)),
  'api/admin/withdrawals/approve': io(z.object({ id: id('提现编号') }), record({ outcome: z.string(), message: z.string() })),
  'api/admin/withdrawals/reject': io(z.object({ id: id('提现编号'), reason: text('原因', 1, REASON_MAX) }), nothing),
}

// ---- users ----

const ledgerName = z.enum(['money_fen', 'score', 'refresh_num', 'bonus_card'])

/**
 * The list row carries two of the four balances, money and score; userDetail adds the refresh and
 * bonus card counts.
 */
export const userLine = record({
  id: z.number(),
  mobile: z.string(),
  nickname: z.string(),
  avatar: z.string(),
  level: z.number(),
  levelName: z.string(),
  moneyFen: fen,
  score: z.number(),
  createdAt: time,
  disabled: z.boolean(),
})
export type UserLine = z.infer<typeof userLine>

/**
 * Session ids are strings, unlike the numeric record ids around them, which is why ending a
 * session takes text and not an `id` field.
 */
export const userDetail = userLine.extend({
  levelUntil: z.union([time, z.null()]),
  refreshNum: z.number(),
  bonusCard: z.number(),
  inviterId: z.union([z.number(), z.null()]),
  alipay: z.union([record({ name: z.string(), account: z.string() }), z.null()]),
  sessions: z.array(record({ id: z.string(), kind: z.string(), createdAt: time, lastSeenAt: time })),
})
export type UserDetail = z.infer<typeof userDetail>

/**
 * A row does not say which balance it belongs to. That comes from the `account` of the request, so
 * keep the two together: an amount of 500 is 5 yuan under `money_fen` but 500 points under
 * `score`.
 */
export const ledgerRow = record({ id: z.number(), amount: z.number(), balance: z.number(), kind: z.string(), memo: z.string(), createdAt: time })
export type LedgerRow = z.infer<typeof ledgerRow>

export const userPost = record({ kind: postKind, id: z.number(), title: z.string(), state: z.number(), reason: z.string(), createdAt: time, deleted: z.boolean() })
export type UserPost = z.infer<typeof userPost>

/**
 * Accepts a number or a string of digits and yields a number: "12" becomes 12, "1.5" is refused as
 * badly formed, a missing value as 缺少用户编号, and "0" passes the digit test but fails the minimum of
 * 1 as 用户编号不存在. At most 15 digits are allowed, which a JavaScript number holds exactly.
 */
const userId = id('用户编号')
/**
 * Any of the four balances can be listed, but `adjust` takes just money and score, with its own
 * error message. Its amount travels as text, and the reply gives the resulting balance.
 */
const userEndpoints = {
  'api/admin/users': io(z.object({ page: page(), word: searchWord('手机号、编号或昵称') }), pageOf(userLine)),
  'api/admin/users/detail': io(z.object({ id: userId }), userDetail),
  'api/admin/users/ledger': io(z.object({ id: userId, account: ledgerName, page: page() }), pageOf(ledgerRow)),
  'api/admin/users/orders': io(z.object({ id: userId, page: page() }), pageOf(orderLine)),
  'api/admin/users/posts': io(z.object({ id: userId, kind: postKind, page: page() }), pageOf(userPost)),
  'api/admin/users/sessions/end': io(z.object({ id: userId, session: optionalText('会话', 100) }), nothing),
  'api/admin/users/disable': io(z.object({ id: userId, disabled: flag() }), nothing),
  'api/admin/users/adjust': io(z.object({ id: userId, account: z.enum(['money_fen', 'score'], { error: '只能调整余额或积分' }), amount: text('数额', 1, 20), memo: text('说明', 1, MEMO_MAX) }),
    record({ balance: z.number() }),
  ),
}

// ---- the software catalogue ----

export const softwareTypeLine = record({ id: z.number(), name: z.string(), sort: z.number(), entries: z.number() })
export const softwareEntryLine = record({
  id: z.number(),
  typeId: z.number(),
  typeName: z.string(),
  name: z.string(),
  icon: z.string(),
  version: z.string(),
  downloadNum: z.number(),
  pinned: z.boolean(),
  hidden: z.boolean(),
  updatedAt: time,
})
export type SoftwareEntryLine = z.infer<typeof softwareEntryLine>

/**
 * What the edit form sends, without an id: the save endpoint adds an optional one. `icon` and
 * `link` are required, and the screenshots stop at 9.
 */
export const softwareEntryFields = z.object({
  typeId: id('分类'),
  name: text('名称', 1, 30),
  remark: optionalText('简介', 40),
  content: optionalText('介绍', 5000),
  icon: picture,
  screenshots: list(picture, { max: 9, tooMany: '截图不能超过9张' }),
  version: optionalText('版本号', 20),
  size: optionalText('大小', 20),
  android: flag(),
  ios: flag(),
  minWithdraw: optionalText('最低提现', 12),
  publisher: optionalText('发布者', 30),
  company: optionalText('开发公司', 50),
  link: text('下载地址', 1, 1000),
  pinned: flag(),
  hidden: flag(),
})
/**
 * The input side of the schema, as a form holds it before parsing: `typeId` may still be a string
 * here, while the parsed value is a number.
 */
export type SoftwareEntryFields = z.input<typeof softwareEntryFields>
/**
 * Mirrors softwareEntryFields name for name, plus the id, so a loaded entry can fill the form. A
 * field added to one belongs in the other, or editing would start without its stored value.
 */
export const softwareEntryDetail = record({
  id: z.number(),
  typeId: z.number(),
  name: z.string(),
  remark: z.string(),
  content: z.string(),
  icon: z.string(),
  screenshots: z.array(z.string()),
  version: z.string(),
  size: z.string(),
  android: z.boolean(),
  ios: z.boolean(),
  minWithdraw: z.string(),
  publisher: z.string(),
  company: z.string(),
  link: z.string(),
  pinned: z.boolean(),
  hidden: z.boolean(),
})
export type SoftwareEntryDetail = z.infer<typeof softwareEntryDetail>

/**
 * A banner stays in the list when its target cannot be opened; `problem` then tells the console
 * what to show beside it.
 */
export const bannerLine = record({
  id: z.number(),
  image: z.string(),
  title: z.string(),
  type: z.number(),
  url: z.string(),
  pinned: z.boolean(),
  hidden: z.boolean(),
  /** Why the app cannot open its target ("目标软件已隐藏"), "" when it can. */
  problem: z.string(),
})
export type BannerLine = z.infer<typeof bannerLine>

/**
 * Names one flag and its new value, so pinning does not have to restate whether the row is hidden:
 * id 7, flag `pinned`, on true. Software entries and banners share it, as both have these two
 * flags.
 */
const flagBody = z.object({ id: id('编号'), flag: z.enum(['pinned', 'hidden']), on: flag() })
/**
 * Also the body of the software entry detail call, and of removals among tickers, startup pictures
 * and help, so a field added for one removal would be asked of all of them.
 */
const removeBody = z.object({ id: id('编号') })
/**
 * The reply of saves whose id is optional, so a caller that sent none learns which row to refer to
 * next.
 */
const savedId = record({ id: z.number() })

export const uploadedPicture = record({ url: z.string(), fullurl: z.string() })

/**
 * The upload is the one endpoint of kind `upload`; its body schema is empty, as the picture is not
 * among the checked fields. The other entries leave the kind at its default, `json`. Leaving out
 * `id` in a save means the body names no existing row.
 */
const softwareEndpoints = {
  'api/admin/upload': io(z.object({}), uploadedPicture, 'upload'),
  'api/admin/software/types': io(z.object({}), z.array(softwareTypeLine)),
  'api/admin/software/types/save': io(z.object({ id: id('编号').optional(), name: text('分类名称', 1, 20), sort: int('排序').optional() }), savedId),
  'api/admin/software/types/remove': io(removeBody, nothing),
  'api/admin/software/entries': io(z.object({ page: page(), word: searchWord(), typeId: int('分类').optional() }), pageOf(softwareEntryLine)),
  'api/admin/software/entries/detail': io(removeBody, softwareEntryDetail),
  'api/admin/software/entries/save': io(softwareEntryFields.extend({ id: id('编号').optional() }), savedId),
  'api/admin/software/entries/flag': io(flagBody, nothing),
  'api/admin/software/entries/remove': io(removeBody, nothing),
  'api/admin/software/banners': io(z.object({}), z.array(bannerLine)),
  'api/admin/software/banners/save': io(z.object({ id: id('编号').optional(), image: picture, title: optionalText('标题', 30), type: int('链接类型'), url: text('链接', 1, 1000) }),
    savedId,
  ),
  'api/admin/software/banners/flag': io(flagBody, nothing),
  'api/admin/software/banners/remove': io(removeBody, nothing),
}

// ---- prices and packages ----

const promotionKind = z.enum(['article_top', 'article_hot', 'card_top', 'hongbao', 'refresh'])

/**
 * Read with the price as a number in `fen`, but saved with it as text in `yuan`, so a form must
 * convert when it loads a row: 1250 is shown as 12.50.
 */
export const priceLine = record({
  id: z.number(),
  kind: promotionKind,
  day: z.number(),
  num: z.number(),
  fen,
  discountTenths: z.number(),
  tag: z.string(),
  tagDesc: z.string(),
  sort: z.number(),
  hidden: z.boolean(),
})
export type PriceLine = z.infer<typeof priceLine>

/**
 * Has no id: a package is identified by its `level`, which is why saving one requires the level
 * and replies with null.
 */
export const packageLine = record({
  level: z.number(),
  name: z.string(),
  fen,
  days: z.number(),
  tags: z.string(),
  dateText: z.string(),
  remark: z.string(),
  onSale: z.boolean(),
})
export type PackageLine = z.infer<typeof packageLine>

/**
 * Both saves take the price as text under `yuan`, 1 to 12 long, rather than the `fen` of the rows.
 * Prices are addressed by an optional id and reply with it; packages are addressed by level.
 */
const priceEndpoints = {
  'api/admin/prices': io(z.object({}), z.array(priceLine)),
  'api/admin/prices/save': io(z.object({
      id: id('编号').optional(),
      kind: promotionKind,
      day: int('天数'),
      num: int('张数'),
      yuan: text('价格', 1, 12),
      discountTenths: int('折扣'),
      tag: optionalText('标签', 10),
      tagDesc: optionalText('标签说明', 30),
      sort: int('排序'),
      hidden: flag(),
    }),
    savedId,
  ),
  'api/admin/packages': io(z.object({}), z.array(packageLine)),
  'api/admin/packages/save': io(z.object({
      level: int('等级'),
      name: text('名称', 1, 20),
      yuan: text('价格', 1, 12),
      days: int('天数'),
      tags: optionalText('角标', 10),
      dateText: optionalText('时长文字', 20),
      remark: optionalText('说明', 100),
      onSale: flag(),
    }),
    nothing,
  ),
}

// ---- notices and help ----

export const noticeLine = record({ type: z.string(), title: z.string(), content: z.string() })
export const tickerLine = record({ id: z.number(), articleId: z.number(), title: z.string(), sort: z.number(), shown: z.boolean() })
export const startupLine = record({ id: z.number(), status: z.boolean(), image: z.string(), url: z.string(), urlType: z.number(), createdAt: time })
/**
 * `articles` is a number, not the articles themselves; those are fetched per type.
 */
export const helpTypeLine = record({ id: z.number(), name: z.string(), sort: z.number(), articles: z.number() })
/**
 * Carries the whole `content`, because help has no detail endpoint and the editor works from the
 * list row.
 */
export const helpArticleLine = record({ id: z.number(), typeId: z.number(), title: z.string(), content: z.string(), articleId: z.number(), sort: z.number() })
export type NoticeLine = z.infer<typeof noticeLine>
export type TickerLine = z.infer<typeof tickerLine>
export type StartupLine = z.infer<typeof startupLine>
export type HelpTypeLine = z.infer<typeof helpTypeLine>
export type HelpArticleLine = z.infer<typeof helpArticleLine>

/**
 * A notice is addressed by its `type` and has no id, so saving replies with null; the other saves
 * here take an optional id and return it. Help articles are listed for one type at a time, so
 * `typeId` is required, and they come unpaged.
 */
const supportEndpoints = {
  'api/admin/notices': io(z.object({}), z.array(noticeLine)),
  'api/admin/notices/save': io(z.object({ type: text('类型', 1, 30), title: text('标题', 1, 50), content: text('内容', 1, NOTICE_CONTENT_MAX) }),
    nothing,
  ),
  'api/admin/ticker': io(z.object({}), z.array(tickerLine)),
  'api/admin/ticker/save': io(z.object({ id: id('编号').optional(), articleId: id('文章编号'), sort: int('排序') }), savedId),
  'api/admin/ticker/remove': io(removeBody, nothing),
  'api/admin/startup': io(z.object({}), z.array(startupLine)),
  'api/admin/startup/save': io(z.object({ id: id('编号').optional(), status: flag(), image: picture, url: optionalText('链接', 1000), urlType: int('链接类型') }),
    savedId,
  ),
  'api/admin/startup/remove': io(removeBody, nothing),
  'api/admin/help/types': io(z.object({}), z.array(helpTypeLine)),
  'api/admin/help/types/save': io(z.object({ id: id('编号').optional(), name: text('名称', 1, 20), sort: int('排序') }), savedId),
  'api/admin/help/types/remove': io(removeBody, nothing),
  'api/admin/help/articles': io(z.object({ typeId: id('分类') }), z.array(helpArticleLine)),
  'api/admin/help/articles/save': io(z.object({ id: id('编号').optional(), typeId: id('分类'), title: text('标题', 1, 50), content: optionalText('内容', NOTICE_CONTENT_MAX), articleId: int('文章编号'), sort: int('排序') }),
    savedId,
  ),
  'api/admin/help/articles/remove': io(removeBody, nothing),
}

// ---- feedback ----

export const feedbackLine = record({ id: z.number(), userId: z.number(), nickname: z.string(), content: z.string(), images: z.array(z.string()), reply: z.string(), createdAt: time, repliedAt: z.union([time, z.null()]) })
export type FeedbackLine = z.infer<typeof feedbackLine>

/**
 * `reply` is a string even before an answer exists; `repliedAt` is the field that is null until
 * then.
 */
const feedbackEndpoints = {
  'api/admin/feedback': io(z.object({ page: page(), open: flag() }), pageOf(feedbackLine)),
  'api/admin/feedback/reply': io(z.object({ id: id('反馈编号'), text: optionalText('回复', 1000) }), nothing),
}

// ---- the audit log and the console's accounts ----

export const auditLine = record({ id: z.number(), adminId: z.union([z.number(), z.null()]), adminName: z.string(), action: z.string(), target: z.string(), before: z.string(), after: z.string(), address: z.string(), createdAt: time })
export type AuditLine = z.infer<typeof auditLine>

export const adminLine = record({ id: z.number(), name: z.string(), role, enrolled: z.boolean(), disabled: z.boolean(), createdAt: time })
export type AdminLine = z.infer<typeof adminLine>

/**
 * The password may be left out when adding an admin or resetting one, yet both replies must carry
 * it as a string, so treat those replies as secret. `resetTotp` is a separate choice from the
 * password. The audit filters `from` and `to` are independent, so a range may be open at either
 * end.
 */
const adminEndpointsOfOwner = {
  'api/admin/audit': io(z.object({ page: page(), admin: searchWord('操作人', ADMIN_NAME_MAX), action: searchWord('操作', 40), target: searchWord('对象', 60), from: int('开始时间').optional(), to: int('结束时间').optional() }),
    pageOf(auditLine),
  ),
  'api/admin/admins': io(z.object({}), z.array(adminLine)),
  'api/admin/admins/add': io(z.object({ name: text('账号', 1, ADMIN_NAME_MAX), role, password: optionalText('密码', PASSWORD_MAX_CHARS) }),
    record({ id: z.number(), password: z.string() }),
  ),
  'api/admin/admins/role': io(z.object({ id: id('编号'), role }), nothing),
  'api/admin/admins/passwd': io(z.object({ id: id('编号'), password: optionalText('密码', PASSWORD_MAX_CHARS), resetTotp: flag() }),
    record({ password: z.string() }),
  ),
  'api/admin/admins/disable': io(z.object({ id: id('编号'), disabled: flag() }), nothing),
}

/**
 * `satisfies` makes a path of ADMIN_ACCESS without schemas a compile error while keeping the exact
 * schema types that AdminFields and AdminData rely on. A new endpoint needs a row in ADMIN_ACCESS
 * and an entry in one group. Keep a path in a single group: with spreads, a later one silently
 * replaces an earlier one.
 */
export const adminEndpoints = withAccess({
  ...sessionEndpoints,
  ...overviewEndpoints,
  ...reviewEndpoints,
  ...commentEndpoints,
  ...moneyEndpoints,
  ...userEndpoints,
  ...softwareEndpoints,
  ...priceEndpoints,
  ...supportEndpoints,
  ...feedbackEndpoints,
  ...adminEndpointsOfOwner,
} satisfies Record<AdminPath, AdminIo>)

export type AdminEndpoints = typeof adminEndpoints
/**
 * What a caller may send, before parsing: fields with a default or fallback can be omitted, such
 * as `page`, and ids may be strings or numbers.
 */
export type AdminFields<P extends AdminPath> = z.input<AdminEndpoints[P]['body']>
/**
 * The reply after parsing, looked up by path: `AdminData<'api/admin/me'>` is the same shape as
 * AdminMe.
 */
export type AdminData<P extends AdminPath> = z.output<AdminEndpoints[P]['data']>
