import { onBeforeUnmount } from 'vue'

/**
 * `later(ms, fn)` runs `fn` after `ms` unless the component has gone by then, so a
 * move that follows a toast ("发布成功…" then the next page) never lands after the
 * user has left, nor on a page opened meanwhile.
 */
export function useLater(): (ms: number, fn: () => void) => void {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onBeforeUnmount(() => {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })
  return (ms, fn) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }
}
