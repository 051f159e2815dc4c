/*
 * Runs the page stack on small probe pages and checks which page is on top, the order in which
 * page hooks ran, and the browser's address and history state. A test mounts the stack on a route
 * table, moves it with navigation calls or the browser's back, and waits before asserting, because
 * the browser delivers back moves later. The hook log and the back-key switch are shared by the
 * probe pages, so a test that compares the log must empty it first, through `start` or by hand.
 * The later groups add routes of their own: pages with popups, a loader that fails, pages that
 * cover themselves and a route that prefetches.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { onBackPress, onHide, onLoad, onPageScroll, onPullDownRefresh, onReachBottom, onShow, onUnload, pressBack, previewImage, renewPages, stopPullDownRefresh, takePrefetched, useBackCloses, type PageRoute, type WindowOptions } from '@/platform'
import { holdBackForFramedSheet, navigateBack, navigateTo, stack, startPullDownRefresh, switchTab } from '@/platform/pageStack'
import { historySettled, mountStack, pageEl, settle, topPath, unmountStack, waitFor } from './harness'

/**
 * Entries read `name:hook`, some with a value after it, such as `a:scroll:1120`, in the order the
 * hooks ran. The array is emptied in place, since the probes push to this same one.
 */
const log: string[] = []
/**
 * What each probe page answers to a back press: true keeps the page open.
 */
let keepOnBack = false

/** A page that logs its hooks and keeps a counter, to see that state survives. */
function probe(name: string) {
  return defineComponent({
    setup() {
      // The counter lives in `setup`, so a page that was made afresh would show 0 again. The
      // button's text therefore tells whether the same instance survived.
      const taps = ref(0)
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onReachBottom(() => log.push(`${name}:bottom`))
      onPageScroll(({ scrollTop }) => log.push(`${name}:scroll:${scrollTop}`))
      onPullDownRefresh(() => log.push(`${name}:pull`))
      // The variable is read at each press, so a test can change the answer after the page is up.
      onBackPress(() => keepOnBack)
      return () => h('button', { class: 'taps', onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

/**
 * `w` is spread last, so what a route passes wins over these defaults.
 */
const win = (w: Partial<WindowOptions>): WindowOptions => ({
  title: '', pullDown: false, reachBottomDistance: 50, header: 'custom', statusBar: 'white',
  navBackground: '#F8F8F8', background: '#F8F8F8', tab: false, exitOnBack: false, ...w,
})
/**
 * The probe is named after the last part of the path: `pages/p/p` logs as `p`. The component is an
 * async function giving `{ default }`, the shape a lazy import has.
 */
const route = (path: string, w: Partial<WindowOptions> = {}): PageRoute => ({ path, window: win(w), component: async () => ({ default: probe(path.split('/').pop()!) }) })
const table = [
  route('pages/a/a', { tab: true, pullDown: true, reachBottomDistance: 100 }),
  route('pages/b/b', { tab: true }),
  route('pages/p/p'),
  route('pages/q/q'),
]

async function start(address = '') {
  // Emptied before the mount, so the entry page's load and show are the first two entries.
  log.length = 0
  // Reset here too, so a test that stopped halfway with the value at true cannot block back in the
  // next one.
  keepOnBack = false
  const w = await mountStack(table, 'pages/a/a', address)
  return w
}

describe('page stack', () => {
  it('opens the entry tab, loads it once and shows it', async () => {
    await start()
    expect(topPath()).toBe('pages/a/a')
    expect(log).toEqual(['a:load:{}', 'a:show'])
  })

  it('pushes pages with their raw query, hides the one below and shows it again on back', async () => {
    await start()
    navigateTo('/pages/p/p?uuid=3&url=http%3A%2F%2Fx.com%2F%E4%B8%AD')
    await settle()
    expect(topPath()).toBe('pages/p/p')
    // The slice skips the entry tab's own load and show. The tab hides before the new page loads,
    // and the query values reach the page still percent-encoded.
    expect(log.slice(2)).toEqual(['a:hide', 'p:load:{"uuid":"3","url":"http%3A%2F%2Fx.com%2F%E4%B8%AD"}', 'p:show'])
    expect(location.hash).toBe('#/pages/p/p?uuid=3&url=http%3A%2F%2Fx.com%2F%E4%B8%AD')
    navigateBack()
    await historySettled()
    expect(topPath()).toBe('pages/a/a')
    // The page below is shown before the closed one unloads, and it is not loaded a second time.
    expect(log.slice(-3)).toEqual(['p:hide', 'a:show', 'p:unload'])
    expect(location.hash).toBe('#/pages/a/a')
  })

  it('keeps tab pages alive across switches and closes every pushed page on a switch', async () => {
    const w = await start()
    // Raises the counter to 1, so the text `a 1` after two tab switches proves that the tab was
    // kept, not rebuilt.
    await w.get('[data-page="pages/a/a"] .taps').trigger('click')
    navigateTo('/pages/p/p')
    // Pushed without waiting for the first page, so the tab switch has two pushed pages to close
    // and two history entries to take back.
    navigateTo('/pages/q/q')
    await settle()
    switchTab('/pages/b/b')
    await historySettled()
    expect(stack.pushed).toHaveLength(0)
    expect(log).toContain('p:unload')
    expect(log).toContain('q:unload')
    expect(topPath()).toBe('pages/b/b')
    switchTab('/pages/a/a')
    await historySettled()
    expect(pageEl('pages/a/a')!.textContent).toBe('a 1')
    expect(log.filter((l) => l === 'a:load:{}')).toHaveLength(1)
    expect(log.at(-1)).toBe('a:show')
    // The number is 0 on a tab's own entry. With one pushed page or one open popup above it, tests
    // further down expect 1.
    expect(history.state).toEqual({ dapsaro: 0 })
  })

  it('treats the browser back button as the back key, which a page may take over', async () => {
    await start()
    navigateTo('/pages/p/p')
    await settle()
    keepOnBack = true
    // The browser has already left the page's entry when the handler gets to refuse, so the
    // address must be put back to the page that stays.
    history.back()
    await historySettled()
    expect(topPath()).toBe('pages/p/p')
    expect(location.hash).toBe('#/pages/p/p')
    keepOnBack = false
    history.back()
    await historySettled()
    expect(topPath()).toBe('pages/a/a')
    expect(log).toContain('p:unload')
  })

  it('opens the page that the address names over the entry tab', async () => {
    await start('/pages/q/q?token=abc')
    expect(topPath()).toBe('pages/q/q')
    expect(log).toContain('q:load:{"token":"abc"}')
    // The tab `b` has not been visited, so the stack holds no page for it yet.
    expect(stack.tabs.map((t) => t.route.path)).toEqual(['pages/a/a'])
    history.back()
    await historySettled()
    expect(topPath()).toBe('pages/a/a')
  })

  it('fires reach-bottom once per arrival within the route distance, and page scroll with its offset', async () => {
    await start()
    const el = pageEl('pages/a/a')!.querySelector<HTMLElement>('.page-scroll')!
    // Nothing is laid out here, so the heights are set by hand. The distance left to the bottom is
    // 2000 - 800 - scrollTop, which is 200 at a scrollTop of 1000.
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
      await settle(1)
    }
    await scrollTo(1000) // 200 px from the bottom
    await scrollTo(1120) // 80 px: inside the distance of 100
    await scrollTo(1150)
    await scrollTo(500)
    await scrollTo(1199)
    // 1120 enters the distance of 100 and fires. 1150 leaves 50 px, still inside, and does not
    // fire again. 500 leaves 700 px and ends that arrival, so 1199, with 1 px left, fires the
    // second time.
    expect(log.filter((l) => l === 'a:bottom')).toHaveLength(2)
    expect(log).toContain('a:scroll:1120')
  })

  it('runs pull-down until the page ends it', async () => {
    await start()
    startPullDownRefresh()
    // Checked without waiting: the hook runs within the call itself.
    expect(log.at(-1)).toBe('a:pull')
    expect(stack.tabs[0]!.refreshing).toBe(true)
    stopPullDownRefresh()
    expect(stack.tabs[0]!.refreshing).toBe(false)
  })

  it('fires show on the top page when the app returns to the foreground', async () => {
    await start()
    navigateTo('/pages/p/p')
    await settle()
    log.length = 0
    // An own property on `document` hides the built-in one. It has to be configurable, or the
    // second definition below would throw.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    // The tab under `p` logs nothing: it was hidden already and stays so.
    expect(log).toEqual(['p:hide', 'p:show'])
  })
})

describe('previews and popups', () => {
  /** A page with a popup of its own that the back key must close first. */
  const withPopup = defineComponent({
    setup() {
      // Held by the page instance, so a page made afresh starts with its popup closed.
      const shown = ref(false)
      useBackCloses(shown)
      return () => h('div', [h('button', { class: 'open', onClick: () => (shown.value = true) }), shown.value ? h('p', { class: 'popup' }, 'popup') : null])
    },
  })
  const popupTable = [...table, { path: 'pages/w/w', window: win({}), component: withPopup } satisfies PageRoute]

  // Both ways back must agree: the first press closes the popup and leaves the page, the second
  // closes the page.
  it.each([
    ['the back key', () => history.back()],
    ['the header back button', () => pressBack()],
  ])('%s closes an open popup, then the page', async (_, back) => {
    await mountStack(popupTable, 'pages/a/a')
    navigateTo('/pages/w/w')
    await settle()
    pageEl('pages/w/w')!.querySelector<HTMLElement>('.open')!.click()
    await settle()
    back()
    await historySettled()
    expect(topPath()).toBe('pages/w/w')
    expect(pageEl('pages/w/w')!.querySelector('.popup')).toBeNull()
    back()
    await historySettled()
    expect(topPath()).toBe('pages/a/a')
  })

  it('a popup left open on a page below is not what the back key of the page above closes', async () => {
    await mountStack(popupTable, 'pages/a/a')
    navigateTo('/pages/w/w')
    await settle()
    pageEl('pages/w/w')!.querySelector<HTMLElement>('.open')!.click()
    await settle()
    navigateTo('/pages/p/p')
    await settle()
    // The history now runs tab, `w`, its popup, `p`. This back closes `p` and must leave the popup
    // open; the next one closes the popup and keeps `w`.
    history.back()
    await historySettled()
    expect(topPath()).toBe('pages/w/w')
    expect(pageEl('pages/w/w')!.querySelector('.popup')).not.toBeNull()
    history.back()
    await historySettled()
    expect(topPath()).toBe('pages/w/w')
    expect(pageEl('pages/w/w')!.querySelector('.popup')).toBeNull()
  })

  it('a popup closed by itself gives its history entry back', async () => {
    await mountStack(popupTable, 'pages/a/a')
    navigateTo('/pages/w/w')
    await settle()
    pageEl('pages/w/w')!.querySelector<HTMLElement>('.open')!.click()
    await settle()
    // Unlike the back key, this one call closes the page although its popup is open, so two
    // history entries have to go.
    navigateBack()
    await historySettled()
    // A pause between the two waits, so that a back move arriving late would still show in the
    // address checked below.
    await new Promise((r) => setTimeout(r, 300))
    await historySettled()
    expect(topPath()).toBe('pages/a/a')
    // the page's entry and its popup's are both gone: the address is the tab's again
    expect(location.hash).toBe('#/pages/a/a')
  })

  /** A page whose popup is opened and closed from outside, and one whose back handler goes to a tab itself. */
  const outerShown = ref(false)
  // `outerShown` belongs to the group and not to a page, so its value outlives a test. A test that
  // ends with it true must set it back.
  const outerTable = [
    ...table,
    { path: 'pages/v/v', window: win({}), component: defineComponent({ setup: () => (useBackCloses(outerShown), () => h('div')) }) },
    {
      path: 'pages/s/s',
      window: win({}),
      component: defineComponent({
        setup() {
          onBackPress(() => {
            // The handler moves the stack itself and then answers true, so the stack must not
            // treat the same press as a plain back as well.
            switchTab('/pages/b/b')
            return true
          })
          return () => h('div')
        },
      }),
    },
  ] satisfies PageRoute[]

  const backKey = async () => {
    history.back()
    await historySettled()
  }
  const open = async (url: string) => {
    navigateTo(url)
    await historySettled()
  }

  it('a popup that closes while a page stands over it leaves that page its address, and no dead back on the way down', async () => {
    await mountStack(outerTable, 'pages/a/a')
    navigateTo('/pages/v/v')
    outerShown.value = true
    await settle()
    await open('/pages/p/p')
    // The popup's entry lies under that of `p`, and history drops entries only from its end, so it
    // cannot go yet. The two presses below must each close one page, with no press lost on the
    // leftover entry.
    outerShown.value = false
    await historySettled()
    expect(location.hash).toBe('#/pages/p/p')
    await backKey()
    expect(topPath()).toBe('pages/v/v')
    await backKey()
    expect(topPath()).toBe('pages/a/a')
    expect(location.hash).toBe('#/pages/a/a')
  })

  it('an address typed while a popup is open opens its page over it; back closes that page, then the popup', async () => {
    await mountStack(outerTable, 'pages/a/a')
    await open('/pages/v/v')
    outerShown.value = true
    await historySettled()
    // `pushState` fires no `popstate`, so the event is sent by hand to play an address typed by
    // the user. The null state sets this entry apart from the stack's own, which carry a `dapsaro`
    // number.
    history.pushState(null, '', '#/pages/q/q')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await historySettled()
    expect(topPath()).toBe('pages/q/q')
    expect(outerShown.value).toBe(true)
    await backKey()
    expect(topPath()).toBe('pages/v/v')
    expect(outerShown.value).toBe(true)
    await backKey()
    expect(topPath()).toBe('pages/v/v')
    expect(outerShown.value).toBe(false)
  })

  it('a tab switch with a popup open on a pushed page takes the popup\'s entry too', async () => {
    await mountStack(outerTable, 'pages/a/a')
    navigateTo('/pages/v/v')
    // The page and its popup hold one entry each, and the switch below has to take back both.
    outerShown.value = true
    await settle()
    switchTab('/pages/b/b')
    await historySettled()
    expect(location.hash).toBe('#/pages/b/b')
    // One page opened and closed over the new tab shows that its entries are in step: a leftover
    // one would make this back land elsewhere.
    await open('/pages/p/p')
    await backKey()
    expect(topPath()).toBe('pages/b/b')
    expect(location.hash).toBe('#/pages/b/b')
    // The ref is shared, so it is closed again for the tests that follow.
    outerShown.value = false
  })

  it('a back handler that goes to a tab itself on the back key lands there, with the tab\'s address', async () => {
    await mountStack(outerTable, 'pages/a/a')
    await open('/pages/s/s')
    // The browser has already stepped off the page's entry when the handler switches tabs, so the
    // switch must not go back for that entry again.
    await backKey()
    expect(topPath()).toBe('pages/b/b')
    expect(location.hash).toBe('#/pages/b/b')
    await open('/pages/p/p')
    await backKey()
    expect(topPath()).toBe('pages/b/b')
  })

  /** Presses back and answers the states of the entries it went through, as the browser gave them. */
  async function statesBehindBack(): Promise<unknown[]> {
    const landed: unknown[] = []
    // One press can cause more than one `popstate`, so the states are collected and callers look
    // for the one they expect among them.
    const onPop = (e: PopStateEvent) => landed.push(e.state)
    window.addEventListener('popstate', onPop)
    await backKey()
    window.removeEventListener('popstate', onPop)
    return landed
  }
  /** An entry of another site under the app's first, to see a back that leaves the app land there. */
  async function outsideEntry() {
    // once the previous test's pages and their moves back are gone
    unmountStack()
    // A pending back move that landed after the entries below were pushed would step off them
    // again.
    await new Promise((r) => setTimeout(r, 60))
    history.pushState({ outside: true }, '', '/#/outside')
    // `mountStack` replaces the current entry with its own. This second entry is there to be
    // replaced, so the outside one stays underneath.
    history.pushState(null, '', '/')
  }

  it('a session change that renews a page with a popup open leaves no entry behind: the tab switch after signing in takes them all', async () => {
    // As logging out does: the confirmation is open on the settings page as the session ends and
    // the login page opens over it; signing in there renews the settings page under it.
    await outsideEntry()
    await mountStack(popupTable, 'pages/a/a')
    await open('/pages/w/w')
    pageEl('pages/w/w')!.querySelector<HTMLElement>('.open')!.click()
    await historySettled()
    // The page is made afresh with its popup closed, while the entry that popup took may still be
    // in the history.
    renewPages()
    await open('/pages/p/p')
    renewPages()
    await historySettled()
    switchTab('/pages/b/b')
    await historySettled()
    expect(history.state).toEqual({ dapsaro: 0 })
    await open('/pages/q/q')
    await backKey()
    expect(topPath()).toBe('pages/b/b')
    expect(location.hash).toBe('#/pages/b/b')
    // nothing of the app is left under the tab's entry: back from the tab leaves the app
    expect(await statesBehindBack()).toContainEqual({ outside: true })
  })

  it('a popup left open on a tab behind another takes its entry again when its tab is back: back closes it, not the app', async () => {
    const tabWithPopup: PageRoute = { path: 'pages/t/t', window: win({ tab: true }), component: withPopup }
    await outsideEntry()
    await mountStack([tabWithPopup, ...table], 'pages/t/t')
    pageEl('pages/t/t')!.querySelector<HTMLElement>('.open')!.click()
    await historySettled()
    // The popup sits on the tab itself, so its entry is the first above the tab's own.
    expect(history.state).toMatchObject({ dapsaro: 1 })
    switchTab('/pages/b/b')
    await historySettled()
    // the other tab has no entry above its own
    expect(history.state).toEqual({ dapsaro: 0 })
    expect(location.hash).toBe('#/pages/b/b')
    // The popup stayed open on the hidden tab, but its entry went with the switch. Coming back
    // must add one again, or the next back would leave the app with the popup still showing.
    switchTab('/pages/t/t')
    await historySettled()
    expect(pageEl('pages/t/t')!.querySelector('.popup')).not.toBeNull()
    await backKey()
    expect(topPath()).toBe('pages/t/t')
    expect(pageEl('pages/t/t')!.querySelector('.popup')).toBeNull()
    expect(history.state).toEqual({ dapsaro: 0 })
    expect(await statesBehindBack()).toContainEqual({ outside: true })
  })

  it('a sheet whose frame went from page to page, closed by its own buttons, takes back every step: one back then closes the page', async () => {
    await mountStack(outerTable, 'pages/a/a')
    await open('/pages/p/p')
    // The sheet is closed through `release` here and not by the back key, so the callback has
    // nothing to do.
    const release = holdBackForFramedSheet(() => {})
    await historySettled()
    // the frame in the sheet goes to its result page: a step of its own in the history
    history.pushState(history.state, '')
    // The frame's step copied the current state, so two entries now look alike. Going back a
    // single step would land on the first of them and not on the page's entry, whose number is 1.
    release()
    await historySettled()
    expect(location.hash).toBe('#/pages/p/p')
    expect(history.state).toEqual({ dapsaro: 1 })
    await backKey()
    expect(topPath()).toBe('pages/a/a')
    expect(location.hash).toBe('#/pages/a/a')
  })

  it('the back key closes a picture preview, not the page under it', async () => {
    await start()
    navigateTo('/pages/p/p')
    await settle()
    await previewImage({ urls: ['http://127.0.0.1:8080/a.png'], current: 0 })
    // The preview may reach the document after `previewImage` has resolved. Pressing back earlier
    // could close the page instead.
    await waitFor(() => document.querySelector('.van-image-preview'))
    history.back()
    await historySettled()
    expect(topPath()).toBe('pages/p/p')
    // A closed preview may stay in the document, hidden, so the check is on its display. It also
    // holds if the element is gone.
    await waitFor(() => [...document.querySelectorAll<HTMLElement>('.van-image-preview')].every((e) => e.style.display === 'none'))
  })
})

describe('an address that names no page', () => {
  it.each([
    ['at start', async () => start('/pages/nowhere/x')],
    ['typed into the address bar', async () => {
      // A page is pushed first, so the unknown address must also close what stands over the home
      // tab.
      await start()
      navigateTo('/pages/p/p')
      await settle()
      history.pushState(null, '', '#/pages/nowhere/x')
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
      await historySettled()
    }],
  ])('shows home and puts home in the address %s', async (_, open) => {
    await open()
    expect(topPath()).toBe('pages/a/a')
    expect(stack.pushed).toHaveLength(0)
    expect(location.hash).toBe('#/pages/a/a')
  })
})

describe('a page that fails to arrive', () => {
  it('says so and loads on a tap of "重新加载"', async () => {
    let attempts = 0
    const flaky: PageRoute = {
      path: 'pages/f/f',
      window: win({}),
      // The first call throws and the second succeeds, so the retry passes only if the loader is
      // called again and the failed result is not reused.
      component: async () => {
        attempts++
        if (attempts === 1) throw new Error('offline')
        return { default: probe('f') }
      },
    }
    log.length = 0
    await mountStack([...table, flaky], 'pages/a/a')
    navigateTo('/pages/f/f')
    await settle()
    const el = pageEl('pages/f/f')!
    expect(el.textContent).toContain('页面加载失败，请检查网络')
    // its header stays, with a way back, over the failure
    expect(el.querySelector('.page-bar [aria-label="返回"]')).not.toBeNull()
    el.querySelector<HTMLButtonElement>('.page-wait__retry')!.click()
    await settle()
    // The load hook belongs to the page's own code, so this entry appears only after the second
    // attempt has delivered it.
    expect(log).toContain('f:load:{}')
    expect(pageEl('pages/f/f')!.textContent).not.toContain('页面加载失败')
  })
})

describe('a page covered by its own load hook', () => {
  // One page renders through the function its setup returns (as a build inlines templates),
  // the other through a render option (as templates compile in development).
  const coveringPages = {
    setupRender: defineComponent({
      setup() {
        // The page opens another over itself from its own load hook, before its body has been
        // drawn.
        onLoad(() => {
          log.push('c:load')
          navigateTo({ url: '/pages/p/p', animationType: 'none' })
        })
        return () => h('p', { class: 'covered-body' }, 'body of c')
      },
    }),
    renderOption: defineComponent({
      setup() {
        onLoad(() => {
          log.push('c:load')
          navigateTo({ url: '/pages/p/p', animationType: 'none' })
        })
        // Setup returns no render function, so the body comes from the `render` option below and
        // has to be held back there too.
        return {}
      },
      render: () => h('p', { class: 'covered-body' }, 'body of c'),
    }),
  }

  it.each(Object.entries(coveringPages))('runs its load hook but draws its body only once uncovered (%s)', async (_, page) => {
    log.length = 0
    // The component is given directly and not through a loader, and it is the entry tab, so it
    // loads as the stack starts.
    const covering: PageRoute = { path: 'pages/c/c', window: win({ tab: true }), component: page }
    await mountStack([covering, ...table], 'pages/c/c')
    expect(topPath()).toBe('pages/p/p')
    expect(log).toContain('c:load')
    expect(pageEl('pages/c/c')!.querySelector('.covered-body')).toBeNull()
    navigateBack()
    await settle()
    expect(topPath()).toBe('pages/c/c')
    expect(pageEl('pages/c/c')!.querySelector('.covered-body')?.textContent).toBe('body of c')
    // Uncovering draws the body without running the load hook again. A second run would push `p`
    // once more and cover the page again.
    expect(log.filter((l) => l === 'c:load')).toHaveLength(1)
  })

  it('draws a page that stays on top right after its load hook', async () => {
    await start()
    // The counterpart of the case above: holding back the body must not delay a page that nothing
    // covers.
    expect(pageEl('pages/a/a')!.querySelector('.taps')?.textContent).toBe('a 0')
  })
})

describe('a page whose route asks for its first reply as it opens', () => {
  it('sends it before the page code is there, hands it to that page once, and a page made afresh for a new session asks again', async () => {
    const asked: string[] = []
    // Resolving this promise from outside lets the test decide when the page's code arrives. The
    // `!` holds because the executor on the next line runs at once.
    let arrive!: () => void
    const arrived = new Promise<void>((resolve) => (arrive = resolve))
    const taker = defineComponent({
      setup() {
        // Taken in `setup`, before the load hook waits for it. Without a prefetched reply the page
        // would log `r:none`.
        const reply = takePrefetched<Promise<string>>()
        onLoad(async () => log.push(`r:${reply ? await reply : 'none'}`))
        return () => h('p', 'r')
      },
    })
    const prefetching: PageRoute = {
      path: 'pages/r/r',
      window: win({}),
      // Once resolved, the promise stays so, and a second load of this page does not wait.
      component: () => arrived.then(() => ({ default: taker })),
      prefetch: async (q) => {
        asked.push(q.uuid!)
        // The reply carries the number of the request: the first for uuid 5 is `reply 1 for 5`.
        // The log thus tells which request fed the page.
        return `reply ${asked.length} for ${q.uuid}`
      },
    }
    log.length = 0
    await mountStack([...table, prefetching], 'pages/a/a')
    navigateTo('/pages/r/r?uuid=5')
    await settle()
    // The request has gone out while the loader is still held, so it cannot have come from the
    // page itself.
    expect(asked).toEqual(['5'])
    expect(log).not.toContain('r:reply 1 for 5')
    arrive()
    await waitFor(() => log.includes('r:reply 1 for 5'))
    // another account signs in over it: the page is made afresh and asks for itself again
    navigateTo('/pages/p/p')
    await settle()
    renewPages()
    navigateBack()
    await waitFor(() => asked.length === 2)
    // The new instance gets reply 2. Logging reply 1 again would mean the earlier session's reply
    // had been handed on.
    await waitFor(() => log.includes('r:reply 2 for 5'))
    expect(asked).toEqual(['5', '5'])
  })
})
