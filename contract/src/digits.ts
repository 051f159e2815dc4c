import { z } from 'zod'

// Record ids and page counters as the app sends them: decimal digits only.

const missingOrWrong = (label: string) => (issue: { input?: unknown }) =>
  issue.input === undefined ? `缺少${label}` : `${label}格式不正确`

/** A record id or counter: decimal digits only (no sign, point, exponent or hex), at most 15 of them. */
export const digits = (label: string) =>
  z.union([z.number(), z.string().max(15, { error: `${label}格式不正确` })], { error: missingOrWrong(label) }).transform((v, ctx) => {
    const text = typeof v === 'number' ? String(v) : v
    if (!/^\d{1,15}$/.test(text)) {
      ctx.addIssue({ code: 'custom', message: `${label}格式不正确` })
      return z.NEVER
    }
    return Number(text)
  })

export const id = (label: string) => digits(label).pipe(z.number().min(1, { error: `${label}不存在` }))

/** A page counter from 1; absent means the first page. */
export const page = () =>
  digits('页码')
    .optional()
    .transform((n) => n ?? 1)
    .pipe(z.number().min(1, { error: '页码从1开始' }))
