import { sql, type Kysely } from 'kysely'
import fp from 'fastify-plugin'
import { inTransaction, nowSeconds, type Database, type Db, type LedgerLogTables, type UsersTable } from '../db/index.ts'
import { Refusal } from '../errors.ts'
import { formatYuan } from './users.ts'

// Every change of a user's money or score goes through here: the balance is
// changed by one conditional statement (never below zero) and its log row is
// written in the same transaction, so that a balance always equals the sum of
// its log rows (`ledger-check` in the operator CLI compares them).

/** A balance kept in the users table, with the log table of its changes. */
export interface LedgerAccount {
  log: keyof LedgerLogTables
  /** What the user reads when a change would take the balance below zero. */
  tooLow(balance: number): string
}

/**
 * The accounts of the ledger, by their column in the users table. Another
 * balance joins with an entry here, its log table (the shape of
 * LedgerLogsTable) in a migration and in LedgerLogTables. Bonus cards are granted
 * through `app.bonusCards` (batches that expire), never by a bare change.
 */
export const LEDGER_ACCOUNTS = {
  money_fen: { log: 'money_logs', tooLow: (fen) => `余额不足，当前余额${formatYuan(fen)}元` },
  score: { log: 'score_logs', tooLow: (points) => `积分不足，当前剩余${points}积分` },
  refresh_num: { log: 'refresh_logs', tooLow: (num) => `刷新次数不足，当前剩余${num}次` },
  bonus_card: { log: 'bonus_card_logs', tooLow: (num) => `分红卡不足，当前剩余${num}张` },
} as const satisfies Partial<Record<keyof UsersTable, LedgerAccount>>

export type Account = keyof typeof LEDGER_ACCOUNTS

export interface BalanceChange {
  user: number
  account: Account
  /** Signed, non-zero, whole (money in fen). */
  amount: number
  /** What kind of change, e.g. "reward_sent". */
  kind: string
  /** The line the user reads in their statement. */
  memo?: string
  /** What the change belongs to, e.g. "reward:12". */
  ref?: string
}

/** A change refused because it would take a balance below zero; nothing of its batch was written. */
export class InsufficientBalance extends Refusal {
  constructor(
    readonly account: Account,
    readonly user: number,
    readonly balance: number,
  ) {
    super(LEDGER_ACCOUNTS[account].tooLow(balance))
  }
}

export interface LedgerDifference {
  account: Account
  user: number
  balance: number
  /** The sum of the account's log rows for the user. */
  logged: number
}

// The log tables share one shape; Kysely cannot type a table chosen at run time.
type AnyTables = Kysely<Record<string, Record<string, number | string>>>

export class Ledger {
  constructor(private readonly db: Db) {}

  /**
   * Applies the changes together, each with its log row: all of them or, when
   * one would take a balance below zero, none (InsufficientBalance is thrown).
   * Runs in `within` when it is a transaction, so the caller's own writes go or
   * stay with the changes; else in a transaction of its own. Returns each
   * change's balance after it, in the order given.
   */
  async apply(changes: BalanceChange[], within: Kysely<Database> = this.db): Promise<number[]> {
    for (const c of changes) {
      if (!Number.isSafeInteger(c.amount) || c.amount === 0) throw new Error(`ledger: ${c.account} change of ${c.amount} is not a non-zero whole number`)
      if (!(c.account in LEDGER_ACCOUNTS)) throw new Error(`ledger: no account ${String(c.account)}`)
    }
    return inTransaction(within, async (trx) => {
      const now = nowSeconds()
      const after = new Array<number>(changes.length)
      // Rows are taken in one order (user, account) whatever the caller's, so that
      // two transfers between the same users never wait on each other (PostgreSQL).
      const order = changes.map((c, i) => ({ c, i })).sort((a, b) => a.c.user - b.c.user || a.c.account.localeCompare(b.c.account))
      for (const { c, i } of order) {
        const column = c.account
        const row = await trx
          .updateTable('users')
          .set((eb) => ({ [column]: eb(column, '+', c.amount) }))
          .where('id', '=', c.user)
          .where(column, '>=', -c.amount)
          .returning(sql<number>`${sql.ref(column)}`.as('balance'))
          .executeTakeFirst()
        if (!row) {
          const current = await trx.selectFrom('users').select(sql<number>`${sql.ref(column)}`.as('balance')).where('id', '=', c.user).executeTakeFirst()
          if (!current) throw new Error(`ledger: no user ${c.user}`)
          throw new InsufficientBalance(c.account, c.user, current.balance)
        }
        await (trx as unknown as AnyTables)
          .insertInto(LEDGER_ACCOUNTS[c.account].log)
          .values({ user_id: c.user, amount: c.amount, balance: row.balance, kind: c.kind, memo: c.memo ?? '', ref: c.ref ?? '', created_at: now })
          .execute()
        after[i] = row.balance
      }
      return after
    })
  }

  /** One change; returns the balance after it. */
  async change(change: BalanceChange, within?: Kysely<Database>): Promise<number> {
    const [balance] = await this.apply([change], within)
    return balance!
  }

  /**
   * An operator's correction of a balance, up or down, with the memo the user
   * reads: `score-adjust`, `money-grant` and the console's 用户 go through here.
   */
  async adjust(user: number, account: Account, amount: number, memo: string, kind = 'adjust'): Promise<number> {
    const exists = await this.db.selectFrom('users').select('id').where('id', '=', user).executeTakeFirst()
    if (!exists) throw new Refusal(`没有用户 ${user}`)
    return this.change({ user, account, amount, kind, memo: memo.trim().slice(0, 50), ref: 'operator' })
  }

  /** Opening balances of a new account (the seed's), as log rows like any other change. */
  async open(user: number, balances: Partial<Record<Account, number>>, within?: Kysely<Database>): Promise<void> {
    const changes = Object.entries(balances)
      .filter(([, amount]) => amount)
      .map(([account, amount]): BalanceChange => ({ user, account: account as Account, amount: amount!, kind: 'opening', memo: '期初余额' }))
    if (changes.length > 0) await this.apply(changes, within)
  }

  /**
   * The check of `ledger-check` and the console's 概览: every difference, with
   * its outcome recorded (the metrics and the overview show the last one).
   */
  async check(): Promise<{ differences: LedgerDifference[]; ranAt: number }> {
    const differences = await this.differences()
    const ranAt = nowSeconds()
    await this.db
      .insertInto('operator_checks')
      .values({ name: 'ledger', problems: differences.length, ran_at: ranAt })
      .onConflict((oc) => oc.column('name').doUpdateSet({ problems: differences.length, ran_at: ranAt }))
      .execute()
    return { differences, ranAt }
  }

  /** When the check last ran and what it found, null before it ever ran. */
  async lastCheck(): Promise<{ ranAt: number; problems: number } | null> {
    const row = await this.db.selectFrom('operator_checks').select(['ran_at', 'problems']).where('name', '=', 'ledger').executeTakeFirst()
    return row ? { ranAt: row.ran_at, problems: row.problems } : null
  }

  /** Every user whose balance differs from the sum of its log rows, per account (none expected). */
  async differences(): Promise<LedgerDifference[]> {
    const out: LedgerDifference[] = []
    for (const [account, { log }] of Object.entries(LEDGER_ACCOUNTS) as [Account, LedgerAccount][]) {
      const { rows } = await sql<{ user: number; balance: number; logged: number }>`
        select users.id as "user", users.${sql.ref(account)} as balance, coalesce(sums.total, 0) as logged
        from users left join (select user_id, sum(amount) as total from ${sql.table(log)} group by user_id) as sums on sums.user_id = users.id
        where users.${sql.ref(account)} <> coalesce(sums.total, 0)
        order by users.id`.execute(this.db)
      out.push(...rows.map((r) => ({ account, ...r, logged: Number(r.logged) })))
    }
    return out
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    ledger: Ledger
  }
}

export const ledgerPlugin = fp(
  async (app) => {
    app.decorate('ledger', new Ledger(app.db))
  },
  { name: 'ledger', dependencies: ['app-deps'] },
)
