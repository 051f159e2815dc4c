/*
 * Walks one browser session from a first account, through a 401 and the login form, to a second
 * account, and checks that the user tab drops the first account's data. The user record answer
 * depends on the request's token, and the second account's reply is held back so that the page can
 * be inspected while it has nothing new to show.
 */
import { describe, expect, it } from 'vitest'
import { navigateTo, setStorageSync, switchTab } from '@/platform'
import { routes } from '@/app/routes'
import { answer, ok, HttpResponse } from './msw'
import { mountStack, pageEl, settle, topPath, waitFor } from './harness'
import { feedServer, USER } from './readingFixtures'

const ME = 'pages/user/user'
const LOGIN = 'pages/login/login'

describe('a session change', () => {
  it('after a 401 and a login as someone else, no page shows anything of the first account, even before it has asked', async () => {
    setStorageSync('token', 'tok-a')
    setStorageSync('first', 'first')
    feedServer()
    answer('api/user/userConfig', ok({ kefu_wechat: 'k', sign_app_key_show: 0 }))
    // The real resolver is assigned when the tok-b request arrives. Released before that, the
    // no-op would run and the reply would stay pending.
    let releaseSecond = () => {}
    answer('api/user/userInfo', async (s) => {
      if (s.token === 'tok-b') {
        await new Promise<void>((r) => (releaseSecond = r))
        return ok({ ...USER, id: 222, nickname: '乙' })
      }
      return ok({ ...USER, id: 111, nickname: '甲', money: '88.00' })
    })
    // the history page is where the server says the session is over
    answer('api/article/historyList', (s) => (s.token === 'tok-a' ? new HttpResponse(null, { status: 401 }) : ok({ data: [] })))
    const w = await mountStack(routes, ME)
    await waitFor(() => pageEl(ME)!.textContent!.includes('ID：111'))
    navigateTo('/pages/index/history')
    await waitFor(() => topPath() === LOGIN)

    answer('api/user/login', ok({ userinfo: { ...USER, id: 222, nickname: '乙', token: 'tok-b' } }, '登录成功'))
    await w.find(`[data-page="${LOGIN}"] input[name="username"]`).setValue('13800138001')
    await w.find(`[data-page="${LOGIN}"] input[name="password"]`).setValue('secret1')
    await w.find(`[data-page="${LOGIN}"] [role="checkbox"]`).trigger('click')
    await w.find(`[data-page="${LOGIN}"] form`).trigger('submit')
    // The stored value is JSON text, so the quotes belong to the comparison.
    await waitFor(() => localStorage.getItem('token') === '"tok-b"')
    switchTab('/pages/user/user')
    // the new account's record is on its way: the tab waits for it
    await waitFor(() => pageEl(ME)?.querySelector('.load-state--loading'))
    await settle()
    const me = pageEl(ME)!.textContent!
    // Checked while the reply is still held, so any old id, name or balance found here could come
    // only from kept state.
    expect(me).not.toContain('111')
    expect(me).not.toContain('甲')
    expect(me).not.toContain('88.00')
    releaseSecond()
    await waitFor(() => pageEl(ME)!.textContent!.includes('ID：222'))
  })
})
