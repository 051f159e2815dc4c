// Bare Fastify routes that answer with fixed bytes, one per feed case: the
// yardstick for the article-feed figures.
import Fastify from 'fastify'

const bodies = (JSON.parse(process.env.BENCH_BODIES_JSON ?? '[]') as string[]).map((b) => Buffer.from(b, 'base64'))
const contentType = process.env.BENCH_CONTENT_TYPE || 'application/json; charset=utf-8'

const app = Fastify()
// The requests carry the app's form bodies; they are read and dropped, as the real server reads them.
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _body, done) => done(null, {}))
bodies.forEach((body, i) => {
  app.post(`/bare/${i}`, (_req, reply) => {
    reply.type(contentType).send(body)
  })
})
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0
process.send?.({ url: `http://127.0.0.1:${port}` })

const stop = () => void app.close().finally(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('disconnect', stop)
