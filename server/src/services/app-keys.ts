import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'

/**
 * Each user's personal app key: issued on first use, stored sealed
 * (AES-256-GCM under a server key), read back only for its owner.
 */
export class AppKeys {
  constructor(
    private readonly db: Db,
    private readonly key: Buffer,
  ) {}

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

  /** The user's app key, issued now if they have none (or it was sealed with a key since lost). */
  async of(userId: number): Promise<string> {
    const row = await this.db.selectFrom('user_app_keys').select('key_sealed').where('user_id', '=', userId).executeTakeFirst()
    const known = row && this.open(row.key_sealed)
    if (known) return known
    const appKey = 'dpk_' + randomBytes(24).toString('base64url')
    const sealed = this.seal(appKey)
    await this.db
      .insertInto('user_app_keys')
      .values({ user_id: userId, key_sealed: sealed, created_at: nowSeconds() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ key_sealed: sealed }))
      .execute()
    return appKey
  }
}
