/**
 * What the service worker keeps and answers, apart from the worker itself so that a
 * test can hold the generated precache list against it.
 */

/** Paths the worker never answers or keeps: user data and uploads stay fresh and private. */
export const NEVER_CACHED = [/^\/api\//, /^\/uploads\//, /^\/qrcode/, /^\/xz/, /^\/sandbox\//, /^\/pay\//]

export const isNeverCached = (pathname: string) => NEVER_CACHED.some((r) => r.test(pathname))

/** Built files the worker keeps: the page, its scripts, styles and fonts, the app's own pictures and icons. */
export const PRECACHE_GLOBS = ['index.html', 'assets/**/*.{js,css,woff2}', 'static/**/*.{png,jpg,jpeg,webp,svg}', 'manifest.webmanifest']

/**
 * An app picture kept only as its WebP copy (the build makes one wherever it is smaller):
 * a page asking for "/static/login/bg.png" is answered with the kept "/static/login/bg.webp".
 * Every browser with service workers shows WebP.
 */
export function webpCopy(pathname: string): string | null {
  return /^\/static\/.+\.(?:png|jpe?g)$/i.test(pathname) ? pathname.replace(/\.\w+$/, '.webp') : null
}

/**
 * The precache list from the build's files: nothing under a path that is never kept,
 * and no PNG or JPEG picture that has a WebP copy in it (the copy answers for it, and
 * the worker does not download the heavier file at install).
 */
export function precacheList<T extends { url: string }>(entries: T[]): T[] {
  const path = (url: string) => '/' + url.replace(/^\//, '')
  const urls = new Set(entries.map((e) => path(e.url)))
  return entries.filter((e) => {
    const copy = webpCopy(path(e.url))
    return !isNeverCached(path(e.url)) && (!copy || !urls.has(copy))
  })
}
