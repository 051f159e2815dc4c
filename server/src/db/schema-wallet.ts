import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are whole seconds since 1970 (UTC).

/** A membership package: what buying a level costs and for how long it runs. */
export interface MembershipPackagesTable {
  level: number
  price_fen: number
  days: number
  /** The corner label, e.g. "推荐". */
  tags: ColumnType<string, string | undefined, string>
  /** The duration as shown, e.g. "30天". */
  date_text: ColumnType<string, string | undefined, string>
  remark: ColumnType<string, string | undefined, string>
  /** Refresh coupons given with each purchase. */
  gift_refresh: ColumnType<number, number | undefined, number>
  /** Bonus cards given with each purchase (they expire as exchanged ones do). */
  gift_bonus_cards: ColumnType<number, number | undefined, number>
  on_sale: ColumnType<number, number | undefined, number>
}
export type MembershipPackage = Selectable<MembershipPackagesTable>
export type NewMembershipPackage = Insertable<MembershipPackagesTable>
export type MembershipPackageUpdate = Updateable<MembershipPackagesTable>

export interface AlipayAccountsTable {
  user_id: number
  name: string
  account: string
  updated_at: number
}
export type AlipayAccount = Selectable<AlipayAccountsTable>
export type NewAlipayAccount = Insertable<AlipayAccountsTable>
export type AlipayAccountUpdate = Updateable<AlipayAccountsTable>

/** pending → processing → paid, or → failed (money back). */
export type WithdrawalState = 'pending' | 'processing' | 'paid' | 'failed'

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  fen: number
  state: ColumnType<WithdrawalState, WithdrawalState | undefined, WithdrawalState>
  /** The bound account copied when asked for. */
  account_name: string
  account: string
  /** Why it failed, for the operator and the user. */
  reason: ColumnType<string, string | undefined, string>
  /** The transfer service's number for the payout, once paid. */
  transfer_id: ColumnType<string | null, string | null | undefined, string | null>
  created_at: ColumnType<number, number, never>
  updated_at: number
}
export type Withdrawal = Selectable<WithdrawalsTable>
export type NewWithdrawal = Insertable<WithdrawalsTable>
export type WithdrawalUpdate = Updateable<WithdrawalsTable>

/** A payout of the development transfer driver (nothing leaves the machine). */
export interface DevTransfersTable {
  id: Generated<number>
  out_biz_no: string
  account_name: string
  account: string
  fen: number
  /** "paid" or "failed". */
  status: string
  created_at: number
}
export type DevTransfer = Selectable<DevTransfersTable>
export type NewDevTransfer = Insertable<DevTransfersTable>

export interface WalletTables {
  membership_packages: MembershipPackagesTable
  alipay_accounts: AlipayAccountsTable
  withdrawals: WithdrawalsTable
  dev_transfers: DevTransfersTable
}
