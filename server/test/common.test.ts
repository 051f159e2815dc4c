/*
 * Exercises picture upload, QR code drawing and the download page through one app that is started
 * with a 4096-byte upload limit and a fixed public address. The upload tests send multipart forms
 * with the session token from beforeAll, then look at the reply, at the picture served back, or at
 * the uploads directory. The QR and download page requests carry no token. Uploaded files stay for
 * the whole run, so the refusal tests compare directory listings instead of expecting an empty
 * directory.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, TINY_PNG, type MultipartParts, type TestApp } from './helper.ts'

const MAX = 4096

let t: TestApp
let token: string
beforeAll(async () => {
  t = await buildTestApp({ UPLOAD_MAX_BYTES: String(MAX), PUBLIC_URL: 'https://app.example.com' })
  token = await t.login()
})
afterAll(() => t.close())

/**
 * Sends the shared token unless headers are given. An explicit {} replaces the default entirely,
 * which is how the 401 test gets a request without a session.
 */
const upload = (parts: MultipartParts, headers: Record<string, string> = { token }) => t.upload(parts, headers)

const storedFiles = () => fs.readdirSync(t.config.uploadsDir)

describe('api/common/ApiBaseupload', () => {
  it('should keep a picture under a new name and give its address and size, served back re-encoded', async () => {
    // The file name and declared type both say JPEG while the bytes are PNG, so the .png ending
    // expected below can only come from the content.
    const { body } = await upload({ file: { bytes: TINY_PNG, filename: 'me.jpeg', type: 'image/jpeg' } })
    expect(body).toMatchObject({
      code: 1,
      data: {
        url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/),
        fullurl: expect.stringMatching(/^https:\/\/app\.example\.com\/uploads\/[0-9a-f]{32}\.png$/),
        width: 1,
        height: 1,
        widths: [1],
      },
    })
    const served = await t.app.inject({ method: 'GET', url: (body.data as { url: string }).url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Compares just the 8-byte PNG signature, because re-encoding may change the bytes after it.
    expect(served.rawPayload.subarray(0, 8).equals(TINY_PNG.subarray(0, 8))).toBe(true)
  })

  it.each([
    ['a `type` field', { type: 'articleUpoad' }, {}],
    ['the address reply header', {}, { 'x-upload-reply': 'address' }],
  ])('should give the bare address when asked by %s', async (_case, fields, headers) => {
    const { body } = await upload({ ...fields, file: { bytes: TINY_PNG, filename: 'a.png' } }, { token, ...headers })
    expect(body).toMatchObject({ code: 1, data: expect.stringMatching(/^https:\/\/app\.example\.com\/uploads\/[0-9a-f]{32}\.png$/) })
  })

  // The text file lies in both its name and its type, so neither can be what decides. The big
  // picture starts as a real PNG and gains 4096 bytes, which puts it over the limit whatever the
  // size of TINY_PNG.
  it.each([
    ['a text file named .png', { file: { bytes: Buffer.from('not a picture at all'), filename: 'evil.png', type: 'image/png' } }, '只能上传图片'],
    ['a picture over the size limit', { file: { bytes: Buffer.concat([TINY_PNG, Buffer.alloc(MAX)]), filename: 'big.png' } }, '文件不能超过4KB'],
    ['a form without a file', { type: 'cardUpoad' }, '请选择要上传的图片'],
  ])('should refuse %s and keep nothing', async (_case, parts, msg) => {
    // Must be read before the upload, as earlier tests have already left files here. Refusals
    // answer HTTP 200 with code 0, so the status alone would not reveal them.
    const before = storedFiles()
    const { status, body } = await upload(parts)
    expect(status).toBe(200)
    expect(body).toEqual({ code: 0, msg, data: null })
    expect(storedFiles()).toEqual(before)
  })

  it('should answer 401 without a session', async () => {
    const { status, body } = await upload({ file: { bytes: TINY_PNG, filename: 'a.png' } }, {})
    expect(status).toBe(401)
    expect(body.code).toBe(401)
  })
})

describe('qrcode/build', () => {
  it('should draw the text as a PNG', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/qrcode/build?text=' + encodeURIComponent('https://u.wechat.com/示例') })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.subarray(0, 8).equals(TINY_PNG.subarray(0, 8))).toBe(true)
  })

  // 501 characters is one more than the 500 allowed.
  it.each([
    ['no text', '', '缺少二维码内容text'],
    ['a text that is too long', '?text=' + 'x'.repeat(501), '二维码内容不能超过500个字符'],
  ])('should answer 400 for %s', async (_case, query, msg) => {
    const res = await t.app.inject({ method: 'GET', url: '/qrcode/build' + query })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ msg })
  })
})

describe('xz', () => {
  it('should be an HTML download page in Chinese', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/xz', headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14)' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('<html lang="zh-CN">')
    expect(res.body).toContain(`最新版本 ${t.config.app.latestName}`)
  })

  it('should offer the web app beside the packages that do not exist yet', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/xz' })
    expect(res.body).toContain('<a class="btn" href="./" rel="noopener">打开网页版</a>')
    expect(res.body).toContain('（即将上线）')
  })
})
