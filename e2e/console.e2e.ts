/*
 * Exercises the operator console in a desktop browser against the real server, once per role, and
 * then looks for the effect in the phone app. An operator account is made through the command line
 * entry point, and the console sign-in then goes through password and one-time code. Each test
 * keeps the console in suite.phone and holds the member's phone in a local variable that a finally
 * block closes. Order matters in the last test: the phone has to be signed in before the owner
 * stops its account, since the refusal of that existing session is what is checked.
 */
import { describe, expect, test } from 'vitest'
import { generate } from 'otplib'
import type { Page } from 'playwright-core'
import { runAdmin } from '@dapsaro/server/cli'
import { newDesk, newPhone, openApp, logInOnPage, shot, signedInPhone, toast, usePhoneSuite, type Phone } from './support/phone.ts'

// The operator console on a desktop screen, against the real server; what an
// operator does there is then seen in the phone app.

const suite = usePhoneSuite()
/**
 * Shared by the accounts made here: addOperator hands it to the command and signIn types it into
 * the form, so the two must stay the same.
 */
const PASSWORD = 'console-e2e-pass'
const MEMBER_PHONE = '13800138001'

/** Adds a console account with the operator command, as the README tells. */
async function addOperator(name: string, role: string): Promise<void> {
  // Normal and error output go into one list, so that a non-zero status fails with the command's
  // own words as the assertion message.
  const lines: string[] = []
  // The command runs inside the test process on the suite's own app, so the account lands where
  // the console looks for it. The password comes from the callback, which spares the test a
  // terminal prompt.
  const status = await runAdmin(['admin-add', name, '--role', role], suite.server.app, { log: (l) => lines.push(l), error: (l) => lines.push(l) }, { readPassword: async () => PASSWORD })
  expect(status, lines.join('\n')).toBe(0)
}

/** Signs in on the console's page: password, then the code of the secret its first sign-in shows. */
async function signIn(name: string, role: string): Promise<{ desk: Phone; page: Page }> {
  await addOperator(name, role)
  const desk = await newDesk(suite.browser)
  const page = desk.page
  await page.goto(`${suite.server.url}/admin/`)
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '下一步' }).click()
  // textContent waits for the element, so this also waits for the second step to replace the
  // password form. The text is trimmed because the code generator needs the bare secret.
  const secret = (await page.locator('.secret code').textContent())!.trim()
  expect(await page.getByAltText('验证器绑定二维码').getAttribute('src')).toMatch(/^data:image\/png;base64,/)
  // A wrong code first: said, and the form keeps what was typed.
  await page.getByLabel('验证码').fill('000000')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.locator('.el-alert__title').textContent()).toBe('验证码错误')
  expect(await page.getByLabel('验证码').inputValue()).toBe('000000')
  // The code is generated only now because it depends on the time; one made before the wrong
  // attempt could have run out. The secret read earlier still holds, as a wrong code does not
  // start the binding again.
  await page.getByLabel('验证码').fill(await generate({ secret }))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // The menu is the sign that the sign-in went through. Callers read its entries straight away
  // with a call that does not wait, so returning earlier could give them an empty list.
  await page.locator('.el-menu').waitFor()
  return { desk, page }
}

/**
 * Gives the labels in page order, without waiting for them. The tests compare the whole array, so
 * an extra entry, a lost one or a changed order fails as well.
 */
const menu = async (page: Page) => (await page.locator('.el-menu-item').allTextContents()).map((t) => t.trim())

describe('the operator console', () => {
  test('a reviewer previews the article under review and refuses it; the app shows "发布未通过" and the reason', async () => {
    const { desk, page } = await signIn('reviewer-e2e', 'reviewer')
    suite.phone = desk
    // What a reviewer may not do is not even in the menu.
    expect(await menu(page)).toEqual(['概览', '内容审核', '评论'])
    await page.locator('.el-menu-item', { hasText: '内容审核' }).click()
    // A locator is looked up anew at each use, so the same constant serves to open the row now and
    // to show, with a count of 0, that it has left the list after the refusal.
    const row = page.locator('.el-table__row', { hasText: '私域引流的五个小技巧（审核中）' })
    await row.click()
    const drawer = page.locator('.el-drawer')
    await drawer.locator('.content').getByText('这是体验账号发布的文章').waitFor()
    // The body's picture and the cover, loaded.
    const bodyPicture = drawer.locator('.content img')
    // complete alone is not enough, as it is also true for a picture that failed to load; a
    // natural width above 0 shows that the picture was really decoded.
    await expect.poll(() => bodyPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await drawer.locator('.pictures .el-image').count()).toBe(1)
    await shot(page, 'console-review-preview')
    await drawer.getByRole('button', { name: '驳回' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '驳回原因' })
    await dialog.getByText('含违规内容', { exact: true }).click()
    await dialog.getByRole('button', { name: '确认驳回' }).click()
    // Several messages can be stacked on the page, so the newest one is read.
    await expect.poll(() => page.locator('.el-message--success').last().textContent()).toContain('已驳回')
    await expect.poll(() => row.count()).toBe(0)

    const phone = await signedInPhone(suite.browser, suite.server)
    try {
      await openApp(phone.page, suite.server, '#/pages/user/pushSet/pushSet')
      const card = phone.page.locator('.push__card').filter({ hasText: '私域引流的五个小技巧' })
      // The status and the reason are separate pieces of text that textContent joins without a
      // space: "发布未通过" followed by "含违规内容", the very reason picked in the console dialog.
      await expect.poll(() => card.locator('.push__status').textContent()).toBe('发布未通过含违规内容')
      expect(phone.refusedByPolicy).toEqual([])
    } finally {
      await phone.close()
    }
  })

  test('finance approves the pending withdrawal; the member\'s withdrawal log shows 已到账', async () => {
    const { desk, page } = await signIn('finance-e2e', 'finance')
    suite.phone = desk
    expect(await menu(page)).toEqual(['概览', '订单', '提现'])
    await page.locator('.el-menu-item', { hasText: '提现' }).click()
    const pending = page.locator('.el-table__row', { hasText: '待审核' }).first()
    expect(await pending.textContent()).toContain('￥10.00')
    await shot(page, 'console-withdrawals')
    await pending.getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '通过并打款' }).click()
    // The confirmation uses the same kind of box, so the poll keeps reading until the text is the
    // result with its transfer number.
    await expect.poll(() => page.locator('.el-message-box__message').textContent()).toMatch(/^已到账（转账单号 DEV\d+）$/)

    // The withdrawal belongs to another member than the demo account, so signedInPhone would show
    // the wrong log. The session is fetched directly from the login route, with the member's
    // number and the demo password.
    const res = await fetch(`${suite.server.url}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: MEMBER_PHONE, password: suite.server.config.demo.password }),
    })
    const user = ((await res.json()) as { data: { userinfo: { token: string } } }).data.userinfo
    // Seeds the two storage entries that a login in the app leaves behind, both from the same
    // reply so that their tokens agree; the phone then opens the log without passing the login
    // page.
    const phone = await newPhone(suite.browser, suite.server, { storage: { user_info: user, token: user.token } })
    try {
      await openApp(phone.page, suite.server, '#/pages/user/myMoney/withLog')
      await expect.poll(() => phone.page.locator('.with-status').first().textContent()).toBe('已到账')
    } finally {
      await phone.close()
    }
  })

  test('the owner stops the demo account: the app\'s next request is 401, and its sign-in says "账号已停用，请联系客服"', async () => {
    // Signed in before the account is stopped: this phone must hold a session that worked, so that
    // the 401 below comes from the stop.
    const phone = await signedInPhone(suite.browser, suite.server)
    await openApp(phone.page, suite.server, '#/pages/user/user')
    await phone.page.locator('section.page[data-page="pages/user/user"]').waitFor()

    const { desk, page } = await signIn('owner-e2e', 'owner')
    suite.phone = desk
    expect(await menu(page)).toEqual(['概览', '内容审核', '订单', '提现', '用户', '评论', '软件库', '价格与套餐', '公告与帮助', '反馈', '操作日志', '管理员'])
    await page.locator('.el-menu-item', { hasText: '用户' }).click()
    await page.getByPlaceholder('手机号、用户编号或昵称').fill(suite.server.config.demo.phone)
    await page.getByRole('button', { name: '查找' }).click()
    await page.locator('.el-table__row', { hasText: suite.server.config.demo.phone }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByRole('button', { name: '停用账号' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '停用' }).click()
    // The button turns from stopping to restoring once the stop has taken effect. Reloading the
    // phone before that could still find the account active.
    await drawer.getByRole('button', { name: '恢复账号' }).waitFor()
    await shot(page, 'console-user')

    try {
      const statuses: number[] = []
      // Attached before the reload, so that the replies to the first requests of the new start are
      // recorded too.
      phone.page.on('response', (r) => {
        if (r.url().includes('/api/')) statuses.push(r.status())
      })
      await phone.page.reload()
      await expect.poll(() => statuses.includes(401)).toBe(true)
      await phone.page.getByPlaceholder('请输入手机号').waitFor()
      // The right password is used here, so the toast that follows comes from the stopped account
      // and not from a failed login.
      await logInOnPage(phone.page, suite.server)
      await expect.poll(() => toast(phone.page)).toBe('账号已停用，请联系客服')
    } finally {
      await phone.close()
    }
  })
})
