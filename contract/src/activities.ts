import { z } from 'zod'
import { endpoint, noFields, type Endpoint } from './endpoint.ts'
import { record } from './fields.ts'
import { SCORE_ALL } from './ids.ts'
import { digitField, idField } from './software.ts'

/** A task's `target` from which on it has no limit. */
export const TASK_UNLIMITED = 1000
/** The most pieces one exchange takes. */
export const EXCHANGE_NUM_MAX = 999
/** Score history filters by source: sign-in, task, reward received, reward sent and exchange. */
export const SCORE_TYPES = [SCORE_ALL, 6, 2, 4, 5] as const

const pageField = () =>
  digitField('页码')
    .optional()
    .transform((n) => n ?? 1)
    .pipe(z.number().min(1, { error: '页码从1开始' }).max(100_000, { error: '页码过大' }))

const oneOf = <T extends readonly number[]>(label: string, values: T) =>
  digitField(label).pipe(
    z.number().refine((n): n is T[number] => values.includes(n), { error: `${label}不正确` }),
  ) as unknown as z.ZodType<T[number], unknown>

/** The sign-in summary of the activity hub; score figures are points, China day. */
export const signSummary = record({
  score: z.number(),
  /** Sign-ins of the user today: 0 or 1. */
  today_count: z.number(),
  today_coin: z.number(),
  today_fans_coin: z.number(),
  all_coin: z.number(),
  app_sign_qrcode_top_text: z.string(),
  /** The code picture: this server's QR picture of the day's sign-in address. */
  wechat_app_qrcode: z.string(),
  app_sign_qrcode_bottom_text: z.string(),
})
export type SignSummary = z.infer<typeof signSummary>

export const taskEntry = record({
  id: z.number(),
  name: z.string(),
  finish_task_num: z.number(),
  target: z.number(),
  /** 1 = `activity` score points, 2 = `activity` yuan. */
  money_type: z.number(),
  activity: z.union([z.number(), z.string()]),
  task_desc: z.string(),
  /** 0 not begun, 1 begun, 2 done. */
  task_status: z.number(),
  url: z.string(),
  /** 1 = an ordinary page, else a tab page. */
  url_type: z.number(),
})
export type TaskEntry = z.infer<typeof taskEntry>
export const taskGroup = record({ name: z.string(), list: z.array(taskEntry) })
export type TaskGroup = z.infer<typeof taskGroup>

export const scoreRow = record({ memo: z.string(), amount: z.number(), time: z.string() })
export type ScoreRow = z.infer<typeof scoreRow>
export const scoreTotals = record({ all: z.number(), task: z.number(), duihuan: z.number() })
export type ScoreTotals = z.infer<typeof scoreTotals>

export const goodsRow = record({ id: z.number(), name: z.string(), activity_num: z.number(), stock: z.number().nullable() })
export type GoodsRow = z.infer<typeof goodsRow>

export const rankEntry = record({ avatar: z.string(), nickname: z.string(), num: z.number() })
export type RankEntry = z.infer<typeof rankEntry>
export const rankData = record({
  list: z.array(rankEntry),
  rank_date: record({ start_time: z.string(), end_time: z.string() }),
  /** `top` is "" when the user is not in the ranking. */
  userRank: record({ top: z.union([z.number(), z.literal('')]), avatar: z.string(), nickname: z.string() }),
})
export type RankData = z.infer<typeof rankData>

export const bonusInfo = record({
  count_card: z.number(),
  /** Yuan, two decimals. */
  my_bonus_money: z.string(),
  count_all_card: z.number(),
  bonus_all: z.string(),
  card_bonus: z.string(),
  notice_desc: z.string(),
})
export type BonusInfo = z.infer<typeof bonusInfo>
export const bonusRecord = record({ date: z.string(), bonus: z.string(), num: z.number() })
export type BonusRecord = z.infer<typeof bonusRecord>

export const releaseRow = record({ memo: z.string(), num: z.string(), time: z.string() })
export type ReleaseRow = z.infer<typeof releaseRow>

export const posterTemplate = record({ qrcode_bg: z.string(), text: z.string() })
export type PosterTemplate = z.infer<typeof posterTemplate>
export const inviteData = record({ inviteUrl: z.string(), avatar: z.string(), nickname: z.string(), poster: z.array(posterTemplate) })
export type InviteData = z.infer<typeof inviteData>

export const teamMember = record({
  id: z.number(),
  avatar: z.string(),
  nickname: z.string(),
  level: z.number(),
  levelname: z.string(),
  /** 1 = registered in the last 7 days. */
  newuser_task: z.number(),
  createtime: z.string(),
})
export type TeamMember = z.infer<typeof teamMember>

export const activityEndpoints = {
  'api/task/signList': endpoint({ body: noFields, data: record({ new_sign_data: signSummary, taskList: z.array(taskGroup) }) }),
  /** Pages of 10, newest first; `count` over the whole history. */
  'api/user/getScoreList': endpoint({
    body: z.object({ type: oneOf('类型', SCORE_TYPES), page: pageField() }),
    data: record({ count: scoreTotals, list: z.array(scoreRow) }),
  }),
  'api/task/exchangeList': endpoint({ body: noFields, data: z.array(goodsRow) }),
  'api/task/exchangePost': endpoint({
    body: z.object({
      id: idField('商品'),
      num: digitField('兑换数量').pipe(
        z.number().min(1, { error: '兑换数量至少为1' }).max(EXCHANGE_NUM_MAX, { error: `兑换数量最多为${EXCHANGE_NUM_MAX}` }),
      ),
    }),
    data: record({ score: z.number() }),
  }),
  'api/user/rankListData': endpoint({ body: z.object({ type: oneOf('类型', [1] as const) }), data: rankData }),
  'api/task/bonusInfo': endpoint({ body: noFields, data: record({ info: bonusInfo, list: z.array(bonusRecord) }) }),
  /** Pages of 10, newest first. */
  'api/sign/releaselog': endpoint({ body: z.object({ page: pageField() }), data: z.array(releaseRow) }),
  'api/user/qrcodeList': endpoint({ body: noFields, data: inviteData }),
  /** Pages of 10, newest first; registered members only. */
  'api/user/teamData': endpoint({
    body: z.object({ type: oneOf('类型', [1, 2] as const), page: pageField() }),
    data: record({ list: z.array(teamMember) }),
  }),
} satisfies Record<string, Endpoint>
