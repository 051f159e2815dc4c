import { computed, ref } from 'vue'
import { onPageScroll } from '@/platform'

export interface CollapsingHeaderOptions {
  /** Scroll offset in px at which the header collapses. @default 100 */
  offset?: number
  /** "reach": collapsed from `offset` on; "pass": only beyond it. @default 'reach' */
  mode?: 'reach' | 'pass'
}

/** Follows the page's scroll offset: whether the header is collapsed, and the offset itself. */
export function useCollapsingHeader(options: CollapsingHeaderOptions = {}) {
  const { offset = 100, mode = 'reach' } = options
  const scrollTop = ref(0)
  onPageScroll((e) => {
    scrollTop.value = e.scrollTop
  })
  const collapsed = computed(() => (mode === 'reach' ? scrollTop.value >= offset : scrollTop.value > offset))
  return { scrollTop, collapsed }
}
