import type { FastifyInstance } from 'fastify'
import { publicBase } from '../route.ts'
import { NOTIFY_PATH, RETURN_PATH } from '../services/payments.ts'

/** Alipay's calls to this server: the asynchronous notification and the buyer's return from a mobile-web payment. */
export async function payRoutes(app: FastifyInstance) {
  // Alipay reads the plain-text answer: "success" stops its retries.
  app.post('/' + NOTIFY_PATH, async (req, reply) => {
    const answer = await app.payments.notify(req.body, req.ip)
    return reply.code(200).type('text/plain; charset=utf-8').send(answer)
  })

  // Alipay adds the order number to the return address; the buyer goes back to the page the order came from.
  app.get<{ Querystring: { out_trade_no?: unknown } }>('/' + RETURN_PATH, async (req, reply) => {
    const page = await app.payments.returnPage(typeof req.query.out_trade_no === 'string' ? req.query.out_trade_no : '')
    return reply.header('cache-control', 'no-store').redirect(`${publicBase(req)}#/${page}`)
  })
}
