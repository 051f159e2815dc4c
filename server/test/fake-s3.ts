/*
 * Runs a small HTTP server that stores, returns and deletes objects, refusing requests with
 * S3-style XML errors. The handler reads the whole body, passes it to checkSignature, and looks at
 * the bucket and key only once that returns null. The object startFakeS3 returns is also the state
 * the handler reads on each request, so a test that changes a field or the object map affects the
 * next request. s3Settings turns the same object into settings for the server under test.
 */
import http from 'node:http'
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { AddressInfo } from 'node:net'

// An S3 endpoint on 127.0.0.1 for the tests: it checks the AWS Signature V4 of
// every request itself (the canonical request rebuilt from what arrived and
// signed again with its own copy of the secret) and keeps objects in memory.
// Path-style addresses only: http://127.0.0.1:<port>/<bucket>/<key>.

export interface FakeS3 {
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  /** The secret the endpoint signs with; change it to stand for a rotated key. */
  secretAccessKey: string
  /**
   * Keyed by the decoded object key, without the bucket name.
   */
  objects: Map<string, { body: Buffer; type: string | undefined }>
  /** Every request as it was answered. */
  log: { method: string; key: string; status: number; code?: string }[]
  /** Refuses (with a 500, every retry too) the PUT requests of keys that match, as a failing disk would; null to stop. */
  failPuts(keys: RegExp | null): void
  close(): Promise<void>
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
/**
 * Returns raw bytes, not hex, because each result serves as the key of the next HMAC when the
 * signing key is derived.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()
/** RFC 3986 percent-encoding, as the signature's canonical form wants it. */
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

/**
 * No group is optional, so a match yields all six parts. The signature is exactly 64 lower-case
 * hex digits, which the equal-length comparison at the end of checkSignature relies on.
 */
const AUTHORIZATION =
  /^AWS4-HMAC-SHA256 Credential=([^/,]+)\/(\d{8})\/([^/,]+)\/([^/,]+)\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/

type Refusal = { status: number; code: string; message: string }

/** Null when the request is signed by the key the endpoint knows; otherwise what S3 would answer. */
function checkSignature(req: http.IncomingMessage, body: Buffer, fake: FakeS3): Refusal | null {
  const auth = AUTHORIZATION.exec(req.headers.authorization ?? '')
  if (!auth) return { status: 403, code: 'AccessDenied', message: 'no AWS4-HMAC-SHA256 Authorization header' }
  const [, keyId, day, region, service, signedList, signature] = auth as unknown as string[]
  if (keyId !== fake.accessKeyId) return { status: 403, code: 'InvalidAccessKeyId', message: 'unknown access key id' }
  if (region !== fake.region || service !== 's3') return { status: 403, code: 'AuthorizationHeaderMalformed', message: 'wrong region or service' }
  const amzDate = String(req.headers['x-amz-date'] ?? '')
  const signedHeaders = signedList!.split(';')
  // A header left out of the signed list could change without changing the signature, so these
  // three must be in it.
  for (const needed of ['host', 'x-amz-date', 'x-amz-content-sha256']) {
    if (!signedHeaders.includes(needed)) return { status: 403, code: 'AccessDenied', message: `${needed} is not signed` }
  }
  const when = /^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/.exec(amzDate)
  // The day in the credential scope must be the day of the timestamp: 20260102T030405Z goes only
  // with 20260102.
  if (!when || amzDate.slice(0, 8) !== day) return { status: 403, code: 'AccessDenied', message: 'bad x-amz-date' }
  const [, y, mo, d, h, mi, s] = when.map(Number) as number[]
  // Date.UTC counts months from 0, hence the minus one. The clock may differ by 15 minutes either
  // way, the limit included.
  if (Math.abs(Date.UTC(y!, mo! - 1, d, h, mi, s) - Date.now()) > 15 * 60_000) return { status: 403, code: 'RequestTimeTooSkewed', message: 'too far from now' }

  const payloadHash = String(req.headers['x-amz-content-sha256'])
  // Only the lower-case hex hash of the body passes; a missing header becomes the text "undefined"
  // and is refused here too.
  if (payloadHash !== sha256(body)) return { status: 400, code: 'XAmzContentSHA256Mismatch', message: 'body does not match its hash' }

  const url = new URL(req.url ?? '/', 'http://fake')
  // Decoding first keeps an escape from being escaped twice: %20 stays %20 instead of becoming
  // %2520. Splitting before decoding keeps a %2F inside its segment.
  const canonicalUri = url.pathname.split('/').map((segment) => encode(decodeURIComponent(segment))).join('/')
  // Pairs are sorted as encoded text, by name and then by value, so a=2&a=10 becomes a=10&a=2.
  const canonicalQuery = [...url.searchParams]
    .map(([k, v]) => [encode(k), encode(v)] as const)
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  // Headers keep the order of the signed list. Each entry ends with its own newline, so the outer
  // join leaves the blank line that the canonical request needs after the headers.
  const canonicalHeaders = signedHeaders
    .map((name) => {
      const value = req.headers[name]
      if (value === undefined) return null
      return `${name}:${[value].flat().join(',').trim().replace(/\s+/g, ' ')}\n`
    })
  if (canonicalHeaders.includes(null)) return { status: 403, code: 'AccessDenied', message: 'a signed header is missing' }
  const canonicalRequest = [req.method, canonicalUri, canonicalQuery, canonicalHeaders.join(''), signedList, payloadHash].join('\n')
  const scope = `${day}/${region}/s3/aws4_request`
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonicalRequest)].join('\n')
  // The key is chained through day, region, service and the closing word, in that order. The
  // secret is read on every request, so a changed one applies at once.
  const signingKey = ['s3', 'aws4_request'].reduce<Buffer>((key, part) => hmac(key, part), hmac(hmac('AWS4' + fake.secretAccessKey, day!), region!))
  const expected = Buffer.from(hmac(signingKey, stringToSign).toString('hex'))
  const given = Buffer.from(signature!)
  // timingSafeEqual throws on unequal lengths; both sides are 64 hex characters here.
  if (!timingSafeEqual(expected, given)) {
    return { status: 403, code: 'SignatureDoesNotMatch', message: 'The request signature we calculated does not match the signature you provided.' }
  }
  return null
}

export async function startFakeS3(options: { bucket?: string; region?: string; accessKeyId?: string; secretAccessKey?: string } = {}): Promise<FakeS3> {
  let failing: RegExp | null = null
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = []
    // The signature check hashes the body, so all of it must be read first.
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const body = Buffer.concat(chunks)
    // The path /b/a/x gives bucket b and key a/x; a path with no key gives an empty key.
    const [, bucket = '', ...rest] = new URL(req.url ?? '/', 'http://fake').pathname.split('/')
    const key = decodeURIComponent(rest.join('/'))
    const answer = (status: number, headers: Record<string, string | number> = {}, payload?: Buffer, code?: string) => {
      // Logged before the response is sent, so a caller holding an answer finds its entry already
      // there.
      fake.log.push({ method: req.method ?? '', key, status, ...(code ? { code } : {}) })
      res.writeHead(status, headers)
      res.end(req.method === 'HEAD' ? undefined : payload)
    }
    const refuse = ({ status, code, message }: Refusal) =>
      answer(status, { 'content-type': 'application/xml' }, Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`), code)

    const problem = checkSignature(req, body, fake)
    if (problem) return refuse(problem)
    if (bucket !== fake.bucket) return refuse({ status: 404, code: 'NoSuchBucket', message: 'The specified bucket does not exist' })
    // HeadBucket: the bucket itself.
    if (key === '' && req.method === 'HEAD') return answer(200)
    const object = fake.objects.get(key)
    switch (req.method) {
      case 'PUT':
        // Refused before the map is touched, so an object stored earlier under this key stays as
        // it was.
        if (failing?.test(key)) return refuse({ status: 500, code: 'InternalError', message: 'We encountered an internal error.' })
        fake.objects.set(key, { body, type: req.headers['content-type'] })
        return answer(200, { etag: `"${createHash('md5').update(body).digest('hex')}"` })
      case 'GET':
      case 'HEAD':
        if (!object) return refuse({ status: 404, code: 'NoSuchKey', message: 'The specified key does not exist.' })
        return answer(200, { 'content-type': object.type ?? 'application/octet-stream', 'content-length': object.body.length }, object.body)
      case 'DELETE':
        fake.objects.delete(key)
        // The answer is 204 whether or not the key existed.
        return answer(204)
      default:
        return refuse({ status: 405, code: 'MethodNotAllowed', message: 'not here' })
    }
  })
  // Port 0 lets the system pick a free port, which can be read only after listening has begun; the
  // endpoint below depends on that order.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const fake: FakeS3 = {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bucket: options.bucket ?? 'dapsaro-test',
    region: options.region ?? 'cn-north-1',
    accessKeyId: options.accessKeyId ?? 'AKIDTESTFAKE0001',
    secretAccessKey: options.secretAccessKey ?? 'test-secret-key-only-the-fake-endpoint-knows',
    objects: new Map(),
    log: [],
    failPuts(keys) {
      failing = keys
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close waits for open connections to end, so a kept-alive one would hold
        // it up.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return fake
}

/** The settings that point the server's store at a fake endpoint. */
export const s3Settings = (fake: FakeS3, prefix = '') => ({
  STORAGE: 's3',
  S3_BUCKET: fake.bucket,
  S3_REGION: fake.region,
  S3_ENDPOINT: fake.endpoint,
  S3_ACCESS_KEY_ID: fake.accessKeyId,
  S3_SECRET_ACCESS_KEY: fake.secretAccessKey,
  S3_PREFIX: prefix,
  S3_FORCE_PATH_STYLE: 'true',
})
