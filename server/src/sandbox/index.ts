import type { FastifyInstance } from 'fastify'
import { accountSandbox } from './account.ts'
import { alipaySandbox } from './alipay.ts'
import { alipayGatewaySandbox } from './alipay-gateway.ts'
import { softwareSandbox } from './software.ts'
import { walletSandbox } from './wallet.ts'

/** Whether a client address is this machine. */
const isLoopbackAddress = (address: string | undefined) =>
  address !== undefined && (address === '::1' || /^(::ffff:)?127\./.test(address))

/**
 * Every stand-in page, in a scope of its own. Unless the sandbox is open (an
 * explicit DAPSARO_ENV=development), a client from another machine finds nothing
 * here, as if the pages did not exist.
 */
export async function sandboxPlugin(app: FastifyInstance) {
  if (app.config.sandbox === 'loopback') {
    // The socket's own address: no header can claim to be local.
    app.addHook('onRequest', async (req, reply) => {
      if (!isLoopbackAddress(req.socket.remoteAddress)) return reply.callNotFound()
    })
  }
  await app.register(accountSandbox)
  await app.register(softwareSandbox)
  await app.register(alipaySandbox)
  await app.register(walletSandbox)
  await app.register(alipayGatewaySandbox)
}
