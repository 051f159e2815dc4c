import { z } from 'zod'
import { endpoint, noFields, type Endpoint } from './endpoint.ts'
import { int, page, record } from './fields.ts'

/** Longest texts of the wallet's forms, in characters. */
export const ALIPAY_NAME_MAX = 50
export const ALIPAY_ACCOUNT_MAX = 100
export const SMS_CODE_MAX = 100
/** An amount is yuan with at most two decimals; anything longer is no amount. */
export const AMOUNT_TEXT_MAX = 20

/** A text of at most `max` characters (absent: ""); the server words what is wrong with it. */
const formText = (label: string, max: number) =>
  z
    .string({ error: `${label}格式不正确` })
    .optional()
    .default('')
    .check(z.refine((v) => [...v].length <= max, { message: `${label}不能超过${max}个字符` }))

/** One right of a membership package. */
export const vipRight = record({ icon: z.string(), title: z.string(), notice: z.string() })
export type VipRight = z.infer<typeof vipRight>

/** A membership package: one per level above 1. `price` is yuan as shown. */
export const vipPackage = record({
  level: z.number(),
  name: z.string(),
  price: z.string(),
  tags: z.string(),
  date: z.string(),
  remark: z.string(),
  desc_list: z.array(vipRight),
  /** "支付后到期时间": the end buying this package now gives, as levelEndTime is written; "" when it gives nothing (a higher level runs). */
  pay_end_time: z.string(),
})
export type VipPackage = z.infer<typeof vipPackage>

export const myLevelInfo = record({
  level: z.number(),
  levelName: z.string(),
  /** "YYYY-MM-DD HH:mm" (China time), "长期有效" for a membership without end, or "未开通". */
  levelEndTime: z.string(),
})
export type MyLevelInfo = z.infer<typeof myLevelInfo>

/** One offered withdrawal amount; `amount` is yuan, shown and sent as it is. */
export const withAmount = record({ id: z.number(), amount: z.string() })
export type WithAmount = z.infer<typeof withAmount>

export const amountLogRow = record({ id: z.number(), memo: z.string(), amount: z.string(), time: z.string() })
export type AmountLogRow = z.infer<typeof amountLogRow>

/** `status`: 0 in progress, 1 paid out, 2 failed; `reason` says why a failed one failed ("" otherwise). */
export const withLogRow = record({ id: z.number(), amount: z.string(), time: z.string(), status: z.number(), reason: z.string() })
export type WithLogRow = z.infer<typeof withLogRow>

export const WITHDRAWAL_STATUS = { pending: 0, paid: 1, failed: 2 } as const

/** Membership, wallet, withdrawals and the Alipay account they are paid to. */
export const walletEndpoints = {
  'api/user/vipList': endpoint({
    body: noFields,
    data: record({ my_level_info: myLevelInfo, list: z.array(vipPackage) }),
  }),
  'api/user/openVipPost': endpoint({
    body: z.object({
      level: int('会员等级'),
      channel: z.enum(['app', 'wap'], { error: '支付方式不正确' }).optional().default('app'),
    }),
    data: record({ json: z.string() }),
  }),
  'api/user/withData': endpoint({
    body: noFields,
    data: record({ notice: z.string(), amount: z.array(withAmount) }),
  }),
  'api/user/bankData': endpoint({
    body: noFields,
    data: record({ name: z.string(), account: z.string() }),
  }),
  // `amount` stays text until the server reads it as fen: no float ever holds money.
  'api/user/withPost': endpoint({
    body: z.object({ amount: formText('提现金额', AMOUNT_TEXT_MAX) }),
    data: z.null(),
  }),
  'api/user/userAmountLog': endpoint({
    body: z.object({ page: page() }),
    data: record({ list: z.array(amountLogRow), countAmount: z.string() }),
  }),
  'api/user/userWithLog': endpoint({
    body: z.object({ page: page() }),
    data: record({ list: z.array(withLogRow), countAmount: z.string() }),
  }),
  'api/user/bindAlipay': endpoint({
    body: z.object({
      name: formText('真实姓名', ALIPAY_NAME_MAX),
      account: formText('支付宝账号', ALIPAY_ACCOUNT_MAX),
      code: formText('短信验证码', SMS_CODE_MAX),
    }),
    data: z.null(),
  }),
} satisfies Record<string, Endpoint>
