/*
 * Sends generated pictures through a running app's upload route, fetches them back by URL and
 * judges the answers by decoding the bytes with sharp as well as by their headers. One app and one
 * login token, set up before the first test, serve all groups but the last, which builds a second
 * app over a temporary client folder. An upload goes through `uploaded`, whose reply gives the URL
 * and the kept widths, and `served` then asks for that URL with a chosen Accept header. A few
 * tests also read the uploads folder itself, to see what was or was not written there.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import QRCode from 'qrcode'
import jsQR from 'jsqr'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helper.ts'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await buildTestApp()
  token = await t.login()
})
// Returns the promise of `close`, so that vitest waits until the app has shut down.
afterAll(() => t.close())

const WEBP_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'

/** A picture with detail everywhere, so that every encoder has something to keep. */
const pattern = (width: number, height: number, alpha = false) =>
  sharp({ create: { width, height, channels: alpha ? 4 : 3, background: { r: 20, g: 120, b: 200, alpha: 0.6 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })

/**
 * Plain ASCII text, so it can be searched for in the raw bytes of a file without parsing its EXIF.
 */
const GPS_MARK = 'GPS-secret-spot'
// Stored 1200 × 800, to be shown turned a quarter (EXIF orientation 6): 800 × 1200.
const turnedJpeg = async () =>
  pattern(1200, 800)
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Copyright: 'owner-copyright-mark' }, IFD3: { GPSLatitudeRef: 'N', GPSMapDatum: GPS_MARK } })
    .toBuffer()

/**
 * Expects the upload to succeed, so a refused picture fails here with the server's reply and not
 * later at a missing URL. Tests of refusals call `t.upload` themselves.
 */
async function uploaded(bytes: Buffer, filename: string, fields: Record<string, string> = {}) {
  const { body } = await t.upload({ ...fields, file: { bytes, filename } }, { token })
  expect(body).toMatchObject({ code: 1, msg: '上传成功' })
  return body.data as { url: string; fullurl: string; width: number; height: number; widths: number[] }
}

async function served(url: string, accept = WEBP_ACCEPT) {
  const res = await t.app.inject({ method: 'GET', url, headers: { accept } })
  expect(res.statusCode).toBe(200)
  // Without `animated`, sharp reads only the first frame, and a moving picture could not be told
  // from a still one.
  const meta = await sharp(res.rawPayload, { animated: true }).metadata()
  return { res, meta, bytes: res.rawPayload }
}

describe('pictures kept on upload', () => {
  // Guards the tests below: a fixture that had lost its marks would let every check for their
  // absence pass.
  it('should have a turned JPEG fixture that carries its orientation, copyright and GPS', async () => {
    const input = await turnedJpeg()
    expect((await sharp(input).metadata()).orientation).toBe(6)
    expect(input.includes(GPS_MARK) && input.includes('owner-copyright-mark')).toBe(true)
  })

  // Columns: case name, maker of the bytes, stored extension, upright width and height, kept
  // widths, format for clients that do not accept WebP. The last kept width is the picture's own,
  // or 1080 for the 2400 wide photo, whose height shrinks alike: 1200 × 1080 / 2400 = 540.
  it.each([
    ['a turned JPEG with EXIF and GPS', turnedJpeg, 'jpg', 800, 1200, [160, 320, 480, 750, 800], 'jpeg'],
    ['a PNG with transparency', () => pattern(600, 300, true).png().toBuffer(), 'png', 600, 300, [160, 320, 480, 600], 'png'],
    ['a WebP without transparency', () => pattern(400, 400).webp().toBuffer(), 'jpg', 400, 400, [160, 320, 400], 'jpeg'],
    // A PNG stays a PNG whether or not it uses its transparency.
    ['an opaque PNG', () => pattern(500, 300).png().toBuffer(), 'png', 500, 300, [160, 320, 480, 500], 'png'],
    ['a WebP with transparency', () => pattern(500, 300, true).webp().toBuffer(), 'png', 500, 300, [160, 320, 480, 500], 'png'],
    ['a still GIF', () => pattern(400, 200).gif().toBuffer(), 'png', 400, 200, [160, 320, 400], 'png'],
    ['a photo wider than the widest kept width', () => pattern(2400, 1200).jpeg().toBuffer(), 'jpg', 1080, 540, [160, 320, 480, 750, 1080], 'jpeg'],
  ])('should keep %s re-encoded in every width, as WebP when accepted', async (_case, make, ext, width, height, widths, fallback) => {
    // The name carries the extension expected after storage, so the WebP and GIF cases arrive
    // under a name that does not match their content.
    const data = await uploaded(await make(), 'picture.' + ext)
    expect(data).toMatchObject({ url: expect.stringMatching(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`)), width, height, widths })

    for (const w of widths) {
      const webp = await served(`${data.url}?w=${w}`)
      expect(webp.res.headers['content-type']).toBe('image/webp')
      expect(webp.res.headers.vary).toBe('Accept')
      expect(webp.res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // Height follows the upright shape: the turned JPEG at w=480 must be 1200 × 480 / 800 = 720
      // high. A copy that was not turned would fail here.
      expect([webp.meta.format, webp.meta.width, webp.meta.height]).toEqual(['webp', w, Math.round((height * w) / width)])

      const plain = await served(`${data.url}?w=${w}`, 'image/*')
      expect([plain.meta.format, plain.meta.width]).toEqual([fallback, w])
      for (const { meta, bytes } of [webp, plain]) {
        // The orientation tag has to go together with the turning of the pixels, or a viewer would
        // turn the picture a second time. The byte search below also finds marks outside the
        // fields sharp reports.
        expect([meta.exif, meta.xmp, meta.orientation]).toEqual([undefined, undefined, undefined])
        expect(bytes.includes(GPS_MARK) || bytes.includes('owner-copyright-mark')).toBe(false)
      }
    }
    // No width: the largest; a width between two kept ones: the next larger; beyond all: the largest.
    expect((await served(data.url)).meta.width).toBe(width)
    // Holds for every row, since the narrowest picture is 400 wide and so keeps both 160 and 320.
    expect((await served(`${data.url}?w=200`)).meta.width).toBe(320)
    expect((await served(`${data.url}?w=5000`)).meta.width).toBe(width)
  })

  it('should keep an animated GIF moving in every width', async () => {
    // Two raw frames of 200 × 100, one black and one red. Being different, they give the encoder
    // no reason to join them into one.
    const frames = await Promise.all([0, 255].map((r) => sharp({ create: { width: 200, height: 100, channels: 3, background: { r, g: 0, b: 0 } } }).raw().toBuffer()))
    // The frames lie one under the other in a strip 200 high, and `pageHeight` 100 cuts it back
    // into two pages.
    const gif = await sharp(Buffer.concat(frames), { raw: { width: 200, height: 200, channels: 3, pageHeight: 100 } }).gif({ delay: [100, 100] }).toBuffer()
    const data = await uploaded(gif, 'moving.gif')
    expect(data).toMatchObject({ url: expect.stringMatching(/\.gif$/), width: 200, height: 100, widths: [160, 200] })
    for (const [accept, format] of [[WEBP_ACCEPT, 'webp'], ['image/*', 'gif']]) {
      const { meta } = await served(`${data.url}?w=160`, accept)
      // `pageHeight` is the height of one frame, 100 × 160 / 200 = 80, and two pages show that
      // neither frame was lost in resizing.
      expect([meta.format, meta.width, meta.pageHeight, meta.pages]).toEqual([format, 160, 80, 2])
    }
  })

  it('should not carry what follows the picture in a polyglot file', async () => {
    // A JPEG decoder stops at the end of the picture, so these bytes would survive only if the
    // upload were stored as it came. `latin1` writes each character of the signature as one byte.
    const zipTail = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(26), Buffer.from('<html><script>alert(document.cookie)</script></html>')])
    const data = await uploaded(Buffer.concat([await pattern(320, 200).jpeg().toBuffer(), zipTail]), 'both.jpg')
    // Files of one upload share the stem before the first dot, so this finds them among those left
    // by other tests.
    const files = fs.readdirSync(t.config.uploadsDir).filter((f) => f.startsWith(path.basename(data.url).split('.')[0]!))
    // Two widths in two formats make four files. The picture's own width, 320, has no number in
    // its name, only the smaller 160 does.
    expect(files.sort()).toEqual(['.160.jpg', '.160.webp', '.jpg', '.webp'].map((s) => path.basename(data.url).split('.')[0] + s).sort())
    for (const f of files) {
      const bytes = fs.readFileSync(path.join(t.config.uploadsDir, f))
      expect(bytes.includes('PK\x03\x04')).toBe(false)
      expect(bytes.includes('<script')).toBe(false)
    }
  })

  // The second picture has 10000 × 6000 = 60 million pixels, but its single colour compresses to a
  // small file, so it is the pixel count that gets it refused.
  it.each([
    ['a JPEG cut off in its header', async () => (await pattern(64, 64).jpeg().toBuffer()).subarray(0, 40), '只能上传图片'],
    ['a PNG of more pixels than the decoder takes', () => sharp({ create: { width: 10000, height: 6000, channels: 3, background: '#fff' } }).png().toBuffer(), '图片尺寸过大，请缩小后再上传'],
  ])('should refuse %s and keep nothing', async (_case, make, msg) => {
    const before = fs.readdirSync(t.config.uploadsDir)
    const { body } = await t.upload({ file: { bytes: await make(), filename: 'x.png' } }, { token })
    expect(body).toEqual({ code: 0, msg, data: null })
    // Comparing whole listings also catches a temporary or half-written file left behind by a
    // refused upload.
    expect(fs.readdirSync(t.config.uploadsDir)).toEqual(before)
  })

  it('should answer 400 for a width that is not a number, and 404 for a name it never gave', async () => {
    const data = await uploaded(await pattern(200, 200).png().toBuffer(), 'a.png')
    expect((await t.app.inject({ method: 'GET', url: `${data.url}?w=big` })).statusCode).toBe(400)
    const hex = path.basename(data.url).split('.')[0]
    // The first name has the form used on disk for a smaller width, which clients may reach only
    // through `?w=`. The second is well formed but was never given out, and the third tries to
    // climb out of the folder with an encoded slash.
    for (const url of [`/uploads/${hex}.160.webp`, '/uploads/0123456789abcdef0123456789abcdef.png', '/uploads/..%2Fdapsaro.db']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})

describe('QR pictures', () => {
  it('should keep a QR picture losslessly as PNG, still readable after storage', async () => {
    const text = 'https://u.wechat.com/MDapsaro-示例-' + 'x'.repeat(60)
    const qr = await QRCode.toBuffer(text, { type: 'png', margin: 2, scale: 6 })
    const data = await uploaded(qr, 'qr.png', { kind: 'qr' })
    // A QR picture keeps its own width only, because scaling would blur the edges of its modules.
    expect(data).toMatchObject({ url: expect.stringMatching(/\.png$/), widths: [data.width] })

    const { res, bytes } = await served(data.url)
    // `served` offered WebP here, so a PNG answer shows that QR pictures are left out of the
    // conversion.
    expect(res.headers['content-type']).toBe('image/png')
    // Both sides are brought to four channels, so the comparison is of pixels however each PNG
    // stores them. jsQR needs RGBA as well.
    const { data: rgba, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    const original = await sharp(qr).ensureAlpha().raw().toBuffer()
    expect(rgba.equals(original)).toBe(true)
    expect(jsQR(new Uint8ClampedArray(rgba), info.width, info.height)?.data).toBe(text)
  })

  it('should refuse a kind it does not know', async () => {
    // The picture itself is valid, which leaves the kind as the only ground for refusal.
    const { body } = await t.upload({ kind: 'poster', file: { bytes: await pattern(50, 50).png().toBuffer(), filename: 'a.png' } }, { token })
    expect(body).toEqual({ code: 0, msg: '图片类型kind只能是photo或qr', data: null })
  })
})

describe('seeded pictures', () => {
  it('should serve the feed covers and the authors\' avatars in their widths', async () => {
    const { body } = await t.post('api/article/articleList', { region: '1', type: '9000', page: '1' }, token)
    const row = (body.data as { data: { id: number; photo: string }[] }).data.find((a) => a.photo)!
    // The API gives a full URL, while `inject` is asked for the path alone.
    const cover = new URL(row.photo).pathname
    expect((await served(`${cover}?w=160`)).meta).toMatchObject({ format: 'webp', width: 160 })
    // 480 is more than the cover's largest width, so the 424 wide copy comes back. The avatar
    // below likewise answers 320 with its largest, 160.
    expect((await served(`${cover}?w=480`)).meta).toMatchObject({ format: 'webp', width: 424 })
    expect((await served(`${cover}?w=320`, 'image/*')).meta).toMatchObject({ format: 'png', width: 320 })
    const details = await t.post('api/article/articleDetails', { id: String(row.id) }, token)
    const avatar = new URL((details.body.data as { details: { avatar: string } }).details.avatar).pathname
    expect((await served(`${avatar}?w=320`)).meta).toMatchObject({ format: 'webp', width: 160 })
  })
})

describe('the app\'s own pictures', () => {
  it('should answer a picture path with its WebP copy when accepted, and other files as they are', async () => {
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-client-'))
    fs.mkdirSync(path.join(clientDir, 'static/login'), { recursive: true })
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html>')
    const png = await pattern(40, 40).png().toBuffer()
    fs.writeFileSync(path.join(clientDir, 'static/login/bg.png'), png)
    // Only bg.png gets a WebP file beside it. empty.png has none and must be sent as it is.
    fs.writeFileSync(path.join(clientDir, 'static/login/bg.webp'), await pattern(40, 40).webp().toBuffer())
    fs.writeFileSync(path.join(clientDir, 'static/empty.png'), png)
    const app = await buildTestApp({ CLIENT_DIR: clientDir })
    try {
      const get = (url: string, accept = WEBP_ACCEPT) => app.app.inject({ method: 'GET', url, headers: { accept } })
      const webp = await get('/static/login/bg.png')
      // Unlike uploads, which are marked immutable, these paths may get new content under the same
      // name, so `no-cache` makes the browser check again. `Vary` keeps caches from giving the
      // WebP to a client that did not accept it.
      expect([webp.statusCode, webp.headers['content-type'], webp.headers.vary, webp.headers['cache-control']]).toEqual([200, 'image/webp', 'Accept', 'no-cache'])
      const plain = await get('/static/login/bg.png', 'image/png,image/*')
      expect([plain.headers['content-type'], plain.rawPayload.equals(png)]).toEqual(['image/png', true])
      const alone = await get('/static/empty.png')
      // With a single version of the file the answer does not depend on Accept, hence no `Vary`.
      expect([alone.headers['content-type'], alone.headers.vary, alone.headers['cache-control']]).toEqual(['image/png', undefined, 'no-cache'])
      expect((await get('/static/missing.png')).statusCode).toBe(404)
      // Either refusal will do. What counts is that the path does not lead out of the client
      // folder.
      expect([403, 404]).toContain((await get('/static/..%2F..%2Fetc%2Fpasswd')).statusCode)
    } finally {
      await app.close()
      fs.rmSync(clientDir, { recursive: true, force: true })
    }
  })
})
