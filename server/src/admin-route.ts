import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { adminEndpoints, mayCall, type AdminEndpoints, type AdminPath } from '@dapsaro/contract/admin'
import type { Envelope } from '@dapsaro/contract'
import { answer, envelope, parsedFields, readMultipart, type UploadedFile } from './route.ts'
import type { Operator } from './services/admin.ts'

// Every console endpoint is declared through `adminRoute()`: its fields, who
// may call it and whether it is written down come from its contract entry.
// The console's session is a cookie of its own; the app's `token` header opens
// nothing here, and this cookie opens nothing of the app.

export const CONSOLE_COOKIE = 'dapsaro_console'

const NOT_SIGNED_IN = envelope(401, '请先登录')
const NOT_ALLOWED = envelope(403, '没有权限执行此操作')
const WRONG_ORIGIN = envelope(403, '请求来源不正确')

/** What an action changed, for its audit row. */
export interface AuditNote {
  target: string
  before?: unknown
  after?: unknown
  /** Who acted, when the request had no session yet (signing in). */
  operator?: Operator
}

export interface AdminContext<P extends AdminPath> {
  body: z.output<AdminEndpoints[P]['body']>
  /** Null only on the sign-in endpoints. */
  operator: AdminEndpoints[P]['access'] extends 'public' ? Operator | null : Operator
  req: FastifyRequest
  reply: FastifyReply
  file: UploadedFile | null
  /** Names what the action changed; an action endpoint must call it before it answers. */
  note(note: AuditNote): void
}

type DataOf<P extends AdminPath> = z.input<AdminEndpoints[P]['data']>

export type AdminHandler<P extends AdminPath> = (ctx: AdminContext<P>) => Promise<Envelope<DataOf<P>>>

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator of the console cookie, read on console endpoints only. */
    operator: Operator | null
  }
}

/** The token of the console cookie, "" when none. */
export function consoleToken(req: FastifyRequest): string {
  const header = req.headers.cookie
  if (!header) return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === CONSOLE_COOKIE) return decodeURIComponent(part.slice(eq + 1).trim())
  }
  return ''
}

/** The console cookie holding `token`; an empty token clears it. */
export function consoleCookie(req: FastifyRequest, token: string): string {
  const parts = [`${CONSOLE_COOKIE}=${encodeURIComponent(token)}`, 'Path=/', 'HttpOnly', 'SameSite=Strict']
  if (req.server.config.env === 'production') parts.push('Secure')
  if (token === '') parts.push('Max-Age=0')
  return parts.join('; ')
}

/**
 * Whether the request was sent by a page of this server: its Origin (which
 * browsers send with every POST) names this server's own origin. A cookie
 * that SameSite=Strict keeps from other sites is the first wall, this the second.
 */
function fromOwnOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (typeof origin !== 'string' || origin === '' || origin === 'null') return false
  const { publicUrl } = req.server.config
  try {
    const own = publicUrl ? new URL(publicUrl).origin : new URL(`${req.protocol}://${req.host}`).origin
    return new URL(origin).origin === own
  } catch {
    return false
  }
}

/** Registers POST "/" + path with the contract's fields, access and audit. */
export function adminRoute<P extends AdminPath>(app: FastifyInstance, path: P, handler: AdminHandler<P>): void {
  const entry = adminEndpoints[path]
  app.route({
    method: 'POST',
    url: '/' + path,
    config: { consoleEndpoint: path },
    onRequest: async (req, reply) => {
      reply.header('cache-control', 'no-store')
      if (!fromOwnOrigin(req)) return reply.code(403).send(WRONG_ORIGIN)
      req.operator = await app.admin.operatorFor(consoleToken(req))
      if (entry.access === 'public') return
      if (!req.operator) return reply.code(401).send(NOT_SIGNED_IN)
      if (!mayCall(req.operator.role, entry.access)) return reply.code(403).send(NOT_ALLOWED)
    },
    handler: async (req, reply) => {
      const { fields, file } = entry.kind === 'upload' ? await readMultipart(req) : { fields: req.body ?? {}, file: null }
      let noted: AuditNote | null = null
      const writeDown = async () => {
        const n = noted as AuditNote | null
        if (entry.action && n) await app.admin.record({ operator: n.operator ?? req.operator, action: entry.action, target: n.target, before: n.before, after: n.after, address: req.ip })
      }
      let result: Awaited<ReturnType<AdminHandler<P>>>
      try {
        result = await handler({
          body: parsedFields(entry.body, fields) as AdminContext<P>['body'],
          operator: req.operator as AdminContext<P>['operator'],
          req,
          reply,
          file,
          note: (n) => {
            noted = n
          },
        })
      } catch (err) {
        // Something was done before the failure (a payout whose outcome is unknown): it is written down too.
        await writeDown()
        throw err
      }
      if (entry.action && !noted) throw new Error(`${path} answered without writing down what it did`)
      await writeDown()
      return answer(req, reply, result)
    },
  })
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on console routes. */
    consoleEndpoint?: AdminPath
  }
}
