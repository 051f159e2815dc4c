import { ref } from 'vue'
import type { LikeRow, SocialUserRow } from '@dapsaro/contract'
import { onLoad, showToast } from '@/platform'
import { $http } from '@/app/helpers'
import { usePagedPage } from './usePagedList'

interface CenterLists {
  'api/user/centerFansList': SocialUserRow
  'api/user/centerFollowList': SocialUserRow
  'api/user/centerZanList': LikeRow
}

/**
 * One list of a user's public center (fans, follows, likes): the user comes with the
 * page's `uuid`; a refusal is told and ends the list.
 */
export function useCenterList<P extends keyof CenterLists>(path: P) {
  const uid = ref('')
  const list = usePagedPage<CenterLists[P]>({
    endRule: 'short',
    loadOnStart: false,
    async fetch(page) {
      const res = await $http.post(path as keyof CenterLists, { type: 1, page, uid: uid.value })
      if (res.code === 0) showToast({ title: res.msg, icon: 'none' })
      return (res.data?.list ?? []) as CenterLists[P][]
    },
  })
  onLoad((query) => {
    uid.value = query.uuid ?? ''
    list.reload()
  })
  return list
}
