import type { ColumnType, Generated, Selectable } from 'kysely'

// Times are whole seconds since 1970 (UTC).

/** Prices of promotion, the automatic refreshes bought with it, and bonus-card batches. */
export interface PromotionTables {
  promotion_prices: PromotionPricesTable
  promotion_member_prices: PromotionMemberPricesTable
  refresh_series: RefreshSeriesTable
  bonus_card_batches: BonusCardBatchesTable
}

export type PromotionKind = 'article_top' | 'article_hot' | 'card_top' | 'hongbao' | 'refresh'

/** What one promotion costs: a placement of `day` days, or a package of `num` refresh coupons. */
export interface PromotionPricesTable {
  id: Generated<number>
  kind: PromotionKind
  day: ColumnType<number, number | undefined, number>
  num: ColumnType<number, number | undefined, number>
  fen: number
  /** 85 = "8.5折"; 0 = no tag. */
  discount_tenths: ColumnType<number, number | undefined, number>
  tag: ColumnType<string, string | undefined, string>
  tag_desc: ColumnType<string, string | undefined, string>
  sort: ColumnType<number, number | undefined, number>
  hidden: ColumnType<number, number | undefined, number>
}
export type PromotionPrice = Selectable<PromotionPricesTable>

/** What a price entry costs a member of `level` (a level without a row pays the entry's own price). */
export interface PromotionMemberPricesTable {
  price_id: number
  level: number
  fen: number
}
export type PromotionMemberPrice = Selectable<PromotionMemberPricesTable>

/** Automatic refreshes of one post: its coupons are reserved when it is set. */
export interface RefreshSeriesTable {
  id: Generated<number>
  user_id: number
  /** 1 = article, 2 = card. */
  post_type: number
  post_id: number
  runs: number
  runs_left: number
  interval_min: number
  next_at: number
  state: ColumnType<'running' | 'done' | 'stopped', 'running' | undefined, 'running' | 'done' | 'stopped'>
  created_at: ColumnType<number, number, never>
  ended_at: ColumnType<number | null, number | null | undefined, number | null>
}
export type RefreshSeries = Selectable<RefreshSeriesTable>

/** Bonus cards obtained together; they expire together (the balance is lowered then). */
export interface BonusCardBatchesTable {
  id: Generated<number>
  user_id: number
  num: number
  /** How the cards came: exchange, grant, opening. */
  kind: string
  ref: ColumnType<string, string | undefined, never>
  created_at: ColumnType<number, number, never>
  expires_at: number
  /** Set once the batch has expired. */
  expired_at: ColumnType<number | null, number | null | undefined, number | null>
}
export type BonusCardBatch = Selectable<BonusCardBatchesTable>
