import { z } from 'zod'

// Form bodies carry only texts, so every field helper accepts the typed value
// the app holds (number, boolean) as well as the text the wire delivers.

/** "缺少…" for an absent field, "…格式不正确" for one of the wrong kind (a list, an object). */
const missingOrWrong = (label: string) => (issue: { input?: unknown }) =>
  issue.input === undefined ? `缺少${label}` : `${label}格式不正确`

// Limits every text field gets unless its entry names another. A field without a
// limit of its own still gets TEXT_MAX, so a new endpoint is bounded by default.
export const TEXT_MAX = 200
export const COMMENT_MAX_CHARS = 1000
export const SEARCH_MAX_CHARS = 50
export const NICKNAME_MAX_CHARS = 30
export const PHONE_MAX_CHARS = 50
export const PASSWORD_MAX_CHARS = 100
export const SMS_CODE_MAX_CHARS = 20
/** Ids in one list field. */
export const ID_LIST_MAX = 200
/** Picture addresses in one list field, and the longest address. */
export const PICTURE_LIST_MAX = 9
export const PICTURE_ADDRESS_MAX = 500

/**
 * The header of a request key: a request that moves money sent under one acts
 * once, and its repeats get the first reply. 8 to 64 letters, digits, "-" or "_".
 */
export const REQUEST_KEY_HEADER = 'Idempotency-Key'
export const REQUEST_KEY_FORMAT = /^[A-Za-z0-9_-]{8,64}$/

/** C0 control characters and DEL; tab, line feed and carriage return are text. */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/
const CONTROLS = new RegExp(CONTROL.source, 'g')

const chars = (v: string) => [...v].length

/** A required text of `min` to `max` characters, without control characters. */
export const text = (label: string, min = 0, max = TEXT_MAX) =>
  z.string({ error: missingOrWrong(label) }).check(
    z.refine((v) => chars(v) >= min, { message: `${label}不能为空`, abort: true }),
    z.refine((v) => chars(v) <= max, { message: `${label}不能超过${max}个字`, abort: true }),
    z.refine((v) => !CONTROL.test(v), { message: `${label}含有无效字符` }),
  )

/** An optional text of at most `max` characters that defaults to "". */
export const optionalText = (label: string, max = TEXT_MAX) => text(label, 0, max).optional().default('')

/** A search word: control characters are dropped, the rest trimmed; at most `max` characters. */
export const searchWord = (label = '搜索内容', max = SEARCH_MAX_CHARS) =>
  z
    .string({ error: missingOrWrong(label) })
    .optional()
    .transform((v) => (v ?? '').replace(CONTROLS, '').trim())
    .pipe(z.string().max(max, { error: `${label}不能超过${max}个字` }))

/** A user's display name. */
export const nickname = (label = '昵称') => text(label, 1, NICKNAME_MAX_CHARS)

const DECIMAL = /^\s*-?\d+\s*$/

/** A whole number, sent as a number or its decimal digits (no "0x10", "1e3" or "1.0"). */
export const int = (label: string) =>
  z
    .union([z.number(), z.string()], { error: missingOrWrong(label) })
    .transform((v, ctx) => {
      const n = typeof v === 'number' ? v : DECIMAL.test(v) ? Number(v) : NaN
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
export const list = <T extends z.ZodType>(item: T, { max = ID_LIST_MAX, tooMany = `最多${max}项` }: { max?: number; tooMany?: string } = {}) =>
  z
    .union([z.array(z.unknown()), z.unknown()])
    // Optional, so that an object holding the list accepts its absence too.
    .optional()
    .transform((v) => (v === undefined || v === null ? [] : Array.isArray(v) ? v : [v]))
    // Counted before any item is read: a list of thousands costs nothing to refuse.
    .pipe(z.array(z.unknown()).max(max, { error: tooMany }))
    .pipe(z.array(item))

/** Picture addresses a user sends (each must be an upload of the server, which checks that). */
export const pictureList = (max = PICTURE_LIST_MAX) =>
  list(text('图片地址', 1, PICTURE_ADDRESS_MAX), { max, tooMany: `最多上传${max}张图片` })

/** Reply records are open: later versions of the server may add fields. */
export const record = <S extends z.ZodRawShape>(shape: S) => z.looseObject(shape)
