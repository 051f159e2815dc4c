import fp from 'fastify-plugin'
import type { Db, PictureKind } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import {
  encodePicture,
  NotAPicture,
  PictureTooLarge,
  storePicture,
  variantFile,
  type PictureVariants,
  type StoredPicture,
} from './pictures.ts'
import { refuse } from '../errors.ts'
import { closeStorage, storageFor, type Storage } from './storage/index.ts'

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

export type SaveResult = { ok: true; picture: StoredPicture } | { ok: false; reason: 'not-a-picture' | 'too-large' }

/** Pictures known to have no row (stored before widths were kept) are looked up again after this many others. */
const VARIANTS_CACHE_LIMIT = 10_000

/** Re-encodes and keeps a picture that did not come through an upload (operator commands); null when it is not a picture. */
export async function storeOwnPicture(db: Db, storage: Storage, buf: Buffer): Promise<StoredPicture | null> {
  if (!detectImage(buf)) return null
  try {
    return await storePicture(db, storage, await encodePicture(buf))
  } catch (err) {
    if (err instanceof NotAPicture || err instanceof PictureTooLarge) return null
    throw err
  }
}

const variantsOf = (row: { widths: string; webp: number }): PictureVariants => ({ widths: row.widths.split(',').map(Number), webp: row.webp === 1 })

export class UploadStore {
  // Stored pictures never change, so what is known of one stays true.
  private readonly known = new Map<string, PictureVariants | null>()

  constructor(
    private readonly db: Db,
    readonly storage: Storage,
  ) {}

  /** Re-encodes a picture and keeps it under a fresh random name. */
  async save(userId: number, buf: Buffer, kind: PictureKind = 'photo'): Promise<SaveResult> {
    // Only the four accepted formats reach the decoder, by their first bytes.
    if (!detectImage(buf)) return { ok: false, reason: 'not-a-picture' }
    let encoded
    try {
      encoded = await encodePicture(buf, kind)
    } catch (err) {
      if (err instanceof PictureTooLarge) return { ok: false, reason: 'too-large' }
      if (err instanceof NotAPicture) return { ok: false, reason: 'not-a-picture' }
      throw err
    }
    const picture = await storePicture(this.db, this.storage, encoded)
    await this.db
      .insertInto('uploads')
      .values({ name: picture.name, user_id: userId, mime: picture.mime, bytes: picture.bytes, created_at: nowSeconds() })
      .execute()
    return { ok: true, picture }
  }

  /** Every file the database names: each stored picture in each kept width and format, and uploads kept as they came. */
  async storedFiles(): Promise<string[]> {
    const files = new Set<string>()
    for (const p of await this.db.selectFrom('pictures').select(['name', 'widths', 'webp']).execute()) {
      const variants = variantsOf(p)
      for (const w of variants.widths) {
        files.add(variantFile(p.name, variants, w, false))
        if (variants.webp) files.add(variantFile(p.name, variants, w, true))
      }
    }
    for (const u of await this.db.selectFrom('uploads').select('name').execute()) files.add(u.name)
    return [...files].sort()
  }

  /** The kept widths of a stored picture; null for one stored as it came (or none by that name). */
  async variants(name: string): Promise<PictureVariants | null> {
    const cached = this.known.get(name)
    if (cached !== undefined) return cached
    const row = await this.db.selectFrom('pictures').select(['widths', 'webp']).where('name', '=', name).executeTakeFirst()
    const variants = row ? variantsOf(row) : null
    if (this.known.size >= VARIANTS_CACHE_LIMIT) this.known.clear()
    this.known.set(name, variants)
    return variants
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
    /** Where uploaded files are kept (the data folder, or a bucket). */
    storage: Storage
  }
}

export const uploadsPlugin = fp(
  async (app) => {
    const storage = storageFor(app.config)
    app.decorate('storage', storage)
    app.decorate('uploads', new UploadStore(app.db, storage))
    app.addHook('onClose', () => closeStorage(app.config))
  },
  { name: 'uploads', dependencies: ['app-deps'] },
)
