import type { UserRecord } from '@dapsaro/contract'
import type { Db, User } from '../db/index.ts'
import { shownPhone } from './account.ts'
import { knownUnreadMessages, unreadMessages } from './social.ts'
import type { AppKeys } from './app-keys.ts'
import { ok, serialized, type JsonText } from '../route.ts'
import { effectiveLevel, levelName as nameOfLevel } from './levels.ts'

/** Fen as yuan with two decimals: 12880 → "128.80". */
export function formatYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * The user as the app sees it (`data` of api/user/userInfo). Only ever for the
 * user themselves: `appKey` is their personal app key ("" when left out).
 */
export async function toUserRecord(db: Db, user: User & { level_name?: string | null }, appKey = ''): Promise<UserRecord> {
  const level = effectiveLevel(user)
  const levelName = user.level_name !== undefined && level === user.level ? user.level_name : await nameOfLevel(db, level)
  return userRecord(user, level, levelName ?? '', appKey, await unreadMessages(db, user.id))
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
  reply: JsonText<UserRecord>
}

// Serialized once per signed-in user record (the session's, frozen and shared
// by that session's requests) while the level, app key and unread count it shows
// are still the ones to show; a new record (any change to the user) starts over.
const shownInfo = new WeakMap<User, ShownInfo>()

/** The reply of api/user/userInfo; at once when the session's user, app key and unread count are known. */
export function userInfoReply(db: Db, user: User & { level_name?: string | null }, appKeys: AppKeys): JsonText<UserRecord> | Promise<JsonText<UserRecord>> {
  const appKey = appKeys.known(user.id)
  const msgCount = knownUnreadMessages(db, user.id)
  const level = effectiveLevel(user)
  if (appKey === undefined || msgCount === undefined || level !== user.level || user.level_name === undefined) {
    return (async () => serialized(ok(await toUserRecord(db, user, await appKeys.of(user.id)))))()
  }
  const kept = shownInfo.get(user)
  if (kept && kept.level === level && kept.appKey === appKey && kept.msgCount === msgCount) return kept.reply
  const reply = serialized(ok(userRecord(user, level, user.level_name ?? '', appKey, msgCount)))
  shownInfo.set(user, { level, appKey, msgCount, reply })
  return reply
}
