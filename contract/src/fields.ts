import { z } from 'zod'

// Form bodies carry only texts, so every field helper accepts the typed value
// the app holds (number, boolean) as well as the text the wire delivers.

/** "缺少…" for an absent field, "…格式不正确" for one of the wrong kind (a list, an object). */
const missingOrWrong = (label: string) => (issue: { input?: unknown }) =>
  issue.input === undefined ? `缺少${label}` : `${label}格式不正确`

/** A required text; `min` is the least number of characters. */
export const text = (label: string, min = 0) =>
  z.string({ error: missingOrWrong(label) }).check(
    z.refine((v) => [...v].length >= min, { message: `${label}不能为空` }),
  )

/** An optional text that defaults to "". */
export const optionalText = () => z.string().optional().default('')

/** A whole number, sent as a number or its decimal text. */
export const int = (label: string) =>
  z
    .union([z.number(), z.string()], { error: missingOrWrong(label) })
    .transform((v, ctx) => {
      const n = typeof v === 'number' ? v : v.trim() === '' ? NaN : Number(v)
      if (!Number.isSafeInteger(n)) {
        ctx.addIssue({ code: 'custom', message: `${label}必须是整数` })
        return z.NEVER
      }
      return n
    })

/** A page counter from 1; absent means the first page. */
export const page = () =>
  int('页码')
    .optional()
    .transform((n) => n ?? 1)
    .pipe(z.number().int().min(1, { error: '页码从1开始' }))

/** true/false sent as a boolean or as "true"/"false"/"1"/"0". */
export const flag = () =>
  z
    .union([z.boolean(), z.string(), z.number()])
    .optional()
    .transform((v) => v === true || v === 1 || v === 'true' || v === '1')

/**
 * A list of values. The app writes a list as one form field per item under the
 * same name; a single item therefore arrives as a plain text and no item as no
 * field, and both are read back as lists here.
 */
export const list = <T extends z.ZodType>(item: T) =>
  z
    .union([z.array(z.unknown()), z.unknown()])
    // Optional, so that an object holding the list accepts its absence too.
    .optional()
    .transform((v) => (v === undefined || v === null ? [] : Array.isArray(v) ? v : [v]))
    .pipe(z.array(item))

/** Reply records are open: later versions of the server may add fields. */
export const record = <S extends z.ZodRawShape>(shape: S) => z.looseObject(shape)
