/*
 * Drives the feedback form and the feedback lists through a mounted page stack while mocked
 * handlers play the server. The form tests register their upload and feedback answers first;
 * openForm then stores a token, mounts the page and hands back helpers that type, pick and submit.
 * Handlers record what reached them, so the assertions compare the requests sent with what the
 * button, the toast and the top page show. The page stack is shared by the tests, so a delayed
 * move to another page has to finish, or be avoided, inside the test that causes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { UploadedFile } from '@dapsaro/contract'
import { mount } from '@vue/test-utils'
import { navigateTo, setStorageSync } from '@/platform'
import ImageUploader from '@/components/ImageUploader.vue'
import { stack } from '@/platform/pageStack'
import { routes } from '@/app/routes'
import { USER } from './fixtures'
import { answer, ok, refused, server, http, HttpResponse, BASE } from './msw'
import { historySettled, mountStack, pageEl, settle, toastText, topPath, waitFor } from './harness'

/**
 * Route paths are held without a leading slash, the form topPath() and the stack report; the slash
 * is added where a path is used as an address to open.
 */
const ME = 'pages/user/user'
const ADD = 'pages/user/feedback/addFeedback'
const MINE = 'pages/user/feedback/myFeedback'

/**
 * The extra fields are spread last, so they override the defaults: ENTRY(1, { admin_text: 'x' })
 * has a reply, while ENTRY(2) keeps the empty one.
 */
const ENTRY = (id: number, extra: object = {}) => ({
  id, avatar: '', name: '小明', publishTime: '2026-12-01 10:00', content: `反馈${id}`, imgList: [], admin_text: '',
  isLike: 0, isGiveReward: 0, likeNumber: 0, giveRewardNumber: 0, chatNumber: 0, ...extra,
})

// An assertion that fails under the fake clock skips that test's own return to real timers.
// Without this reset setTimeout would stay frozen afterwards, and the delay in the upload handler
// would not end.
afterEach(() => vi.useRealTimers())

/**
 * What one upload post carried; a header that was not sent is recorded as null.
 */
interface Upload {
  token: string | null
  replyHeader: string | null
  fileName: string
  fields: string[]
}

/**
 * Answers uploads one by one with the picture's address (or a reply of `reply`),
 * recording what each post carried and how many ran at once.
 */
/** The upload endpoint's reply for a stored file. */
const stored = (name: string): UploadedFile => ({ url: `/uploads/${name}`, fullurl: `${BASE}/uploads/${name}`, width: 100, height: 100, widths: [100] })

/**
 * The reply callback gets the upload's number counted from 1, because the post is recorded before
 * the callback runs. The count is read after the delay, so it is the post's own number only while
 * uploads do not overlap.
 */
function answerUploads(reply?: (n: number) => Response | object) {
  const uploads: Upload[] = []
  let running = 0
  let most = 0
  server.use(
    http.post(`${BASE}/api/common/ApiBaseupload`, async ({ request }) => {
      running++
      // The peak is taken on entry and the counter drops only after the delay below, so two
      // overlapping posts would leave a peak of 2.
      most = Math.max(most, running)
      const form = await request.formData()
      const file = form.get('file') as File
      uploads.push({
        token: request.headers.get('token'),
        replyHeader: request.headers.get('x-upload-reply'),
        fileName: file.name,
        fields: [...form.keys()],
      })
      // the first picture takes longest: a second post started early would overtake it
      await new Promise((r) => setTimeout(r, uploads.length === 1 ? 30 : 5))
      running--
      const r = reply?.(uploads.length) ?? ok(stored(file.name), '上传成功')
      // A ready Response passes through untouched, which lets a test answer with a bare 401 or a
      // network error; a plain object becomes a JSON body.
      return r instanceof Response ? r : HttpResponse.json(r as object)
    }),
  )
  return { uploads, mostAtOnce: () => most }
}

/**
 * The token and both user answers are in place before mounting, because the pages may ask for them
 * as they load. The form is opened above the Me page, so there is a page beneath it.
 */
async function openForm() {
  setStorageSync('token', 'tok-1')
  answer('api/user/userInfo', ok(USER))
  answer('api/user/userConfig', ok({ kefu_wechat: 'k', sign_app_key_show: 0 }))
  const w = await mountStack(routes, ME, `/${ADD}`)
  expect(topPath()).toBe(ADD)
  const el = pageEl(ADD)!
  const button = () => el.querySelector<HTMLButtonElement>('.add-fb__submit')!
  const type = (text: string) => w.find(`[data-page="${ADD}"] textarea`).setValue(text)
  const pick = async (...names: string[]) => {
    const input = el.querySelector<HTMLInputElement>('input[type="file"]')!
    const files = names.map((n) => new File([new Uint8Array([137, 80, 78, 71])], n, { type: 'image/png' }))
    // A script cannot fill a file input with a plain array, so an own property shadows the
    // built-in one; configurable allows it to be defined again on the same input.
    Object.defineProperty(input, 'files', { value: files, configurable: true })
    input.dispatchEvent(new Event('change'))
    // Waits for exactly as many previews as names, so this helper expects a form that holds no
    // pictures yet.
    await waitFor(() => el.querySelectorAll('.van-uploader__preview').length === names.length)
  }
  const submit = async () => {
    button().click()
    await settle()
  }
  return { el, button, type, pick, submit }
}

describe('feedback form', () => {
  it('refuses an empty text before anything is uploaded', async () => {
    const { uploads } = answerUploads()
    const sent = answer('api/user/addFeedback', ok(null))
    const { pick, submit, button } = await openForm()
    // A picture is picked although the text is empty, so that zero uploads proves the text is
    // checked first.
    await pick('a.png')
    await submit()
    expect(toastText()).toBe('请输入与反馈内容')
    expect(uploads).toHaveLength(0)
    expect(sent).toHaveLength(0)
    expect(button().textContent).toBe('提交反馈')
  })

  it('takes no 201st character', async () => {
    const { el, type } = await openForm()
    // One character over the limit: 201 go in and the first 200 stay.
    await type('字'.repeat(201))
    expect(el.querySelector('textarea')!.value).toBe('字'.repeat(200))
  })

  it('uploads the pictures one after another with the token, then sends their addresses in picture order', async () => {
    const { uploads, mostAtOnce } = answerUploads()
    const sent = answer('api/user/addFeedback', ok(null, '反馈成功'))
    const { type, pick, submit, button } = await openForm()
    await type('页面打不开')
    await pick('first.png', 'second.png')
    await submit()
    await waitFor(() => sent.length === 1)
    expect(uploads.map((u) => u.fileName)).toEqual(['first.png', 'second.png'])
    expect(mostAtOnce()).toBe(1)
    // the token comes from the API client; the reply is the one record shape
    expect(uploads.every((u) => u.token === 'tok-1' && u.replyHeader === null)).toBe(true)
    expect(uploads[0]!.fields).toEqual(['file'])
    expect(sent[0]!.fields.get('content')).toBe('页面打不开')
    // The addresses sent are the full ones from the upload replies, not the relative url field
    // beside them.
    expect(sent[0]!.fields.getAll('img')).toEqual([`${BASE}/uploads/first.png`, `${BASE}/uploads/second.png`])
    await settle()
    expect(button().textContent).toBe('已提交')
    // the move to "我的反馈" 1200 ms later happens here, not in a later test
    await waitFor(() => topPath() === MINE)
  })

  it('is locked while sending: a second tap uploads and sends nothing more', async () => {
    let release!: () => void
    // The promise runs its callback at once, so release is set before anything can call it. Until
    // then the feedback reply is held back and the form stays in its sending state.
    const gate = new Promise<void>((r) => (release = r))
    const { uploads } = answerUploads()
    const sent = answer('api/user/addFeedback', async () => {
      await gate
      // a refusal: an acceptance would leave its move to "我的反馈" pending into the next test
      return refused('稍后再试')
    })
    const { type, pick, submit, button } = await openForm()
    await type('卡顿')
    await pick('a.png')
    await submit()
    await waitFor(() => sent.length === 1)
    expect(button().textContent).toBe('提交中，请稍候 ...')
    // The second tap has to come before release(), while the first request is still open;
    // afterwards the refusal would have unlocked the form and the tap would count as a new
    // attempt.
    await submit()
    release()
    await settle()
    expect(uploads).toHaveLength(1)
    expect(sent).toHaveLength(1)
  })

  it('on acceptance shows the msg, stays locked at "已提交" and opens "我的反馈" 1200 ms later', async () => {
    const sent = answer('api/user/addFeedback', ok(null, '反馈成功'))
    answer('api/user/myFeedBackList', ok({ list: [] }))
    const { type, submit, button } = await openForm()
    await type('没有图片的反馈')
    // The clock is faked after the form has opened in real time and before the submit that starts
    // the 1200 ms timer, since a timer started earlier would not obey it. No picture is picked:
    // the upload handler's own delay would freeze too.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await submit()
    // without pictures the list is empty: no img field at all
    expect(sent[0]!.fields.getAll('img')).toEqual([])
    expect(toastText()).toBe('反馈成功')
    expect(button().textContent).toBe('已提交')
    await submit()
    expect(sent).toHaveLength(1)
    // The two steps pin the delay exactly: at 1199 ms the form is still on top, and one more
    // millisecond makes 1200 and fires the move.
    vi.advanceTimersByTime(1199)
    expect(topPath()).toBe(ADD)
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await waitFor(() => topPath() === MINE)
  })

  it('on a refusal opens the form again with the text kept and shows the msg', async () => {
    const sent = answer('api/user/addFeedback', refused('反馈太频繁了'))
    const { el, type, submit, button } = await openForm()
    await type('再试一次')
    await submit()
    expect(toastText()).toBe('反馈太频繁了')
    expect(button().textContent).toBe('提交反馈')
    expect(el.querySelector('textarea')!.value).toBe('再试一次')
    // A second request going out proves the form was really unlocked, not just relabelled.
    await submit()
    expect(sent).toHaveLength(2)
  })

  // The table holds functions so that the handlers are registered inside the running test.
  // HttpResponse.error() stands for a failed connection, with no status or body to read.
  it.each([
    ['the feedback request fails', () => answerUploads(), () => HttpResponse.error()],
    ['an upload gets no answer', () => answerUploads(() => HttpResponse.error()), () => ok(null)],
  ])('opens the form again, text kept, when %s', async (_, uploads, reply) => {
    uploads()
    answer('api/user/addFeedback', reply)
    const { el, type, pick, submit, button } = await openForm()
    await type('网络不好')
    await pick('a.png')
    await submit()
    await waitFor(() => button().textContent === '提交反馈')
    expect(el.querySelector('textarea')!.value).toBe('网络不好')
    expect(topPath()).toBe(ADD)
  })

  it('sends nothing when a picture is refused, shows why, and sending again uploads only what is not stored yet', async () => {
    // Stored names follow the attempt number, not the file name. Attempt 1 stores a.png as 1.png,
    // attempt 2 refuses b.png, and attempt 3, after the second submit, stores b.png as 3.png. The
    // addresses sent are therefore 1 and 3, which shows that the first result was reused.
    const { uploads } = answerUploads((n) => (n === 2 ? refused('只能上传图片') : ok(stored(`${n}.png`))))
    // refused in the end too, so that no move to "我的反馈" is left pending for the next test
    const sent = answer('api/user/addFeedback', refused('稍后再试'))
    const { type, pick, submit, button } = await openForm()
    await type('两张图')
    await pick('a.png', 'b.png')
    await submit()
    await waitFor(() => button().textContent === '提交反馈')
    expect(toastText()).toBe('只能上传图片')
    expect(sent).toHaveLength(0)
    await submit()
    await waitFor(() => sent.length === 1)
    expect(uploads.map((u) => u.fileName)).toEqual(['a.png', 'b.png', 'b.png'])
    expect(sent[0]!.fields.getAll('img')).toEqual([`${BASE}/uploads/1.png`, `${BASE}/uploads/3.png`])
  })

  it('ends the session on a 401 to an upload, like any other request', async () => {
    answerUploads(() => new HttpResponse(null, { status: 401 }))
    const sent = answer('api/user/addFeedback', ok(null))
    const { type, pick, submit } = await openForm()
    await type('过期了')
    await pick('a.png')
    await submit()
    await waitFor(() => topPath() === 'pages/login/login')
    // Read directly from localStorage, where null means the key is gone; getStorageSync would turn
    // that into an empty text.
    expect(localStorage.getItem('token')).toBeNull()
    expect(sent).toHaveLength(0)
  })
})

describe('image uploader', () => {
  it('answers with no address and posts nothing when nothing was picked', async () => {
    const w = mount(ImageUploader)
    // An empty pick counts as success, which is what lets a form with text alone go on to send its
    // feedback.
    await expect(w.vm.upload()).resolves.toEqual({ ok: true, urls: [] })
    w.unmount()
  })
})

describe('feedback lists', () => {
  it('shows the platform reply on the feedback page only where there is one, and none on "我的反馈"', async () => {
    setStorageSync('token', 'tok-1')
    answer('api/user/userInfo', ok(USER))
    answer('api/user/userConfig', ok({ kefu_wechat: 'k', sign_app_key_show: 0 }))
    // Pages after the first are empty, so a request for more ends the list instead of repeating
    // the same two cards.
    const all = answer('api/user/feedBackList', (s) => ok({ list: s.fields.get('page') === '1' ? [ENTRY(1, { admin_text: '已修复，谢谢' }), ENTRY(2)] : [] }))
    // The same reply text is served here on purpose: its absence on this page is then the page's
    // choice and not a lack of data.
    const mine = answer('api/user/myFeedBackList', ok({ list: [ENTRY(1, { admin_text: '已修复，谢谢', imgList: ['/uploads/a.png', '/uploads/b.png'] })] }))
    await mountStack(routes, ME, '/pages/user/feedback/feedback')
    const el = pageEl('pages/user/feedback/feedback')!
    const cards = [...el.querySelectorAll('.fb-card')]
    expect(all[0]!.fields.get('page')).toBe('1')
    expect(cards.map((c) => c.querySelector('.fb-card__reply')?.textContent ?? null)).toEqual(['平台回复：已修复，谢谢', null])

    ;(el.querySelector('.feedback__mine') as HTMLElement).click()
    // A route is on the stack before its page has loaded, so both conditions are needed before its
    // element is read.
    await waitFor(() => stack.pushed.at(-1)?.route.path === MINE && stack.pushed.at(-1)?.loaded)
    await settle()
    const my = pageEl(MINE)!
    expect(mine[0]!.fields.get('page')).toBe('1')
    expect(my.querySelectorAll('.fb-card')).toHaveLength(1)
    expect(my.querySelector('.fb-card__reply')).toBeNull()
    expect(my.querySelectorAll('.fb-card__pic')).toHaveLength(2)
  })

  it('shows the empty state for an empty list', async () => {
    setStorageSync('token', 'tok-1')
    answer('api/user/userInfo', ok(USER))
    answer('api/user/userConfig', ok({ kefu_wechat: 'k', sign_app_key_show: 0 }))
    answer('api/user/myFeedBackList', ok({ list: [] }))
    await mountStack(routes, ME, `/${MINE}`)
    expect(pageEl(MINE)!.querySelector('.load-more')!.getAttribute('data-status')).toBe('empty')
  })

  // The back actions are functions because the header button exists only once the page is mounted.
  it.each([
    ['the system back', () => history.back()],
    ['the header back button', () => (pageEl(MINE)!.querySelector('[aria-label="返回"]') as HTMLElement).click()],
  ])('"我的反馈" goes back to the Me tab, never to the form, on %s', async (_, goBack) => {
    setStorageSync('token', 'tok-1')
    answer('api/user/userInfo', ok(USER))
    answer('api/user/userConfig', ok({ kefu_wechat: 'k', sign_app_key_show: 0 }))
    answer('api/user/feedBackList', ok({ list: [] }))
    answer('api/user/myFeedBackList', ok({ list: [] }))
    await mountStack(routes, ME, '/pages/user/feedback/feedback')
    for (const url of ['/pages/user/feedback/addFeedback', '/pages/user/feedback/myFeedback']) {
      navigateTo(url)
      // Each page must be loaded before the next is opened, so the stack grows in a known order.
      await waitFor(() => stack.pushed.at(-1)?.loaded)
    }
    // The Me tab is the base and is not counted among the pushed pages. One back action must
    // therefore take the stack from three pages to none, not just from three to two.
    expect(stack.pushed.map((p) => p.route.path)).toEqual(['pages/user/feedback/feedback', ADD, MINE])
    goBack()
    await historySettled()
    await waitFor(() => stack.pushed.length === 0)
    expect(topPath()).toBe(ME)
    // Checked again once history has come to rest, so that a late history event that reopened a
    // page would be caught.
    await historySettled()
    expect(stack.pushed).toHaveLength(0)
    expect(location.hash).toBe('#/pages/user/user')
  })
})
