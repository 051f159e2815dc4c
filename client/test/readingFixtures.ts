import { answer, ok, type Seen } from './msw'

export const USER = { id: 1, nickname: '小明', avatar: '', mobile: '13800138000', level: 1, levelName: '普通用户', money: '0.00', score: 0, msgCount: 0, refresh_num: 0, bonus_card: 0 }

export const row = (id: number, over: Record<string, unknown> = {}) => ({
  id, title: `文章${id}`, remark: `摘要${id}`, author: '作者', hit: id * 3, common: 0, create_time: '2026-12-01 10:00', photo: '', is_top: 0, refresh: 0, ...over,
})
export const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i))
export const followRow = (id: number) => ({
  id, avatar: '', nickname: `作者${id}`, level: 2, levelname: 'VIP会员', create_time: '2026-12-01', title: `关注文章${id}`, remark: '', author: `作者${id}`, hit: 1, common: 0, photo: '',
})
export const followRows = (from: number, n: number) => Array.from({ length: n }, (_, i) => followRow(from + i))

type Reply = Parameters<typeof answer>[1]
export interface FeedReplies {
  baseconfig?: Reply
  types?: Reply
  hot?: Reply
  list?: Reply
  notice?: Reply
  follow?: Reply
  searchList?: Reply
  userInfo?: Reply
}

/** Answers every endpoint of the feeds; each reply can be replaced. Returns what each was sent. */
export function feedServer(r: FeedReplies = {}) {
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
