/*
 * Covers the way into the app: the empty login form, the refusals it gives, a successful login and
 * the agreement text behind its link. Each test starts from freshPhone, which opens the app with
 * empty storage and fills the module variables that the field helpers read. Results are checked in
 * several places at once: the toast, the stack of live pages, the requests sent, the browser
 * storage and, after a login, the server's session table.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { createHash } from 'node:crypto'
import { usePhoneSuite, livePages, newPhone, onTop, openApp, rawStorage, shot, storage, toast, type Phone } from './support/phone.ts'

const HOME = 'pages/index/index'
const LOGIN = 'pages/login/login'
const CONTENT = 'pages/content/content'

const suite = usePhoneSuite()
let phone: Phone
/**
 * Replaced by each freshPhone call, so nothing may keep a locator made from an earlier page.
 */
let page: Page

async function freshPhone() {
  phone = suite.phone = await newPhone(suite.browser, suite.server)
  page = phone.page
  await openApp(page, suite.server)
}

/**
 * The field helpers are functions because page is still unset when the module loads and changes
 * with each test.
 */
const phoneField = () => page.getByPlaceholder('请输入手机号')
const passwordField = () => page.getByPlaceholder('请输入密码')
const agreeBox = () => page.getByRole('checkbox')
const submit = () => page.getByRole('button', { name: '立 即 登 录' })

describe('with fresh storage', () => {
  test('the login page lies on top of the home tab, showing its texts', async () => {
    await freshPhone()
    await expect.poll(() => onTop(page)).toBe(LOGIN)
    // Listed from the bottom of the stack to the top: the home tab is already alive under the
    // login page, which is where a successful login leads.
    expect(await livePages(page)).toEqual([HOME, LOGIN])
    expect(new URL(page.url()).hash).toBe('#/pages/login/login')

    for (const text of ['你好,欢迎登录Dapsaro', '忘记密码？', '我已阅并同意', '《使用协议》', '&', '《隐私政策》']) {
      expect(await page.getByText(text, { exact: true }).isVisible(), text).toBe(true)
    }
    expect(await phoneField().isVisible()).toBe(true)
    expect(await passwordField().getAttribute('type')).toBe('password')
    // textContent keeps both spaces between the characters, while a lookup by role compares names
    // with runs of spaces reduced to one. That is why the submit helper writes the same label with
    // single spaces.
    expect(await submit().textContent()).toBe('立  即  登  录')
    expect(await agreeBox().getAttribute('aria-checked')).toBe('false')
    expect(await storage(page)).toEqual({})
    await shot(page, 'login-fresh')
  })
})

describe('the login form', () => {
  // A function, as are the phone and password in the rows below, because this block runs while
  // tests are being collected, before the suite's hooks. The values are read only once a test is
  // running.
  const demo = () => suite.server.config.demo
  // Each row: what the user does to the form, and the one toast that answers it.
  const cases: { name: string; tick: boolean; phone: () => string; password: () => string; toast: string; sent: boolean }[] = [
    { name: 'agreement unticked, form complete', tick: false, phone: () => demo().phone, password: () => demo().password, toast: '请阅读并同意使用和隐私协议', sent: false },
    { name: 'phone of 10 characters', tick: true, phone: () => demo().phone.slice(0, 10), password: () => demo().password, toast: '请输入手机号', sent: false },
    { name: 'password of 5 characters', tick: true, phone: () => demo().phone, password: () => '12345', toast: '登录密码至少6个字符', sent: false },
    { name: 'wrong password of 6 characters', tick: true, phone: () => demo().phone, password: () => 'x2345y', toast: '手机号或密码错误', sent: true },
  ]

  // test.for hands over each row as one array. The first element fills %s in the title and the
  // second is the case itself, so the callback skips the first.
  test.for(cases.map((c) => [`${c.name} → ${c.toast}`, c] as const))('%s', async ([, c]) => {
    await freshPhone()
    const sent: string[] = []
    // Listens before the form is sent, so that no request is missed. A request without a body is
    // noted as an empty string and still counts.
    page.on('request', (r) => r.url().endsWith('/api/user/login') && sent.push(r.postData() ?? ''))
    await phoneField().fill(c.phone())
    await passwordField().fill(c.password())
    if (c.tick) await agreeBox().tap()
    expect(await agreeBox().getAttribute('aria-checked')).toBe(String(c.tick))
    await submit().tap()

    await expect.poll(() => toast(page)).toBe(c.toast)
    // Counted after the toast, when the attempt has been answered. A phone of 10 characters is
    // stopped in the form and gives 0 requests; the wrong password "x2345y" is long enough, so it
    // gives 1 and the server refuses it.
    expect(sent.length).toBe(c.sent ? 1 : 0)
    // Both sides are parsed as form data, so the decoded fields are compared rather than their
    // encoding.
    if (c.sent) expect(new URLSearchParams(sent[0])).toEqual(new URLSearchParams({ account: c.phone(), password: c.password() }))
    // The user stays on the form, with what was typed.
    expect(await onTop(page)).toBe(LOGIN)
    expect(await phoneField().inputValue()).toBe(c.phone())
    expect(await passwordField().inputValue()).toBe(c.password())
    // No refusal may leave a token or user entry behind, whether it came from the form or from the
    // server.
    expect(await storage(page)).toEqual({})
    if (c.sent) await shot(page, 'login-wrong-password')
  })

  test('the demo account signs in and lands on the home tab', async () => {
    await freshPhone()
    await phoneField().fill(demo().phone)
    await passwordField().fill(demo().password)
    await agreeBox().tap()
    await submit().tap()

    await expect.poll(() => toast(page)).toBe('登录成功')
    // The clock starts when the toast has been seen and runs on through the screenshot. The poll
    // below allows up to 5 seconds for the switch, then more than 900 ms must have passed: a
    // switch after 300 ms would fail.
    const toastSeen = Date.now()
    await shot(page, 'login-success-toast')
    // The switch to the home tab comes a moment after the toast, not with it.
    expect(await onTop(page)).toBe(LOGIN)
    await expect.poll(() => onTop(page), { timeout: 5000 }).toBe(HOME)
    expect(Date.now() - toastSeen).toBeGreaterThan(900)
    // Polled on its own, as the login page can stay alive a little longer than it is on top. Once
    // it is gone, going back cannot return to the form.
    await expect.poll(() => livePages(page)).toEqual([HOME])
    expect(new URL(page.url()).hash).toBe('#/pages/index/index')
    expect(await page.getByRole('button', { name: '首页' }).getAttribute('aria-current')).toBe('page')

    // The raw strings are needed here because the form in which values are stored is itself
    // checked.
    const raw = await rawStorage(page)
    // "first": the home tab's full load of this session has run.
    expect(Object.keys(raw).sort()).toEqual(['first', 'token', 'user_info'])
    // Values are stored as JSON, so a token abc is kept as "abc" with its quotes. Parsing must
    // give a string, and the pattern below confirms the quotes.
    const token = JSON.parse(raw.token!) as unknown
    expect(typeof token).toBe('string')
    expect(raw.token).toMatch(/^".+"$/)
    const user = JSON.parse(raw.user_info!) as { mobile: string; nickname: string; token: string }
    expect(user.mobile).toBe(demo().phone)
    expect(user.token).toBe(token)
    // The stored token is a live session on the server.
    const sessions = await suite.server.db.selectFrom('sessions').select('token_hash').execute()
    // The server keeps the SHA-256 of a token in hex, not the token, so the stored value is hashed
    // the same way before the lookup. Other sessions may exist, hence a search in the list and not
    // an exact match.
    expect(sessions.map((s) => s.token_hash)).toContain(createHash('sha256').update(token as string).digest('hex'))

    // The home tab loads its feed on the first showing after the login.
    await page.locator('.feed-row').first().waitFor()
    await shot(page, 'home-signed-in')
  })
})

describe('the agreement links', () => {
  test('"《使用协议》" opens the agreement text under its title; back returns to the form as it was', async () => {
    await freshPhone()
    const notice = await suite.server.db.selectFrom('notice_texts').selectAll().where('type', '=', 'agreement').executeTakeFirstOrThrow()
    // Hold the reply back so that the title bar can be seen before it arrives.
    let release!: () => void
    // The Promise callback runs at once, so release is set before anything can call it; the
    // exclamation mark tells the type checker so.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/index/noticeText', async (route) => {
      await held
      await route.continue()
    })
    // Starts waiting before the tap, which could otherwise send the request unnoticed. It is not
    // awaited here, since the request comes only after the tap below.
    const asked = page.waitForRequest('**/api/index/noticeText')

    await phoneField().fill('13900001111')
    await page.getByText('《使用协议》', { exact: true }).tap()
    // This resolves although the reply is still held, because it waits for the request being sent
    // and not for its answer.
    expect(new URLSearchParams((await asked).postData() ?? '')).toEqual(new URLSearchParams({ type: 'agreement' }))
    await expect.poll(() => onTop(page)).toBe(CONTENT)
    const title = page.getByRole('heading', { level: 1 })
    // A general title stands in the bar until the reply brings the real one, which the poll after
    // release waits for.
    expect(await title.textContent()).toBe('协议')
    // until the text comes, the page says it is loading
    await page.locator(`section[data-page="${CONTENT}"] .load-state--loading`).waitFor()
    expect(await page.locator(`section[data-page="${CONTENT}"] .content`).count()).toBe(0)

    release()
    await expect.poll(() => title.textContent()).toBe(notice.title)
    // Pins the title the database holds; comparing only the page with the database would accept
    // any text the two share.
    expect(notice.title).toBe('用户使用协议')
    const body = page.locator(`section[data-page="${CONTENT}"] .content`)
    await body.getByRole('heading', { level: 2, name: 'Dapsaro用户使用协议' }).waitFor()
    expect(await body.locator('h3').count()).toBeGreaterThan(3)
    expect(await body.locator('li').count()).toBeGreaterThan(3)
    expect(await page.title()).toBe(`${notice.title} - Dapsaro`)
    await shot(page, 'content-agreement')

    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => onTop(page)).toBe(LOGIN)
    await expect.poll(() => livePages(page)).toEqual([HOME, LOGIN])
    // The number typed before the link was opened is still there, which shows that the form stayed
    // alive underneath and was not built anew.
    expect(await phoneField().inputValue()).toBe('13900001111')
  })
})
