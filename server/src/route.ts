import os from 'node:os'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { z } from 'zod'
import { endpoints, REQUEST_KEY_HEADER, type Endpoints, type EndpointPath, type Envelope } from '@dapsaro/contract'
import type { Db, User } from './db/index.ts'
import { Forbidden, Refusal, refuse, Unavailable } from './errors.ts'
import { compressLarge } from './reply-compression.ts'

// Every API endpoint is declared through `route()`: it takes its path, fields,
// session rule and reply shape from the contract, so the server cannot drift
// from what the app is typed against.

// Routes throw these too; they are re-exported so that a route file needs one import.
export { Forbidden, Refusal, forbidden, refuse } from './errors.ts'

/** `code` other than 1 only for toggles, which answer their new state in it (0 = off). */
export const ok = <D>(data: D, msg = '成功', code = 1): Envelope<D> => ({ code, msg, data })

export const envelope = (code: number, msg: string): Envelope<null> => ({ code, msg, data: null })

export const NOT_SIGNED_IN = envelope(401, '请先登录')

export interface UploadedFile {
  buffer: Buffer
  filename: string
}

type AuthOf<P extends EndpointPath> = Endpoints[P]['auth']

export interface RouteContext<P extends EndpointPath> {
  body: z.output<Endpoints[P]['body']>
  user: AuthOf<P> extends 'user' ? User : User | null
  req: FastifyRequest
  reply: FastifyReply
  /** The multipart field `file` of an upload endpoint; null when none was sent or for form endpoints. */
  file: UploadedFile | null
}

type EnvelopeOf<P extends EndpointPath> = Envelope<z.input<Endpoints[P]['data']>>
type ReplyOf<P extends EndpointPath> = EnvelopeOf<P> | JsonText<z.input<Endpoints[P]['data']>>

/** A handler answers at once when it has all it needs (no promise to wait for), or later. */
export type RouteHandler<P extends EndpointPath> = (ctx: RouteContext<P>) => ReplyOf<P> | Promise<ReplyOf<P>>

/**
 * A handler that acts at most once per request key (the `Idempotency-Key`
 * header of the signed-in caller): its work runs in `trx`, which also keeps its
 * reply, and a retry under the key is answered that reply (services/request-keys.ts).
 * Without the header it runs as any handler does, with `trx` the database.
 */
export function keyed<P extends EndpointPath>(handler: (ctx: RouteContext<P> & { trx: Db }) => Promise<EnvelopeOf<P>>): RouteHandler<P> {
  return (ctx) => {
    if (!ctx.user) return handler({ ...ctx, trx: ctx.req.server.db })
    const header = ctx.req.headers[REQUEST_KEY_HEADER.toLowerCase()]
    if (Array.isArray(header)) throw refuse('请求标识格式不正确')
    const request = { endpoint: ctx.req.routeOptions.config.endpoint ?? ctx.req.url, fields: ctx.body }
    return ctx.req.server.requestKeys.once(`user:${ctx.user.id}`, header, request, (trx) => handler({ ...ctx, trx }))
  }
}

const JSON_TYPE = 'application/json; charset=utf-8'

/** An envelope serialized beforehand (a reply kept while what it shows stays the same); sent as it is. */
export class JsonText<D> {
  declare private readonly shape?: D
  constructor(readonly text: string) {}
}

export const serialized = <D>(envelope: Envelope<D>): JsonText<D> => new JsonText(JSON.stringify(envelope))

const keptEnvelopes = new WeakMap<object, JsonText<unknown>>()

/**
 * The success envelope of `data`, serialized once per data object: for a
 * service that hands out the same frozen object while what it shows stays the
 * same. Data still to come (a promise) is answered as `ok` does.
 */
export function okKept<D extends object>(data: Readonly<D> | Promise<D>): JsonText<D> | Promise<Envelope<D>> {
  if (data instanceof Promise) return data.then((d) => ok(d))
  let text = keptEnvelopes.get(data) as JsonText<D> | undefined
  if (!text) {
    text = serialized(ok(data as D))
    keptEnvelopes.set(data, text)
  }
  return text
}

export function answer(req: FastifyRequest, reply: FastifyReply, result: Envelope<unknown> | JsonText<unknown>) {
  reply.header('content-type', JSON_TYPE)
  return compressLarge(req, reply, result instanceof JsonText ? result.text : JSON.stringify(result))
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on API routes: their body errors are refusals (HTTP 200, `code` 0). */
    endpoint?: EndpointPath
  }
}

/** Registers POST "/" + path with the contract's fields, session rule and reply. */
export function route<P extends EndpointPath>(app: FastifyInstance, path: P, handler: RouteHandler<P>): void {
  const entry = endpoints[path]
  app.route({
    method: 'POST',
    url: '/' + path,
    config: { endpoint: path },
    // Before the body is read, so an upload without a session is not received at all.
    onRequest: (req, reply, done) => {
      // Replies belong to one user at one moment: no cache keeps them.
      reply.header('cache-control', 'no-store')
      if (entry.auth === 'user' && !req.user) reply.code(401).send(NOT_SIGNED_IN)
      else done()
    },
    // Not an async function: a handler that answers at once is sent without waiting for a promise.
    handler:
      entry.kind === 'upload'
        ? (req, reply) => readMultipart(req).then(({ fields, file }) => run(req, reply, fields, file))
        : (req, reply) => run(req, reply, req.body ?? {}, null),
  })

  function run(req: FastifyRequest, reply: FastifyReply, fields: unknown, file: UploadedFile | null) {
    const result = handler({
      body: parsedFields(entry.body, fields) as RouteContext<P>['body'],
      user: req.user as RouteContext<P>['user'],
      req,
      reply,
      file,
    })
    return result instanceof Promise ? result.then((r) => answer(req, reply, r)) : answer(req, reply, result)
  }
}

/** The fields as the schema reads them, or the refusal of the first one that does not fit. */
export function parsedFields<S extends z.ZodType>(schema: S, fields: unknown): z.output<S> {
  // Parsed again with the field messages only when refused: passing them costs each parse a microsecond.
  const parsed = schema.safeParse(fields)
  if (parsed.success) return parsed.data
  const refused = schema.safeParse(fields, { error: fieldMessage })
  throw refuse((refused.success ? undefined : refused.error.issues[0]?.message) ?? '请求内容不正确')
}

// Used only where the contract gives no message of its own.
function fieldMessage(issue: { code?: string; path?: PropertyKey[]; input?: unknown }): string {
  const name = issue.path?.map(String).join('.')
  if (!name) return '请求内容格式不正确'
  return issue.input === undefined ? `缺少字段${name}` : `字段${name}格式不正确`
}

export async function readMultipart(req: FastifyRequest): Promise<{ fields: Record<string, unknown>; file: UploadedFile | null }> {
  const fields: Record<string, unknown> = {}
  let file: UploadedFile | null = null
  if (!req.isMultipart()) return { fields, file }
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'file' && !file) file = { buffer: await part.toBuffer(), filename: part.filename }
        else part.file.resume()
      } else {
        const prev = fields[part.fieldname]
        fields[part.fieldname] = prev === undefined ? part.value : [prev, part.value].flat()
      }
    }
  } catch (err) {
    const code = (err as FastifyError).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw refuse(`文件不能超过${formatBytes(req.server.config.uploadMaxBytes)}`)
    if (code === 'FST_FILES_LIMIT') throw refuse('一次只能上传一个文件')
    throw refuse('上传内容无法解析')
  }
  return { fields, file }
}

export function formatBytes(n: number): string {
  if (n >= 1024 * 1024) return `${+(n / 1024 / 1024).toFixed(1)}MB`
  if (n >= 1024) return `${+(n / 1024).toFixed(1)}KB`
  return `${n}字节`
}

/**
 * The base of absolute addresses, ending in "/": PUBLIC_URL, else this
 * request's protocol and Host when the Host names this server (see
 * trustedHost); production always has PUBLIC_URL.
 */
export function publicBase(req: FastifyRequest): string {
  return req.server.config.publicUrl || `${req.protocol}://${trustedHost(req)}/`
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]'])
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', ''])

/** The machine's own addresses, for a server that listens on all of them. */
let ownAddresses: Set<string> | undefined
function machineAddresses(): Set<string> {
  if (!ownAddresses) {
    ownAddresses = new Set()
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) ownAddresses.add(a.family === 'IPv6' ? `[${a.address.toLowerCase()}]` : a.address)
    }
  }
  return ownAddresses
}

/**
 * The Host header when it names this server: a loopback name, or the
 * listening address (any of the machine's addresses when listening on all)
 * with the listening port. Any other Host, which could make addresses in
 * replies point elsewhere, gives way to the listening address.
 */
export function trustedHost(req: FastifyRequest): string {
  const { host: listenHost } = req.server.config
  const port = listeningPort(req)
  const given = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(req.host)
  if (given) {
    const name = given[1]!.toLowerCase()
    const givenPort = given[2] === undefined ? (req.protocol === 'https' ? 443 : 80) : Number(given[2])
    if (LOOPBACK_NAMES.has(name)) return req.host
    const listenName = listenHost.includes(':') ? `[${listenHost.toLowerCase()}]` : listenHost.toLowerCase()
    const isListening = WILDCARD_HOSTS.has(listenHost) ? machineAddresses().has(name) : name === listenName
    if (isListening && givenPort === port) return req.host
  }
  const shown = WILDCARD_HOSTS.has(listenHost) ? '127.0.0.1' : listenHost.includes(':') ? `[${listenHost}]` : listenHost
  return `${shown}:${port}`
}

const listeningPorts = new WeakMap<object, number>()
function listeningPort(req: FastifyRequest): number {
  const known = listeningPorts.get(req.server.server)
  if (known !== undefined) return known
  const address = req.server.server.address()
  if (typeof address !== 'object' || !address) return req.server.config.port
  listeningPorts.set(req.server.server, address.port)
  return address.port
}

function bodyErrorMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '提交的内容过大'
    default:
      return '请求内容无法解析'
  }
}

const HTTP_STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 413: 'Payload Too Large', 431: 'Request Header Fields Too Large' }

/**
 * Requests that never reach the router (headers too large, not HTTP at all)
 * get an envelope too, written straight to the socket as Node leaves it.
 */
export function clientErrorReply(err: NodeJS.ErrnoException, socket: import('node:stream').Duplex): void {
  if (!socket.writable) return void socket.destroy()
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const msg = status === 431 ? '请求头过大' : status === 408 ? '请求超时' : '请求格式不正确'
  const body = JSON.stringify(envelope(status, msg))
  socket.end(
    `HTTP/1.1 ${status} ${HTTP_STATUS_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

/** Every reply is an envelope, errors included; no error reaches the user as a bare 500 page. */
export const envelopePlugin = fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof Refusal) return reply.code(200).send(envelope(0, err.message))
      if (err instanceof Forbidden) return reply.code(403).send(envelope(403, err.message))
      if (err instanceof Unavailable) {
        req.log.error({ reqId: req.id, err: { type: err.name, message: err.message } }, 'service unavailable')
        return reply.code(503).send(envelope(503, err.userMessage))
      }
      const status = err.statusCode ?? 500
      if (status >= 400 && status < 500) {
        // Body parsing happens before the handler: on API routes its failures
        // are refusals like a bad field.
        if (req.routeOptions.config.endpoint || req.routeOptions.config.consoleEndpoint) return reply.code(200).send(envelope(0, bodyErrorMessage(err)))
        return reply.code(status).send(envelope(status, bodyErrorMessage(err)))
      }
      // Only what identifies the failure: never headers or bodies (tokens, passwords).
      req.log.error({ reqId: req.id, err: { type: err.name, code: err.code, message: err.message, stack: err.stack } }, 'request failed')
      return reply.code(500).send(envelope(500, '服务器开小差了，请稍后再试'))
    })
    app.setNotFoundHandler((req, reply) => {
      const api = req.url.startsWith('/api/')
      if (api) reply.header('cache-control', 'no-store')
      return reply.code(404).send(envelope(404, api ? '接口不存在' : '找不到该地址'))
    })
  },
  { name: 'envelope' },
)
