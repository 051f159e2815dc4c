/*
 * Lets an operator page through posts, decide on them, take them down and edit the list of
 * reasons, with the work done by the review service. Handlers that change something note the
 * target with its state before and after, and do so only once the service call has succeeded. The
 * queries make no note.
 */
import type { FastifyInstance } from 'fastify'
import { ok, publicBase, refuse } from '../../route.ts'
import { adminRoute } from '../../admin-route.ts'

/** 内容审核 and 评论: the review queue, decisions, taking down, the reasons to pick, comment moderation. */
export async function consoleReviewRoutes(app: FastifyInstance) {
  adminRoute(app, 'api/admin/review/queue', async ({ body }) => ok(await app.review.queue(body.page, body.kind)))

  adminRoute(app, 'api/admin/review/post', async ({ body, req }) => ok(await app.review.preview(body.kind, body.id, publicBase(req))))

  adminRoute(app, 'api/admin/review/decide', async ({ body, note }) => {
    const reason = body.reason.trim()
    // Only a rejection needs a reason, and one of blanks alone counts as missing because it was
    // trimmed first.
    if (!body.pass && reason === '') throw refuse('请填写驳回原因')
    // 1 is passed and 2 is rejected; taking a post down notes state 2 as well.
    const state = body.pass ? 1 : 2
    const outcome = await app.review.decide(body.kind, body.id, state, reason)
    // With no outcome nothing was decided, so this throws before the note.
    if (!outcome) throw refuse(`${body.kind === 'article' ? '文章' : '名片'} #${body.id} 不存在或已被作者删除`)
    note({ target: `${body.kind}:${body.id}`, before: outcome.before, after: { decided: outcome.decided, state, reason: body.pass ? '' : reason, refunds: outcome.refunds } })
    return ok(null, body.pass ? '已通过' : '已驳回')
  })

  adminRoute(app, 'api/admin/review/shown', async ({ body }) => ok(await app.review.shown(body.kind, body.page, body.word)))

  adminRoute(app, 'api/admin/review/takeDown', async ({ body, note }) => {
    const { before, refunds } = await app.review.takeDown(body.kind, body.id, body.reason)
    note({ target: `${body.kind}:${body.id}`, before, after: { state: 2, reason: body.reason.trim(), refunds } })
    return ok(null, '已下架')
  })

  adminRoute(app, 'api/admin/review/reasons', async () => ok(await app.review.reasons()))

  adminRoute(app, 'api/admin/review/reasons/save', async ({ body, note }) => {
    // Read before saving and again afterwards, so the note holds the list as the service returns
    // it and not as it was sent.
    const before = await app.review.reasons()
    await app.review.setReasons(body.list)
    note({ target: 'review-reasons', before, after: await app.review.reasons() })
    return ok(null, '已保存')
  })
}
