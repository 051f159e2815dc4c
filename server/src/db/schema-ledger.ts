import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

// Times are whole seconds since 1970 (UTC).

/** One change of one balance of a user; every ledger account has a table of this shape. */
export interface LedgerLogsTable {
  id: Generated<number>
  user_id: number
  /** Signed: what the change added (money in fen). */
  amount: number
  /** The balance right after the change. */
  balance: number
  /** What kind of change, e.g. "reward_sent", "opening". */
  kind: string
  /** The line the user reads in their statement. */
  memo: ColumnType<string, string | undefined, never>
  /** What the change belongs to, e.g. "reward:12". */
  ref: ColumnType<string, string | undefined, never>
  created_at: ColumnType<number, number, never>
}
export type LedgerLog = Selectable<LedgerLogsTable>
export type NewLedgerLog = Insertable<LedgerLogsTable>

/** The log tables of the ledger's accounts, one per balance (see LEDGER_ACCOUNTS). */
export interface LedgerLogTables {
  money_logs: LedgerLogsTable
  score_logs: LedgerLogsTable
  /** Refresh coupons; `kind` buy, exchange, refresh (spent or reserved by a series), refund, opening. */
  refresh_logs: LedgerLogsTable
  /** Bonus cards; `kind` exchange, grant, expire, opening. */
  bonus_card_logs: LedgerLogsTable
}
