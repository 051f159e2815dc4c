import { randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { AppKeys } from './app-keys.ts'
import { purposeKey, serverKey } from '../secret.ts'
import { CODE_TTL_SECONDS, OutboxGateway, SmsCodes } from './sms.ts'
import { TencentSmsGateway } from './sms-tencent.ts'

export interface AccountServices {
  sms: SmsCodes
  /** Where the development driver keeps the texts it "sent" (empty unless it is the gateway). */
  outbox: OutboxGateway
  appKeys: AppKeys
}

declare module 'fastify' {
  interface FastifyInstance {
    /** SMS codes, the development outbox and app keys: one of each for every route group and the sandbox pages. */
    account: AccountServices
  }
}

export const accountPlugin = fp(
  async (app) => {
    const key = serverKey(app.config)
    const outbox = new OutboxGateway()
    const { sms } = app.config
    const gateway =
      sms.gateway === 'tencent' ? new TencentSmsGateway(sms.tencent!, CODE_TTL_SECONDS / 60) : sms.gateway === 'outbox' ? outbox : null
    app.decorate('account', {
      sms: new SmsCodes(app.db, gateway, purposeKey(key, 'sms-code'), { perNumberPerDay: sms.dailyPerNumber, perAddressPerDay: sms.dailyPerAddress }),
      outbox,
      appKeys: new AppKeys(app.db, purposeKey(key, 'app-key')),
    } satisfies AccountServices)
  },
  { name: 'account-services', dependencies: ['app-deps'] },
)

/** Accounts made by an outside sign-up (a WeChat link) carry this in place of a phone number until they register. */
export const NO_PHONE_PREFIX = 'nophone:'

export const hasPhone = (mobile: string) => !mobile.startsWith(NO_PHONE_PREFIX)

/** The phone number as the app shows it: "" for an account that has not registered one. */
export const shownPhone = (mobile: string) => (hasPhone(mobile) ? mobile : '')

/** Mainland mobile numbers: what an SMS can reach. */
export const isMobileNumber = (mobile: string) => /^1[3-9]\d{9}$/.test(mobile)

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 100

export function passwordProblem(password: string): string | null {
  const n = [...password].length
  return n < PASSWORD_MIN || n > PASSWORD_MAX ? `密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}个字符` : null
}

/**
 * An account with neither phone nor password, as an outside sign-up makes it:
 * reachable only through the returned session token, which the registration
 * page receives in its link. The empty password hash never matches at login.
 */
export async function createAccountWithoutPhone(db: Db, nickname = ''): Promise<number> {
  const suffix = randomBytes(3).toString('hex')
  const { id } = await db
    .insertInto('users')
    .values({
      mobile: NO_PHONE_PREFIX + randomBytes(12).toString('hex'),
      password_hash: '',
      nickname: nickname || `微信用户${suffix}`,
      avatar: '/static/index/avatar.png',
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Seconds since 1970 as "YYYY-MM-DD HH:mm:ss" in China time (UTC+8, no summer time). */
export function chinaTime(seconds: number, withSeconds = true): string {
  const iso = new Date((seconds + 8 * 3600) * 1000).toISOString()
  return iso.slice(0, 10) + ' ' + iso.slice(11, withSeconds ? 19 : 16)
}
