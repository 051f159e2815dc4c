import { createHmac, timingSafeEqual } from 'node:crypto'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import type { Config } from '../config.ts'
import { inTransaction, nowSeconds, type Db, type User } from '../db/index.ts'
import { Refusal } from '../errors.ts'
import { chinaDay, dayStart } from '../china-days.ts'
import type { BalanceChange, Ledger } from './ledger.ts'
import type { TaskService } from './tasks.ts'
import { scorePercentOf, withScoreBonus } from './levels.ts'
import { purposeKey, serverKey } from '../secret.ts'

/** The daily sign-in: its ticket (the QR code of the activity hub), the sign-in itself, and the hub's figures with its tasks. */
export class SignInService {
  private readonly ticketKey: Buffer

  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly config: Config,
    private readonly tasks: Pick<TaskService, 'list'>,
  ) {
    this.ticketKey = purposeKey(serverKey(config), 'sign-in-ticket')
  }

  private mac(text: string) {
    return createHmac('sha256', this.ticketKey).update(text).digest('base64url').slice(0, 22)
  }

  /** The day's sign-in ticket of a user: their id, the China date and a MAC over both. */
  ticket(userId: number, now = nowSeconds()): string {
    const body = `${userId}.${chinaDay(now).replaceAll('-', '')}`
    return `${body}.${this.mac(body)}`
  }

  /** The user of a ticket issued today; null for a forged, malformed or stale one. */
  ticketUser(ticket: string, now = nowSeconds()): number | null {
    const m = /^(\d{1,15})\.(\d{8})\.([\w-]{22})$/.exec(ticket)
    if (!m) return null
    const body = `${m[1]}.${m[2]}`
    const want = Buffer.from(this.mac(body))
    const got = Buffer.from(m[3]!)
    if (!timingSafeEqual(want, got)) return null
    if (m[2] !== chinaDay(now).replaceAll('-', '')) return null
    return Number(m[1])
  }

  /** Who a ticket of today signs in, as the sign-in page greets them; null for a bad ticket or a gone account. */
  async ticketHolder(ticket: string): Promise<{ nickname: string } | null> {
    const userId = this.ticketUser(ticket)
    if (userId === null) return null
    return (await this.db.selectFrom('users').select(['nickname']).where('id', '=', userId).executeTakeFirst()) ?? null
  }

  /** The sign-in of a ticket's user; null for a forged, malformed or stale ticket. */
  async signInWithTicket(ticket: string, now = nowSeconds()): Promise<{ score: number } | null> {
    const userId = this.ticketUser(ticket, now)
    return userId === null ? null : this.signIn(userId, now)
  }

  /** Today's sign-in with its score and the inviter's share, once per user and China day. */
  async signIn(userId: number, now = nowSeconds()): Promise<{ score: number }> {
    const { signInScore, friendSignInScore } = this.config.activities
    return inTransaction(this.db, async (trx) => {
      const user = await trx.selectFrom('users').select(['id', 'inviter_id']).where('id', '=', userId).executeTakeFirst()
      if (!user) throw new Refusal('账号不存在')
      const day = chinaDay(now)
      const res = await trx.insertInto('sign_ins').values({ user_id: userId, day, created_at: now }).onConflict((oc) => oc.doNothing()).executeTakeFirst()
      if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('今天已经签到过了')
      const ref = `sign:${userId}:${day}`
      const changes: BalanceChange[] = []
      const own = withScoreBonus(signInScore, await scorePercentOf(trx, userId, now))
      if (own > 0) changes.push({ user: userId, account: 'score', amount: own, kind: 'sign_in', memo: '每日签到', ref })
      if (user.inviter_id && friendSignInScore > 0) {
        changes.push({ user: user.inviter_id, account: 'score', amount: friendSignInScore, kind: 'friend_sign_in', memo: '好友签到', ref })
      }
      const after = changes.length ? await this.ledger.apply(changes, trx) : []
      return { score: after[0] ?? 0 }
    })
  }

  /** The activity hub: the sign-in figures with today's code, and the task list. */
  async hub(user: User, base: string, now = nowSeconds()) {
    return { new_sign_data: await this.summary(user, base, now), taskList: await this.tasks.list(user, now) }
  }

  /** The sign-in figures of the activity hub, with today's sign-in code. */
  private async summary(user: User, base: string, now = nowSeconds()) {
    const day = chinaDay(now)
    const from = dayStart(day)
    const sums = await this.db
      .selectFrom('score_logs')
      .select([
        sql<number>`coalesce(sum(case when amount > 0 then amount end), 0)`.as('all'),
        sql<number>`coalesce(sum(case when amount > 0 and kind <> 'opening' and created_at >= ${from} then amount end), 0)`.as('today'),
        sql<number>`coalesce(sum(case when kind = 'friend_sign_in' and created_at >= ${from} then amount end), 0)`.as('fans'),
        sql<number>`(select count(*) from sign_ins where user_id = ${user.id} and day = ${day})`.as('signed'),
      ])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    const signed = Number(sums.signed) > 0
    const address = `${base}sign/${this.ticket(user.id, now)}`
    return {
      score: user.score,
      today_count: signed ? 1 : 0,
      today_coin: Number(sums.today),
      today_fans_coin: Number(sums.fans),
      all_coin: Number(sums.all),
      app_sign_qrcode_top_text: '扫码签到',
      wechat_app_qrcode: `${base}qrcode/build?text=${encodeURIComponent(address)}`,
      app_sign_qrcode_bottom_text: `用手机扫一扫上方二维码完成今日签到，每日可得${withScoreBonus(this.config.activities.signInScore, await scorePercentOf(this.db, user.id, now))}积分`,
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    signIns: SignInService
  }
}

export const signInsPlugin = fp(
  async (app) => {
    app.decorate('signIns', new SignInService(app.db, app.ledger, app.config, app.tasks))
  },
  { name: 'sign-ins', dependencies: ['app-deps', 'ledger', 'tasks'] },
)
