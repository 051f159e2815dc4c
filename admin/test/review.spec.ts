// @vitest-environment jsdom
// The sanitiser needs a faithful DOM parser, which happy-dom is not.
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { PostPreview } from '@dapsaro/contract/admin'
import ReviewPage from '../src/pages/ReviewPage.vue'
import { operator } from '../src/session'
import { answer, ok } from './msw'

/** Waits until `check` holds: replies, renders and the kit's transitions settle over a few ticks. */
async function until(check: () => boolean) {
  // Stops at the first round where the check holds, and gives up after 50.
  for (let i = 0; i < 50 && !check(); i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 10))
  }
  expect(check()).toBe(true)
}

function mountPage(component: object) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { template: '<div />' } }] })
  // Attached to the body because the spec searches the whole document, including the drawer and
  // the dialog, not just the wrapper.
  return mount(component, { global: { plugins: [router] }, attachTo: document.body })
}

/**
 * The content pairs markup expected to survive, a red paragraph, with a fixed position, an
 * `onerror` handler and a script that are expected to disappear.
 */
const ARTICLE: PostPreview = {
  kind: 'article',
  id: 7,
  title: '私域引流的五个小技巧',
  author: '体验官',
  typeName: '经验',
  region: 1,
  remark: '',
  cover: '',
  content: '<p style="color: red; position: fixed">正文<img src="/uploads/a.png" onerror="alert(1)"></p><script>alert(2)</script>',
  pictures: ['/uploads/a.png'],
  state: 0,
  reason: '',
  userId: 3,
  nickname: '体验官',
  createdAt: 1_700_000_000,
}

describe('内容审核', () => {
  it('previews a post through the content rules and refuses it with a picked reason', async () => {
    operator.value = { id: 1, name: 'rev', role: 'reviewer' }
    answer('api/admin/review/queue', ok({ total: 1, list: [{ kind: 'article', id: 7, title: ARTICLE.title, userId: 3, nickname: '体验官', createdAt: 1, updatedAt: 0 }] }))
    // Two reasons, of which the second is picked below, so sending the first by default would fail
    // the last check.
    answer('api/admin/review/reasons', ok(['二维码与微信号不符', '含违规内容']))
    answer('api/admin/review/post', ok(ARTICLE))
    // This array fills as the handler receives calls, so it stays empty until a decision is sent.
    const decisions = answer('api/admin/review/decide', ok(null, '已驳回'))
    const page = mountPage(ReviewPage)
    await until(() => document.body.textContent!.includes(ARTICLE.title))
    ;(document.querySelector('.el-table__row') as HTMLElement).click()
    await until(() => document.querySelector('.el-drawer .content') !== null)
    const body = document.querySelector('.el-drawer .content')!
    // Sanitised as the app's reader sanitises: no script, no handler, only harmless styles.
    expect(body.innerHTML).not.toContain('script')
    expect(body.innerHTML).not.toContain('onerror')
    expect((body.querySelector('p') as HTMLElement).style.color).toBe('red')
    // An empty string means the declaration was dropped, while the color in the same style
    // attribute was kept.
    expect((body.querySelector('p') as HTMLElement).style.position).toBe('')
    ;[...document.querySelectorAll<HTMLButtonElement>('.el-drawer button')].find((b) => b.textContent!.includes('驳回'))!.click()
    await until(() => document.body.textContent!.includes('确认驳回'))
    ;[...document.querySelectorAll<HTMLElement>('.el-dialog .el-tag')].find((t) => t.textContent === '含违规内容')!.click()
    // Gives Vue a chance to apply the picked reason before the confirm button is clicked.
    await flushPromises()
    ;[...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find((b) => b.textContent!.includes('确认驳回'))!.click()
    // The request is recorded before its reply is sent, so the wait is on the array and not on the
    // page.
    await until(() => decisions.length === 1)
    expect(decisions[0]).toEqual({ kind: 'article', id: 7, pass: false, reason: '含违规内容' })
    page.unmount()
  })

})
