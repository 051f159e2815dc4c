/** Fen as yuan with two decimals: 12880 → "128.80". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Seconds since 1970 as "YYYY-MM-DD HH:mm" in China time, the time the business runs on. */
export function chinaTime(seconds: number | null | undefined, withSeconds = false): string {
  if (!seconds) return '—'
  const iso = new Date((seconds + 8 * 3600) * 1000).toISOString()
  return iso.slice(0, 10) + ' ' + iso.slice(11, withSeconds ? 19 : 16)
}
