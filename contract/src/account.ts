import { z } from 'zod'
import { endpoint, noFields, type Endpoint } from './endpoint.ts'
import { int, optionalText, page, PASSWORD_MAX_CHARS, PHONE_MAX_CHARS, pictureList, record, SMS_CODE_MAX_CHARS, text } from './fields.ts'

/** What an SMS code is for: the registration page, the password reset and the Alipay binding. */
export const SMS_EVENTS = ['register', 'resetpwd', 'bindalipay'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

/** The most pictures one feedback carries, and the longest text. */
export const FEEDBACK_MAX_PICTURES = 9
export const FEEDBACK_MAX_CHARS = 200

/** A type of help articles (a segment of the help page), in the server's order. */
export const helpType = record({ id: z.number(), name: z.string() })
export type HelpType = z.infer<typeof helpType>

/** One help article; `article_id` opens it in the article reader. */
export const helpEntry = record({ id: z.number(), title: z.string(), article_id: z.number() })
export type HelpEntry = z.infer<typeof helpEntry>

/** One feedback, as both feedback lists give it. `admin_text` is the platform's reply, "" when none. */
export const feedbackEntry = record({
  id: z.number(),
  avatar: z.string(),
  name: z.string(),
  publishTime: z.string(),
  content: z.string(),
  imgList: z.array(z.string()),
  admin_text: z.string(),
  isLike: z.number(),
  isGiveReward: z.number(),
  likeNumber: z.number(),
  giveRewardNumber: z.number(),
  chatNumber: z.number(),
})
export type FeedbackEntry = z.infer<typeof feedbackEntry>

export const feedbackList = record({ list: z.array(feedbackEntry) })

/** The signed-in user as the customer-service chat page is told about them. */
export const kefuUser = record({
  id: z.number(),
  nickname: z.string(),
  avatar: z.string(),
  mobile: z.string(),
  level: z.number(),
  levelName: z.string(),
  /** When the account was created, "YYYY-MM-DD HH:mm:ss" (China time). */
  create_time: z.string(),
})
export type KefuUser = z.infer<typeof kefuUser>

export const kefuData = record({
  user: kefuUser,
  /** The customer-service chat page address (without a query), from the server's settings. */
  kefu_url: z.string(),
})
export type KefuData = z.infer<typeof kefuData>

/** Account and support: registration, SMS codes, reset, logout, help, feedback, customer service. */
export const accountEndpoints = {
  // Open without a session: the reset page has none. "bindalipay" needs one and
  // always goes to the account's own number.
  'api/sms/send': endpoint({
    auth: 'none',
    body: z.object({
      mobile: optionalText('手机号', PHONE_MAX_CHARS),
      event: z.enum(SMS_EVENTS, { error: '短信类型不正确' }),
    }),
    data: z.null(),
  }),
  // Sets phone and password on the account of the ticket the outside link brought
  // (the only other endpoint a ticket opens is api/user/userInfo). The ticket ends;
  // `token` is the account's new session.
  'api/user/bindWechat': endpoint({
    body: z.object({
      mobile: text('手机号', 1, PHONE_MAX_CHARS),
      username: optionalText('用户名', PHONE_MAX_CHARS),
      password: text('密码', 1, PASSWORD_MAX_CHARS),
      code: text('短信验证码', 1, SMS_CODE_MAX_CHARS),
    }),
    data: record({ token: z.string() }),
  }),
  'api/user/resetpwd': endpoint({
    auth: 'none',
    body: z.object({
      type: optionalText('找回方式', 20),
      mobile: text('手机号', 1, PHONE_MAX_CHARS),
      newpassword: text('新密码', 1, PASSWORD_MAX_CHARS),
      captcha: text('短信验证码', 1, SMS_CODE_MAX_CHARS),
    }),
    data: z.null(),
  }),
  'api/user/logout': endpoint({ body: noFields, data: z.null() }),
  'api/index/studyType': endpoint({ body: noFields, data: record({ type: z.array(helpType) }) }),
  'api/index/studyList': endpoint({
    body: z.object({ type: int('类型') }),
    data: record({ list: z.array(helpEntry) }),
  }),
  'api/user/feedBackList': endpoint({ body: z.object({ page: page() }), data: feedbackList }),
  'api/user/myFeedBackList': endpoint({ body: z.object({ page: page() }), data: feedbackList }),
  'api/user/addFeedback': endpoint({
    body: z.object({
      content: text('反馈内容', 1, FEEDBACK_MAX_CHARS),
      img: pictureList(FEEDBACK_MAX_PICTURES),
    }),
    data: z.null(),
  }),
  'api/index/kefuData': endpoint({ body: noFields, data: kefuData }),
} satisfies Record<string, Endpoint>
