import { ref } from 'vue'

/**
 * A button that sends: `run` does nothing while the action runs, and nothing again
 * once the action answered `true` (done, the page is moving on). Any other outcome,
 * a failure included, frees it for another try.
 */
export function useLockedAction(action: () => Promise<boolean | void> | boolean | void) {
  const running = ref(false)
  const done = ref(false)
  async function run(): Promise<void> {
    if (running.value || done.value) return
    running.value = true
    try {
      done.value = (await action()) === true
    } finally {
      running.value = false
    }
  }
  return { run, running, done }
}
