/*
 * Mounts GuiImage with different props and checks the attributes its img ends up with: resized
 * addresses for uploads, untouched ones for other sources, a reserved shape, and loading order.
 * Widths and heights are given in layout units, 750 of them spanning the full column, which is at
 * most 480px wide.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import GuiImage from '@/components/GuiImage.vue'

const UPLOAD = '/uploads/0123456789abcdef0123456789abcdef.jpg'

/**
 * Reads attributes rather than DOM properties: the src property would give a resolved address, and
 * a missing attribute shows here as null.
 */
function img(props: Record<string, unknown>) {
  const w = mount(GuiImage, { props })
  const el = w.find('img').element as HTMLImageElement
  return {
    src: el.getAttribute('src'),
    srcset: el.getAttribute('srcset'),
    sizes: el.getAttribute('sizes'),
    width: el.getAttribute('width'),
    height: el.getAttribute('height'),
    loading: el.getAttribute('loading'),
    fetchpriority: el.getAttribute('fetchpriority'),
  }
}

describe('GuiImage', () => {
  // For 220 units the widest column gives 480 × 220 / 750 = 140.8, rounded up to 141px, and
  // 29.33vw below that. Three times the width is about 423, so the next offered size is 480. For
  // 750 units it would be 1440, beyond the list, so the largest, 1080, is used.
  it.each([
    // layout units wide → fallback width (3× the widest column), sizes
    [220, UPLOAD, `${UPLOAD}?w=480`, '(min-width: 480px) 141px, 29.33vw'],
    [96, 'http://127.0.0.1:8080' + UPLOAD, `http://127.0.0.1:8080${UPLOAD}?w=320`, '(min-width: 480px) 62px, 12.8vw'],
    [750, UPLOAD, `${UPLOAD}?w=1080`, '(min-width: 480px) 480px, 100vw'],
  ])('asks for an upload in the width its box of %i units shows', (units, src, fallback, sizes) => {
    const i = img({ src, width: units, height: 100 })
    expect(i.src).toBe(fallback)
    expect(i.sizes).toBe(sizes)
    expect(i.srcset).toBe([160, 320, 480, 750, 1080].map((w) => `${src}?w=${w} ${w}w`).join(', '))
  })

  it.each([
    'https://cdn.example.com/a.jpg',
    '/static/empty.png',
    '/uploads/../secret.jpg',
    `${UPLOAD}?w=160`,
  ])('uses any other address as it is: %s', (src) => {
    const i = img({ src })
    expect(i.src).toBe(src)
    expect(i.srcset).toBeNull()
    expect(i.sizes).toBeNull()
  })

  it('always has a shape before it loads, from its height or its ratio', () => {
    expect(img({ src: UPLOAD, width: 220, height: 160 })).toMatchObject({ width: '110', height: '80' })
    // A height of 0 hands over to the ratio: 700 / 2 = 350 units. The img attributes carry half
    // the units, 350 and 175, while the box style keeps the full 350 times --rpx.
    expect(img({ src: UPLOAD, width: 700, height: 0, ratio: 2 })).toMatchObject({ width: '350', height: '175' })
    const box = mount(GuiImage, { props: { src: UPLOAD, width: 700, height: 0, ratio: 2 } }).element as HTMLElement
    expect(box.style.height).toBe('calc(350 * var(--rpx))')
  })

  it('is lazy unless it is the first screen’s picture, which comes first', () => {
    expect(img({ src: UPLOAD })).toMatchObject({ loading: 'lazy', fetchpriority: null })
    expect(img({ src: UPLOAD, priority: true })).toMatchObject({ loading: 'eager', fetchpriority: 'high' })
  })

  it('asks for a picture under the first screen only once that screen has loaded', async () => {
    const w = mount(GuiImage, { props: { src: UPLOAD, width: 220, height: 160, defer: true } })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.gui-image__cover').attributes('data-state')).toBe('loading')
    // Runs on the real clock and polls, since the picture appears some time after mounting; the
    // address is then the same as for a picture that is not deferred.
    await vi.waitFor(() => expect(w.find('img').exists()).toBe(true), { timeout: 3000 })
    expect(w.find('img').attributes('src')).toBe(`${UPLOAD}?w=480`)
  })
})
