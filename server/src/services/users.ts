import fp from 'fastify-plugin'
import { sql, type Kysely } from 'kysely'
import { nowSeconds } from '../db/schema.ts'
import { refuse } from '../errors.ts'
import { LEDGER_ACCOUNTS, type Account } from './ledger.ts'
import { likePattern } from './software.ts'
import type { UserRecord } from '@dapsaro/contract'
import type { Db, User } from '../db/index.ts'
import { shownPhone } from './account.ts'
import { knownUnreadMessages, unreadMessages } from './social.ts'
import type { AppKeys } from './app-keys.ts'
import { effectiveLevel, levelName as nameOfLevel } from './levels.ts'

/** Fen as yuan with two decimals: 12880 → "128.80". */
export function formatYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

function userRecord(user: User, level: number, levelName: string, appKey: string, msgCount: number): UserRecord {
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    mobile: shownPhone(user.mobile),
    level,
    levelName,
    money: formatYuan(user.money_fen),
    score: user.score,
    msgCount,
    refresh_num: user.refresh_num,
    bonus_card: user.bonus_card,
    username: shownPhone(user.mobile),
    bind_wechat_secret: appKey,
  }
}

interface ShownInfo {
  level: number
  appKey: string
  msgCount: number
  record: Readonly<UserRecord>
}

/** A user row with the name of its member level, when it was read with it (the session's user). */
type UserWithLevelName = User & { level_name?: string | null }

/** Users as the app sees them: the record of api/user/userInfo, and accounts found by phone number. */
export class Users {
  // One record per signed-in user record (the session's, frozen and shared by that
  // session's requests) while the level, app key and unread count it shows are
  // still the ones to show; a new user record (any change to the user) starts over.
  // Handing out the same record lets the reply's bytes be kept too (see okKept).
  private readonly shown = new WeakMap<User, ShownInfo>()

  constructor(
    private readonly db: Db,
    private readonly appKeys: AppKeys,
  ) {}

  /** The user as the app sees them. Only ever for the user themselves: `appKey` is their personal app key ("" when left out). */
  async record(user: UserWithLevelName, appKey = ''): Promise<UserRecord> {
    const level = effectiveLevel(user)
    const levelName = user.level_name !== undefined && level === user.level ? user.level_name : await nameOfLevel(this.db, level)
    return userRecord(user, level, levelName ?? '', appKey, await unreadMessages(this.db, user.id))
  }

  /**
   * The user's own record with their app key (`data` of api/user/userInfo): at
   * once, and the same frozen object as last time, while nothing it shows changed.
   */
  info(user: UserWithLevelName): Readonly<UserRecord> | Promise<UserRecord> {
    const appKey = this.appKeys.known(user.id)
    const msgCount = knownUnreadMessages(this.db, user.id)
    const level = effectiveLevel(user)
    if (appKey === undefined || msgCount === undefined || level !== user.level || user.level_name === undefined) {
      return this.appKeys.of(user.id).then((key) => this.record(user, key))
    }
    const kept = this.shown.get(user)
    if (kept && kept.level === level && kept.appKey === appKey && kept.msgCount === msgCount) return kept.record
    const record = Object.freeze(userRecord(user, level, user.level_name ?? '', appKey, msgCount))
    this.shown.set(user, { level, appKey, msgCount, record })
    return record
  }

  // ---- the console's 用户 ----

  /** A page of accounts by a word: a phone number, an id, or part of a nickname; newest first. */
  async find(page: number, word: string): Promise<{ total: number; list: ConsoleUserLine[] }> {
    let q = this.db.selectFrom('users').leftJoin('member_levels', 'member_levels.level', 'users.level')
    if (word !== '') {
      q = q.where((eb) => {
        const or = [eb('users.mobile', '=', word), sql<boolean>`users.nickname like ${likePattern(word)} escape '\\'`]
        if (/^\d{1,15}$/.test(word)) or.push(eb('users.id', '=', Number(word)))
        return eb.or(or)
      })
    }
    const [{ total }, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      q.selectAll('users').select('member_levels.name as level_name').orderBy('users.id', 'desc').limit(CONSOLE_PAGE).offset((page - 1) * CONSOLE_PAGE).execute(),
    ])
    return { total: Number(total), list: rows.map(consoleLine) }
  }

  /** One account as the console shows it: level and its end, balances, payout account, sessions. */
  async detail(id: number) {
    const user = await this.db
      .selectFrom('users')
      .leftJoin('member_levels', 'member_levels.level', 'users.level')
      .selectAll('users')
      .select('member_levels.name as level_name')
      .where('users.id', '=', id)
      .executeTakeFirst()
    if (!user) throw refuse(`用户 ${id} 不存在`)
    const [alipay, sessions] = await Promise.all([
      this.db.selectFrom('alipay_accounts').select(['name', 'account']).where('user_id', '=', id).executeTakeFirst(),
      this.db.selectFrom('sessions').select(['token_hash', 'kind', 'created_at', 'last_seen_at']).where('user_id', '=', id).orderBy('last_seen_at', 'desc').execute(),
    ])
    return {
      ...consoleLine(user),
      levelUntil: user.level_until,
      refreshNum: user.refresh_num,
      bonusCard: user.bonus_card,
      inviterId: user.inviter_id,
      alipay: alipay ?? null,
      // A session is named by its token's hash: enough to end it, nothing to sign in with.
      sessions: sessions.map((s) => ({ id: s.token_hash, kind: s.kind, createdAt: s.created_at, lastSeenAt: s.last_seen_at })),
    }
  }

  /** A page of one balance's log rows, newest first. */
  async ledgerPage(id: number, account: Account, page: number) {
    const log = LEDGER_ACCOUNTS[account].log
    const q = (this.db as unknown as Kysely<Record<string, LogRow>>).selectFrom(log).where('user_id', '=', id)
    const [{ total }, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      q.select(['id', 'amount', 'balance', 'kind', 'memo', 'created_at']).orderBy('id', 'desc').limit(CONSOLE_PAGE).offset((page - 1) * CONSOLE_PAGE).execute(),
    ])
    return { total: Number(total), list: rows.map((r) => ({ id: r.id, amount: r.amount, balance: r.balance, kind: r.kind, memo: r.memo, createdAt: r.created_at })) }
  }

  /** A page of the account's articles or cards, its deleted ones too, newest first. */
  async posts(id: number, kind: 'article' | 'card', page: number) {
    const offset = (page - 1) * CONSOLE_PAGE
    const rows =
      kind === 'article'
        ? await this.db
            .selectFrom('articles')
            .select(['id', 'title', 'state', 'reason', 'created_at', sql<number>`case when deleted_at is null then 0 else 1 end`.as('deleted')])
            .where('user_id', '=', id)
            .orderBy('id', 'desc')
            .limit(CONSOLE_PAGE)
            .offset(offset)
            .execute()
        : await this.db
            .selectFrom('cards')
            .select(['id', 'wechat_name as title', 'state', 'reason', 'created_at', 'deleted'])
            .where('user_id', '=', id)
            .orderBy('id', 'desc')
            .limit(CONSOLE_PAGE)
            .offset(offset)
            .execute()
    const { total } = await this.db
      .selectFrom(kind === 'article' ? 'articles' : 'cards')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow()
    return { total: Number(total), list: rows.map((r) => ({ kind, id: r.id, title: r.title, state: r.state, reason: r.reason, createdAt: r.created_at, deleted: Number(r.deleted) === 1 })) }
  }

  /** Ends one session of the account (by its hash), or all of them. Returns how many ended. */
  async endSessions(id: number, sessionHash = ''): Promise<number> {
    let q = this.db.deleteFrom('sessions').where('user_id', '=', id)
    if (sessionHash !== '') q = q.where('token_hash', '=', sessionHash)
    const r = await q.executeTakeFirst()
    return Number(r.numDeletedRows)
  }

  /**
   * Stops an account (or lets it in again): stopped, its sessions end at once
   * in the same transaction, and it cannot sign in until let in again.
   */
  async setDisabled(id: number, disabled: boolean): Promise<{ before: boolean }> {
    return this.db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom('users').select('disabled_at').where('id', '=', id).executeTakeFirst()
      if (!user) throw refuse(`用户 ${id} 不存在`)
      await trx.updateTable('users').set({ disabled_at: disabled ? (user.disabled_at ?? nowSeconds()) : null }).where('id', '=', id).execute()
      if (disabled) await trx.deleteFrom('sessions').where('user_id', '=', id).execute()
      return { before: user.disabled_at !== null }
    })
  }

  /** The account of a phone number, if one has it. */
  byPhone(mobile: string): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  }
}

const CONSOLE_PAGE = 20

type LogRow = { id: number; user_id: number; amount: number; balance: number; kind: string; memo: string; created_at: number }

export type ConsoleUserLine = {
  id: number
  mobile: string
  nickname: string
  avatar: string
  level: number
  levelName: string
  moneyFen: number
  score: number
  createdAt: number
  disabled: boolean
}

function consoleLine(u: User & { level_name: string | null }): ConsoleUserLine {
  return {
    id: u.id,
    mobile: shownPhone(u.mobile),
    nickname: u.nickname,
    avatar: u.avatar,
    level: u.level,
    levelName: u.level_name ?? '',
    moneyFen: u.money_fen,
    score: u.score,
    createdAt: u.created_at,
    disabled: u.disabled_at !== null,
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    users: Users
  }
}

export const usersPlugin = fp(
  async (app) => {
    app.decorate('users', new Users(app.db, app.account.appKeys))
  },
  { name: 'users', dependencies: ['app-deps', 'account-services'] },
)
