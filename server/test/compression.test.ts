/*
 * Checks that API replies over 1 KB are compressed when the client accepts it and that small ones
 * are sent as they are. The same feed request is made with and without Accept-Encoding, and the
 * unpacked body must equal the plain one. A table then tests pickEncoding directly, without a
 * request.
 */
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pickEncoding } from '../src/reply-compression.ts'
import { buildTestApp, formBody, type TestApp } from './helper.ts'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await buildTestApp()
  token = await t.login()
})
afterAll(() => t.close())

/**
 * Leaves the accept-encoding header out altogether when no value is given, which is what makes the
 * plain reply a baseline.
 */
const post = (url: string, fields: Record<string, string>, acceptEncoding?: string) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    payload: formBody(fields),
  })

const FEED = ['/api/article/articleList', { region: '1', type: '9000', page: '1' }] as const

describe('API reply compression', () => {
  it.each([
    ['br', 'gzip, deflate, br, zstd', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => zlib.gunzipSync(b)],
  ])('should send a reply over 1 KB as %s when accepted, with the same content', async (encoding, accept, decode) => {
    const plain = await post(...FEED)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThan(1024)

    const packed = await post(...FEED, accept)
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.headers.vary).toBe('Accept-Encoding')
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(plain.json())
  })

  it('should send a small reply as it is, whatever is accepted', async () => {
    const res = await post('/api/user/userInfo', {}, 'gzip, deflate, br')
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ code: 1 })
  })

  // Names match in any case, and q=0 rules an encoding out. Otherwise the weights do not rank
  // them: br wins at 0.1 over gzip at 0.5. A bare * yields gzip, not br.
  it.each([
    [undefined, null],
    ['identity', null],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', null],
    ['GZIP;q=0.5, BR;q=0.1', 'br'],
    ['deflate, *', 'gzip'],
  ])('should pick the encoding for Accept-Encoding %s', (header, picked) => {
    expect(pickEncoding(header)).toBe(picked)
  })
})
