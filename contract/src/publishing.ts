import { z } from 'zod'
import { endpoint, noFields, type Endpoint } from './endpoint.ts'
import { int, optionalText, page, PICTURE_ADDRESS_MAX, record } from './fields.ts'

// Publishing articles and cards, and the card directory. The publish forms'
// checks are the pages' own, with their messages: the server checks every
// field again and answers a failing one with the same message.

export const ARTICLE_TITLE_MAX = 40
export const ARTICLE_SUMMARY_MIN = 2
export const ARTICLE_SUMMARY_MAX = 200
/** Characters of HTML a body may have, pictures' addresses and styles included. */
export const ARTICLE_BODY_MAX = 100_000
export const CARD_NAME_MAX = 20
export const CARD_ACCOUNT_MAX = 20
export const CARD_REMARK_MAX = 100
export const CARD_SEARCH_MAX = 40
/** Longest address the forms send for a picture. */
/** Longest QR text a card carries (the server's QR drawing's limit). */
export const QR_TEXT_LIMIT = 500

/** The card search in the search history (1 is the article search). */
export const CARD_SEARCH_KIND = 2

/** CJK unified ideographs, which a WeChat account cannot hold. */
export const HAS_CHINESE = /[\u4e00-\u9fff]/

const length = (v: string) => [...v].length

/** Past the form's own bounds, a text is refused before its form checks run. */
const FORM_TEXT_CAP = 1000

/** A text field of a form; absent counts as "". Its own bounds come in the form's order (`formChecks`). */
const formText = (max = FORM_TEXT_CAP) =>
  z
    .string()
    .optional()
    .transform((v) => v ?? '')
    .check(z.refine((v) => length(v) <= max, { message: '内容过长' }))

type FormRule<T> = [test: (form: T) => boolean, message: string]

/** The form's checks in order; only the first failing one is reported, as the page does. */
const formChecks =
  <T>(rules: FormRule<T>[]) =>
  (form: T, ctx: z.core.$RefinementCtx<T>) => {
    const failing = rules.find(([test]) => !test(form))
    if (failing) ctx.addIssue({ code: 'custom', message: failing[1], input: form })
  }

const within = (v: string, min: number, max: number) => length(v) >= min && length(v) <= max

/** A record's id when editing; "" or absent (or 0) for a new one. */
export const editedId = (label: string) =>
  z
    .union([z.number(), z.string()])
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === '' || v === 0 || v === '0') return 0
      const n = typeof v === 'number' ? v : /^\d+$/.test(v.trim()) ? Number(v) : NaN
      if (!Number.isSafeInteger(n) || n < 0) {
        ctx.addIssue({ code: 'custom', message: `${label}不正确` })
        return z.NEVER
      }
      return n
    })

export const cardTypeRow = record({ id: z.number(), name: z.string() })
export type CardTypeRow = z.infer<typeof cardTypeRow>

/** One card of the directory. `join` 1 = the reader opened it; `is_jian` 1 = pinned; `is_hb` 1 = a red packet of `hb_money` yuan. */
export const cardRow = record({
  id: z.number(),
  avatar: z.string(),
  wechat_name: z.string(),
  remark: z.string(),
  join_num: z.number(),
  join: z.number(),
  is_jian: z.number(),
  is_hb: z.number(),
  hb_money: z.string(),
})
export type CardRow = z.infer<typeof cardRow>

export const cardDetail = cardRow.extend({
  wechat_account: z.string(),
  qrcode_text: z.string(),
})
export type CardDetail = z.infer<typeof cardDetail>

/** Review: 0 under review, 1 shown, 2 refused with `reason`. */
const review = { state: z.number(), reason: z.string() }

/**
 * The article as its editor opens it. `live` 1: the article is shown now; an edit then waits for
 * review beside it, and the record is that edit when there is one (its own `state` and `reason`).
 */
export const articleEditRecord = record({
  id: z.number(),
  title: z.string(),
  /** HTML, pictures as full addresses. */
  content: z.string(),
  photo: z.string(),
  remark: z.string(),
  type_id: z.number(),
  ...review,
  live: z.number(),
})
export type ArticleEditRecord = z.infer<typeof articleEditRecord>

export const cardEditRecord = record({
  id: z.number(),
  wechat_name: z.string(),
  wechat_account: z.string(),
  remark: z.string(),
  type_id: z.number(),
  img: z.string(),
  qrcode_text: z.string(),
  ...review,
})
export type CardEditRecord = z.infer<typeof cardEditRecord>

const cardTypes = endpoint({ body: z.object({ type: int('类型').optional() }), data: z.array(cardTypeRow) })

export const publishingEndpoints = {
  'api/index/pushNotice': endpoint({ body: noFields, data: record({ notice: z.string() }) }),
  /** The signed-in user's own article, in any review state. */
  'api/article/articleEditDetails': endpoint({
    body: z.object({ id: int('文章') }),
    data: record({ details: articleEditRecord }),
  }),
  /** Creates (`id` "") or updates the user's article; either way it goes to review (an edit of a shown article beside it, the shown version staying). The same create within 60 s answers the first. */
  'api/article/push': endpoint({
    body: z
      .object({
        title: formText(),
        content: formText(ARTICLE_BODY_MAX),
        img: formText(PICTURE_ADDRESS_MAX),
        desc: formText(),
        type_id: int('分类'),
        id: editedId('文章'),
      })
      .superRefine(
        formChecks([
          [(f) => f.title.trim() !== '', '请输入标题'],
          [(f) => length(f.title) <= ARTICLE_TITLE_MAX, `标题不能超过${ARTICLE_TITLE_MAX}个字`],
          [(f) => f.content.trim() !== '', '请输入内容'],
          [(f) => f.img !== '', '请选择缩略图'],
          [(f) => length(f.desc) >= ARTICLE_SUMMARY_MIN, '请输入文章摘要'],
          [(f) => length(f.desc) <= ARTICLE_SUMMARY_MAX, `文章摘要不能超过${ARTICLE_SUMMARY_MAX}个字`],
        ]),
      ),
    data: record({ id: z.number() }),
  }),
  'api/Contacts/getType': endpoint({ body: noFields, data: z.array(cardTypeRow) }),
  /** `type` RED_PACKET_TAB lists the cards with a red packet; pinned cards first, 10 a page. */
  'api/Contacts/getCardList': endpoint({
    body: z.object({
      type: int('类型'),
      page: page(),
      search: optionalText('搜索内容', 200).check(z.refine((v) => length(v) <= CARD_SEARCH_MAX, { message: `搜索内容不能超过${CARD_SEARCH_MAX}个字` })),
    }),
    data: z.array(cardRow),
  }),
  /** Opening a card counts the reader among its viewers. */
  'api/Contacts/cardDetails': endpoint({ body: z.object({ id: int('名片') }), data: cardDetail }),
  'api/contacts/getType': cardTypes,
  /** `img` must be the caller's own upload; `data` is the text of its QR code. */
  'api/contacts/qrcodeOcr': endpoint({
    body: z.object({ img: formText(PICTURE_ADDRESS_MAX).check(z.refine((v) => v !== '', { message: '请上传二维码图片' })) }),
    data: z.string(),
  }),
  /** Creates (`id` 0) or updates the user's card; `qrcode` must be the text read from `img`. */
  'api/contacts/cardPush': endpoint({
    body: z
      .object({
        wechat_name: formText(),
        wechat_account: formText(),
        img: formText(PICTURE_ADDRESS_MAX),
        remark: formText(),
        type_id: int('分类'),
        id: editedId('名片'),
        qrcode: formText(QR_TEXT_LIMIT),
      })
      .superRefine(
        formChecks([
          [(f) => !HAS_CHINESE.test(f.wechat_account), '微信号不能包含汉字'],
          [(f) => within(f.wechat_name, 1, CARD_NAME_MAX), '微信昵称应为1-20个字符'],
          [(f) => within(f.wechat_account, 1, CARD_ACCOUNT_MAX), '微信号应为1-20个字符'],
          [(f) => within(f.remark, 1, CARD_REMARK_MAX), '请输入个人简介'],
          [(f) => f.img !== '', '请选择二维码'],
        ]),
      ),
    data: record({ id: z.number() }),
  }),
  /** The signed-in user's own card, in any review state. */
  'api/Pushset/cardDetails': endpoint({ body: z.object({ id: int('名片') }), data: record({ details: cardEditRecord }) }),
} satisfies Record<string, Endpoint>
