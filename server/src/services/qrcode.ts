import QRCode from 'qrcode'

/** Longest text drawn; longer texts make codes too dense to scan from a phone screen. */
export const QR_TEXT_MAX = 500

/** A PNG of the QR code of `text`. */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 })
}
