import { sql } from 'kysely'
import fp from 'fastify-plugin'
import { readNow, type Db } from '../db/index.ts'

const SEARCH_LOGS_SHOWN = 10
/** The search history kind of the article search. */
export const ARTICLE_SEARCH = 1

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

/** Each user's latest searches, one history per kind (articles, cards, software). */
export class SearchHistory {
  private readonly latestSearch: ReturnType<typeof latestSearchQuery>

  constructor(private readonly db: Db) {
    this.latestSearch = latestSearchQuery(db)
  }

  /**
   * Keeps the word at the top of the user's search history. The same search
   * again changes nothing in the list, so it writes nothing (each write waits
   * for the disk); the database, not a memory of this process, says what the
   * latest search is, so that any number of server processes agree.
   */
  async record(userId: number, kind: number, word: string, now: number): Promise<void> {
    const params = [userId, kind]
    const latest =
      readNow<{ search: string }>(this.db, this.latestSearch, params) ??
      (await this.db.executeQuery<{ search: string }>({ ...this.latestSearch, parameters: params })).rows
    if (latest[0]?.search === word) return
    await this.db
      .insertInto('search_logs')
      .values({ user_id: userId, type: kind, search: word, searched_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'type', 'search']).doUpdateSet({ searched_at: now }))
      .execute()
  }

  /** The user's latest searches of one kind, newest first. */
  async list(userId: number, kind: number): Promise<{ search: string }[]> {
    return this.db
      .selectFrom('search_logs')
      .select('search')
      .where('user_id', '=', userId)
      .where('type', '=', kind)
      .orderBy('searched_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SEARCH_LOGS_SHOWN)
      .execute()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    searchHistory: SearchHistory
  }
}

export const searchHistoryPlugin = fp(
  async (app) => {
    app.decorate('searchHistory', new SearchHistory(app.db))
  },
  { name: 'search-history', dependencies: ['app-deps'] },
)
