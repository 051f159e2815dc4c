import type { EndpointPath } from '@dapsaro/contract'
import { LATEST_TAB } from '@dapsaro/contract/ids'
import { encodeForm, type FieldValue } from '../api/encode'
import { EARLY_POSTS_GLOBAL, type HttpClient } from '../api/http'
import { feedListFields, hotListFields } from '../composables/feedFields'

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
  return `;(function () {
  try {
    if (window[${g}] !== undefined) return
    var token = JSON.parse(localStorage.getItem('token') || '""')
    var hash = location.hash
    if (!token || (hash && hash !== '#/' && hash !== ${JSON.stringify('#/' + EARLY_POSTS_PAGE)})) return
    var sent = (window[${g}] = {})
    var posts = ${JSON.stringify(posts)}
    posts.forEach(function (p) {
      var url = location.origin + '/' + p[0]
      var reply = fetch(url, { method: 'POST', headers: { token: String(token), 'content-type': 'application/x-www-form-urlencoded' }, body: p[1] })
        .then(function (res) { return res.text().then(function (text) { return { res: res, text: text } }) })
      reply.catch(function () {})
      sent[url + '\\n' + p[1]] = reply
    })
  } catch (e) {}
})()
`
}
