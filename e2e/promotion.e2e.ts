/*
 * Drives the promotion center in a phone-sized browser page, from the list of posts through the
 * buy and refresh popups to the payment frame, then checks the result on screen and in the
 * database. Both tests start with openCenter, which fills the shared phone and page variables that
 * the locator helpers read when called. The steps inside a test depend on each other: ends and
 * counts read before a payment are the baseline for what is expected after it. Popups must be
 * closed before the next row is tapped.
 */
import { describe, expect, test } from 'vitest'
import type { FrameLocator, Locator, Page } from 'playwright-core'
import { onTop, openApp, shot, signedInPhone, toast, usePhoneSuite, type Phone } from './support/phone.ts'

const PUSHSET = '#/pages/user/pushSet/pushSet'
const suite = usePhoneSuite()
let phone: Phone
let page: Page

/**
 * The helpers are functions because page has no value until openCenter runs. Scoping to the
 * section of this path keeps matches out of other app pages present in the same document.
 */
const center = () => page.locator('section.page[data-page="pages/user/pushSet/pushSet"]')
/**
 * hasText matches a substring, so a shortened title is enough here, while the database query
 * further down needs the full one.
 */
const row = (title: string): Locator => center().locator('.push__card').filter({ hasText: title })
const cashier = (): FrameLocator => page.frameLocator('.pay-sheet__frame')
const buyPopup = () => page.locator('.buy')
const refreshPopup = () => page.locator('.refresh')

/** A China-time "YYYY-MM-DD HH:mm" as a moment. */
const chinaMinute = (text: string) => Date.parse(text.replace(' ', 'T') + ':00+08:00')

/** Closes the bottom popup by a tap on the shade above it. */
async function closePopup(popup: Locator) {
  // The tap lands 40 pixels below the top edge of the overlay, clear of a popup at the bottom.
  // last() picks the latest visible overlay, and force skips Playwright's check that nothing else
  // would receive the tap.
  await page.locator('.van-overlay').filter({ visible: true }).last().tap({ position: { x: 195, y: 40 }, force: true })
  await popup.waitFor({ state: 'hidden' })
}

/**
 * Each test signs in a phone of its own. Waiting for a known row matters because count() and
 * allTextContents() do not wait and would read a list that is still empty.
 */
async function openCenter() {
  phone = suite.phone = await signedInPhone(suite.browser, suite.server)
  page = phone.page
  await openApp(page, suite.server, PUSHSET)
  await row('副业起步清单').waitFor()
}

describe('the promotion center', () => {
  test('buys a top placement through the cashier, then shows "置顶至"; a cancelled payment says "支付失败"', async () => {
    await openCenter()
    // The pattern also pins the format that chinaMinute relies on: one space between date and
    // time, and minutes without seconds.
    expect(await row('我的第一篇推广心得').locator('.push__top').textContent()).toMatch(/^置顶至\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(await row('副业起步清单').locator('.push__top').textContent()).toBe('未设置置顶')
    expect(await row('私域引流的五个小技巧').locator('button').allTextContents()).toEqual(['更多'])
    expect(await row('私域引流的五个小技巧').locator('.push__status span').first().textContent()).toBe('审核中')
    // textContent joins nested elements without a separator, so the status and the reason for it
    // are compared as one string.
    expect(await row('一个月躺赚十万的秘密').locator('.push__status').textContent()).toBe('发布未通过内容含有夸大收益的表述，请修改后重新提交')
    expect(await row('Dapsaro体验官（副号）').locator('button').allTextContents()).toEqual(['置顶名片', '设置红包', '刷新', '更多'])
    await shot(page, 'pushset-list')

    await row('副业起步清单').getByRole('button', { name: '文章置顶' }).tap()
    // Indexes start at 0: waiting for the third entry shows the price list has filled before the
    // second, the 7-day one, is tapped.
    await buyPopup().locator('.prices__entry').nth(2).waitFor()
    await buyPopup().locator('.prices__entry').nth(1).tap()
    // The foretold end has to be read now, since the popup goes away once payment succeeds.
    const predicted = (await buyPopup().locator('.buy__date-value').textContent())!
    await shot(page, 'pushset-top-popup')
    await buyPopup().getByRole('button', { name: '立即支付' }).tap()
    await cashier().getByRole('button', { name: '确认付款' }).tap()
    await expect.poll(() => toast(page), { timeout: 10_000 }).toBe('支付完成')
    // Paid: the popup closes and the row shows the end the popup foretold (counted from now: the
    // minutes spent paying come on top), without reopening the page.
    await buyPopup().waitFor({ state: 'hidden' })
    // Polling bridges the time in which the row still says it has no top. Once it matches, the
    // next line can read the same text without waiting.
    await expect.poll(() => row('副业起步清单').locator('.push__top').textContent(), { timeout: 5000 }).toMatch(/^置顶至/)
    const shown = (await row('副业起步清单').locator('.push__top').textContent())!.replace('置顶至', '')
    // Both texts are cut to the minute. If the popup said 10:05 and the payment went through at
    // 10:06, the difference is 60,000 ms, inside the allowed 0 to 120,000. A negative value would
    // mean the buyer got less than was foretold.
    expect(chinaMinute(shown) - chinaMinute(predicted)).toBeGreaterThanOrEqual(0)
    expect(chinaMinute(shown) - chinaMinute(predicted)).toBeLessThanOrEqual(2 * 60_000)
    await shot(page, 'pushset-top-paid')

    // A top still running is extended from its end, as foretold.
    const running = row('我的第一篇推广心得')
    // Taken before buying, because a successful payment changes this very text.
    const end = (await running.locator('.push__top').textContent())!.replace('置顶至', '')
    await running.getByRole('button', { name: '文章置顶' }).tap()
    await buyPopup().locator('.prices__entry').first().waitFor()
    const extended = (await buyPopup().locator('.buy__date-value').textContent())!
    // The first entry adds one day, 24 × 3,600,000 ms. No tolerance is needed here: the new end
    // counts from the stored end and not from the current time, so the later check on the row can
    // be exact too.
    expect(chinaMinute(extended) - chinaMinute(end)).toBe(86_400_000)
    await buyPopup().getByRole('button', { name: '立即支付' }).tap()
    await cashier().getByRole('button', { name: '确认付款' }).tap()
    await expect.poll(() => toast(page), { timeout: 10_000 }).toBe('支付完成')
    await expect.poll(() => running.locator('.push__top').textContent(), { timeout: 5000 }).toBe('置顶至' + extended)

    await row('副业起步清单').getByRole('button', { name: '文章火急' }).tap()
    await buyPopup().locator('.prices__entry').first().waitFor()
    await buyPopup().getByRole('button', { name: '立即支付' }).tap()
    await cashier().getByRole('button', { name: '取消支付' }).tap()
    await expect.poll(() => toast(page)).toBe('支付失败')
    // Not paid: the popup stays for another try, and the post shows no hot mark.
    expect(await buyPopup().isVisible()).toBe(true)
    // count() reads the page at once, so this relies on the failure toast having been awaited
    // first.
    expect(await row('副业起步清单').locator('.push__hot').count()).toBe(0)
    // The popup is still open after the cancelled payment and its shade covers the list, so the
    // next row could not be tapped.
    await closePopup(buyPopup())

    // A red packet of 0.40 yuan on the second card.
    await row('Dapsaro体验官（副号）').getByRole('button', { name: '设置红包' }).tap()
    await buyPopup().locator('.prices__entry').first().waitFor()
    // This card has no red packet yet, so the popup shows a placeholder where a running one would
    // have its end date.
    expect(await buyPopup().locator('.buy__date-value').textContent()).toBe('未购买')
    await buyPopup().locator('.van-stepper__plus').tap()
    // One tap on plus brings the amount to 0.4 yuan. The database keeps whole fen, so the check
    // below expects 0.4 × 100 = 40.
    expect(await buyPopup().locator('.van-stepper__input').inputValue()).toBe('0.4')
    await shot(page, 'pushset-hongbao')
    await buyPopup().getByRole('button', { name: '立即支付' }).tap()
    await cashier().getByRole('button', { name: '确认付款' }).tap()
    await expect.poll(() => toast(page), { timeout: 10_000 }).toBe('支付完成')
    const hb = await suite.server.db.selectFrom('cards').select(['hb_fen', 'hb_until']).where('wechat_name', '=', 'Dapsaro体验官（副号）').executeTakeFirstOrThrow()
    expect(hb.hb_fen).toBe(40)
    // The column holds seconds while Date.now() gives milliseconds, hence the division.
    expect(hb.hb_until).toBeGreaterThan(Date.now() / 1000)

    // Reloading drops what the page held in memory, so the top shown afterwards has to come from
    // freshly loaded data.
    await page.reload()
    await row('副业起步清单').waitFor()
    expect(await row('副业起步清单').locator('.push__top').textContent()).toMatch(/^置顶至\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // The 7-day entry chosen in the popup is what was paid for; the cancelled hot mark is not.
    const bought = await suite.server.db.selectFrom('articles').select(['top_until', 'hot_until']).where('title', '=', '副业起步清单，照着做就行').executeTakeFirstOrThrow()
    // Seven days are 604,800 seconds from the payment. The 120 seconds of slack cover the steps
    // run since then, and Math.abs lets the value be off in either direction.
    expect(Math.abs(bought.top_until - (Date.now() / 1000 + 7 * 86400))).toBeLessThan(120)
    expect(bought.hot_until).toBe(0)
  })

  test('refreshes now, shows bought counts on return from the cashier, deletes a post, and lists both logs', async () => {
    await openCenter()
    await row('副业起步清单').getByRole('button', { name: '刷新' }).tap()
    await expect.poll(() => refreshPopup().locator('.refresh__left').textContent()).toMatch(/剩余\(\d+次\)/)
    // The starting count is read instead of assumed, and later expectations derive from it. With 5
    // left, the refresh gives 4 and the purchase of ten gives 14.
    const left = Number((await refreshPopup().locator('.refresh__left b').textContent())!)
    await shot(page, 'pushset-refresh')
    await refreshPopup().getByRole('button', { name: '立即刷新' }).tap()
    await expect.poll(() => toast(page)).toBe('刷新成功')
    await refreshPopup().waitFor({ state: 'hidden' })

    // The popup is opened afresh so that the count reflects the coupon just spent.
    await row('副业起步清单').getByRole('button', { name: '刷新' }).tap()
    await expect.poll(() => refreshPopup().locator('.refresh__left b').textContent()).toBe(String(left - 1))
    await refreshPopup().getByRole('tab', { name: '购买刷新次数' }).tap()
    await refreshPopup().locator('.prices__entry').first().waitFor()
    await shot(page, 'pushset-refresh-buy')
    // No entry is tapped first, so the one already selected is bought; it must be the pack of 10
    // for the sums below to hold.
    await refreshPopup().getByRole('button', { name: '立即购买' }).tap()
    await cashier().getByRole('button', { name: '确认付款' }).tap()
    await expect.poll(() => toast(page), { timeout: 10_000 }).toBe('支付完成')
    await expect.poll(() => refreshPopup().locator('.refresh__left b').textContent()).toBe(String(left - 1 + 10))
    // The count opens the log of the coupons; back comes to the popup again.
    await refreshPopup().locator('.refresh__left').tap()
    await expect.poll(() => onTop(page)).toBe('pages/user/refreshLog/refreshLog')
    await expect.poll(() => page.locator('section.page[data-page="pages/user/refreshLog/refreshLog"] .log__value').textContent()).toBe(String(left - 1 + 10))
    await page.goBack()
    await expect.poll(() => onTop(page)).toBe('pages/user/pushSet/pushSet')
    // Going back must leave the popup as it was, and closePopup then clears it off the list before
    // another row is used.
    expect(await refreshPopup().isVisible()).toBe(true)
    await closePopup(refreshPopup())

    await row('私域引流的五个小技巧').getByRole('button', { name: '更多' }).tap()
    // The menu and the confirmation are looked up on the whole page, since they are not inside the
    // row that opened them.
    await page.getByRole('button', { name: '删除文章' }).tap()
    await page.getByRole('dialog').getByText('是否要删除该文章？').waitFor()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => toast(page)).toBe('删除成功')
    // Waiting for detached asks for the row to leave the document, which is stricter than being
    // hidden.
    await row('私域引流的五个小技巧').waitFor({ state: 'detached' })

    await openApp(page, suite.server, '#/pages/user/refreshLog/refreshLog')
    const log = page.locator('section.page[data-page="pages/user/refreshLog/refreshLog"]')
    await log.locator('.wallet-row').first().waitFor()
    expect(await log.locator('.log__value').textContent()).toBe(String(left - 1 + 10))
    // The purchase came after the refresh, yet it is expected first in the tab that opens by
    // default.
    expect(await log.locator('.wallet-row').first().locator('.wallet-row__title').textContent()).toBe('购买刷新券10次')
    await shot(page, 'refresh-log')
    await log.getByRole('tab', { name: '刷新记录' }).tap()
    // Polled because rows of the previous tab may still be on screen right after the tap.
    await expect.poll(() => log.locator('.wallet-row').first().locator('.wallet-row__amount').textContent()).toBe('-1刷新券')
    expect(await log.locator('.wallet-row__amount--red').count()).toBeGreaterThan(0)

    await openApp(page, suite.server, '#/pages/user/bonusCard/bonusCard')
    const cards = page.locator('section.page[data-page="pages/user/bonusCard/bonusCard"]')
    await cards.locator('.wallet-row').first().waitFor()
    expect(await cards.locator('.log__value').textContent()).toBe('1')
    // Comparing with a one-element array fixes the number of rows at one, while stringContaining
    // ignores any other text in that row.
    expect(await cards.locator('.wallet-row').allTextContents()).toEqual([expect.stringContaining('兑换获得+1分红卡')])
    await shot(page, 'bonus-card-log')
  })
})
