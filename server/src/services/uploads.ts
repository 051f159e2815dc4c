import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { refuse } from '../route.ts'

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

export class UploadStore {
  constructor(
    private readonly db: Db,
    readonly dir: string,
  ) {}

  /** Keeps a picture under a fresh random name; null when the bytes are not a picture. */
  async save(userId: number, buf: Buffer): Promise<StoredUpload | null> {
    const type = detectImage(buf)
    if (!type) return null
    const name = randomBytes(16).toString('hex') + type.ext
    await fs.mkdir(this.dir, { recursive: true })
    await fs.writeFile(path.join(this.dir, name), buf, { flag: 'wx' })
    await this.db
      .insertInto('uploads')
      .values({ name, user_id: userId, mime: type.mime, bytes: buf.length, created_at: nowSeconds() })
      .execute()
    return { name, mime: type.mime, bytes: buf.length }
  }
}

const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/
const NOT_OURS = '图片地址不正确，请重新上传'

/**
 * Picture addresses a user sent (comment and feedback pictures), in the form
 * they are kept: "/uploads/<name>". Each must be an upload of this server, given
 * as that path or as the full address under `base`; anything else is refused.
 */
export async function uploadedPictures(db: Db, addresses: string[], base: string): Promise<string[]> {
  if (addresses.length === 0) return []
  const names = addresses.map((address) => {
    const url = URL.parse(address, base)
    const ours = url !== null && url.origin === new URL(base).origin && url.search === '' && url.hash === ''
    const name = ours ? /^\/uploads\/([^/]+)$/.exec(url.pathname)?.[1] : undefined
    if (!name || !UPLOAD_NAME.test(name)) throw refuse(NOT_OURS)
    return name
  })
  const found = await db.selectFrom('uploads').select('name').where('name', 'in', [...new Set(names)]).execute()
  if (found.length !== new Set(names).size) throw refuse(NOT_OURS)
  return names.map((name) => '/uploads/' + name)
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
