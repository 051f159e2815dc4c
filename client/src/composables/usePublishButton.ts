import { computed } from 'vue'
import { useLockedAction } from './useLockedAction'

const IDLE = '立即发布'
const SENDING = '提交中，请稍候 ...'
const SENT = '已发布'

/**
 * The publish button of the article and card forms: locked while the post is
 * sent and once it is in (`send` answered true, the page moves on); its label
 * says which.
 */
export function usePublishButton(send: () => Promise<boolean | void>) {
  const { run, running, done } = useLockedAction(send)
  const label = computed(() => (done.value ? SENT : running.value ? SENDING : IDLE))
  const locked = computed(() => running.value || done.value)
  return { run, label, locked }
}
