// Bare Fastify routes that answer with fixed bytes, one per feed case: the
// yardstick for the article-feed figures.
import { bareApp, listenForParent } from './servers/bare-app.ts'

const bodies = (JSON.parse(process.env.BENCH_BODIES_JSON ?? '[]') as string[]).map((b) => Buffer.from(b, 'base64'))
const contentType = process.env.BENCH_CONTENT_TYPE || 'application/json; charset=utf-8'

const app = bareApp()
bodies.forEach((body, i) => {
  app.post(`/bare/${i}`, (_req, reply) => {
    reply.type(contentType).send(body)
  })
})
await listenForParent(app)
