/*
 * Mounts FeedTicker under a fake clock and checks the inline transform of its track, the links it
 * offers and the events it emits. Each test mounts its own ticker from generated titles, advances
 * the clock to make it slide and unmounts it at the end. The end of a slide is never waited for:
 * the test fires `transitionend` on the track itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import FeedTicker from '@/components/feed/FeedTicker.vue'

/**
 * Titles count from 1, so `items(2)` gives 公告1 and 公告2.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `公告${i + 1}` }))
const offset = (w: ReturnType<typeof mount>) => (w.find('.feed-ticker__track').element as HTMLElement).style.transform

// The clock is faked before the mount, so the timers the component starts are ones the test can
// advance.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the feed ticker', () => {
  it('slides one line up every 3 s, the first following the last, and offers each line once as a link', async () => {
    const w = mount(FeedTicker, { props: { items: items(3) } })
    // the first frame holds the first line alone, the others come after it
    expect(w.findAll('[role="link"]').map((l) => l.text())).toEqual(['公告1'])
    await vi.advanceTimersByTimeAsync(200)
    expect(w.findAll('[role="link"]').map((l) => l.text())).toEqual(['公告1', '公告2', '公告3'])
    expect(offset(w)).toBe('translateY(0px)')
    const seen = []
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(3000)
      seen.push(offset(w))
    }
    // the third step slides to the copy of the first line, which is no second link
    expect(seen).toEqual(['translateY(-40px)', 'translateY(-80px)', 'translateY(-120px)'])
    expect(w.findAll('.feed-ticker__slide').at(-1)!.attributes('aria-hidden')).toBe('true')
    // At -120 px the copy of the first line is in view. The end of that slide puts the track back
    // to 0, and the next step gives -40 again.
    await w.find('.feed-ticker__track').trigger('transitionend')
    expect(offset(w)).toBe('translateY(0px)')
    await vi.advanceTimersByTimeAsync(3000)
    expect(offset(w)).toBe('translateY(-40px)')
    w.unmount()
  })

  it('stays still with one line, and starts again from the first when the lines change', async () => {
    const w = mount(FeedTicker, { props: { items: items(1) } })
    // Nine seconds would be three steps. A single line gets no copy either, hence one slide.
    await vi.advanceTimersByTimeAsync(9000)
    expect(offset(w)).toBe('translateY(0px)')
    expect(w.findAll('.feed-ticker__slide')).toHaveLength(1)
    await w.setProps({ items: items(2) })
    await vi.advanceTimersByTimeAsync(3000)
    expect(offset(w)).toBe('translateY(-40px)')
    // The track stands at -40 px here, so the 0 below can only come from a reset.
    await w.setProps({ items: items(4) })
    await nextTick()
    expect(offset(w)).toBe('translateY(0px)')
    w.unmount()
  })

  it('opens the line tapped, the copy of the first included', async () => {
    const w = mount(FeedTicker, { props: { items: items(2) } })
    await vi.advanceTimersByTimeAsync(200)
    // The items are 公告1, 公告2 and the copy of 公告1, so index 2 is the copy and must emit the first
    // item itself.
    await w.findAll('.feed-ticker__item')[1]!.trigger('click')
    await w.findAll('.feed-ticker__item')[2]!.trigger('click')
    expect(w.emitted('open')).toEqual([[{ title: '公告2' }], [{ title: '公告1' }]])
    w.unmount()
  })
})
