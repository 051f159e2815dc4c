import zlib from 'node:zlib'
import { promisify } from 'node:util'
import type { FastifyReply, FastifyRequest } from 'fastify'

// API replies are compressed by this one hook on their routes rather than by
// @fastify/compress, whose hooks and stream handling cost every small reply
// more than they save: a reply under the threshold is passed on after one
// length check, without reading a header.

const THRESHOLD = 1024
const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }

/** "br" or "gzip" when the request accepts it (brotli first), else null. */
export function pickEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  if (!acceptEncoding) return null
  let gzipOk = false
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue
    if (name === 'br') return 'br'
    if (name === 'gzip' || name === 'x-gzip' || name === '*') gzipOk = true
  }
  return gzipOk ? 'gzip' : null
}

/**
 * An onSend hook: compresses a serialized reply over 1 KB by the request's
 * Accept-Encoding. A callback hook, so that a small reply costs no promise.
 */
export function compressLargeReply(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: Error | null, payload?: unknown) => void,
): void {
  if (typeof payload !== 'string' || payload.length < THRESHOLD / 3) return done(null, payload)
  const bytes = Buffer.from(payload)
  if (bytes.length < THRESHOLD || reply.hasHeader('content-encoding')) return done(null, payload)
  reply.header('vary', 'Accept-Encoding')
  const encoding = pickEncoding(req.headers['accept-encoding'])
  if (!encoding) return done(null, bytes)
  reply.header('content-encoding', encoding)
  reply.removeHeader('content-length')
  ;(encoding === 'br' ? brotli(bytes, BROTLI) : gzip(bytes, { level: 6 })).then((packed) => done(null, packed), done)
}
