import { z } from 'zod'
import { flag, int, optionalText, record, text } from './fields.ts'
import { endpoint, noFields, type Endpoint } from './endpoint.ts'
import { readingEndpoints } from './reading.ts'
import { accountEndpoints } from './account.ts'
import { softwareEndpoints } from './software.ts'
import { publishingEndpoints } from './publishing.ts'

export * from './fields.ts'
export * from './version.ts'
export * from './endpoint.ts'
export * from './reading.ts'
export * from './account.ts'
export * from './software.ts'
export * from './publishing.ts'
export * from './links.ts'

/** The body of every reply; on a refusal (`code` 0) `data` is null. */
export interface Envelope<D = unknown> {
  code: number
  msg: string
  data: D
}


/** The signed-in user, `data` of api/user/userInfo. Money is in yuan, written with two decimals. */
export const userRecord = record({
  id: z.number(),
  nickname: z.string(),
  avatar: z.string(),
  mobile: z.string(),
  level: z.number(),
  levelName: z.string(),
  money: z.string(),
  score: z.number(),
  msgCount: z.number(),
  refresh_num: z.number(),
  bonus_card: z.number(),
  /** The account name shown on the settings page: the phone number. */
  username: z.string(),
  /** The user's personal app key; only ever sent to the user it belongs to. */
  bind_wechat_secret: z.string(),
})
export type UserRecord = z.infer<typeof userRecord>

export const appConfig = record({
  kefu_wechat: z.string(),
  /** 1: the settings page shows the app key row. */
  sign_app_key_show: z.number(),
})
export type AppConfig = z.infer<typeof appConfig>

export const updateInfo = record({
  version: z.number(),
  versionName: z.string(),
  downloadUrl: z.string(),
  updateType: z.enum(['forcibly', 'solicit']).optional(),
  forceUpdate: z.boolean(),
  content: z.string(),
})
export type UpdateInfo = z.infer<typeof updateInfo>

export const noticeText = record({ title: z.string(), content: z.string() })

/** A stored picture: its path on the server and its full address. */
export const uploadedFile = record({ url: z.string(), fullurl: z.string() })
export type UploadedFile = z.infer<typeof uploadedFile>
/** Uploads get the record; a request with `type` (or `x-upload-reply: address`) gets the bare address instead. */
export const uploadResult = z.union([uploadedFile, z.string()])

export const endpoints = {
  'api/user/login': endpoint({
    auth: 'none',
    body: z.object({ account: text('手机号', 1), password: text('密码', 1) }),
    data: record({ userinfo: userRecord.extend({ token: z.string() }) }),
  }),
  'api/user/userInfo': endpoint({ body: noFields, data: userRecord }),
  'api/user/userConfig': endpoint({ body: noFields, data: appConfig }),
  'api/index/appUpdate': endpoint({
    auth: 'none',
    body: z.object({
      version: int('版本号'),
      versionName: optionalText(),
      setupPage: flag(),
      type: int('系统类型'),
    }),
    data: z.union([updateInfo, z.null()]),
  }),
  'api/index/noticeText': endpoint({
    auth: 'none',
    body: z.object({ type: text('类型', 1) }),
    data: noticeText,
  }),
  'api/common/ApiBaseupload': endpoint({
    kind: 'upload',
    // `kind` "qr": a QR picture, kept without loss.
    body: z.object({ type: z.string().max(40).optional(), kind: z.string().max(20).optional() }),
    data: uploadResult,
  }),
  // Each area of the app keeps its endpoints in a file of its own.
  ...readingEndpoints,
  ...accountEndpoints,
  ...softwareEndpoints,
  ...publishingEndpoints,
} satisfies Record<string, Endpoint>

export type Endpoints = typeof endpoints
export type EndpointPath = keyof Endpoints
/** The endpoints that take a multipart upload. */
export type UploadPath = 'api/common/ApiBaseupload'
export type FieldsOf<P extends EndpointPath> = z.input<Endpoints[P]['body']>
export type DataOf<P extends EndpointPath> = z.output<Endpoints[P]['data']>

