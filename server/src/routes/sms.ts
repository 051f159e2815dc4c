import type { FastifyInstance } from 'fastify'
import { NOT_SIGNED_IN, ok, refuse, route } from '../route.ts'
import { SMS_UNAVAILABLE } from '../services/sms.ts'
import { smsTarget } from '../services/registration.ts'

export async function smsRoutes(app: FastifyInstance) {
  route(app, 'api/sms/send', async ({ body, user, req, reply }) => {
    // Binding Alipay is the one event of a signed-in user.
    if (body.event === 'bindalipay' && !user) {
      reply.code(401)
      return NOT_SIGNED_IN
    }
    const { sms } = app.account
    // Before anything about the number is told.
    if (!sms.gateway) throw refuse(SMS_UNAVAILABLE)
    const mobile = await smsTarget(app.db, body.event, body.mobile.trim(), user)
    await sms.send(mobile, body.event, req.ip)
    return ok(null, '短信已发送')
  })
}
