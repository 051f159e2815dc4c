import { LATEST_TAB } from '@dapsaro/contract/ids'

// The feed's request fields in one place: the feed posts them, and the start-up
// posts (sent before the app has loaded) are built from the same functions.

/** Fields of `api/article/articleList`. */
export const feedListFields = (type: number, page: number, search: string, region: 1 | 2) => ({ type, page, search, region })
/** Fields of `api/article/hotArticleList`: the hot list belongs to "最新" and is always its page 1. */
export const hotListFields = (region: 1 | 2) => ({ type: LATEST_TAB, page: 1, region })
