import { randomBytes } from 'node:crypto'
import { openSealed, sealText } from '../secret.ts'
import { readNow, type Db } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'

/**
 * Each user's personal app key: issued on first use, stored sealed
 * (AES-256-GCM under a server key), read back only for its owner.
 */
const OPENED_MAX = 10_000

export class AppKeys {
  // Read on every api/user/userInfo: built once, then only its parameter changes.
  private readonly lookup
  // A key never changes once issued, so opened keys are kept (bounded) rather than
  // deciphered on every request, which cost a third of userInfo's throughput.
  private readonly opened = new Map<number, string>()

  constructor(
    private readonly db: Db,
    private readonly key: Buffer,
  ) {
    this.lookup = db.selectFrom('user_app_keys').select('key_sealed').where('user_id', '=', 0).compile()
  }

  private seal(plain: string): string {
    return sealText(this.key, plain)
  }

  private open(sealed: string): string | null {
    return openSealed(this.key, sealed)
  }

  /** The user's app key when this process has opened it already, else undefined. */
  known(userId: number): string | undefined {
    return this.opened.get(userId)
  }

  /** The user's app key, issued now if they have none (or it was sealed with a key since lost). */
  async of(userId: number): Promise<string> {
    const kept = this.opened.get(userId)
    if (kept) return kept
    const appKey = await this.readOrIssue(userId)
    if (this.opened.size >= OPENED_MAX) this.opened.delete(this.opened.keys().next().value!)
    this.opened.set(userId, appKey)
    return appKey
  }

  private async readOrIssue(userId: number): Promise<string> {
    type Row = { key_sealed: string }
    const read = async () =>
      (readNow<Row>(this.db, this.lookup, [userId]) ?? (await this.db.executeQuery<Row>({ ...this.lookup, parameters: [userId] })).rows)[0]
    const row = await read()
    const known = row && this.open(row.key_sealed)
    if (known) return known
    const appKey = 'dpk_' + randomBytes(24).toString('base64url')
    const sealed = this.seal(appKey)
    // Two first requests at once must end with one key: the first write wins and both read it back.
    if (row) {
      await this.db
        .updateTable('user_app_keys')
        .set({ key_sealed: sealed })
        .where('user_id', '=', userId)
        .where('key_sealed', '=', row.key_sealed)
        .execute()
    } else {
      await this.db
        .insertInto('user_app_keys')
        .values({ user_id: userId, key_sealed: sealed, created_at: nowSeconds() })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute()
    }
    const stored = await read()
    return (stored && this.open(stored.key_sealed)) ?? appKey
  }
}
