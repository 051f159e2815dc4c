import { sql, type Kysely, type RawBuilder } from 'kysely'
import { isPostgres } from './dialect.ts'

// Substring search over a few text columns. Words of three characters or more
// have a trigram index: SQLite's FTS5 table with the trigram tokenizer (kept in
// step by triggers), PostgreSQL's pg_trgm GIN index on each column. Shorter
// words have none and are matched with LIKE while walking a list in its order.

export const SEARCHED = {
  articles: { fts: 'articles_search', columns: ['title', 'remark'] },
  cards: { fts: 'cards_search', columns: ['wechat_name', 'wechat_account', 'remark'] },
} as const

export type SearchedTable = keyof typeof SEARCHED

/** The LIKE pattern of a word: anywhere in the text, its own % _ \ taken literally. */
export function containsPattern(word: string): string {
  return '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** Case-insensitive for Latin letters on both (SQLite's LIKE is; PostgreSQL's ILIKE is). */
export function anyColumnLike(db: Kysely<any>, table: SearchedTable, pattern: string): RawBuilder<boolean> {
  const op = isPostgres(db) ? sql.raw('ilike') : sql.raw('like')
  const tests = SEARCHED[table].columns.map((c) => sql`${sql.ref(`${table}.${c}`)} ${op} ${pattern} escape '\\'`)
  return sql<boolean>`(${sql.join(tests, sql` or `)})`
}

function matchSelect(db: Kysely<any>, table: SearchedTable, word: string): RawBuilder<number> {
  if (isPostgres(db)) return sql<number>`select id from ${sql.table(table)} where ${anyColumnLike(db, table, containsPattern(word))}`
  const fts = sql.table(SEARCHED[table].fts)
  return sql<number>`select rowid from ${fts} where ${fts} match ${phrase(word)}`
}

/** The ids of the rows whose columns hold the word (three characters or more), through the index. */
export function indexedMatches(db: Kysely<any>, table: SearchedTable, word: string): RawBuilder<number> {
  return sql<number>`(${matchSelect(db, table, word)})`
}

/** How many rows hold the word (three characters or more), counting at most `limit` when given. */
export async function countIndexedMatches(db: Kysely<any>, table: SearchedTable, word: string, limit?: number): Promise<number> {
  const ids = matchSelect(db, table, word)
  const limited = limit === undefined ? ids : sql`${ids} limit ${limit}`
  const { n } = await db.selectNoFrom(sql<number>`(select count(*) from (${limited}) as m)`.as('n')).executeTakeFirstOrThrow()
  return Number(n)
}

/**
 * How a search word narrows a list: not at all (no word), through the index
 * (`walk`: test each row the list's own order brings, rather than fetching
 * every match first), or with LIKE.
 */
export type SearchPlan = { word: '' } | { word: string; indexed: true; walk?: boolean } | { word: string; pattern: string }

/** The condition a search plan puts on the rows of `table`; null when it puts none. */
export function searchCondition(db: Kysely<any>, table: SearchedTable, plan: SearchPlan): RawBuilder<boolean> | null {
  if ('indexed' in plan) {
    // "+" keeps SQLite from looking the matches up by id, so that it walks the list's own index instead.
    const id = plan.walk ? sql`+${sql.ref(`${table}.id`)}` : sql.ref(`${table}.id`)
    return sql<boolean>`${id} in ${indexedMatches(db, table, plan.word)}`
  }
  if ('pattern' in plan) return anyColumnLike(db, table, plan.pattern)
  return null
}

/** An FTS5 phrase: the word as one string of characters, quotes doubled. */
function phrase(word: string): string {
  return '"' + word.replaceAll('"', '""') + '"'
}
