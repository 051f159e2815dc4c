import type { Db, User } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { chinaTime } from './account.ts'

/** The level a user has now: their level while its membership runs (no end date: always), else 1. */
export function effectiveLevel(user: Pick<User, 'level' | 'level_until'>, now = nowSeconds()): number {
  return user.level > 1 && (user.level_until === null || user.level_until > now) ? user.level : 1
}

/** The end of the membership as the app shows it. */
export function levelEndTime(user: Pick<User, 'level' | 'level_until'>, now = nowSeconds()): string {
  if (effectiveLevel(user, now) <= 1) return '未开通'
  return user.level_until === null ? '长期有效' : chinaTime(user.level_until, false)
}

export const levelName = async (db: Db, level: number): Promise<string> =>
  (await db.selectFrom('member_levels').select('name').where('level', '=', level).executeTakeFirst())?.name ?? ''

/**
 * The user as every check should see them: an ended membership already counts
 * as level 1 (with that level's name), before the scheduler writes it back.
 */
export async function withEffectiveLevel<U extends User & { level_name: string | null }>(db: Db, user: U, now = nowSeconds()): Promise<U> {
  const level = effectiveLevel(user, now)
  if (level === user.level) return user
  return { ...user, level, level_name: await levelName(db, level) }
}
