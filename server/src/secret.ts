import fs from 'node:fs'
import path from 'node:path'
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import type { Config } from './config.ts'
import { dataDir } from './files.ts'

const KEY_FILE = 'secret.key'

/**
 * The server key: SECRET_KEY, else a random key kept in DATA_DIR (made on the
 * first run, readable by the server's user only). Losing it makes pending SMS
 * codes and stored app keys unreadable, nothing more: codes are asked for
 * again and app keys issued anew.
 */
export function serverKey(config: Pick<Config, 'secretKey' | 'dataDir'>): Buffer {
  if (config.secretKey) return Buffer.from(config.secretKey, 'utf8')
  const file = path.join(config.dataDir, KEY_FILE)
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  dataDir(config.dataDir)
  const key = randomBytes(32)
  try {
    fs.writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
    return key
  } catch (err) {
    // Another process made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
    throw err
  }
}

/** A key for one purpose, so that no two uses share the server key itself. */
export const purposeKey = (key: Buffer, purpose: string): Buffer => createHmac('sha256', key).update(purpose).digest()

/** `plain` sealed with `key` (AES-256-GCM): readable and unchangeable only with the key. */
export function sealText(key: Buffer, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

/** What `sealText` sealed; null when it was sealed with another key or changed since. */
export function openSealed(key: Buffer, sealed: string): string | null {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
  if (!iv || !tag || !body) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv)
    decipher.setAuthTag(tag)
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}
