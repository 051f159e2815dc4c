import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { failureText, SessionEnded } from '@/api'

/**
 * A button that sends: locked (`busy`) until its reply, the reply's success
 * said with `done`, a refusal or a lost request said with its reason, and the
 * button free again. Resolves to the action's result, undefined when it failed.
 */
export function useAction() {
  const busy = ref(false)
  async function run<T>(action: () => Promise<T>, done?: string): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      const result = await action()
      if (done) ElMessage.success(done)
      return result
    } catch (err) {
      if (!(err instanceof SessionEnded)) ElMessage.error(failureText(err))
      return undefined
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
