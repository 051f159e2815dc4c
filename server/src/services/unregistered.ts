import fp from 'fastify-plugin'
import { sql, type Kysely, type RawBuilder } from 'kysely'
import { isForeignKeyViolation, nowSeconds, type Db } from '../db/index.ts'
import { DAY_SECONDS } from '../china-days.ts'
import { NO_PHONE_PREFIX } from './account.ts'
import { LEDGER_ACCOUNTS } from './ledger.ts'

// Accounts that an invitation or a sign-up link made and that never registered
// a phone: what an operator looks over (accounts-check) and clears away
// (accounts-purge). An account that holds or did anything that counts stays.

/** What keeps an account, checked in this order: the first that holds is its reason. */
const KEPT_BY: { reason: string; refs: [table: string, column: string][]; balances?: true }[] = [
  { reason: '有余额、积分或其流水', refs: Object.values(LEDGER_ACCOUNTS).map((a) => [a.log, 'user_id']), balances: true },
  { reason: '有订单', refs: [['orders', 'user_id']] },
  { reason: '有帖子', refs: [['articles', 'user_id'], ['cards', 'user_id']] },
  { reason: '有评论或打赏', refs: [['comments', 'user_id'], ['reward_logs', 'from_user_id'], ['reward_logs', 'to_user_id']] },
  { reason: '有上传的图片', refs: [['uploads', 'user_id']] },
  { reason: '有反馈', refs: [['feedback', 'user_id']] },
  { reason: '有提现', refs: [['withdrawals', 'user_id']] },
  {
    reason: '有签到、兑换或活动记录',
    refs: [['sign_ins', 'user_id'], ['exchanges', 'user_id'], ['task_rewards', 'user_id'], ['bonus_releases', 'user_id'], ['bonus_card_batches', 'user_id'], ['refresh_series', 'user_id']],
  },
  { reason: '邀请了其他账号', refs: [['users', 'inviter_id']] },
]

/** What hangs off an account and goes with it: sessions, what it looked at, followed and was told. */
const GOES_WITH: [table: string, column: string][] = [
  ['sessions', 'user_id'],
  ['user_app_keys', 'user_id'],
  ['invite_codes', 'user_id'],
  ['search_logs', 'user_id'],
  ['article_views', 'user_id'],
  ['article_likes', 'user_id'],
  ['article_collections', 'user_id'],
  ['comment_likes', 'user_id'],
  ['follows', 'user_id'],
  ['follows', 'follow_uid'],
  ['messages', 'user_id'],
  ['messages', 'from_user_id'],
  ['software_views', 'user_id'],
  ['software_downloads', 'user_id'],
  ['card_views', 'user_id'],
  ['task_events', 'user_id'],
  ['alipay_accounts', 'user_id'],
]

const referenced = ([table, column]: [string, string]) =>
  sql`exists (select 1 from ${sql.table(table)} as r where r.${sql.ref(column)} = users.id)`

/** Why the account of the row `users` is kept, or null when it may go. */
const keptReason: RawBuilder<string | null> = sql<string | null>`case
  ${sql.join(
    KEPT_BY.map(({ reason, refs, balances }) => {
      const held = balances ? [sql`users.money_fen > 0 or users.score > 0 or users.refresh_num > 0 or users.bonus_card > 0 or users.level > 1`] : []
      return sql`when ${sql.join([...held, ...refs.map(referenced)], sql` or `)} then ${reason}`
    }),
    sql` `,
  )}
  else null end`

export interface UnregisteredAccount {
  id: number
  nickname: string
  createdAt: number
  inviterId: number | null
  /** Why accounts-purge leaves it; null when it would go. */
  kept: string | null
}

export interface PurgeResult {
  /** Accounts deleted. */
  purged: number
  /** Accounts older than the cut that stay, each for its reason. */
  kept: number
  /** Rows that went with the accounts, by table. */
  rows: Record<string, number>
}

export class UnregisteredAccounts {
  constructor(private readonly db: Db) {}

  /** Accounts without a phone made at least `days` days ago, oldest first, each with what keeps it, if anything. */
  async list(days: number, now = nowSeconds()): Promise<UnregisteredAccount[]> {
    const rows = await this.db
      .selectFrom('users')
      .where('users.mobile', 'like', NO_PHONE_PREFIX + '%')
      .where('users.created_at', '<=', now - days * DAY_SECONDS)
      .select(['users.id', 'users.nickname', 'users.created_at', 'users.inviter_id', keptReason.as('kept')])
      .orderBy('users.created_at')
      .orderBy('users.id')
      .execute()
    return rows.map((r) => ({ id: r.id, nickname: r.nickname, createdAt: r.created_at, inviterId: r.inviter_id, kept: r.kept }))
  }

  /**
   * Deletes the accounts of `list` that nothing keeps, each with what hangs off
   * it, one transaction each. Each is checked again inside its transaction, so
   * an account that registers or buys meanwhile stays; one that something else
   * still names (refused by the database) stays too.
   */
  async purge(days: number, now = nowSeconds()): Promise<PurgeResult> {
    const accounts = await this.list(days, now)
    const result: PurgeResult = { purged: 0, kept: 0, rows: {} }
    for (const account of accounts) {
      if (account.kept !== null) {
        result.kept++
        continue
      }
      const rows: Record<string, number> = {}
      let gone: boolean
      try {
        gone = await this.db.transaction().execute(async (trx) => {
          // Checked again with a write that changes nothing, which holds the row from here on: a registration or a sale waits for this transaction.
          const held = await trx
            .updateTable('users')
            .set({ inviter_id: sql`inviter_id` })
            .where('users.id', '=', account.id)
            .where('users.mobile', 'like', NO_PHONE_PREFIX + '%')
            .where('users.created_at', '<=', now - days * DAY_SECONDS)
            .where(keptReason, 'is', null)
            .executeTakeFirst()
          if (held.numUpdatedRows !== 1n) return false
          for (const [table, column] of GOES_WITH) {
            const { numDeletedRows } = await (trx as Kysely<any>).deleteFrom(table).where(column, '=', account.id).executeTakeFirst()
            if (numDeletedRows > 0n) rows[table] = (rows[table] ?? 0) + Number(numDeletedRows)
          }
          await trx.deleteFrom('users').where('id', '=', account.id).execute()
          return true
        })
      } catch (err) {
        if (!isForeignKeyViolation(err)) throw err
        gone = false
      }
      if (!gone) {
        result.kept++
        continue
      }
      result.purged++
      for (const [table, n] of Object.entries(rows)) result.rows[table] = (result.rows[table] ?? 0) + n
    }
    return result
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Accounts that never registered a phone: listed and purged by the operator. */
    unregistered: UnregisteredAccounts
  }
}

export const unregisteredPlugin = fp(
  async (app) => {
    app.decorate('unregistered', new UnregisteredAccounts(app.db))
  },
  { name: 'unregistered', dependencies: ['app-deps'] },
)
