import { inject, onBeforeUnmount } from 'vue'
import { PAGE_KEY, isPageShown, type PageHooks, type PageInstance, type Query } from './pageStack'

function register<K extends keyof PageHooks>(name: K, fn: PageHooks[K][number]): void {
  const page = inject(PAGE_KEY, null) as PageInstance | null
  if (!page) throw new Error(`${String(name)} hook used outside a page`)
  const list = page.hooks[name] as unknown[]
  list.push(fn)
  // A component drawn after its page loaded and showed (a body held back until the
  // page was first uncovered) still gets the load and show it came too late for.
  if (name === 'load' && page.loaded) queueMicrotask(() => list.includes(fn) && (fn as (q: Query) => unknown)({ ...page.query }))
  if (name === 'show' && isPageShown(page)) queueMicrotask(() => list.includes(fn) && isPageShown(page) && (fn as () => unknown)())
  // A component inside a page may go away before its page does.
  onBeforeUnmount(() => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  })
}

export const onLoad = (fn: (query: Query) => unknown) => register('load', fn)
export const onShow = (fn: () => unknown) => register('show', fn)
export const onHide = (fn: () => unknown) => register('hide', fn)
export const onUnload = (fn: () => unknown) => register('unload', fn)
export const onReachBottom = (fn: () => unknown) => register('reachBottom', fn)
export const onPullDownRefresh = (fn: () => unknown) => register('pullDownRefresh', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => unknown) => register('pageScroll', fn)
/** Return true to keep the page open when the back key is pressed. */
export const onBackPress = (fn: () => boolean | void) => register('backPress', fn)

/** The page this component belongs to. */
export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('usePage used outside a page')
  return page
}

/**
 * The reply of the request the route sent for this page as it opened (its `prefetch`),
 * or null when there is none (or it was taken already). Call it in the page's setup. A
 * reply belongs to its page: a page made afresh for another session sends its own.
 */
export function takePrefetched<T>(): T | null {
  const page = usePage()
  const reply = page.prefetched
  page.prefetched = null
  return reply as T | null
}
