// A bare Fastify route that answers with fixed bytes: the yardstick for the throughput figure.
import Fastify from 'fastify'

const body = Buffer.from(process.env.BENCH_BODY_BASE64 ?? '', 'base64')
const contentType = process.env.BENCH_CONTENT_TYPE || 'application/json; charset=utf-8'
const route = process.env.BENCH_PATH || '/api/user/userInfo'

const app = Fastify()
// The request carries the form content type the app sends; without a parser Fastify would refuse it.
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _body, done) => done(null, {}))
app.post(route, (_req, reply) => {
  reply.type(contentType).send(body)
})
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0
process.send?.({ url: `http://127.0.0.1:${port}` })

const stop = () => void app.close().finally(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('disconnect', stop)
