import { z } from 'zod'
import { endpoint, noFields, type Endpoint } from './endpoint.ts'
import { list, record } from './fields.ts'
import { digits, id, page } from './digits.ts'

/** The most collections one deletion names. */
export const COLLECTION_DELETE_MAX = 200
/** Recommended users per batch of "换一批". */
export const FOLLOW_SUGGESTION_BATCH = 5
/** The longest self-introduction. */
export const SELF_INTRO_MAX = 120

/** Kinds of interaction messages: a like, a comment on one's article, a reply to one's comment, a reward. */
export const MessageType = { like: 1, comment: 2, reply: 3, reward: 4, system: 5 } as const

/** One collected article; `h_id` names the collection, `id` the article. `del` is 0: nothing arrives ticked. */
export const collectionRow = record({
  id: z.number(),
  h_id: z.number(),
  title: z.string(),
  is_top: z.number(),
  hit: z.number(),
  create_time: z.string(),
  photo: z.string(),
  del: z.number(),
})
export type CollectionRow = z.infer<typeof collectionRow>

/** Another user as lists show them: public fields only. */
export const publicUserRow = record({
  uid: z.number(),
  avatar: z.string(),
  nickname: z.string(),
  level: z.number(),
  levelname: z.string(),
})
export type PublicUserRow = z.infer<typeof publicUserRow>

/**
 * A fan or followed user; `is_follow` 1 = the caller follows them, `is_self` 1 = the row is the
 * caller (who cannot follow themselves). `desc` is their self-introduction.
 */
export const socialUserRow = publicUserRow.extend({ desc: z.string(), is_follow: z.number(), is_self: z.number() })
export type SocialUserRow = z.infer<typeof socialUserRow>

/** A recommended user to follow. */
export const suggestedUserRow = record({ uid: z.number(), avatar: z.string(), nickname: z.string(), desc: z.string() })
export type SuggestedUserRow = z.infer<typeof suggestedUserRow>

/** A like on one of the center's articles: who liked, when, and the article's cover. */
export const likeRow = publicUserRow.extend({ create_time: z.string(), photo: z.string() })
export type LikeRow = z.infer<typeof likeRow>

/** An interaction message: who did what (`type`, see MessageType) on which article; a system message has `article_id` 0. */
export const messageRow = record({
  article_id: z.number(),
  avatar: z.string(),
  nickname: z.string(),
  level: z.number(),
  type: z.number(),
  message_content: z.string(),
  create_time: z.string(),
  photo: z.string(),
})
export type MessageRow = z.infer<typeof messageRow>

/** A user's public page. Counts come from the rows their lists page through. */
export const userCenterRecord = record({
  uid: z.number(),
  avatar: z.string(),
  level: z.number(),
  levelname: z.string(),
  nickname: z.string(),
  fans_count: z.number(),
  follow_count: z.number(),
  zan_count: z.number(),
  is_follow: z.number(),
  /** 1: the caller's own page (no follow button). */
  is_self: z.number(),
  /** The user's newest card the directory shows; 0 = none. */
  card_id: z.number(),
  remark: z.string(),
})
export type UserCenterRecord = z.infer<typeof userCenterRecord>

/** An article on a user's public page. */
export const centerArticleRow = record({
  id: z.number(),
  title: z.string(),
  is_top: z.number(),
  author: z.string(),
  hit: z.number(),
  common: z.number(),
  create_time: z.string(),
  photo: z.string(),
})
export type CenterArticleRow = z.infer<typeof centerArticleRow>

/** `type` is sent by the app with every list request; 1 is the only kind. */
const listKind = () => digits('类型').optional()
const uid = () => id('用户')

/** Collections, follows, fans, messages and public user centers. */
export const socialEndpoints = {
  /** The caller's collections, newest first, 10 a page. */
  'api/article/collList': endpoint({ body: z.object({ page: page() }), data: record({ data: z.array(collectionRow) }) }),
  'api/article/delAloneColl': endpoint({
    body: z.object({
      ids: list(id('收藏')).check(
        z.refine((ids) => ids.length <= COLLECTION_DELETE_MAX, { message: `一次最多删除${COLLECTION_DELETE_MAX}条收藏` }),
      ),
    }),
    data: z.null(),
  }),
  'api/article/delAllColl': endpoint({ body: noFields, data: z.null() }),
  /** Users the caller does not follow yet, most followed first, FOLLOW_SUGGESTION_BATCH a page; past the end it starts again. */
  'api/user/followJianList': endpoint({ body: z.object({ page: page() }), data: record({ list: z.array(suggestedUserRow) }) }),
  /**
   * Without `follow` it turns following `uid` on when off and off when on; `follow` 1 or 0 sets it
   * (a repeat changes nothing). `is_follow` is the state afterwards.
   */
  'api/user/followPost': endpoint({
    body: z.object({
      uid: uid(),
      follow: digits('关注状态').pipe(z.union([z.literal(0), z.literal(1)], { error: '关注状态不正确' })).optional(),
    }),
    data: record({ is_follow: z.number() }),
  }),
  'api/user/myFansList': endpoint({ body: z.object({ type: listKind(), page: page() }), data: record({ list: z.array(socialUserRow) }) }),
  /** The caller's messages, newest first, 10 a page; serving a page marks its messages read. */
  'api/user/message': endpoint({ body: z.object({ type: listKind(), page: page() }), data: record({ list: z.array(messageRow) }) }),
  'api/user/userCenter': endpoint({ body: z.object({ uid: uid() }), data: userCenterRecord }),
  /** The user's articles the caller may read, pinned first, 10 a page. */
  'api/user/userArtcleList': endpoint({
    body: z.object({ uid: uid(), page: page() }),
    data: record({ article_list: z.array(centerArticleRow) }),
  }),
  'api/user/centerFansList': endpoint({
    body: z.object({ uid: uid(), type: listKind(), page: page() }),
    data: record({ list: z.array(socialUserRow) }),
  }),
  'api/user/centerFollowList': endpoint({
    body: z.object({ uid: uid(), type: listKind(), page: page() }),
    data: record({ list: z.array(socialUserRow) }),
  }),
  'api/user/centerZanList': endpoint({
    body: z.object({ uid: uid(), type: listKind(), page: page() }),
    data: record({ list: z.array(likeRow) }),
  }),
} satisfies Record<string, Endpoint>
