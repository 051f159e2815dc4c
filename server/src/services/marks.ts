import type { Kysely } from 'kysely'
import { nowSeconds, type Db } from '../db/index.ts'

/** A user's mark on a record, kept as one row, with the record's count of such marks (if it has one). */
export interface Mark {
  table: 'article_likes' | 'article_collections' | 'comment_likes'
  column: 'article_id' | 'comment_id'
  counter?: { table: 'articles' | 'comments'; column: 'like_num' | 'praise' }
}

export const ARTICLE_LIKE: Mark = { table: 'article_likes', column: 'article_id', counter: { table: 'articles', column: 'like_num' } }
export const ARTICLE_COLLECTION: Mark = { table: 'article_collections', column: 'article_id' }
export const COMMENT_LIKE: Mark = { table: 'comment_likes', column: 'comment_id', counter: { table: 'comments', column: 'praise' } }

/**
 * Turns the user's mark on a record on when it is off and off when it is on,
 * keeping the record's count in step, in one transaction (with `onMarked`'s
 * writes when it turns on). Returns whether the mark is now on.
 */
export async function toggleMark(db: Db, mark: Mark, recordId: number, userId: number, onMarked?: (trx: Db) => Promise<void>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The three mark tables share one shape; Kysely cannot type a table chosen at run time.
    const t = trx as unknown as Kysely<Record<string, Record<string, number>>>
    const removed = await t.deleteFrom(mark.table).where(mark.column, '=', recordId).where('user_id', '=', userId).executeTakeFirst()
    const on = removed.numDeletedRows === 0n
    if (on) await t.insertInto(mark.table).values({ [mark.column]: recordId, user_id: userId, created_at: nowSeconds() }).execute()
    const counter = mark.counter
    if (counter) {
      await t
        .updateTable(counter.table)
        .set((eb) => ({ [counter.column]: eb(counter.column, on ? '+' : '-', 1) }))
        .where('id', '=', recordId)
        .execute()
    }
    if (on && onMarked) await onMarked(trx)
    return on
  })
}
