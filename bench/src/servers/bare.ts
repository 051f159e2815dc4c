// A bare Fastify route that answers with fixed bytes: the yardstick for the throughput figure.
import { bareApp, listenForParent } from './bare-app.ts'

const body = Buffer.from(process.env.BENCH_BODY_BASE64 ?? '', 'base64')
const contentType = process.env.BENCH_CONTENT_TYPE || 'application/json; charset=utf-8'
const route = process.env.BENCH_PATH || '/api/user/userInfo'

const app = bareApp()
app.post(route, (_req, reply) => {
  reply.type(contentType).send(body)
})
await listenForParent(app)
