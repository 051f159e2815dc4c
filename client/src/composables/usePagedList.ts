import { computed, ref, shallowRef, triggerRef, type ShallowRef } from 'vue'

export type PagedListState = 'idle' | 'loading' | 'done' | 'error'
/** What the list footer shows. */
export type LoadMoreStatus = 'more' | 'loading' | 'nomore' | 'empty'

/**
 * How a list learns that it has ended:
 * - "empty": only an empty page ends it;
 * - "short": a page of fewer than `pageSize` rows ends it too.
 */
export type EndRule = 'empty' | 'short'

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
 * page, also after the end: the server may have more by then.
 */
export function usePagedList<T>(options: PagedListOptions<T>) {
  const { fetch, endRule = 'empty', pageSize = 10 } = options
  const rows: ShallowRef<T[]> = shallowRef([])
  const page = ref(1)
  const state = ref<PagedListState>('idle')
  // A reset starts a new generation; replies to an older one no longer belong to the list.
  let generation = 0

  const status = computed<LoadMoreStatus>(() => {
    if (state.value === 'loading') return 'loading'
    if (state.value === 'done') return rows.value.length === 0 && page.value === 1 ? 'empty' : 'nomore'
    return 'more'
  })

  /** Empties the list and goes back to page 1 without asking for anything. */
  function reset() {
    generation++
    rows.value = []
    page.value = 1
    state.value = 'idle'
  }

  async function load(): Promise<void> {
    const gen = generation
    const asked = page.value
    state.value = 'loading'
    let got: T[]
    try {
      got = await fetch(asked)
    } catch (err) {
      if (gen === generation) {
        // The next reach of the bottom asks for the same page again instead of skipping it.
        if (page.value === asked && asked > 1) page.value = asked - 1
        state.value = 'error'
      }
      throw err
    }
    if (gen !== generation) return
    const present = got.filter((r) => r != null)
    if (present.length === 0) {
      state.value = 'done'
      return
    }
    rows.value.push(...present)
    triggerRef(rows)
    state.value = endRule === 'short' && present.length < pageSize ? 'done' : 'idle'
  }

  /** Page 1 from an empty list. */
  function reload(): Promise<void> {
    reset()
    return load()
  }

  /** The next page, appended. */
  function loadMore(): Promise<void> {
    page.value++
    return load()
  }

  return { rows, page, state, status, reset, reload, loadMore, load }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
