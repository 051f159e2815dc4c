import { ref, shallowRef } from 'vue'
import type { AdminData, AdminFields, AdminPath } from '@dapsaro/contract/admin'
import { ADMIN_PAGE_SIZE } from '@dapsaro/contract/admin/access'
import { call, failureText, SessionEnded } from '@/api'

/** Console endpoints that answer a page of rows. */
type PagedPath = { [P in AdminPath]: AdminData<P> extends { total: number; list: unknown[] } ? (AdminFields<P> extends { page?: unknown } ? P : never) : never }[AdminPath]

type RowOf<P extends PagedPath> = AdminData<P> extends { list: (infer R)[] } ? R : never

/**
 * A table with server paging: the page asked, its rows and the total, the
 * failure of the last load (shown with a retry), and only the reply of the
 * latest choice lands: an earlier page or filter answering late is dropped.
 */
export function usePagedTable<P extends PagedPath>(path: P, filters: () => Omit<AdminFields<P>, 'page'> = () => ({}) as Omit<AdminFields<P>, 'page'>) {
  const rows = shallowRef<RowOf<P>[]>([])
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const error = ref('')
  let asked = 0

  async function load(p = page.value): Promise<void> {
    const mine = ++asked
    loading.value = true
    error.value = ''
    try {
      const data = (await call(path, { ...filters(), page: p } as AdminFields<P>)) as unknown as { total: number; list: RowOf<P>[] }
      if (mine !== asked) return
      rows.value = data.list
      total.value = data.total
      page.value = p
    } catch (err) {
      if (mine !== asked || err instanceof SessionEnded) return
      error.value = failureText(err)
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  return { rows, total, page, loading, error, load, search: () => load(1), reload: () => load(page.value), pageSize: ADMIN_PAGE_SIZE }
}

export type PagedTable = ReturnType<typeof usePagedTable<PagedPath>>
