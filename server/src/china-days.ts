// Days, weeks and months of the activities are China time (UTC+8, no summer time).

const CHINA_OFFSET = 8 * 3600
export const DAY_SECONDS = 86_400

/** China date "YYYY-MM-DD" of a moment. */
export const chinaDay = (seconds: number) => new Date((seconds + CHINA_OFFSET) * 1000).toISOString().slice(0, 10)

/** The moment a China date begins. */
export const dayStart = (day: string) => Date.parse(day + 'T00:00:00Z') / 1000 - CHINA_OFFSET

/** China date of the Monday of the week holding a moment. */
export const weekOf = (seconds: number) => {
  const start = dayStart(chinaDay(seconds))
  const weekday = (new Date((start + CHINA_OFFSET) * 1000).getUTCDay() + 6) % 7
  return chinaDay(start - weekday * DAY_SECONDS)
}

/** The China date `n` days after `day`. */
export const addDays = (day: string, n: number) => chinaDay(dayStart(day) + n * DAY_SECONDS)
