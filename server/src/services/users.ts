import fp from 'fastify-plugin'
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

  /** The account of a phone number, if one has it. */
  byPhone(mobile: string): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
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
