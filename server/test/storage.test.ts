/*
 * Checks picture storage at three levels: LocalStorage on a temporary folder, a whole app that
 * stores to disk or to a fake S3 server, and loadConfig turning settings into a choice of store.
 * In the S3 part one bucket and one app serve all the tests: pictures go in through t.upload, come
 * back through GET requests, and the fake's objects and request log are compared with what the app
 * answered. Objects pile up from test to test, so the failure cases compare with a snapshot taken
 * just before, and whatever they change on the fake is put back in a finally block.
 */
import fs from 'node:fs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { LocalStorage } from '../src/services/storage/local.ts'
import { S3Storage } from '../src/services/storage/s3.ts'
import { StorageUnavailable } from '../src/services/storage/index.ts'
import { buildTestApp, type TestApp } from './helper.ts'
import { s3Settings, startFakeS3, type FakeS3 } from './fake-s3.ts'
import { readQrUpload, userIdOf } from './publishing-helper.ts'

/**
 * Sent by get() unless a test overrides it, so pictures are expected back as WebP by default.
 */
const WEBP_ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8'
/**
 * The form a stored name takes: 32 lowercase hex digits and a picture extension. The refused names
 * below each break it somewhere, by a path, a leading dot, upper case, a short stem or another
 * extension.
 */
const NAME = '0123456789abcdef0123456789abcdef.png'

const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3478c8', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg()
    .toBuffer()

/**
 * The count is wrapped in Number because Kysely types it as a string, number or bigint, depending
 * on the database driver.
 */
const count = async (t: TestApp, table: 'uploads' | 'pictures') =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('the local store', () => {
  it.each(['../secret.key', '../../etc/passwd', 'sub/' + NAME, NAME + '/..', '.' + NAME, '', 'ABCDEF0123456789ABCDEF0123456789.png', '0123456789abcdef.exe'])(
    'should refuse the name %j before it reaches the disk',
    async (name) => {
      const dir = fs.mkdtempSync('/tmp/dapsaro-store-')
      // The store's root is a subfolder, so a name that climbs one level, such as ../secret.key,
      // would land in dir, where the listing below would show it. An empty listing also means the
      // uploads folder itself was not created.
      const store = new LocalStorage(dir + '/uploads')
      try {
        // Wrapped in functions so that each call starts only when its turn comes; five promises
        // rejecting at once would leave some unhandled. A call that threw at once instead of
        // rejecting would fail here too.
        for (const call of [() => store.put(name, Buffer.from('x')), () => store.get(name), () => store.read(name), () => store.exists(name), () => store.delete(name)]) {
          await expect(call()).rejects.toThrow(/not a stored file name/)
        }
        expect(fs.readdirSync(dir)).toEqual([])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  )

  it('should keep neither files nor a record when a write fails part way through a picture', async () => {
    const t = await buildTestApp()
    try {
      const token = await t.login()
      // Compared with a snapshot rather than with nothing, since the app may hold files and rows
      // of its own. The names are sorted because readdir promises no order.
      const before = { files: fs.readdirSync(t.config.uploadsDir).sort(), uploads: await count(t, 'uploads'), pictures: await count(t, 'pictures') }
      // Bound before the spy replaces the method; a call through t.app.storage inside the mock
      // would only reach the mock again.
      const put = t.app.storage.put.bind(t.app.storage)
      // Only the 320 wide variants fail. The other files of the same picture go through the real
      // put, so there can be something on disk for the app to take back.
      vi.spyOn(t.app.storage, 'put').mockImplementation((name, data) => (name.includes('.320.') ? Promise.reject(new Error('disk full')) : put(name, data)))
      const res = await t.upload({ file: { bytes: await photo(500, 300), filename: 'a.jpg' } }, { token })
      expect(res.status).toBe(500)
      expect({ files: fs.readdirSync(t.config.uploadsDir).sort(), uploads: await count(t, 'uploads'), pictures: await count(t, 'pictures') }).toEqual(before)
    } finally {
      await t.close()
    }
  })
})

describe('the S3 store', () => {
  let fake: FakeS3
  let t: TestApp
  let token: string
  // The fake starts first because the app's settings are made from its address and keys. The
  // prefix is given with a slash at both ends, while the keys expected below start without one.
  beforeAll(async () => {
    fake = await startFakeS3()
    t = await buildTestApp(s3Settings(fake, '/dapsaro/uploads/'))
    token = await t.login()
  })
  afterAll(async () => {
    await t.close()
    await fake.close()
  })

  // For uploads that must succeed, as it asserts code 1 before returning the data. Tests that
  // expect a refusal call t.upload themselves.
  const upload = async (bytes: Buffer, fields: Record<string, string> = {}) => {
    const res = await t.upload({ ...fields, file: { bytes, filename: 'a.jpg' } }, { token })
    expect(res.body).toMatchObject({ code: 1, msg: '上传成功' })
    return res.body.data as { url: string; widths: number[] }
  }
  // The caller's headers are spread last, so an accept given there replaces the default.
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers: { accept: WEBP_ACCEPT, ...headers } })

  it('should keep the seed and an upload in the bucket under its prefix, nothing on disk, every request signed', async () => {
    const { url, widths } = await upload(await photo(600, 400))
    expect(widths).toEqual([160, 320, 480, 600])
    // Takes the shared stem of all variants: /uploads/<hex>.jpg loses its folder, then everything
    // from the first dot.
    const hex = url.slice('/uploads/'.length).split('.')[0]!
    const keys = [...fake.objects.keys()].filter((k) => k.includes(hex)).sort()
    // Eight keys, four sizes in two formats. The empty entry stands for the full size, whose name
    // carries no width: it gives <hex>.jpg, while .160. gives <hex>.160.jpg. So the 600 in widths
    // is the picture itself, not a file named after it.
    expect(keys).toEqual(
      ['', '.160.', '.320.', '.480.'].flatMap((w) => [`dapsaro/uploads/${hex}${w || '.'}jpg`, `dapsaro/uploads/${hex}${w || '.'}webp`]).sort(),
    )
    expect(fake.objects.get(`dapsaro/uploads/${hex}.webp`)!.type).toBe('image/webp')
    // The seeded feed pictures and QR codes went there too.
    expect(fake.objects.size).toBeGreaterThan(keys.length + 60)
    expect([...fake.objects.keys()].every((k) => k.startsWith('dapsaro/uploads/'))).toBe(true)
    // With S3 the uploads folder may never have been made, which counts as empty.
    expect(fs.existsSync(t.config.uploadsDir) ? fs.readdirSync(t.config.uploadsDir) : []).toEqual([])
    // The fake logs a request with a bad signature as a 403, so a log without errors means the
    // signatures were accepted.
    expect(fake.log.filter((r) => r.status >= 400)).toEqual([])
  })

  it('should stream a picture back at a width, as WebP when accepted, with the headers of one on disk', async () => {
    const { url } = await upload(await photo(600, 400))
    // The widths on offer are 160, 320, 480 and 600. Asking for 300 gives 320, the smallest that
    // is not narrower; asking for 1000 further down exceeds them all and gives the full 600.
    const webp = await get(url + '?w=300')
    expect(webp.statusCode).toBe(200)
    expect(webp.headers).toMatchObject({
      'content-type': 'image/webp',
      vary: 'Accept',
      'cache-control': 'public, max-age=31536000, immutable',
      'content-length': String(webp.rawPayload.length),
      'x-content-type-options': 'nosniff',
    })
    // The app passes the bytes through itself and does not redirect the browser to the bucket.
    expect(webp.headers.location).toBeUndefined()
    expect(await sharp(webp.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 320 })
    const jpeg = await get(url + '?w=1000', { accept: 'image/jpeg,image/*' })
    expect([jpeg.headers['content-type'], (await sharp(jpeg.rawPayload).metadata()).width]).toEqual(['image/jpeg', 600])

    // The browser's copy is still good: no request to the bucket.
    const asked = fake.log.length
    const again = await get(url + '?w=300', { 'if-none-match': String(webp.headers.etag) })
    expect([again.statusCode, again.rawPayload.length, fake.log.length]).toEqual([304, 0, asked])

    // A well-formed name the bucket does not hold is a plain 404, unlike the 503 given when the
    // bucket refuses the request.
    expect((await get('/uploads/0123456789abcdef0123456789abcdef.jpg')).statusCode).toBe(404)
  })

  it('should serve the seeded covers and read a QR code from the bucket', async () => {
    const { body } = await t.post('api/article/articleList', { region: '1', type: '9000', page: '1' }, token)
    // Articles without a photo are skipped. The photo is an absolute URL, and inject needs only
    // its path.
    const cover = new URL((body.data as { data: { photo: string }[] }).data.find((a) => a.photo)!.photo).pathname
    expect(await sharp((await get(cover + '?w=160')).rawPayload).metadata()).toMatchObject({ format: 'webp', width: 160 })
    await readQrUpload(t, token, await userIdOf(t), 'https://u.wechat.com/dapsaro-s3')
  })

  it('should remove what it wrote when the bucket refuses part of a picture, and record nothing', async () => {
    // The whole key list, not just its size, so that a leftover object cannot be hidden by the
    // loss of another.
    const keys = [...fake.objects.keys()]
    const uploads = await count(t, 'uploads')
    // Stays in force until it is reset, so the finally block must clear it or later uploads to the
    // shared bucket would fail as well.
    fake.failPuts(/\.160\.webp$/)
    try {
      const res = await t.upload({ file: { bytes: await photo(400, 400), filename: 'a.jpg' } }, { token })
      expect([res.status, res.body]).toEqual([503, { code: 503, msg: '图片存储暂不可用，请稍后再试', data: null }])
    } finally {
      fake.failPuts(null)
    }
    expect([[...fake.objects.keys()], await count(t, 'uploads')]).toEqual([keys, uploads])
  })

  it('should answer a clear failure, not a success, when the bucket no longer takes the key', async () => {
    // Stored while the key still works, and before the counts are taken, so that the read below
    // fails because of the key and not because the picture is missing.
    const { url } = await upload(await photo(300, 300))
    const uploads = await count(t, 'uploads')
    const objects = fake.objects.size
    const secret = fake.secretAccessKey
    // The secret changes on the bucket's side only; the app goes on signing with the old one.
    fake.secretAccessKey = 'the-key-was-rotated-on-the-bucket'
    try {
      const res = await t.upload({ file: { bytes: await photo(300, 300), filename: 'a.jpg' } }, { token })
      expect([res.status, res.body]).toEqual([503, { code: 503, msg: '图片存储暂不可用，请稍后再试', data: null }])
      const served = await get(url)
      expect([served.statusCode, served.json().msg]).toEqual([503, '图片存储暂不可用，请稍后再试'])
    } finally {
      fake.secretAccessKey = secret
    }
    expect([await count(t, 'uploads'), fake.objects.size]).toEqual([uploads, objects])
    // Must come before the next get, which adds to the log. The bucket said 403, yet the visitor
    // was told 503: the refusal concerns the app's key, not the visitor's rights.
    expect(fake.log.at(-1)).toMatchObject({ method: 'GET', status: 403, code: 'SignatureDoesNotMatch' })
    // With the key restored the same app serves the picture again, so one failure does not put the
    // store out of use.
    expect((await get(url)).statusCode).toBe(200)
  })

  it('should name the refusal and the settings to check, never the secret', async () => {
    const wrong = 'wrong-secret-of-forty-characters-0000000'
    const store = new S3Storage({ bucket: fake.bucket, region: fake.region, endpoint: fake.endpoint, accessKeyId: fake.accessKeyId, secretAccessKey: wrong, prefix: '', forcePathStyle: true })
    try {
      // One promise looked at twice, for its class and then for its message, so a single request
      // is made.
      const put = store.put(NAME, Buffer.from('x'))
      await expect(put).rejects.toBeInstanceOf(StorageUnavailable)
      const message = await put.catch((err: Error) => err.message)
      expect(message).toMatch(/^S3 refused the request \(PutObject dapsaro-test\/0123456789abcdef0123456789abcdef\.png at http:\/\/127\.0\.0\.1:\d+\): SignatureDoesNotMatch, HTTP 403 — check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY$/)
      expect(message).not.toContain(wrong)
      // Good keys with an unknown bucket: the hint must point to S3_BUCKET instead. It has to be
      // an error, as a missing bucket must not pass for a missing picture.
      await expect(new S3Storage({ bucket: 'other', region: fake.region, endpoint: fake.endpoint, accessKeyId: fake.accessKeyId, secretAccessKey: fake.secretAccessKey, prefix: '', forcePathStyle: true }).get(NAME)).rejects.toThrow(/NoSuchBucket, HTTP 404 — check S3_BUCKET/)
      expect(fake.objects.has(NAME)).toBe(false)
    } finally {
      await store.close()
    }
  })
})

describe('the S3 settings', () => {
  const production = { DAPSARO_ENV: 'production', PUBLIC_URL: 'https://app.example.com', STORAGE: 's3' }
  const full = { S3_BUCKET: 'pictures', S3_ACCESS_KEY_ID: 'AKID', S3_SECRET_ACCESS_KEY: 'very-secret-value' }

  it.each([
    ['no bucket', { S3_BUCKET: '' }, /^Setting S3_BUCKET="": required with STORAGE=s3$/],
    ['no access key id', { S3_ACCESS_KEY_ID: undefined }, /^Setting S3_ACCESS_KEY_ID=undefined: required with STORAGE=s3$/],
    ['no secret', { S3_SECRET_ACCESS_KEY: ' ' }, /^Setting S3_SECRET_ACCESS_KEY=" ": required with STORAGE=s3$/],
    ['an endpoint that is no address', { S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT/],
    ['a prefix that climbs', { S3_PREFIX: 'uploads/../other' }, /S3_PREFIX/],
    ['an unknown store', { STORAGE: 'ftp' }, /^Setting STORAGE="ftp": expected one of "local", "s3"$/],
  ])('should refuse to start in production with %s', (_case, change, message) => {
    // Kept as a function because it runs twice. The second expectation still lets it throw, and
    // fails only if the message contains the secret.
    const start = () => loadConfig({ ...production, ...full, ...change })
    expect(start).toThrow(message)
    expect(() => start()).not.toThrow(/very-secret-value/)
  })

  it('should read the bucket settings, with the prefix as a folder', () => {
    // Shows what is normalised: the prefix loses its leading slash and keeps the closing one, the
    // text true becomes a boolean, and the region, not given here, falls back to us-east-1.
    expect(loadConfig({ ...production, ...full, S3_PREFIX: '/site/uploads/', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_FORCE_PATH_STYLE: 'true' }).storage).toEqual({
      driver: 's3',
      s3: { bucket: 'pictures', region: 'us-east-1', endpoint: 'http://127.0.0.1:9000', accessKeyId: 'AKID', secretAccessKey: 'very-secret-value', prefix: 'site/uploads/', forcePathStyle: true },
    })
    expect(loadConfig({ ...production, STORAGE: undefined }).storage).toEqual({ driver: 'local' })
  })

  it('should read a bucket set beside local storage as the other end of a copy, and want its keys', () => {
    const local = loadConfig({ ...production, ...full, STORAGE: 'local' })
    expect([local.storage, local.s3?.bucket]).toEqual([{ driver: 'local' }, 'pictures'])
    expect(loadConfig({ ...production, STORAGE: 'local' }).s3).toBeNull()
    // The message names S3_BUCKET and not STORAGE=s3, since with local storage it is the bucket
    // that makes the keys required.
    expect(() => loadConfig({ ...production, ...full, STORAGE: 'local', S3_SECRET_ACCESS_KEY: '' })).toThrow(/^Setting S3_SECRET_ACCESS_KEY="": required with S3_BUCKET$/)
  })
})
