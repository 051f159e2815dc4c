import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are whole seconds since 1970 (UTC).

/** Defaults to 0 on insert. */
type Counter = ColumnType<number, number | undefined, number>

/** Review states of cards, the same as articles': only passed posts are listed, owners open their own in any state. */
export { ArticleState as ReviewState } from './schema-reading.ts'

export interface CardTypesTable {
  id: Generated<number>
  name: string
  sort: Counter
}
export type CardType = Selectable<CardTypesTable>
export type NewCardType = Insertable<CardTypesTable>
export type CardTypeUpdate = Updateable<CardTypesTable>

export interface CardsTable {
  id: Generated<number>
  user_id: number
  type_id: number
  wechat_name: string
  wechat_account: string
  remark: ColumnType<string, string | undefined, string>
  /** The QR picture, stored as /uploads/<name>. */
  img: string
  /** The text read from the QR picture. */
  qrcode_text: string
  /** 0 under review, 1 shown, 2 refused (see `reason`). */
  state: Counter
  reason: ColumnType<string, string | undefined, string>
  /** Pinned while later than now. */
  top_until: Counter
  /** Red packet in fen, offered while `hb_until` is later than now. */
  hb_fen: Counter
  hb_until: Counter
  /** Time of the last refresh; 0 = never refreshed. */
  refreshed_at: Counter
  /** What the directory sorts by: the creation time or the last refresh. */
  ranked_at: number
  hit: Counter
  /** Distinct viewers other than the owner. */
  join_num: Counter
  /** 1 = deleted by its owner; kept for orders and logs that name it. */
  deleted: Counter
  created_at: ColumnType<number, number, never>
  updated_at: number
}
export type Card = Selectable<CardsTable>
export type NewCard = Insertable<CardsTable>
export type CardUpdate = Updateable<CardsTable>

export interface CardViewsTable {
  card_id: number
  user_id: number
  viewed_at: number
}
export type CardView = Selectable<CardViewsTable>
export type NewCardView = Insertable<CardViewsTable>

export interface UploadQrcodesTable {
  upload_id: number
  text: string
  read_at: number
}
export type UploadQrcode = Selectable<UploadQrcodesTable>
export type NewUploadQrcode = Insertable<UploadQrcodesTable>

export interface PublishingTables {
  card_types: CardTypesTable
  cards: CardsTable
  card_views: CardViewsTable
  upload_qrcodes: UploadQrcodesTable
}
