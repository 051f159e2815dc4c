import Fastify, { type FastifyInstance } from 'fastify'

/** A plain Fastify app that reads and drops the app's form bodies, as the real server reads them. */
export function bareApp(): FastifyInstance {
  const app = Fastify()
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _body, done) => done(null, {}))
  return app
}

/** Listens on a free port of 127.0.0.1, tells the parent process its address and stops when told to. */
export async function listenForParent(app: FastifyInstance): Promise<void> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  process.send?.({ url: `http://127.0.0.1:${port}` })
  const stop = () => void app.close().finally(() => process.exit(0))
  process.on('SIGTERM', stop)
  process.on('disconnect', stop)
}
