/*
 * Connects the app's article endpoints to the publishing, feed, reading, comments and rewards
 * services. Handlers pass on the body and, where needed, the user and the server's public base
 * address, then shape the result into the fields the app reads. Rules about posts, likes and
 * rewards live in the services; what is decided here is mostly which message goes back.
 */
import type { FastifyInstance } from 'fastify'
import { ok, publicBase, route } from '../route.ts'

export async function articleRoutes(app: FastifyInstance) {
  // Read once when the routes are registered, so these services must be on the app by then.
  // `app.publishing` is looked up at each request instead.
  const { feed, reading, comments, rewards } = app

  // Without a region: the types the user may publish in.
  route(app, 'api/article/articleType', async ({ body, user }) =>
    ok(body.region === undefined ? await app.publishing.publishableTypes(user) : await feed.articleTypes(body.region)),
  )

  route(app, 'api/article/articleEditDetails', async ({ body, user, req }) =>
    ok({ details: await app.publishing.articleForEdit(body.id, user, publicBase(req)) }),
  )

  route(app, 'api/article/push', async ({ body, user, req }) => {
    const { id, kept } = await app.publishing.pushArticle(body, user, publicBase(req))
    // An id of 0 marks a new post. For an edit, `kept` tells whether readers go on seeing the old
    // content until approval, and the message says which.
    return ok({ id }, body.id === 0 ? '发布成功，请等待审核' : kept ? '修改已提交，审核通过前仍显示原内容' : '修改成功，请等待审核')
  })

  route(app, 'api/article/hotArticleList', async ({ body, user }) => ok(await feed.hotList(user, body)))

  route(app, 'api/article/articleList', async ({ body, user, req }) => ok({ data: await feed.page(user, body, publicBase(req)) }))

  route(app, 'api/article/noticeArticle', async () => ok({ data: await feed.tickerNotices() }))

  route(app, 'api/article/articleDetails', async ({ body, user, req }) => ok(await reading.open(body.id, user, publicBase(req))))

  route(app, 'api/article/commonList', async ({ body, user, req }) => ok(await comments.list(body.id, body.page, user, publicBase(req))))

  // The toggle returns the state after the call, so true means the like was just added. The 1 or 0
  // passes that state on, and sending the same request twice brings the like back to where it was.
  route(app, 'api/article/likeArticle', async ({ body, user }) =>
    (await reading.toggleLike(body.id, user)) ? ok(null, '点赞成功', 1) : ok(null, '已取消点赞', 0),
  )

  route(app, 'api/article/collArticle', async ({ body, user }) =>
    (await reading.toggleCollection(body.id, user)) ? ok(null, '收藏成功', 1) : ok(null, '已取消收藏', 0),
  )

  // Following and unfollowing are separate calls and not a toggle, so each has a fixed answer and
  // nothing is read from the result.
  route(app, 'api/article/followUser', async ({ body, user }) => {
    await reading.follow(body.id, user)
    return ok(null, '关注成功')
  })

  route(app, 'api/article/notFollowUser', async ({ body, user }) => {
    await reading.unfollow(body.id, user)
    return ok(null, '已取消关注')
  })

  // Needs both the article's id and the comment's, unlike the article toggles above, which take
  // one id.
  route(app, 'api/article/likeCommon', async ({ body, user }) =>
    (await comments.toggleLike(body.article_id, body.comm_id, user)) ? ok(null, '点赞成功', 1) : ok(null, '已取消点赞', 0),
  )

  route(app, 'api/article/rewardAmount', async ({ user }) => ok(await rewards.choices(user)))

  // The value give returns goes out as `myScore`; if give throws, the success message is never
  // sent.
  route(app, 'api/article/nowArticleReward', async ({ body, user }) => ok({ myScore: await rewards.give(body.id, user, body.amount) }, '打赏成功'))

  route(app, 'api/article/push_common', async ({ body, user, req }) =>
    ok({ id: await comments.write(body.id, user, body.content, body.image, publicBase(req)) }, '评论成功'),
  )

  route(app, 'api/article/pushCommonReply', async ({ body, user, req }) =>
    ok({ id: await comments.reply(body.id, user, body.content, body.image, publicBase(req)) }, '回复成功'),
  )

  route(app, 'api/article/historyList', async ({ body, user, req }) => ok({ data: await reading.history(user, body.page, publicBase(req)) }))

  // Removes only the listed entries; delAllHistory takes no ids and clears the user's whole
  // history.
  route(app, 'api/article/delAloneHistory', async ({ body, user }) => {
    await reading.deleteHistory(user, body.ids)
    return ok(null, '删除成功')
  })

  route(app, 'api/article/delAllHistory', async ({ user }) => {
    await reading.clearHistory(user)
    return ok(null, '已清空浏览记录')
  })
}
