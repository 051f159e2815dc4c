import type { EndpointPath } from '@dapsaro/contract'
import { LATEST_TAB } from '@dapsaro/contract/ids'
import { encodeForm, type FieldValue } from '../api/encode'
import { EARLY_POSTS_GLOBAL, type HttpClient } from '../api/http'
import { feedListFields, hotListFields } from '../composables/feedFields'
import { EARLY_CHUNKS_ID } from './earlyChunks'
import { CONTENT_PICTURE_UNITS, UPLOAD_ADDRESS, pictureSources, uploadSrcset } from '../components/pictureSources'

// Plain module, no page and no browser: the build reads it too, to write the
// start-up script of index.html from the same fields (see vite.config.ts).

export interface EarlyPost {
  path: EndpointPath
  fields: Record<string, FieldValue>
}

/**
 * The signed-in home tab's first posts on a fresh start ("最新", page 1, no search), the
 * rows first (the start-up notice's first was measured to hold the rows back by a render).
 */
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

/** The reader, whose first post (its article's details) the start-up script sends too when the address opens it. */
export const READER_PAGE = 'pages/article/article'

/** The reader's first post: the details of the article `id`. */
export const readerPost = (id: number) => ({ path: 'api/article/articleDetails' as const, fields: { id } })

/**
 * The start-up script of index.html, written at build time from the posts above with
 * the app's own field encoder. Signed in and opening the home tab or the reader, it sends
 * that page's first posts before the app's script has arrived and leaves the replies,
 * with the token they were sent with, for the API client. When the app is there first
 * (the table is then null) it sends nothing.
 */
export function earlyPostsScript(): string {
  const posts = homeEarlyPosts().map((p) => [p.path, encodeForm(p.fields)])
  const g = JSON.stringify(EARLY_POSTS_GLOBAL)
  // The reader's body is written for a placeholder id, which the script replaces by the address's.
  const ID_MARK = 987654321
  const reader = readerPost(ID_MARK)
  const readerBody = encodeForm(reader.fields)
  if (readerBody.split(String(ID_MARK)).length !== 2) throw new Error('the reader post does not carry its id once')
  // The first screen's largest picture is fetched as soon as a reply names it, with the
  // sources the page's <img> will ask for: home's start-up notice, the reader's first picture.
  const srcset = JSON.stringify(uploadSrcset('{src}'))
  const sizesOf = (units: number) => JSON.stringify(pictureSources('/uploads/' + '0'.repeat(32) + '.jpg', units).sizes)
  return `;(function () {
  try {
    if (window[${g}] !== undefined) return
    var token = JSON.parse(localStorage.getItem('token') || '""')
    if (!token) return
    var hash = location.hash
    var address = hash.replace(/^[#/]+/, '')
    var q = address.indexOf('?')
    var path = (q < 0 ? address : address.slice(0, q)).replace(/\\/+$/, '')
    var preload = function (src, sizes) {
      if (typeof src !== 'string' || !${UPLOAD_ADDRESS}.test(src)) return
      var link = document.createElement('link')
      link.rel = 'preload'
      link.as = 'image'
      link.setAttribute('fetchpriority', 'high')
      link.setAttribute('imagesrcset', ${srcset}.split('{src}').join(src))
      link.setAttribute('imagesizes', sizes)
      document.head.appendChild(link)
    }
    var posts, pictureOf, after
    if (!hash || hash === '#/' || hash === ${JSON.stringify('#/' + EARLY_POSTS_PAGE)}) {
      posts = ${JSON.stringify(posts)}
      pictureOf = function (path, data) {
        var w = path === 'api/index/baseconfig' && data && data.window
        if (w && w.status === 1) preload(w.image, ${sizesOf(NOTICE_PICTURE_UNITS)})
      }
    } else if (path === ${JSON.stringify(READER_PAGE)}) {
      // the id as the page reads it: the last uuid of the query, kept only when it reads back the same
      var id = null
      address.slice(q + 1).split('&').forEach(function (part) {
        if (part.slice(0, 5) === 'uuid=') id = part.slice(5)
      })
      if (q < 0 || !id || !/^[1-9][0-9]{0,14}$/.test(id)) return
      posts = [[${JSON.stringify(reader.path)}, ${JSON.stringify(readerBody)}.split(${JSON.stringify(String(ID_MARK))}).join(id)]]
      // the reader's code too, right after its post, rather than once the app's script has run
      after = function () {
        var table = document.getElementById(${JSON.stringify(EARLY_CHUNKS_ID)})
        var files = (table && JSON.parse(table.textContent || '{}')[path]) || []
        files.forEach(function (href) {
          var link = document.createElement('link')
          if (/\\.css$/.test(href)) {
            link.rel = 'preload'
            link.as = 'style'
          } else {
            link.rel = 'modulepreload'
            link.as = 'script'
          }
          link.crossOrigin = ''
          link.href = href
          document.head.appendChild(link)
        })
      }
      pictureOf = function (path, data) {
        var html = data && data.details && data.details.content
        var img = typeof html === 'string' && /<img\\b[^>]*?\\ssrc="([^"]*)"/i.exec(html)
        if (img) preload(img[1], ${sizesOf(CONTENT_PICTURE_UNITS)})
      }
    } else return
    var sent = (window[${g}] = { token: String(token), replies: {} })
    posts.forEach(function (p) {
      var url = location.origin + '/' + p[0]
      // a request whose whole reply is there in the one task that ends it (a fetch reads its body
      // in later tasks, which wait behind the app's first long one)
      var reply = new Promise(function (resolve, reject) {
        var x = new XMLHttpRequest()
        x.open('POST', url)
        x.setRequestHeader('token', String(token))
        x.setRequestHeader('content-type', 'application/x-www-form-urlencoded')
        x.onload = function () { resolve({ res: { status: x.status, ok: x.status >= 200 && x.status < 300 }, text: x.responseText }) }
        x.onerror = x.onabort = x.ontimeout = function () { reject(new Error('request failed')) }
        x.send(p[1])
      })
      reply.catch(function () {})
      sent.replies[url + '\\n' + p[1]] = reply
      reply.then(function (r) { if (r.res.ok) pictureOf(p[0], JSON.parse(r.text).data) }).catch(function () {})
    })
    if (after) after()
  } catch (e) {}
})()
`
}
