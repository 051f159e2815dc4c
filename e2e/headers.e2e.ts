import { describe, expect, test } from 'vitest'
import { logInOnPage, newPhone, onTop, openApp, shot, usePhoneSuite } from './support/phone.ts'

// Every journey fails on anything the page's Content-Security-Policy refuses
// (support/phone.ts); this one walks the first screens a user meets and looks
// at what the policy must still let through.

const HOME = 'pages/index/index'
const ARTICLE = 'pages/article/article'

const suite = usePhoneSuite()

describe('the app under its security headers', () => {
  test('open → log in → feed → an article whose body keeps its harmless styles only; the early requests run on the next start', async () => {
    const { db } = suite.server
    const writer = await db.selectFrom('users').select('id').where('mobile', '=', '13600000001').executeTakeFirstOrThrow()
    const type = await db.selectFrom('article_types').select('id').where('region', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const now = Math.floor(Date.now() / 1000)
    await db
      .insertInto('articles')
      .values({
        user_id: writer.id,
        region: 1,
        type_id: type.id,
        title: '带样式的正文',
        author: '林小推',
        content: '<p class="styled" style="color: rgb(204, 0, 0); text-align: center; position: fixed; inset: 0; z-index: 9999">红色居中</p><p>普通段落</p>',
        state: 1,
        ranked_at: now + 3600,
        created_at: now,
      })
      .execute()

    const phone = (suite.phone = await newPhone(suite.browser, suite.server))
    const { page } = phone
    const document = page.waitForResponse((r) => r.url() === `${suite.server.url}/` && r.request().resourceType() === 'document')
    await openApp(page, suite.server)
    const headers = (await document).headers()
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(headers['referrer-policy']).toBe('no-referrer')

    await logInOnPage(page, suite.server)
    await expect.poll(() => onTop(page), { timeout: 5000 }).toBe(HOME)
    const close = page.getByRole('button', { name: '关闭' })
    await close.tap()
    await close.waitFor({ state: 'detached' })

    const home = page.locator(`section.page[data-page="${HOME}"]`)
    const row = home.locator('.feed-row', { hasText: '带样式的正文' })
    await row.tap()
    await expect.poll(() => onTop(page)).toBe(ARTICLE)
    const styled = page.locator(`section.page[data-page="${ARTICLE}"] .styled`)
    await styled.waitFor()
    expect(
      await styled.evaluate((el) => {
        const s = getComputedStyle(el)
        return { color: s.color, textAlign: s.textAlign, position: s.position, zIndex: s.zIndex }
      }),
    ).toEqual({ color: 'rgb(204, 0, 0)', textAlign: 'center', position: 'static', zIndex: 'auto' })
    await shot(page, 'headers-article')
    // Parsing the body reports its style attribute, which the policy refuses in markup; the
    // kept declarations arrive through the style object instead, as seen above.
    expect(phone.refusedByPolicy.every((r) => r.startsWith('style-src-attr '))).toBe(true)
    phone.refusedByPolicy.length = 0

    // The next start sends the home tab's first posts from the inline script of index.html.
    await page.goto(`${suite.server.url}/`)
    await page.locator('#launch').waitFor({ state: 'detached' })
    // (The app takes each reply out of window.__earlyPosts; the object is the script's mark.)
    expect(await page.evaluate(() => typeof (window as unknown as { __earlyPosts?: object }).__earlyPosts)).toBe('object')
    await expect.poll(() => home.locator('.feed-row').count()).toBeGreaterThan(0)
  })
})
