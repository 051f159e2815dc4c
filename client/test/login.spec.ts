/*
 * Drives the login form through the mounted app and reads the outcome from the toast, the page
 * stack, storage and the requests that `answer` records. A reply has to be registered before the
 * action that asks for it, because `answer` records only what arrives after it is called. The form
 * cases start from openLogin, which mounts the app without a session and hands back helpers for
 * filling, ticking and submitting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync } from '@/platform'
import { stack } from '@/platform/pageStack'
import { USER as BASE_USER } from './fixtures'
import { answer, ok, refused } from './msw'
import { mountStack, pageEl, settle, toastText, topPath, waitFor } from './harness'

const USER = { ...BASE_USER, id: 1, nickname: 'Dapsaro体验官' }

/**
 * Selectors name the login page through data-page because the home tab is in the stack as well,
 * below it.
 */
async function openLogin() {
  answer('api/user/userInfo', ok(USER))
  const w = await mountStack()
  expect(topPath()).toBe('pages/login/login')
  const page = pageEl('pages/login/login')!
  const q = <T extends HTMLElement>(sel: string) => page.querySelector<T>(sel)!
  const type = async (phone: string, password: string) => {
    await w.find('[data-page="pages/login/login"] input[name="username"]').setValue(phone)
    await w.find('[data-page="pages/login/login"] input[name="password"]').setValue(password)
  }
  const tick = () => w.find('[data-page="pages/login/login"] [role="checkbox"]').trigger('click')
  const submit = async () => {
    await w.find('[data-page="pages/login/login"] form').trigger('submit')
    await settle()
  }
  return { w, q, type, tick, submit }
}

// Runs even when the timer case fails halfway, so a faked setTimeout can't leak into a later case.
afterEach(() => vi.useRealTimers())

describe('login page', () => {
  it('opens over the home tab when no session is stored, and the home tab loads nothing', async () => {
    const seen = answer('api/user/userInfo', ok(USER))
    await mountStack()
    expect(stack.tabs.map((t) => t.route.path)).toEqual(['pages/index/index'])
    expect(topPath()).toBe('pages/login/login')
    expect(seen).toHaveLength(0)
    expect(pageEl('pages/login/login')!.textContent).toContain('你好,欢迎登录Dapsaro')
  })

  // The lengths sit beside the bounds: a phone of 10 is refused here and one of 11 is accepted in
  // the next case, likewise a password of 5 and of 6. Lengths 51 and 101 check the upper side.
  it.each([
    ['the box is unticked', false, '13800138000', 'secret1', '请阅读并同意使用和隐私协议'],
    ['the phone has 10 characters', true, '1380013800', 'secret1', '请输入手机号'],
    ['the phone has 51 characters', true, '1'.repeat(51), 'secret1', '请输入手机号'],
    ['the password has 5 characters', true, '13800138000', '12345', '登录密码至少6个字符'],
    ['the password has 101 characters', true, '13800138000', 'x'.repeat(101), '登录密码至少6个字符'],
  ])('refuses the form when %s, sending nothing', async (_, ticked, phone, password, message) => {
    const seen = answer('api/user/login', ok({ userinfo: { ...USER, token: 't' } }))
    const { type, tick, submit, q } = await openLogin()
    await type(phone, password)
    if (ticked) await tick()
    await submit()
    expect(toastText()).toBe(message)
    expect(seen).toHaveLength(0)
    expect(q<HTMLInputElement>('input[name="username"]').value).toBe(phone)
  })

  it('accepts the bounds: 11-character phone and 6-character password', async () => {
    // A refusal is enough here: the recorded request proves the form passed its checks, and the
    // page stays open so the kept password can be read.
    const seen = answer('api/user/login', refused('手机号或密码错误'))
    const { type, tick, submit, q } = await openLogin()
    await type('1'.repeat(11), '123456')
    await tick()
    await submit()
    expect(seen[0]!.fields.get('account')).toBe('11111111111')
    expect(seen[0]!.fields.get('password')).toBe('123456')
    expect(toastText()).toBe('手机号或密码错误')
    expect(topPath()).toBe('pages/login/login')
    expect(q<HTMLInputElement>('input[name="password"]').value).toBe('123456')
  })

  it('stores the session, shows the msg and switches to the home tab 1200 ms later', async () => {
    answer('api/user/login', ok({ userinfo: { ...USER, token: 'tok-9' } }, '登录成功'))
    const { type, tick, submit } = await openLogin()
    await type('13800138000', 'dapsaro2026')
    await tick()
    // Faked after the form is filled but before the submit, so the page's delay starts on the fake
    // clock. At 1199 ms login is still on top, and the last 1 ms completes the 1200.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await submit()
    expect(getStorageSync('token')).toBe('tok-9')
    expect(getStorageSync('user_info')).toMatchObject({ nickname: 'Dapsaro体验官' })
    expect(toastText()).toBe('登录成功')
    vi.advanceTimersByTime(1199)
    expect(topPath()).toBe('pages/login/login')
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await waitFor(() => stack.pushed.length === 0)
    expect(topPath()).toBe('pages/index/index')
  })
})
