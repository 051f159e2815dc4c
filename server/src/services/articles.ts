import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import { chinaTime } from './account.ts'
import type { ArticleRow, FollowArticleRow, FollowedUserRow, StartupNotice as StartupNoticeRecord } from '@dapsaro/contract'
import { readNow, type Article, type Database, type Db, type User } from '../db/index.ts'
import { ArticleState } from '../db/schema-reading.ts'
import { refuse } from '../route.ts'

/** Feed tab ids the app adds itself: the latest of all types, and the articles of followed users. */
export const LATEST_TYPE = 9000
export const FOLLOW_TYPE = 9001

export const FEED_PAGE_SIZE = 10
/** How long a refreshed article carries its "新" tag. */
export const REFRESH_TAG_SECONDS = 24 * 3600

const isMember = (user: Pick<User, 'level'>) => user.level > 1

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

type ArticleQuery<O> = SelectQueryBuilder<Database, 'articles', O>

/** How a search word narrows a feed. */
type SearchPlan = { word: '' } | { word: string; phrase: string; byMatches: boolean } | { word: string; pattern: string }

/**
 * The search word matches title or summary. Words of three characters or more
 * use the trigram index; shorter ones cannot, and fall back to a scan of the
 * feed in its order.
 *
 * With the index there are two ways: look up every match and sort them (cheap
 * for a rare word), or walk the feed in its order and keep the matches (cheap
 * for a common word on an early page). Costs per row measured on 100,000
 * articles: sorting a match 2.7 µs, collecting one 0.2 µs, walking past one
 * article 0.18 µs.
 */
async function planSearch(db: Db, word: string, offset: number): Promise<SearchPlan> {
  if (word === '') return { word }
  if ([...word].length < 3) return { word, pattern: '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%' }
  const phrase = '"' + word.replaceAll('"', '""') + '"'
  const { matches } = await db
    .selectNoFrom(sql<number>`(select count(*) from articles_search where articles_search match ${phrase})`.as('matches'))
    .executeTakeFirstOrThrow()
  const { articles } = await db.selectFrom('articles').select((eb) => eb.fn.max('id').as('articles')).executeTakeFirstOrThrow()
  const bySorting = 2.7 * matches
  const byWalking = 0.2 * matches + (0.18 * (offset + FEED_PAGE_SIZE) * (articles ?? 0)) / Math.max(1, matches)
  return { word, phrase, byMatches: bySorting <= byWalking }
}

function whereSearch<O>(q: ArticleQuery<O>, plan: SearchPlan): ArticleQuery<O> {
  if (plan.word === '') return q
  if ('phrase' in plan) {
    const matching = sql<number>`(select rowid from articles_search where articles_search match ${plan.phrase})`
    // "+" keeps SQLite from looking the matches up by id, so that it walks the feed's index instead.
    return plan.byMatches ? q.where('articles.id', 'in', matching) : q.where(sql<number>`+articles.id`, 'in', matching)
  }
  if (!('pattern' in plan)) return q
  const pattern = plan.pattern
  return q.where((eb) =>
    eb.or([
      sql<boolean>`articles.title like ${pattern} escape '\\'`,
      sql<boolean>`articles.remark like ${pattern} escape '\\'`,
    ]),
  )
}

const feedColumns = [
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

type FeedColumns = Pick<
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

/**
 * A page of a feed is the same for every reader for a moment, so a crowd that
 * opens the app costs one query per page, not one per reader. The follow feed
 * is each reader's own and is not kept. Pages are at most this old.
 */
const FEED_KEEP_MS = 2000
const FEED_KEEP_MAX = 1000
const keptFeeds = new WeakMap<Db, Map<string, { at: number; rows: ArticleRow[] }>>()

export async function keptFeedPage(db: Db, f: FeedQuery, base: string): Promise<ArticleRow[]> {
  const fresh = async () => (await feedPage(db, f)).map((a) => toArticleRow(a, f.now, base))
  if (f.type === FOLLOW_TYPE) return fresh()
  let kept = keptFeeds.get(db)
  if (!kept) keptFeeds.set(db, (kept = new Map()))
  const key = JSON.stringify([base, f.region, f.type, f.page, f.search])
  const now = Date.now()
  const hit = kept.get(key)
  if (hit && now - hit.at < FEED_KEEP_MS) return hit.rows
  const rows = await fresh()
  if (kept.size >= FEED_KEEP_MAX) kept.clear()
  kept.set(key, { at: now, rows })
  return rows
}

export interface FeedQuery {
  region: number
  type: number
  page: number
  search: string
  user: User
  now: number
}

/**
 * One page of a feed. Pinned articles (while their pin lasts) come first, then
 * the rest by their latest refresh or creation; the follow feed has no pins.
 * Only articles that passed review are listed.
 */
export async function feedPage(db: Db, f: FeedQuery): Promise<FeedColumns[]> {
  const offset = (f.page - 1) * FEED_PAGE_SIZE
  const search = await planSearch(db, f.search, offset)
  const base = () => {
    let q = db
      .selectFrom('articles')
      .select(feedColumns)
      .where('articles.region', '=', f.region)
      .where('articles.state', '=', ArticleState.passed)
    if (f.type === FOLLOW_TYPE) q = q.where(followedBy(f.user.id))
    else if (f.type !== LATEST_TYPE) q = q.where('articles.type_id', '=', f.type)
    return whereSearch(q, search)
  }
  const newestFirst = <O>(q: ArticleQuery<O>) => q.orderBy('articles.ranked_at', 'desc').orderBy('articles.id', 'desc')

  if (f.type === FOLLOW_TYPE) {
    return newestFirst(base()).limit(FEED_PAGE_SIZE).offset(offset).execute()
  }
  // Pins are few (they are bought), so all of them are read and the page is cut from pins + the rest.
  const pinned = await newestFirst(base().where('articles.top_until', '>', f.now)).execute()
  const rows = pinned.slice(offset, offset + FEED_PAGE_SIZE)
  const wanted = FEED_PAGE_SIZE - rows.length
  if (wanted > 0) {
    // "+": the pin's index would find nearly every article; the feed's index gives them in order.
    const rest = await newestFirst(base().where(sql<number>`+articles.top_until`, '<=', f.now))
      .limit(wanted)
      .offset(Math.max(0, offset - pinned.length))
      .execute()
    rows.push(...rest)
  }
  return rows
}

// Asked on every search: built once, then only its parameters change.
const latestSearch = (db: Db) =>
  db
    .selectFrom('search_logs')
    .select('search')
    .where('user_id', '=', 0)
    .where('type', '=', 0)
    .orderBy('searched_at', 'desc')
    .orderBy('id', 'desc')
    .modifyEnd(sql`limit 1`)
    .compile()
const latestSearchQueries = new WeakMap<Db, ReturnType<typeof latestSearch>>()
/** The word this server last recorded for a user and kind of search. */
const lastRecorded = new WeakMap<Db, Map<string, string>>()

/** Keeps the word at the top of the user's search history. */
export async function recordSearch(db: Db, userId: number, type: number, word: string, now: number): Promise<void> {
  // The same search again changes nothing in the list: no write (each write waits for the disk).
  let recorded = lastRecorded.get(db)
  if (!recorded) lastRecorded.set(db, (recorded = new Map()))
  const who = `${userId}:${type}`
  if (recorded.get(who) === word) return
  if (recorded.size >= 10_000) recorded.clear()
  recorded.set(who, word)
  let latestQuery = latestSearchQueries.get(db)
  if (!latestQuery) latestSearchQueries.set(db, (latestQuery = latestSearch(db)))
  const params = [userId, type]
  const latest =
    readNow<{ search: string }>(db, latestQuery, params) ?? (await db.executeQuery<{ search: string }>({ ...latestQuery, parameters: params })).rows
  if (latest[0]?.search === word) return
  await db
    .insertInto('search_logs')
    .values({ user_id: userId, type, search: word, searched_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'type', 'search']).doUpdateSet({ searched_at: now }))
    .execute()
}

/**
 * An article the user may open: passed review (or their own), and in a region
 * open to them. Refuses otherwise, with the reason.
 */
export async function readableArticle(db: Db, id: number, user: User) {
  const article = await db
    .selectFrom('articles')
    .select(['id', 'user_id', 'region', 'type_id', 'state'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!article || (article.state !== ArticleState.passed && article.user_id !== user.id)) throw refuse('文章不存在或已下架')
  if (article.region === 2 && !isMember(user) && article.user_id !== user.id) throw refuse('开通会员后才可以查看会员专享内容')
  return article
}

/** The pictures of a comment as stored (a JSON list). */
export function parseImages(stored: string, base: string): string[] {
  try {
    const list: unknown = JSON.parse(stored)
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string').map((v) => pictureAddress(base, v)) : []
  } catch {
    return []
  }
}

const FOLLOWED_USERS_SHOWN = 100
const SEARCH_LOGS_SHOWN = 10

/**
 * The follow feed: the users one follows (with whether they posted since one
 * last looked) and a page of their articles in the regions open to one.
 * Looking at page 1 counts as having seen what is new.
 */
export async function followFeed(db: Db, user: User, page: number, base: string): Promise<{ list: FollowedUserRow[]; article_list: FollowArticleRow[] }> {
  const now = Math.floor(Date.now() / 1000)
  const followed = await db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.follow_uid')
    .select(['users.id as uid', 'users.avatar', 'users.nickname', 'users.level'])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('articles')
            .select('articles.id')
            .whereRef('articles.user_id', '=', 'follows.follow_uid')
            .where('articles.state', '=', ArticleState.passed)
            .whereRef('articles.created_at', '>', 'follows.seen_at'),
        )
        .as('new_content'),
    )
    .where('follows.user_id', '=', user.id)
    .orderBy('follows.created_at', 'desc')
    .limit(FOLLOWED_USERS_SHOWN)
    .execute()
  const articles = await db
    .selectFrom('articles')
    .innerJoin('users', 'users.id', 'articles.user_id')
    .leftJoin('member_levels', 'member_levels.level', 'users.level')
    .select([...feedColumns, 'users.avatar', 'users.nickname', 'users.level', 'member_levels.name as levelname'])
    .where(followedBy(user.id))
    .where('articles.region', 'in', readableRegions(user))
    .where('articles.state', '=', ArticleState.passed)
    .orderBy('articles.ranked_at', 'desc')
    .orderBy('articles.id', 'desc')
    .limit(FEED_PAGE_SIZE)
    .offset((page - 1) * FEED_PAGE_SIZE)
    .execute()
  if (page === 1 && followed.length > 0) await db.updateTable('follows').set({ seen_at: now }).where('user_id', '=', user.id).execute()
  return {
    list: followed.map((u) => ({ ...u, avatar: pictureAddress(base, u.avatar), new_content: Number(u.new_content) })),
    article_list: articles.map((a) => {
      const row = toArticleRow(a, now, base)
      return {
        id: row.id,
        avatar: pictureAddress(base, a.avatar),
        nickname: a.nickname,
        level: a.level,
        levelname: a.levelname ?? '',
        create_time: row.create_time,
        title: row.title,
        remark: row.remark,
        author: row.author,
        hit: row.hit,
        common: row.common,
        photo: row.photo,
      }
    }),
  }
}

/** The newest start-up notice, or null when there is none. */
export async function startupWindow(db: Db, base: string): Promise<StartupNoticeRecord | null> {
  const row = await db
    .selectFrom('startup_notices')
    .select(['status', 'image', 'url', 'url_type'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? { ...row, image: pictureAddress(base, row.image) } : null
}

/** The user's latest searches of one kind, newest first. */
export async function searchHistory(db: Db, userId: number, type: number): Promise<{ search: string }[]> {
  return db
    .selectFrom('search_logs')
    .select('search')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .orderBy('searched_at', 'desc')
    .orderBy('id', 'desc')
    .limit(SEARCH_LOGS_SHOWN)
    .execute()
}
