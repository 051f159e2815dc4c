import type { Db } from '../db/index.ts'
import { chinaTime } from './account.ts'

// The refresh-coupon log (`refresh_logs`, a ledger account): which kinds of
// change each tab of the log shows.

/** Kinds of refresh_logs rows. A series reserves its runs as one `refresh` row; runs it cannot make come back as `refund`. */
export type RefreshLogKind = 'buy' | 'exchange' | 'refresh' | 'refund' | 'grant' | 'opening'

/** The log's tabs: 1 everything, 2 purchases, 3 exchanges, 4 refreshes. */
export type RefreshTab = 1 | 2 | 3 | 4

const TAB_KINDS: Record<Exclude<RefreshTab, 1>, RefreshLogKind[]> = {
  2: ['buy'],
  3: ['exchange'],
  4: ['refresh', 'refund'],
}

/** A row of the refresh log: `is_add` 1 = coupons added, 2 = coupons used or removed. */
export interface RefreshLogRow {
  id: number
  remark: string
  is_add: 1 | 2
  num: number
  time: string
}

const PAGE_SIZE = 10

/** One page of the user's refresh log, newest first. */
export async function refreshLogPage(db: Db, userId: number, tab: RefreshTab, page: number): Promise<RefreshLogRow[]> {
  let query = db.selectFrom('refresh_logs').select(['id', 'amount', 'memo', 'created_at']).where('user_id', '=', userId)
  if (tab !== 1) query = query.where('kind', 'in', TAB_KINDS[tab])
  const rows = await query
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return rows.map((r) => ({ id: r.id, remark: r.memo, is_add: r.amount > 0 ? 1 : 2, num: Math.abs(r.amount), time: chinaTime(r.created_at) }))
}
