/*
 * Plays three journeys through the wallet and membership pages in a real browser, against a
 * running server whose database the tests can also read. The pages are driven by taps and read
 * back by their text, while the operator's side runs in this process through `runWalletCommand`,
 * on the same database. One server serves all three tests, so what a test does to an account stays
 * for those after it: the first two share the demo account, the third uses the seeded member. Each
 * test must set `phone` and `page` before it calls a helper, since the helpers read them.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { runWalletCommand } from '@dapsaro/server/cli/wallet'
import { openApp, shot, signedInPhone, toast, usePhoneSuite, type Phone } from './support/phone.ts'

/** The seeded member account (level 2 for 30 days); its password is the demo's. */
const MEMBER_PHONE = '13800138001'

/**
 * These paths serve twice: after "#/" as the address to open, and as the `data-page` value by
 * which `on` finds the mounted page.
 */
const ME = 'pages/user/user'
const VIP = 'pages/user/openVip/openVip'
const WALLET = 'pages/user/myMoney/myMoney'
const BIND = 'pages/user/bindAlipay/bindAlipay'
const WITH_LOG = 'pages/user/myMoney/withLog'
const AMOUNT_LOG = 'pages/user/myMoney/amountLog'

/**
 * `server` and `browser` are filled in by a `beforeAll` hook, so they can be read inside tests and
 * helpers but not while this module loads.
 */
const suite = usePhoneSuite()
let phone: Phone
let page: Page

/**
 * Covered pages can stay mounted, so a path may match more than once; the last match in the
 * document is taken. The locator is looked up anew at each use.
 */
const on = (path: string) => page.locator(`section.page[data-page="${path}"]`).last()

/**
 * Reads the code in a second tab of the phone's own context, which leaves the app's page and its
 * half-filled form untouched.
 */
async function codeFromOutbox(mobile: string): Promise<string> {
  const outbox = await phone.context.newPage()
  try {
    await outbox.goto(`${suite.server.url}/sandbox/sms?mobile=${encodeURIComponent(mobile)}`)
    const code = await outbox.locator('li.sms[data-event="bindalipay"] .sms-code').first().textContent()
    // This also rules out null, which is what lets the `!` below stand.
    expect(code).toMatch(/^\d{6}$/)
    return code!
  } finally {
    await outbox.close()
  }
}

/** The operator's command line, on the server's own database. */
async function operator(...args: string[]): Promise<string[]> {
  // Output and errors go into one list, so a non-zero status fails with everything the command
  // printed.
  const lines: string[] = []
  const [command, ...rest] = args
  const status = await runWalletCommand(command!, rest, { app: suite.server.app, log: (l) => lines.push(l), error: (l) => lines.push(l) })
  expect(status, lines.join('\n')).toBe(0)
  return lines
}

/**
 * The highest id is the latest request; with no withdrawals at all this throws rather than
 * returning undefined.
 */
const newestWithdrawal = () =>
  suite.server.db.selectFrom('withdrawals').select(['id', 'fen']).orderBy('id', 'desc').executeTakeFirstOrThrow()

const balanceShown = () => on(WALLET).locator('.money__sum').textContent()

/** The header's back button of the page on top. */
async function back(from: string) {
  await on(from).getByRole('button', { name: '返回' }).first().tap()
  // Waits for the page to leave the document, not just for the tap. As `on` takes the last match,
  // it returns only when no page of that path is left.
  await on(from).waitFor({ state: 'detached' })
}

describe('wallet', () => {
  test('bind with the outbox code, withdraw 10 and see it paid; a custom 25 rejected comes back', async () => {
    // Setting `suite.phone` as well is what gets the phone closed after the test and its recorded
    // errors and refusals checked.
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await openApp(page, suite.server, '#/' + WALLET)
    // The seeded balance, as the database holds it.
    const { money_fen: start } = await suite.server.db.selectFrom('users').select('money_fen').where('mobile', '=', suite.server.config.demo.phone).executeTakeFirstOrThrow()
    // Amounts are whole fen in the database: 12345 shows as ￥123.45.
    const yuan = (fen: number) => '￥' + (fen / 100).toFixed(2)
    await expect.poll(() => balanceShown()).toBe(yuan(start))
    expect(await on(WALLET).locator('.money__account-name').textContent()).toBe('未绑定支付宝')
    await expect.poll(() => on(WALLET).locator('.wallet-grid__item').allTextContents()).toEqual(['10', '20', '50', '100', '200', '500', '自定义'])
    await shot(page, 'wallet')

    // Unbound: the server refuses.
    await on(WALLET).getByRole('button', { name: '立即提现' }).tap()
    await expect.poll(() => toast(page)).toBe('请先绑定支付宝账号')

    await on(WALLET).locator('.money__account').tap()
    await on(BIND).getByPlaceholder('请输入真实姓名').waitFor()
    await on(BIND).getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => toast(page)).toBe('请输入真实姓名')
    await on(BIND).getByPlaceholder('请输入真实姓名').fill('张三')
    await on(BIND).getByPlaceholder('请输入支付宝账号').fill('zhangsan@example.com')
    await on(BIND).getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => toast(page)).toBe('短信已发送，请注意查收')
    await expect.poll(() => on(BIND).locator('.sms-btn').textContent()).toMatch(/秒后重新发送/)
    // The code goes to the account's own mobile number; no number is typed into this form.
    await on(BIND).getByPlaceholder('请输入短信验证码').fill(await codeFromOutbox(suite.server.config.demo.phone))
    await shot(page, 'wallet-bind')
    await on(BIND).getByRole('button', { name: '保存修改' }).tap()
    await expect.poll(() => toast(page)).toBe('支付宝账号绑定成功')
    // The form stays as it was.
    expect(await on(BIND).getByPlaceholder('请输入真实姓名').inputValue()).toBe('张三')

    await back(BIND)
    await expect.poll(() => on(WALLET).locator('.money__account-name').textContent()).toBe('张三')
    // No amount is tapped first: the wallet's initial choice is 10, hence the 1000 fen expected
    // below.
    await on(WALLET).getByRole('button', { name: '立即提现' }).tap()
    await expect.poll(() => toast(page)).toBe('提现申请已提交，请等待审核')
    // The money leaves the balance on request, before an operator has decided anything.
    await expect.poll(() => balanceShown()).toBe(yuan(start - 1000))
    expect((await newestWithdrawal()).fen).toBe(1000)

    await on(WALLET).getByRole('button', { name: '提现记录' }).tap()
    await expect.poll(() => on(WITH_LOG).locator('.with-status').first().textContent()).toBe('提现中')
    const paid = await newestWithdrawal()
    expect((await operator('withdrawal-approve', String(paid.id)))[0]).toContain('已到账')
    // The approval happened behind the open page, so the log is closed and opened again to read
    // the new status.
    await back(WITH_LOG)
    await on(WALLET).getByRole('button', { name: '提现记录' }).tap()
    await expect.poll(() => on(WITH_LOG).locator('.with-status').first().textContent()).toBe('已到账')
    // This total carries the half-width ¥, unlike the full-width ￥ of the balance, so `yuan` can't
    // be used here.
    await expect.poll(() => on(WITH_LOG).locator('.wallet-log__total').textContent()).toBe('¥10.00')
    await back(WITH_LOG)

    // A custom amount: empty first (the warning toast), then 25.
    await on(WALLET).getByRole('radio', { name: '自定义' }).tap()
    await on(WALLET).getByRole('button', { name: '立即提现' }).tap()
    await expect.poll(() => toast(page)).toBe('请输入提现金额~')
    expect(await page.locator('.app-toast--warning').filter({ visible: true }).count()).toBe(1)
    await on(WALLET).getByPlaceholder('请输入金额').fill('25')
    await on(WALLET).getByRole('button', { name: '立即提现' }).tap()
    // Both requests are now deducted: 1000 + 2500 = 3500 fen.
    await expect.poll(() => balanceShown()).toBe(yuan(start - 3500))
    const custom = await newestWithdrawal()
    expect(custom.fen).toBe(2500)
    await operator('withdrawal-reject', String(custom.id), '收款账户信息有误')
    await on(WALLET).getByRole('button', { name: '提现记录' }).tap()
    await expect.poll(() => on(WITH_LOG).locator('.with-status').first().textContent()).toBe('提现失败')
    await shot(page, 'wallet-withdrawals')
    await back(WITH_LOG)
    // The rejected 2500 fen are back and the 1000 paid out stay gone: -3500 + 2500 = -1000.
    await expect.poll(() => balanceShown()).toBe(yuan(start - 1000))

    await on(WALLET).getByRole('button', { name: '查看明细' }).tap()
    await expect.poll(() => on(AMOUNT_LOG).locator('.wallet-row__title').first().textContent()).toBe('提现失败退回')
    await shot(page, 'wallet-money-log')
  })

  test('a membership bought through the cashier: the new end date, then "升级" on the Me tab', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await openApp(page, suite.server, '#/' + ME)
    await expect.poll(() => on(ME).locator('.me__vip').textContent()).toContain('开通')
    await on(ME).locator('.me__vip').tap()
    // Holds only while the demo account has never bought a membership on this server; the purchase
    // below ends that.
    await expect.poll(() => on(VIP).locator('.vip__end').textContent()).toBe('到期时间:未开通')
    // The second package is chosen.
    await expect.poll(() => on(VIP).locator('.wallet-pkg--active .wallet-pkg__name').textContent()).toBe('SVIP会员')
    await on(VIP).getByRole('button', { name: '立即开通' }).tap()
    await expect.poll(() => toast(page)).toBe('请同意并阅读会员规则')
    await on(VIP).getByText('我已阅读并同意').tap()
    await shot(page, 'membership')
    await on(VIP).getByRole('button', { name: '立即开通' }).tap()
    // The cashier is a frame inside the app's page, so its elements are reached through the frame,
    // not through `on`.
    const cashier = page.frameLocator('.pay-sheet__frame')
    await expect.poll(() => cashier.locator('.amount').textContent()).toBe('￥49.90')
    await cashier.getByRole('button', { name: '确认付款' }).tap()
    await cashier.getByText('支付成功').waitFor()
    // The sheet closes without a tap once payment succeeds, which may take longer than the poll's
    // default timeout.
    await expect.poll(() => page.locator('.pay-sheet').count(), { timeout: 10_000 }).toBe(0)
    await expect.poll(() => on(VIP).locator('.vip__end').textContent()).toMatch(/^到期时间:\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(await on(VIP).locator('.vip__level').textContent()).toBe('SVIP会员')
    await shot(page, 'membership-paid')
    await back(VIP)
    await expect.poll(() => on(ME).locator('.me__vip').textContent()).toContain('升级')
  })

  test('an upgrade shows the end it gives before paying, and gives it: the VIP days left are kept', async () => {
    // The seeded member holds VIP for 30 more days.
    phone = suite.phone = await signedInPhone(suite.browser, suite.server, MEMBER_PHONE)
    page = phone.page
    // The end is reckoned from the next whole minute: shown and paid within one minute, they agree.
    // Waiting for a fresh minute here leaves the journey the rest of it.
    while (new Date().getSeconds() > 45) await page.waitForTimeout(1000)
    await openApp(page, suite.server, '#/' + VIP)
    await expect.poll(() => on(VIP).locator('.vip__level').textContent()).toBe('VIP会员')
    // Without its label the text is a bare date and minute, the form `days` parses as +08:00 time.
    const before = (await on(VIP).locator('.vip__end').textContent())!.replace('到期时间:', '')
    await expect.poll(() => on(VIP).locator('.wallet-pkg--active .wallet-pkg__name').textContent()).toBe('SVIP会员')
    const promised = (await on(VIP).locator('.vip__pay-end b').textContent())!
    // Past the 90 bought days by the value of the VIP days left.
    const days = (text: string) => (Date.parse(text.replace(' ', 'T') + ':00+08:00') - Date.now()) / 86_400_000
    // `days` gives fractions counted from now, so 30 seeded days already read slightly under 30.
    expect(days(before)).toBeGreaterThan(29)
    // With about 29.9 days left, the promised end must lie more than 119.9 days ahead.
    expect(days(promised)).toBeGreaterThan(90 + days(before))
    await on(VIP).getByText('我已阅读并同意').tap()
    await shot(page, 'membership-upgrade')
    await on(VIP).getByRole('button', { name: '立即开通' }).tap()
    const cashier = page.frameLocator('.pay-sheet__frame')
    await cashier.getByRole('button', { name: '确认付款' }).tap()
    await cashier.getByText('支付成功').waitFor()
    await expect.poll(() => page.locator('.pay-sheet').count(), { timeout: 10_000 }).toBe(0)
    await expect.poll(() => on(VIP).locator('.vip__level').textContent()).toBe('SVIP会员')
    // Read once, without polling: the level awaited above shows that the page has already taken in
    // the purchase. The text must equal the promise to the minute.
    expect(await on(VIP).locator('.vip__end').textContent()).toBe('到期时间:' + promised)
    // The screenshot covers only the visible screen, so the end date is scrolled into it first.
    await on(VIP).locator('.vip__end').scrollIntoViewIfNeeded()
    await shot(page, 'membership-upgraded')
  })
})
