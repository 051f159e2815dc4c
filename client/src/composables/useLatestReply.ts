/**
 * Requests of one kind sent again and again (each show of a page, each search): only
 * the reply to the newest may land, so a slow older one never overwrites it.
 * `next()` before sending gives a check to call when the reply is in; requests sent
 * together may share one check. `drop()` lets none of those on their way land.
 */
export function useLatestReply() {
  let newest = 0
  return {
    next(): () => boolean {
      const mine = ++newest
      return () => mine === newest
    },
    drop(): void {
      newest++
    },
  }
}
