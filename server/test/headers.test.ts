/*
 * Checks what the server sends over HTTP and what it leaves on disk. The first group shares one
 * app over a temporary client folder; one of its tests rewrites index.html there, so the test that
 * expects the first script has to run before it. The second group builds a new app for each case,
 * since the settings differ, and asks it for an address under a chosen Host header. The last group
 * starts a real server on a database file, because an in-memory database has no files whose modes
 * could be read.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { startServer } from '../src/start.ts'
import { SANDBOX_STYLE } from '../src/sandbox/page.ts'
import { buildTestApp, multipartBody, TINY_PNG, type TestApp } from './helper.ts'

/**
 * A hash source in a policy is the base64 SHA-256 of the exact text between the tags, with the
 * single quotes as part of the syntax. One added space or line break in the page gives another
 * hash.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/** The policy as a map of directive → sources. */
function policy(header: unknown): Map<string, string[]> {
  const out = new Map<string, string[]>()
  // "default-src 'none'; style-src 'self' x" becomes default-src → ['none'] and style-src →
  // ['self', x], the quotes staying on each source. A missing header turns into the text
  // "undefined", so the lookups of real directives find nothing and the tests fail.
  for (const part of String(header).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/)
    // A trailing semicolon leaves an empty part, which would otherwise be stored under an empty
    // name.
    if (name) out.set(name, sources)
  }
  return out
}

/**
 * One inline style, one inline script and one external script: the inline two need a hash in the
 * policy, while the external one is covered by 'self'. Another `script` text changes the script's
 * hash and leaves the style's as it was.
 */
const builtPage = (script: string) => `<!doctype html><html><head><style>body{margin:0}</style>
<script>${script}</script>
<script type="module" crossorigin src="/assets/index-abc.js"></script></head><body><div id="app"></div></body></html>`

describe('security headers', () => {
  let t: TestApp
  let clientDir: string
  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-client-'))
    fs.mkdirSync(path.join(clientDir, 'assets'))
    fs.writeFileSync(path.join(clientDir, 'index.html'), builtPage('window.early = 1'))
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc.js'), 'console.log(1)')
    // The helper spreads these settings last, so this folder replaces its default client folder,
    // which doesn't exist.
    t = await buildTestApp({ CLIENT_DIR: clientDir })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(clientDir, { recursive: true, force: true })
  })
  // Without this, a faked clock would stay in force for the tests after it.
  afterEach(() => vi.useRealTimers())

  const get = (url: string) => t.app.inject({ method: 'GET', url })

  it('should let the app page run exactly its own scripts and styles, framed by nobody', async () => {
    const res = await get('/')
    expect(res.statusCode).toBe(200)
    const csp = policy(res.headers['content-security-policy'])
    // The whole list is compared, so a source too many fails as well as one missing.
    expect(csp.get('script-src')).toEqual(["'self'", sha('window.early = 1')])
    expect(csp.get('style-src')).toEqual(["'self'", sha('body{margin:0}')])
    expect(csp.get('style-src-attr')).toEqual(["'none'"])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(csp.get('frame-src')).toEqual(['http:', 'https:'])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('worker-src')).toEqual(["'self'"])
    // Searches the raw header, so the words are caught in whichever directive they stand. The last
    // one would make browsers fetch http addresses over https, which breaks a server reached over
    // plain http.
    expect(String(res.headers['content-security-policy'])).not.toMatch(/unsafe-inline|unsafe-eval|upgrade-insecure-requests/)
    expect(res.headers).toMatchObject({ 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' })
    // The app's scripts and pictures carry the same headers.
    expect((await get('/assets/index-abc.js')).headers['x-content-type-options']).toBe('nosniff')
  })

  it('should follow a new build of the page under a running server', async () => {
    fs.writeFileSync(path.join(clientDir, 'index.html'), builtPage('window.early = 2'))
    // Only Date is faked, so the timers and I/O behind the request go on working. The new page has
    // to be noticed once the clock is five seconds further.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5000 })
    expect(policy((await get('/')).headers['content-security-policy']).get('script-src')).toEqual(["'self'", sha('window.early = 2')])
  })

  it.each([
    ['/sandbox/sms', "'none'", 'DENY'],
    ['/sandbox/invite', "'none'", 'DENY'],
    // The stand-in chat page is shown inside the app's customer-service page.
    ['/sandbox/kefu', "'self'", 'SAMEORIGIN'],
    // A seeded banner shows the stand-in download page in the app's web page.
    ['/sandbox/software/1', "'self'", 'SAMEORIGIN'],
  ])('should give the sandbox page %s no scripts and its one style block, framed by %s', async (url, ancestors, frameOptions) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    const csp = policy(res.headers['content-security-policy'])
    expect(csp.get('default-src')).toEqual(["'none'"])
    // With no script-src, browsers fall back to default-src, which is 'none' here, so no script
    // runs.
    expect(csp.has('script-src')).toBe(false)
    expect(csp.get('style-src')).toEqual([sha(SANDBOX_STYLE)])
    expect(res.body).toContain(`<style>${SANDBOX_STYLE}</style>`)
    // The hash covers the text of a style element, not style attributes; a browser would ignore
    // those.
    expect(res.body).not.toMatch(/ style="/)
    expect(csp.get('frame-ancestors')).toEqual([ancestors])
    expect(res.headers).toMatchObject({ 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff', 'x-frame-options': frameOptions })
  })

  it('should mark every API reply as not to be kept by any cache', async () => {
    const token = await t.login()
    // A success, a failed login, a call without a token and an unknown path. The failed login also
    // answers 200, so the status alone wouldn't tell it from the success.
    const replies = [
      await t.post('api/user/userInfo', {}, token),
      await t.post('api/user/login', { account: '13800138000', password: 'wrong-password' }),
      await t.post('api/user/userInfo'),
      await t.post('api/nowhere/at-all'),
    ]
    expect(replies.map((r) => [r.status, r.headers['cache-control']])).toEqual([
      [200, 'no-store'],
      [200, 'no-store'],
      [401, 'no-store'],
      [404, 'no-store'],
    ])
  })
})

describe('absolute addresses without PUBLIC_URL', () => {
  // Filled as each app is built, so an app is closed at the end even when its case fails.
  const apps: TestApp[] = []
  afterAll(async () => {
    for (const app of apps) await app.close()
  })

  /** The download address the update check answers with, asked under a Host. */
  async function downloadUrl(settings: Record<string, string>, host: string): Promise<string> {
    // Nothing listens on 8080: requests are injected, and the port only counts in the addresses
    // built. 10090 is above the 10082 the request reports, so there is an update to point to.
    const t = await buildTestApp({ APP_LATEST_VERSION: '10090', PORT: '8080', ...settings })
    apps.push(t)
    const res = await t.app.inject({ method: 'POST', url: '/api/index/appUpdate', headers: { host }, payload: { version: 10082, versionName: '1.0.8.2', setupPage: false, type: 1101 } })
    return res.json().data.downloadUrl
  }

  // Undefined on a machine with no outside IPv4 address; the case that needs it is then left out
  // of the list.
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address
  const cases: [string, Record<string, string>, string, string][] = [
    ['a loopback name', {}, 'localhost:5173', 'http://localhost:5173/xz'],
    ['the listening address', {}, '127.0.0.1:8080', 'http://127.0.0.1:8080/xz'],
    ['IPv6 loopback', {}, '[::1]:8080', 'http://[::1]:8080/xz'],
    ['a forged name', {}, 'evil.example', 'http://127.0.0.1:8080/xz'],
    ['a forged name with the port', {}, 'evil.example:8080', 'http://127.0.0.1:8080/xz'],
    ['the listening address on another port', {}, '192.0.2.7:8080', 'http://127.0.0.1:8080/xz'],
    ['a name with odd characters', {}, 'evil.example/x?', 'http://127.0.0.1:8080/xz'],
    ['a named listening address', { HOST: '192.0.2.7' }, '192.0.2.7:8080', 'http://192.0.2.7:8080/xz'],
    ['a forged name when listening on a named address', { HOST: '192.0.2.7' }, 'evil.example', 'http://192.0.2.7:8080/xz'],
    ...(lan ? ([['an address of this machine when listening on all', { HOST: '0.0.0.0' }, `${lan}:8080`, `http://${lan}:8080/xz`]] as [string, Record<string, string>, string, string][]) : []),
    ['a forged name when listening on all', { HOST: '0.0.0.0' }, 'evil.example', 'http://127.0.0.1:8080/xz'],
  ]
  it.each(cases)('should build them under %s as its Host allows', async (_name, settings, host, expected) => {
    expect(await downloadUrl(settings, host)).toBe(expected)
  })

  it('should refuse to start in production without PUBLIC_URL', () => {
    expect(() => loadConfig({ DAPSARO_ENV: 'production' })).toThrow(/PUBLIC_URL.*required in production/)
    expect(loadConfig({ DAPSARO_ENV: 'production', PUBLIC_URL: 'https://app.example.com' }).publicUrl).toBe('https://app.example.com/')
  })
})

describe('file modes', () => {
  // The mask drops the file type bits: 0o100600 becomes 0o600.
  const mode = (file: string) => fs.statSync(file).mode & 0o777

  it('should keep the database, its journal and the uploads readable by the server’s user only', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-modes-'))
    // Under this mask new files would by default get 0o644 and folders 0o755, so the stricter
    // modes below must be set by the server itself. The mask belongs to the whole process and is
    // therefore put back at the end.
    const previous = process.umask(0o022)
    try {
      // A database file left by an older version, readable by everyone.
      const dbFile = path.join(dataDir, 'dapsaro.sqlite')
      fs.writeFileSync(dbFile, '', { mode: 0o644 })
      // Port 0 lets the system pick a free port; `server.url` holds the one it got.
      const server = await startServer({ PORT: 0, DATA_DIR: dataDir, DB_FILE: dbFile, DATABASE_URL: '', CLIENT_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent', PUBLIC_URL: '' })
      try {
        const login = await fetch(`${server.url}/api/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ account: server.config.demo.phone, password: server.config.demo.password }),
        })
        const token = ((await login.json()) as { data: { userinfo: { token: string } } }).data.userinfo.token
        const body = await multipartBody({ file: { bytes: TINY_PNG, filename: 'a.png', type: 'image/png' } })
        const upload = await server.app.inject({ method: 'POST', url: '/api/common/ApiBaseupload', ...body, headers: { ...body.headers, token } })
        const uploaded = path.join(server.config.uploadsDir, path.basename(upload.json().data.url))

        const seeded = fs.readdirSync(server.config.uploadsDir).map((f) => path.join(server.config.uploadsDir, f))
        // The upload above is one of these files, so more than one means that seeded pictures are
        // being checked too.
        expect(seeded.length).toBeGreaterThan(1)
        // Read while the server runs, because SQLite normally removes the -wal and -shm files when
        // the last connection closes. The set reduces equal modes to one entry, so a single file
        // with another mode shows up as a second.
        expect({
          db: mode(dbFile),
          wal: mode(dbFile + '-wal'),
          shm: mode(dbFile + '-shm'),
          uploads: mode(server.config.uploadsDir),
          uploaded: mode(uploaded),
          seeded: [...new Set(seeded.map(mode))],
          key: mode(path.join(dataDir, 'secret.key')),
        }).toEqual({ db: 0o600, wal: 0o600, shm: 0o600, uploads: 0o700, uploaded: 0o600, seeded: [0o600], key: 0o600 })
      } finally {
        await server.close()
      }
    } finally {
      process.umask(previous)
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
