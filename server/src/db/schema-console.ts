import type { ColumnType, Generated, Selectable } from 'kysely'

// Times are whole seconds since 1970 (UTC).

type Defaulted<T> = ColumnType<T, T | undefined, T>

export type AdminRoleName = 'owner' | 'reviewer' | 'finance'

/** An operator of the console; never an account of the app. */
export interface AdminAccountsTable {
  id: Generated<number>
  name: string
  role: AdminRoleName
  password_hash: string
  /** The TOTP secret sealed with the server key (AES-256-GCM); "" until the first sign-in makes one. */
  totp_sealed: Defaulted<string>
  /** 1 once a code of the secret has been entered: sign-in then no longer shows it. */
  totp_enrolled: Defaulted<number>
  /** The time step of the last code taken, so that a code is taken once. */
  totp_last_step: Defaulted<number>
  disabled: Defaulted<number>
  created_at: ColumnType<number, number, never>
  updated_at: number
}
export type AdminAccount = Selectable<AdminAccountsTable>

/** `session`: a signed-in console; `challenge`: a right password waiting for its code. */
export type AdminSessionKind = 'session' | 'challenge'

export interface AdminSessionsTable {
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string
  admin_id: number
  kind: AdminSessionKind
  created_at: ColumnType<number, number, never>
  last_seen_at: number
}

/** One action taken in the console (or by an operator command); rows are never changed or deleted. */
export interface AdminAuditTable {
  id: Generated<number>
  /** Null for an operator command. */
  admin_id: number | null
  admin_name: string
  action: string
  /** What it acted on, e.g. "article:12". */
  target: Defaulted<string>
  /** JSON. */
  before: Defaulted<string>
  after: Defaulted<string>
  address: Defaulted<string>
  created_at: number
}
export type AdminAuditRow = Selectable<AdminAuditTable>

export interface ReviewReasonsTable {
  id: Generated<number>
  text: string
  sort: Defaulted<number>
}

export interface ConsoleTables {
  admin_accounts: AdminAccountsTable
  admin_sessions: AdminSessionsTable
  admin_audit: AdminAuditTable
  review_reasons: ReviewReasonsTable
}
