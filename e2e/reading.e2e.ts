/*
 * Drives the app with Playwright against the suite's own server and checks what a reader does: the
 * feeds, an article with its comments, collapsing headers, short lists, the members' feed and the
 * history. Each test builds its own phone and stores its page in the module variable `page`, which
 * the locator helpers read at the moment they are called, so that assignment has to come before
 * any helper. Tests that start on the home page then close the start-up notice before they tap
 * anything else. Changes on screen are awaited with `expect.poll`; a plain `expect` follows only
 * where an earlier wait has already settled the value. Some tests also go round the screen,
 * through the database, direct API calls or the requests the page sends, to prepare data or to
 * check what was asked.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhoneSuite, demoLogin, logInOnPage, newPhone, onTop, openApp, shot, signedInPhone, storage, toast, type Phone } from './support/phone.ts'

const HOME = 'pages/index/index'
const ARTICLE = 'pages/article/article'
const VIP = 'pages/index/indexVip'
const HISTORY = 'pages/index/history'

const suite = usePhoneSuite()
/**
 * Reassigned by each test. The same phone is also put on `suite.phone`, so the suite's own object
 * refers to the phone now in use.
 */
let phone: Phone
let page: Page

/**
 * Matches by the page's path alone. Playwright refuses to act on a locator that finds several
 * elements, so this suits paths that are open once; articles have `topArticle` below.
 */
const onPage = (path: string) => page.locator(`section.page[data-page="${path}"]`)
const feedRows = () => onPage(HOME).locator('.feed-row')
/** Scrolls a page's own scroller to its end, as a finger flick would. */
const scrollToEnd = (path: string) =>
  onPage(path).locator('.page-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
/**
 * Takes the last matching section, so it still finds a single element when several article pages
 * are in the document.
 */
const topArticle = () => page.locator(`section.page[data-page="${ARTICLE}"]`).last()

/**
 * Waits for the notice to appear, then for its button to leave the document. Without the second
 * wait the next tap could land while the notice still covers the page. It fails by timeout when no
 * notice comes, so call it only where one is due.
 */
async function closeStartupNotice() {
  const close = page.getByRole('button', { name: '关闭' })
  await close.waitFor()
  await close.tap()
  await close.waitFor({ state: 'detached' })
}

describe('reading', () => {
  test('log in → feed with types, hot list and ticker → second page → article: like, collect, follow → comment with a picture', async () => {
    // No stored session is passed here, unlike in the later tests, because this one goes through
    // the login form itself.
    phone = suite.phone = await newPhone(suite.browser, suite.server)
    page = phone.page
    await openApp(page, suite.server)
    await logInOnPage(page, suite.server)
    await expect.poll(() => onTop(page), { timeout: 5000 }).toBe(HOME)

    // the start-up notice comes with the first full load of the session
    await closeStartupNotice()
    const tabs = onPage(HOME).getByRole('tab')
    await expect.poll(() => tabs.count()).toBeGreaterThan(3)
    // Only the first two tabs are fixed by the test; the ones after them are merely counted, by
    // the poll above.
    expect((await tabs.allTextContents()).slice(0, 2)).toEqual(['关注', '最新'])
    await expect.poll(() => onPage(HOME).locator('.feed-hot__row').count()).toBeGreaterThan(0)
    await expect.poll(() => onPage(HOME).locator('.feed-ticker__item').count()).toBeGreaterThan(0)
    await expect.poll(() => feedRows().count()).toBe(10)
    expect((await storage(page)).first).toBe('first')
    await shot(page, 'reading-home')

    await scrollToEnd(HOME)
    await expect.poll(() => feedRows().count()).toBeGreaterThan(10)
    // Count and titles are two separate reads, and the check below holds only if no further rows
    // arrive between them. As many distinct titles as rows means that the second page repeated
    // nothing from the first.
    const rowCount = await feedRows().count()
    const titles = await onPage(HOME).locator('.feed-row__title').allTextContents()
    expect(new Set(titles).size).toBe(rowCount)

    // open the first article of the feed
    await onPage(HOME).locator('.page-scroll').evaluate((el) => el.scrollTo({ top: 0 }))
    const first = feedRows().first()
    // The row's title element can also contain a 顶 or 新 label, which the article page does not
    // show. The pattern drops one such label at the start with the blanks around it: " 顶 标题"
    // becomes "标题", which can then be compared with the reader's title.
    const title = (await first.locator('.feed-row__title').textContent())!.replace(/^\s*(顶|新)\s*/g, '').trim()
    await first.tap()
    await expect.poll(() => onTop(page)).toBe(ARTICLE)
    await expect.poll(() => topArticle().locator('.reader__title').textContent()).toBe(title)

    // toggles keep their names and say their state by being pressed
    const like = topArticle().getByRole('button', { name: '点赞', exact: true })
    await like.tap()
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true')
    const coll = topArticle().getByRole('button', { name: '收藏', exact: true })
    await coll.tap()
    await expect.poll(() => coll.getAttribute('aria-pressed')).toBe('true')

    // The author may already be followed, in which case the button reads 取消关注. The test then
    // unfollows first, so that the tap after this block is a follow whatever state it started
    // from.
    const followButton = topArticle().locator('.reader__follow')
    if ((await followButton.textContent())!.includes('取消关注')) {
      await followButton.tap()
      await expect.poll(() => followButton.textContent()).toContain('关注')
    }
    await followButton.tap()
    await expect.poll(() => followButton.textContent()).toBe('取消关注')
    expect(await toast(page)).toBeTruthy()

    // a comment with a picture
    await topArticle().getByRole('button', { name: '写评论...' }).tap()
    // The wait is set up before the tap and awaited after it. Awaiting it here would block for
    // ever on a tap that never comes, and starting it after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加图片' }).tap()
    // `PNG` is declared at the bottom of the module. That works because the test body runs only
    // once the whole module has been evaluated.
    await (await chooser).setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => page.locator('.gui-comment__pic').count()).toBe(1)
    // The time makes the text unique, so the filter by `words` below finds this comment alone and
    // a count of 1 is meaningful even beside comments from earlier runs.
    const words = `写得很好 ${Date.now()}`
    await page.locator('.gui-comment__text').fill(words)
    await shot(page, 'reading-composer')
    await page.getByRole('button', { name: '提交' }).tap()
    const comment = topArticle().locator('.reader__comment', { hasText: words })
    await expect.poll(() => comment.count(), { timeout: 5000 }).toBe(1)
    await expect.poll(() => comment.locator('.reader__pic img').count()).toBe(1)
    // An `img` element in the comment does not prove that the upload arrived. Its address, which
    // may be relative, is resolved against the server and fetched, and status 200 shows that the
    // server really serves the picture.
    const src = await comment.locator('.reader__pic img').getAttribute('src')
    const picture = await page.request.get(new URL(src!, suite.server.url).href)
    expect(picture.status()).toBe(200)
    await shot(page, 'reading-article')
  })

  test('a thread of 25 comments reads to its end, page after page as the reader scrolls', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    const db = suite.server.db
    // Picks an article with state 1 that has no comments, by a subquery tied to each article's id.
    // Starting from zero is what lets the test expect exactly 25 texts at the end.
    const article = await db
      .selectFrom('articles')
      .select('id')
      .where('state', '=', 1)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('comments').select('comments.id').whereRef('comments.article_id', '=', 'articles.id'))))
      .executeTakeFirstOrThrow()
    const { token } = await demoLogin(suite.server)
    // Each post is awaited before the next is sent, so the comments are created in the order 1 to
    // 25. Sending them in parallel would leave the order checked below to chance.
    for (let i = 1; i <= 25; i++) {
      const res = await fetch(`${suite.server.url}/api/article/push_common`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: new URLSearchParams({ id: String(article.id), content: `第${i}条评论` }),
      })
      expect(((await res.json()) as { code: number }).code).toBe(1)
    }
    await openApp(page, suite.server, `#/${ARTICLE}?uuid=${article.id}`)
    const reader = topArticle()
    await expect.poll(() => reader.locator('.reader__comment').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // Every round of the poll scrolls again, because each page that loads makes the scroller
    // longer and moves its end. It stops when the footer says that nothing is left.
    await expect.poll(async () => {
      await scrollToEnd(ARTICLE)
      return reader.locator('.load-more').textContent()
    }).toContain('没有更多了')
    const texts = await reader.locator('.reader__comment-text').allTextContents()
    // The length shows that no comment was skipped or repeated between pages, and the two ends
    // show newest first: 第25条 on top, 第1条 last.
    expect(texts).toHaveLength(25)
    expect(texts[0]).toBe('第25条评论')
    expect(texts.at(-1)).toBe('第1条评论')
    await shot(page, 'reading-comments-end')
  })

  test('the feed header stays put when a scroll stops at 100 or 101 px, and collapsing leaves the scroll height as it was', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await openApp(page, suite.server)
    await closeStartupNotice()
    await expect.poll(() => feedRows().count()).toBe(10)
    const scroller = onPage(HOME).locator('.page-scroll')
    const header = onPage(HOME).locator('.feed-header')
    // Measured with the first ten rows in place and the header still expanded; every later
    // measurement is compared with this one.
    const heightBefore = await scroller.evaluate((el) => el.scrollHeight)
    // The header collapses from 100 px on: 99 leaves it open, while 100, 101 and 110 collapse it.
    // `as const` keeps each pair a tuple, so `top` is typed as a number and `collapsed` as a
    // boolean.
    for (const [top, collapsed] of [[99, false], [100, true], [101, true], [110, true]] as const) {
      await scroller.evaluate((el, y) => el.scrollTo({ top: y }), top)
      // long enough for the header's transition and any layout it would cause
      await page.waitForTimeout(400)
      const seen = await scroller.evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight }))
      // Both values must hold. If collapsing changed the content's height, the browser could shift
      // the scroll position, and a stop right at the threshold might flip the header back.
      expect(seen).toEqual({ top, height: heightBefore })
      expect(await header.evaluate((el) => el.classList.contains('feed-header--collapsed'))).toBe(collapsed)
    }
    // collapsed, the tab strip is at the top of the screen with its search icon
    expect(await onPage(HOME).getByRole('button', { name: '搜索' }).last().isVisible()).toBe(true)
    const strip = await onPage(HOME).locator('.feed-header__tabs').boundingBox()
    expect(strip!.y).toBeLessThan(12)
    await shot(page, 'reading-header-collapsed')
  })

  test('the card directory\'s collapsed header stays on screen at 150 px, where its tabs still switch the list', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    const CARDS = 'pages/card/card'
    await openApp(page, suite.server, '#/' + CARDS)
    await expect.poll(() => onPage(CARDS).locator('.card-item').count()).toBeGreaterThan(5)
    const scroller = onPage(CARDS).locator('.page-scroll')
    // Scrolled again while rows still arrive below: a late layout may take the first scroll back.
    await expect
      .poll(async () => {
        await scroller.evaluate((el) => el.scrollTo({ top: 150 }))
        return onPage(CARDS).locator('.feed-header').evaluate((el) => el.classList.contains('feed-header--collapsed'))
      })
      .toBe(true)
    // Lets the header's transition finish, so the box measured next is the resting position.
    await page.waitForTimeout(400)
    const strip = (await onPage(CARDS).locator('.feed-header__tabs').boundingBox())!
    // The two bounds go together: below 0 the strip would have scrolled off the top, and at 12 or
    // more it would not sit at the screen's edge.
    expect(strip.y).toBeGreaterThanOrEqual(0)
    expect(strip.y).toBeLessThan(12)
    await shot(page, 'card-header-collapsed')
    // Listening starts before the tap so that the request cannot slip past. `endsWith` also means
    // that the address must carry no query string.
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/Contacts/getCardList'))
    await onPage(CARDS).getByRole('tab', { name: '电商' }).tap()
    await asked
    await expect.poll(() => onPage(CARDS).getByRole('tab', { name: '电商' }).getAttribute('aria-selected')).toBe('true')
  })

  // One row per case. `before` names a tab to visit first and is left out where the list is
  // reached straight from the page's opening tab; `endpoint` selects the requests to record.
  const shortLists: { name: string; address: string; before?: string; tab: string; endpoint: string }[] = [
    { name: 'the home feed\'s 平台公告 after 推广干货', address: HOME, before: '推广干货', tab: '平台公告', endpoint: 'api/article/articleList' },
    { name: 'the refresh log\'s 刷新记录 after 全部记录', address: 'pages/user/refreshLog/refreshLog', tab: '刷新记录', endpoint: 'api/user/refreshList' },
  ]
  // `test.for` hands the whole tuple to the test as one argument, hence the `[, l]` pattern. The
  // name stands first in the tuple only to fill the `%s` in the title.
  test.for(shortLists.map((l) => [l.name, l] as const))('a short list shown after a tab switch ends: %s', async ([, l]) => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    const asked: string[] = []
    // Registered before the app opens, so the list's very first request is recorded too. The
    // bodies are kept in the order the requests were sent.
    page.on('request', (r) => r.url().endsWith('/' + l.endpoint) && asked.push(r.postData() ?? ''))
    await openApp(page, suite.server, l.address === HOME ? '' : '#/' + l.address)
    if (l.address === HOME) await closeStartupNotice()
    const footer = onPage(l.address).locator('.load-more')
    await footer.waitFor()
    if (l.before) {
      await onPage(l.address).getByRole('tab', { name: l.before }).tap()
      await expect.poll(() => asked.length).toBeGreaterThan(1)
    }
    // Marks how many requests came before the tap, so that only those sent after it are examined.
    const from = asked.length
    await onPage(l.address).getByRole('tab', { name: l.tab }).tap()
    await expect.poll(() => footer.getAttribute('data-status')).toBe('nomore')
    expect(await footer.textContent()).toBe('没有更多了')
    // its first page was short, and the footer on screen asked for the next, which was empty
    const fields = asked.slice(from).map((f) => new URLSearchParams(f))
    // A late request of the previous tab could still land after the mark, so the type is taken
    // from the first request for page 1 and the rest are filtered by it. Bodies with pages 1 and 2
    // of that type give ['1', '2']; a third request, or a repeated page, would fail.
    const type = fields.find((f) => f.get('page') === '1')!.get('type')
    expect(fields.filter((f) => f.get('type') === type).map((f) => f.get('page'))).toEqual(['1', '2'])
    await shot(page, 'short-list-' + (l.address === HOME ? 'home' : 'refresh-log'))
  })

  test('a non-member opening "会员尊享" sees "暂无权限" and no tabs', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await openApp(page, suite.server)
    await closeStartupNotice()
    await page.getByRole('button', { name: '会员尊享' }).tap()
    await expect.poll(() => onTop(page)).toBe(VIP)
    await expect.poll(() => onPage(VIP).getByText('暂无权限').isVisible()).toBe(true)
    expect(await onPage(VIP).getByText('请先开通会员才可以解锁会员专享项目').isVisible()).toBe(true)
    // Being refused has to remove the tabs as well, not just show the message above them.
    expect(await onPage(VIP).getByRole('tab').count()).toBe(0)
    await shot(page, 'reading-vip-noauth')
    await onPage(VIP).getByRole('button', { name: '返回主页' }).tap()
    await expect.poll(() => onTop(page)).toBe(HOME)
  })

  test('a member sees the region-2 feed', async () => {
    const res = await fetch(`${suite.server.url}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: '13800138001', password: suite.server.config.demo.password }),
    })
    const user = ((await res.json()) as { data: { userinfo: { token: string; level: number } } }).data.userinfo
    // Guards the precondition: if this account were not above level 1, the checks below would fail
    // for a reason that has nothing to do with the feed.
    expect(user.level).toBeGreaterThan(1)
    // The session goes into the phone's storage before the app opens, so the members' page can be
    // its first address without passing the login form.
    phone = suite.phone = await newPhone(suite.browser, suite.server, { storage: { token: user.token, user_info: user, first: 'first' } })
    page = phone.page
    const regions: string[] = []
    // Records the region of each article list request; a body without that field is kept as an
    // empty string, so it cannot pass for region 2.
    page.on('request', (r) => r.url().endsWith('/api/article/articleList') && regions.push(new URLSearchParams(r.postData() ?? '').get('region') ?? ''))
    await openApp(page, suite.server, '#/pages/index/indexVip')
    await expect.poll(() => onTop(page)).toBe(VIP)
    await expect.poll(() => onPage(VIP).locator('.feed-row').count()).toBeGreaterThan(0)
    expect(await onPage(VIP).getByText('暂无权限').count()).toBe(0)
    expect((await onPage(VIP).getByRole('tab').allTextContents()).slice(0, 2)).toEqual(['关注', '最新'])
    expect(regions).toContain('2')
    // the members' rows are not those of the general feed
    const general = await fetch(`${suite.server.url}/api/article/articleList`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: user.token },
      body: new URLSearchParams({ type: '9000', page: '1', region: '1' }),
    })
    // The outer `data` belongs to the reply's envelope, the inner one holds the rows of the page.
    const generalTitles = ((await general.json()) as { data: { data: { title: string }[] } }).data.data.map((a) => a.title)
    const shown = await onPage(VIP).locator('.feed-row__title').allTextContents()
    // Shown titles lose their label first, since the API's titles are compared as they come and a
    // label would hide a match. The comparison covers the one page of region 1 fetched above.
    expect(shown.some((t) => generalTitles.includes(t.replace(/^\s*(顶|新)\s*/g, '').trim()))).toBe(false)
    await shot(page, 'reading-vip-member')
  })

  test('the history lists an opened article, and deletes it', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await openApp(page, suite.server)
    await closeStartupNotice()
    const hot = onPage(HOME).locator('.feed-row').nth(2)
    await hot.waitFor()
    const title = (await hot.locator('.feed-row__title').textContent())!.replace(/^\s*(顶|新)\s*/g, '').trim()
    await hot.tap()
    // Waits until the article has loaded before going back, as the history is expected to list it
    // afterwards.
    await expect.poll(() => topArticle().locator('.reader__title').textContent()).toBe(title)
    await topArticle().getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => onTop(page)).toBe(HOME)

    // Changing only the hash moves within the running app and does not reload the document.
    await page.evaluate(() => (location.hash = '#/pages/index/history'))
    await expect.poll(() => onTop(page)).toBe(HISTORY)
    const rows = onPage(HISTORY).locator('.edit-list__row')
    // The article just opened must be the first row, which is also the row ticked for deletion
    // below.
    await expect.poll(() => rows.first().locator('.records__title').textContent()).toBe(title)
    await onPage(HISTORY).getByRole('button', { name: '编辑' }).tap()
    await rows.first().locator('.edit-list__tick').tap()
    await shot(page, 'reading-history-edit')
    // One row is ticked, so the count must fall by exactly one; a fall to zero would mean that the
    // deletion took more than was selected.
    const before = await rows.count()
    await onPage(HISTORY).getByRole('button', { name: '删除选中' }).tap()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => rows.count()).toBe(before - 1)
    expect(await onPage(HISTORY).locator('.records__title').allTextContents()).not.toContain(title)
  })
})

// A 1×1 transparent PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')
