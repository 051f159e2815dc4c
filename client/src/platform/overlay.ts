import { onBeforeUnmount, watch, type Ref } from 'vue'
import { holdBackForOverlay } from './pageStack'

/**
 * For a popup shown while `shown` is true: the back key closes it (sets `shown`
 * false, or calls `close`) instead of closing its page. A popup closed by other means
 * gives its history entry back at once, before a page it opens on its way out asks for one.
 */
export function useBackCloses(shown: Ref<boolean> | (() => boolean), close?: () => void): void {
  let release: (() => void) | null = null
  const stop = watch(
    shown,
    (open) => {
      if (open && !release) {
        release = holdBackForOverlay(() => {
          release = null
          if (close) close()
          else if (typeof shown !== 'function') shown.value = false
        })
      } else if (!open && release) {
        release()
        release = null
      }
    },
    { immediate: true, flush: 'sync' },
  )
  onBeforeUnmount(() => {
    stop()
    release?.()
    release = null
  })
}
