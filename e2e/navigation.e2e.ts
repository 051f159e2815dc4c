/*
 * Checks that the app's stack of pages, the address and the browser history stay in step,
 * whichever way a page, popup or cashier is closed. Each test takes a new phone, with or without a
 * session, opens the app at an address and then compares the page on top, the live pages and the
 * hash after each move. Leftover history entries are the main thing looked for: they would make
 * one press of back do nothing visible or land on the wrong page. The later tests therefore go
 * back step by step, several of them until the browser has left the app.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import {
  usePhoneSuite,
  livePages,
  logInOnPage,
  newPhone,
  onTop,
  openApp,
  recordEntrance,
  shot,
  signedInPhone,
  tabBarShows,
  type Phone,
} from './support/phone.ts'

const HOME = 'pages/index/index'
const LOGIN = 'pages/login/login'
const CONTENT = 'pages/content/content'
const VIP = 'pages/index/indexVip'
const WEBVIEW = 'pages/webview/webview'

const suite = usePhoneSuite()
let phone: Phone

/**
 * Reads the label of the tab marked as current. textContent insists on a single match, so two tabs
 * marked at once would fail here too.
 */
const selectedTab = (page: Page) => page.locator('nav button[aria-current="page"]').textContent()
const hash = (page: Page) => new URL(page.url()).hash

describe('the middle button "会员尊享"', () => {
  const tabs = [
    { text: '首页', path: HOME },
    { text: '我的', path: 'pages/user/user' },
  ]
  // Two ways to leave the same page: the app's own button and the browser history. Both must end
  // in the same state, so they share one test body.
  const closers: { name: string; close: (page: Page) => Promise<unknown> }[] = [
    { name: 'its back button', close: (page) => page.getByRole('button', { name: '返回', exact: true }).tap() },
    { name: 'the browser back', close: (page) => page.goBack() },
  ]
  // Pairs each tab with each way of closing: 2 tabs and 2 closers give 4 cases.
  const cases = tabs.flatMap((tab) => closers.map((closer) => ({ tab, closer, name: `from "${tab.text}", closed by ${closer.name}` })))

  test.for(cases.map((c) => [c.name, c] as const))('slides its page up over the tab and returns to the same tab, %s', async ([, { tab, closer }]) => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    const { page } = phone
    await openApp(page, suite.server)
    // The app starts on the home tab, so only the other tab needs a tap to get there.
    if (tab.path !== HOME) await page.getByRole('button', { name: tab.text }).tap()
    await expect.poll(() => onTop(page)).toBe(tab.path)
    expect(await selectedTab(page)).toBe(tab.text)

    // Recording has to be set up before the tap, or the first positions of the slide would be
    // missed. What comes back is a function that reads the positions gathered so far.
    const entrance = await recordEntrance(page, VIP)
    await page.getByRole('button', { name: '会员尊享' }).tap()
    await expect.poll(() => onTop(page)).toBe(VIP)
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('会员尊享')
    expect(await tabBarShows(page)).toBe(false)
    expect(hash(page)).toBe('#/pages/index/indexVip')
    // It comes up from below: drawn lower than its place on the way, never beside it.
    await expect.poll(async () => (await entrance()).length, { timeout: 3000 }).toBeGreaterThanOrEqual(40)
    // Read again once at least 40 positions are in, so that the checks below all judge the same
    // list.
    const frames = await entrance()
    // One position more than 100 pixels below its place is enough to tell a slide from a page that
    // merely appears. The whole list is the failure message, since a pass or fail alone would say
    // little about a movement.
    expect(frames.some((f) => f.y > 100), JSON.stringify(frames)).toBe(true)
    expect(frames.every((f) => f.x === 0), JSON.stringify(frames)).toBe(true)
    // The last position must be the resting place, so an entrance that stops short fails even if
    // it came from below.
    expect(frames.at(-1)).toEqual({ x: 0, y: 0 })
    // One picture is enough for the four cases: from "我的", closed by the back button. The closers
    // are compared by identity, so this depends on that entry staying first in the list.
    if (tab.path !== HOME && closer === closers[0]) await shot(page, 'member-area-open')

    await closer.close(page)
    await expect.poll(() => onTop(page)).toBe(tab.path)
    // The page may live on for a moment while it leaves the screen, so its removal is polled
    // separately from the change of the page on top.
    await expect.poll(() => livePages(page)).not.toContain(VIP)
    expect(await selectedTab(page)).toBe(tab.text)
    expect(await tabBarShows(page)).toBe(true)
    expect(hash(page)).toBe(`#/${tab.path}`)
  })
})

describe('the browser back button', () => {
  test('closes the pushed page on top and shows the one below, down to the home tab', async () => {
    phone = suite.phone = await newPhone(suite.browser, suite.server)
    const { page } = phone
    await openApp(page, suite.server)
    await expect.poll(() => onTop(page)).toBe(LOGIN)
    await page.getByPlaceholder('请输入手机号').fill('13900002222')
    await page.getByText('《隐私政策》', { exact: true }).tap()
    // The title bar shows a general title until the text has been fetched, so the poll waits for
    // the title of this very text.
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('隐私政策')
    // Three pages deep, which gives the two steps back below one page each to close.
    expect(await livePages(page)).toEqual([HOME, LOGIN, CONTENT])

    await page.goBack()
    await expect.poll(() => onTop(page)).toBe(LOGIN)
    await expect.poll(() => livePages(page)).toEqual([HOME, LOGIN])
    expect(hash(page)).toBe('#/pages/login/login')
    // The typed number survives only if the login page stayed alive under the text page.
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe('13900002222')

    await page.goBack()
    // Without a session the home tab still comes up after leaving the login page; the form is not
    // pushed again at once.
    await expect.poll(() => onTop(page)).toBe(HOME)
    await expect.poll(() => livePages(page)).toEqual([HOME])
    expect(hash(page)).toBe('#/pages/index/index')
    expect(await tabBarShows(page)).toBe(true)
    await shot(page, 'home-after-back')
  })
})

describe('an address naming the web page', () => {
  // Carries a space and Chinese characters in its query on purpose. The frame's src is later
  // compared with this raw text, so the address must come through the app's own hash unchanged.
  const local = () => `${suite.server.url}/xz?from=${'首页 推荐'}`
  // shown has three outcomes: true for a frame, false for an address that is refused outright, and
  // a text for a page that forbids framing and is offered to the browser instead.
  const cases: { name: string; url: () => string; shown: boolean | 'refused framing' }[] = [
    { name: 'a local http address is shown in a frame', url: local, shown: true },
    { name: 'a page that refuses to be framed offers the browser', url: () => `${suite.server.url}/sandbox/sms`, shown: 'refused framing' },
    { name: 'a javascript: address is refused', url: () => 'javascript:alert(document.domain)', shown: false },
    { name: 'a data: address is refused', url: () => 'data:text/html,<script>alert(1)</script>', shown: false },
  ]

  test.for(cases.map((c) => [c.name, c] as const))('opens over the home tab on start: %s', async ([, { url, shown }]) => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    const { page } = phone
    // The javascript: and data: addresses both call alert if they are ever run, so a recorded
    // message is the proof of execution. The list must be empty at the end.
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      // With a listener attached Playwright no longer closes dialogs itself, and an open one would
      // block the page and hang the test.
      void d.dismiss()
    })
    // Encoding keeps the whole address inside the one url parameter. Without it, characters of the
    // target such as "?" or "#" could be taken as part of the app's own address.
    await openApp(page, suite.server, '#/pages/webview/webview?url=' + encodeURIComponent(url()))
    await expect.poll(() => onTop(page)).toBe(WEBVIEW)
    // The page named in the address is put over the home tab, which gives the back button at the
    // end somewhere to go.
    expect(await livePages(page)).toEqual([HOME, WEBVIEW])
    const bar = page.locator(`section[data-page="${WEBVIEW}"] header`)
    expect(await bar.getByRole('heading').textContent()).toBe('浏览器')
    // The same blue as the manifest's theme colour #0294FF: hex 02 is 2, 94 is 148 and FF is 255.
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(2, 148, 255)')

    const frame = page.locator(`section[data-page="${WEBVIEW}"] iframe`)
    // Must be tested before the plain truth check below, because a non-empty string is also true
    // and would be taken for a page shown in a frame.
    if (shown === 'refused framing') {
      await page.getByText('该网页无法在应用内打开').waitFor()
      expect(await frame.count()).toBe(0)
      await shot(page, 'webview-refused-framing')
      // Waiting begins before the tap, since the new browser page could open before a later wait
      // started.
      const outside = phone.context.waitForEvent('page')
      await page.getByRole('button', { name: '在浏览器中打开' }).tap()
      const opened = await outside
      expect(opened.url()).toBe(url())
      await opened.close()
    } else if (shown) {
      expect(await frame.getAttribute('src')).toBe(url())
      await page.frameLocator(`section[data-page="${WEBVIEW}"] iframe`).getByRole('heading', { name: 'Dapsaro' }).waitFor()
      // The size is measured because a frame without styles would be only 300 by 150 pixels and
      // yet pass the checks on its address and content.
      const box = (await frame.boundingBox())!
      expect(box.width).toBe(390)
      expect(box.height).toBeGreaterThan(700)
      await shot(page, 'webview-local')
    } else {
      await page.getByText('无法打开该地址').waitFor()
      expect(await frame.count()).toBe(0)
      await shot(page, 'webview-refused')
    }
    // Checked after the page has reached its final state in each of the three branches, so a
    // script run on the way there has been caught.
    expect(dialogs).toEqual([])

    // Its back button leaves the web page for the home tab beneath.
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => onTop(page)).toBe(HOME)
  })
})

describe('an outside link opened without a session', () => {
  test('shows its page first; the login page comes when the user goes back to the home tab', async () => {
    phone = suite.phone = await newPhone(suite.browser, suite.server)
    const { page } = phone
    await openApp(page, suite.server, '#/pages/webview/webview?url=' + encodeURIComponent(`${suite.server.url}/xz`))
    // The phone has no session, yet the linked page is on top and the login page is not; that one
    // appears only when back leads to the home tab.
    await expect.poll(() => onTop(page)).toBe(WEBVIEW)
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => onTop(page)).toBe(LOGIN)
    expect(await livePages(page)).toEqual([HOME, LOGIN])
  })
})

describe('the back key and popups', () => {
  const PUSHSET = 'pages/user/pushSet/pushSet'
  // Counts only what can be seen, so a popup that stays in the document while hidden gives 0.
  const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true }).count()

  test('closes the promotion center\'s popups one at a time, then the page for the Me tab; a popup a move closes leaves the right address', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    const { page } = phone
    await openApp(page, suite.server, '#/' + PUSHSET)
    const center = page.locator(`section.page[data-page="${PUSHSET}"]`)
    const post = center.locator('.push__card').filter({ hasText: '副业起步清单' })
    await post.waitFor()

    await post.getByRole('button', { name: '刷新' }).tap()
    await page.locator('.refresh').getByRole('tab', { name: '自动刷新' }).tap()
    // Opens the time picker over the refresh popup. Two layers are now open, and each should take
    // one press of back.
    await page.locator('.refresh__time').tap()
    await page.locator('.refresh__picker').waitFor()
    await shot(page, 'back-key-picker-over-popup')
    await page.goBack()
    await expect.poll(() => visible(page, '.refresh__picker')).toBe(0)
    // The first back may take only the picker; the popup beneath it must still be there.
    expect(await visible(page, '.refresh')).toBe(1)
    await page.goBack()
    await expect.poll(() => visible(page, '.refresh')).toBe(0)
    expect(await onTop(page)).toBe(PUSHSET)

    // "编辑文章" closes the sheet and opens the editor in one go
    await post.getByRole('button', { name: '更多' }).tap()
    await page.getByRole('button', { name: '编辑文章' }).tap()
    await expect.poll(() => onTop(page)).toBe('pages/push/articlePush')
    // The closing sheet and the opening editor both touch the history, so the address can settle
    // later than the page on top and is polled. The id shows that the editor was opened for an
    // existing article.
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/push\/articlePush\?id=\d+$/)
    await page.goBack()
    await expect.poll(() => onTop(page)).toBe(PUSHSET)
    // Back from the editor must give the center's own address, not an entry left over from the
    // sheet that closed on the way.
    await expect.poll(() => hash(page)).toBe('#/' + PUSHSET)

    // the center's own back leads to the Me tab, inside the app
    await page.goBack()
    await expect.poll(() => onTop(page)).toBe('pages/user/user')
    await expect.poll(() => hash(page)).toBe('#/pages/user/user')
    expect(await tabBarShows(page)).toBe(true)
  })
})

describe('back after signing in, paying or opening a popup', () => {
  const ME = 'pages/user/user'
  const PUSHSET = 'pages/user/pushSet/pushSet'
  const VIP = 'pages/user/openVip/openVip'
  // Limits a search to one page of the stack, as labels can occur on several pages that are alive
  // at once.
  const on = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]`)

  /** Back from a tab page leaves the app: the browser is on the page it was on before. */
  async function backLeavesTheApp(page: Page) {
    // A new browser page starts at about:blank, so that is the entry just before the app. Reaching
    // it with a single back proves that no extra entry was left in the history.
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  }

  // Each signIn only leads to the login form and returns the page; the form itself is filled in by
  // the shared test. closeNotice decides whether the notice on the home tab is dealt with before
  // moving on.
  const logins: { name: string; signIn: () => Promise<Page>; closeNotice: boolean }[] = [
    {
      name: 'a first login, the start-up notice closed',
      closeNotice: true,
      async signIn() {
        phone = suite.phone = await newPhone(suite.browser, suite.server)
        await openApp(phone.page, suite.server)
        return phone.page
      },
    },
    {
      name: 'logging out and in again, the start-up notice left open',
      closeNotice: false,
      async signIn() {
        // Starts with a session and logs out through the settings, so the history already holds
        // entries from before the second login. Those must not come back when the user later goes
        // back.
        phone = suite.phone = await signedInPhone(suite.browser, suite.server)
        const { page } = phone
        await openApp(page, suite.server, '#/' + ME)
        await on(page, ME).getByText('设置').first().tap()
        await on(page, 'pages/user/setting/setting').getByRole('button', { name: '退出当前帐号' }).tap()
        await page.getByRole('button', { name: '确认' }).tap()
        return page
      },
    },
  ]

  test.for(logins.map((l) => [l.name, l] as const))('after %s, the promotion center\'s back lands on the Me tab, whose back leaves the app', async ([, login]) => {
    const page = await login.signIn()
    await expect.poll(() => onTop(page)).toBe(LOGIN)
    await logInOnPage(page, suite.server)
    await expect.poll(() => onTop(page), { timeout: 5000 }).toBe(HOME)
    const notice = page.locator('.home__notice-close')
    await notice.waitFor()
    if (login.closeNotice) await notice.tap()
    // force skips Playwright's checks that the button can be tapped, and is used only in the case
    // that leaves the notice open. The other case keeps the checks.
    await page.getByRole('button', { name: '我的', exact: true }).tap({ force: !login.closeNotice })
    await expect.poll(() => onTop(page)).toBe(ME)
    await on(page, ME).getByText('我的发布').tap()
    await expect.poll(() => onTop(page)).toBe(PUSHSET)

    await page.goBack()
    await expect.poll(() => onTop(page)).toBe(ME)
    // The address is compared with the tab's own hash, since a leftover entry could show the right
    // page under a wrong address.
    expect(hash(page)).toBe('#/' + ME)
    await expect.poll(() => livePages(page)).not.toContain(PUSHSET)
    // This case needs one more step: the open notice takes a press of back for itself, so it is
    // closed first and the home tab must remain. After that both cases are on a tab page with
    // nothing open.
    if (!login.closeNotice) {
      // The notice left open on the home tab is there again with it, and back closes it first.
      await page.getByRole('button', { name: '首页', exact: true }).tap({ force: true })
      await expect.poll(() => onTop(page)).toBe(HOME)
      await page.goBack()
      await notice.waitFor({ state: 'hidden' })
      expect(await onTop(page)).toBe(HOME)
      await shot(page, 'back-home-after-relogin')
    }
    await backLeavesTheApp(page)
  })

  // Two of these act inside the cashier's frame, one on the sheet around it and one through the
  // history, so the sheet is closed from three different sides.
  const closings: { name: string; close: (page: Page) => Promise<unknown> }[] = [
    { name: 'paying', close: (page) => page.frameLocator('.pay-sheet__frame').getByRole('button', { name: '确认付款' }).tap() },
    { name: 'cancelling in the cashier', close: (page) => page.frameLocator('.pay-sheet__frame').getByRole('button', { name: '取消支付' }).tap() },
    { name: 'the cashier\'s close button', close: (page) => page.locator('.pay-sheet__close').tap() },
    { name: 'the back key', close: (page) => page.goBack() },
  ]

  // The name is also used to choose the extra checks below: only "paying" expects the success text
  // and an end date. Renaming that row without changing the comparisons would skip them without a
  // failure.
  test.for(closings.map((c) => [c.name, c] as const))('a cashier closed by %s leaves the paying page at one back', async ([name, closing]) => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    const { page } = phone
    await openApp(page, suite.server, '#/' + ME)
    await on(page, ME).locator('.me__vip').tap()
    await expect.poll(() => onTop(page)).toBe(VIP)
    await on(page, VIP).getByText('我已阅读并同意').tap()
    await on(page, VIP).getByRole('button', { name: '立即开通' }).tap()
    // Waits until the cashier has loaded in its frame, so that each way of closing meets a working
    // cashier and not an empty sheet.
    await page.frameLocator('.pay-sheet__frame').getByRole('button', { name: '确认付款' }).waitFor()
    await closing.close(page)
    // Nothing more is tapped after this text: on payment the sheet has to go away by itself, which
    // is why the next poll allows 10 seconds.
    if (name === 'paying') await page.frameLocator('.pay-sheet__frame').getByText('支付成功').waitFor()
    await expect.poll(() => page.locator('.pay-sheet').count(), { timeout: 10_000 }).toBe(0)
    await expect.poll(() => onTop(page)).toBe(VIP)
    expect(hash(page)).toBe('#/' + VIP)
    // The end of the membership is filled in after the payment, so the poll waits for a text that
    // starts with the label and a four-digit year.
    if (name === 'paying') await expect.poll(() => on(page, VIP).locator('.vip__end').textContent()).toMatch(/^到期时间:\d{4}-/)

    // A single back must reach the Me tab; an entry left by the closed cashier would use it up and
    // keep the paying page on top.
    await page.goBack()
    await expect.poll(() => onTop(page)).toBe(ME)
    expect(hash(page)).toBe('#/' + ME)
    await backLeavesTheApp(page)
  })

  test('a top paid from the promotion center\'s popup leaves the page for the Me tab at one back', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    const { page } = phone
    await openApp(page, suite.server, '#/' + ME)
    await on(page, ME).getByText('我的发布').tap()
    const post = on(page, PUSHSET).locator('.push__card').filter({ hasText: '副业起步清单' })
    await post.getByRole('button', { name: '文章置顶' }).tap()
    // Prices have to be in before paying: the failing-network test shows the pay button locked
    // without them.
    await page.locator('.buy .prices__entry').first().waitFor()
    await page.locator('.buy').getByRole('button', { name: '立即支付' }).tap()
    await page.frameLocator('.pay-sheet__frame').getByRole('button', { name: '确认付款' }).tap()
    await expect.poll(() => page.locator('.pay-sheet').count(), { timeout: 10_000 }).toBe(0)
    // The cashier lay over the buying popup, so two layers have to be gone before back is tried.
    // The address is then that of the page alone.
    await page.locator('.buy').waitFor({ state: 'hidden' })
    expect(hash(page)).toBe('#/' + PUSHSET)

    await page.goBack()
    await expect.poll(() => onTop(page)).toBe(ME)
    expect(hash(page)).toBe('#/' + ME)
    await backLeavesTheApp(page)
  })

  // under is the page expected after the second back. Both pages are opened directly by their
  // address, and what lies beneath differs: the home tab for the exchange page, the Me tab for the
  // promotion center.
  const popups: { name: string; address: string; open: (page: Page) => Promise<unknown>; popup: string; under: string }[] = [
    {
      name: 'the exchange sheet',
      address: 'pages/activity/exchange',
      open: (page) => on(page, 'pages/activity/exchange').getByRole('button', { name: '立即兑换' }).first().tap(),
      popup: '.shop__sheet',
      under: HOME,
    },
    {
      name: 'the refresh popup',
      address: PUSHSET,
      open: (page) => on(page, PUSHSET).locator('.push__card').filter({ hasText: '副业起步清单' }).getByRole('button', { name: '刷新' }).tap(),
      popup: '.refresh',
      under: ME,
    },
  ]

  test.for(popups.map((p) => [p.name, p] as const))('with %s open, one back closes only it; the next closes its page', async ([, c]) => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    const { page } = phone
    await openApp(page, suite.server, '#/' + c.address)
    await expect.poll(() => onTop(page)).toBe(c.address)
    await c.open(page)
    const popup = page.locator(c.popup)
    await popup.waitFor()
    await page.goBack()
    // Waiting for hidden is satisfied by a popup that is removed as well as by one that is only no
    // longer shown.
    await popup.waitFor({ state: 'hidden' })
    expect(await onTop(page)).toBe(c.address)
    // Closing the popup must leave the address of its page untouched, so that the next back starts
    // from the page itself.
    expect(hash(page)).toBe('#/' + c.address)
    await page.goBack()
    // Had the popup left an entry behind, this second back would be spent on it and the page would
    // still be on top.
    await expect.poll(() => onTop(page)).toBe(c.under)
    expect(hash(page)).toBe('#/' + c.under)
  })
})
