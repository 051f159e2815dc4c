import type { ArticleRow, FollowArticleRow } from '@dapsaro/contract'
import { answer, ok, type Answer, type Seen } from './msw'
import { USER } from './fixtures'

export { USER }


/**
 * `over` is spread last, so it wins over the defaults: `row(2)` has title 文章2 and `hit` 6, while
 * `row(2, { hit: 0 })` keeps the title and shows 0.
 */
export const row = (id: number, over: Partial<ArticleRow> = {}): ArticleRow => ({
  id, title: `文章${id}`, remark: `摘要${id}`, author: '作者', hit: id * 3, common: 0, create_time: '2026-12-01 10:00', photo: '', is_top: 0, refresh: 0, ...over,
})
/**
 * Ids run upward from `from`, so `rows(5, 3)` gives 5, 6 and 7.
 */
export const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i))
export const followRow = (id: number): FollowArticleRow => ({
  id, avatar: '', nickname: `作者${id}`, level: 2, levelname: 'VIP会员', create_time: '2026-12-01', title: `关注文章${id}`, remark: '', author: `作者${id}`, hit: 1, common: 0, photo: '',
})
export const followRows = (from: number, n: number) => Array.from({ length: n }, (_, i) => followRow(from + i))

export interface FeedReplies {
  baseconfig?: Answer<'api/index/baseconfig'>
  types?: Answer<'api/article/articleType'>
  hot?: Answer<'api/article/hotArticleList'>
  list?: Answer<'api/article/articleList'>
  notice?: Answer<'api/article/noticeArticle'>
  follow?: Answer<'api/user/myFollowList'>
  searchList?: Answer<'api/index/getSearchList'>
  userInfo?: Answer<'api/user/userInfo'>
}

/** Answers every endpoint of the feeds; each reply can be replaced. Returns what each was sent. */
export function feedServer(r: FeedReplies = {}) {
  // A default is used only where the caller left the reply out. The default article list has rows
  // 1 to 4 on page 1 and nothing on later pages, so paging comes to an end.
  const s: Record<string, Seen[]> = {
    baseconfig: answer('api/index/baseconfig', r.baseconfig ?? ok({ window: null })),
    types: answer('api/article/articleType', r.types ?? ok([{ id: 3, title: '推广干货' }, { id: 5, title: '副业赚钱' }])),
    hot: answer('api/article/hotArticleList', r.hot ?? ok([{ id: 90, title: '急推一篇', author: '甲', hit: 9, create_time: '12-01' }])),
    list: answer('api/article/articleList', r.list ?? ((seen) => ok({ data: Number(seen.fields.get('page')) === 1 ? rows(1, 4) : [] }))),
    notice: answer('api/article/noticeArticle', r.notice ?? ok({ data: [{ id: 70, title: '关于打击虚假红包名片的公告' }] })),
    follow: answer('api/user/myFollowList', r.follow ?? ok({ list: [], article_list: [] })),
    searchList: answer('api/index/getSearchList', r.searchList ?? ok({ logs: [] })),
    userInfo: answer('api/user/userInfo', r.userInfo ?? ok(USER)),
  }
  return s
}
