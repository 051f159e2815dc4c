/*
 * Tests the membership, wallet, log and Alipay binding pages, each pushed on top of the Me tab by
 * open, which hands back a getter for the page element. The small server functions register
 * answers and return the recorded requests, so a test can check what was sent and how often a page
 * reloaded. showAgain leaves and returns, which makes a page load again while its own state lives
 * on. Held replies, changing balances and faked intervals stand for slow, repeated and timed
 * behaviour.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AmountLogRow, VipPackage, WithLogRow } from '@dapsaro/contract'
import { navigateBack, navigateTo, setStorageSync } from '@/platform'
import { stack } from '@/platform/pageStack'
import { routes } from '@/app/routes'
import { USER } from './fixtures'
import { answer, HttpResponse, ok, refused } from './msw'
import { mountStack, pageEl, settle, toastText, topPath, waitFor } from './harness'

const ME = 'pages/user/user'
const VIP = 'pages/user/openVip/openVip'
const WALLET = 'pages/user/myMoney/myMoney'
const AMOUNT_LOG = 'pages/user/myMoney/amountLog'
const WITH_LOG = 'pages/user/myMoney/withLog'
const BIND = 'pages/user/bindAlipay/bindAlipay'

// Runs after a failed test as well, so the intervals faked by the countdown test cannot leak into
// the next one.
afterEach(() => vi.useRealTimers())

/** Signed in on the Me tab, then `path` pushed on top. */
async function open(path: string) {
  setStorageSync('token', 'tok-1')
  answer('api/user/userConfig', ok({ kefu_wechat: 'k', sign_app_key_show: 0 }))
  answer('api/index/noticeText', ok({ title: '会员规则', content: '<p>规则</p>' }))
  await mountStack(routes, ME)
  // The path constants have no leading slash, because the stack reports them that way; navigation
  // needs one.
  navigateTo('/' + path)
  // Both conditions are needed: the path says the page is on top, loaded says its component is
  // there to be queried.
  await waitFor(() => topPath() === path && stack.pushed.at(-1)?.loaded)
  await settle()
  // A function instead of an element, so callers get the current element after leaving and coming
  // back.
  return () => pageEl(path)!
}

async function tap(el: Element | null | undefined) {
  // Turns a failed lookup into a plain message at the tap itself, since byText returns undefined
  // when no label matches.
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
const byText = (root: ParentNode, sel: string, text: string) =>
  [...root.querySelectorAll<HTMLElement>(sel)].find((el) => el.textContent!.trim() === text)
async function type(input: HTMLInputElement, value: string) {
  input.value = value
  // Setting value from script fires no event, so the page would not notice the new text without
  // this one.
  input.dispatchEvent(new Event('input'))
  await settle()
}
/** Leaves for a pushed page and comes back: the page is shown again. */
async function showAgain(path: string) {
  navigateTo('/pages/content/content?type=vip')
  await waitFor(() => topPath() === 'pages/content/content')
  navigateBack()
  await waitFor(() => topPath() === path)
  await settle()
}

const right = (title: string) => ({ icon: '/static/user/vip_right_feed.png', title, notice: title + '说明' })
/**
 * The price is derived from the level, so level 3 costs 39.90. A blank payEnd stands for a package
 * that gives no end date.
 */
const pkg = (level: number, name: string, rights: string[], payEnd = ''): VipPackage => ({
  level, name, price: `${level}9.90`, tags: '推荐', date: '30天', remark: '划算', desc_list: rights.map(right), pay_end_time: payEnd,
})
/**
 * The rights differ from package to package, so the list on screen reveals which one is chosen.
 */
const PACKAGES = [pkg(2, 'VIP会员', ['专区']), pkg(3, 'SVIP会员', ['专区', '客服']), pkg(4, '至尊会员', ['全部'])]

describe('membership page', () => {
  function vipServer(list: VipPackage[] = PACKAGES) {
    // Nickname and level name are blank on purpose, to show what the page puts there or leaves
    // out.
    answer('api/user/userInfo', ok({ ...USER, nickname: '', levelName: '' }))
    return answer('api/user/vipList', ok({ my_level_info: { level: 1, levelName: '普通用户', levelEndTime: '未开通' }, list }))
  }
  const rights = (el: HTMLElement) => [...el.querySelectorAll('.vip__right-title')].map((e) => e.textContent)
  const chosen = (el: HTMLElement) => el.querySelector('.wallet-pkg--active .wallet-pkg__name')?.textContent

  it('chooses the second package with its rights; the agreement gates the order and the link leaves it unticked', async () => {
    vipServer()
    const orders = answer('api/user/openVipPost', refused('当前会员等级更高，无需开通低等级会员'))
    const el = await open(VIP)
    // The default is the second entry, not the first: level 3 with its two rights.
    expect(chosen(el())).toBe('SVIP会员')
    expect(rights(el())).toEqual(['专区', '客服'])
    expect(el().querySelector('.vip__nickname')!.textContent).toBe('---')
    expect(el().querySelector('.vip__level')).toBeNull()
    expect(el().querySelector('.vip__end')!.textContent).toBe('到期时间:未开通')

    // The first try comes without agreement, so it has to stop at the toast before a request is
    // made.
    await tap(byText(el(), 'button', '立即开通'))
    expect(toastText()).toBe('请同意并阅读会员规则')
    expect(orders).toHaveLength(0)

    // The link is part of the agreement line, so opening the rules must not count as ticking the
    // box.
    await tap(byText(el(), 'button', '《Dapsaro会员规则》'))
    expect(topPath()).toBe('pages/content/content')
    navigateBack()
    await waitFor(() => topPath() === VIP)
    await settle()
    expect(el().querySelector('.van-radio__icon--checked')).toBeNull()

    // The label toggles it, both ways.
    await tap(byText(el(), '.van-radio__label', '我已阅读并同意'))
    await tap(byText(el(), '.van-radio__label', '我已阅读并同意'))
    expect(el().querySelector('.van-radio__icon--checked')).toBeNull()
    await tap(el().querySelector('.van-radio__icon'))
    expect(el().querySelector('.van-radio__icon--checked')).not.toBeNull()
    await tap(byText(el(), 'button', '立即开通'))
    // A single order in total: the earlier tap left no trace, and this one carries the level of
    // the chosen package and the channel.
    expect(orders.map((s) => [s.fields.get('level'), s.fields.get('channel')])).toEqual([['3', 'wap']])
    expect(toastText()).toBe('当前会员等级更高，无需开通低等级会员')
  })

  it('shows the end the chosen package gives before paying, and none for one that gives nothing', async () => {
    // The second package, chosen by default, has an end date and the first has none, so switching
    // to the first must remove the line.
    vipServer([pkg(2, 'VIP会员', ['专区'], ''), pkg(3, 'SVIP会员', ['专区'], '2027-07-04 12:01')])
    const el = await open(VIP)
    // Whitespace from the template is collapsed, and a missing element becomes null, so absence
    // can be compared directly.
    const payEnd = () => el().querySelector('.vip__pay-end')?.textContent?.replace(/\s+/g, ' ').trim() ?? null
    expect(payEnd()).toBe('支付后到期时间2027-07-04 12:01')
    await tap(el().querySelectorAll('.wallet-pkg')[0])
    expect(payEnd()).toBeNull()
  })

  // The usual default is the second package. With one package the choice falls back to that one,
  // and with none nothing is chosen and the empty text appears.
  it.each([
    [[PACKAGES[0]!], 'VIP会员'],
    [[], undefined],
  ])('with %# packages chooses the last one there is and leaves its loading state', async (list, name) => {
    vipServer(list)
    const el = await open(VIP)
    // An empty list must count as a finished load; a page that waits for a chosen package would
    // spin here.
    expect(el().querySelector('.load-state--loading')).toBeNull()
    expect(chosen(el())).toBe(name)
    if (!name) expect(el().querySelector('.vip__empty')!.textContent).toContain('暂无可开通的会员套餐')
  })

  it('says a failed first reply with a retry, shows the page at the next show, and keeps the choice and agreement through reloads', async () => {
    answer('api/user/userInfo', ok(USER))
    // Makes the first request fail with a 502 and the later ones succeed.
    let first = true
    const lists = answer('api/user/vipList', () => {
      if (first) {
        first = false
        return new Response(null, { status: 502 })
      }
      return ok({ my_level_info: { level: 2, levelName: 'VIP会员', levelEndTime: '2027-01-01 10:00' }, list: PACKAGES })
    })
    const el = await open(VIP)
    expect(el().querySelector('.load-state__retry')!.textContent).toBe('加载失败，点击重试')
    // No order can be placed while no package has been loaded.
    expect(el().querySelector('.vip__buy')).toBeNull()
    // Coming back is enough to load again; the retry button is not pressed.
    await showAgain(VIP)
    expect(el().querySelector('.load-state')).toBeNull()
    // Picks the first package, which is not the default, so a reload that resets the choice would
    // be seen below.
    await tap(el().querySelectorAll('.wallet-pkg')[0])
    await tap(el().querySelector('.van-radio__icon'))
    expect(rights(el())).toEqual(['专区'])
    await showAgain(VIP)
    // The failed opening and two returns, one request each; this proves the kept choice went
    // through a real reload.
    expect(lists).toHaveLength(3)
    expect(chosen(el())).toBe('VIP会员')
    expect(rights(el())).toEqual(['专区'])
    expect(el().querySelector('.van-radio__icon--checked')).not.toBeNull()
    expect(el().querySelector('.vip__end')!.textContent).toBe('到期时间:2027-01-01 10:00')
  })
  it('never lets a late reply of an earlier show replace a newer one', async () => {
    answer('api/user/userInfo', ok(USER))
    let release!: () => void
    // Holds the first reply until release is called, so that it arrives after the second.
    const gate = new Promise<void>((r) => (release = r))
    let calls = 0
    answer('api/user/vipList', async () => {
      // Each request remembers its own number before waiting; read after the gate, the shared
      // counter would already be 2 for the first one.
      const mine = ++calls
      if (mine === 1) await gate
      return ok({ my_level_info: { level: 1, levelName: '', levelEndTime: mine === 1 ? '未开通' : '2027-01-01 10:00' }, list: PACKAGES })
    })
    // Opening returns although the first reply is still pending, because open waits for the page
    // and not for its data.
    const el = await open(VIP)
    await showAgain(VIP)
    expect(el().querySelector('.vip__end')!.textContent).toBe('到期时间:2027-01-01 10:00')
    // Now the older reply arrives with the not-opened text. The page must still show the date from
    // the second request.
    release()
    await settle()
    expect(el().querySelector('.vip__end')!.textContent).toBe('到期时间:2027-01-01 10:00')
  })
})

describe('wallet page', () => {
  // Ids run from 1 to 6 and differ from the amounts, so sending an id instead of an amount would
  // be noticed.
  const AMOUNTS = [10, 20, 50, 100, 200, 500].map((a, i) => ({ id: i + 1, amount: String(a) }))
  function walletServer(bank = { name: '', account: '' }) {
    // Read at each user request and lowered by a withdrawal, so the new sum appears only after the
    // page asks again.
    let money = '128.80'
    const users = answer('api/user/userInfo', () => ok({ ...USER, money }))
    answer('api/user/withData', ok({ notice: '1. 单笔提现金额不低于10元', amount: AMOUNTS }))
    answer('api/user/bankData', ok(bank))
    const posts = answer('api/user/withPost', (s) => {
      money = '100.00'
      // An amount of 25 is the one that is refused; this gives the typed amount a reply different
      // from the presets.
      return s.fields.get('amount') === '25' ? refused('可提现余额不足') : ok(null, '提现申请已提交，请等待审核')
    })
    return { users, posts }
  }
  const item = (el: HTMLElement, text: string) => byText(el, '.wallet-grid__item', text)

  it('sends 10 at first, asks for a custom amount, sends what is typed and an entry chosen after it', async () => {
    const { posts } = walletServer()
    const el = await open(WALLET)
    expect(el().querySelector('.wallet-grid__item--active')!.textContent!.trim()).toBe('10')
    // The default bank record has an empty name, which is shown as not bound.
    expect(el().querySelector('.money__account-name')!.textContent).toBe('未绑定支付宝')
    const submit = () => tap(byText(el(), 'button', '立即提现'))
    const field = () => el().querySelector<HTMLInputElement>('.money__input input')

    // Each step holds a label, an action before submitting, the amount expected in the request, or
    // null for none, and the toast. The steps share one page and build on each other, so their
    // order matters.
    const steps: [string, (() => Promise<void>) | null, string | null, string][] = [
      ['right after opening', null, '10', '提现申请已提交，请等待审核'],
      ['the custom entry, nothing typed', () => tap(item(el(), '自定义')), null, '请输入提现金额~'],
      ['25 typed', () => type(field()!, '25'), '25', '可提现余额不足'],
      ['back to an entry', () => tap(item(el(), '50')), '50', '提现申请已提交，请等待审核'],
    ]
    for (const [what, act, sent, msg] of steps) {
      // Requests accumulate over the steps, so only those added after this count belong to the
      // current one.
      const before = posts.length
      await act?.()
      await submit()
      expect(posts.slice(before).map((s) => s.fields.get('amount')), what).toEqual(sent === null ? [] : [sent])
      expect(toastText(), what).toBe(msg)
      if (sent === null) expect(document.querySelector('.app-toast--warning'), what).not.toBeNull()
    }
    // Choosing a preset after the custom entry removes the input, so the typed 25 can no longer be
    // sent.
    expect(field()).toBeNull()
    expect(el().querySelector('.wallet-grid__item--active')!.textContent!.trim()).toBe('50')
  })

  it('sends a withdrawal under a request key, retries a lost reply once with the same key, and then says where to look', async () => {
    const { users } = walletServer({ name: '张三', account: 'zs@example.com' })
    // Takes over from the answer set in walletServer. It fails as a network error without any HTTP
    // status, so the page cannot know whether the withdrawal was made.
    const lost = answer('api/user/withPost', () => HttpResponse.error())
    const el = await open(WALLET)
    // The balance has been read a few times by now; the count is kept to detect a further read
    // after the failure.
    const shown = users.length
    await tap(byText(el(), 'button', '立即提现'))
    // The original try and one retry. The exact count also rejects a third.
    await waitFor(() => lost.length === 2)
    await settle()
    expect(lost[0]!.requestKey).toMatch(/^[0-9a-f]{32}$/)
    // Equal keys mark both tries as one withdrawal; with a new key the retry would look like a
    // second one.
    expect(lost[1]!.requestKey).toBe(lost[0]!.requestKey)
    expect(toastText()).toBe('网络异常，请在提现记录中确认结果')
    // The money may have gone: the balance is read again, and the button is free.
    expect(users.length).toBeGreaterThan(shown)
    expect(byText(el(), 'button', '立即提现')!.hasAttribute('disabled')).toBe(false)

    // A new tap is a new request, with a key of its own.
    const answered = answer('api/user/withPost', ok(null, '提现申请已提交，请等待审核'))
    await tap(byText(el(), 'button', '立即提现'))
    expect(answered).toHaveLength(1)
    expect(answered[0]!.requestKey).not.toBe(lost[0]!.requestKey)
  })

  it('sends the highlighted first entry when the server starts elsewhere than 10', async () => {
    const { posts } = walletServer()
    // Replaces the amounts with a list that has no 10, so a fixed default of 10 would differ from
    // the highlighted entry and fail the check.
    answer('api/user/withData', ok({ notice: '', amount: [{ id: 1, amount: '20' }, { id: 2, amount: '50' }] }))
    const el = await open(WALLET)
    await tap(byText(el(), 'button', '立即提现'))
    expect(posts.map((s) => s.fields.get('amount'))).toEqual(['20'])
  })

  it('reloads the balance after a withdrawal and keeps the choice through a show', async () => {
    const { users } = walletServer({ name: '张三', account: 'zs@example.com' })
    const el = await open(WALLET)
    expect(el().querySelector('.money__account-name')!.textContent).toBe('张三')
    expect(el().querySelector('.money__sum')!.textContent).toBe('￥128.80')
    // The custom entry is chosen first, because its input field makes it easy to see that the
    // choice outlives the return.
    await tap(item(el(), '自定义'))
    await showAgain(WALLET)
    expect(el().querySelector('.money__input')).not.toBeNull()
    await tap(item(el(), '20'))
    // Taken after the return, which reads the balance itself, so the one extra request below
    // belongs to the withdrawal.
    const shown = users.length
    await tap(byText(el(), 'button', '立即提现'))
    await waitFor(() => users.length === shown + 1)
    await settle()
    expect(el().querySelector('.money__sum')!.textContent).toBe('￥100.00')
  })
})

/** Scrolls the page to its bottom, as the user does. */
async function reachBottom(el: HTMLElement) {
  // The scroll container may lie inside the page element or around it, so both directions are
  // searched.
  const scroller = el.querySelector<HTMLElement>('.page-scroll') ?? el.closest<HTMLElement>('.page-scroll')!
  Object.defineProperty(scroller, 'scrollHeight', { value: 2000, configurable: true })
  Object.defineProperty(scroller, 'clientHeight', { value: 800, configurable: true })
  // With the sizes above, 2000 - 800 - 1190 leaves 10 px, which counts as the bottom.
  scroller.scrollTop = 1190
  scroller.dispatchEvent(new Event('scroll'))
  await settle()
}

describe('money and withdrawal logs', () => {
  // Each case gives the pages, the final footer state and the number of requests. With no rows one
  // request settles it; with one row a second request has to find page 2 empty.
  it.each([
    [{ '1': [] }, 'empty', 1],
    [{ '1': [{ id: 1, memo: '打赏', amount: '+5.00', time: '2026-12-01 10:00:00' }] }, 'nomore', 2],
  ])('ends on an empty page: %j', async (pages, end, asked) => {
    // A page without a key gets an empty list, and the total is sent along with each page, whether
    // or not it has rows.
    const seen = answer('api/user/userAmountLog', (s) => ok({ list: (pages as Record<string, AmountLogRow[]>)[s.fields.get('page')!] ?? [], countAmount: '35.00' }))
    answer('api/user/userInfo', ok(USER))
    const el = await open(AMOUNT_LOG)
    // An empty first page is the end already; after rows, the bottom asks for the next page.
    if (asked === 2) await reachBottom(el())
    await waitFor(() => el().querySelector('.load-more')!.getAttribute('data-status') === end)
    expect(seen).toHaveLength(asked)
    // The total comes from countAmount and not from adding up rows, so it is there even for an
    // empty log.
    expect(el().querySelector('.wallet-log__total')!.textContent).toBe('¥35.00')
    expect(el().querySelector('.wallet-log__label')!.textContent).toBe('累计收益')
    if (asked === 2) expect(el().querySelector('.wallet-row')!.textContent).toContain('¥ +5.00元')
  })

  it('shows each state of a withdrawal in its words and colour', async () => {
    // Only status 2 is given a reason, which goes with the failed state.
    const row = (id: number, status: number): WithLogRow => ({ id, amount: '10.00', time: '2026-12-01 10:00:00', status, reason: status === 2 ? '收款账号与姓名不符' : '' })
    answer('api/user/userInfo', ok(USER))
    // The last row has status 7, which the page has no words for; the expected result is no label
    // at all, hence the null.
    answer('api/user/userWithLog', (s) => ok({ list: s.fields.get('page') === '1' ? [row(1, 0), row(2, 1), row(3, 2), row(4, 7)] : [], countAmount: '10.00' }))
    const el = await open(WITH_LOG)
    const states = [...el().querySelectorAll('.wallet-row')].map((r) => {
      // The shared class is stripped, so the comparison is left with the one that sets the colour.
      const s = r.querySelector('.with-status')
      return s ? [s.textContent, s.className.replace('with-status ', '')] : null
    })
    expect(states).toEqual([
      ['提现中', 'with-status--pending'],
      ['已到账', 'with-status--paid'],
      ['提现失败', 'with-status--failed'],
      null,
    ])
    expect(el().querySelector('.wallet-row')!.textContent).toContain('申请时间')
    // Only the failed one says why.
    expect([...el().querySelectorAll('.wallet-row')].map((r) => r.querySelector('.with-reason')?.textContent?.replace(/\s+/g, '') ?? null)).toEqual([null, null, '失败原因收款账号与姓名不符', null])
  })
})

describe('Alipay binding', () => {
  // A code of 1 makes the save succeed and any other value makes it a refusal with the same
  // message. The user's mobile is blank, which the code request has to cope with.
  function bindServer(msg = '支付宝账号绑定成功', code = 1) {
    answer('api/user/userInfo', ok({ ...USER, mobile: '' }))
    const sms = answer('api/sms/send', ok(null, '短信已发送'))
    const saves = answer('api/user/bindAlipay', code === 1 ? ok(null, msg) : refused(msg))
    return { sms, saves }
  }
  const input = (el: HTMLElement, placeholder: string) => el.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
  const smsButton = (el: HTMLElement) => el.querySelector<HTMLElement>('.sms-btn')!

  it('checks name then account before a code, sends the empty number, counts down and takes no second tap', async () => {
    const { sms } = bindServer()
    const el = await open(BIND)
    expect(smsButton(el()).classList.contains('sms-btn--blue')).toBe(true)
    await tap(smsButton(el()))
    expect(toastText()).toBe('请输入真实姓名')
    // One character is enough to pass the name check before a code is sent, so the next message is
    // about the account. Saving is stricter and refuses the same name.
    await type(input(el(), '请输入真实姓名'), '张')
    await tap(smsButton(el()))
    expect(toastText()).toBe('请输入支付宝账号')
    expect(sms).toHaveLength(0)

    await type(input(el(), '请输入支付宝账号'), 'zs@example.com')
    // Only the interval functions are faked, so timeouts used while waiting keep running. This
    // must come before the tap, which starts the countdown.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await tap(smsButton(el()))
    // The empty number is sent as it is; it does not block the request.
    expect(sms.map((s) => [s.fields.get('mobile'), s.fields.get('event')])).toEqual([['', 'bindalipay']])
    expect(toastText()).toBe('短信已发送，请注意查收')
    // One tick takes the countdown from 60 to 59.
    vi.advanceTimersByTime(1000)
    await settle()
    expect(smsButton(el()).textContent!.trim()).toBe('59秒后重新发送')
    // Tapped during the countdown, so the number of requests must stay at one.
    await tap(smsButton(el()))
    expect(sms).toHaveLength(1)
    // Together with the first second this makes 60, the end of the countdown, where the label
    // offers to send again.
    vi.advanceTimersByTime(59_000)
    await settle()
    expect(smsButton(el()).textContent!.trim()).toBe('重新发送')
  })

  // Each case breaks one rule and keeps the other fields valid: a name of one character, an
  // account that is too short, a code of three digits. The message therefore names the field at
  // fault.
  it.each([
    [{ name: '张', account: 'zs@example.com', code: '123456' }, '请输入真实姓名'],
    [{ name: '张三', account: 'zs', code: '123456' }, '请输入支付宝账号'],
    [{ name: '张三', account: 'zs@example.com', code: '123' }, '请输入短信验证码'],
  ])('refuses %j with "%s" and sends nothing', async (form, msg) => {
    const { saves } = bindServer()
    const el = await open(BIND)
    await type(input(el(), '请输入真实姓名'), form.name)
    await type(input(el(), '请输入支付宝账号'), form.account)
    await type(input(el(), '请输入短信验证码'), form.code)
    await tap(byText(el(), 'button', '保存修改'))
    expect(toastText()).toBe(msg)
    expect(saves).toHaveLength(0)
  })

  it('shows the reply whatever its code and keeps the form', async () => {
    // Code 0 makes the save a refusal, and its message has to reach the user just like a success
    // message.
    const { saves } = bindServer('短信验证码不正确', 0)
    const el = await open(BIND)
    await type(input(el(), '请输入真实姓名'), '张三')
    // A mobile number passes as an account too, not just the mail form used in the other tests.
    await type(input(el(), '请输入支付宝账号'), '13912345678')
    await type(input(el(), '请输入短信验证码'), '654321')
    await tap(byText(el(), 'button', '保存修改'))
    // Compares the complete set of fields, so an extra or renamed one fails, as does a second
    // request.
    expect(saves.map((s) => Object.fromEntries(s.fields))).toEqual([{ name: '张三', account: '13912345678', code: '654321' }])
    expect(toastText()).toBe('短信验证码不正确')
    // After a refusal the page stays open with its input, so the user can correct the code without
    // typing the rest again.
    expect(topPath()).toBe(BIND)
    expect(input(el(), '请输入真实姓名').value).toBe('张三')
  })
})
