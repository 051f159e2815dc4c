import { sql, type SelectQueryBuilder } from 'kysely'
import fp from 'fastify-plugin'
import { FOLLOW_TAB, LATEST_TAB, type ArticleRow, type StartupNotice as StartupNoticeRecord } from '@dapsaro/contract'
import { nowSeconds, type Database, type Db, type User } from '../db/index.ts'
import { ArticleState } from '../db/schema-reading.ts'
import { containsPattern, countIndexedMatches, searchCondition, type SearchPlan } from '../db/search.ts'
import { refuse } from '../errors.ts'
import { KeptPages } from '../caches/kept-pages.ts'
import { checkRegion, displayTime, FEED_PAGE_SIZE, feedColumns, followedBy, pictureAddress, toArticleRow, type FeedColumns } from './articles.ts'
import { ARTICLE_SEARCH, type SearchHistory } from './search-history.ts'

const HOT_PAGE_SIZE = 5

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

export interface FeedQuery {
  region: number
  type: number
  page: number
  search: string
  user: User
  now: number
}

/** What the home and members' feeds show: the types, the hot list, the pages of a feed, the ticker and the start-up notice. */
export class FeedService {
  private readonly keptPages = new KeptPages<ArticleRow[]>(FEED_KEEP_MS, FEED_KEEP_MAX)

  constructor(
    private readonly db: Db,
    private readonly searches: Pick<SearchHistory, 'record'>,
  ) {}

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
    if (f.type !== LATEST_TAB) q = q.where('type_id', '=', f.type)
    const rows = await q
      .orderBy('ranked_at', 'desc')
      .orderBy('id', 'desc')
      .limit(HOT_PAGE_SIZE)
      .offset((f.page - 1) * HOT_PAGE_SIZE)
      .execute()
    return rows.map(({ created_at, ...r }) => ({ ...r, create_time: displayTime(created_at) }))
  }

  /** A page of a feed; a search's first page goes to the top of the user's search history. */
  async page(user: User, f: { region: number; type: number; page: number; search: string }, base: string): Promise<ArticleRow[]> {
    checkRegion(f.region, user)
    const now = nowSeconds()
    const search = f.search.trim()
    // Recorded once per search, not again for each further page of it.
    if (search !== '' && f.page === 1) await this.searches.record(user.id, ARTICLE_SEARCH, search, now)
    return this.keptFeedPage({ region: f.region, type: f.type, page: f.page, search, user, now }, base)
  }

  /** Drops the kept feed pages of this process, so that an article just taken off shows nowhere at once. */
  forgetKeptPages(): void {
    this.keptPages.clear()
  }

  private async keptFeedPage(f: FeedQuery, base: string): Promise<ArticleRow[]> {
    const fresh = async () => (await this.feedPage(f)).map((a) => toArticleRow(a, f.now, base))
    if (f.type === FOLLOW_TAB) return fresh()
    return this.keptPages.get(JSON.stringify([base, f.region, f.type, f.page, f.search]), fresh)
  }

  /**
   * One page of a feed. Pinned articles (while their pin lasts) come first, then
   * the rest by their latest refresh or creation; the follow feed has no pins.
   * Only articles that passed review are listed.
   */
  private async feedPage(f: FeedQuery): Promise<FeedColumns[]> {
    const offset = (f.page - 1) * FEED_PAGE_SIZE
    const search = await this.planSearch(f.search, offset)
    const base = () => {
      let q = this.db
        .selectFrom('articles')
        .select(feedColumns)
        .where('articles.region', '=', f.region)
        .where('articles.state', '=', ArticleState.passed)
      if (f.type === FOLLOW_TAB) q = q.where(followedBy(f.user.id))
      else if (f.type !== LATEST_TAB) q = q.where('articles.type_id', '=', f.type)
      const matching = searchCondition(this.db, 'articles', search)
      return matching ? q.where(matching) : q
    }
    const newestFirst = <O>(q: ArticleQuery<O>) => q.orderBy('articles.ranked_at', 'desc').orderBy('articles.id', 'desc')

    if (f.type === FOLLOW_TAB) {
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
    return { word, indexed: true, walk: bySorting > byWalking }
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

}

declare module 'fastify' {
  interface FastifyInstance {
    feed: FeedService
  }
}

export const feedPlugin = fp(
  async (app) => {
    app.decorate('feed', new FeedService(app.db, app.searchHistory))
  },
  { name: 'feed', dependencies: ['app-deps', 'search-history'] },
)
