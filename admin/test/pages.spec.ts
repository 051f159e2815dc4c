/*
 * Mounts the sign-in, review and withdrawals pages with their endpoints answered by fake replies,
 * and checks what an operator sees. The specs register the replies first, mount the page, then
 * poll the DOM until the expected text or element turns up. The signed-in operator is module state
 * shared by the tests, so the specs that depend on a role set it before mounting.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import LoginPage from '../src/pages/LoginPage.vue'
import ReviewPage from '../src/pages/ReviewPage.vue'
import WithdrawalsPage from '../src/pages/WithdrawalsPage.vue'
import { operator } from '../src/session'
import { answer, ok, refused } from './msw'

/** Waits until `check` holds: replies, renders and the kit's transitions settle over a few ticks. */
async function until(check: () => boolean) {
  // At most 50 rounds of about 10 ms or more each, so roughly half a second, before the check
  // below fails the test.
  for (let i = 0; i < 50 && !check(); i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 10))
  }
  expect(check()).toBe(true)
}

function mountPage(component: object) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { template: '<div />' } }] })
  // The page hangs in the real body, where the specs also look up buttons and text, so each must
  // unmount it or its text stays for the next one.
  return mount(component, { global: { plugins: [router] }, attachTo: document.body })
}

describe('the sign-in page', () => {
  it('shows the secret to enrol, says a wrong code and keeps what was typed', async () => {
    answer('api/admin/login', ok({ challenge: 'c1', enrol: { secret: 'ABCDEFGHIJKLMNOP', uri: 'otpauth://totp/x', qr: 'data:image/png;base64,AA==' } }))
    // The refusal is an envelope with code 0 on status 200, which `call` turns into `Refused`
    // carrying this text.
    const codes = answer('api/admin/login/code', refused('验证码错误'))
    const page = mountPage(LoginPage)
    await page.find('input[autocomplete="username"]').setValue('owner')
    await page.find('input[type="password"]').setValue('secret-pass')
    await page.find('form').trigger('submit')
    await until(() => page.text().includes('ABCDEFGHIJKLMNOP'))
    expect(page.find('img[alt="验证器绑定二维码"]').attributes('src')).toBe('data:image/png;base64,AA==')
    await page.find('input[autocomplete="one-time-code"]').setValue('123456')
    await page.find('form').trigger('submit')
    await until(() => page.text().includes('验证码错误'))
    expect(codes).toEqual([{ challenge: 'c1', code: '123456' }])
    expect((page.find('input[autocomplete="one-time-code"]').element as HTMLInputElement).value).toBe('123456')
    page.unmount()
  })
})

describe('内容审核', () => {
  it('says a failed load of the queue with a retry, and the retry loads it', async () => {
    operator.value = { id: 1, name: 'rev', role: 'reviewer' }
    answer('api/admin/review/reasons', ok([]))
    let calls = 0
    // The 502 body is not JSON, so `call` rejects with `RequestFailed`; the second call gets an
    // empty queue.
    answer('api/admin/review/queue', () => (++calls === 1 ? new Response('down', { status: 502 }) : ok({ total: 0, list: [] })))
    const page = mountPage(ReviewPage)
    await until(() => document.body.textContent!.includes('重试'))
    expect(document.querySelector('#pane-queue .el-table')).toBeNull()
    ;[...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.includes('重试'))!.click()
    await until(() => document.querySelector('#pane-queue .el-table') !== null)
    expect(calls).toBe(2)
    page.unmount()
  })
})

describe('提现', () => {
  it('hides the buttons a role may not use', async () => {
    operator.value = { id: 2, name: 'rev', role: 'reviewer' }
    answer('api/admin/withdrawals', ok({ total: 1, list: [{ id: 4, userId: 3, mobile: '13800138001', nickname: '会员', fen: 1000, state: 'pending', name: '王会员', account: 'm@example.com', reason: '', transferId: '', createdAt: 1, updatedAt: 1 }] }))
    const page = mountPage(WithdrawalsPage)
    // 1000 fen shown as ￥10.00 proves the row has rendered; without this wait the missing button
    // would prove nothing.
    await until(() => document.body.textContent!.includes('￥10.00'))
    expect(document.body.textContent).not.toContain('通过')
    page.unmount()
    operator.value = { id: 3, name: 'fin', role: 'finance' }
    const again = mountPage(WithdrawalsPage)
    await until(() => document.body.textContent!.includes('通过'))
    again.unmount()
  })
})
