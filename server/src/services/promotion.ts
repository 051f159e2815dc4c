import fp from 'fastify-plugin'
import { sql, type Kysely, type Transaction } from 'kysely'
import { REFRESH_INTERVALS, REFRESH_SERIES_MAX, type HongbaoDetails, type OwnPost, type PriceEntry, type PromotionNotices, type RefreshPackage } from '@dapsaro/contract'
import type { Database, Db, EffectOutcome, Order, PromotionKind, User } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { greatest, least } from '../db/portable.ts'
import { ArticleState } from '../db/schema-reading.ts'
import { forbidden, refuse } from '../errors.ts'
import { chinaTime } from './account.ts'
import type { Ledger } from './ledger.ts'
import { durationText, fenFromYuan, formatYuan, recordCover, REFUND_REASONS, skipped, type EffectResult, type Payments, type Sale, type TakeBack } from './payments.ts'
import { pictureAddress } from './articles.ts'
import { HONGBAO_MAX_FEN, HONGBAO_MIN_FEN } from '@dapsaro/contract'
import type { Scheduler } from './scheduler.ts'
import { refreshLogPage, type RefreshLogRow, type RefreshTab } from './refresh-coupons.ts'
import { effectiveLevel } from './levels.ts'

// Promoting one's own posts: placements bought through Alipay (their effects run
// in the paying transaction), refresh coupons spent at once or reserved by a
// series that runs on the scheduler, and deleting a post.

export const SERIES_JOB = 'refresh.series'
const PAGE_SIZE = 10
/** A start time at most this far past counts as now. */
const START_GRACE_SECONDS = 10 * 60
const DAY = 86400

/** `type` of setBuyOrder → what is sold. */
const BUY_ORDER_KINDS = { 1: 'article_hot', 2: 'article_top', 3: 'card_top' } as const
const PLACEMENT_NAMES: Record<PromotionKind, string> = {
  article_top: '文章置顶',
  article_hot: '文章火急',
  card_top: '名片置顶',
  hongbao: '红包标签',
  refresh: '刷新券',
}

export type PostType = 1 | 2

/** What a placement sets on its post, by the kind of order that bought it. */
const PLACEMENTS = {
  article_top: { table: 'articles', column: 'top_until', type: 1 },
  article_hot: { table: 'articles', column: 'hot_until', type: 1 },
  card_top: { table: 'cards', column: 'top_until', type: 2 },
  hongbao: { table: 'cards', column: 'hb_until', type: 2 },
} as const
type PlacementKind = keyof typeof PLACEMENTS
const placementKinds = (type: PostType) => (Object.keys(PLACEMENTS) as PlacementKind[]).filter((k) => PLACEMENTS[k].type === type)

/** What a post's take-down gives back of one placement order: its unused time, pro rata by the minute. */
export interface PlacementRefund {
  orderId: number
  kind: PlacementKind
  subject: string
  /** Minutes paid for and not yet run. */
  unusedMinutes: number
  fen: number
}

/** A post as promotion sees it. */
interface PostState {
  id: number
  user_id: number
  /** Listed publicly now (passed review, not deleted). */
  shown: boolean
}

const RETURN_PAGE = 'pages/user/pushSet/pushSet'

/** "HH:MM[:SS]" China time → the next such moment (today, or tomorrow once more than the grace is past); now when absent. */
export function seriesStart(text: string | undefined, now: number): number {
  if (!text) return now
  const [h, m, s = 0] = text.split(':').map(Number) as [number, number, number?]
  const chinaMidnight = Math.floor((now + 8 * 3600) / DAY) * DAY - 8 * 3600
  let at = chinaMidnight + h * 3600 + m * 60 + s
  if (at <= now) at = now - at <= START_GRACE_SECONDS ? now : at + DAY
  return at
}

export class Promotion {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly scheduler: Scheduler,
    private readonly payments: Payments,
    /** Drops the pages kept of the lists that show posts of the type (the feeds, the card lists). */
    private readonly forgetKeptLists: (type: PostType) => void,
  ) {}

  // ---- prices and texts ----

  /** The entries of a kind, each at what a member of `level` pays for it (the entry's own price without a member price). */
  private priceRows(kind: PromotionKind, level: number, within: Kysely<Database> = this.db) {
    return within
      .selectFrom('promotion_prices')
      .leftJoin('promotion_member_prices', (join) =>
        join.onRef('promotion_member_prices.price_id', '=', 'promotion_prices.id').on('promotion_member_prices.level', '=', level),
      )
      .selectAll('promotion_prices')
      .select(sql<number>`coalesce(promotion_member_prices.fen, promotion_prices.fen)`.as('paid_fen'))
      .where('kind', '=', kind)
      .where('hidden', '=', 0)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }

  /** The level whose prices the user pays now: read, not taken from the session (a membership may have begun or ended since). */
  private async buyerLevel(userId: number, within: Kysely<Database>): Promise<number> {
    const user = await within.selectFrom('users').select(['level', 'level_until']).where('id', '=', userId).executeTakeFirst()
    return user ? effectiveLevel(user) : 1
  }

  /** The entries of a kind, at the prices `user` pays. */
  async prices(kind: Exclude<PromotionKind, 'refresh'>, user: Pick<User, 'level'>): Promise<PriceEntry[]> {
    return (await this.priceRows(kind, user.level)).map((p) => ({
      id: p.id,
      day: p.day,
      price: formatYuan(p.paid_fen),
      discount: p.discount_tenths / 10,
      tag: p.tag,
      active: p.id,
    }))
  }

  async packages(user: Pick<User, 'level'>): Promise<RefreshPackage[]> {
    return (await this.priceRows('refresh', user.level)).map((p) => ({ id: p.id, num: p.num, price: formatYuan(p.paid_fen), tag_desc: p.tag_desc, tag: p.tag, active: p.id }))
  }

  /** The price entry of a kind at what the buyer pays for it now (`paid_fen`); another kind's entry (or a withdrawn one) is refused. */
  private async price(kind: PromotionKind, id: number, userId: number, within: Kysely<Database>) {
    const level = await this.buyerLevel(userId, within)
    const row = (await this.priceRows(kind, level, within)).find((p) => p.id === id)
    if (!row) throw refuse('价格不存在，请重新选择')
    return row
  }

  async notices(): Promise<PromotionNotices> {
    const rows = await this.db.selectFrom('notice_texts').select(['type', 'content']).where('type', 'like', 'promotion_%').execute()
    const text = (type: string) => rows.find((r) => r.type === type)?.content ?? ''
    return {
      topNotice: text('promotion_top'),
      hotNotice: text('promotion_hot'),
      hbNotice: text('promotion_hongbao'),
      nowRefreshNotice: text('promotion_refresh_now'),
      refreshNotice: text('promotion_refresh'),
    }
  }

  // ---- posts ----

  /** A post of the user: refused when unknown or deleted, 403 when another's. */
  private async ownPost(within: Kysely<Database>, userId: number, type: PostType, id: number): Promise<PostState> {
    const post = await this.post(within, type, id)
    if (!post) throw refuse(type === 1 ? '文章不存在或已删除' : '名片不存在或已删除')
    if (post.user_id !== userId) throw forbidden('只能管理自己发布的内容')
    return post
  }

  /** A post that exists and is not deleted, or undefined. */
  private async post(within: Kysely<Database>, type: PostType, id: number): Promise<PostState | undefined> {
    if (type === 1) {
      const a = await within.selectFrom('articles').select(['id', 'user_id', 'state']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
      return a && { id: a.id, user_id: a.user_id, shown: a.state === ArticleState.passed }
    }
    const c = await within.selectFrom('cards').select(['id', 'user_id', 'state']).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
    return c && { id: c.id, user_id: c.user_id, shown: c.state === ArticleState.passed }
  }

  private async shownOwnPost(within: Kysely<Database>, userId: number, type: PostType, id: number): Promise<PostState> {
    const post = await this.ownPost(within, userId, type, id)
    if (!post.shown) throw refuse('内容审核通过后才能推广')
    return post
  }

  /** Moves a post up again: it ranks as if published now. */
  private async bump(within: Kysely<Database>, type: PostType, id: number, now: number) {
    await within
      .updateTable(type === 1 ? 'articles' : 'cards')
      .set({ refreshed_at: now, ranked_at: now })
      .where('id', '=', id)
      .execute()
  }

  /** The user's own posts, articles and cards together (any review state, never deleted), newest first. */
  async ownPosts(user: Pick<User, 'id' | 'avatar'>, page: number, base: string, now = nowSeconds()): Promise<OwnPost[]> {
    // The page's keys first: both halves come in this order from their owner
    // indexes, which hold every column asked here, so the union is a merge that
    // reads no row, however deep the page. Then only the page's rows are read.
    const keys = await this.db
      .selectFrom('articles')
      .select([sql<PostType>`1`.as('type'), 'id', 'created_at'])
      .where('user_id', '=', user.id)
      .where('deleted_at', 'is', null)
      .unionAll((eb) =>
        eb
          .selectFrom('cards')
          .select([sql<PostType>`2`.as('type'), 'id', 'created_at'])
          .where('user_id', '=', user.id)
          .where('deleted', '=', 0),
      )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
    const idsOf = (type: PostType) => keys.filter((k) => k.type === type).map((k) => k.id)
    const [articles, cards] = await Promise.all([
      idsOf(1).length === 0
        ? []
        : this.db
            .selectFrom('articles')
            .leftJoin('article_edits', 'article_edits.article_id', 'articles.id')
            .select(['articles.id', 'articles.state', 'articles.reason', 'articles.title', 'articles.photo', 'articles.top_until', 'articles.hot_until', 'articles.refreshed_at'])
            .select(['article_edits.state as edit_state', 'article_edits.reason as edit_reason'])
            .where('articles.id', 'in', idsOf(1))
            .execute(),
      idsOf(2).length === 0
        ? []
        : this.db
            .selectFrom('cards')
            .select(['id', 'state', 'reason', 'top_until', 'refreshed_at', 'wechat_name', 'join_num'])
            .where('id', 'in', idsOf(2))
            .execute(),
    ])
    const articleById = new Map(articles.map((a) => [a.id, a]))
    const cardById = new Map(cards.map((c) => [c.id, c]))
    const avatar = pictureAddress(base, user.avatar)
    const until = (end: number) => (end > now ? chinaTime(end, false) : '')
    // What every post shows: its review state and its last refresh.
    const common = (p: { id: number; state: number; reason: string; refreshed_at: number }) => ({
      id: p.id,
      status: p.state,
      reason: p.reason,
      is_refresh: p.refreshed_at > 0 ? 1 : 0,
      refresh_time: p.refreshed_at > 0 ? chinaTime(p.refreshed_at, false) : '',
    })
    // A post deleted between the two reads is left out.
    return keys.flatMap((k): OwnPost[] => {
      const a = k.type === 1 ? articleById.get(k.id) : undefined
      if (a) {
        // A shown article with an edit of its own says how the edit stands.
        const edit = a.edit_state === null ? '' : a.edit_state === ArticleState.refused ? `修改未通过：${a.edit_reason ?? ''}` : '修改审核中'
        return [
          {
            ...common(a),
            ...(a.state === ArticleState.passed && edit ? { reason: edit } : {}),
            type: 1,
            title: a.title,
            is_top: a.top_until > now ? 1 : 0,
            top_endtime: until(a.top_until),
            is_hot: a.hot_until > now ? 1 : 0,
            hot_endtime: until(a.hot_until),
            photo: pictureAddress(base, a.photo),
          },
        ]
      }
      const c = k.type === 2 ? cardById.get(k.id) : undefined
      if (!c) return []
      return [
        {
          ...common(c),
          type: 2,
          avatar,
          wechat_name: c.wechat_name,
          join_num: c.join_num,
          is_jian: c.top_until > now ? 1 : 0,
          jian_endtime: until(c.top_until),
        },
      ]
    })
  }

  async hongbaoDetails(userId: number, id: number, now = nowSeconds()): Promise<HongbaoDetails> {
    await this.ownPost(this.db, userId, 2, id)
    const c = await this.db.selectFrom('cards').select(['hb_fen', 'hb_until']).where('id', '=', id).executeTakeFirstOrThrow()
    const on = c.hb_fen > 0 && c.hb_until > now
    return { is_hb: on ? 1 : 0, endTime: on ? chinaTime(c.hb_until, false) : '', amount: on ? formatYuan(c.hb_fen) : '' }
  }

  /** Takes a post off every list and the reader; its series ends with its unrun coupons returned. */
  async deletePost(userId: number, type: PostType, id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await this.ownPost(trx, userId, type, id)
      if (type === 1) await trx.updateTable('articles').set({ state: ArticleState.refused, deleted_at: nowSeconds() }).where('id', '=', id).execute()
      else await trx.updateTable('cards').set({ deleted: 1 }).where('id', '=', id).execute()
      await this.stopSeries(trx, type, id, nowSeconds())
    })
    // A deleted post shows nowhere at once, not only once the kept pages are stale.
    this.forgetKeptLists(type)
  }

  // ---- sales ----

  async buyPlacement(sale: Sale, type: keyof typeof BUY_ORDER_KINDS, postId: number, priceId: number, within: Kysely<Database> = this.db) {
    const kind = BUY_ORDER_KINDS[type]
    const postType: PostType = kind === 'card_top' ? 2 : 1
    await this.shownOwnPost(within, sale.userId, postType, postId)
    const price = await this.price(kind, priceId, sale.userId, within)
    return this.payments.createOrder(
      sale,
      { kind, target: postId, entry: `${price.id}:${price.day}`, fen: price.paid_fen, subject: `${PLACEMENT_NAMES[kind]}${price.day}天`, returnPage: RETURN_PAGE },
      within,
    )
  }

  /** A red-packet label of `amount` yuan (text, at most two decimals) for the entry's days. */
  async buyHongbao(sale: Sale, postId: number, amount: string, priceId: number, within: Kysely<Database> = this.db) {
    const fen = fenFromYuan(amount.trim())
    if (fen === null) throw refuse('红包金额最多两位小数')
    if (fen < HONGBAO_MIN_FEN || fen > HONGBAO_MAX_FEN) throw refuse(`红包金额为${formatYuan(HONGBAO_MIN_FEN)}元至${formatYuan(HONGBAO_MAX_FEN)}元`)
    await this.shownOwnPost(within, sale.userId, 2, postId)
    const price = await this.price('hongbao', priceId, sale.userId, within)
    return this.payments.createOrder(
      sale,
      { kind: 'hongbao', target: postId, entry: `${price.id}:${price.day}:${fen}`, fen: price.paid_fen, subject: `红包标签${price.day}天`, returnPage: RETURN_PAGE },
      within,
    )
  }

  async buyRefresh(sale: Sale, priceId: number, within: Kysely<Database> = this.db) {
    const price = await this.price('refresh', priceId, sale.userId, within)
    return this.payments.createOrder(
      sale,
      { kind: 'refresh_package', target: null, entry: `${price.id}:${price.num}`, fen: price.paid_fen, subject: `刷新券${price.num}次`, returnPage: RETURN_PAGE },
      within,
    )
  }

  /** What each sale does once paid (inside the paying transaction), and what a refund from outside takes back. */
  registerEffects(): void {
    // The entry is "<price id>:<quantity>[:<red-packet fen>]": the quantity is a placement's days or a package's coupons.
    const part = (order: Order, i: number) => Number(order.entry.split(':')[i])
    const quantity = (order: Order) => part(order, 1)
    // Placements run from the later of now and the current end; the order keeps the span it pays for.
    const placement =
      (kind: PlacementKind, also: (order: Order, now: number) => Record<string, number> = () => ({})) =>
      async (trx: Transaction<Database>, order: Order): Promise<EffectResult> => {
        const { table, column } = PLACEMENTS[kind]
        const now = nowSeconds()
        const post = await this.post(trx, PLACEMENTS[kind].type, order.target!)
        if (!post) return skipped(REFUND_REASONS.postGone)
        const state = await trx.selectFrom(table).select('state').where('id', '=', post.id).executeTakeFirstOrThrow()
        if (state.state === ArticleState.refused) return skipped(REFUND_REASONS.postRefused)
        const span = quantity(order) * DAY
        const row = await trx
          .updateTable(table)
          .set({ [column]: sql<number>`${greatest<number>(this.db, sql.ref(column), now)} + ${span}`, ...also(order, now) })
          .where('id', '=', post.id)
          .returning(sql<number>`${sql.ref(column)}`.as('until'))
          .executeTakeFirstOrThrow()
        await recordCover(trx, order.id, Number(row.until) - span, Number(row.until))
        return 'applied'
      }
    this.payments.registerEffect('article_top', placement('article_top'), this.takeBackPlacement('article_top'))
    this.payments.registerEffect('article_hot', placement('article_hot'), this.takeBackPlacement('article_hot'))
    // A card's top placement comes with a free refresh.
    this.payments.registerEffect(
      'card_top',
      placement('card_top', (_o, now) => ({ refreshed_at: now, ranked_at: now })),
      this.takeBackPlacement('card_top'),
    )
    // The red packet's amount is the one bought with it; its end runs on from a label still on.
    this.payments.registerEffect(
      'hongbao',
      placement('hongbao', (order) => ({ hb_fen: part(order, 2) })),
      this.takeBackPlacement('hongbao'),
    )
    this.payments.registerEffect(
      'refresh_package',
      async (trx, order) => {
        const num = quantity(order)
        await this.ledger.change({ user: order.user_id, account: 'refresh_num', amount: num, kind: 'buy', memo: `购买刷新券${num}次`, ref: `order:${order.id}` }, trx)
        return 'applied' as const
      },
      // The coupons of the refunded share that are not spent yet.
      async (trx, order, fen) => {
        const { refresh_num } = await trx.selectFrom('users').select('refresh_num').where('id', '=', order.user_id).executeTakeFirstOrThrow()
        const take = Math.min(refresh_num, Math.floor((quantity(order) * fen) / order.fen))
        if (take <= 0) return ''
        await this.ledger.change({ user: order.user_id, account: 'refresh_num', amount: -take, kind: 'refund_taken', memo: `退款收回刷新券${take}次`, ref: `order:${order.id}` }, trx)
        return `已收回未使用的刷新券${take}次`
      },
    )
  }

  /**
   * A refund from outside of `fen` of a placement order takes back as much of
   * its time as the refunded share paid for, from what has not run yet; the
   * placements bought after it move up by as much.
   */
  private takeBackPlacement(kind: PlacementKind): TakeBack {
    return async (trx, order, fen) => {
      const now = nowSeconds()
      if (order.covers_from === null || order.covers_until === null || order.covers_until <= now) return ''
      // The span left pays for what was not refunded before (`order` is as it was before this refund).
      const share = Math.floor(((order.covers_until - order.covers_from) * fen) / Math.max(fen, order.fen - order.refunded_fen))
      const take = Math.min(order.covers_until - Math.max(now, order.covers_from), share)
      if (take <= 0) return ''
      const { table, column } = PLACEMENTS[kind]
      await trx
        .updateTable(table)
        .set({ [column]: sql<number>`${sql.ref(column)} - ${take}` })
        .where('id', '=', order.target!)
        .execute()
      await trx
        .updateTable('orders')
        .set((eb) => ({ covers_from: eb('covers_from', '-', take), covers_until: eb('covers_until', '-', take) }))
        .where('kind', '=', kind)
        .where('target', '=', order.target!)
        .where('id', '<>', order.id)
        .where('covers_from', '>=', order.covers_until)
        .execute()
      await recordCover(trx, order.id, order.covers_from, order.covers_until - take)
      return `已收回${PLACEMENT_NAMES[kind]}剩余时长${durationText(take)}`
    }
  }

  /** The unused paid time of the post's running placements, as a take-down would refund it (nothing is changed). */
  async placementRefunds(type: PostType, postId: number, now = nowSeconds(), within: Kysely<Database> = this.db): Promise<PlacementRefund[]> {
    const orders = await within
      .selectFrom('orders')
      .select(['id', 'kind', 'fen', 'subject', 'covers_from', 'covers_until'])
      .select((eb) =>
        eb
          .selectFrom('refunds')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('refunds.fen'), e.lit(0)).as('n'))
          .whereRef('refunds.order_id', '=', 'orders.id')
          .where('refunds.state', 'in', ['pending', 'refunded'])
          .as('claimed'),
      )
      .where('kind', 'in', placementKinds(type))
      .where('target', '=', postId)
      .where('state', '=', 'paid')
      .where('effect', '=', 'applied')
      .where('covers_until', '>', now)
      .orderBy('id')
      .execute()
    return orders.map((o) => {
      const from = o.covers_from!
      const until = o.covers_until!
      const unusedMinutes = Math.floor((until - Math.max(now, from)) / 60)
      const spanMinutes = Math.max(1, Math.floor((until - from) / 60))
      // What is left of the order pays for what is left of its span.
      const left = o.fen - Number(o.claimed ?? 0)
      return { orderId: o.id, kind: o.kind as PlacementKind, subject: o.subject, unusedMinutes, fen: Math.max(0, Math.min(left, Math.floor((left * unusedMinutes) / spanMinutes))) }
    })
  }

  /**
   * Ends the post's placements now (review took it down) and refunds each
   * order's unused time, inside `trx`; returns what is refunded.
   */
  async takeDown(trx: Transaction<Database>, type: PostType, postId: number, reason: string, now = nowSeconds()): Promise<PlacementRefund[]> {
    const refunds = await this.placementRefunds(type, postId, now, trx)
    for (const kind of placementKinds(type)) {
      const { table, column } = PLACEMENTS[kind]
      await trx.updateTable(table).set({ [column]: now }).where('id', '=', postId).where(column, '>', now).execute()
    }
    for (const r of refunds) {
      await trx
        .updateTable('orders')
        .set({ covers_from: least<number>(trx, sql.ref('covers_from'), now), covers_until: now })
        .where('id', '=', r.orderId)
        .execute()
      if (r.fen > 0) await this.payments.refund(r.orderId, r.fen, `${reason}，未使用的${durationText(r.unusedMinutes * 60)}按分钟退款`, trx)
    }
    return refunds
  }

  // ---- refresh ----

  /** One page of the user's refresh-coupon log, newest first. */
  refreshLog(userId: number, tab: RefreshTab, page: number): Promise<RefreshLogRow[]> {
    return refreshLogPage(this.db, userId, tab, page)
  }

  async refreshCount(userId: number): Promise<number> {
    const row = await this.db.selectFrom('users').select('refresh_num').where('id', '=', userId).executeTakeFirstOrThrow()
    return row.refresh_num
  }

  /** Spends one coupon and moves the post up. */
  async refreshNow(user: User, type: PostType, id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await this.shownOwnPost(trx, user.id, type, id)
      const now = nowSeconds()
      await this.ledger.change({ user: user.id, account: 'refresh_num', amount: -1, kind: 'refresh', memo: type === 1 ? '立即刷新文章' : '立即刷新名片', ref: `post:${type}:${id}` }, trx)
      await this.bump(trx, type, id, now)
    })
  }

  /**
   * Reserves `runs` coupons for a series that replaces the post's current one,
   * a run every `intervalMin` minutes (one of REFRESH_INTERVALS); the first run
   * is at `startTime` ("HH:MM[:SS]" China time, see seriesStart), now without it.
   */
  async startSeries(user: User, type: PostType, id: number, series: { runs: number; intervalMin: number; startTime?: string }): Promise<void> {
    const { runs, intervalMin } = series
    if (runs < 1 || runs > REFRESH_SERIES_MAX) throw refuse(`刷新次数为1到${REFRESH_SERIES_MAX}次`)
    if (!(REFRESH_INTERVALS as readonly number[]).includes(intervalMin)) throw refuse('时间间隔不正确')
    const now = nowSeconds()
    const startAt = seriesStart(series.startTime, now)
    await this.db.transaction().execute(async (trx) => {
      await this.shownOwnPost(trx, user.id, type, id)
      await this.stopSeries(trx, type, id, now)
      const { id: seriesId } = await trx
        .insertInto('refresh_series')
        .values({ user_id: user.id, post_type: type, post_id: id, runs, runs_left: runs, interval_min: intervalMin, next_at: startAt, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await this.ledger.change(
        { user: user.id, account: 'refresh_num', amount: -runs, kind: 'refresh', memo: `自动刷新${runs}次`, ref: `series:${seriesId}` },
        trx,
      )
      await this.scheduler.schedule(trx, { kind: SERIES_JOB, at: startAt, key: `post:${type}:${id}`, payload: { seriesId } })
    })
  }

  /** Ends the post's running series, returning its unrun coupons. */
  private async stopSeries(trx: Kysely<Database>, type: PostType, id: number, now: number): Promise<void> {
    const running = await trx
      .updateTable('refresh_series')
      .set({ state: 'stopped', ended_at: now })
      .where('post_type', '=', type)
      .where('post_id', '=', id)
      .where('state', '=', 'running')
      .returning(['id', 'user_id', 'runs_left'])
      .execute()
    for (const s of running) {
      if (s.runs_left > 0) {
        await this.ledger.change({ user: s.user_id, account: 'refresh_num', amount: s.runs_left, kind: 'refund', memo: '自动刷新未执行退回', ref: `series:${s.id}` }, trx)
      }
    }
    await this.scheduler.cancel(trx, SERIES_JOB, `post:${type}:${id}`)
  }

  /** One run of a series (the scheduler's). After downtime it makes one catch-up run, then keeps the interval from now. */
  async runSeries(seriesId: number, now: number): Promise<{ at: number } | void> {
    return this.db.transaction().execute(async (trx) => {
      const s = await trx.selectFrom('refresh_series').selectAll().where('id', '=', seriesId).where('state', '=', 'running').executeTakeFirst()
      if (!s || s.runs_left === 0) return
      // A run repeated after a crash finds its next one already set.
      if (s.next_at > now) return { at: s.next_at }
      const type = s.post_type as PostType
      const post = await this.post(trx, type, s.post_id)
      if (!post || !post.shown || post.user_id !== s.user_id) {
        await this.stopSeries(trx, type, s.post_id, now)
        return
      }
      const left = s.runs_left - 1
      const next = now + s.interval_min * 60
      await trx
        .updateTable('refresh_series')
        .set({ runs_left: left, next_at: next, ...(left === 0 ? { state: 'done' as const, ended_at: now } : {}) })
        .where('id', '=', s.id)
        .where('runs_left', '=', s.runs_left)
        .execute()
      await this.bump(trx, type, s.post_id, now)
      if (left > 0) return { at: next }
    })
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    promotion: Promotion
  }
}

export const promotionPlugin = fp(
  async (app) => {
    const forgetKeptLists = (type: PostType) => (type === 1 ? app.feed.forgetKeptPages() : app.cards.forgetKeptPages())
    const promotion = new Promotion(app.db, app.ledger, app.scheduler, app.payments, forgetKeptLists)
    promotion.registerEffects()
    app.scheduler.handle<{ seriesId: number }>(SERIES_JOB, (job, now) => promotion.runSeries(job.payload.seriesId, now))
    app.decorate('promotion', promotion)
  },
  { name: 'promotion', dependencies: ['app-deps', 'ledger', 'scheduler', 'payments', 'feed', 'cards'] },
)
