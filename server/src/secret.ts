import fs from 'node:fs'
import path from 'node:path'
import { createHmac, randomBytes } from 'node:crypto'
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
