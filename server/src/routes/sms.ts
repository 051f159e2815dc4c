import type { FastifyInstance } from 'fastify'
import { NOT_SIGNED_IN, ok, route } from '../route.ts'

export async function smsRoutes(app: FastifyInstance) {
  route(app, 'api/sms/send', async ({ body, user, req, reply }) => {
    // Binding Alipay is the one event of a signed-in user.
    if (body.event === 'bindalipay' && !user) {
      reply.code(401)
      return NOT_SIGNED_IN
    }
    await app.registration.sendCode(body.event, body.mobile, user, req.ip)
    return ok(null, '短信已发送')
  })
}
