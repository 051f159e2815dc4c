import type { AlipaySdk, AlipaySdkConfig } from 'alipay-sdk'

// Calls from this server to Alipay's gateway (refunds and their queries), through
// alipay-sdk with the sales' keys: each request signed with the app key, each
// reply's signature checked against Alipay's key. With dev keys the gateway is
// the sandbox's, on this server's own address.

/** Alipay's production gateway (the SDK's default). */
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
/** Where the sandbox answers gateway calls, under the server's own address. */
export const SANDBOX_GATEWAY_PATH = 'sandbox/alipay/gateway.do'
const TIMEOUT_MS = 10_000

/** The SDK with the sales' keys and these options. */
export type SdkWith = (options: Pick<AlipaySdkConfig, 'gateway' | 'timeout' | 'camelcase'>) => Promise<AlipaySdk>

/**
 * What a call came to: Alipay's reply (code 10000 for success, any other code
 * with its sub_code and sub_msg for a refusal), or unknown when no checked reply
 * came (a timeout, a lost connection, a reply whose signature does not check):
 * the call may or may not have taken effect.
 */
export type GatewayReply =
  | { ok: true; fields: Record<string, unknown> }
  | { ok: false; code: string; subCode: string; message: string }
  | { ok: 'unknown'; message: string }

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

export class AlipayGateway {
  private readonly clients = new Map<string, Promise<AlipaySdk>>()

  constructor(
    private readonly sdk: SdkWith,
    /** The gateway's address, or null while it is not known (the sandbox of a server not listening). */
    private readonly address: () => string | null,
  ) {}

  private client(gateway: string): Promise<AlipaySdk> {
    let client = this.clients.get(gateway)
    if (!client) this.clients.set(gateway, (client = this.sdk({ gateway, timeout: TIMEOUT_MS, camelcase: false })))
    return client
  }

  /** Calls `method` with its business fields (snake_case, as Alipay names them). */
  async call(method: string, bizContent: Record<string, string>): Promise<GatewayReply> {
    const gateway = this.address()
    if (!gateway) return { ok: 'unknown', message: '支付宝网关地址未知（服务未在监听）' }
    let reply: Record<string, unknown>
    try {
      const sdk = await this.client(gateway)
      reply = await sdk.exec(method, { bizContent }, { validateSign: true })
    } catch (err) {
      return { ok: 'unknown', message: err instanceof Error ? err.message.slice(0, 200) : String(err) }
    }
    const code = text(reply.code)
    if (code === '10000') return { ok: true, fields: reply }
    // 20000: the service was busy; the call may have taken effect or not.
    if (code === '20000' || code === '') return { ok: 'unknown', message: text(reply.sub_msg) || text(reply.msg) || `code ${code}` }
    return { ok: false, code, subCode: text(reply.sub_code), message: text(reply.sub_msg) || text(reply.msg) }
  }
}
