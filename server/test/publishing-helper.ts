import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import type { TestApp } from './helper.ts'

// Fixtures of the publishing tests: the demo account, its uploads, QR pictures.

export async function userIdOf(t: TestApp, mobile = t.config.demo.phone): Promise<number> {
  const u = await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return u.id
}

/** Stores a picture as the user's upload, the way the upload endpoint does; returns its stored address. */
export async function uploadAs(t: TestApp, userId: number, bytes: Buffer, kind: 'photo' | 'qr' = 'photo'): Promise<string> {
  const saved = await t.app.uploads.save(userId, bytes, kind)
  if (!saved.ok) throw new Error(`not stored: ${saved.reason}`)
  return '/uploads/' + saved.picture.name
}

/**
 * Keeps bytes as the user's upload exactly as they are, as uploads were kept before
 * pictures were re-encoded (the encoder would refuse or shrink them first).
 */
export async function keptAsIs(t: TestApp, userId: number, bytes: Buffer): Promise<string> {
  const name = randomBytes(16).toString('hex') + '.png'
  await t.app.storage.put(name, bytes)
  await t.db.insertInto('uploads').values({ name, user_id: userId, mime: 'image/png', bytes: bytes.length, created_at: Math.floor(Date.now() / 1000) }).execute()
  return '/uploads/' + name
}

export const qrPngOf = (text: string, width = 400) => QRCode.toBuffer(text, { errorCorrectionLevel: 'H', margin: 4, width })

/** A QR picture of `text` uploaded by the user and read by the server, ready for a card. */
export async function readQrUpload(t: TestApp, token: string, userId: number, text: string): Promise<string> {
  const img = await uploadAs(t, userId, await qrPngOf(text), 'qr')
  const res = await t.post('api/contacts/qrcodeOcr', { img }, token)
  if (res.body.code !== 1) throw new Error(`QR not read: ${res.body.msg}`)
  return img
}

export async function firstCardType(t: TestApp): Promise<number> {
  const row = await t.db.selectFrom('card_types').select('id').orderBy('sort').executeTakeFirstOrThrow()
  return row.id
}

export async function ownPost(t: TestApp, table: 'articles' | 'cards', userId: number, state = 1): Promise<number> {
  const row = await t.db.selectFrom(table).select('id').where('user_id', '=', userId).where('state', '=', state).orderBy('id').executeTakeFirstOrThrow()
  return row.id
}
