import { ref } from 'vue'
import { failureText, RequestFailed, SessionEnded } from '@/api/errors'
import { showToast } from '@/platform'

/**
 * Says a failed request: the server's `msg` when it sent one, else `fallback`; an ended
 * session says nothing (the login page is on top). False for any other error, which the
 * caller passes on.
 */
export function sayFailure(err: unknown, fallback?: string): boolean {
  if (err instanceof SessionEnded) return true
  if (!(err instanceof RequestFailed)) return false
  const text = failureText(err, fallback)
  if (text) showToast({ title: text, icon: 'none' })
  return true
}

export interface LockedActionOptions {
  /** Said when a request fails without a word of the server's. @default "网络异常，请稍后重试" */
  failureText?: string
}

/**
 * A button that sends: `run` does nothing while the action runs, and nothing again
 * once the action answered `true` (done, the page is moving on). Any other outcome,
 * a failure included, frees it for another try. A request that fails or gets no reply
 * in time is said (the server's `msg` when it sent one); an ended session says nothing,
 * the login page is on top.
 */
export function useLockedAction<A extends unknown[] = []>(action: (...args: A) => Promise<boolean | void> | boolean | void, options: LockedActionOptions = {}) {
  const running = ref(false)
  const done = ref(false)
  async function run(...args: A): Promise<void> {
    if (running.value || done.value) return
    running.value = true
    try {
      done.value = (await action(...args)) === true
    } catch (err) {
      if (!sayFailure(err, options.failureText)) throw err
    } finally {
      running.value = false
    }
  }
  return { run, running, done }
}
