/*
 * Drives the account screens in a browser page against the suite's own server: registration,
 * logout, feedback, help, customer chat and password reset. A test first stores a fresh phone in
 * `phone` and `page`; the helpers read those variables when called, so none of them works before
 * that assignment. Results are checked from several sides: what the screen shows, what the page's
 * storage holds, and what the server answers to direct requests that bypass the app. The SMS code
 * links the two sides, as the app asks for it and a second browser tab reads it back.
 */
import { describe, expect, test } from 'vitest'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { usePhoneSuite, livePages, newPhone, onTop, openApp, shot, signedInPhone, storage, tabBarShows, toast, type Phone } from './support/phone.ts'

/**
 * These paths must match both what `onTop` reports and the `data-page` attribute that `on` selects
 * by. With "#/" in front the same path is the page's address.
 */
const HOME = 'pages/index/index'
const ME = 'pages/user/user'
const LOGIN = 'pages/login/login'
const RESET = 'pages/login/resetpwd'
const REGISTER = 'pages/login/bindwechat'
const SETTING = 'pages/user/setting/setting'
const ADD = 'pages/user/feedback/addFeedback'
const MINE = 'pages/user/feedback/myFeedback'

// Two real pictures of the app, as a user would pick them from the album.
const staticDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../client/public/static')
/**
 * Resolved from this module's own location, so the pictures are found whatever directory the tests
 * are started from.
 */
const PICTURES = [path.join(staticDir, 'user/help.png'), path.join(staticDir, 'user/kefu.png')]

/**
 * `phone` and `suite.phone` are set to the same object at the start of a test, so the suite and
 * the helpers work with the same phone.
 */
const suite = usePhoneSuite()
let phone: Phone
let page: Page

/** The newest code the server's SMS outbox holds for a number and event, read from its sandbox page. */
async function codeFromOutbox(mobile: string, event: string): Promise<string> {
  // A second tab of the same browser context leaves the app's page, its form and its countdown
  // untouched.
  const outbox = await phone.context.newPage()
  try {
    await outbox.goto(`${suite.server.url}/sandbox/sms?mobile=${encodeURIComponent(mobile)}`)
    // `first()` gives the newest code only as long as the sandbox page lists the newest message on
    // top. The event filter keeps a code sent for another purpose from being picked up.
    const code = await outbox.locator(`li.sms[data-event="${event}"] .sms-code`).first().textContent()
    // Six digits and nothing else; a null text fails here too, which is why the `!` below holds.
    expect(code).toMatch(/^\d{6}$/)
    return code!
  } finally {
    // Closed even when the check above fails, so no stray tab is left in the context.
    await outbox.close()
  }
}

/** Asks for a code with the page's SMS button and waits for the countdown to start. */
async function sendCode(path: string) {
  await on(path).getByRole('button', { name: '获取验证码' }).tap()
  // The toast is polled first because it comes with the reply to the tap, not with the tap itself.
  await expect.poll(() => toast(page)).toBe('短信已发送，请注意查收')
  // 59 is a passing value of the countdown, so it has to be caught while it shows; callers should
  // do nothing slow between the tap and this check.
  await expect.poll(() => on(path).locator('.sms-btn').textContent(), { timeout: 3000 }).toMatch(/^\s*59秒后重新发送\s*$/)
}

/** The part of the screen that belongs to one page (pages below stay mounted). */
const on = (path: string) => page.locator(`section.page[data-page="${path}"]`).last()

/** A screenshot once every animation (the kit's dialogs fade in with keyframes) has run. */
async function stillShot(name: string) {
  // Polls inside the page until no animation is in the running state. An endless animation on the
  // screen would make this wait run into its timeout.
  await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running'))
  await shot(page, name)
}

/**
 * Signs in directly on the server and returns the reply's `code`, where 1 means success. The
 * page's storage plays no part, so the app's own session stays as it is.
 */
async function apiLogin(account: string, password: string): Promise<number> {
  const res = await fetch(`${suite.server.url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account, password }),
  })
  return ((await res.json()) as { code: number }).code
}

/**
 * Tells whether a token is still a live session by HTTP status alone: 200 for a valid one, 401 for
 * one that has ended or never was a session.
 */
async function userInfoStatus(token: string): Promise<number> {
  const res = await fetch(`${suite.server.url}/api/user/userInfo`, { method: 'POST', headers: { token } })
  return res.status
}

/** Opens the app on the Me tab, as a reload there does (the home tab stays unopened). */
async function toMeTab() {
  await openApp(page, suite.server, '#/pages/user/user')
  await expect.poll(() => onTop(page)).toBe(ME)
}

describe('registration from an outside link', () => {
  test('a user with a sign-up token sets phone and password with an SMS code and is sent to the download page', async () => {
    phone = suite.phone = await newPhone(suite.browser, suite.server)
    page = phone.page
    // The outside sign-up hands out a link to the app's registration page.
    await page.goto(`${suite.server.url}/sandbox/invite`)
    await page.getByLabel('昵称（可不填）').fill('新朋友')
    await page.getByRole('button', { name: '创建账号并生成注册链接' }).click()
    // Read before the link is followed, since the click leaves the invite page; the token is
    // compared with the stored session at the end.
    const token = await page.locator('.invite-token').textContent()
    await page.locator('.invite-link').click()
    // The launch screen covers the app while it starts; only after it has left the document does
    // the page on top mean anything.
    await page.locator('#launch').waitFor({ state: 'detached' })
    await expect.poll(() => onTop(page)).toBe(REGISTER)
    // The link's ticket is not a session: nothing is stored before the registration.
    expect(await storage(page)).toEqual({})
    await page.getByRole('heading', { name: '欢迎注册Dapsaro' }).waitFor()

    const mobile = '13900139000'
    await on(REGISTER).getByPlaceholder('请输入手机号').fill(mobile)
    await on(REGISTER).getByPlaceholder('请输入密码').fill('newpass1')
    await on(REGISTER).getByPlaceholder('请再次输入密码').fill('newpass1')
    await sendCode(REGISTER)
    await shot(page, 'account-register-countdown')
    await on(REGISTER).getByPlaceholder('请输入短信验证码').fill(await codeFromOutbox(mobile, 'register'))

    // Listening starts before the tap so a quickly opened page is not missed, and after
    // `codeFromOutbox`, whose own tab would otherwise be taken for the download page.
    const download = phone.context.waitForEvent('page')
    await page.getByRole('button', { name: '立即注册' }).tap()
    await expect.poll(() => toast(page)).toBeTruthy()
    const msg = await toast(page)
    // The exact wording of the success message is left open; only texts that speak of an error or
    // a failure are refused.
    expect(msg).not.toMatch(/错误|失败|不正确/)
    const opened = await download
    await opened.waitForLoadState()
    expect(opened.url()).toBe(`${suite.server.url}/xz`)
    await opened.close()
    // The phone now holds the new account's own session; the ticket is used up.
    const stored = (await storage(page)).token as string
    // The cast above checks nothing at run time, so a missing token is caught here.
    expect(stored).toEqual(expect.any(String))
    expect(stored).not.toBe(token)
    expect(await userInfoStatus(stored)).toBe(200)
    // The link's token is refused although the new session works, which shows that registering did
    // not simply turn the one into the other.
    expect(await userInfoStatus(token!)).toBe(401)
    // The new account signs in with the phone and password it chose.
    expect(await apiLogin(mobile, 'newpass1')).toBe(1)
  })
})

describe('settings', () => {
  test('logging out lands on the login page with the storage empty and the session ended', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await toMeTab()
    // Taken before logging out, because the storage is empty afterwards and the token is needed
    // for the last request.
    const { token } = (await storage(page)) as { token: string }
    await page.getByText('Dapsaro体验官').waitFor()
    await shot(page, 'account-me-tab')
    await page.getByText('联系客服', { exact: true }).tap()
    await page.getByRole('button', { name: '复制微信号' }).waitFor()
    await stillShot('account-kefu-dialog')
    await page.getByRole('button', { name: '返回' }).tap()
    // The dialog must be gone before the next tap, or it could still lie over the settings entry.
    await page.getByRole('button', { name: '复制微信号' }).waitFor({ state: 'hidden' })
    await page.getByText('设置', { exact: true }).tap()
    await expect.poll(() => onTop(page)).toBe(SETTING)
    await page.getByText('APPKEY').waitFor()
    await shot(page, 'account-settings')
    await page.getByRole('button', { name: '退出当前帐号' }).tap()
    await page.getByText('您确定要退出登录吗？').waitFor()
    await stillShot('account-logout-dialog')
    await page.getByRole('button', { name: '确认' }).tap()

    await expect.poll(() => onTop(page)).toBe(LOGIN)
    expect(await storage(page)).toEqual({})
    // Sends the old token once more: an empty storage shows only that the phone forgot the
    // session, while the 401 shows that the server ended it.
    const res = await fetch(`${suite.server.url}/api/user/userInfo`, { method: 'POST', headers: { token } })
    expect(res.status).toBe(401)
  })
})

describe('feedback', () => {
  test('a feedback with two pictures shows under "我的反馈", and back from there lands on the Me tab', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await toMeTab()
    await page.getByText('意见反馈', { exact: true }).tap()
    await page.locator('.feedback__add').waitFor()
    await shot(page, 'account-feedback-list')
    await page.getByRole('button', { name: '发布反馈' }).tap()
    await expect.poll(() => onTop(page)).toBe(ADD)

    // The timestamp makes the text unique, so the filter on the card below cannot match feedback
    // left by another run or by sample data.
    const text = `分享页面的二维码有时加载不出来 ${Date.now()}`
    await page.getByPlaceholder('我们正在倾听您的反馈').fill(text)
    // Sets the files on the hidden input directly; no file chooser of the system opens.
    await page.locator(`[data-page="${ADD}"] input[type="file"]`).setInputFiles(PICTURES)
    await expect.poll(() => page.locator(`[data-page="${ADD}"] .van-uploader__preview`).count()).toBe(2)
    await shot(page, 'account-feedback-form')
    const uploads: string[] = []
    // Attached after the previews are there and before the submit. Uploads sent as soon as the
    // pictures were picked would go uncounted, and the expected length of 2 would fail, so this
    // pins the upload to the submit.
    page.on('request', (r) => r.url().endsWith('/api/common/ApiBaseupload') && uploads.push(r.headers()['token'] ?? ''))
    await page.getByRole('button', { name: '提交反馈' }).tap()
    await expect.poll(() => page.locator('.add-fb__submit').textContent()).toBe('已提交')

    // The app moves on to the list by itself after submitting, hence the longer wait.
    await expect.poll(() => onTop(page), { timeout: 5000 }).toBe(MINE)
    const card = page.locator(`[data-page="${MINE}"] .fb-card`).filter({ hasText: text })
    await card.waitFor()
    expect(await card.locator('.fb-card__pic img').count()).toBe(2)
    for (const img of await card.locator('.fb-card__pic img').all()) {
      // A broken picture also counts as `complete`, but its natural width is 0; both conditions
      // together prove that the image was loaded and decoded.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
    }
    expect(uploads).toHaveLength(2)
    await shot(page, 'account-my-feedback')

    // The phone's back key: past the form, straight to the Me tab.
    await page.goBack()
    await expect.poll(() => onTop(page)).toBe(ME)
    // Pages below the top one stay mounted, so a list with just the Me tab shows that the form and
    // the feedback list were really removed and not merely covered.
    await expect.poll(() => livePages(page)).toEqual([ME])
    expect(await tabBarShows(page)).toBe(true)
    expect(new URL(page.url()).hash).toBe('#/pages/user/user')
  })
})

describe('help and customer service', () => {
  test('help lists the texts by type; the chat page is told who the user is', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await toMeTab()
    await page.getByText('常见问题', { exact: true }).tap()
    await page.locator('.help__row').first().waitFor()
    await shot(page, 'account-help')
    const segments = page.locator('.help__segment')
    // With a single type there is nothing to switch to, and this part is skipped. Otherwise the
    // rows are noted before the tap, and the poll waits until they differ.
    if ((await segments.count()) > 1) {
      const first = await page.locator('.help__row').allTextContents()
      await segments.nth(1).tap()
      await expect.poll(() => page.locator('.help__row').allTextContents()).not.toEqual(first)
    }

    await openApp(page, suite.server, '#/pages/kefu/kefu')
    const chat = page.frameLocator(`[data-page="pages/kefu/kefu"] iframe`)
    // Read from the database rather than written here, so the greeting is compared with the name
    // the demo user has at this moment.
    const nickname = (await suite.server.db.selectFrom('users').select('nickname').where('mobile', '=', suite.server.config.demo.phone).executeTakeFirstOrThrow()).nickname
    await chat.getByText(`你好，${nickname}！`, { exact: false }).waitFor()
    const keys = await chat.locator('.kefu-key').allTextContents()
    // Order and repeats count in this comparison: 14 keys, with `note` twice. Collecting them in a
    // set or an object would lose one.
    expect(keys).toEqual(['city', 'jibie', 'zcsj', 'note', 'avatarUrl', 'nickName', 'province', 'weixin', 'mobile', 'age', 'sex', 'source', 'note', 'openid'])
    await shot(page, 'account-kefu')
  })
})

// Last: the reset ends every session of the demo account.
describe('password reset', () => {
  test('the demo password is reset with the code from the outbox, and the new one signs in', async () => {
    phone = suite.phone = await newPhone(suite.browser, suite.server)
    page = phone.page
    // A phone without a session is sent to the login page, which is where the reset starts.
    await openApp(page, suite.server)
    await expect.poll(() => onTop(page)).toBe(LOGIN)
    await page.getByText('忘记密码？').tap()
    await expect.poll(() => onTop(page)).toBe(RESET)

    // Renamed because `phone` is already the module's handle on the browser, not a number.
    const { phone: mobile } = suite.server.config.demo
    const newPassword = 'fresh-2027'
    await on(RESET).getByPlaceholder('请输入手机号').fill(mobile)
    await on(RESET).getByPlaceholder('请输入密码').fill(newPassword)
    await on(RESET).getByPlaceholder('请再次输入密码').fill(newPassword)
    await sendCode(RESET)
    // The code can be read only after `sendCode`, and it is looked up under the event `resetpwd`,
    // so a registration code for the same number would not do.
    await on(RESET).getByPlaceholder('请输入短信验证码').fill(await codeFromOutbox(mobile, 'resetpwd'))
    await shot(page, 'account-reset-filled')
    await page.getByRole('button', { name: '找回密码' }).tap()
    await expect.poll(() => toast(page)).toBeTruthy()
    // Resetting does not sign the user in: nothing is stored, and the login below has to be done
    // by hand.
    expect(await storage(page)).toEqual({})
    await expect.poll(() => onTop(page), { timeout: 5000 }).toBe(LOGIN)

    await on(LOGIN).getByPlaceholder('请输入手机号').fill(mobile)
    await on(LOGIN).getByPlaceholder('请输入密码').fill(newPassword)
    await on(LOGIN).getByRole('checkbox').tap()
    await on(LOGIN).getByRole('button', { name: '立 即 登 录' }).tap()
    await expect.poll(() => toast(page)).toBe('登录成功')
    // signed in: every pushed page is gone and the home tab is in front
    await expect.poll(() => livePages(page), { timeout: 5000 }).toEqual([HOME])
    expect(new URL(page.url()).hash).toBe('#/pages/index/index')
    // The login above proved the new password; this proves that the old one stopped working. Any
    // code but 1 counts as a refusal.
    expect(await apiLogin(mobile, suite.server.config.demo.password)).not.toBe(1)
  })
})
