import QRCode from 'qrcode'
import { Resvg } from '@resvg/resvg-js'

// Photo-like pictures of a QR code: a code printed on a card, lying turned and
// tilted on a textured table, lit unevenly, with a soft shadow — as a phone
// photographs it. Used by the QR tests and the QR benchmark.

export interface QrPhotoOptions {
  width?: number
  height?: number
  /** Turn of the code in degrees. */
  angle?: number
  /** Share of the shorter side the code covers. */
  size?: number
  seed?: number
}

export function qrPhotoSvg(text: string, o: QrPhotoOptions = {}): string {
  const width = o.width ?? 1500
  const height = o.height ?? 2000
  const angle = o.angle ?? 9
  const seed = o.seed ?? 1
  const qr = QRCode.create(text, { errorCorrectionLevel: 'H' })
  const n = qr.modules.size
  const side = Math.min(width, height) * (o.size ?? 0.45)
  const cell = side / (n + 8)
  let path = ''
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (qr.modules.get(x, y)) path += `M${(x + 4) * cell} ${(y + 4) * cell}h${cell}v${cell}h${-cell}z`
  let rand = seed * 9301 + 49297
  const next = () => ((rand = (rand * 9301 + 49297) % 233280) / 233280)
  let specks = ''
  for (let i = 0; i < 400; i++) {
    specks += `<circle cx="${(next() * width).toFixed(1)}" cy="${(next() * height).toFixed(1)}" r="${(1 + next() * 6).toFixed(1)}" fill="#000" opacity="${(0.03 + next() * 0.08).toFixed(3)}"/>`
  }
  const cx = width / 2 - side / 2 + (next() - 0.5) * width * 0.15
  const cy = height / 2 - side / 2 + (next() - 0.5) * height * 0.15
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs>
    <linearGradient id="table" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#b89a74"/><stop offset="1" stop-color="#6d5438"/></linearGradient>
    <radialGradient id="light" cx="0.3" cy="0.25" r="0.9"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#000" stop-opacity="0.3"/></radialGradient>
    <filter id="soft"><feGaussianBlur stdDeviation="${(cell * 0.12).toFixed(2)}"/></filter>
    <filter id="shadow"><feGaussianBlur stdDeviation="${cell * 1.5}"/></filter>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#table)"/>
  ${specks}
  <g transform="translate(${cx} ${cy}) rotate(${angle} ${side / 2} ${side / 2}) skewX(4)">
    <rect x="${cell}" y="${cell * 1.5}" width="${side}" height="${side}" fill="#000" opacity="0.35" filter="url(#shadow)"/>
    <rect width="${side}" height="${side}" rx="${cell}" fill="#f4f1ea"/>
    <path d="${path}" fill="#1d1d1d" filter="url(#soft)"/>
  </g>
  <rect width="${width}" height="${height}" fill="url(#light)"/>
</svg>`
}

/** The photo as a PNG. */
export function qrPhotoPng(text: string, o: QrPhotoOptions = {}): Buffer {
  return Buffer.from(new Resvg(qrPhotoSvg(text, o)).render().asPng())
}

/** A PNG header claiming `width` × `height` pixels: enough for the size check, nothing to decode. */
export function claimedPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  const chunk = Buffer.concat([Buffer.from([0, 0, 0, 13]), Buffer.from('IHDR'), ihdr, Buffer.alloc(4)])
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk, Buffer.alloc(64)])
}
