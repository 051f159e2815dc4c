// Dates of the promotion popups. Placement ends are China time, as the server keeps and shows them.

const two = (n: number) => String(n).padStart(2, '0')
const CHINA_OFFSET_MS = 8 * 3_600_000
const DAY_MS = 86_400_000

/** A "YYYY-MM-DD HH:mm" of China's clock as a moment, or null for anything else (an empty end). */
function fromChinaMinute(text: string): number | null {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d)/.exec(text)
  return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!) - CHINA_OFFSET_MS : null
}

/**
 * The end a placement of `days` bought now gets, as the server will show it: it runs on
 * from the later of now and `currentEnd` (the placement's end as the post shows it,
 * "" when it has none), in China time, "YYYY-MM-DD HH:mm".
 */
export function endAfterDays(days: number, currentEnd = '', now = Date.now()): string {
  const from = Math.max(now, fromChinaMinute(currentEnd) ?? 0)
  return new Date(from + days * DAY_MS + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
}

/** The time of day as hour, minute and second joined by ":". */
export function timeOfDay(d = new Date()): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** A local "HH:MM:SS" of today as the same moment on China's clock, which the server reads start times in. */
export function chinaClock(localTime: string, now = new Date()): string {
  const [h = 0, m = 0, s = 0] = localTime.split(':').map(Number)
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m, s)
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(at)
}
