import { ref } from 'vue'
import { useLoad } from './useLoad'

/**
 * A search popup with the server's history of searches: `open_search` opens it at once and
 * asks for the history each time; a failed history says so inside the popup.
 */
export function useSearchHistory(fetch: () => Promise<{ search: string }[]>) {
  const searchShow = ref(false)
  const searchList = ref<{ search: string }[]>([])
  const history = useLoad({ fetch, apply: (logs) => (searchList.value = logs), active: () => searchShow.value })
  function open_search() {
    void history.run()
    searchShow.value = true
  }
  return { searchShow, searchList, history, open_search }
}
