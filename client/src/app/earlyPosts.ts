import type { EndpointPath } from '@dapsaro/contract'
import { LATEST_TAB } from '@dapsaro/contract/ids'
import { encodeForm, type FieldValue } from '../api/encode'
import { EARLY_POSTS_GLOBAL, type HttpClient } from '../api/http'
import { feedListFields, hotListFields } from '../composables/feedFields'
import { UPLOAD_ADDRESS, pictureSources, uploadSrcset } from '../components/pictureSources'

// Plain module, no page and no browser: the build reads it too, to write the
// start-up script of index.html from the same fields (see vite.config.ts).

export interface EarlyPost {
  path: EndpointPath
  fields: Record<string, FieldValue>
}

/** The signed-in home tab's first posts on a fresh start ("最新", page 1, no search), the rows first. */
export const homeEarlyPosts = (): EarlyPost[] => [
  { path: 'api/article/articleList', fields: feedListFields(LATEST_TAB, 1, '', 1) },
  { path: 'api/article/hotArticleList', fields: hotListFields(1) },
  { path: 'api/article/articleType', fields: { region: 1 } },
  { path: 'api/article/noticeArticle', fields: {} },
  { path: 'api/index/baseconfig', fields: {} },
]

/** Sends them through the API client now, while the app is still being built; the home tab's own posts take these replies. */
export function sendHomeLoadsEarly(client: Pick<HttpClient, 'sendEarly'>): void {
  for (const p of homeEarlyPosts()) client.sendEarly(p.path, p.fields as never)
}

/** Layout units the home tab's start-up notice picture is wide (its `<img>` asks for the same sources). */
export const NOTICE_PICTURE_UNITS = 700

/** The page those posts are for; the start-up script sends them only when the address opens it (or nothing). */
export const EARLY_POSTS_PAGE = 'pages/index/index'

/**
 * The start-up script of index.html, written at build time from the posts above with
 * the app's own field encoder: signed in and opening the home tab, it sends them
 * before the app's script has arrived and leaves the replies for the API client.
 * When the app is there first (the table is then null) it sends nothing.
 */
export function earlyPostsScript(): string {
  const posts = homeEarlyPosts().map((p) => [p.path, encodeForm(p.fields)])
  const g = JSON.stringify(EARLY_POSTS_GLOBAL)
  // The start-up notice's picture is the first screen's largest: once the reply names it,
  // it is fetched at once, with the sources the page's <img> will ask for.
  const noticeSrcset = JSON.stringify(uploadSrcset('{src}'))
  const noticeSizes = JSON.stringify(pictureSources('/uploads/' + '0'.repeat(32) + '.jpg', NOTICE_PICTURE_UNITS).sizes)
  return `;(function () {
  try {
    if (window[${g}] !== undefined) return
    var token = JSON.parse(localStorage.getItem('token') || '""')
    var hash = location.hash
    if (!token || (hash && hash !== '#/' && hash !== ${JSON.stringify('#/' + EARLY_POSTS_PAGE)})) return
    var sent = (window[${g}] = {})
    var posts = ${JSON.stringify(posts)}
    var preloadNotice = function (text) {
      var w = JSON.parse(text).data
      w = w && w.window
      if (!w || w.status !== 1 || typeof w.image !== 'string' || !${UPLOAD_ADDRESS}.test(w.image)) return
      var link = document.createElement('link')
      link.rel = 'preload'
      link.as = 'image'
      link.setAttribute('fetchpriority', 'high')
      link.setAttribute('imagesrcset', ${noticeSrcset}.split('{src}').join(w.image))
      link.setAttribute('imagesizes', ${noticeSizes})
      document.head.appendChild(link)
    }
    posts.forEach(function (p) {
      var url = location.origin + '/' + p[0]
      var reply = fetch(url, { method: 'POST', headers: { token: String(token), 'content-type': 'application/x-www-form-urlencoded' }, body: p[1] })
        .then(function (res) { return res.text().then(function (text) { return { res: res, text: text } }) })
      reply.catch(function () {})
      sent[url + '\\n' + p[1]] = reply
      if (p[0] === 'api/index/baseconfig') reply.then(function (r) { preloadNotice(r.text) }).catch(function () {})
    })
  } catch (e) {}
})()
`
}
