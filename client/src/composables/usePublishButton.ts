import { computed } from 'vue'
import type { Envelope } from '@dapsaro/contract'
import { navigateTo, showToast } from '@/platform'
import { useLater } from './useLater'
import { useLockedAction } from './useLockedAction'

const IDLE = '立即发布'
const SENDING = '提交中，请稍候 ...'
const SENT = '已发布'

/**
 * The publish button of the article and card forms. `send` checks the form (saying what
 * is missing, and answering nothing) or posts it and answers the reply, whose message is
 * shown; a post taken in opens the promotion center 1200 ms later. The button is locked
 * while the post is sent and once it is in; its label says which.
 */
export function usePublishButton(send: () => Promise<Envelope<unknown> | void>) {
  // A move that follows the toast goes nowhere once the form has closed.
  const later = useLater()
  const { run, running, done } = useLockedAction(async () => {
    const res = await send()
    if (!res) return false
    showToast({ title: res.msg, icon: 'none' })
    if (res.code !== 1) return false
    later(1200, () => navigateTo('/pages/user/pushSet/pushSet'))
    return true
  })
  const label = computed(() => (done.value ? SENT : running.value ? SENDING : IDLE))
  const locked = computed(() => running.value || done.value)
  return { run, label, locked }
}
