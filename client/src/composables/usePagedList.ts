import { computed, ref, shallowRef, triggerRef, type ShallowRef } from 'vue'
import { onLoad, onPullDownRefresh, onReachBottom, stopPullDownRefresh } from '@/platform'
import { onRetryMoment, type Load, type LoadState } from './useLoad'

export type PagedListState = 'idle' | 'loading' | 'done' | 'error'
/** What the list footer shows. */
export type LoadMoreStatus = 'more' | 'loading' | 'nomore' | 'empty' | 'error'

/**
 * How a list learns that it has ended:
 * - "empty": only an empty page ends it;
 * - "short": a page of fewer than `pageSize` rows ends it too;
 * - "single": the first page is the whole list (an endpoint without pages).
 */
export type EndRule = 'empty' | 'short' | 'single'

export interface PagedListOptions<T> {
  /** Asks the server for one page; the rows come back in the order to show them. */
  fetch: (page: number) => Promise<T[]>
  /** @default 'empty' */
  endRule?: EndRule
  /** Rows of a full page, for the "short" rule. @default 10 */
  pageSize?: number
}

/**
 * One paged list: a page counter from 1, rows appended in the order their pages
 * arrive, and an explicit state. Reaching the bottom always asks for the next
 * page, also after the end: the server may have more by then (except for a
 * "single" list, which has no next page).
 *
 * Only one page is asked for at a time: a call while one is running sends nothing
 * and waits for it. Every request carries a ticket; a reply whose ticket is no
 * longer the list's (a reset came in between) is dropped, so a reply for an
 * earlier choice never lands in the current one.
 */
export function usePagedList<T>(options: PagedListOptions<T>) {
  const { fetch, endRule = 'empty', pageSize = 10 } = options
  const rows: ShallowRef<T[]> = shallowRef([])
  const page = ref(1)
  const state = ref<PagedListState>('idle')
  let ticket = 0
  let running: Promise<void> | null = null

  const status = computed<LoadMoreStatus>(() => {
    if (state.value === 'loading') return 'loading'
    if (state.value === 'error') return 'error'
    if (state.value === 'done') return rows.value.length === 0 && page.value === 1 ? 'empty' : 'nomore'
    return 'more'
  })

  /** Empties the list and goes back to page 1 without asking for anything; a reply still on its way is dropped. */
  function reset() {
    ticket++
    running = null
    rows.value = []
    page.value = 1
    state.value = 'idle'
  }

  /** Asks for the current page (page 1 of a fresh list, or the page that failed). */
  function load(): Promise<void> {
    if (running) return running
    const mine = ++ticket
    state.value = 'loading'
    running = fetchPage(mine)
    return running
  }

  // The list is free again before its new state is seen: a footer still on screen then asks
  // for the next page at once, rather than finding this one still running.
  async function fetchPage(mine: number): Promise<void> {
    let got: T[]
    try {
      got = await fetch(page.value)
    } catch (err) {
      if (mine === ticket) {
        running = null
        state.value = 'error'
      }
      throw err
    }
    if (mine !== ticket) return
    running = null
    const present = got.filter((r) => r != null)
    if (present.length) {
      rows.value.push(...present)
      triggerRef(rows)
    }
    const ended = present.length === 0 || endRule === 'single' || (endRule === 'short' && present.length < pageSize)
    state.value = ended ? 'done' : 'idle'
  }

  /** Page 1 from an empty list. */
  function reload(): Promise<void> {
    reset()
    return load()
  }

  /** The next page, appended; after a failure, the page that failed. */
  function loadMore(): Promise<void> {
    if (running) return running
    if (state.value === 'error') return load()
    if (endRule === 'single') return Promise.resolve()
    page.value++
    return load()
  }

  /** The footer's "点击重试": the page that failed, again. */
  function retry(): Promise<void> {
    return state.value === 'error' ? load() : Promise.resolve()
  }

  /** True when the footer, seen on screen, should ask for the next page by itself. */
  const wantsMore = computed(() => state.value === 'idle' && rows.value.length > 0)

  return { rows, page, state, status, wantsMore, reset, reload, loadMore, load, retry }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>

/**
 * A list's first page as its page's load (for `PageFrame`), where that page decides what the
 * page shows: loading until it is in, its failure with the retry; later pages are the footer's.
 */
export function firstPageLoad(list: Pick<PagedList<unknown>, 'rows' | 'page' | 'state' | 'retry'>): Load {
  const state = computed<LoadState>(() => {
    if (list.rows.value.length > 0 || list.page.value > 1 || list.state.value === 'done') return 'ready'
    // not asked yet, or on its way
    return list.state.value === 'error' ? 'error' : 'loading'
  })
  return { state, retry: () => list.retry() }
}

export interface PagedPageOptions<T> extends PagedListOptions<T> {
  /** Asks for page 1 when the page loads. @default true */
  loadOnStart?: boolean
  /** A pull-down reloads page 1 and ends the pull-down animation with its reply. @default false */
  pullDown?: boolean
  /** On a page with several lists: whether this one is shown now. @default () => true */
  active?: () => boolean
  /** Whether a failed page is asked again when the page shows again (not for a list the page reloads at every show). @default true */
  retryOnShow?: boolean
}

/**
 * A list page as a declaration: the list with the page's hooks bound to it
 * (load, reach-bottom and pull-down). The footer (`LoadMore`) asks for the next
 * page once it is seen, so a list shorter than the screen ends by its own rule.
 * A page that failed is asked again when the browser is back online or the page
 * shows again.
 */
export function usePagedPage<T>(options: PagedPageOptions<T>): PagedList<T> {
  const { loadOnStart = true, pullDown = false, active = () => true, retryOnShow = true } = options
  const list = usePagedList(options)
  if (loadOnStart) onLoad(() => list.reload())
  onReachBottom(() => {
    if (active()) return list.loadMore()
  })
  if (pullDown) {
    onPullDownRefresh(() => {
      if (active()) return list.reload().finally(stopPullDownRefresh)
    })
  }
  onRetryMoment(() => {
    if (active()) void list.retry()
  }, retryOnShow)
  return list
}
