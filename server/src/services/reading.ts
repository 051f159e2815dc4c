import { sql, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely'
import fp from 'fastify-plugin'
import type {
  ArticleRow,
  CommentRow,
  FollowArticleRow,
  FollowedUserRow,
  StartupNotice as StartupNoticeRecord,
} from '@dapsaro/contract'
import { nowSeconds, readNow, type Database, type Db, type User } from '../db/index.ts'
import { ArticleState } from '../db/schema-reading.ts'
import { anyColumnLike, containsPattern, countIndexedMatches, indexedMatches } from '../db/search.ts'
import { forbidden, refuse } from '../errors.ts'
import type { Ledger } from './ledger.ts'
import { writeMessage } from './social.ts'
import { MessageType } from '@dapsaro/contract'
import type { Activities } from './activities.ts'
import { KeptPages } from '../caches/kept-pages.ts'
import {
  checkRegion,
  displayTime,
  FEED_PAGE_SIZE,
  feedColumns,
  followedBy,
  FOLLOW_TYPE,
  isMember,
  LATEST_TYPE,
  parseImages,
  pictureAddress,
  readableRegions,
  toArticleRow,
  type FeedColumns,
} from './articles.ts'

const HOT_PAGE_SIZE = 5
const RELATED_COUNT = 5
const COMMENT_PAGE_SIZE = 20
const HISTORY_PAGE_SIZE = 10
const FOLLOWED_USERS_SHOWN = 100
const SEARCH_LOGS_SHOWN = 10
/** The search history kind of the article search. */
export const ARTICLE_SEARCH = 1

/**
 * A page of a feed is the same for every reader for a moment, so a crowd that
 * opens the app costs one query per page, not one per reader. The pages are
 * kept in this process only: each server process has its own, and whichever
 * process wrote a change, a kept page shows it at most FEED_KEEP_MS later
 * (then the page is read again). At most FEED_KEEP_MAX pages are kept. The
 * follow feed is each reader's own and is not kept.
 */
const FEED_KEEP_MS = 2000
const FEED_KEEP_MAX = 1000

type ArticleQuery<O> = SelectQueryBuilder<Database, 'articles', O>

/** How a search word narrows a feed. */
type SearchPlan = { word: '' } | { word: string; indexed: true; byMatches: boolean } | { word: string; pattern: string }

export interface FeedQuery {
  region: number
  type: number
  page: number
  search: string
  user: User
  now: number
}

/** A user's mark on a record, kept as one row, with the record's count of such marks (if it has one). */
interface Mark {
  table: 'article_likes' | 'article_collections' | 'comment_likes'
  column: 'article_id' | 'comment_id'
  counter?: { table: 'articles' | 'comments'; column: 'like_num' | 'praise' }
}

const ARTICLE_LIKE: Mark = { table: 'article_likes', column: 'article_id', counter: { table: 'articles', column: 'like_num' } }
const ARTICLE_COLLECTION: Mark = { table: 'article_collections', column: 'article_id' }
const COMMENT_LIKE: Mark = { table: 'comment_likes', column: 'comment_id', counter: { table: 'comments', column: 'praise' } }

// Asked on every search: built once, then only its parameters change.
const latestSearchQuery = (db: Db) =>
  db
    .selectFrom('search_logs')
    .select('search')
    .where('user_id', '=', 0)
    .where('type', '=', 0)
    .orderBy('searched_at', 'desc')
    .orderBy('id', 'desc')
    .modifyEnd(sql`limit 1`)
    .compile()

/** Everything the reading pages ask of the database: feeds, the reader, comments, marks, rewards, history. */
export class ReadingService {
  private readonly keptFeeds = new KeptPages<ArticleRow[]>(FEED_KEEP_MS, FEED_KEEP_MAX)
  private readonly latestSearch: ReturnType<typeof latestSearchQuery>

  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly tasks: Pick<Activities, 'recordTaskEvent'>,
  ) {
    this.latestSearch = latestSearchQuery(db)
  }

  /** Type names are no members' content: the members' page reads them whatever the level. */
  async articleTypes(region: number) {
    if (region !== 1 && region !== 2) throw refuse('区域不正确')
    return this.db.selectFrom('article_types').select(['id', 'title']).where('region', '=', region).orderBy('sort').orderBy('id').execute()
  }

  async hotList(user: User, f: { region: number; type: number; page: number }) {
    checkRegion(f.region, user)
    let q = this.db
      .selectFrom('articles')
      .select(['id', 'title', 'author', 'hit', 'created_at'])
      .where('region', '=', f.region)
      .where('state', '=', ArticleState.passed)
      .where('hot_until', '>', nowSeconds())
    if (f.type !== LATEST_TYPE) q = q.where('type_id', '=', f.type)
    const rows = await q
      .orderBy('ranked_at', 'desc')
      .orderBy('id', 'desc')
      .limit(HOT_PAGE_SIZE)
      .offset((f.page - 1) * HOT_PAGE_SIZE)
      .execute()
    return rows.map(({ created_at, ...r }) => ({ ...r, create_time: displayTime(created_at) }))
  }

  /** A page of a feed; a search's first page goes to the top of the user's search history. */
  async feed(user: User, f: { region: number; type: number; page: number; search: string }, base: string): Promise<ArticleRow[]> {
    checkRegion(f.region, user)
    const now = nowSeconds()
    const search = f.search.trim()
    // Recorded once per search, not again for each further page of it.
    if (search !== '' && f.page === 1) await this.recordSearch(user.id, ARTICLE_SEARCH, search, now)
    return this.keptFeedPage({ region: f.region, type: f.type, page: f.page, search, user, now }, base)
  }

  /** Drops the kept feed pages of this process, so that an article just taken off shows nowhere at once. */
  forgetKeptFeeds(): void {
    this.keptFeeds.clear()
  }

  private async keptFeedPage(f: FeedQuery, base: string): Promise<ArticleRow[]> {
    const fresh = async () => (await this.feedPage(f)).map((a) => toArticleRow(a, f.now, base))
    if (f.type === FOLLOW_TYPE) return fresh()
    return this.keptFeeds.get(JSON.stringify([base, f.region, f.type, f.page, f.search]), fresh)
  }

  /**
   * One page of a feed. Pinned articles (while their pin lasts) come first, then
   * the rest by their latest refresh or creation; the follow feed has no pins.
   * Only articles that passed review are listed.
   */
  async feedPage(f: FeedQuery): Promise<FeedColumns[]> {
    const offset = (f.page - 1) * FEED_PAGE_SIZE
    const search = await this.planSearch(f.search, offset)
    const base = () => {
      let q = this.db
        .selectFrom('articles')
        .select(feedColumns)
        .where('articles.region', '=', f.region)
        .where('articles.state', '=', ArticleState.passed)
      if (f.type === FOLLOW_TYPE) q = q.where(followedBy(f.user.id))
      else if (f.type !== LATEST_TYPE) q = q.where('articles.type_id', '=', f.type)
      return whereSearch(this.db, q, search)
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
  private async planSearch(word: string, offset: number): Promise<SearchPlan> {
    if (word === '') return { word }
    if ([...word].length < 3) return { word, pattern: containsPattern(word) }
    const matches = await countIndexedMatches(this.db, 'articles', word)
    const { articles } = await this.db.selectFrom('articles').select((eb) => eb.fn.max('id').as('articles')).executeTakeFirstOrThrow()
    const bySorting = 2.7 * matches
    const byWalking = 0.2 * matches + (0.18 * (offset + FEED_PAGE_SIZE) * (articles ?? 0)) / Math.max(1, matches)
    return { word, indexed: true, byMatches: bySorting <= byWalking }
  }

  /**
   * Keeps the word at the top of the user's search history. The same search
   * again changes nothing in the list, so it writes nothing (each write waits
   * for the disk); the database, not a memory of this process, says what the
   * latest search is, so that any number of server processes agree.
   */
  async recordSearch(userId: number, type: number, word: string, now: number): Promise<void> {
    const params = [userId, type]
    const latest =
      readNow<{ search: string }>(this.db, this.latestSearch, params) ??
      (await this.db.executeQuery<{ search: string }>({ ...this.latestSearch, parameters: params })).rows
    if (latest[0]?.search === word) return
    await this.db
      .insertInto('search_logs')
      .values({ user_id: userId, type, search: word, searched_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'type', 'search']).doUpdateSet({ searched_at: now }))
      .execute()
  }

  /** The user's latest searches of one kind, newest first. */
  async searchHistory(userId: number, type: number): Promise<{ search: string }[]> {
    return this.db
      .selectFrom('search_logs')
      .select('search')
      .where('user_id', '=', userId)
      .where('type', '=', type)
      .orderBy('searched_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SEARCH_LOGS_SHOWN)
      .execute()
  }

  async tickerNotices() {
    return this.db
      .selectFrom('ticker_notices')
      .innerJoin('articles', 'articles.id', 'ticker_notices.article_id')
      .select(['articles.id', 'articles.title'])
      .where('articles.state', '=', ArticleState.passed)
      .orderBy('ticker_notices.sort')
      .orderBy('ticker_notices.id')
      .execute()
  }

  /** The newest start-up notice, or null when there is none. */
  async startupWindow(base: string): Promise<StartupNoticeRecord | null> {
    const row = await this.db
      .selectFrom('startup_notices')
      .select(['status', 'image', 'url', 'url_type'])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    return row ? { ...row, image: pictureAddress(base, row.image) } : null
  }

  /**
   * An article the user may open: passed review (or their own), and in a region
   * open to them. Refuses otherwise, with the reason.
   */
  async readable(id: number, user: User) {
    const article = await this.db
      .selectFrom('articles')
      .select(['id', 'user_id', 'region', 'type_id', 'state', 'deleted_at'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!article || article.deleted_at !== null || (article.state !== ArticleState.passed && article.user_id !== user.id)) throw refuse('文章不存在或已下架')
    if (article.region === 2 && !isMember(user) && article.user_id !== user.id) throw refuse('开通会员后才可以查看会员专享内容')
    return article
  }

  /** The article for the reader, with related ones; every opening is a view and moves it to the top of the reader's history. */
  async open(articleId: number, user: User, base: string) {
    const { id, user_id: authorId } = await this.readable(articleId, user)
    const now = nowSeconds()
    await this.db.transaction().execute(async (trx) => {
      if (authorId !== user.id) await this.tasks.recordTaskEvent(trx, user.id, 'read', String(id), now)
      await trx.updateTable('articles').set((eb) => ({ hit: eb('hit', '+', 1) })).where('id', '=', id).execute()
      // A new entry rather than a changed one: the history lists the latest entry first.
      await trx.deleteFrom('article_views').where('user_id', '=', user.id).where('article_id', '=', id).execute()
      await trx.insertInto('article_views').values({ user_id: user.id, article_id: id, viewed_at: now }).execute()
    })
    const a = await this.db
      .selectFrom('articles')
      .innerJoin('users', 'users.id', 'articles.user_id')
      .innerJoin('article_types', 'article_types.id', 'articles.type_id')
      .select([
        'articles.id',
        'articles.title',
        'articles.user_id',
        'articles.region',
        'articles.type_id',
        'articles.content',
        'articles.created_at',
        'articles.comment_num',
        'articles.hit',
        'articles.like_num',
        'users.avatar',
        'users.nickname',
        'users.level',
        'article_types.title as type_name',
      ])
      .select((eb) => [
        // The author's newest shown card, opened by the reader's "加TA微信".
        eb
          .selectFrom('cards')
          .select('cards.id')
          .whereRef('cards.user_id', '=', 'articles.user_id')
          .where('cards.state', '=', ArticleState.passed)
          .where('cards.deleted', '=', 0)
          .orderBy('cards.id', 'desc')
          .limit(1)
          .as('card_id'),
        eb.exists(eb.selectFrom('follows').select('follows.user_id').whereRef('follows.follow_uid', '=', 'articles.user_id').where('follows.user_id', '=', user.id)).as('is_follow'),
        eb.exists(eb.selectFrom('article_likes').select('article_likes.user_id').whereRef('article_likes.article_id', '=', 'articles.id').where('article_likes.user_id', '=', user.id)).as('is_like'),
        eb.exists(eb.selectFrom('article_collections').select('article_collections.user_id').whereRef('article_collections.article_id', '=', 'articles.id').where('article_collections.user_id', '=', user.id)).as('is_coll'),
      ])
      .where('articles.id', '=', id)
      .executeTakeFirstOrThrow()
    const related = await this.db
      .selectFrom('articles')
      .select(['id', 'title', 'author', 'hit', 'created_at', 'photo'])
      .where('region', '=', a.region)
      .where('type_id', '=', a.type_id)
      .where('state', '=', ArticleState.passed)
      .where('id', '<>', a.id)
      .orderBy('ranked_at', 'desc')
      .orderBy('id', 'desc')
      .limit(RELATED_COUNT)
      .execute()
    return {
      details: {
        id: a.id,
        title: a.title,
        uid: a.user_id,
        avatar: pictureAddress(base, a.avatar),
        nickname: a.nickname,
        level: a.level,
        card_id: a.card_id ?? 0,
        time: displayTime(a.created_at),
        type_name: a.type_name,
        is_follow: Number(a.is_follow),
        // Pictures in the body are the server's own: full addresses, as everywhere else.
        content: a.content.replaceAll('src="/uploads/', `src="${base}uploads/`),
        common_num: a.comment_num,
        hit: a.hit,
        like_num: a.like_num,
        is_like: Number(a.is_like),
        is_coll: Number(a.is_coll),
      },
      list: related.map(({ created_at, photo, ...r }) => ({
        ...r,
        create_time: displayTime(created_at),
        photo: pictureAddress(base, photo),
      })),
    }
  }

  /** Comments on the article, newest first, each with its replies in the order written. */
  async comments(articleId: number, page: number, user: User, base: string): Promise<CommentRow[]> {
    await this.readable(articleId, user)
    const comments = await this.db
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.user_id')
      .select(['comments.id', 'comments.content', 'comments.images', 'comments.praise', 'comments.created_at', 'users.avatar', 'users.nickname'])
      .select((eb) =>
        eb
          .exists(eb.selectFrom('comment_likes').select('comment_likes.user_id').whereRef('comment_likes.comment_id', '=', 'comments.id').where('comment_likes.user_id', '=', user.id))
          .as('liked'),
      )
      .where('comments.article_id', '=', articleId)
      .where('comments.parent_id', 'is', null)
      .orderBy('comments.id', 'desc')
      .limit(COMMENT_PAGE_SIZE)
      .offset((page - 1) * COMMENT_PAGE_SIZE)
      .execute()
    if (comments.length === 0) return []
    const replies = await this.db
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.user_id')
      .select(['comments.parent_id', 'comments.content', 'users.nickname'])
      .where(
        'comments.parent_id',
        'in',
        comments.map((c) => c.id),
      )
      .orderBy('comments.id')
      .execute()
    const byParent = new Map<number | null, typeof replies>()
    for (const r of replies) byParent.set(r.parent_id, [...(byParent.get(r.parent_id) ?? []), r])
    return comments.map((c) => {
      const thread = byParent.get(c.id)
      const row: CommentRow = {
        id: c.id,
        face: pictureAddress(base, c.avatar),
        name: c.nickname,
        praise: c.praise,
        isPraise: Number(c.liked),
        content: c.content,
        image: parseImages(c.images, base),
        date: displayTime(c.created_at),
      }
      if (thread) row.Reply = thread.map((r) => ({ name: r.nickname, content: r.content }))
      return row
    })
  }

  /**
   * Turns the user's mark on a record on when it is off and off when it is on,
   * keeping the record's count in step, in one transaction. Returns whether the
   * mark is now on.
   */
  private async toggle(mark: Mark, recordId: number, userId: number, onMarked?: (trx: Transaction<Database>) => Promise<void>): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // The three mark tables share one shape; Kysely cannot type a table chosen at run time.
      const t = trx as unknown as Kysely<Record<string, Record<string, number>>>
      const removed = await t.deleteFrom(mark.table).where(mark.column, '=', recordId).where('user_id', '=', userId).executeTakeFirst()
      const on = removed.numDeletedRows === 0n
      if (on) await t.insertInto(mark.table).values({ [mark.column]: recordId, user_id: userId, created_at: nowSeconds() }).execute()
      const counter = mark.counter
      if (counter) {
        await t
          .updateTable(counter.table)
          .set((eb) => ({ [counter.column]: eb(counter.column, on ? '+' : '-', 1) }))
          .where('id', '=', recordId)
          .execute()
      }
      if (on && onMarked) await onMarked(trx)
      return on
    })
  }

  async toggleArticleLike(articleId: number, user: User): Promise<boolean> {
    const article = await this.readable(articleId, user)
    return this.toggle(ARTICLE_LIKE, article.id, user.id, (trx) =>
      writeMessage(trx, { to: article.user_id, from: user.id, articleId: article.id, type: MessageType.like }),
    )
  }

  async toggleCollection(articleId: number, user: User): Promise<boolean> {
    const { id } = await this.readable(articleId, user)
    return this.toggle(ARTICLE_COLLECTION, id, user.id)
  }

  async toggleCommentLike(articleId: number, commentId: number, user: User): Promise<boolean> {
    await this.readable(articleId, user)
    const comment = await this.db
      .selectFrom('comments')
      .select('id')
      .where('id', '=', commentId)
      .where('article_id', '=', articleId)
      .executeTakeFirst()
    if (!comment) throw refuse('评论不存在')
    return this.toggle(COMMENT_LIKE, comment.id, user.id)
  }

  /** Follows the article's author. */
  async follow(articleId: number, user: User): Promise<void> {
    const article = await this.readable(articleId, user)
    if (article.user_id === user.id) throw refuse('不能关注自己')
    const now = nowSeconds()
    await this.db
      .insertInto('follows')
      .values({ user_id: user.id, follow_uid: article.user_id, created_at: now, seen_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  async unfollow(articleId: number, user: User): Promise<void> {
    const article = await this.readable(articleId, user)
    await this.db.deleteFrom('follows').where('user_id', '=', user.id).where('follow_uid', '=', article.user_id).execute()
  }

  async rewardChoices(user: User) {
    const amount = await this.db.selectFrom('reward_amounts').select(['id', 'amount']).orderBy('sort').orderBy('id').execute()
    return { amount, myScore: await scoreOf(this.db, user.id) }
  }

  /**
   * Gives `amount` points of the reader's score to the article's author; returns
   * the reader's score left. Rewards sent at the same time never spend the same
   * points twice (the ledger's conditional change).
   */
  async reward(articleId: number, user: User, amount: number): Promise<number> {
    if (amount < 1) throw refuse('打赏数量必须大于0')
    const article = await this.readable(articleId, user)
    if (article.user_id === user.id) throw refuse('不能打赏自己的文章')
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('reward_logs')
        .values({ article_id: article.id, from_user_id: user.id, to_user_id: article.user_id, amount, created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      const ref = `reward:${id}`
      const [left] = await this.ledger.apply(
        [
          { user: user.id, account: 'score', amount: -amount, kind: 'reward_sent', memo: '打赏文章', ref },
          { user: article.user_id, account: 'score', amount, kind: 'reward_received', memo: '文章获得打赏', ref },
        ],
        trx,
      )
      await writeMessage(trx, { to: article.user_id, from: user.id, articleId: article.id, type: MessageType.reward, content: `打赏了${amount}积分` })
      await this.tasks.recordTaskEvent(trx, user.id, 'reward', String(id))
      return left!
    })
  }

  /** A comment on the article; returns its id. */
  async comment(articleId: number, user: User, content: string, images: string[]): Promise<number> {
    const article = await this.readable(articleId, user)
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('comments')
        .values({ article_id: article.id, user_id: user.id, parent_id: null, content, images: JSON.stringify(images), created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.updateTable('articles').set((eb) => ({ comment_num: eb('comment_num', '+', 1) })).where('id', '=', article.id).execute()
      await writeMessage(trx, { to: article.user_id, from: user.id, articleId: article.id, type: MessageType.comment, content })
      await this.tasks.recordTaskEvent(trx, user.id, 'comment', String(id))
      return id
    })
  }

  /** A reply to a comment; a reply to a reply joins the comment at the top of its thread. Returns its id. */
  async reply(commentId: number, user: User, content: string, images: string[]): Promise<number> {
    const target = await this.db.selectFrom('comments').select(['id', 'article_id', 'parent_id', 'user_id']).where('id', '=', commentId).executeTakeFirst()
    if (!target) throw refuse('评论不存在')
    await this.readable(target.article_id, user)
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
      .insertInto('comments')
      .values({
        article_id: target.article_id,
        user_id: user.id,
        parent_id: target.parent_id ?? target.id,
        content,
        images: JSON.stringify(images),
        created_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      await writeMessage(trx, { to: target.user_id, from: user.id, articleId: target.article_id, type: MessageType.reply, content })
      return id
    })
  }

  async history(user: User, page: number, base: string) {
    const now = nowSeconds()
    const rows = await this.db
      .selectFrom('article_views')
      .innerJoin('articles', 'articles.id', 'article_views.article_id')
      .select(['article_views.id as h_id', 'articles.id', 'articles.title', 'articles.top_until', 'articles.hit', 'article_views.viewed_at', 'articles.photo'])
      .where('article_views.user_id', '=', user.id)
      .where('articles.deleted_at', 'is', null)
      .orderBy('article_views.id', 'desc')
      .limit(HISTORY_PAGE_SIZE)
      .offset((page - 1) * HISTORY_PAGE_SIZE)
      .execute()
    return rows.map((r) => ({
      h_id: r.h_id,
      id: r.id,
      title: r.title,
      is_top: r.top_until > now ? 1 : 0,
      hit: r.hit,
      create_time: displayTime(r.viewed_at),
      photo: pictureAddress(base, r.photo),
    }))
  }

  async deleteHistory(user: User, ids: number[]): Promise<void> {
    if (ids.length === 0) throw refuse('请选择要删除的记录')
    const owners = await this.db.selectFrom('article_views').select('user_id').where('id', 'in', ids).execute()
    if (owners.some((r) => r.user_id !== user.id)) throw forbidden('不能删除他人的浏览记录')
    if (owners.length === 0) throw refuse('记录不存在或已删除')
    await this.db.deleteFrom('article_views').where('id', 'in', ids).where('user_id', '=', user.id).execute()
  }

  async clearHistory(user: User): Promise<void> {
    await this.db.deleteFrom('article_views').where('user_id', '=', user.id).execute()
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
      .select([...feedColumns, 'users.avatar', 'users.nickname', 'users.level', 'member_levels.name as levelname'])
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
}

function whereSearch<O>(db: Db, q: ArticleQuery<O>, plan: SearchPlan): ArticleQuery<O> {
  if (plan.word === '') return q
  if ('indexed' in plan) {
    const matching = indexedMatches(db, 'articles', plan.word)
    // "+" keeps SQLite from looking the matches up by id, so that it walks the feed's index instead.
    return plan.byMatches ? q.where('articles.id', 'in', matching) : q.where(sql<number>`+articles.id`, 'in', matching)
  }
  if (!('pattern' in plan)) return q
  return q.where(anyColumnLike(db, 'articles', plan.pattern))
}

async function scoreOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirstOrThrow()
  return row.score
}

declare module 'fastify' {
  interface FastifyInstance {
    reading: ReadingService
  }
}

export const readingPlugin = fp(
  async (app) => {
    app.decorate('reading', new ReadingService(app.db, app.ledger, app.activities))
  },
  { name: 'reading', dependencies: ['app-deps', 'ledger', 'activities'] },
)
