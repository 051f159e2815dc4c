// Dates of the promotion popups, in the phone's local time.

const two = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm", `days` × 86,400,000 ms after `now`. */
export function endAfterDays(days: number, now = Date.now()): string {
  const d = new Date(now + days * 86_400_000)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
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
