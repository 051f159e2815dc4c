import { onBeforeUnmount, ref, type Ref } from 'vue'
import { isExpectedError, onLoad, onOnline, onShow, type Query } from '@/platform'

/** Said in place of what failed to load, with a tap to try again (a list's footer says it too). */
export const LOAD_FAILED_TEXT = '加载失败，点击重试'

/**
 * - "loading": nothing has come yet;
 * - "ready": a reply is in (for good: a later failure keeps what is shown);
 * - "error": nothing came, the request failed.
 */
export type LoadState = 'loading' | 'ready' | 'error'

/** What `LoadState` (and `PageFrame`) shows a load by. */
export interface Load {
  readonly state: Readonly<Ref<LoadState>>
  /** The "点击重试": asks again. */
  retry(): Promise<void>
}

export interface LoadOptions<T> {
  /** Asks the server; rejects when a request failed. `again`: a reply is on screen already. */
  fetch: (again: boolean) => Promise<T>
  /** Puts the reply on screen: called only for the newest request. */
  apply: (data: T) => void
  /** Whether a failed load is asked again when its page shows again. @default true */
  retryOnShow?: boolean
  /** Whether a failed load may be asked again by itself now (a popup: only while it is open). @default () => true */
  active?: () => boolean
}

/**
 * Runs `fn` at the moments a failure is worth another try: the browser is back online,
 * or (unless `onShowToo` is false) the page is shown again.
 */
export function onRetryMoment(fn: () => void, onShowToo = true): void {
  const stop = onOnline(fn)
  onBeforeUnmount(stop)
  if (onShowToo) onShow(fn)
}

/**
 * What a page or a popup shows once its replies are in. `run` asks (again); only the
 * newest run's reply is applied, so a slow earlier one never overwrites it. A failure
 * before the first reply is the "error" state, shown with a retry in place of the
 * content; a failed run is asked again when the browser is back online and when the
 * page is shown again. Failures of requests are handled here; other errors are not.
 */
export function useLoad<T>(options: LoadOptions<T>) {
  const { fetch, apply, retryOnShow = true, active = () => true } = options
  const state = ref<LoadState>('loading')
  let ticket = 0
  let failed = false

  async function run(): Promise<void> {
    const mine = ++ticket
    failed = false
    if (state.value === 'error') state.value = 'loading'
    let data: T
    try {
      data = await fetch(state.value === 'ready')
    } catch (err) {
      if (mine === ticket) {
        failed = true
        if (state.value !== 'ready') state.value = 'error'
      }
      if (isExpectedError(err)) return
      throw err
    }
    if (mine !== ticket) return
    apply(data)
    state.value = 'ready'
  }

  /** Forgets what was shown (a popup opened for another post) and asks afresh. */
  function reload(): Promise<void> {
    state.value = 'loading'
    return run()
  }

  /** Lets no reply on its way land (a popup closed). */
  function drop(): void {
    ticket++
    failed = false
  }

  onRetryMoment(() => {
    if (failed && active()) void run()
  }, retryOnShow)

  return { state, run, reload, drop, retry: run }
}

export interface PageLoadOptions<T> extends Omit<LoadOptions<T>, 'fetch' | 'retryOnShow'> {
  /** Asks the server, with the page's query; `again`: a reply is on screen already (a later show). */
  fetch: (query: Query, again: boolean) => Promise<T>
  /** When the page asks: once as it loads, or every time it is shown. @default 'load' */
  on?: 'load' | 'show'
}

/** A page's first load as a declaration: `useLoad` bound to the page's load or show. Give it to `PageFrame` (`:load`). */
export function usePageLoad<T>(options: PageLoadOptions<T>) {
  const { on = 'load' } = options
  let query: Query = {}
  // A page that asks on every show tries again by that alone.
  const load = useLoad({ ...options, fetch: (again) => options.fetch(query, again), retryOnShow: on === 'load' })
  onLoad((q) => {
    query = q
    if (on === 'load') return load.run()
  })
  if (on === 'show') onShow(() => load.run())
  return load
}
