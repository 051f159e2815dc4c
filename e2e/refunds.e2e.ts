/*
 * Plays one story from start to end: a VIP order is left unpaid, SVIP is bought, and the old order
 * is then paid after all. `order` returns the address of the cashier for an order, and keeping the
 * first one is what lets the test pay it later in a separate tab. The refund is then followed
 * through the database, the sandbox gateway's trade list, the user's messages and the operator's
 * command output, all tied together by the order's trade number. The steps build on each other and
 * cannot be reordered.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { runAdmin } from '@dapsaro/server/cli'
import { openApp, resultsDir, shot, signedInPhone, usePhoneSuite, type Phone } from './support/phone.ts'

const ME = 'pages/user/user'
const VIP = 'pages/user/openVip/openVip'
const MSG = 'pages/user/myData/mymessage'

const suite = usePhoneSuite()
let phone: Phone
let page: Page

const on = (path: string) => page.locator(`section.page[data-page="${path}"]`).last()
/**
 * A frame locator is looked up anew on each use, so this one helper serves the payment sheet of
 * each order in turn.
 */
const cashier = () => page.frameLocator('.pay-sheet__frame')

/** Orders the package named `name` on the membership page; returns the order string the app was given. */
async function order(name: string): Promise<string> {
  // The name is anchored at both ends because VIP会员 is also a part of SVIP会员; a plain text filter
  // would match both packages.
  await on(VIP).locator('.wallet-pkg').filter({ has: page.locator('.wallet-pkg__name', { hasText: new RegExp(`^${name}$`) }) }).tap()
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/user/openVipPost'))
  await on(VIP).getByRole('button', { name: '立即开通' }).tap()
  const body = (await (await reply).json()) as { code: number; data: { json: string } }
  expect(body.code).toBe(1)
  // Returns only once the cashier can be used, so callers may tap in it at once.
  await cashier().getByRole('button', { name: '确认付款' }).waitFor()
  return body.data.json
}

async function operator(...args: string[]): Promise<string> {
  const lines: string[] = []
  // Runs the admin command in this process on the suite's own app. Normal and error lines go into
  // one list, which doubles as the failure message when the status is not 0.
  const status = await runAdmin(args, suite.server.app, { log: (l) => lines.push(l), error: (l) => lines.push(l) })
  expect(status, lines.join('\n')).toBe(0)
  return lines.join('\n')
}

describe('a payment that can no longer apply', () => {
  test('a stale VIP order paid after SVIP began is refunded: the message says so, and the order shows refunded', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await openApp(page, suite.server, '#/' + ME)
    await on(ME).locator('.me__vip').tap()
    await on(VIP).getByText('我已阅读并同意').tap()

    // VIP ordered, the cashier left without paying: the order stays open.
    const stale = await order('VIP会员')
    await cashier().getByRole('button', { name: '取消支付' }).tap()
    await expect.poll(() => page.locator('.pay-sheet').count()).toBe(0)

    // SVIP ordered and paid.
    await order('SVIP会员')
    await cashier().getByRole('button', { name: '确认付款' }).tap()
    await cashier().getByText('支付成功').waitFor()
    await expect.poll(() => page.locator('.pay-sheet').count(), { timeout: 10_000 }).toBe(0)
    await expect.poll(() => on(VIP).locator('.vip__level').textContent()).toBe('SVIP会员')

    // The VIP order is paid later, elsewhere (as in the Alipay app): at the cashier of its own order string.
    const elsewhere = await phone.context.newPage()
    await elsewhere.goto(stale)
    await elsewhere.getByRole('button', { name: '确认付款' }).tap()
    await elsewhere.getByText('支付成功').waitFor()
    await elsewhere.close()
    // The order string is a URL whose `biz_content` parameter holds JSON; the trade number inside
    // it identifies this order in every check that follows.
    const outTradeNo = JSON.parse(new URL(stale).searchParams.get('biz_content')!).out_trade_no as string
    // The server refunds it by itself, through the sandbox gateway.
    await expect
      .poll(async () => (await suite.server.db.selectFrom('refunds').innerJoin('orders', 'orders.id', 'refunds.order_id').select('refunds.state').where('orders.out_trade_no', '=', outTradeNo).executeTakeFirst())?.state, { timeout: 15_000 })
      .toBe('refunded')
    // Neither the late payment nor its refund may touch the level bought in between.
    expect(await on(VIP).locator('.vip__level').textContent()).toBe('SVIP会员')
    // The sandbox gateway lists the trade refunded in full.
    const trades = await phone.context.newPage()
    await trades.goto(`${suite.server.url}/sandbox/alipay/trades`)
    await expect.poll(() => trades.locator(`[data-out-trade-no="${outTradeNo}"] .tag`).textContent()).toBe('已全额退款')
    await trades.screenshot({ path: `${resultsDir}/sandbox-trades.png` })
    await trades.close()

    await on(VIP).getByRole('button', { name: '返回' }).first().tap()
    await on(ME).getByText('互动消息').tap()
    const refund = on(MSG).locator('.msg__row--system').filter({ hasText: '款项已原路退回' })
    await expect.poll(() => refund.locator('.msg__content').textContent()).toBe('「DapsaroVIP会员（30天）」退款￥19.90：会员等级已变更，款项已原路退回')
    expect(await on(MSG).locator('.msg__row--system').filter({ hasText: 'SVIP会员' }).filter({ hasText: '支付成功' }).count()).toBe(1)
    await shot(page, 'messages-refund')

    const line = (await operator('orders')).split('\n').find((l) => l.includes(outTradeNo))
    expect(line).toContain('已退款')
    expect(line).toContain('未生效')
    // A refunded order never took effect, yet it must not appear among the unapplied ones.
    expect(await operator('orders', '--unapplied')).not.toContain(outTradeNo)
  })
})
