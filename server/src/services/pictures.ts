import { randomBytes } from 'node:crypto'
import sharp, { type Metadata, type Sharp } from 'sharp'
import type { Db } from '../db/index.ts'
import { nowSeconds, type PictureKind } from '../db/schema.ts'
import type { Storage } from './storage/index.ts'

// A picture is decoded and re-encoded once, when it is stored: metadata
// (EXIF, GPS, comments) goes, the EXIF orientation is applied to the pixels,
// and whatever followed the image data in the file (a ZIP or HTML tail) is
// not carried over. It is kept in a few widths, each in WebP and in a
// JPEG/PNG/GIF fallback, under one random name:
//
//   <hex>.<ext>          the largest width, fallback format (the stored address)
//   <hex>.webp           the largest width, WebP
//   <hex>.<w>.<ext|webp> each smaller width
//
// Only "/uploads/<hex>.<ext>" is an address; "?w=N" picks the smallest kept
// width of at least N, and the format follows the request's Accept header.

/** Widths kept: thumbnails and avatars (160, 320), feed covers (320, 480), pictures across the screen (750, 1080). */
export const PICTURE_WIDTHS = [160, 320, 480, 750, 1080] as const
const MAX_WIDTH = PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]
/** Larger than a 48-megapixel phone photo; beyond it decoding alone would take too much memory. */
const MAX_INPUT_PIXELS = 50_000_000

export type FallbackExt = 'jpg' | 'png' | 'gif'

export interface EncodedPicture {
  kind: PictureKind
  /** Of the largest kept width. */
  width: number
  height: number
  /** Ascending; the last one is `width`. */
  widths: number[]
  fallback: FallbackExt
  /** Whether a WebP copy sits beside each fallback (not for QR pictures). */
  webp: boolean
  /** File name suffix (after "<hex>") → bytes. */
  files: Map<string, Buffer>
}

export class NotAPicture extends Error {}
export class PictureTooLarge extends Error {}

const fileSuffix = (width: number | null, ext: FallbackExt | 'webp') => (width === null ? '.' : `.${width}.`) + ext

/** Decodes and re-encodes a picture; throws NotAPicture or PictureTooLarge. */
export async function encodePicture(input: Buffer, kind: PictureKind = 'photo'): Promise<EncodedPicture> {
  let meta: Metadata
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata()
  } catch {
    throw new NotAPicture()
  }
  const format = meta.format
  if (format !== 'jpeg' && format !== 'png' && format !== 'webp' && format !== 'gif') throw new NotAPicture()
  if ((meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * (meta.pages ?? 1) > MAX_INPUT_PIXELS) throw new PictureTooLarge()

  const animated = (meta.pages ?? 1) > 1
  // Oriented as shown: a quarter turn swaps width and height.
  const turned = (meta.orientation ?? 1) >= 5
  const sourceWidth = (turned ? meta.pageHeight ?? meta.height : meta.width) ?? 0
  const open = () => sharp(input, { animated, failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS }).autoOrient()

  try {
    if (kind === 'qr') {
      // Lossless and at its own size, so that every module of the code stays sharp.
      const png = await open().png({ compressionLevel: 9, palette: false }).toBuffer({ resolveWithObject: true })
      const files = new Map([[fileSuffix(null, 'png'), png.data]])
      return { kind, width: png.info.width, height: png.info.height, widths: [png.info.width], fallback: 'png', webp: false, files }
    }

    const fallback: FallbackExt = animated ? 'gif' : format === 'jpeg' || (format === 'webp' && !meta.hasAlpha) ? 'jpg' : 'png'
    const largest = Math.min(sourceWidth, MAX_WIDTH)
    const widths = [...PICTURE_WIDTHS.filter((w) => w < largest), largest]
    const files = new Map<string, Buffer>()
    let height = 0
    await Promise.all(
      widths.map(async (w) => {
        const resized = open().resize({ width: w, withoutEnlargement: true })
        const [webp, other] = await Promise.all([
          resized.clone().webp({ quality: 80, effort: 4 }).toBuffer({ resolveWithObject: true }),
          encodeFallback(resized.clone(), fallback),
        ])
        const suffix = w === largest ? null : w
        files.set(fileSuffix(suffix, 'webp'), webp.data)
        files.set(fileSuffix(suffix, fallback), other)
        if (w === largest) height = animated ? (webp.info.pageHeight ?? webp.info.height) : webp.info.height
      }),
    )
    return { kind, width: largest, height, widths, fallback, webp: true, files }
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw new PictureTooLarge()
    throw new NotAPicture()
  }
}

function encodeFallback(image: Sharp, ext: FallbackExt): Promise<Buffer> {
  if (ext === 'jpg') return image.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer()
  if (ext === 'gif') return image.gif().toBuffer()
  return image.png({ compressionLevel: 9 }).toBuffer()
}

export interface StoredPicture {
  /** The file name in the address, "<hex>.<ext>". */
  name: string
  mime: string
  width: number
  height: number
  widths: number[]
  /** Bytes of all kept files. */
  bytes: number
}

export const mimeOf = (ext: string) => (ext === 'jpg' ? 'image/jpeg' : `image/${ext}`)

/** Writes an encoded picture's files under a fresh name and records it; a failed write leaves neither files nor record. */
export async function storePicture(db: Db, storage: Storage, picture: EncodedPicture): Promise<StoredPicture> {
  const hex = randomBytes(16).toString('hex')
  const files = [...picture.files].map(([suffix, data]) => ({ name: hex + suffix, data }))
  const written = await Promise.allSettled(files.map((f) => storage.put(f.name, f.data)))
  const failed = written.find((w) => w.status === 'rejected')
  if (failed) {
    await Promise.allSettled(files.filter((_, i) => written[i]!.status === 'fulfilled').map((f) => storage.delete(f.name)))
    throw failed.reason
  }
  const bytes = files.reduce((sum, f) => sum + f.data.length, 0)
  const name = `${hex}.${picture.fallback}`
  await db
    .insertInto('pictures')
    .values({
      name,
      kind: picture.kind,
      width: picture.width,
      height: picture.height,
      widths: picture.widths.join(','),
      webp: picture.webp ? 1 : 0,
      created_at: nowSeconds(),
    })
    .execute()
  return { name, mime: mimeOf(picture.fallback), width: picture.width, height: picture.height, widths: picture.widths, bytes }
}

/** How a stored picture can be served: its kept widths and whether WebP copies exist. */
export interface PictureVariants {
  widths: number[]
  webp: boolean
}

/** The file to send for an address name, a wanted width (or none) and whether WebP is accepted. */
export function variantFile(name: string, variants: PictureVariants, wanted: number | null, acceptsWebp: boolean): string {
  const dot = name.lastIndexOf('.')
  const hex = name.slice(0, dot)
  const ext = acceptsWebp && variants.webp ? 'webp' : name.slice(dot + 1)
  const largest = variants.widths[variants.widths.length - 1]!
  const width = wanted === null ? largest : (variants.widths.find((w) => w >= wanted) ?? largest)
  return hex + (width === largest ? '.' : `.${width}.`) + ext
}
