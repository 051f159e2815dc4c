// @vitest-environment jsdom
// The sanitiser needs a faithful DOM parser, which happy-dom is not.
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import HtmlContent from '@/components/HtmlContent.vue'
import * as clipboard from '@/platform/clipboard'
import * as stack from '@/platform/pageStack'

describe('HtmlContent', () => {
  it('keeps the article markup and drops scripts, handlers, javascript: links and frames', () => {
    const w = mount(HtmlContent, {
      props: {
        html: '<h2>总则</h2><p onclick="alert(1)" style="color:red">欢迎<img src="/a.png" onerror="alert(2)"></p><script>window.hacked=1</script><a href="javascript:alert(1)">x</a><iframe src="https://evil.example"></iframe><svg><script>alert(3)</script></svg>',
      },
    })
    expect(w.find('h2').text()).toBe('总则')
    expect(w.find('img').attributes('src')).toBe('/a.png')
    expect(w.html()).not.toMatch(/script|onclick|onerror|iframe|javascript:/)
  })

  it('opens app pages in the app and copies outside addresses', async () => {
    const copy = vi.spyOn(clipboard, 'setClipboardData').mockResolvedValue(true)
    const push = vi.spyOn(stack, 'navigateTo').mockReturnValue(true)
    vi.spyOn(stack, 'isPagePath').mockImplementation((u) => u.startsWith('/pages/article/article'))
    const w = mount(HtmlContent, { props: { html: '<a href="https://example.com/x">out</a><a href="/pages/article/article?uuid=3">in</a><a href="/pages/nowhere">bad</a>' } })
    const links = w.findAll('a')
    await links[0]!.trigger('click')
    await links[1]!.trigger('click')
    await links[2]!.trigger('click')
    expect(copy).toHaveBeenCalledWith('https://example.com/x')
    expect(push).toHaveBeenCalledTimes(1)
    expect(push).toHaveBeenCalledWith('/pages/article/article?uuid=3')
  })
})
