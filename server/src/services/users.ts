import type { UserRecord } from '@dapsaro/contract'
import type { Db, User } from '../db/index.ts'
import { shownPhone } from './account.ts'
import { unreadMessages } from './social.ts'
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
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    mobile: shownPhone(user.mobile),
    level,
    levelName: levelName ?? '',
    money: formatYuan(user.money_fen),
    score: user.score,
    msgCount: await unreadMessages(db, user.id),
    refresh_num: user.refresh_num,
    bonus_card: user.bonus_card,
    username: shownPhone(user.mobile),
    bind_wechat_secret: appKey,
  }
}
