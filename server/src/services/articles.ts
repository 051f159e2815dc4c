import type { ExpressionBuilder } from 'kysely'
import type { ArticleRow } from '@dapsaro/contract'
import { chinaTime } from './account.ts'
import type { Article, Database, User } from '../db/index.ts'
import { refuse } from '../errors.ts'

// What the reading services (feed, reader, comments, social) share: regions,
// and how articles are written out for the app.

export const FEED_PAGE_SIZE = 10
/** How long a refreshed article carries its "新" tag. */
export const REFRESH_TAG_SECONDS = 24 * 3600

export const isMember = (user: Pick<User, 'level'>) => user.level > 1

/** Region 2 is for members; any other region than 1 and 2 does not exist. */
export function checkRegion(region: number, user: Pick<User, 'level'>): void {
  if (region !== 1 && region !== 2) throw refuse('区域不正确')
  if (region === 2 && !isMember(user)) throw refuse('开通会员后才可以查看会员专享内容')
}

/** The regions whose articles this user may read. */
export const readableRegions = (user: Pick<User, 'level'>): number[] => (isMember(user) ? [1, 2] : [1])

/** Seconds since 1970 as the app shows times: "2026-12-22 20:10", China time. */
export function displayTime(seconds: number): string {
  return seconds ? chinaTime(seconds, false) : ''
}

/**
 * Pictures the server keeps are stored as "/uploads/…" and sent as full
 * addresses, so that an app on another origin can load them; other addresses
 * (the app's own "/static/…" pictures, outside addresses) go out as stored.
 */
export const pictureAddress = (base: string, stored: string): string =>
  stored.startsWith('/uploads/') ? base + stored.slice(1) : stored

export const feedColumns = [
  'articles.id',
  'articles.title',
  'articles.remark',
  'articles.author',
  'articles.hit',
  'articles.comment_num',
  'articles.created_at',
  'articles.photo',
  'articles.top_until',
  'articles.refreshed_at',
] as const

export type FeedColumns = Pick<
  Article,
  'id' | 'title' | 'remark' | 'author' | 'photo' | 'hit' | 'comment_num' | 'created_at' | 'top_until' | 'refreshed_at'
>

export function toArticleRow(a: FeedColumns, now: number, base: string): ArticleRow {
  return {
    id: a.id,
    title: a.title,
    remark: a.remark,
    author: a.author,
    hit: a.hit,
    common: a.comment_num,
    create_time: displayTime(a.created_at),
    photo: pictureAddress(base, a.photo),
    is_top: a.top_until > now ? 1 : 0,
    refresh: a.refreshed_at > 0 && now - a.refreshed_at < REFRESH_TAG_SECONDS ? 1 : 0,
  }
}

export const followedBy = (userId: number) => (eb: ExpressionBuilder<Database, 'articles'>) =>
  eb('articles.user_id', 'in', eb.selectFrom('follows').select('follows.follow_uid').where('follows.user_id', '=', userId))

/** The pictures of a comment as stored (a JSON list). */
export function parseImages(stored: string, base: string): string[] {
  try {
    const list: unknown = JSON.parse(stored)
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string').map((v) => pictureAddress(base, v)) : []
  } catch {
    return []
  }
}

