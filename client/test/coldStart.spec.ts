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
