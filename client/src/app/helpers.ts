import type { App } from 'vue'
import { http, BASE_URL, withTrailingSlash } from '@/api'
import { navigateTo, pressBack } from '@/platform'

export const $http = http
/** The server's base address with exactly one trailing slash, for absolute addresses such as "qrcode/build?text=". */
export const baseurl = withTrailingSlash(BASE_URL)
/** Opens the page at an absolute page path (with an optional query) on top of the current one. */
export const link = (url: string) => {
  navigateTo(url)
}
/** Closes the current page, asking like the back key (so the page's `onBackPress` may keep it). */
export const back = () => pressBack()

export const pageHelpers = { $http, baseurl, link, back }

export function installPageHelpers(app: App): void {
  Object.assign(app.config.globalProperties, pageHelpers)
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $http: typeof $http
    baseurl: string
    link: typeof link
    back: typeof back
  }
}
