import { sql, type CompiledQuery, type ExpressionBuilder, type Transaction } from 'kysely'
import fp from 'fastify-plugin'
import {
  FOLLOW_SUGGESTION_BATCH,
  MessageType,
  type CenterArticleRow,
  type FollowArticleRow,
  type FollowedUserRow,
  type LikeRow,
  type MessageRow,
  type SocialUserRow,
  type SuggestedUserRow,
  type UserCenterRecord,
} from '@dapsaro/contract'
import { nowSeconds, readNow, type Database, type Db, type User } from '../db/index.ts'
import { asFlag } from '../db/portable.ts'
import { ArticleState } from '../db/schema-reading.ts'
import { refuse } from '../errors.ts'
import { displayTime, FEED_PAGE_SIZE, feedColumns, followedBy, pictureAddress, readableRegions, toArticleRow } from './articles.ts'
import { FreshCache } from '../caches/fresh-cache.ts'
import { LISTED } from './cards.ts'

const PAGE_SIZE = 10
const FOLLOWED_USERS_SHOWN = 100

/** What a list row shows of a user: never the phone, balances, score or keys. */
const USER_FACE = ['users.avatar', 'users.nickname', 'users.level', 'member_levels.name as levelname'] as const

type Face = { avatar: string; nickname: string; level: number; levelname: string | null }

const userFace = (u: Face, base: string) => ({
  avatar: pictureAddress(base, u.avatar),
  nickname: u.nickname,
  level: u.level,
  levelname: u.levelname ?? '',
})

/** A user as a row of a list of users. */
const userRow = (u: Face & { uid: number }, base: string) => ({ uid: u.uid, ...userFace(u, base) })

export interface MessageEvent {
  /** Who the message is for: the article's or the comment's writer. */
  to: number
  from: number
  articleId: number
  type: Exclude<(typeof MessageType)[keyof typeof MessageType], typeof MessageType.system>
  content?: string
}

/**
 * Tells a user of a like, comment, reply or reward, in the transaction of the
 * event itself, so that the event and its message stand or fall together. One's
 * own acts tell nobody; a like is told once per liker and article.
 */
export async function writeMessage(trx: Transaction<Database> | Db, e: MessageEvent, now = nowSeconds()): Promise<void> {
  if (e.to === e.from) return
  await trx
    .insertInto('messages')
    .values({ user_id: e.to, from_user_id: e.from, article_id: e.articleId, type: e.type, content: e.content ?? '', created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

// Asked with every user record: compiled once per database, then read directly (readNow),
// and kept until a message may have changed (see FreshCache).
// `is_read = 0` is written out: SQLite plans a partial index anew at every run when its
// condition depends on a bound parameter (the statement expires at each bind).
const unreadCounts = new WeakMap<Db, { query: CompiledQuery; known: FreshCache<number, number> }>()
const unreadQuery = (db: Db) =>
  db.selectFrom('messages').select(sql<number>`count(*)`.as('n')).where('user_id', '=', 0).where('is_read', '=', sql.lit(0)).compile()

function countsOf(db: Db) {
  let counts = unreadCounts.get(db)
  if (!counts) unreadCounts.set(db, (counts = { query: unreadQuery(db), known: new FreshCache(db, 'messages') }))
  return counts
}

/** The caller's unread messages when a count of them is still known, else undefined. */
export const knownUnreadMessages = (db: Db, userId: number): number | undefined => countsOf(db).known.get(userId)

/** The caller's unread messages; counted through the partial index of unread rows. */
export async function unreadMessages(db: Db, userId: number): Promise<number> {
  const counts = countsOf(db)
  const known = counts.known.get(userId)
  if (known !== undefined) return known
  const epoch = counts.known.begin()
  const params = [userId]
  const rows =
    readNow<{ n: number }>(db, counts.query, params) ?? (await db.executeQuery<{ n: number }>({ ...counts.query, parameters: params })).rows
  const n = rows[0]?.n ?? 0
  counts.known.set(userId, n, epoch)
  return n
}

/** Longest text of a system message, in characters. */
const SYSTEM_TEXT_MAX = 500
/** Who a system message shows as. */
const SYSTEM_SENDER = { avatar: '/static/app-icon.png', nickname: '系统消息' }

/** The messages the system itself writes the user (`app.messages`). */
export class Messages {
  /** Tells the user of an event of their account (a withdrawal paid or refused), in the event's own transaction. */
  async system(trx: Transaction<Database> | Db, userId: number, text: string, now = nowSeconds()): Promise<void> {
    await trx
      .insertInto('messages')
      .values({ user_id: userId, from_user_id: null, article_id: null, type: MessageType.system, content: [...text].slice(0, SYSTEM_TEXT_MAX).join(''), created_at: now })
      .execute()
  }
}

const MESSAGE_TEXT: Record<number, (content: string) => string> = {
  [MessageType.like]: () => '赞了你的文章',
  [MessageType.comment]: (c) => c,
  [MessageType.reply]: (c) => c,
  [MessageType.reward]: (c) => c,
}

type UsersEb = ExpressionBuilder<Database, 'users'>

/** Follows, fans, the follow feed, messages and the public pages of users. */
export class SocialService {
  constructor(private readonly db: Db) {}

  /** Only public fields of a user: never the phone, balances, score or keys. */
  private publicUsers() {
    return this.db
      .selectFrom('users')
      .leftJoin('member_levels', 'member_levels.level', 'users.level')
      .select(['users.id as uid', ...USER_FACE, 'users.remark'])
  }

  private followedByViewer(viewer: number) {
    return (eb: UsersEb) =>
      eb.exists(eb.selectFrom('follows as f').select('f.user_id').whereRef('f.follow_uid', '=', 'users.id').where('f.user_id', '=', viewer)).as('is_follow')
  }

  private async known(uid: number) {
    const user = await this.publicUsers().where('users.id', '=', uid).executeTakeFirst()
    if (!user) throw refuse('用户不存在')
    return user
  }

  // follows

  /**
   * Follows `uid` (`follow` 1), stops following (0), or turns it over (absent).
   * Returns whether the caller follows `uid` afterwards.
   */
  async setFollow(user: User, uid: number, follow?: 0 | 1): Promise<boolean> {
    if (uid === user.id) throw refuse('不能关注自己')
    await this.known(uid)
    return this.db.transaction().execute(async (trx) => {
      const stop = () => trx.deleteFrom('follows').where('user_id', '=', user.id).where('follow_uid', '=', uid).executeTakeFirst()
      const start = () => {
        const now = nowSeconds()
        return trx
          .insertInto('follows')
          .values({ user_id: user.id, follow_uid: uid, created_at: now, seen_at: now })
          .onConflict((oc) => oc.doNothing())
          .execute()
      }
      if (follow === 0) {
        await stop()
        return false
      }
      if (follow === undefined && (await stop()).numDeletedRows > 0n) return false
      await start()
      return true
    })
  }

  /**
   * The follow feed: the users one follows (with whether they posted since one
   * last looked) and a page of their articles in the regions open to one.
   * Looking at page 1 counts as having seen what is new.
   */
  async followFeed(user: User, page: number, base: string): Promise<{ list: FollowedUserRow[]; article_list: FollowArticleRow[] }> {
    const now = nowSeconds()
    const followed = await this.db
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
    const articles = await this.db
      .selectFrom('articles')
      .innerJoin('users', 'users.id', 'articles.user_id')
      .leftJoin('member_levels', 'member_levels.level', 'users.level')
      .select([...feedColumns, ...USER_FACE])
      .where(followedBy(user.id))
      .where('articles.region', 'in', readableRegions(user))
      .where('articles.state', '=', ArticleState.passed)
      .orderBy('articles.ranked_at', 'desc')
      .orderBy('articles.id', 'desc')
      .limit(FEED_PAGE_SIZE)
      .offset((page - 1) * FEED_PAGE_SIZE)
      .execute()
    if (page === 1 && followed.length > 0) await this.db.updateTable('follows').set({ seen_at: now }).where('user_id', '=', user.id).execute()
    return {
      list: followed.map((u) => ({ ...u, avatar: pictureAddress(base, u.avatar), new_content: Number(u.new_content) })),
      article_list: articles.map((a) => {
        const row = toArticleRow(a, now, base)
        return {
          id: row.id,
          ...userFace(a, base),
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

  /** Users the caller does not follow, most followed first, a batch at a time; past the end the batches start again. */
  async suggestions(user: User, page: number, base: string): Promise<SuggestedUserRow[]> {
    const candidates = this.db
      .selectFrom('users')
      .where('users.id', '<>', user.id)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('follows').select('follows.user_id').whereRef('follows.follow_uid', '=', 'users.id').where('follows.user_id', '=', user.id))))
    const { n } = await candidates.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
    if (n === 0) return []
    const batches = Math.ceil(n / FOLLOW_SUGGESTION_BATCH)
    const offset = ((page - 1) % batches) * FOLLOW_SUGGESTION_BATCH
    const rows = await candidates
      .select(['users.id as uid', 'users.avatar', 'users.nickname', 'users.remark'])
      .select((eb) => eb.selectFrom('follows').select(sql<number>`count(*)`.as('c')).whereRef('follows.follow_uid', '=', 'users.id').as('fans'))
      .orderBy('fans', 'desc')
      .orderBy('users.id')
      .limit(FOLLOW_SUGGESTION_BATCH)
      .offset(offset)
      .execute()
    return rows.map((r) => ({ uid: r.uid, avatar: pictureAddress(base, r.avatar), nickname: r.nickname, desc: r.remark }))
  }

  /** Users following `of` (or followed by it), newest first, with whether the viewer follows each. */
  private async followRows(viewer: User, of: number, side: 'fans' | 'follows', page: number, base: string): Promise<SocialUserRow[]> {
    const [mine, theirs] = side === 'fans' ? (['follow_uid', 'user_id'] as const) : (['user_id', 'follow_uid'] as const)
    const rows = await this.publicUsers()
      .innerJoin('follows', `follows.${theirs}`, 'users.id')
      .select(this.followedByViewer(viewer.id))
      .where(`follows.${mine}`, '=', of)
      .orderBy('follows.created_at', 'desc')
      .orderBy('users.id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
    return rows.map((r) => ({ ...userRow(r, base), desc: r.remark, is_follow: Number(r.is_follow), is_self: r.uid === viewer.id ? 1 : 0 }))
  }

  myFans(user: User, page: number, base: string) {
    return this.followRows(user, user.id, 'fans', page, base)
  }

  async centerFans(viewer: User, uid: number, page: number, base: string) {
    await this.known(uid)
    return this.followRows(viewer, uid, 'fans', page, base)
  }

  async centerFollows(viewer: User, uid: number, page: number, base: string) {
    await this.known(uid)
    return this.followRows(viewer, uid, 'follows', page, base)
  }

  // messages

  /** A page of the caller's messages, newest first by time; those of the page that were unread are read from now on. */
  async messages(user: User, page: number, base: string): Promise<MessageRow[]> {
    // The page is cut from the index alone; only its ten rows are joined to their sender and article.
    const ids = await this.db
      .selectFrom('messages')
      .select('id')
      .where('user_id', '=', user.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
    if (ids.length === 0) return []
    const rows = await this.db
      .selectFrom('messages')
      .leftJoin('users', 'users.id', 'messages.from_user_id')
      .leftJoin('articles', 'articles.id', 'messages.article_id')
      .select(['messages.id', 'messages.from_user_id', 'messages.article_id', 'messages.type', 'messages.content', 'messages.is_read', 'messages.created_at', 'users.avatar', 'users.nickname', 'users.level', 'articles.photo'])
      .where('messages.id', 'in', ids.map((r) => r.id))
      .orderBy('messages.created_at', 'desc')
      .orderBy('messages.id', 'desc')
      .execute()
    const unread = rows.filter((r) => r.is_read === 0).map((r) => r.id)
    if (unread.length > 0) await this.db.updateTable('messages').set({ is_read: 1 }).where('id', 'in', unread).execute()
    return rows.map((r) => ({
      article_id: r.article_id ?? 0,
      avatar: r.from_user_id === null ? SYSTEM_SENDER.avatar : pictureAddress(base, r.avatar ?? ''),
      nickname: r.from_user_id === null ? SYSTEM_SENDER.nickname : (r.nickname ?? ''),
      level: r.level ?? 0,
      type: r.type,
      message_content: (MESSAGE_TEXT[r.type] ?? ((c: string) => c))(r.content),
      create_time: displayTime(r.created_at),
      photo: pictureAddress(base, r.photo ?? ''),
    }))
  }

  // public centers

  /** The articles of `uid` that `viewer` may read: passed, members' ones for members and the owner. */
  private listedArticles(viewer: User, uid: number) {
    const regions = viewer.id === uid ? [1, 2] : readableRegions(viewer)
    return this.db.selectFrom('articles').where('articles.user_id', '=', uid).where('articles.state', '=', ArticleState.passed).where('articles.region', 'in', regions)
  }

  async center(viewer: User, uid: number, base: string): Promise<UserCenterRecord> {
    const u = await this.known(uid)
    const count = async (side: 'user_id' | 'follow_uid') =>
      (await this.db.selectFrom('follows').select(sql<number>`count(*)`.as('n')).where(side, '=', uid).executeTakeFirstOrThrow()).n
    const { zan } = await this.listedArticles(viewer, uid)
      .innerJoin('article_likes', 'article_likes.article_id', 'articles.id')
      .select(sql<number>`count(*)`.as('zan'))
      .executeTakeFirstOrThrow()
    const follows = await this.db.selectFrom('follows').select('user_id').where('user_id', '=', viewer.id).where('follow_uid', '=', uid).executeTakeFirst()
    const card = await this.db.selectFrom('cards').select('cards.id').where('cards.user_id', '=', uid).where(LISTED).orderBy('cards.id', 'desc').limit(1).executeTakeFirst()
    return {
      uid: u.uid,
      avatar: pictureAddress(base, u.avatar),
      level: u.level,
      levelname: u.levelname ?? '',
      nickname: u.nickname,
      fans_count: await count('follow_uid'),
      follow_count: await count('user_id'),
      zan_count: zan,
      is_follow: follows ? 1 : 0,
      is_self: viewer.id === uid ? 1 : 0,
      // The newest card of the user the directory shows, as the reader's "加TA微信" opens it.
      card_id: card?.id ?? 0,
      remark: u.remark,
    }
  }

  async centerArticles(viewer: User, uid: number, page: number, base: string): Promise<CenterArticleRow[]> {
    await this.known(uid)
    const now = nowSeconds()
    const rows = await this.listedArticles(viewer, uid)
      .select(['articles.id', 'articles.title', 'articles.top_until', 'articles.author', 'articles.hit', 'articles.comment_num', 'articles.created_at', 'articles.photo'])
      .select(asFlag(this.db, sql<boolean>`articles.top_until > ${now}`).as('pinned'))
      .orderBy('pinned', 'desc')
      .orderBy('articles.ranked_at', 'desc')
      .orderBy('articles.id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
    return rows.map((r) => ({
      id: r.id,
      title: r.title,
      is_top: r.top_until > now ? 1 : 0,
      author: r.author,
      hit: r.hit,
      common: r.comment_num,
      create_time: displayTime(r.created_at),
      photo: pictureAddress(base, r.photo),
    }))
  }

  /** Likes on the articles the center lists, newest first. */
  async centerLikes(viewer: User, uid: number, page: number, base: string): Promise<LikeRow[]> {
    await this.known(uid)
    const rows = await this.listedArticles(viewer, uid)
      .innerJoin('article_likes', 'article_likes.article_id', 'articles.id')
      .innerJoin('users', 'users.id', 'article_likes.user_id')
      .leftJoin('member_levels', 'member_levels.level', 'users.level')
      .select(['users.id as uid', ...USER_FACE, 'article_likes.created_at', 'articles.photo'])
      .orderBy('article_likes.created_at', 'desc')
      .orderBy('article_likes.article_id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
    return rows.map((r) => ({ ...userRow(r, base), create_time: displayTime(r.created_at), photo: pictureAddress(base, r.photo) }))
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    social: SocialService
  }
}

export const socialPlugin = fp(
  async (app) => {
    app.decorate('social', new SocialService(app.db))
  },
  { name: 'social', dependencies: ['app-deps'] },
)

declare module 'fastify' {
  interface FastifyInstance {
    messages: Messages
  }
}

/** `app.messages`: what the system tells a user of their own account. */
export const messagesPlugin = fp(
  async (app) => {
    app.decorate('messages', new Messages())
  },
  { name: 'messages', dependencies: ['app-deps'] },
)
