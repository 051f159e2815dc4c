/*
 * Exercises the software catalogue and the social side of the app: collections, messages and
 * following. Where a test needs a second person or a known starting state, it prepares that
 * through direct API calls and only then opens the phone, so the app loads data that is already in
 * place. The screens are then driven through `page`, which each test must set before it uses
 * `onPage` or `go`. Several tests read a name or count from the screen first and compare it later,
 * so these reads have to stay ahead of the taps that change them.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { demoLogin, newPhone, onTop, openApp, shot, signedInPhone, usePhoneSuite, type Phone } from './support/phone.ts'

const suite = usePhoneSuite()
let phone: Phone
let page: Page

/**
 * The last match is taken, so the helper still yields one element when the same path is in the
 * document more than once.
 */
const onPage = (path: string) => page.locator(`section.page[data-page="${path}"]`).last()
/**
 * Sets only the hash, which moves within the running app without reloading it.
 */
const go = (path: string) => page.evaluate((p) => (location.hash = '#/' + p), path)

/**
 * Posts form fields as the given user and returns the parsed reply as it is. `code` is not checked
 * here, so a refused call shows only in what the caller reads next. The type `D` is the caller's
 * claim about the data, not something verified.
 */
async function api<D>(path: string, token: string, fields: Record<string, string> = {}): Promise<{ code: number; msg: string; data: D }> {
  const res = await fetch(`${suite.server.url}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(fields),
  })
  return (await res.json()) as { code: number; msg: string; data: D }
}

async function memberLogin() {
  // The token is empty because nobody is logged in yet at this point.
  const res = await api<{ userinfo: { token: string } & Record<string, unknown> }>('api/user/login', '', {
    account: '13800138001',
    password: suite.server.config.demo.password,
  })
  return res.data.userinfo
}

/**
 * Waits for the notice to come and to be gone again, so that the next tap reaches the page
 * beneath. It times out where no notice appears.
 */
async function closeStartupNotice() {
  const close = page.getByRole('button', { name: '关闭' })
  await close.waitFor()
  await close.tap()
  await close.waitFor({ state: 'detached' })
}

describe('software catalogue', () => {
  test('矩阵 → search → details → download → history cleared', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await openApp(page, suite.server, '#/pages/index/indexVip')
    await page.getByText('矩阵', { exact: true }).tap()
    const HOME = 'pages/software/software'
    await expect.poll(() => onTop(page)).toBe(HOME)
    await expect.poll(() => onPage(HOME).locator('.soft__head h2').count()).toBeGreaterThan(2)
    await shot(page, 'software-home')

    // The seeded web banner opens a page that shows inside the app's web page.
    await onPage(HOME).getByRole('button', { name: '本周推荐' }).dispatchEvent('click')
    const WEBVIEW = 'pages/webview/webview'
    await expect.poll(() => onTop(page)).toBe(WEBVIEW)
    // Waiting for an element inside the frame proves that the banner's page really rendered; the
    // check for the error text after it would also pass on a frame that is still blank.
    await page.frameLocator(`section[data-page="${WEBVIEW}"] iframe`).locator('.download-name').waitFor()
    expect(await onPage(WEBVIEW).getByText('该网页无法在应用内打开').count()).toBe(0)
    await shot(page, 'software-banner-webview')
    await page.goBack()
    await expect.poll(() => onTop(page)).toBe(HOME)

    await onPage(HOME).locator('.feed-header__search').tap()
    const field = page.locator('.feed-search input')
    await field.fill('剪辑')
    await field.press('Enter')
    await expect.poll(() => onPage(HOME).locator('.software-row__name').count()).toBeGreaterThan(0)
    // A search replaces the sections: their headings must be gone, not merely pushed below the
    // results.
    expect(await onPage(HOME).locator('.soft__head').count()).toBe(0)
    // Kept as the reference for the rest of the test: the details page and the first history row
    // must both show this name.
    const name = (await onPage(HOME).locator('.software-row__name').first().textContent())!
    await shot(page, 'software-search')

    await onPage(HOME).locator('.software-row__get').first().tap()
    const DETAILS = 'pages/software/details'
    await expect.poll(() => onPage(DETAILS).locator('.sd__title h2').textContent()).toBe(name)
    await expect.poll(() => onPage(DETAILS).getByText('版本：').count()).toBe(1)
    await shot(page, 'software-details')
    // The download opens a new page, and the wait for it starts before the tap so that the event
    // cannot be missed.
    const popup = phone.context.waitForEvent('page')
    await onPage(DETAILS).getByRole('button', { name: '立即下载' }).tap()
    const opened = await popup
    expect(opened.url()).toContain('/sandbox/software/')
    await opened.close()

    await go('pages/software/history')
    const HISTORY = 'pages/software/history'
    await expect.poll(() => onPage(HISTORY).locator('.software-row__name').first().textContent()).toBe(name)
    await onPage(HISTORY).getByRole('button', { name: '编辑' }).tap()
    await onPage(HISTORY).getByRole('button', { name: '一键清空' }).tap()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    // The footer must report `empty`, which tells a list with nothing in it from one that has
    // merely been read to its end.
    await expect.poll(() => onPage(HISTORY).locator('.load-more').getAttribute('data-status')).toBe('empty')
    await shot(page, 'software-history-cleared')
  })
})

describe('social', () => {
  test('collect → 我的收藏 → delete', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await openApp(page, suite.server)
    await closeStartupNotice()
    const row = onPage('pages/index/index').locator('.feed-row').nth(4)
    await row.waitFor()
    await row.tap()
    const reader = onPage('pages/article/article')
    await expect.poll(() => reader.locator('.reader__title').count()).toBe(1)
    const title = (await reader.locator('.reader__title').textContent())!.trim()
    const collect = reader.getByRole('button', { name: '收藏', exact: true })
    await collect.tap()
    // the toggle keeps its name and says its state by being pressed
    await expect.poll(() => collect.getAttribute('aria-pressed')).toBe('true')
    await go('pages/user/myData/mycoll')
    const COLL = 'pages/user/myData/mycoll'
    await expect.poll(() => onPage(COLL).locator('.records__title').first().textContent()).toBe(title)
    await onPage(COLL).getByRole('button', { name: '编辑' }).tap()
    await onPage(COLL).locator('.edit-list__tick').first().tap()
    await shot(page, 'social-collections-edit')
    await onPage(COLL).getByRole('button', { name: '删除选中' }).tap()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    // Looks through all the titles instead of the first one only, so the test also holds when
    // other collected articles remain in the list.
    await expect.poll(async () => (await onPage(COLL).locator('.records__title').allTextContents()).includes(title)).toBe(false)
  })

  test('a comment on a demo article → badge → 互动消息 → badge gone', async () => {
    const demo = await demoLogin(suite.server)
    const member = await memberLogin()
    // The comment must go to an article of the demo account, as that account is the one whose
    // messages are opened below. The member writes it, so that it comes from somebody else.
    const mine = await api<{ article_list: { id: number }[] }>('api/user/userArtcleList', demo.token, { uid: String(demo.id), page: '1' })
    await api('api/article/push_common', member.token, { id: String(mine.data.article_list[0]!.id), content: '这篇写得真好' })

    phone = suite.phone = await newPhone(suite.browser, suite.server, { storage: { user_info: demo, token: demo.token } })
    page = phone.page
    await openApp(page, suite.server, '#/pages/user/user')
    const ME = 'pages/user/user'
    const badge = onPage(ME).locator('.me__count')
    // An exact number that includes the comment just posted. Anything that gives the demo account
    // one more unread message beforehand changes it.
    await expect.poll(() => badge.textContent()).toBe('5')
    await onPage(ME).getByText('互动消息').tap()
    const MSG = 'pages/user/myData/mymessage'
    // The newest message is expected on top, so the first row must be the comment from the start
    // of this test.
    await expect.poll(() => onPage(MSG).locator('.msg__content').first().textContent()).toBe('这篇写得真好')
    expect(await onPage(MSG).locator('.msg__action').first().textContent()).toBe('评论')
    await shot(page, 'social-messages')
    await onPage(MSG).getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => onTop(page)).toBe(ME)
    // every unread message was on the page served, so none is left
    await expect.poll(() => badge.count()).toBe(0)
  })

  test('follow from a center → 已关注, fans +1', async () => {
    const demo = await demoLogin(suite.server)
    // Takes somebody from the list of people recommended to the demo account, so that the center
    // offers 关注 and the tap is a follow.
    const offered = await api<{ list: { uid: number }[] }>('api/user/followJianList', demo.token, { page: '1' })
    const uid = offered.data.list[0]!.uid
    phone = suite.phone = await newPhone(suite.browser, suite.server, { storage: { user_info: demo, token: demo.token } })
    page = phone.page
    await openApp(page, suite.server, `#/pages/article/userCenter/userCenter?uuid=${uid}`)
    const CENTER = 'pages/article/userCenter/userCenter'
    const fans = onPage(CENTER).locator('.center__counts span').first().locator('b')
    // The count is read only after its element exists, and before the tap. From a reading of 7,
    // for example, the poll below waits for 8.
    await fans.waitFor()
    const before = Number(await fans.textContent())
    // `exact` keeps out buttons whose names only contain 关注, such as 已关注.
    await onPage(CENTER).getByRole('button', { name: '关注', exact: true }).tap()
    await expect.poll(() => onPage(CENTER).locator('.center__follow').textContent()).toContain('已关注')
    await expect.poll(async () => Number(await fans.textContent())).toBe(before + 1)
    await shot(page, 'social-center-followed')
  })

  test('one following nobody follows a recommendation', async () => {
    const member = await memberLogin()
    const follows = await api<{ list: { uid: number }[] }>('api/user/myFollowList', member.token, { type: '1', page: '1' })
    // Unfollows everybody on the first page of the member's list before the phone is opened, so
    // the app finds an empty list on its first load. The text for following nobody, awaited below,
    // confirms that none were left.
    for (const u of follows.data.list) await api('api/user/followPost', member.token, { uid: String(u.uid), follow: '0' })

    phone = suite.phone = await newPhone(suite.browser, suite.server, { storage: { user_info: member, token: member.token } })
    page = phone.page
    await openApp(page, suite.server, '#/pages/user/myData/myfollow')
    const FOLLOW = 'pages/user/myData/myfollow'
    await expect.poll(() => onPage(FOLLOW).getByText('你还没有关注的人呢~').count()).toBe(1)
    await expect.poll(() => onPage(FOLLOW).locator('.social-row').count()).toBeGreaterThan(0)
    await shot(page, 'social-follow-recommended')
    // Read before the tap, because following moves this person from the recommendations to the
    // strip of followed people, where the same name is expected.
    const name = (await onPage(FOLLOW).locator('.social-row__nick').first().textContent())!
    await onPage(FOLLOW).locator('.social-row').first().getByRole('button', { name: '关注' }).tap()
    await expect.poll(() => onPage(FOLLOW).locator('.social-strip__name').first().textContent()).toBe(name)
    // The button sits inside a row, so this makes sure that the tap followed the person without
    // leaving the page.
    expect(await onTop(page)).toBe(FOLLOW)
    await shot(page, 'social-follow-following')
  })
})
