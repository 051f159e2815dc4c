import { randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import type { RankData } from '@dapsaro/contract'
import { nowSeconds, type Db, type User } from '../db/index.ts'
import { lockNames } from '../db/locks.ts'
import { chinaDay, DAY_SECONDS, dayStart } from '../china-days.ts'
import { refuse } from '../errors.ts'
import { chinaTime, createAccountWithoutPhone, hasPhone, NO_PHONE_PREFIX } from './account.ts'
import type { SessionStore } from './sessions.ts'

const PAGE_SIZE = 10
const RANK_SIZE = 50
const RANK_CACHE_SECONDS = 60
const NEW_USER_DAYS = 7

type RankTable = { list: RankData['list']; rank_date: RankData['rank_date']; order: number[] }

export interface InvitationLimits {
  /** Invitations one client address may accept in a day (China time). */
  perAddressPerDay: number
  /** Accounts an inviter's link may make in a day that have not registered a phone. */
  perInviterPerDay: number
}

export const TOO_MANY_FROM_ADDRESS = '今日通过当前网络接受邀请的次数已达上限，请明天再试'
export const TOO_MANY_FOR_INVITER = '这个邀请链接今日接受的次数已达上限，请明天再试'

/** Invitation links and posters, accepting an invitation, the team of invitees and the monthly ranking of inviters. */
export class InvitationService {
  private rankCache = new Map<string, { at: number; data: RankTable }>()
  private accepted = 0

  constructor(
    private readonly db: Db,
    private readonly sessions: SessionStore,
    private readonly limits: InvitationLimits,
  ) {}

  async inviteCode(userId: number): Promise<string> {
    const row = await this.db.selectFrom('invite_codes').select('code').where('user_id', '=', userId).executeTakeFirst()
    if (row) return row.code
    const code = randomBytes(6).toString('base64url')
    await this.db.insertInto('invite_codes').values({ user_id: userId, code }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
    return (await this.db.selectFrom('invite_codes').select('code').where('user_id', '=', userId).executeTakeFirstOrThrow()).code
  }

  /**
   * The user whose invitation code this is. Only a registered account invites:
   * an account the link made could otherwise pass its own link on, each with a
   * fresh daily limit.
   */
  async inviter(code: string, within: Db = this.db) {
    if (!/^[\w-]{1,16}$/.test(code)) return undefined
    return within
      .selectFrom('invite_codes')
      .innerJoin('users', 'users.id', 'invite_codes.user_id')
      .select(['users.id', 'users.nickname', 'users.avatar'])
      .where('invite_codes.code', '=', code)
      .where('users.mobile', 'not like', NO_PHONE_PREFIX + '%')
      .executeTakeFirst()
  }

  /**
   * Accepts an invitation from the client at `address`: a new account without
   * a phone, invited by the code's owner, with its session, all in one
   * transaction. Returns the session token that the registration page
   * receives, or null for an unknown code; refused past the day's limits of
   * the address and of the inviter.
   */
  async acceptInvite(code: string, address: string): Promise<string | null> {
    if (++this.accepted % 200 === 0) await this.prune()
    const now = nowSeconds()
    const today = dayStart(chinaDay(now))
    return this.db.transaction().execute(async (trx) => {
      const inviter = await this.inviter(code, trx)
      if (!inviter) return null
      // Counted and written under one lock per key, so that accepts at once (on any process) cannot all pass.
      await lockNames(trx, ['invite:address:' + address, 'invite:inviter:' + inviter.id])
      const { fromAddress } = await trx
        .selectFrom('invitation_accepts')
        .select((eb) => eb.fn.countAll<number | string>().as('fromAddress'))
        .where('address', '=', address)
        .where('created_at', '>=', today)
        .executeTakeFirstOrThrow()
      if (Number(fromAddress) >= this.limits.perAddressPerDay) throw refuse(TOO_MANY_FROM_ADDRESS)
      const { unregistered } = await trx
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number | string>().as('unregistered'))
        .where('inviter_id', '=', inviter.id)
        .where('created_at', '>=', today)
        .where('mobile', 'like', NO_PHONE_PREFIX + '%')
        .executeTakeFirstOrThrow()
      if (Number(unregistered) >= this.limits.perInviterPerDay) throw refuse(TOO_MANY_FOR_INVITER)
      const id = await createAccountWithoutPhone(trx)
      await trx.updateTable('users').set({ inviter_id: inviter.id }).where('id', '=', id).execute()
      await trx.insertInto('invitation_accepts').values({ address, created_at: now }).execute()
      return this.sessions.open(id, 'session', trx)
    })
  }

  /** Forgets accepts of the days before yesterday: only today's are counted. */
  async prune(): Promise<void> {
    await this.db.deleteFrom('invitation_accepts').where('created_at', '<', nowSeconds() - 2 * DAY_SECONDS).execute()
  }

  async inviteData(user: User, base: string) {
    const code = await this.inviteCode(user.id)
    const poster = await this.db.selectFrom('poster_templates').select(['image', 'text']).orderBy('sort').orderBy('id').execute()
    return {
      inviteUrl: `${base}i/${code}`,
      avatar: user.avatar.startsWith('/') ? base + user.avatar.slice(1) : user.avatar,
      nickname: user.nickname,
      poster: poster.map((p) => ({ qrcode_bg: base + p.image.replace(/^\//, ''), text: p.text })),
    }
  }

  /** This month's ranking by registered direct invitees; ties go to whoever reached the count first. */
  async rank(user: User, now = nowSeconds()): Promise<RankData> {
    const month = chinaDay(now).slice(0, 7)
    let cached = this.rankCache.get(month)
    if (!cached || now - cached.at >= RANK_CACHE_SECONDS || now < cached.at) {
      cached = { at: now, data: await this.rankTable(month) }
      this.rankCache.set(month, cached)
      for (const key of this.rankCache.keys()) if (key !== month) this.rankCache.delete(key)
    }
    const at = cached.data.order.indexOf(user.id)
    return {
      list: cached.data.list,
      rank_date: cached.data.rank_date,
      userRank: { top: at < 0 ? '' : at + 1, avatar: user.avatar, nickname: user.nickname },
    }
  }

  private async rankTable(month: string): Promise<RankTable> {
    const from = dayStart(month + '-01')
    const next = month.endsWith('-12') ? `${Number(month.slice(0, 4)) + 1}-01` : `${month.slice(0, 5)}${String(Number(month.slice(5)) + 1).padStart(2, '0')}`
    const until = dayStart(next + '-01')
    const rows = await this.db
      .selectFrom('task_events')
      .innerJoin('users', 'users.id', 'task_events.user_id')
      .select(['users.id', 'users.avatar', 'users.nickname', sql<number>`count(*)`.as('num'), sql<number>`max(task_events.id)`.as('last')])
      .where('task_events.kind', '=', 'invite')
      .where('task_events.created_at', '>=', from)
      .where('task_events.created_at', '<', until)
      .groupBy('users.id')
      .orderBy('num', 'desc')
      .orderBy('last', 'asc')
      .limit(RANK_SIZE)
      .execute()
    return {
      list: rows.map((r) => ({ avatar: r.avatar, nickname: r.nickname, num: Number(r.num) })),
      order: rows.map((r) => r.id),
      rank_date: { start_time: chinaDay(from), end_time: chinaDay(until - 1) },
    }
  }

  /** The user's registered invitees (`type` 1) or theirs (2), newest first. */
  async team(user: User, type: 1 | 2, page: number, now = nowSeconds()) {
    let q = this.db
      .selectFrom('users')
      .innerJoin('member_levels', 'member_levels.level', 'users.level')
      .select(['users.id', 'users.avatar', 'users.nickname', 'users.level', 'member_levels.name as levelname', 'users.created_at', 'users.mobile'])
      .where('users.mobile', 'not like', NO_PHONE_PREFIX + '%')
    q =
      type === 1
        ? q.where('users.inviter_id', '=', user.id)
        : q.where('users.inviter_id', 'in', this.db.selectFrom('users as direct').select('direct.id').where('direct.inviter_id', '=', user.id))
    const rows = await q
      .orderBy('users.created_at', 'desc')
      .orderBy('users.id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
    return rows
      .filter((r) => hasPhone(r.mobile))
      .map((r) => ({
        id: r.id,
        avatar: r.avatar,
        nickname: r.nickname,
        level: r.level,
        levelname: r.levelname,
        newuser_task: now - r.created_at < NEW_USER_DAYS * DAY_SECONDS ? 1 : 0,
        createtime: chinaTime(r.created_at),
      }))
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    invitations: InvitationService
  }
}

export const invitationsPlugin = fp(
  async (app) => {
    const { dailyPerAddress, dailyPerInviter } = app.config.invitations
    app.decorate('invitations', new InvitationService(app.db, app.sessions, { perAddressPerDay: dailyPerAddress, perInviterPerDay: dailyPerInviter }))
  },
  { name: 'invitations', dependencies: ['app-deps', 'sessions'] },
)
