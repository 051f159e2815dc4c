import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import PageStackView from '@/platform/PageStackView.vue'
import { resetPageStack, startPageStack, stack, type PageRoute } from '@/platform/pageStack'
import { routes, ENTRY_PAGE } from '@/app/routes'
import { navigateTo, setStorageSync } from '@/platform'

/** Starts the page stack on a route table (the app's own by default) and mounts it. */
let mounted: { unmount(): void } | null = null

/** Takes the previous test's pages away, so nothing of them runs on (a session change would renew them). */
export function unmountStack() {
  mounted?.unmount()
  mounted = null
  resetPageStack()
}

export async function mountStack(table: PageRoute[] = routes, entry = ENTRY_PAGE, address = '') {
  unmountStack()
  // A back move the previous test started may still be on its way: it must not land in this one.
  await new Promise((r) => realSetTimeout(r, 60))
  history.replaceState(null, '', '/' + (address ? '#' + address : ''))
  startPageStack(table, { entry })
  document.getElementById('app')?.remove()
  document.body.insertAdjacentHTML('afterbegin', '<div id="app"></div>')
  const wrapper = mount(defineComponent({ render: () => h(PageStackView) }), { attachTo: '#app' })
  mounted = wrapper
  await waitFor(() => (stack.pushed.at(-1) ?? stack.tabs[0])?.loaded)
  await settle()
  await waitFor(() => (stack.pushed.at(-1) ?? stack.tabs[0])?.loaded)
  await settle()
  return wrapper
}

// Kept before any test fakes the clock, so waiting works under fake timers too.
const realSetTimeout = globalThis.setTimeout

/** Lets lazy pages load, replies arrive and the DOM update. */
export async function settle(rounds = 4) {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    await new Promise((r) => realSetTimeout(r, 0))
    await nextTick()
  }
}

export const topPath = () => (stack.pushed.at(-1) ?? stack.tabs.find((t) => t.route.path === stack.currentTab))?.route.path

/** The page element of a path, as rendered. */
export const pageEl = (path: string) => document.querySelector<HTMLElement>(`[data-page="${path}"]`)

/** The text of the toast on screen, if any. */
export function toastText(): string {
  const all = [...document.querySelectorAll<HTMLElement>('.app-toast')].filter((el) => el.style.display !== 'none')
  return all.at(-1)?.querySelector('.van-toast__text')?.textContent?.trim() ?? ''
}

/** The loading overlay's text while it is on screen, else the empty text. */
export function loadingText(): string {
  const all = [...document.querySelectorAll<HTMLElement>('.app-loading')].filter((el) => el.style.display !== 'none')
  return all.at(-1)?.querySelector('.van-toast__text')?.textContent?.trim() ?? ''
}

/** Waits for the browser's history to deliver its pending back moves. */
export async function historySettled() {
  await new Promise((r) => realSetTimeout(r, 20))
  await settle()
}

/** Waits until `cond` holds (lazy pages load in their own time). */
export async function waitFor(cond: () => unknown, ms = 3000) {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await settle(1)
  }
}

/**
 * Signs in (as a stored session does) and starts the app on `url`: a tab page as the tab the
 * address opens, any other page pushed over the home tab. Resolves once it is on top and loaded.
 */
export async function openPage(url: string) {
  setStorageSync('token', 'tok-1')
  setStorageSync('first', 'first')
  const path = url.slice(1).split('?')[0]!
  const tab = Boolean(routes.find((r) => r.path === path)?.window.tab)
  await mountStack(undefined, undefined, tab ? url : '')
  if (!tab) {
    navigateTo(url)
    await waitFor(() => stack.pushed.at(-1)?.loaded)
  }
  await waitFor(() => topPath() === path)
  await settle()
  return { page: pageEl(path)!, path, tab }
}

/** Signs in (as a stored session does), starts the app and pushes `url`; resolves once that page has loaded. */
export async function openSignedIn(url: string) {
  setStorageSync('token', 'tok-1')
  setStorageSync('first', 'first')
  await mountStack()
  navigateTo(url)
  await waitFor(() => stack.pushed.at(-1)?.loaded)
  await settle()
}
