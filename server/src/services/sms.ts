import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsEvent } from '@dapsaro/contract'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { lockNames } from '../db/locks.ts'
import { nowSeconds } from '../db/schema.ts'
import { refuse } from '../errors.ts'

export const CODE_TTL_SECONDS = 5 * 60
export const RESEND_AFTER_SECONDS = 60
export const MAX_WRONG_TRIES = 5
/** Wrong codes one number may enter in a day, over all its codes. */
export const MAX_WRONG_TRIES_PER_DAY = 20

export interface SmsLimits {
  /** Texts one number gets in a day (China time). */
  perNumberPerDay: number
  /** Texts one client address asks for in a day. */
  perAddressPerDay: number
}

export const SMS_UNAVAILABLE = '短信服务暂不可用'

/** When the day (China time, UTC+8) of `now` began, in seconds since 1970. */
export const chinaDayStart = (now: number) => Math.floor((now + 8 * 3600) / 86400) * 86400 - 8 * 3600

/** One text message to one phone. Providers fill their templates from `event` and `code`; `text` is the whole message. */
export interface SmsMessage {
  mobile: string
  event: SmsEvent
  code: string
  text: string
}

/** Where texts leave the server: a real SMS provider implements this. */
export interface SmsGateway {
  send(message: SmsMessage): Promise<void>
}

export interface OutboxEntry extends SmsMessage {
  sentAt: number
}

/**
 * The development driver: nothing leaves the machine, every text is kept in
 * memory (the latest few hundred) for the sandbox page to show.
 */
export class OutboxGateway implements SmsGateway {
  private readonly entries: OutboxEntry[] = []
  constructor(private readonly limit = 200) {}

  async send(message: SmsMessage): Promise<void> {
    this.entries.unshift({ ...message, sentAt: nowSeconds() })
    if (this.entries.length > this.limit) this.entries.length = this.limit
  }

  /** Newest first. */
  list(): readonly OutboxEntry[] {
    return this.entries
  }

  /** The code of the newest text to this number (and event), for tests and scripts. */
  latestCode(mobile: string, event?: SmsEvent): string | undefined {
    return this.entries.find((e) => e.mobile === mobile && (event === undefined || e.event === event))?.code
  }
}

const PURPOSE: Record<SmsEvent, string> = {
  register: '注册账号',
  resetpwd: '找回密码',
  bindalipay: '绑定支付宝',
}

export type CheckResult = 'ok' | 'wrong' | 'expired' | 'too-many-tries' | 'too-many-today'

export const CHECK_MESSAGES: Record<Exclude<CheckResult, 'ok'>, string> = {
  wrong: '短信验证码不正确',
  expired: '短信验证码已失效，请重新获取',
  'too-many-tries': '短信验证码错误次数过多，请重新获取',
  'too-many-today': '短信验证码今日错误次数过多，请明天再试',
}

/**
 * SMS codes: six digits, stored only as a keyed hash, valid five minutes, one
 * text per number and event a minute, five wrong tries, used once. A newer
 * code replaces the older one of the same number and event. A day allows a
 * number and a client address so many texts, and a number so many wrong codes.
 * Without a gateway (production with none configured) nothing is sent.
 */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    readonly gateway: SmsGateway | null,
    private readonly key: Buffer,
    private readonly limits: SmsLimits,
  ) {}

  private hash(mobile: string, event: string, code: string): string {
    return createHmac('sha256', this.key).update(`${event}\n${mobile}\n${code}`).digest('hex')
  }

  /** Seconds until this number may get another code for this event; 0 when it may now. */
  async waitBeforeResend(mobile: string, event: SmsEvent, db: Db = this.db): Promise<number> {
    const last = await db
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!last) return 0
    return Math.max(0, last.created_at + RESEND_AFTER_SECONDS - nowSeconds())
  }

  /** Texts sent today to this number, or asked for from this address. */
  private async sentToday(db: Db, column: 'mobile' | 'address', value: string, now: number): Promise<number> {
    const { n } = await db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('created_at', '>=', chinaDayStart(now))
      .executeTakeFirstOrThrow()
    return Number(n)
  }

  /**
   * Makes a code, stores its hash and hands the text to the gateway; refused
   * within a minute of the last one and past the day's limits. `address` is the
   * client's that asked.
   */
  async send(mobile: string, event: SmsEvent, address: string): Promise<void> {
    const gateway = this.gateway
    if (!gateway) throw refuse(SMS_UNAVAILABLE)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const now = nowSeconds()
    // Checked and stored in one transaction, so that two sends at once cannot both pass.
    const id = await this.db.transaction().execute(async (trx) => {
      await lockNames(trx, ['sms:address:' + address, 'sms:mobile:' + mobile])
      if ((await this.sentToday(trx, 'address', address, now)) >= this.limits.perAddressPerDay) {
        throw refuse('今日短信发送次数已达上限，请明天再试')
      }
      if ((await this.sentToday(trx, 'mobile', mobile, now)) >= this.limits.perNumberPerDay) {
        throw refuse('该手机号今日短信发送次数已达上限，请明天再试')
      }
      const wait = await this.waitBeforeResend(mobile, event, trx)
      if (wait > 0) throw refuse(`发送过于频繁，请${wait}秒后再试`)
      await trx
        .updateTable('sms_codes')
        .set({ used_at: now })
        .where('mobile', '=', mobile)
        .where('event', '=', event)
        .where('used_at', 'is', null)
        .execute()
      const row = await trx
        .insertInto('sms_codes')
        .values({ mobile, event, address, code_hash: this.hash(mobile, event, code), created_at: now, expires_at: now + CODE_TTL_SECONDS })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    const text = `【Dapsaro】您的验证码为${code}，用于${PURPOSE[event]}，${CODE_TTL_SECONDS / 60}分钟内有效。请勿泄露给他人。`
    try {
      await gateway.send({ mobile, event, code, text })
    } catch {
      // A text that never left does not hold the number up for a minute.
      await this.db.deleteFrom('sms_codes').where('id', '=', id).execute()
      throw refuse('短信发送失败，请稍后再试')
    }
  }

  /** Checks a code and, when it is right, uses it up; a wrong one counts as a try. */
  async use(mobile: string, event: SmsEvent, code: string): Promise<CheckResult> {
    const now = nowSeconds()
    const row = await this.db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'tries', 'expires_at'])
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .where('used_at', 'is', null)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row || row.expires_at <= now) return 'expired'
    if (row.tries >= MAX_WRONG_TRIES) return 'too-many-tries'
    const { wrong } = await this.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('tries'), eb.lit(0)).as('wrong'))
      .where('mobile', '=', mobile)
      .where('created_at', '>=', chinaDayStart(now))
      .executeTakeFirstOrThrow()
    if (Number(wrong) >= MAX_WRONG_TRIES_PER_DAY) return 'too-many-today'
    const given = Buffer.from(this.hash(mobile, event, code.trim()), 'hex')
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      await this.db.updateTable('sms_codes').set({ tries: sql`tries + 1` }).where('id', '=', row.id).execute()
      return 'wrong'
    }
    const used = await this.db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
    return used.numUpdatedRows === 1n ? 'ok' : 'expired'
  }
}
