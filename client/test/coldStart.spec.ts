import { describe, expect, it, vi } from 'vitest'
import { earlyPostsScript, homeEarlyPosts, EARLY_POSTS_PAGE } from '@/app/earlyPosts'
import { feedServer } from './readingFixtures'
import { waitFor } from './harness'
import { answer, ok } from './msw'

/** Starts the app as the browser does, from main.ts, with a stored session. */
async function coldStart(startUpScript: 'before' | 'after' | 'none') {
  localStorage.setItem('token', JSON.stringify('tok-1'))
  history.replaceState(null, '', '/')
  document.body.innerHTML = '<div id="launch"></div><div id="app"></div>'
  delete (globalThis as Record<string, unknown>).__earlyPosts
  const seen = feedServer()
  answer('api/index/appUpdate', ok(null))
  const runScript = () => new Function(earlyPostsScript())()
  if (startUpScript === 'before') runScript()
  vi.resetModules()
  await import('@/main')
  if (startUpScript === 'after') runScript()
  await waitFor(() => document.querySelectorAll('.feed-row').length > 0)
  await waitFor(() => document.querySelector('.feed-ticker'))
  return seen
}

describe('a signed-in cold start', () => {
  it.each(['before', 'after', 'none'] as const)('sends each first request once, the start-up script running %s the app', async (when) => {
    const seen = await coldStart(when)
    for (const name of ['baseconfig', 'types', 'hot', 'list', 'notice'] as const) expect([name, seen[name]!.length]).toEqual([name, 1])
    expect(Object.fromEntries(seen.list![0]!.fields)).toEqual({ type: '9000', page: '1', search: '', region: '1' })
  })

  it('the start-up script asks for exactly the posts the home tab makes first', async () => {
    const { routes, ENTRY_PAGE } = await import('@/app/routes')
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

describe('the start-up script and the notice picture', () => {
  it.each([
    ['an upload', '/uploads/0123456789abcdef0123456789abcdef.png', true],
    ['an outside address', 'https://example.com/n.png', false],
  ])('fetches the start-up notice picture at once when the reply names %s', async (_, image, preloaded) => {
    localStorage.setItem('token', JSON.stringify('tok-1'))
    history.replaceState(null, '', '/')
    document.head.querySelectorAll('link[rel="preload"]').forEach((l) => l.remove())
    delete (globalThis as Record<string, unknown>).__earlyPosts
    feedServer()
    const config = answer('api/index/baseconfig', ok({ window: { status: 1, image, url: '', url_type: 1 } }))
    new Function(earlyPostsScript())()
    await waitFor(() => config.length === 1)
    await new Promise((r) => setTimeout(r, 20))
    const link = document.head.querySelector('link[rel="preload"][as="image"]')
    expect(Boolean(link)).toBe(preloaded)
    if (link) {
      expect(link.getAttribute('fetchpriority')).toBe('high')
      expect(link.getAttribute('imagesrcset')).toBe([160, 320, 480, 750, 1080].map((w) => `${image}?w=${w} ${w}w`).join(', '))
      expect(link.getAttribute('imagesizes')).toBe('(min-width: 480px) 448px, 93.33vw')
    }
  })
})
