// @vitest-environment jsdom
// The sanitiser needs a faithful DOM parser, which happy-dom is not.
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import HtmlContent from '@/components/HtmlContent.vue'
import * as clipboard from '@/platform/clipboard'
import * as stack from '@/platform/pageStack'

describe('HtmlContent', () => {
  it('keeps the article markup and drops scripts, handlers, javascript: links and frames', () => {
    // One piece of content mixes what must stay with what must go, including a script nested in an
    // svg, so the check on the whole rendered markup covers nested remains too.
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
    // Clipboard and navigation are replaced, so a click is judged by which of the two it calls and
    // nothing really opens or gets copied.
    const copy = vi.spyOn(clipboard, 'setClipboardData').mockResolvedValue(true)
    const push = vi.spyOn(stack, 'navigateTo').mockReturnValue(true)
    // Only article addresses count as pages here, which makes /pages/nowhere an unknown page; its
    // click must add no second navigation.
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

describe('HtmlContent styles', () => {
  // Each case holds a name, the style going in and the style expected back, with null for no style
  // attribute at all. Expected values are in the form the DOM writes them: #c00 becomes rgb(204,
  // 0, 0), and margin: 8px 0 followed by margin-left: 1em merges into 8px 0px 8px 1em.
  const cases: [string, string, string | null][] = [
    ['keeps a colour, a weight, a size and an alignment', 'color: #c00; font-weight: bold; font-size: 18px; text-align: center', 'color: rgb(204, 0, 0); font-weight: bold; font-size: 18px; text-align: center;'],
    ['keeps margins and rgb colours', 'margin: 8px 0; margin-left: 1em; color: rgb(2, 148, 255)', 'margin: 8px 0px 8px 1em; color: rgb(2, 148, 255);'],
    ['drops what could cover the page', 'position: fixed; inset: 0; z-index: 9999; width: 100%; height: 100vh; background: #fff', null],
    ['drops a negative margin, which pulls text over what is above', 'margin-top: -400px; color: red', 'color: red;'],
    ['drops a huge font', 'font-size: 400px', null],
    ['drops addresses, escapes and !important', 'color: url(x); background-image: url(https://evil.example/a.png); col\\or: red; color: red !important', null],
    ['drops a display switch that could hide the real text', 'display: none; visibility: hidden; opacity: 0', null],
  ]
  it.each(cases)('%s', (_name, style, kept) => {
    const w = mount(HtmlContent, { props: { html: `<p style="${style}">正文</p>` } })
    const p = w.find('p')
    // A missing attribute reads as undefined, so it is turned into null to match the table. An
    // empty style attribute would therefore fail the cases that expect null.
    expect(p.attributes('style') ?? null).toBe(kept)
    // Nothing of the original attribute stays for the page to pick up later.
    expect(w.html()).not.toMatch(/data-kept-style|position|url\(/)
  })
})

describe('HtmlContent links', () => {
  // The third value says what a click leads to: navigation inside the app, a copied address, or
  // neither. The login and web view rows are known pages, so passing the page check alone must not
  // be enough to open a link.
  const cases: [string, string, 'opens' | 'copies' | 'nothing'][] = [
    ['an article of the app', '/pages/article/article?uuid=3', 'opens'],
    ['the web page', '/pages/webview/webview?url=https%3A%2F%2Fevil.example%2Flogin', 'nothing'],
    ['the registration page with a token', '/pages/login/bindwechat?token=abc', 'nothing'],
    ['the login page', '/pages/login/login', 'nothing'],
    ['a page that does not exist', '/pages/nowhere', 'nothing'],
    ['an outside web address', 'https://example.com/x', 'copies'],
    ['a javascript: address', 'javascript:alert(1)', 'nothing'],
    ['an app address in the hash', '#/pages/login/bindwechat?token=abc', 'nothing'],
  ]
  it.each(cases)('%s: %s', async (_name, href, outcome) => {
    const copy = vi.spyOn(clipboard, 'setClipboardData').mockResolvedValue(true)
    const push = vi.spyOn(stack, 'navigateTo').mockReturnValue(true)
    // Pages of the app's route table; the web page and the login pages are real pages, refused as link targets.
    const pages = ['pages/article/article', 'pages/webview/webview', 'pages/login/bindwechat', 'pages/login/login']
    // Compares the parsed path, without its query, against the list; an address such as
    // /pages/article/article?uuid=3 therefore still counts as a page.
    const isPage = vi.spyOn(stack, 'isPagePath').mockImplementation((u) => pages.includes(stack.parsePageUrl(u).path))
    const w = mount(HtmlContent, { props: { html: `<a href="${href}">链接</a>` } })
    const link = w.find('a')
    // Cleaning may remove a link altogether, which is fine where nothing should happen. Where a
    // call is expected, a missing link still fails the checks below.
    if (link.exists()) await link.trigger('click')
    // The whole call list is compared: exactly one call with the unchanged href, query included,
    // or no call at all.
    expect(push.mock.calls).toEqual(outcome === 'opens' ? [[href]] : [])
    expect(copy.mock.calls).toEqual(outcome === 'copies' ? [[href]] : [])
    // Because whole call lists are compared, the spies are given back after each case, so that one
    // case's clicks are not counted in the next.
    for (const spy of [copy, push, isPage]) spy.mockRestore()
  })
})

describe('HtmlContent pictures', () => {
  it('asks uploads for the column width, brings the first picture at once and the rest when near, and takes no srcset from content', () => {
    const upload = '/uploads/0123456789abcdef0123456789abcdef.jpg'
    // The first picture is an upload and can be asked for in several widths. The second lies
    // elsewhere and brings its own srcset, which must not survive.
    const w = mount(HtmlContent, {
      props: { html: `<p><img src="${upload}"></p><p><img src="https://example.com/b.png" srcset="https://evil.example/x.png 2x"></p>` },
    })
    const [first, second] = w.findAll('img').map((i) => i.attributes())
    // The column is 92% of the width, so at most 480 × 0.92 = 441.6, rounded up to 442px. Three
    // times that exceeds the largest offered width, hence w=1080. Being first, this picture loads
    // eagerly with high priority.
    expect(first).toMatchObject({ src: `${upload}?w=1080`, sizes: '(min-width: 480px) 442px, 92vw', loading: 'eager', fetchpriority: 'high' })
    expect(first!.srcset).toContain(`${upload}?w=480 480w`)
    expect(second).toMatchObject({ src: 'https://example.com/b.png', loading: 'lazy' })
    // The outside address gets no generated srcset either, so the attribute must be absent rather
    // than replaced.
    expect(second!.srcset).toBeUndefined()
    expect(second!.fetchpriority).toBeUndefined()
  })
})
