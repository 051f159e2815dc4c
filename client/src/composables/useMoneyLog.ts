import { ref } from 'vue'
import type { DataOf } from '@dapsaro/contract'
import { $http } from '@/app/helpers'
import { usePagedPage } from './usePagedList'

type MoneyLogPath = 'api/user/userAmountLog' | 'api/user/userWithLog'

/**
 * A money log page (the money log, the withdrawal log): its rows, paged until an empty
 * page, and the total the server sends with each page.
 */
export function useMoneyLog<P extends MoneyLogPath>(path: P) {
  const countAmount = ref<string | number>(0)
  const list = usePagedPage<DataOf<P>['list'][number]>({
    endRule: 'empty',
    async fetch(page) {
      const res = await $http.post(path as MoneyLogPath, { page })
      if (res.data) countAmount.value = res.data.countAmount
      return (res.data?.list ?? []) as DataOf<P>['list']
    },
  })
  return { countAmount, list }
}
