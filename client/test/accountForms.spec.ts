/*
 * Drives the password reset and registration pages in the mounted app against stubbed endpoints,
 * checking the SMS button, the field checks, the submit lock, the stored session and where a
 * success leads. Replies are set with `answer` before the form opens, because registration asks
 * for the user while opening. The list `answer` returns collects the requests, so its length
 * proves that something was sent, or was not. Fake timers replace only the functions a test names
 * and are switched on after the form is filled but before the tap or submit that starts the timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync, navigateBack } from '@/platform'
import { stack } from '@/platform/pageStack'
import { USER } from './fixtures'
import { answer, ok, refused, HttpResponse } from './msw'
import { mountStack, pageEl, settle, toastText, topPath, waitFor } from './harness'

const RESET = 'pages/login/resetpwd'
const REGISTER = 'pages/login/bindwechat'

// Tests that fake timers mostly end without restoring them, and a failing one could not, so the
// real clock comes back here before the next page is mounted.
afterEach(() => vi.useRealTimers())

/** Opens a form page as an outside link would, with helpers to fill and drive it. */
async function openForm(path: string, query = '') {
  const w = await mountStack(undefined, undefined, `/${path}${query}`)
  // Fails here when the link led to another page, rather than later on a null element.
  expect(topPath()).toBe(path)
  const page = pageEl(path)!
  const input = (name: string) => page.querySelector<HTMLInputElement>(`input[name="${name}"]`)!
  // Writes only the fields named, one after another. An empty string is written as well, so {
  // username: '' } clears the field while an absent name leaves it alone.
  const fill = async (values: Partial<Record<'username' | 'password' | 'password_cmf' | 'smscode', string>>) => {
    for (const [name, value] of Object.entries(values)) await w.find(`[data-page="${path}"] input[name="${name}"]`).setValue(value)
  }
  // Triggers the form's own submit event instead of clicking the button, so a disabled button does
  // not stop it. That lets a repeated call test that the page itself ignores a second submit.
  const submit = async () => {
    await w.find(`[data-page="${path}"] form`).trigger('submit')
    await settle()
  }
  const smsButton = () => page.querySelector<HTMLButtonElement>('.sms-btn')!
  // A native click does nothing on a disabled button, so the tests hold whether the page blocks a
  // tap by disabling the button or inside its handler.
  const tapSms = async () => {
    smsButton().click()
    await settle()
  }
  return { w, page, input, fill, submit, smsButton, tapSms }
}

/**
 * Passes every check of both pages. A case spreads its own change over it, so the other fields
 * stay valid.
 */
const VALID = { username: '13800138000', password: 'secret1', password_cmf: 'secret1', smscode: '123456' }

describe('SMS code button', () => {
  it('asks for a phone number first and sends nothing without one', async () => {
    const seen = answer('api/sms/send', ok(null))
    const { tapSms, smsButton } = await openForm(RESET)
    await tapSms()
    expect(toastText()).toBe('请输入手机号')
    expect(seen).toHaveLength(0)
    expect(smsButton().textContent!.trim()).toBe('获取验证码')
  })

  it('counts 59 captions down, one a second, and is free again 60 s after the reply', async () => {
    const seen = answer('api/sms/send', ok(null, '发送成功'))
    const { fill, tapSms, smsButton } = await openForm(RESET)
    // any number is sent as typed; the button checks only that there is one
    await fill({ username: '138' })
    // Only the interval functions are faked, since the countdown runs on them; setTimeout keeps
    // the real clock. This has to precede the tap, or the countdown would start on a real interval
    // that advanceTimersByTime cannot move.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await tapSms()
    expect(seen.map((s) => [s.fields.get('mobile'), s.fields.get('event')])).toEqual([['138', 'resetpwd']])
    expect(toastText()).toBe('短信已发送，请注意查收')
    const caption = () => smsButton().textContent!.trim()
    // The reply is already in, yet the sending caption stays until the first tick. That is why 60
    // seconds show only 59 numbered captions.
    expect(caption()).toBe('发送中...')

    const captions: string[] = []
    for (let s = 1; s <= 59; s++) {
      vi.advanceTimersByTime(1000)
      await settle(1)
      captions.push(caption())
      // taps while counting down send nothing
      if (s === 1 || s === 30) await tapSms()
    }
    // Second 1 shows 59 and second 59 shows 1: i = 0 gives 59 - 0 and i = 58 gives 59 - 58.
    expect(captions).toEqual(Array.from({ length: 59 }, (_, i) => `${59 - i}秒后重新发送`))
    expect(seen).toHaveLength(1)

    // The 60th tick frees the button and must also clear the interval, which the timer count of 0
    // confirms.
    vi.advanceTimersByTime(1000)
    await settle(1)
    expect(caption()).toBe('重新发送')
    expect(vi.getTimerCount()).toBe(0)
    await tapSms()
    expect(seen).toHaveLength(2)
  })

  it('sends nothing on a second tap while the first request is on its way', async () => {
    let release!: () => void
    // Holds the reply open until `release` is called. The promise runs its executor at once, so
    // `release` is set before anything can use it.
    const gate = new Promise<void>((r) => (release = r))
    const seen = answer('api/sms/send', async () => {
      await gate
      return ok(null)
    })
    const { fill, smsButton } = await openForm(RESET)
    await fill({ username: '13800138000' })
    smsButton().click()
    await settle()
    expect(smsButton().textContent!.trim()).toBe('发送中...')
    smsButton().click()
    // Released only after the second tap, so both taps fall before the reply.
    release()
    await settle()
    expect(seen).toHaveLength(1)
  })

  it.each([
    ['a refusal, showing its msg', () => refused('发送过于频繁，请稍后再试'), '发送过于频繁，请稍后再试'],
    ['a failed request', () => HttpResponse.error(), null],
    ['a busy server (503), saying to try later', () => HttpResponse.json({ code: 503, msg: '服务繁忙，请稍后再试', data: null }, { status: 503 }), '服务繁忙，请稍后再试'],
  ])('frees the button ("重新发送") after %s', async (_, reply, toast) => {
    // Registration shows its form only for a ticket the server accepts, so the user request must
    // succeed before there is a button to tap.
    answer('api/user/userInfo', ok(USER))
    const seen = answer('api/sms/send', reply)
    const { fill, tapSms, smsButton } = await openForm(REGISTER, '?token=t1')
    await fill({ username: '13800138000' })
    await tapSms()
    expect(seen[0]!.fields.get('event')).toBe('register')
    expect(smsButton().textContent!.trim()).toBe('重新发送')
    // A null toast means the case fixes no wording; it is then enough that the success message
    // does not appear.
    if (toast) expect(toastText()).toBe(toast)
    else expect(toastText()).not.toBe('短信已发送，请注意查收')
    await tapSms()
    expect(seen).toHaveLength(2)
  })

  it('stops counting when its page closes', async () => {
    answer('api/sms/send', ok(null))
    const { fill, tapSms } = await openForm(RESET)
    await fill({ username: '13800138000' })
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await tapSms()
    vi.advanceTimersByTime(3000)
    // Shows that the countdown is running, so the 0 after leaving the page comes from the closing
    // and not from a timer that never started.
    expect(vi.getTimerCount()).toBe(1)
    navigateBack()
    await settle()
    expect(stack.pushed.map((p) => p.route.path)).not.toContain(RESET)
    expect(vi.getTimerCount()).toBe(0)
  })
})

// Both pages check their four fields in the same order with the same messages.
const checks: [string, Record<string, string>, string][] = [
  ['a 10-character phone', { username: '1380013800' }, '请输入手机号'],
  ['a 51-character phone', { username: '1'.repeat(51) }, '请输入手机号'],
  ['a 5-character password', { password: '12345' }, '登录密码至少6个字符'],
  ['a 101-character password', { password: 'x'.repeat(101) }, '登录密码至少6个字符'],
  ['a 5-character repeated password', { password_cmf: '12345' }, '登录密码至少6个字符'],
  ['a 3-character code', { smscode: '123' }, '请输入短信验证码'],
  ['a 101-character code', { smscode: '1'.repeat(101) }, '请输入短信验证码'],
  ['an empty form, the phone first', { username: '', password: '', password_cmf: '', smscode: '' }, '请输入手机号'],
  ['a bad password and a bad code, the password first', { password: '1', smscode: '1' }, '登录密码至少6个字符'],
]

describe.each([
  [RESET, 'api/user/resetpwd', ''],
  [REGISTER, 'api/user/bindWechat', '?token=t1'],
] as const)('form checks of %s', (path, endpoint, query) => {
  it.each(checks)('refuses %s, sends nothing and keeps what was typed', async (_, change, message) => {
    // Needed by registration only; it is set for both pages so that they can share the test body.
    answer('api/user/userInfo', ok(USER))
    const seen = answer(endpoint, ok(null))
    const { fill, submit, input } = await openForm(path, query)
    // With { username: '1380013800' } the other three fields stay valid, so the message can come
    // only from the 10-character phone.
    const values = { ...VALID, ...change }
    await fill(values)
    await submit()
    expect(toastText()).toBe(message)
    expect(seen).toHaveLength(0)
    for (const [name, value] of Object.entries(values)) expect(input(name).value).toBe(value)
  })

  it('accepts the bounds (11-character phone, 6-character passwords, 4-character code) and two different passwords', async () => {
    answer('api/user/userInfo', ok(USER))
    // The refusal comes from the server, after the page's own checks have passed, and keeps the
    // form open so its fields can still be read.
    const seen = answer(endpoint, refused('验证码不正确'))
    const { fill, submit, input } = await openForm(path, query)
    await fill({ username: '1'.repeat(11), password: 'first1', password_cmf: 'other2', smscode: '1234' })
    await submit()
    expect(seen).toHaveLength(1)
    const sent = Object.fromEntries(seen[0]!.fields)
    // The repeated password stays in the page: no field of the request carries it.
    expect(Object.values(sent)).not.toContain('other2')
    expect(toastText()).toBe('验证码不正确')
    expect(topPath()).toBe(path)
    expect(input('password_cmf').value).toBe('other2')
  })
})

describe('a sending button on registration and reset', () => {
  it.each([
    // registration answers with the new account's session, as the endpoint does
    ['registration', REGISTER, '?token=t1', 'api/user/bindWechat', { token: 'new-session' }],
    ['reset', RESET, '', 'api/user/resetpwd', null],
  ] as const)('%s: locked while its request runs, and for good after a success', async (_, path, query, endpoint, data) => {
    answer('api/user/userInfo', ok(USER))
    // Replaced when the endpoint is called, so release() answers the request that is waiting at
    // that moment.
    let release = () => {}
    const sent = answer(endpoint, async () => {
      await new Promise<void>((r) => (release = r))
      return ok(data as never, '成功')
    })
    // A successful registration opens the download page, so window.open is stubbed.
    vi.spyOn(window, 'open').mockReturnValue(null)
    const { fill, submit, page } = await openForm(path, query)
    await fill(VALID)
    await submit()
    await submit()
    expect(page.querySelector<HTMLButtonElement>('.auth__submit')!.disabled).toBe(true)
    release()
    await settle()
    // Submits once more after the success; the single request counted below covers both the
    // pending and the finished state.
    await submit()
    expect(sent).toHaveLength(1)
  })

  it('frees the button after a refusal, keeping what was typed', async () => {
    const sent = answer('api/user/resetpwd', refused('验证码错误'))
    const { fill, submit, input } = await openForm(RESET)
    await fill(VALID)
    await submit()
    await submit()
    // The second request is the proof that the refusal unlocked the form.
    expect(sent).toHaveLength(2)
    expect(input('username').value).toBe('13800138000')
  })
})

describe('a registration link that cannot work', () => {
  // In the first case the server would accept the user request, so the message comes from the
  // missing token alone.
  it.each([
    ['without a token', '', () => ok(USER)],
    ['with a token the server refuses', '?token=gone', () => new HttpResponse(null, { status: 401 })],
  ])('%s says "注册链接已失效，请重新获取" instead of a form', async (_, query, reply) => {
    answer('api/user/userInfo', reply)
    const { page } = await openForm(REGISTER, query)
    await settle()
    expect(page.textContent).toContain('注册链接已失效，请重新获取')
    expect(page.querySelector('form')).toBeNull()
    expect(topPath()).toBe(REGISTER)
  })
})

describe('password reset', () => {
  it('sends the new password, empties the storage and pushes the login page 1200 ms later', async () => {
    setStorageSync('token', 'old')
    setStorageSync('first', 'first')
    const seen = answer('api/user/resetpwd', ok(null, '重置密码成功'))
    const { fill, submit } = await openForm(RESET)
    await fill(VALID)
    // The redirect timer is set when the reply arrives, so setTimeout must be faked before
    // submitting.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await submit()
    expect(Object.fromEntries(seen[0]!.fields)).toEqual({ type: 'mobile', mobile: '13800138000', newpassword: 'secret1', captcha: '123456' })
    expect(toastText()).toBe('重置密码成功')
    // Both stored keys are gone, not just the token.
    expect(localStorage.length).toBe(0)
    // 1199 ms must leave the reset page on top; one more millisecond completes the 1200.
    vi.advanceTimersByTime(1199)
    expect(topPath()).toBe(RESET)
    vi.advanceTimersByTime(1)
    // The timer has fired by now; the real clock returns so that waiting for the login page can
    // make progress.
    vi.useRealTimers()
    await waitFor(() => topPath() === 'pages/login/login')
    expect(stack.pushed.map((p) => p.route.path)).toEqual([RESET, 'pages/login/login'])
  })

  it('keeps the storage on a refusal', async () => {
    setStorageSync('token', 'old')
    answer('api/user/resetpwd', refused('验证码不正确'))
    const { fill, submit } = await openForm(RESET)
    await fill(VALID)
    await submit()
    expect(toastText()).toBe('验证码不正确')
    expect(getStorageSync('token')).toBe('old')
  })
})

describe('registration', () => {
  it('asks for the user with the ticket of the outside link and leaves the stored session alone', async () => {
    setStorageSync('token', 'old')
    const seen = answer('api/user/userInfo', ok(USER))
    await openForm(REGISTER, '?token=abc%2B1')
    // The ticket is decoded from the link once, %2B becoming a plus sign, and is sent in place of
    // the stored token.
    expect(seen.map((s) => s.token)).toEqual(['abc+1'])
    expect(getStorageSync('token')).toBe('old')
  })

  it('keeps the stored session when the ticket is refused, and stays on the page', async () => {
    setStorageSync('token', 'old')
    setStorageSync('user_info', { id: 1 })
    answer('api/user/userInfo', () => HttpResponse.json({ code: 401, msg: '请先登录', data: null }, { status: 401 }))
    await openForm(REGISTER, '?token=expired')
    await settle()
    expect(getStorageSync('token')).toBe('old')
    expect(getStorageSync('user_info')).toEqual({ id: 1 })
    // A 401 to the ticket neither clears the stored session nor leads to the login page.
    expect(topPath()).toBe(REGISTER)
    expect(document.body.textContent).toContain('注册链接已失效，请重新获取')
  })

  it('registers with the ticket, stores the new session in place of the old one and opens the download page 1200 ms later', async () => {
    setStorageSync('token', 'old')
    setStorageSync('user_info', { id: 1 })
    answer('api/user/userInfo', ok(USER))
    const seen = answer('api/user/bindWechat', ok({ token: 'fresh' }, '注册成功'))
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const { fill, submit } = await openForm(REGISTER, '?token=t1')
    await fill(VALID)
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await submit()
    // The phone number is sent twice, as mobile and as username.
    expect(Object.fromEntries(seen[0]!.fields)).toEqual({ mobile: '13800138000', username: '13800138000', password: 'secret1', code: '123456' })
    expect(seen[0]!.token).toBe('t1')
    expect(toastText()).toBe('注册成功')
    expect(getStorageSync('token')).toBe('fresh')
    // The old user record must not outlive its session; a removed key reads as the empty text,
    // which is falsy.
    expect(getStorageSync('user_info')).toBeFalsy()
    vi.advanceTimersByTime(1199)
    expect(open).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:8080/xz', '_blank', 'noopener')
  })

  it('opens the download page from "已有帐号？去下载APP"', async () => {
    answer('api/user/userInfo', ok(USER))
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const { page } = await openForm(REGISTER, '?token=t1')
    // Matches the link by its exact text, so surrounding spaces or a changed caption would leave
    // nothing to click.
    const a = [...page.querySelectorAll<HTMLElement>('a')].find((el) => el.textContent === '已有帐号？去下载APP')!
    a.click()
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:8080/xz', '_blank', 'noopener')
  })
})
