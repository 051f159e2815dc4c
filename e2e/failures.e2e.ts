/*
 * Checks what the app shows when its requests are cut or held back, by intercepting single API
 * routes in the browser while the rest of the traffic goes on. Each test opens the app through
 * openAt, which fills the shared page variable that the locator helpers read. The route is set up
 * after the starting page has loaded and before the tap that sends the request, so only the
 * request under test is hit. Removing the route or releasing the reply then lets the same screen
 * recover.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, shot, signedInPhone, toast, usePhoneSuite } from './support/phone.ts'

const FAILED = '加载失败，点击重试'
const suite = usePhoneSuite()
/**
 * Set by openAt, which has to run first in each test; the helpers below read it when they are
 * called, so they follow the newest phone.
 */
let page: Page

async function openAt(hash: string) {
  const phone = (suite.phone = await signedInPhone(suite.browser, suite.server))
  page = phone.page
  await openApp(page, suite.server, hash)
}

/**
 * Pages lower in the stack stay in the document, so a search is limited to the section of one page
 * to avoid matching the same text elsewhere.
 */
const shown = (path: string) => page.locator(`section.page[data-page="${path}"]`)
const center = () => shown('pages/user/pushSet/pushSet')
const post = (title: string) => center().locator('.push__card').filter({ hasText: title })

describe('on a failing network', () => {
  test('a purchase popup whose prices are lost says so inside with a retry, "立即支付" locked; the retry shows the prices and frees it', async () => {
    await openAt('#/pages/user/pushSet/pushSet')
    await post('副业起步清单').waitFor()
    await page.route('**/api/Pushset/setArticleHotAmount', (r) => r.abort('connectionreset'))
    await post('副业起步清单').getByRole('button', { name: '文章火急' }).tap()
    const popup = page.locator('.buy')
    await popup.getByRole('button', { name: FAILED }).waitFor()
    expect(await popup.getByRole('button', { name: '立即支付' }).isDisabled()).toBe(true)
    await shot(page, 'failing-pushset-hot-popup')

    // Has to come before the tap on retry, or the second request would be cut like the first.
    await page.unroute('**/api/Pushset/setArticleHotAmount')
    await popup.getByRole('button', { name: FAILED }).tap()
    await popup.locator('.prices__entry').first().waitFor()
    // count does not wait, so it is read only after the first price has appeared.
    expect(await popup.getByRole('button', { name: FAILED }).count()).toBe(0)
    expect(await popup.getByRole('button', { name: '立即支付' }).isEnabled()).toBe(true)
  })

  test('a page whose first load is lost shows its frame with the failure, not zeros; back online it loads by itself', async () => {
    await openAt('#/pages/user/user')
    await page.getByText('常用服务').waitFor()
    await page.route('**/api/user/withData', (r) => r.abort('connectionreset'))
    await page.getByRole('button', { name: /账户余额/ }).tap()
    const wallet = shown('pages/user/myMoney/myMoney')
    await wallet.getByRole('button', { name: FAILED }).waitFor()
    expect(await wallet.locator('.page-bar__title').textContent()).toBe('我的余额')
    // The label of the figure must be missing altogether: a balance of zero shown after a lost
    // request would look like a real one.
    expect(await wallet.getByText('可提现金额').count()).toBe(0)
    await shot(page, 'failing-wallet')

    await page.unroute('**/api/user/withData')
    // the browser's "online" event, as a phone sends it when its network is back
    await page.context().setOffline(true)
    // An "online" event fires only on the change from offline to online, hence the short spell
    // offline just before. Nothing taps the retry button, so the content that follows proves the
    // page reloaded by itself.
    await page.context().setOffline(false)
    await wallet.getByText('可提现金额').waitFor()
    expect(await wallet.getByRole('button', { name: FAILED }).count()).toBe(0)
  })

  test('a button whose request is cut unlocks and says "网络异常，请稍后重试"; the next tap goes through', async () => {
    await openAt('#/pages/user/pushSet/pushSet')
    await post('副业起步清单').getByRole('button', { name: '刷新' }).tap()
    const popup = page.locator('.refresh')
    const go = popup.getByRole('button', { name: '立即刷新' })
    await go.waitFor()
    await page.route('**/api/Pushset/setRefresh', (r) => r.abort('connectionreset'))
    await go.tap()
    await expect.poll(() => toast(page)).toBe('网络异常，请稍后重试')
    expect(await go.isEnabled()).toBe(true)
    // The popup has to stay open after the failure, as the next tap uses the same button in it.
    expect(await popup.isVisible()).toBe(true)

    await page.unroute('**/api/Pushset/setRefresh')
    await go.tap()
    // Any other toast value passes here, so this alone does not show success; the popup closing on
    // the next line does.
    await expect.poll(() => toast(page)).not.toBe('网络异常，请稍后重试')
    await popup.waitFor({ state: 'hidden' })
  })
})

describe('on a slow network', () => {
  test('a page waits in its frame with a loading state, then shows its content', async () => {
    await openAt('#/pages/user/user')
    await page.getByText('常用服务').waitFor()
    // Starts as an empty function so that it can be called as far as the type checker knows. The
    // Promise below runs its callback at once, so the real resolver is in place before the route
    // is set.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/task/signList', async (r) => {
      // The request stays pending until release is called. fallback then passes it on to handlers
      // registered earlier, where continue would send it straight to the network.
      await held
      await r.fallback()
    })
    await page.locator('nav').getByText('活动').tap()
    const hub = shown('pages/activity/activity')
    await hub.locator('.load-state--loading').waitFor()
    // neither the score nor the four figures stand in as zeros meanwhile
    expect(await hub.locator('.hub__score').count()).toBe(0)
    await shot(page, 'slow-activity')
    // Called only after the loading state has been checked and photographed; earlier, the content
    // could arrive before either.
    release()
    await hub.locator('.hub__score').waitFor()
    expect(await hub.locator('.hub__score b').textContent()).toBe('348')
  })
})
