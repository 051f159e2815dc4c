import type { Kysely } from 'kysely'
import type { VipRight } from '@dapsaro/contract'
import type { Database, Db, PromotionKind, User } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { chinaTime } from './account.ts'

// What a level is and gives. The rights of a level are data the server applies
// (a score multiplier, gifts with each purchase, member prices of promotion);
// the rights a package lists and the rules text are written from the same
// data, so what is promised is what is granted.

const MINUTE = 60
const DAY = 86400

/** The level a user has now: their level while its membership runs (no end date: always), else 1. */
export function effectiveLevel(user: Pick<User, 'level' | 'level_until'>, now = nowSeconds()): number {
  return user.level > 1 && (user.level_until === null || user.level_until > now) ? user.level : 1
}

/** The end of the membership as the app shows it. */
export function levelEndTime(user: Pick<User, 'level' | 'level_until'>, now = nowSeconds()): string {
  if (effectiveLevel(user, now) <= 1) return '未开通'
  return user.level_until === null ? '长期有效' : chinaTime(user.level_until, false)
}

export const levelName = async (db: Db, level: number): Promise<string> =>
  (await db.selectFrom('member_levels').select('name').where('level', '=', level).executeTakeFirst())?.name ?? ''

/**
 * The user as every check should see them: an ended membership already counts
 * as level 1 (with that level's name), before the scheduler writes it back.
 */
export async function withEffectiveLevel<U extends User & { level_name: string | null }>(db: Db, user: U, now = nowSeconds()): Promise<U> {
  const level = effectiveLevel(user, now)
  if (level === user.level) return user
  return { ...user, level, level_name: await levelName(db, level) }
}

// ---- what a purchase gives ----

/** A price for some days of a level: a package's, or what an order paid. */
export interface DaysPrice {
  days: number
  fen: number
}

/**
 * The end (seconds) that buying `bought.days` days of `bought.level` at
 * `bought.fen` gives the holder now, or null when the purchase gives nothing:
 * a higher level runs, or a membership without end cannot be valued.
 * The same level runs on from its end. A higher one starts now for the bought
 * days, and the lower level's remaining time, at its price per day (`lower`),
 * becomes time of the new level at the bought price per day, rounded down to
 * the minute, added after the bought days; a lower level without a price keeps
 * its time as it is. "Now" is the next whole minute: the end a page shows
 * before paying is the end given when paid within that minute.
 */
export function purchaseEnd(
  holder: Pick<User, 'level' | 'level_until'>,
  bought: DaysPrice & { level: number },
  lower: DaysPrice | null,
  now = nowSeconds(),
): number | null {
  const current = effectiveLevel(holder, now)
  if (current > bought.level) return null
  const boughtSeconds = bought.days * DAY
  if (current === bought.level) return holder.level_until === null ? null : holder.level_until + boughtSeconds
  const start = Math.ceil(now / MINUTE) * MINUTE
  if (current <= 1) return start + boughtSeconds
  if (holder.level_until === null) return null
  const left = BigInt(Math.max(0, holder.level_until - start))
  // left × (lower fen / lower days) ÷ (bought fen / bought days), in whole minutes.
  const minute = BigInt(MINUTE)
  const carried = lower ? (left * BigInt(lower.fen) * BigInt(bought.days)) / (BigInt(lower.days) * BigInt(bought.fen) * minute) : left / minute
  return start + boughtSeconds + Number(carried) * MINUTE
}

/** Score of tasks and sign-ins with the level's bonus (rounded down). */
export const withScoreBonus = (points: number, percent: number) => Math.floor((points * percent) / 100)

/** The score percent of the user's level now (100 without a membership). */
export async function scorePercentOf(db: Kysely<Database>, userId: number, now = nowSeconds()): Promise<number> {
  const user = await db.selectFrom('users').select(['level', 'level_until']).where('id', '=', userId).executeTakeFirst()
  if (!user) return 100
  const row = await db.selectFrom('member_levels').select('score_percent').where('level', '=', effectiveLevel(user, now)).executeTakeFirst()
  return row?.score_percent ?? 100
}

// ---- the rights of the levels ----

/** Everything a level above 1 gives, as configured. */
export interface LevelTerms {
  level: number
  name: string
  scorePercent: number
  /** Given with each purchase of the level's package (none without a package). */
  giftRefresh: number
  giftBonusCards: number
  /** Promotion with a member price for the level, in the order of MEMBER_PRICE_NAMES. */
  memberPriceKinds: PromotionKind[]
}

const MEMBER_PRICE_NAMES: Record<PromotionKind, string> = {
  article_top: '文章置顶',
  article_hot: '文章火急',
  card_top: '名片置顶',
  hongbao: '红包标签',
  refresh: '刷新券',
}

/** The terms of every level above 1, lowest first. */
export async function levelTerms(db: Kysely<Database>): Promise<LevelTerms[]> {
  const [levels, prices] = await Promise.all([
    db
      .selectFrom('member_levels')
      .leftJoin('membership_packages', 'membership_packages.level', 'member_levels.level')
      .select(['member_levels.level', 'member_levels.name', 'member_levels.score_percent', 'membership_packages.gift_refresh', 'membership_packages.gift_bonus_cards'])
      .where('member_levels.level', '>', 1)
      .orderBy('member_levels.level')
      .execute(),
    db
      .selectFrom('promotion_member_prices')
      .innerJoin('promotion_prices', 'promotion_prices.id', 'promotion_member_prices.price_id')
      .select(['promotion_member_prices.level', 'promotion_prices.kind'])
      .where('promotion_prices.hidden', '=', 0)
      .groupBy(['promotion_member_prices.level', 'promotion_prices.kind'])
      .execute(),
  ])
  const kinds = Object.keys(MEMBER_PRICE_NAMES) as PromotionKind[]
  return levels.map((l) => ({
    level: l.level,
    name: l.name,
    scorePercent: l.score_percent,
    giftRefresh: l.gift_refresh ?? 0,
    giftBonusCards: l.gift_bonus_cards ?? 0,
    memberPriceKinds: kinds.filter((k) => prices.some((p) => p.level === l.level && p.kind === k)),
  }))
}

const right = (icon: string, title: string, notice: string): VipRight => ({ icon: `/static/user/${icon}.png`, title, notice })

/** The rights a level's package lists: those every membership has, then the level's own. */
export function rightsOf(t: LevelTerms, bonusCardDays: number): VipRight[] {
  const rights = [right('vip_right_feed', '会员专区', '阅读会员专区的全部文章'), right('vip_right_badge', '尊贵标识', '头像显示会员皇冠')]
  const gifts = [t.giftRefresh > 0 ? `刷新券${t.giftRefresh}次` : '', t.giftBonusCards > 0 ? `分红卡${t.giftBonusCards}张（${bonusCardDays}天内有效）` : ''].filter(Boolean)
  if (gifts.length > 0) rights.push(right('vip_right_gift', '开通赠送', `每次开通赠送${gifts.join('、')}`))
  if (t.memberPriceKinds.length > 0) rights.push(right('vip_right_price', '推广会员价', `${t.memberPriceKinds.map((k) => MEMBER_PRICE_NAMES[k]).join('、')}按会员价购买`))
  if (t.scorePercent > 100) rights.push(right('vip_right_score', '积分加成', `任务和签到积分×${t.scorePercent / 100}`))
  return rights
}

/** Where the rules text (notice "vip") takes the list of the levels' rights. */
export const RIGHTS_MARK = '<!--membership-rights-->'

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

/** The rights of each level, as the rules text lists them. */
export function rightsHtml(terms: LevelTerms[], bonusCardDays: number): string {
  return terms
    .map((t) => {
      const items = rightsOf(t, bonusCardDays).map((r) => `<li>${escapeHtml(r.title)}：${escapeHtml(r.notice)}；</li>`)
      return `<h4>${escapeHtml(t.name)}</h4>\n<ul>\n  ${items.join('\n  ')}\n</ul>`
    })
    .join('\n')
}
