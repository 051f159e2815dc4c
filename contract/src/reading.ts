import { z } from 'zod'
import { endpoint, noFields, type Endpoint } from './endpoint.ts'
import { int, list, optionalText, page, record, text } from './fields.ts'

// Toggles (likeArticle, collArticle, likeCommon) answer the new state in the
// envelope's `code`: 0 = off, 1 = on; their `data` is null either way.

/** 1 = the general feed, 2 = the members' feed. */
const region = () => int('区域')

/** An article type of one region: one tab of the feed. */
export const articleTypeRow = record({ id: z.number(), title: z.string() })
export type ArticleTypeRow = z.infer<typeof articleTypeRow>

/** One row of the article feed. `is_top` and `refresh` are 1 or 0. */
export const articleRow = record({
  id: z.number(),
  title: z.string(),
  remark: z.string(),
  author: z.string(),
  hit: z.number(),
  common: z.number(),
  create_time: z.string(),
  photo: z.string(),
  is_top: z.number(),
  refresh: z.number(),
})
export type ArticleRow = z.infer<typeof articleRow>

/** One row of the hot list. */
export const hotArticleRow = record({
  id: z.number(),
  title: z.string(),
  author: z.string(),
  hit: z.number(),
  create_time: z.string(),
})
export type HotArticleRow = z.infer<typeof hotArticleRow>

/** One notice of the ticker. */
export const noticeArticleRow = record({ id: z.number(), title: z.string() })
export type NoticeArticleRow = z.infer<typeof noticeArticleRow>

/** A user the reader follows; `new_content` is 1 when they posted since the reader last looked. */
export const followedUserRow = record({
  uid: z.number(),
  avatar: z.string(),
  nickname: z.string(),
  level: z.number(),
  new_content: z.number(),
})
export type FollowedUserRow = z.infer<typeof followedUserRow>

/** One article of the follow feed, with its author. */
export const followArticleRow = record({
  id: z.number(),
  avatar: z.string(),
  nickname: z.string(),
  level: z.number(),
  levelname: z.string(),
  create_time: z.string(),
  title: z.string(),
  remark: z.string(),
  author: z.string(),
  hit: z.number(),
  common: z.number(),
  photo: z.string(),
})
export type FollowArticleRow = z.infer<typeof followArticleRow>

/** The article as the reader shows it; the flags are 1 or 0 for the signed-in reader. */
export const articleDetail = record({
  id: z.number(),
  title: z.string(),
  uid: z.number(),
  avatar: z.string(),
  nickname: z.string(),
  level: z.number(),
  card_id: z.number(),
  time: z.string(),
  type_name: z.string(),
  is_follow: z.number(),
  /** HTML. */
  content: z.string(),
  common_num: z.number(),
  hit: z.number(),
  like_num: z.number(),
  is_like: z.number(),
  is_coll: z.number(),
})
export type ArticleDetail = z.infer<typeof articleDetail>

/** A related article under the body. */
export const relatedArticleRow = record({
  id: z.number(),
  title: z.string(),
  author: z.string(),
  hit: z.number(),
  create_time: z.string(),
  photo: z.string(),
})
export type RelatedArticleRow = z.infer<typeof relatedArticleRow>

export const commentReply = record({ name: z.string(), content: z.string() })
export type CommentReply = z.infer<typeof commentReply>

/** A comment with its pictures and, when there are any, its replies. `isPraise` is 1 or 0. */
export const commentRow = record({
  id: z.number(),
  face: z.string(),
  name: z.string(),
  praise: z.number(),
  isPraise: z.number(),
  content: z.string(),
  image: z.array(z.string()),
  Reply: z.array(commentReply).optional(),
  date: z.string(),
})
export type CommentRow = z.infer<typeof commentRow>

/** A reward option; `amount` is in score points. */
export const rewardOption = record({ id: z.number(), amount: z.number() })
export type RewardOption = z.infer<typeof rewardOption>

/** One entry of the reading history; `h_id` names the entry, `id` the article. */
export const historyRow = record({
  h_id: z.number(),
  id: z.number(),
  title: z.string(),
  is_top: z.number(),
  hit: z.number(),
  create_time: z.string(),
  photo: z.string(),
})
export type HistoryRow = z.infer<typeof historyRow>

/** The start-up notice: shown when `status` is 1; `url_type` 1 = `url` is a page of the app, else a web address. */
export const startupNotice = record({
  status: z.number(),
  image: z.string(),
  url: z.string(),
  url_type: z.number(),
})
export type StartupNotice = z.infer<typeof startupNotice>

export const searchLogRow = record({ search: z.string() })
export type SearchLogRow = z.infer<typeof searchLogRow>

const articleId = z.object({ id: int('文章') })
const commentBody = (target: string) =>
  z.object({ id: int(target), content: text('评论内容', 1), image: list(z.string()) })

/**
 * Ids the app adds to server lists of its own: the feed tabs "最新" (every type) and
 * "关注" (articles of followed users), and the reward sheet's "自定义" option. The
 * server's own ids in those lists never take these values.
 */
export const LATEST_TAB = 9000
export const FOLLOW_TAB = 9001
export const CUSTOM_AMOUNT_ID = 9000

/** Reading: the home and members' feeds, the article reader, comments, history. */
export const readingEndpoints = {
  /** Without `region`: the types the user may publish in. */
  'api/article/articleType': endpoint({
    body: z.object({ region: region().optional() }),
    data: z.array(articleTypeRow),
  }),
  'api/article/hotArticleList': endpoint({
    body: z.object({ type: int('类型'), page: page(), region: region() }),
    data: z.array(hotArticleRow),
  }),
  /** `type` LATEST_TAB = every type, FOLLOW_TAB = articles of followed users; `search` matches title and summary. */
  'api/article/articleList': endpoint({
    body: z.object({ type: int('类型'), page: page(), search: optionalText(), region: region() }),
    data: record({ data: z.array(articleRow) }),
  }),
  'api/article/noticeArticle': endpoint({
    body: noFields,
    data: record({ data: z.array(noticeArticleRow) }),
  }),
  /** Counts a view and records it in the reader's history. */
  'api/article/articleDetails': endpoint({
    body: articleId,
    data: record({ details: articleDetail, list: z.array(relatedArticleRow) }),
  }),
  'api/article/commonList': endpoint({
    body: z.object({ id: int('文章'), page: page() }),
    data: z.array(commentRow),
  }),
  'api/article/likeArticle': endpoint({ body: articleId, data: z.null() }),
  'api/article/collArticle': endpoint({ body: articleId, data: z.null() }),
  /** `id` is the article's; the server follows its author. */
  'api/article/followUser': endpoint({ body: articleId, data: z.null() }),
  'api/article/notFollowUser': endpoint({ body: articleId, data: z.null() }),
  'api/article/likeCommon': endpoint({
    body: z.object({ article_id: int('文章'), comm_id: int('评论') }),
    data: z.null(),
  }),
  'api/article/rewardAmount': endpoint({
    body: noFields,
    data: record({ amount: z.array(rewardOption), myScore: z.number() }),
  }),
  /** Moves `amount` score points from the reader to the author; `myScore` is what the reader has left. */
  'api/article/nowArticleReward': endpoint({
    body: z.object({ id: int('文章'), amount: int('打赏数量') }),
    data: record({ myScore: z.number() }),
  }),
  'api/article/push_common': endpoint({
    body: commentBody('文章'),
    data: record({ id: z.number() }),
  }),
  /** `id` is the comment replied to. */
  'api/article/pushCommonReply': endpoint({
    body: commentBody('评论'),
    data: record({ id: z.number() }),
  }),
  'api/article/historyList': endpoint({
    body: z.object({ page: page() }),
    data: record({ data: z.array(historyRow) }),
  }),
  'api/article/delAloneHistory': endpoint({
    body: z.object({ ids: list(int('记录')) }),
    data: z.null(),
  }),
  'api/article/delAllHistory': endpoint({ body: noFields, data: z.null() }),
  'api/user/myFollowList': endpoint({
    body: z.object({ page: page() }),
    data: record({ list: z.array(followedUserRow), article_list: z.array(followArticleRow) }),
  }),
  'api/index/baseconfig': endpoint({
    auth: 'none',
    body: noFields,
    data: record({ window: z.union([startupNotice, z.null()]) }),
  }),
  /** `type` 1 = the article search, 2 = the card search. */
  'api/index/getSearchList': endpoint({
    body: z.object({ type: int('类型') }),
    data: record({ logs: z.array(searchLogRow) }),
  }),
} satisfies Record<string, Endpoint>
