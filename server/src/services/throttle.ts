import type { Db } from '../db/index.ts'
import { lockNames } from '../db/locks.ts'
import { nowSeconds } from '../db/schema.ts'
import { refuse } from '../errors.ts'

export const PASSWORD_WINDOW_SECONDS = 15 * 60
/** Wrong passwords for one account within the window before it is locked for the window's length. */
export const PASSWORD_TRIES_PER_ACCOUNT = 5
/** The same for one client address; higher, since many phones may share one address. */
export const PASSWORD_TRIES_PER_ADDRESS = 20
export const TOO_MANY_PASSWORDS = '密码错误次数过多，请15分钟后再试'

interface Counter {
  key: string
  limit: number
}

/**
 * Wrong passwords, counted per account and per client address in the database
 * (so a restart forgets nothing). Each try is counted as wrong before the
 * password is checked, so tries sent at once cannot slip past the count; a
 * right password takes its count back.
 */
export class PasswordThrottle {
  private tries = 0
  constructor(private readonly db: Db) {}

  private counters(account: string, address: string): Counter[] {
    return [
      { key: 'account:' + account, limit: PASSWORD_TRIES_PER_ACCOUNT },
      { key: 'address:' + address, limit: PASSWORD_TRIES_PER_ADDRESS },
    ]
  }

  /** Counts one try against both; refused while either is locked. */
  async begin(account: string, address: string): Promise<void> {
    if (++this.tries % 200 === 0) await this.prune()
    const now = nowSeconds()
    const counters = this.counters(account, address)
    await this.db.transaction().execute(async (trx) => {
      await lockNames(trx, counters.map((c) => 'login_throttle:' + c.key))
      const rows = await trx.selectFrom('login_throttle').selectAll().where('key', 'in', counters.map((c) => c.key)).execute()
      if (rows.some((r) => r.locked_until > now)) throw refuse(TOO_MANY_PASSWORDS)
      for (const { key, limit } of counters) {
        const row = rows.find((r) => r.key === key)
        const fresh = !row || row.window_start + PASSWORD_WINDOW_SECONDS <= now
        const failures = fresh ? 1 : row.failures + 1
        const values = {
          failures,
          window_start: fresh ? now : row.window_start,
          locked_until: failures >= limit ? now + PASSWORD_WINDOW_SECONDS : 0,
        }
        await trx
          .insertInto('login_throttle')
          .values({ key, ...values })
          .onConflict((oc) => oc.column('key').doUpdateSet(values))
          .execute()
      }
    })
  }

  /** The password was right: the account starts afresh, the address gets its try back. */
  async succeeded(account: string, address: string): Promise<void> {
    const [forAccount, forAddress] = this.counters(account, address)
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('login_throttle').where('key', '=', forAccount!.key).execute()
      await trx
        .updateTable('login_throttle')
        .set((eb) => ({
          failures: eb('failures', '-', 1),
          locked_until: eb.case().when('failures', '>', forAddress!.limit).then(eb.ref('locked_until')).else(0).end(),
        }))
        .where('key', '=', forAddress!.key)
        .where('failures', '>', 0)
        .execute()
    })
  }

  /**
   * The try was right but proves nothing yet (a password before its second
   * factor): both counts get it back, so that only wrong tries lock, and nothing
   * starts afresh, so that right passwords cannot buy wrong codes more tries.
   */
  async forgive(account: string, address: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const { key, limit } of this.counters(account, address)) {
        await trx
          .updateTable('login_throttle')
          .set((eb) => ({
            failures: eb('failures', '-', 1),
            locked_until: eb.case().when('failures', '>', limit).then(eb.ref('locked_until')).else(0).end(),
          }))
          .where('key', '=', key)
          .where('failures', '>', 0)
          .execute()
      }
    })
  }

  /** The account proved itself another way (an SMS code): its count starts afresh. */
  async forgetAccount(account: string, db: Db = this.db): Promise<void> {
    await db.deleteFrom('login_throttle').where('key', '=', 'account:' + account).execute()
  }

  /** Forgets counters whose window and lock are over. */
  async prune(): Promise<void> {
    const now = nowSeconds()
    await this.db
      .deleteFrom('login_throttle')
      .where('window_start', '<=', now - PASSWORD_WINDOW_SECONDS)
      .where('locked_until', '<=', now)
      .execute()
  }
}
