/*
 * Checks which files the service worker may keep. A temporary folder is filled with sample files
 * and run through `getManifest` with the real globs and `precacheList`, while the remaining tests
 * call the rule functions directly with single paths. The folder is created when the module loads
 * and removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { getManifest } from 'workbox-build'
import { PRECACHE_GLOBS, precacheList, isNeverCached, webpCopy } from '@/sw/rules'

// A built folder as the build leaves it, with files where user data would be if anything
// put it there: the worker's list is made from it the way the build makes it.
const dist = mkdtempSync(join(tmpdir(), 'sw-dist-'))
afterAll(() => rmSync(dist, { recursive: true, force: true }))
// Each file's content is its own path, and parent folders are created as needed. The list mixes
// files that belong in the manifest with ones that must stay out, such as `api.json` and the
// upload.
for (const f of [
  'index.html',
  'sw.js',
  'manifest.webmanifest',
  'assets/index-abc.js',
  'assets/index-abc.css',
  'assets/vant-icon-abc.woff2',
  'static/login/bg.png',
  'static/login/bg.webp',
  'static/user/wechat.png',
  'api/user/userInfo',
  'uploads/0123456789abcdef.jpg',
  'api.json',
]) {
  mkdirSync(dirname(join(dist, f)), { recursive: true })
  writeFileSync(join(dist, f), f)
}

describe('the service worker', () => {
  it('keeps the page, its chunks and the app pictures (WebP copies for the pictures that have one), and no API reply or upload', async () => {
    const { manifestEntries, warnings } = await getManifest({
      globDirectory: dist,
      globPatterns: PRECACHE_GLOBS,
      manifestTransforms: [async (entries) => ({ manifest: precacheList(entries), warnings: [] })],
    })
    expect(warnings).toEqual([])
    // Both sides are in sorted order, so the order in which the folder is scanned does not matter.
    // `bg.png` gives way to `bg.webp`, while `wechat.png` stays because it has no WebP copy.
    expect(manifestEntries!.map((e) => e.url).sort()).toEqual([
      'assets/index-abc.css',
      'assets/index-abc.js',
      'assets/vant-icon-abc.woff2',
      'index.html',
      'manifest.webmanifest',
      'static/login/bg.webp',
      'static/user/wechat.png',
    ])
  })

  it('drops entries under never-kept paths even when another glob would take them', () => {
    // These entries skip the globs, so `precacheList` has to drop them by itself, with or without
    // a leading slash. The `.js`, `.png` and `.html` endings show that a familiar extension does
    // not save a path.
    const entries = ['api/user/userInfo.js', '/uploads/0123456789abcdef.png', 'sandbox/alipay/index.html', 'assets/a.js'].map((url) => ({ url, revision: '1' }))
    expect(precacheList(entries).map((e) => e.url)).toEqual(['assets/a.js'])
  })

  it.each([
    ['/api/user/userInfo', true],
    ['/uploads/0123456789abcdef.jpg', true],
    ['/sandbox/alipay', true],
    ['/pay/alipay/notify', true],
    ['/qrcode/1', true],
    ['/static/login/bg.png', false],
    ['/assets/index-abc.js', false],
  ])('%s is never kept: %s', (path, never) => {
    expect(isNeverCached(path)).toBe(never)
  })

  // The extension is matched regardless of case, as `b.JPG` shows. An upload gets null although it
  // is a PNG, and so does an SVG.
  it.each([
    ['/static/login/bg.png', '/static/login/bg.webp'],
    ['/static/a/b.JPG', '/static/a/b.webp'],
    ['/uploads/0123456789abcdef.png', null],
    ['/static/app.svg', null],
  ])('answers %s with the kept copy %s', (path, copy) => {
    expect(webpCopy(path)).toBe(copy)
  })
})
