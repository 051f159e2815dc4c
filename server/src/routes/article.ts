import type { FastifyInstance } from 'fastify'
import type { CommentRow } from '@dapsaro/contract'
import { nowSeconds, type Db } from '../db/index.ts'
import { ArticleState } from '../db/schema-reading.ts'
import { forbidden, ok, publicBase, refuse, route } from '../route.ts'
import {
  checkRegion,
  displayTime,
  keptFeedPage,
  LATEST_TYPE,
  parseImages,
  pictureAddress,
  readableArticle,
  recordSearch,
} from '../services/articles.ts'
import { uploadedPictures } from '../services/uploads.ts'

const HOT_PAGE_SIZE = 5
const RELATED_COUNT = 5
const COMMENT_PAGE_SIZE = 20
const HISTORY_PAGE_SIZE = 10
/** The search history kind of the article search. */
const ARTICLE_SEARCH = 1

export async function articleRoutes(app: FastifyInstance) {
  const db = app.db

  route(app, 'api/article/articleType', async ({ body }) => {
    // Type names are no members' content: the members' page reads them whatever the level.
    if (body.region !== 1 && body.region !== 2) throw refuse('区域不正确')
    const types = await db
      .selectFrom('article_types')
      .select(['id', 'title'])
      .where('region', '=', body.region)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(types)
  })

  route(app, 'api/article/hotArticleList', async ({ body, user }) => {
    checkRegion(body.region, user)
    const now = nowSeconds()
    let q = db
      .selectFrom('articles')
      .select(['id', 'title', 'author', 'hit', 'created_at'])
      .where('region', '=', body.region)
      .where('state', '=', ArticleState.passed)
      .where('hot_until', '>', now)
    if (body.type !== LATEST_TYPE) q = q.where('type_id', '=', body.type)
    const rows = await q
      .orderBy('ranked_at', 'desc')
      .orderBy('id', 'desc')
      .limit(HOT_PAGE_SIZE)
      .offset((body.page - 1) * HOT_PAGE_SIZE)
      .execute()
    return ok(rows.map(({ created_at, ...r }) => ({ ...r, create_time: displayTime(created_at) })))
  })

  route(app, 'api/article/articleList', async ({ body, user, req }) => {
    checkRegion(body.region, user)
    const now = nowSeconds()
    const search = body.search.trim()
    // Recorded once per search, not again for each further page of it.
    if (search !== '' && body.page === 1) await recordSearch(db, user.id, ARTICLE_SEARCH, search, now)
    return ok({ data: await keptFeedPage(db, { region: body.region, type: body.type, page: body.page, search, user, now }, publicBase(req)) })
  })

  route(app, 'api/article/noticeArticle', async () => {
    const rows = await db
      .selectFrom('ticker_notices')
      .innerJoin('articles', 'articles.id', 'ticker_notices.article_id')
      .select(['articles.id', 'articles.title'])
      .where('articles.state', '=', ArticleState.passed)
      .orderBy('ticker_notices.sort')
      .orderBy('ticker_notices.id')
      .execute()
    return ok({ data: rows })
  })

  route(app, 'api/article/articleDetails', async ({ body, user, req }) => {
    const { id } = await readableArticle(db, body.id, user)
    const now = nowSeconds()
    // Every opening is a view and moves the article to the top of the reader's history.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('articles').set((eb) => ({ hit: eb('hit', '+', 1) })).where('id', '=', id).execute()
      // A new entry rather than a changed one: the history lists the latest entry first.
      await trx.deleteFrom('article_views').where('user_id', '=', user.id).where('article_id', '=', id).execute()
      await trx.insertInto('article_views').values({ user_id: user.id, article_id: id, viewed_at: now }).execute()
    })
    const a = await db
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
        eb.exists(eb.selectFrom('follows').select('follows.user_id').whereRef('follows.follow_uid', '=', 'articles.user_id').where('follows.user_id', '=', user.id)).as('is_follow'),
        eb.exists(eb.selectFrom('article_likes').select('article_likes.user_id').whereRef('article_likes.article_id', '=', 'articles.id').where('article_likes.user_id', '=', user.id)).as('is_like'),
        eb.exists(eb.selectFrom('article_collections').select('article_collections.user_id').whereRef('article_collections.article_id', '=', 'articles.id').where('article_collections.user_id', '=', user.id)).as('is_coll'),
      ])
      .where('articles.id', '=', id)
      .executeTakeFirstOrThrow()
    const related = await db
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
    const base = publicBase(req)
    return ok({
      details: {
        id: a.id,
        title: a.title,
        uid: a.user_id,
        avatar: pictureAddress(base, a.avatar),
        nickname: a.nickname,
        level: a.level,
        // Business cards come with the card directory; until then no author has one.
        card_id: 0,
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
    })
  })

  route(app, 'api/article/commonList', async ({ body, user, req }) => {
    await readableArticle(db, body.id, user)
    return ok(await commentPage(db, body.id, body.page, user.id, publicBase(req)))
  })

  route(app, 'api/article/likeArticle', async ({ body, user }) => {
    const { id } = await readableArticle(db, body.id, user)
    const on = await db.transaction().execute(async (trx) => {
      const removed = await trx.deleteFrom('article_likes').where('article_id', '=', id).where('user_id', '=', user.id).executeTakeFirst()
      const liked = removed.numDeletedRows === 0n
      if (liked) await trx.insertInto('article_likes').values({ article_id: id, user_id: user.id, created_at: nowSeconds() }).execute()
      await trx
        .updateTable('articles')
        .set((eb) => ({ like_num: liked ? eb('like_num', '+', 1) : eb('like_num', '-', 1) }))
        .where('id', '=', id)
        .execute()
      return liked
    })
    return on ? ok(null, '点赞成功', 1) : ok(null, '已取消点赞', 0)
  })

  route(app, 'api/article/collArticle', async ({ body, user }) => {
    const { id } = await readableArticle(db, body.id, user)
    const on = await db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('article_collections')
        .where('article_id', '=', id)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      if (removed.numDeletedRows > 0n) return false
      await trx.insertInto('article_collections').values({ article_id: id, user_id: user.id, created_at: nowSeconds() }).execute()
      return true
    })
    return on ? ok(null, '收藏成功', 1) : ok(null, '已取消收藏', 0)
  })

  route(app, 'api/article/followUser', async ({ body, user }) => {
    const article = await readableArticle(db, body.id, user)
    if (article.user_id === user.id) throw refuse('不能关注自己')
    const now = nowSeconds()
    await db
      .insertInto('follows')
      .values({ user_id: user.id, follow_uid: article.user_id, created_at: now, seen_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
    return ok(null, '关注成功')
  })

  route(app, 'api/article/notFollowUser', async ({ body, user }) => {
    const article = await readableArticle(db, body.id, user)
    await db.deleteFrom('follows').where('user_id', '=', user.id).where('follow_uid', '=', article.user_id).execute()
    return ok(null, '已取消关注')
  })

  route(app, 'api/article/likeCommon', async ({ body, user }) => {
    await readableArticle(db, body.article_id, user)
    const comment = await db
      .selectFrom('comments')
      .select('id')
      .where('id', '=', body.comm_id)
      .where('article_id', '=', body.article_id)
      .executeTakeFirst()
    if (!comment) throw refuse('评论不存在')
    const on = await db.transaction().execute(async (trx) => {
      const removed = await trx.deleteFrom('comment_likes').where('comment_id', '=', comment.id).where('user_id', '=', user.id).executeTakeFirst()
      const liked = removed.numDeletedRows === 0n
      if (liked) await trx.insertInto('comment_likes').values({ comment_id: comment.id, user_id: user.id, created_at: nowSeconds() }).execute()
      await trx
        .updateTable('comments')
        .set((eb) => ({ praise: liked ? eb('praise', '+', 1) : eb('praise', '-', 1) }))
        .where('id', '=', comment.id)
        .execute()
      return liked
    })
    return on ? ok(null, '点赞成功', 1) : ok(null, '已取消点赞', 0)
  })

  route(app, 'api/article/rewardAmount', async ({ user }) => {
    const amount = await db.selectFrom('reward_amounts').select(['id', 'amount']).orderBy('sort').orderBy('id').execute()
    return ok({ amount, myScore: await scoreOf(db, user.id) })
  })

  route(app, 'api/article/nowArticleReward', async ({ body, user }) => {
    if (body.amount < 1) throw refuse('打赏数量必须大于0')
    const article = await readableArticle(db, body.id, user)
    if (article.user_id === user.id) throw refuse('不能打赏自己的文章')
    const amount = body.amount
    const left = await db.transaction().execute(async (trx) => {
      // The condition and the deduction are one statement, so that rewards
      // sent at the same time can never spend the same points twice.
      const taken = await trx
        .updateTable('users')
        .set((eb) => ({ score: eb('score', '-', amount) }))
        .where('id', '=', user.id)
        .where('score', '>=', amount)
        .executeTakeFirst()
      if (taken.numUpdatedRows === 0n) return null
      await trx
        .updateTable('users')
        .set((eb) => ({ score: eb('score', '+', amount) }))
        .where('id', '=', article.user_id)
        .execute()
      await trx
        .insertInto('reward_logs')
        .values({ article_id: article.id, from_user_id: user.id, to_user_id: article.user_id, amount, created_at: nowSeconds() })
        .execute()
      return scoreOf(trx, user.id)
    })
    if (left === null) throw refuse(`积分不足，当前剩余${await scoreOf(db, user.id)}积分`)
    return ok({ myScore: left }, '打赏成功')
  })

  route(app, 'api/article/push_common', async ({ body, user, req }) => {
    const article = await readableArticle(db, body.id, user)
    const images = JSON.stringify(await uploadedPictures(db, body.image, publicBase(req)))
    const id = await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('comments')
        .values({ article_id: article.id, user_id: user.id, parent_id: null, content: body.content, images, created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.updateTable('articles').set((eb) => ({ comment_num: eb('comment_num', '+', 1) })).where('id', '=', article.id).execute()
      return id
    })
    return ok({ id }, '评论成功')
  })

  route(app, 'api/article/pushCommonReply', async ({ body, user, req }) => {
    const target = await db.selectFrom('comments').select(['id', 'article_id', 'parent_id']).where('id', '=', body.id).executeTakeFirst()
    if (!target) throw refuse('评论不存在')
    await readableArticle(db, target.article_id, user)
    const images = JSON.stringify(await uploadedPictures(db, body.image, publicBase(req)))
    // A reply to a reply joins the comment at the top of its thread.
    const { id } = await db
      .insertInto('comments')
      .values({
        article_id: target.article_id,
        user_id: user.id,
        parent_id: target.parent_id ?? target.id,
        content: body.content,
        images,
        created_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return ok({ id }, '回复成功')
  })

  route(app, 'api/article/historyList', async ({ body, user, req }) => {
    const now = nowSeconds()
    const rows = await db
      .selectFrom('article_views')
      .innerJoin('articles', 'articles.id', 'article_views.article_id')
      .select(['article_views.id as h_id', 'articles.id', 'articles.title', 'articles.top_until', 'articles.hit', 'article_views.viewed_at', 'articles.photo'])
      .where('article_views.user_id', '=', user.id)
      .orderBy('article_views.id', 'desc')
      .limit(HISTORY_PAGE_SIZE)
      .offset((body.page - 1) * HISTORY_PAGE_SIZE)
      .execute()
    const base = publicBase(req)
    return ok({
      data: rows.map((r) => ({
        h_id: r.h_id,
        id: r.id,
        title: r.title,
        is_top: r.top_until > now ? 1 : 0,
        hit: r.hit,
        create_time: displayTime(r.viewed_at),
        photo: pictureAddress(base, r.photo),
      })),
    })
  })

  route(app, 'api/article/delAloneHistory', async ({ body, user }) => {
    if (body.ids.length === 0) throw refuse('请选择要删除的记录')
    const owners = await db.selectFrom('article_views').select('user_id').where('id', 'in', body.ids).execute()
    if (owners.some((r) => r.user_id !== user.id)) throw forbidden('不能删除他人的浏览记录')
    if (owners.length === 0) throw refuse('记录不存在或已删除')
    await db.deleteFrom('article_views').where('id', 'in', body.ids).where('user_id', '=', user.id).execute()
    return ok(null, '删除成功')
  })

  route(app, 'api/article/delAllHistory', async ({ user }) => {
    await db.deleteFrom('article_views').where('user_id', '=', user.id).execute()
    return ok(null, '已清空浏览记录')
  })
}

async function scoreOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirstOrThrow()
  return row.score
}

/** Comments on the article, newest first, each with its replies in the order written. */
async function commentPage(db: Db, articleId: number, page: number, userId: number, base: string): Promise<CommentRow[]> {
  const comments = await db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select(['comments.id', 'comments.content', 'comments.images', 'comments.praise', 'comments.created_at', 'users.avatar', 'users.nickname'])
    .select((eb) =>
      eb
        .exists(eb.selectFrom('comment_likes').select('comment_likes.user_id').whereRef('comment_likes.comment_id', '=', 'comments.id').where('comment_likes.user_id', '=', userId))
        .as('liked'),
    )
    .where('comments.article_id', '=', articleId)
    .where('comments.parent_id', 'is', null)
    .orderBy('comments.id', 'desc')
    .limit(COMMENT_PAGE_SIZE)
    .offset((page - 1) * COMMENT_PAGE_SIZE)
    .execute()
  if (comments.length === 0) return []
  const replies = await db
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

