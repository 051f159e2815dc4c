import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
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
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.key, iv)
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
  }

  private open(sealed: string): string | null {
    const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
    if (!iv || !tag || !body) return null
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv)
      decipher.setAuthTag(tag)
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
    } catch {
      return null
    }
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
