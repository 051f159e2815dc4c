import { isWebAddress } from '@dapsaro/contract/links'
import { isPagePath, navigateTo } from '@/platform'

/**
 * Opens a target the server supplied (a banner, the start-up notice): `type` 1 =
 * `url` is a page of the app and opens only when it is in the route table; any
 * other type = a web address, shown only when it is http(s), in the web page with
 * the whole address as one query value (so that its own "&" and "#" stay in it).
 * Returns whether something opened.
 */
export function openTarget(type: number, url: string): boolean {
  if (type === 1) {
    if (!isPagePath(url)) return false
    navigateTo(url)
    return true
  }
  if (!isWebAddress(url)) return false
  navigateTo('/pages/webview/webview?url=' + encodeURIComponent(url))
  return true
}
