import zlib from 'node:zlib'
import { promisify } from 'node:util'
import type { FastifyReply, FastifyRequest } from 'fastify'

// API replies are compressed where the route serializes them rather than by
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
 * A serialized reply as it goes out: over 1 KB, compressed by the request's
 * Accept-Encoding (a promise then); a small reply is given back as it is.
 */
export function compressLarge(req: FastifyRequest, reply: FastifyReply, text: string): string | Buffer | Promise<Buffer> {
  if (text.length < THRESHOLD / 3) return text
  const bytes = Buffer.from(text)
  if (bytes.length < THRESHOLD) return text
  reply.header('vary', 'Accept-Encoding')
  const encoding = pickEncoding(req.headers['accept-encoding'])
  if (!encoding) return bytes
  reply.header('content-encoding', encoding)
  return encoding === 'br' ? brotli(bytes, BROTLI) : gzip(bytes, { level: 6 })
}
