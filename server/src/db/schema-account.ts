import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are whole seconds since 1970 (UTC).

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** register, resetpwd or bindalipay. */
  event: string
  /** HMAC-SHA256 of the code under the server key, hex; the code itself is never stored. */
  code_hash: string
  created_at: ColumnType<number, number, never>
  expires_at: number
  /** Wrong codes entered against this one. */
  tries: ColumnType<number, number | undefined, number>
  /** Set once the code has been used, or replaced by a newer one. */
  used_at: ColumnType<number | null, number | null | undefined, number | null>
  /** The client address that asked for it (for the daily limit per address). */
  address: ColumnType<string | null, string | null | undefined, never>
}
export type SmsCode = Selectable<SmsCodesTable>
export type NewSmsCode = Insertable<SmsCodesTable>
export type SmsCodeUpdate = Updateable<SmsCodesTable>

export interface UserAppKeysTable {
  user_id: number
  /** The app key sealed with the server key (AES-256-GCM), so that a copy of the database does not give it away. */
  key_sealed: string
  created_at: ColumnType<number, number, never>
}
export type UserAppKey = Selectable<UserAppKeysTable>
export type NewUserAppKey = Insertable<UserAppKeysTable>
export type UserAppKeyUpdate = Updateable<UserAppKeysTable>

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  /** JSON list of picture addresses, in picture order. */
  images: ColumnType<string, string | undefined, string>
  /** The platform's reply, "" until an operator writes one. */
  admin_text: ColumnType<string, string | undefined, string>
  created_at: ColumnType<number, number, never>
  replied_at: ColumnType<number | null, number | null | undefined, number | null>
}
export type Feedback = Selectable<FeedbackTable>
export type NewFeedback = Insertable<FeedbackTable>
export type FeedbackUpdate = Updateable<FeedbackTable>

export interface HelpTypesTable {
  id: Generated<number>
  name: string
  sort: ColumnType<number, number | undefined, number>
}
export type HelpType = Selectable<HelpTypesTable>
export type NewHelpType = Insertable<HelpTypesTable>
export type HelpTypeUpdate = Updateable<HelpTypesTable>

export interface HelpArticlesTable {
  id: Generated<number>
  type_id: number
  title: string
  /** HTML. */
  content: string
  /** The article the reader opens for this entry. */
  article_id: number
  sort: ColumnType<number, number | undefined, number>
}
export type HelpArticle = Selectable<HelpArticlesTable>
export type NewHelpArticle = Insertable<HelpArticlesTable>
export type HelpArticleUpdate = Updateable<HelpArticlesTable>

/** Wrong passwords per account ("account:<mobile>") or client address ("address:<ip>"). */
export interface LoginThrottleTable {
  key: string
  failures: number
  /** When the counted window began. */
  window_start: number
  /** Until when every login of this key is refused; 0 when not locked. */
  locked_until: ColumnType<number, number | undefined, number>
}
export type LoginThrottle = Selectable<LoginThrottleTable>

export interface AccountTables {
  login_throttle: LoginThrottleTable
  sms_codes: SmsCodesTable
  user_app_keys: UserAppKeysTable
  feedback: FeedbackTable
  help_types: HelpTypesTable
  help_articles: HelpArticlesTable
}
