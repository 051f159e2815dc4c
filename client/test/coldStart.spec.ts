/*
 * Runs the real start from main.ts, with and without the start-up script that sends the first
 * posts before the app is there. Together the tests show that the app takes over those replies
 * without asking twice, draws the home tab or the reader from them, and leaves them alone when the
 * stored account has changed. Each start needs a clean page: storage, address, body and the
 * __earlyPosts global are set first, then the replies are registered, then script and app run in
 * the order under test. The last case starts with no session and ends up on the login page.
 */
import { describe, expect, it, vi } from 'vitest'
import { earlyPostsScript, homeEarlyPosts, EARLY_POSTS_PAGE, READER_PAGE } from '@/app/earlyPosts'
import { EARLY_CHUNKS_ID } from '@/app/earlyChunks'
import { feedServer, rows } from './readingFixtures'
import { CONTENT_PICTURE_UNITS, pictureSources } from '@/components/pictureSources'
import { waitFor } from './harness'
import { answer, ok } from './msw'

/**
 * Starts the app afresh from main.ts, as the browser does. The previous test's app is
 * stopped first: its pages would otherwise answer this one's history moves, and load
 * their lazy pages from the fresh module instances.
 */
async function startApp() {
  ;(await import('@/platform/pageStack')).resetPageStack()
  // Clearing the module cache makes the import below run main.ts again; a cached module would
  // start nothing. The old page stack has to be reset before this, while its own instance can
  // still be reached.
  vi.resetModules()
  await import('@/main')
}

/** Starts the app as the browser does, from main.ts, with a stored session. */
async function coldStart(startUpScript: 'before' | 'after' | 'none') {
  // Stored values are JSON, so the token is written with its quotes.
  localStorage.setItem('token', JSON.stringify('tok-1'))
  history.replaceState(null, '', '/')
  document.body.innerHTML = '<div id="launch"></div><div id="app"></div>'
  delete (globalThis as Record<string, unknown>).__earlyPosts
  const seen = feedServer()
  answer('api/index/appUpdate', ok(null))
  // The script comes as source text. new Function runs it in the global scope, much as an inline
  // script in the page would run.
  const runScript = () => new Function(earlyPostsScript())()
  // Before the app, its replies are waiting to be taken; after the app, it must notice that it
  // comes too late and not repeat the posts.
  if (startUpScript === 'before') runScript()
  await startApp()
  if (startUpScript === 'after') runScript()
  await waitFor(() => document.querySelectorAll('.feed-row').length > 0)
  await waitFor(() => document.querySelector('.feed-ticker'))
  return seen
}

describe('a signed-in cold start', () => {
  it.each(['before', 'after', 'none'] as const)('sends each first request once, the start-up script running %s the app', async (when) => {
    const seen = await coldStart(when)
    // The name is compared along with the count, so a failure says which request was missing or
    // doubled.
    for (const name of ['baseconfig', 'types', 'hot', 'list', 'notice'] as const) expect([name, seen[name]!.length]).toEqual([name, 1])
    expect(Object.fromEntries(seen.list![0]!.fields)).toEqual({ type: '9000', page: '1', search: '', region: '1' })
  })

  it('the start-up script asks for exactly the posts the home tab makes first', async () => {
    const { routes, ENTRY_PAGE } = await import('@/app/routes')
    // The script is written for one page. If the entry page or the first route moved, it would
    // fetch replies that the opening page does not ask for.
    expect(EARLY_POSTS_PAGE).toBe(ENTRY_PAGE)
    expect(routes[0]!.path).toBe(EARLY_POSTS_PAGE)
    expect(homeEarlyPosts().map((p) => p.path)).toEqual([
      'api/article/articleList',
      'api/article/hotArticleList',
      'api/article/articleType',
      'api/article/noticeArticle',
      'api/index/baseconfig',
    ])
  })
})

describe('the home tab\'s first build', () => {
  /** Every `.feed-skeleton` put into the page from now on. */
  function watchSkeletons() {
    const seen: Element[] = []
    const observer = new MutationObserver((records) => {
      // Looks at nodes as they are added, because a skeleton that came and went would be missed by
      // a query afterwards. One nested inside an added node counts as well.
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && (n.matches('.feed-skeleton') || n.querySelector('.feed-skeleton'))) seen.push(n)
    })
    observer.observe(document.body, { childList: true, subtree: true })
    return { seen, stop: () => observer.disconnect() }
  }
  const homeText = () => document.querySelector('[data-page="pages/index/index"]')?.textContent ?? ''

  it.each([
    ['in before the app starts', 0, false],
    ['slower than a frame', 400, true],
  ])('with the feed replies %s: a skeleton meanwhile only when they are slow, then the whole first screen', async (_, listDelayMs, skeleton) => {
    localStorage.setItem('token', JSON.stringify('tok-1'))
    history.replaceState(null, '', '/')
    document.body.innerHTML = '<div id="launch"></div><div id="app"></div>'
    delete (globalThis as Record<string, unknown>).__earlyPosts
    feedServer({
      // Just the article list is delayed; the other replies come at once, so the first screen
      // hangs on this one.
      list: async () => {
        await new Promise((r) => setTimeout(r, listDelayMs))
        return ok({ data: rows(1, 4) })
      },
      baseconfig: ok({ window: { status: 1, image: '/uploads/0123456789abcdef0123456789abcdef.png', url: '', url_type: 1 } }),
    })
    answer('api/index/appUpdate', ok(null))
    new Function(earlyPostsScript())()
    // With no delay, the test waits until the script's replies are all in, so the app surely
    // starts with them at hand and has no reason for a skeleton.
    if (!listDelayMs) {
      const sent = (globalThis as unknown as { __earlyPosts: { replies: Record<string, Promise<unknown>> } }).__earlyPosts
      await Promise.all(Object.values(sent.replies))
    }
    // The watch begins after the body was filled and before the app starts, so the very first
    // frame is covered.
    const skeletons = watchSkeletons()
    await startApp()
    await waitFor(() => document.querySelectorAll('.feed-row').length === 4)
    skeletons.stop()
    expect(skeletons.seen.length > 0).toBe(skeleton)
    // The skeleton must also be gone once the rows are there, in the slow case too.
    expect(document.querySelector('.feed-skeleton')).toBeNull()
    // the tabs, hot list, ticker and notice came with the rows
    for (const t of ['推广干货', '急推一篇', '关于打击虚假红包名片的公告', '文章1', '文章4']) expect(homeText()).toContain(t)
    expect(document.querySelector('[role="dialog"][aria-label="公告"] .home__notice-img')).not.toBeNull()
  })
})

describe('the start-up script and the notice picture', () => {
  it.each([
    ['an upload', '/uploads/0123456789abcdef0123456789abcdef.png', true],
    ['an outside address', 'https://example.com/n.png', false],
  ])('fetches the start-up notice picture at once when the reply names %s', async (_, image, preloaded) => {
    localStorage.setItem('token', JSON.stringify('tok-1'))
    history.replaceState(null, '', '/')
    // Links left in the head by an earlier test would pass for this one's preload.
    document.head.querySelectorAll('link[rel="preload"]').forEach((l) => l.remove())
    delete (globalThis as Record<string, unknown>).__earlyPosts
    feedServer()
    const config = answer('api/index/baseconfig', ok({ window: { status: 1, image, url: '', url_type: 1 } }))
    new Function(earlyPostsScript())()
    await waitFor(() => config.length === 1)
    // The request has been seen, but its reply still has to be read. The fixed pause also serves
    // the outside address, where the expected result is that nothing happens.
    await new Promise((r) => setTimeout(r, 20))
    const link = document.head.querySelector('link[rel="preload"][as="image"]')
    expect(Boolean(link)).toBe(preloaded)
    if (link) {
      expect(link.getAttribute('fetchpriority')).toBe('high')
      // Five widths of the same upload, each written like ?w=160 160w, so the browser picks one by
      // the sizes that follow.
      expect(link.getAttribute('imagesrcset')).toBe([160, 320, 480, 750, 1080].map((w) => `${image}?w=${w} ${w}w`).join(', '))
      // 448 px is 93.33 percent of 480, so the two sizes meet at the breakpoint.
      expect(link.getAttribute('imagesizes')).toBe('(min-width: 480px) 448px, 93.33vw')
    }
  })
})

describe('a cold start on the reader', () => {
  const PICTURE = 'http://127.0.0.1/uploads/0123456789abcdef0123456789abcdef.jpg'
  /** Starts the app at `hash` as the browser does, the start-up script first; replies name the token they were asked with. */
  async function startReader(hash: string, o: { tokenForApp?: string } = {}) {
    localStorage.setItem('token', JSON.stringify('tok-1'))
    history.replaceState(null, '', '/' + hash)
    document.head.querySelectorAll('link[rel="preload"], link[rel="modulepreload"], #early-chunks').forEach((l) => l.remove())
    // the build's table of the reader's files (these are not there: a failed preload changes nothing)
    const table = Object.assign(document.createElement('script'), { type: 'application/json', id: EARLY_CHUNKS_ID })
    // The table has to be in the head before the script runs, as the script looks up the reader's
    // files there.
    table.textContent = JSON.stringify({ [READER_PAGE]: ['/assets/reader-x.js', '/assets/reader-x.css'] })
    document.head.append(table)
    document.body.innerHTML = '<div id="launch"></div><div id="app"></div>'
    delete (globalThis as Record<string, unknown>).__earlyPosts
    feedServer()
    answer('api/index/appUpdate', ok(null))
    const comments = answer('api/article/commonList', ok([]))
    // The title names the token of the request, so the drawn page reveals which reply it used. The
    // body holds the same picture twice, and only one preload is expected for it.
    const details = answer('api/article/articleDetails', ({ token }) =>
      ok({
        details: { id: 7, title: `给${token}的文章`, uid: 4, avatar: '', nickname: '何老师', level: 1, card_id: 0, time: '', type_name: '推广干货', is_follow: 0, content: `<p>一</p><p><img src="${PICTURE}" width="750" height="500"></p><p><img src="${PICTURE}"></p>`, common_num: 0, hit: 1, like_num: 0, is_like: 0, is_coll: 0 },
        list: [],
      }),
    )
    new Function(earlyPostsScript())()
    // The account changes between script and app: the script has already asked with tok-1 when the
    // app reads the new token.
    if (o.tokenForApp) localStorage.setItem('token', JSON.stringify(o.tokenForApp))
    await startApp()
    await waitFor(() => document.querySelector('.reader__title'))
    // the comments are asked for once the article is drawn: within this test, not the next
    await waitFor(() => comments.length === 1)
    return { details, title: document.querySelector('.reader__title')!.textContent }
  }

  it('asks for the article once, before the app is there, and fetches its first picture at once with the sources the page asks for', async () => {
    const { details, title } = await startReader('#/pages/article/article?uuid=7')
    // One request with id as its sole field: the app took the script's reply and did not ask
    // again.
    expect(details.map((d) => d.fields.toString())).toEqual(['id=7'])
    expect(title).toBe('给tok-1的文章')
    // its code was asked for at once too, as the import will ask for it
    const early = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"][as="style"]')]
    // The empty crossOrigin is the anonymous mode. A preload is reused only if its mode matches
    // that of the later request.
    expect(early.map((l) => [l.rel, l.getAttribute('href'), l.crossOrigin])).toEqual([
      ['modulepreload', '/assets/reader-x.js', ''],
      ['preload', '/assets/reader-x.css', ''],
    ])
    const links = document.head.querySelectorAll('link[rel="preload"][as="image"]')
    expect(links).toHaveLength(1)
    // the sources HtmlContent gives a body picture (the DOM here is too loose for the sanitiser to be run)
    const sources = pictureSources(PICTURE, CONTENT_PICTURE_UNITS)
    expect(links[0]!.getAttribute('imagesrcset')).toBe(sources.srcset)
    expect(links[0]!.getAttribute('imagesizes')).toBe(sources.sizes)
  })

  it.each(['#/pages/article/article?uuid=07', '#/pages/article/article?uuid=7x', '#/pages/article/article?uuid=8&uuid=7'])(
    'at %s the script sends only what the page asks for itself, or nothing',
    async (hash) => {
      const { details } = await startReader(hash)
      expect(details).toHaveLength(1)
      // The pattern is tied to the end and so takes the last uuid: 07 gives 7, 7x gives NaN, and 8
      // followed by 7 gives 7. One request in total means that whatever the script sent was what
      // the page wanted.
      expect(details[0]!.fields.get('id')).toBe(String(Number(/uuid=([^&]*)$/.exec(hash)![1])))
    },
  )

  it('never hands the script’s reply to the app once another account is stored', async () => {
    const { details, title } = await startReader('#/pages/article/article?uuid=7', { tokenForApp: 'tok-2' })
    // The first request is the script's, the second the app's own under the new account.
    expect(details.map((d) => d.token)).toEqual(['tok-1', 'tok-2'])
    expect(title).toBe('给tok-2的文章')
  })
})

describe('a cold start without a session', () => {
  it('opens the login page at once over a home tab that is not built (nothing asked for it)', async () => {
    localStorage.clear()
    history.replaceState(null, '', '/')
    document.body.innerHTML = '<div id="launch"></div><div id="app"></div>'
    delete (globalThis as Record<string, unknown>).__earlyPosts
    const seen = feedServer()
    answer('api/index/appUpdate', ok(null))
    await startApp()
    await waitFor(() => document.querySelector('[data-page="pages/login/login"] .auth__submit'))
    // the start's history entries are written in a task of their own, right after it
    await waitFor(() => location.hash === '#/pages/login/login')
    expect(document.querySelector('[data-page="pages/index/index"]')).not.toBeNull()
    // The home page has its frame in the stack but no content, and so none of the feed endpoints
    // has been asked.
    expect(document.querySelector('[data-page="pages/index/index"] .home')).toBeNull()
    // nor is the tab bar under it
    expect(document.querySelector('.tabbar')).toBeNull()
    expect(Object.values(seen).flat()).toHaveLength(0)
    // back from it: the home tab is built now, and does not open the login page again
    const { pressBack } = await import('@/platform')
    pressBack()
    await waitFor(() => document.querySelector('[data-page="pages/index/index"] .home'))
    // the tab bar follows the tab's first frame
    await waitFor(() => document.querySelector('.tabbar'))
    expect(document.querySelector('.tabbar [aria-current="page"]')?.textContent?.trim()).toBe('首页')
    // A login page that opened again would need a moment to appear, so its absence is checked
    // after a pause.
    await new Promise((r) => setTimeout(r, 50))
    expect(document.querySelector('[data-page="pages/login/login"]')).toBeNull()
  })
})
