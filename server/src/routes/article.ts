/*
 * Connects the article endpoints to the services behind them. `route` has already checked the
 * session rule and parsed the fields when a handler runs, so handlers only pass values on to
 * `app.reading` or `app.publishing` and wrap the outcome with `ok`. Where a service needs absolute
 * addresses, it gets `publicBase(req)`, worked out anew for each request.
 */
import type { FastifyInstance } from 'fastify'
import { ok, publicBase, route } from '../route.ts'
import { uploadedPictures } from '../services/uploads.ts'
import { sizePictures } from '../services/post-html.ts'

export async function articleRoutes(app: FastifyInstance) {
  // Read once at registration, so `app.reading` has to exist before this plugin loads;
  // `app.publishing` is looked up on each request.
  const reading = app.reading

  // Without a region: the types the user may publish in.
  route(app, 'api/article/articleType', async ({ body, user }) =>
    ok(body.region === undefined ? await app.publishing.publishableTypes(user) : await reading.articleTypes(body.region)),
  )

  route(app, 'api/article/articleEditDetails', async ({ body, user, req }) =>
    ok({ details: await app.publishing.articleForEdit(body.id, user, publicBase(req)) }),
  )

  // An id of 0 stands for a new article and any other for a change to an existing one: 0 answers
  // 发布成功, 7 answers 修改成功.
  route(app, 'api/article/push', async ({ body, user, req }) => {
    const { id } = await app.publishing.pushArticle(body, user, publicBase(req))
    return ok({ id }, body.id === 0 ? '发布成功，请等待审核' : '修改成功，请等待审核')
  })

  route(app, 'api/article/hotArticleList', async ({ body, user }) => ok(await reading.hotList(user, body)))

  // The list sits one level deeper than in hotArticleList: the envelope's `data` holds an object
  // whose own `data` is the list.
  route(app, 'api/article/articleList', async ({ body, user, req }) => ok({ data: await reading.feed(user, body, publicBase(req)) }))

  route(app, 'api/article/noticeArticle', async () => ok({ data: await reading.tickerNotices() }))

  route(app, 'api/article/articleDetails', async ({ body, user, req }) => {
    // Worked out once, so that `open` and `sizePictures` go by the same base.
    const base = publicBase(req)
    // The reply is built as a copy of `opened`. `content` has to follow the spread of `details`,
    // or the unsized body would overwrite the sized one.
    const opened = await reading.open(body.id, user, base)
    // Each picture of the body gets its size, so the page keeps its place before it arrives.
    return ok({ ...opened, details: { ...opened.details, content: await sizePictures(app.db, opened.details.content, base) } })
  })

  route(app, 'api/article/commonList', async ({ body, user, req }) => ok(await reading.comments(body.id, body.page, user, publicBase(req))))

  // The service returns the state after the toggle: true gives code 1, false gives code 0.
  // Switching off is a success too, not a refusal.
  route(app, 'api/article/likeArticle', async ({ body, user }) =>
    (await reading.toggleArticleLike(body.id, user)) ? ok(null, '点赞成功', 1) : ok(null, '已取消点赞', 0),
  )

  route(app, 'api/article/collArticle', async ({ body, user }) =>
    (await reading.toggleCollection(body.id, user)) ? ok(null, '收藏成功', 1) : ok(null, '已取消收藏', 0),
  )

  // Following has one endpoint per direction instead of a toggle, so both answer with the default
  // code 1.
  route(app, 'api/article/followUser', async ({ body, user }) => {
    await reading.follow(body.id, user)
    return ok(null, '关注成功')
  })

  route(app, 'api/article/notFollowUser', async ({ body, user }) => {
    await reading.unfollow(body.id, user)
    return ok(null, '已取消关注')
  })

  route(app, 'api/article/likeCommon', async ({ body, user }) =>
    (await reading.toggleCommentLike(body.article_id, body.comm_id, user)) ? ok(null, '点赞成功', 1) : ok(null, '已取消点赞', 0),
  )

  route(app, 'api/article/rewardAmount', async ({ user }) => ok(await reading.rewardChoices(user)))

  route(app, 'api/article/nowArticleReward', async ({ body, user }) =>
    ok({ myScore: await reading.reward(body.id, user, body.amount) }, '打赏成功'),
  )

  // The pictures are resolved before `comment` is called, so if that step throws, no comment is
  // written. The reply endpoint below works the same way.
  route(app, 'api/article/push_common', async ({ body, user, req }) =>
    ok({ id: await reading.comment(body.id, user, body.content, await uploadedPictures(app.db, body.image, publicBase(req))) }, '评论成功'),
  )

  route(app, 'api/article/pushCommonReply', async ({ body, user, req }) =>
    ok({ id: await reading.reply(body.id, user, body.content, await uploadedPictures(app.db, body.image, publicBase(req))) }, '回复成功'),
  )

  route(app, 'api/article/historyList', async ({ body, user, req }) => ok({ data: await reading.history(user, body.page, publicBase(req)) }))

  route(app, 'api/article/delAloneHistory', async ({ body, user }) => {
    await reading.deleteHistory(user, body.ids)
    return ok(null, '删除成功')
  })

  route(app, 'api/article/delAllHistory', async ({ user }) => {
    await reading.clearHistory(user)
    return ok(null, '已清空浏览记录')
  })
}
