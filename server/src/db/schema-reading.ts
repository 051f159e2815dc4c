import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are whole seconds since 1970 (UTC).

/** Defaults to 0 on insert. */
type Counter = ColumnType<number, number | undefined, number>

export interface ArticleTypesTable {
  id: Generated<number>
  /** 1 = the general feed, 2 = the members' feed. */
  region: number
  title: string
  sort: Counter
}
export type ArticleType = Selectable<ArticleTypesTable>
export type NewArticleType = Insertable<ArticleTypesTable>
export type ArticleTypeUpdate = Updateable<ArticleTypesTable>

/** Review states of an article; only passed articles are listed. */
export const ArticleState = { waiting: 0, passed: 1, refused: 2 } as const

export interface ArticlesTable {
  id: Generated<number>
  user_id: number
  region: number
  type_id: number
  title: string
  /** The summary under the title in the feeds. */
  remark: ColumnType<string, string | undefined, string>
  /** The name shown as the article's author. */
  author: string
  /** HTML. */
  content: string
  /** Cover picture address; "" = none. */
  photo: ColumnType<string, string | undefined, string>
  state: Counter
  /** Pinned while later than now. */
  top_until: Counter
  /** On the hot list while later than now. */
  hot_until: Counter
  /** Time of the last refresh; 0 = never refreshed. */
  refreshed_at: Counter
  /** What the feeds sort by: the creation time or the last refresh. */
  ranked_at: number
  hit: Counter
  like_num: Counter
  comment_num: Counter
  created_at: ColumnType<number, number, never>
  /** Set when its author deleted it: kept for its orders and logs, shown nowhere (its state is then "refused", off every list). */
  deleted_at: ColumnType<number | null, number | null | undefined, number | null>
  /** Why review refused it; "" otherwise. */
  reason: ColumnType<string, string | undefined, string>
  /** Time of the owner's last edit; 0 = never edited. */
  updated_at: Counter
}
export type Article = Selectable<ArticlesTable>
export type NewArticle = Insertable<ArticlesTable>
export type ArticleUpdate = Updateable<ArticlesTable>

/** An edit of a shown article: it waits for review (0) or was refused (2) while the article stays as shown. */
export interface ArticleEditsTable {
  article_id: number
  title: string
  content: string
  photo: ColumnType<string, string | undefined, string>
  remark: ColumnType<string, string | undefined, string>
  type_id: number
  region: number
  state: Counter
  reason: ColumnType<string, string | undefined, string>
  created_at: number
  updated_at: number
}
export type ArticleEdit = Selectable<ArticleEditsTable>

export interface ArticleMarksTable {
  article_id: number
  user_id: number
  created_at: number
}
export type ArticleMark = Selectable<ArticleMarksTable>
export type NewArticleMark = Insertable<ArticleMarksTable>

/** A collection also has an id of its own, by which the app deletes it. */
export interface ArticleCollectionsTable extends ArticleMarksTable {
  id: Generated<number>
}

export interface FollowsTable {
  user_id: number
  follow_uid: number
  created_at: number
  /** When the follower last looked at the follow feed. */
  seen_at: number
}
export type Follow = Selectable<FollowsTable>
export type NewFollow = Insertable<FollowsTable>
export type FollowUpdate = Updateable<FollowsTable>

export interface CommentsTable {
  id: Generated<number>
  article_id: number
  user_id: number
  /** The comment a reply answers; null for comments on the article. */
  parent_id: number | null
  content: string
  /** JSON list of picture addresses. */
  images: ColumnType<string, string | undefined, string>
  praise: Counter
  created_at: number
  /** Set when review hid it: its thread shows "该评论已被删除" in its place. */
  hidden_at: ColumnType<number | null, number | null | undefined, number | null>
}
export type Comment = Selectable<CommentsTable>
export type NewComment = Insertable<CommentsTable>
export type CommentUpdate = Updateable<CommentsTable>

export interface CommentLikesTable {
  comment_id: number
  user_id: number
  created_at: number
}
export type CommentLike = Selectable<CommentLikesTable>
export type NewCommentLike = Insertable<CommentLikesTable>

export interface RewardAmountsTable {
  id: Generated<number>
  /** Score points. */
  amount: number
  sort: Counter
}
export type RewardAmount = Selectable<RewardAmountsTable>
export type NewRewardAmount = Insertable<RewardAmountsTable>
export type RewardAmountUpdate = Updateable<RewardAmountsTable>

export interface RewardLogsTable {
  id: Generated<number>
  article_id: number
  from_user_id: number
  to_user_id: number
  amount: number
  created_at: number
}
export type RewardLog = Selectable<RewardLogsTable>
export type NewRewardLog = Insertable<RewardLogsTable>

export interface ArticleViewsTable {
  id: Generated<number>
  user_id: number
  article_id: number
  viewed_at: number
}
export type ArticleView = Selectable<ArticleViewsTable>
export type NewArticleView = Insertable<ArticleViewsTable>
export type ArticleViewUpdate = Updateable<ArticleViewsTable>

export interface SearchLogsTable {
  id: Generated<number>
  user_id: number
  /** 1 = articles, 2 = software, 3 = cards. */
  type: number
  search: string
  searched_at: number
}
export type SearchLog = Selectable<SearchLogsTable>
export type NewSearchLog = Insertable<SearchLogsTable>
export type SearchLogUpdate = Updateable<SearchLogsTable>

export interface TickerNoticesTable {
  id: Generated<number>
  article_id: number
  sort: Counter
}
export type TickerNotice = Selectable<TickerNoticesTable>
export type NewTickerNotice = Insertable<TickerNoticesTable>

export interface StartupNoticesTable {
  id: Generated<number>
  /** 1 = shown. */
  status: Counter
  image: string
  url: ColumnType<string, string | undefined, string>
  /** 1 = `url` is a page of the app, else a web address. */
  url_type: Counter
  created_at: number
}
export type StartupNotice = Selectable<StartupNoticesTable>
export type NewStartupNotice = Insertable<StartupNoticesTable>
export type StartupNoticeUpdate = Updateable<StartupNoticesTable>

export interface ReadingTables {
  article_types: ArticleTypesTable
  articles: ArticlesTable
  article_edits: ArticleEditsTable
  article_likes: ArticleMarksTable
  article_collections: ArticleCollectionsTable
  follows: FollowsTable
  comments: CommentsTable
  comment_likes: CommentLikesTable
  reward_amounts: RewardAmountsTable
  reward_logs: RewardLogsTable
  article_views: ArticleViewsTable
  search_logs: SearchLogsTable
  ticker_notices: TickerNoticesTable
  startup_notices: StartupNoticesTable
}
