/*
 * Drives the activity pages of the app in a phone-like browser against a running server: sign-in,
 * task rewards, exchange, invitation and the record lists. Every test signs in its own phone, then
 * acts through the interface or through direct API calls and checks what the pages show. The
 * locator helpers and the API helper all work on the shared `page`, so a test must set it before
 * using them. Figures that load after navigation are polled rather than read once.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhoneSuite, newPhone, onTop, openApp, shot, signedInPhone, storage, toast, type Phone } from './support/phone.ts'

const HUB = 'pages/activity/activity'
const SCORE = 'pages/user/myScore/myScore'
const BONUS = 'pages/activity/bonus'
const EXCHANGE = 'pages/activity/exchange'
const INVITE = 'pages/user/invite/invite'
const TEAM = 'pages/user/team/team'
const REGISTER = 'pages/login/bindwechat'

const suite = usePhoneSuite()
/**
 * Tests assign both variables first. The helpers read `page` when called, so they follow the
 * current test's phone, while `suite.phone` gives the suite the same one.
 */
let phone: Phone
let page: Page

/**
 * Several sections can carry the same path; the last in document order is taken.
 */
const on = (path: string) => page.locator(`section.page[data-page="${path}"]`).last()
const hubFigure = (label: string) => on(HUB).locator('.stat', { hasText: label }).locator('.stat__value').textContent()

/**
 * Takes the token from the page's storage on every call, so the request acts as the account signed
 * in on that phone. Neither the HTTP status nor the reply's `code` is examined: the caller gets
 * whatever `data` holds.
 */
async function api<T>(path: string, fields: Record<string, string> = {}): Promise<T> {
  const { token } = (await storage(page)) as { token: string }
  const res = await fetch(`${suite.server.url}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(fields),
  })
  return ((await res.json()) as { data: T }).data
}

describe('activities', () => {
  test('sign in through the code’s address: the hub’s figures change; a second sign-in is refused', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await openApp(page, suite.server, `#/${HUB}`)
    await expect.poll(() => hubFigure('今日签到（次）')).toBe('0')
    await expect.poll(() => on(HUB).locator('.task-group').count()).toBe(2)
    await shot(page, 'activity-hub')

    await on(HUB).getByRole('button', { name: '立即签到' }).tap()
    const code = page.locator('.hub__code img')
    await code.waitFor()
    await shot(page, 'activity-sign-dialog')
    // The image source may be relative, hence the base address. The sign-in link is its `text`
    // parameter, which lets the test follow the code without decoding the picture.
    const qr = new URL((await code.getAttribute('src'))!, suite.server.url)
    const address = qr.searchParams.get('text')!
    expect(address).toMatch(/\/sign\/\d+\.\d{8}\.[\w-]{22}$/)
    await page.getByRole('button', { name: '我知道了' }).tap()

    // The code opens the sign-in page in the phone's browser.
    const outside = await phone.context.newPage()
    await outside.goto(address)
    await outside.getByRole('button', { name: '立即签到' }).click()
    await outside.getByRole('heading', { name: '签到成功' }).waitFor()
    // Going back returns to the page with the button, so the second click repeats the sign-in with
    // the same code.
    await outside.goBack()
    await outside.getByRole('button', { name: '立即签到' }).click()
    await outside.getByRole('heading', { name: '今天已经签到过了' }).waitFor()
    await outside.close()

    // Showing the tab again reads fresh figures.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await openApp(page, suite.server, `#/${HUB}`)
    await expect.poll(() => hubFigure('今日签到（次）')).toBe('1')
    // A lower bound, so other score gained the same day does not break the check.
    expect(Number(await hubFigure('今日获取积分'))).toBeGreaterThanOrEqual(10)
  })

  test('read and comment: progress on the hub, and the rewards under "任务获得"', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await openApp(page, suite.server, `#/${HUB}`)
    const list = (await api<{ data: { id: number }[] }>('api/article/articleList', { type: '9000', page: '1', region: '1' })).data
    // Sent one after another. The list must not be empty, because its first article also receives
    // the comment below.
    for (const a of list.slice(0, 2)) await api('api/article/articleDetails', { id: String(a.id) })
    await api('api/article/push_common', { id: String(list[0]!.id), content: '写得很好' })

    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    const row = (name: string) => on(HUB).locator('.task-group__row', { hasText: name })
    await expect.poll(() => row('评论文章').locator('em').textContent()).toBe('1')
    // Two articles were opened, yet the check asks only for some progress; the comment count above
    // must be exactly 1.
    expect(Number(await row('阅读文章').locator('em').textContent())).toBeGreaterThan(0)

    await openApp(page, suite.server, `#/${SCORE}`)
    await on(SCORE).getByRole('tab', { name: '任务获得' }).tap()
    await expect.poll(() => on(SCORE).locator('.wallet-row', { hasText: '评论文章' }).count()).toBe(1)
    await shot(page, 'activity-my-score')
  })

  test('exchange from the bonus page: the sheet locks while it sends, the score goes down', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await openApp(page, suite.server, `#/${BONUS}`)
    await expect.poll(() => on(BONUS).locator('.bonus__row').count()).toBe(3)
    await shot(page, 'activity-bonus')
    await on(BONUS).getByRole('button', { name: '去兑换' }).tap()
    await expect.poll(() => onTop(page)).toBe(EXCHANGE)
    // Read before the sheet opens, so it serves twice: the sheet must show this number, and the
    // final score is compared with it.
    const before = (await api<{ score: number }>('api/user/userInfo')).score
    await on(EXCHANGE).locator('.shop__row', { hasText: '刷新券×1' }).getByRole('button', { name: '立即兑换' }).tap()
    await page.locator('.shop__left b').filter({ hasText: String(before) }).waitFor()
    await page.locator('.van-stepper__plus').tap()
    await shot(page, 'activity-exchange-sheet')
    const submit = page.locator('.shop__submit')
    // Two taps before the reply: one exchange.
    await submit.evaluate((el: HTMLElement) => {
      el.click()
      el.click()
    })
    await expect.poll(() => toast(page)).toMatch(/^兑换成功/)
    // One exchange at the raised quantity costs 24: a score of 100 ends at 76, whereas two
    // exchanges would leave 52.
    expect((await api<{ score: number }>('api/user/userInfo')).score).toBe(before - 24)
  })

  test('posters are drawn, the saved one is a 900×1740 PNG, and the link registers a friend who shows under "直推好友"', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await openApp(page, suite.server, `#/${INVITE}`)
    await expect.poll(() => on(INVITE).locator('.invite__poster img').count(), { timeout: 15_000 }).toBe(3)
    await expect.poll(() => page.locator('.app-loading').count()).toBe(0)
    await shot(page, 'activity-invite')
    // The wait starts before the tap, so a quick download is not missed.
    const download = page.waitForEvent('download')
    await on(INVITE).getByRole('button', { name: '保存到相册' }).tap()
    const file = await (await download).path()
    const png = await import('node:fs').then((fs) => fs.readFileSync(file))
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // A PNG has 8 signature bytes, then a 4-byte length and a 4-byte chunk type, so the big-endian
    // width starts at byte 16 and the height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([900, 1740])
    expect(await toast(page)).toBe('已保存到相册')

    const { inviteUrl } = await api<{ inviteUrl: string }>('api/user/qrcodeList')
    // The friend gets a separate phone and leaves `page` alone, so later steps still act as the
    // inviter. This test closes it itself, since `suite.phone` does not refer to it.
    const friend = await newPhone(suite.browser, suite.server)
    const fp = friend.page
    await fp.goto(inviteUrl)
    await fp.getByRole('button', { name: '接受邀请，注册账号' }).click()
    await fp.locator('#launch').waitFor({ state: 'detached' })
    await expect.poll(() => onTop(fp)).toBe(REGISTER)
    const reg = fp.locator(`section.page[data-page="${REGISTER}"]`)
    const mobile = '13900139777'
    await reg.getByPlaceholder('请输入手机号').fill(mobile)
    await reg.getByPlaceholder('请输入密码').fill('newpass1')
    await reg.getByPlaceholder('请再次输入密码').fill('newpass1')
    await reg.getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => toast(fp)).toBe('短信已发送，请注意查收')
    const outbox = await friend.context.newPage()
    await outbox.goto(`${suite.server.url}/sandbox/sms?mobile=${mobile}`)
    const code = (await outbox.locator('li.sms[data-event="register"] .sms-code').first().textContent())!
    await outbox.close()
    await reg.getByPlaceholder('请输入短信验证码').fill(code)
    // Registering opens another page. Listening starts before the tap, and that page is closed
    // before the friend's phone is.
    const opened = friend.context.waitForEvent('page')
    await fp.getByRole('button', { name: '立即注册' }).tap()
    await (await opened).close()
    await friend.close()

    await openApp(page, suite.server, `#/${TEAM}`)
    await expect.poll(() => on(TEAM).locator('.team__row').first().textContent()).toContain('ID:')
    const first = on(TEAM).locator('.team__row').first()
    // The friend registered above must lead the list, marked as new.
    await expect.poll(() => first.locator('.team__avatar--new').count()).toBe(1)
    await shot(page, 'activity-team')
    await on(TEAM).getByRole('tab', { name: '间推好友' }).tap()
    await expect.poll(() => on(TEAM).locator('.team__row').count()).toBe(3)
  })

  test('rank, release log and material pages show their records', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await openApp(page, suite.server, '#/pages/activity/rank')
    await expect.poll(() => page.locator('.rank__row').count()).toBeGreaterThan(1)
    // Checks that the top place shows rank 1, once the polled rows have arrived.
    expect(await page.locator('.rank__top strong').textContent()).toBe('1')
    await shot(page, 'activity-rank')
    await openApp(page, suite.server, '#/pages/activity/releaselog')
    await expect.poll(() => page.locator('.wallet-row').count()).toBeGreaterThan(3)
    await shot(page, 'activity-releaselog')
    await openApp(page, suite.server, '#/pages/activity/source/source')
    await expect.poll(() => page.locator('.source__post').count()).toBe(4)
    await shot(page, 'activity-source')
    await openApp(page, suite.server, '#/pages/activity/source/addSource')
    await page.getByPlaceholder('请输入发圈文案').waitFor()
    await shot(page, 'activity-add-source')
  })
})
