/*
 * Answers with one page of the bonus pool's release log for the calling user.
 */
import type { FastifyInstance } from 'fastify'
import { ok, route } from '../route.ts'

export async function signRoutes(app: FastifyInstance) {
  route(app, 'api/sign/releaselog', async ({ body, user }) => ok(await app.bonusPool.releaseLog(user, body.page)))
}
