/*
 * Serves collections, follows, fans, messages and other users' centers. Collections come from the
 * reading service and the rest from the social service. In the center endpoints two people matter:
 * `user` is the one asking and `body.uid` the one whose center is shown, and they must be passed
 * in that order.
 */
import type { FastifyInstance } from 'fastify'
import { ok, publicBase, route } from '../route.ts'

// Collections, follows, fans, messages and public user centers (under api/article and api/user).
export async function socialRoutes(app: FastifyInstance) {
  const social = app.social

  route(app, 'api/article/collList', async ({ body, user, req }) => ok({ data: await app.reading.collections(user, body.page, publicBase(req)) }))

  // Removes only the listed collections; delAllColl takes no ids and clears them all.
  route(app, 'api/article/delAloneColl', async ({ body, user }) => {
    await app.reading.deleteCollections(user, body.ids)
    return ok(null, '删除成功')
  })

  route(app, 'api/article/delAllColl', async ({ user }) => {
    await app.reading.clearCollections(user)
    return ok(null, '已清空收藏')
  })

  route(app, 'api/user/followJianList', async ({ body, user, req }) => ok({ list: await social.suggestions(user, body.page, publicBase(req)) }))

  route(app, 'api/user/followPost', async ({ body, user }) => {
    // Unlike the follow endpoints under api/article, this one takes the wanted state in
    // `body.follow`. The answer is built from what setFollow returns, not from what was asked, so
    // the app shows the state the service reports.
    const on = await social.setFollow(user, body.uid, body.follow)
    return ok({ is_follow: on ? 1 : 0 }, on ? '关注成功' : '已取消关注')
  })

  route(app, 'api/user/myFansList', async ({ body, user, req }) => ok({ list: await social.myFans(user, body.page, publicBase(req)) }))

  route(app, 'api/user/message', async ({ body, user, req }) => ok({ list: await social.messages(user, body.page, publicBase(req)) }))

  route(app, 'api/user/userCenter', async ({ body, user, req }) => ok(await social.center(user, body.uid, publicBase(req))))

  route(app, 'api/user/userArtcleList', async ({ body, user, req }) =>
    ok({ article_list: await social.centerArticles(user, body.uid, body.page, publicBase(req)) }),
  )

  // The same kind of list as myFansList, but for the user named by uid.
  route(app, 'api/user/centerFansList', async ({ body, user, req }) => ok({ list: await social.centerFans(user, body.uid, body.page, publicBase(req)) }))

  route(app, 'api/user/centerFollowList', async ({ body, user, req }) =>
    ok({ list: await social.centerFollows(user, body.uid, body.page, publicBase(req)) }),
  )

  route(app, 'api/user/centerZanList', async ({ body, user, req }) => ok({ list: await social.centerLikes(user, body.uid, body.page, publicBase(req)) }))
}
