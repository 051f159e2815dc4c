import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { ReadingTables } from './schema-reading.ts'
import type { AccountTables } from './schema-account.ts'
import type { LedgerTables } from './schema-ledger.ts'
import type { SoftwareTables } from './schema-software.ts'
import type { PaymentTables } from './schema-payments.ts'
import type { ActivityTables } from './schema-activities.ts'
import type { PublishingTables } from './schema-publishing.ts'

export type * from './schema-reading.ts'
export type * from './schema-account.ts'
export type * from './schema-ledger.ts'
export type * from './schema-software.ts'
export type * from './schema-payments.ts'
export type * from './schema-activities.ts'
export type * from './schema-publishing.ts'

// Times are whole seconds since 1970 (UTC).

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  nickname: string
  avatar: string
  level: ColumnType<number, number | undefined, number>
  /** Balance in fen; shown to users in yuan. Never below zero. */
  money_fen: ColumnType<number, number | undefined, number>
  score: ColumnType<number, number | undefined, number>
  refresh_num: ColumnType<number, number | undefined, number>
  bonus_card: ColumnType<number, number | undefined, number>
  created_at: ColumnType<number, number, never>
  /** Who invited the user; null = nobody. */
  inviter_id: ColumnType<number | null, number | null | undefined, number | null>
}
export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>

export interface MemberLevelsTable {
  level: number
  name: string
}
export type MemberLevel = Selectable<MemberLevelsTable>
export type NewMemberLevel = Insertable<MemberLevelsTable>
export type MemberLevelUpdate = Updateable<MemberLevelsTable>

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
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

export interface Database extends ReadingTables, AccountTables, LedgerTables, SoftwareTables, PaymentTables, PublishingTables, ActivityTables {
  users: UsersTable
  member_levels: MemberLevelsTable
  sessions: SessionsTable
  notice_texts: NoticeTextsTable
  uploads: UploadsTable
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000)
