import { ref, shallowRef } from 'vue'
import type { AdminData, AdminFields, AdminPath } from '@dapsaro/contract/admin'
import { call, failureText, SessionEnded } from '@/api'

/** A short list read whole (types, prices, notices): its rows, its load, its failure said with a retry. */
export function useList<P extends AdminPath>(path: P, fields: () => AdminFields<P> = () => ({}) as AdminFields<P>) {
  const rows = shallowRef<AdminData<P> | null>(null)
  const error = ref('')
  const loading = ref(false)
  let asked = 0
  async function load() {
    const mine = ++asked
    loading.value = true
    error.value = ''
    try {
      const data = await call(path, fields())
      if (mine === asked) rows.value = data
    } catch (err) {
      if (mine === asked && !(err instanceof SessionEnded)) error.value = failureText(err)
    } finally {
      if (mine === asked) loading.value = false
    }
  }
  return { rows, error, loading, load }
}
