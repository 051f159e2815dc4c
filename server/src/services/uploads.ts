import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../files.ts'

export interface ImageType {
  mime: string
  ext: string
}

const startsWith = (buf: Buffer, bytes: number[] | string, at = 0) => {
  const sig = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes)
  return buf.length >= at + sig.length && buf.subarray(at, at + sig.length).equals(sig)
}

/** The picture type by its first bytes; the name and the declared type of an upload are not trusted. */
export function detectImage(buf: Buffer): ImageType | null {
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: '.png' }
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: '.jpg' }
  if (startsWith(buf, 'GIF87a') || startsWith(buf, 'GIF89a')) return { mime: 'image/gif', ext: '.gif' }
  if (startsWith(buf, 'RIFF') && startsWith(buf, 'WEBP', 8)) return { mime: 'image/webp', ext: '.webp' }
  return null
}

export interface StoredUpload {
  name: string
  mime: string
  bytes: number
}

/** Writes a picture into `dir` under a fresh random name; null when the bytes are not a picture. */
export async function storePicture(dir: string, buf: Buffer): Promise<StoredUpload | null> {
  const type = detectImage(buf)
  if (!type) return null
  const name = randomBytes(16).toString('hex') + type.ext
  await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE })
  await fs.writeFile(path.join(dir, name), buf, { flag: 'wx', mode: PRIVATE_FILE_MODE })
  return { name, mime: type.mime, bytes: buf.length }
}

export class UploadStore {
  constructor(
    private readonly db: Db,
    readonly dir: string,
  ) {}

  /** Keeps a user's picture under a fresh random name; null when the bytes are not a picture. */
  async save(userId: number, buf: Buffer): Promise<StoredUpload | null> {
    const stored = await storePicture(this.dir, buf)
    if (!stored) return null
    await this.db
      .insertInto('uploads')
      .values({ name: stored.name, user_id: userId, mime: stored.mime, bytes: stored.bytes, created_at: nowSeconds() })
      .execute()
    return stored
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    uploads: UploadStore
  }
}

export const uploadsPlugin = fp(
  async (app) => {
    app.decorate('uploads', new UploadStore(app.db, app.config.uploadsDir))
  },
  { name: 'uploads', dependencies: ['app-deps'] },
)
