import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { ReadingTables } from './schema-reading.ts'
import type { AccountTables } from './schema-account.ts'
import type { LedgerLogTables } from './schema-ledger.ts'
import type { PromotionTables } from './schema-promotion.ts'
import type { SoftwareTables } from './schema-software.ts'
import type { PaymentTables } from './schema-payments.ts'
import type { SocialTables } from './schema-social.ts'
import type { ActivityTables } from './schema-activities.ts'
import type { PublishingTables } from './schema-publishing.ts'
import type { WalletTables } from './schema-wallet.ts'
import type { ConsoleTables } from './schema-console.ts'

export type * from './schema-reading.ts'
export type * from './schema-account.ts'
export type * from './schema-ledger.ts'
export type * from './schema-promotion.ts'
export type * from './schema-software.ts'
export type * from './schema-payments.ts'
export type * from './schema-social.ts'
export type * from './schema-activities.ts'
export type * from './schema-publishing.ts'
export type * from './schema-wallet.ts'
export type * from './schema-console.ts'

// Times are whole seconds since 1970 (UTC).

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  nickname: string
  avatar: string
  level: ColumnType<number, number | undefined, number>
  /** When a membership (level above 1) ends; null: it has no end. Past it the level counts as 1. */
  level_until: ColumnType<number | null, number | null | undefined, number | null>
  /** Balance in fen; shown to users in yuan. Never below zero. */
  money_fen: ColumnType<number, number | undefined, number>
  score: ColumnType<number, number | undefined, number>
  refresh_num: ColumnType<number, number | undefined, number>
  bonus_card: ColumnType<number, number | undefined, number>
  /** Self-introduction, shown to others. */
  remark: ColumnType<string, string | undefined, string>
  created_at: ColumnType<number, number, never>
  /** Who invited the user; null = nobody. */
  inviter_id: ColumnType<number | null, number | null | undefined, number | null>
  /** Set while an operator has stopped the account: it cannot sign in and has no session. */
  disabled_at: ColumnType<number | null, number | null | undefined, number | null>
}
export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>

export interface MemberLevelsTable {
  level: number
  name: string
  /** Score of tasks and sign-ins, in percent of the plain amount (100: no bonus). */
  score_percent: ColumnType<number, number | undefined, number>
}
export type MemberLevel = Selectable<MemberLevelsTable>
export type NewMemberLevel = Insertable<MemberLevelsTable>
export type MemberLevelUpdate = Updateable<MemberLevelsTable>

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  /** 'session' or 'ticket' (a sign-up link's, see services/sessions.ts). */
  kind: ColumnType<'session' | 'ticket', 'session' | 'ticket' | undefined, never>
  created_at: ColumnType<number, number, never>
  last_seen_at: number
}
export type Session = Selectable<SessionsTable>
export type NewSession = Insertable<SessionsTable>
export type SessionUpdate = Updateable<SessionsTable>

export interface NoticeTextsTable {
  type: string
  title: string
  /** HTML. */
  content: string
}
export type NoticeText = Selectable<NoticeTextsTable>
export type NewNoticeText = Insertable<NoticeTextsTable>
export type NoticeTextUpdate = Updateable<NoticeTextsTable>

export interface UploadsTable {
  id: Generated<number>
  /** File name under DATA_DIR/uploads, random with the extension of the picture type. */
  name: string
  user_id: number
  mime: string
  bytes: number
  created_at: ColumnType<number, number, never>
}
export type Upload = Selectable<UploadsTable>
export type NewUpload = Insertable<UploadsTable>
export type UploadUpdate = Updateable<UploadsTable>

export type PictureKind = 'photo' | 'qr'

export interface PicturesTable {
  /** The file name in the picture's address, "<hex>.<ext>" (ext: the fallback format). */
  name: string
  kind: PictureKind
  /** Of the largest kept width. */
  width: number
  height: number
  /** Kept widths, ascending, comma-separated; the last is `width`. */
  widths: string
  /** 1 when a WebP copy sits beside each width. */
  webp: number
  created_at: ColumnType<number, number, never>
}
export type Picture = Selectable<PicturesTable>
export type NewPicture = Insertable<PicturesTable>

/** The outcome of an operator's check (ledger-check), for the metrics. */
export interface OperatorChecksTable {
  name: string
  /** What the check found wrong; 0 when all is well. */
  problems: number
  ran_at: number
}

export interface Database extends ReadingTables, AccountTables, LedgerLogTables, PromotionTables, SoftwareTables, PaymentTables, SocialTables, PublishingTables, WalletTables, ActivityTables, ConsoleTables {
  users: UsersTable
  member_levels: MemberLevelsTable
  sessions: SessionsTable
  notice_texts: NoticeTextsTable
  uploads: UploadsTable
  pictures: PicturesTable
  operator_checks: OperatorChecksTable
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000)
