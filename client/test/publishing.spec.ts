/*
 * Drives the article editor, its cover and summary page, the card directory and the card form as a
 * user would, against a stubbed server, and checks what is shown and what is sent. A test
 * registers its stubbed replies, mounts one page by path through a shared opener, then taps,
 * types, scrolls or picks files. Each of these helpers ends by letting the page settle, so
 * assertions can follow directly. Replies must be registered before the page is mounted, while the
 * logs they return keep filling as requests arrive. The editor and the page after it meet in one
 * localStorage draft, which the editor tests read and the cover tests write.
 */
import { describe, expect, it } from 'vitest'
import type { CardRow } from '@dapsaro/contract'
import { setStorageSync } from '@/platform'
import { USER } from './fixtures'
import { answer, ok, refused, server, http, HttpResponse, BASE } from './msw'
import { loadingText, mountStack, pageEl, settle, toastText, topPath, waitFor } from './harness'

const EDITOR = 'pages/push/articlePush'
const NEXT = 'pages/push/article/next'
const CARDS = 'pages/card/card'
const CARD_PUSH = 'pages/push/cardPush'

/**
 * Stores a token and answers both user calls before mounting, then waits until the wanted path is
 * on top. Replies the page itself needs must be registered by the caller beforehand, and a query
 * has to bring its own question mark.
 */
async function open(path: string, query = '') {
  setStorageSync('token', 'tok-1')
  answer('api/user/userInfo', ok(USER))
  answer('api/user/userConfig', ok({ kefu_wechat: 'k', sign_app_key_show: 0 }))
  await mountStack(undefined, undefined, `/${path}${query}`)
  await waitFor(() => topPath() === path)
  return pageEl(path)!
}

/**
 * Accepts null so that query results can be passed straight in; a missing element then throws on
 * the click and fails the test at that point.
 */
const tap = async (el: Element | null | undefined) => {
  ;(el as HTMLElement).click()
  await settle()
}
/**
 * Matches the whole trimmed text or the aria-label, so picture buttons are found too. The closing
 * mark only quiets the type checker: with no match the result is undefined.
 */
const button = (root: Element, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text)!
/**
 * Setting a value from script fires no event, so the input event is sent by hand for the page to
 * notice the new text.
 */
const typeInto = async (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  el.value = value
  el.dispatchEvent(new Event('input'))
  await settle()
}

/** Scrolls the page's scroller the way a finger would, to `top` of a 2000 px page in an 800 px screen. */
async function scrollTo(page: HTMLElement, top: number) {
  const el = page.querySelector<HTMLElement>('.page-scroll')!
  // Both heights are read-only getters on the element's prototype, so own properties are defined
  // to shadow them. They put the lowest offset at 2000 - 800 = 1200.
  Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
  Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
  el.scrollTop = top
  el.dispatchEvent(new Event('scroll'))
  await settle()
}

/** Hands pictures to the chooser the page opened (or to the uploader's own input). */
async function pickFiles(input: HTMLInputElement, names: string[]) {
  const files = names.map((n) => new File([new Uint8Array([137, 80, 78, 71])], n, { type: 'image/png' }))
  // The files property takes nothing but a FileList, so a plain array has to be defined over it.
  // It is configurable because a second pick on the same input would otherwise throw.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
  await settle()
}

/** Uploads answered with their file's address; a file named in `held` waits until `release` is called. */
function answerUploads(held: string[] = []) {
  // Collects the text fields of each upload in order of arrival, leaving the file itself out.
  const fields: Record<string, string>[] = []
  let release!: () => void
  // The promise runs its callback at once, so release is set before anyone can call it. All held
  // names share this one gate, and once opened it stays open.
  const gate = new Promise<void>((r) => (release = r))
  server.use(
    http.post(`${BASE}/api/common/ApiBaseupload`, async ({ request }) => {
      const form = await request.formData()
      const file = form.get('file') as File
      fields.push(Object.fromEntries([...form.entries()].filter(([k]) => k !== 'file').map(([k, v]) => [k, String(v)])))
      // The fields are recorded before the wait, so a held upload already shows in the log while
      // its reply is outstanding.
      if (held.includes(file.name)) await gate
      return HttpResponse.json(ok({ url: `/uploads/${file.name}`, fullurl: `${BASE}/uploads/${file.name}` }))
    }),
  )
  // Hangs release on the array itself, so a caller can index the uploads and open the gate through
  // one value.
  return Object.assign(fields, { release })
}

describe('article editor', () => {
  it('checks the title, then the body: blanks and empty paragraphs count as empty, a lone picture does not', async () => {
    const el = await open(EDITOR)
    await waitFor(() => el.querySelector('.ProseMirror'))
    // Title and body are both empty here, and the toast names the title, which fixes the order of
    // the two checks.
    await tap(button(el, '下一步'))
    expect(toastText()).toBe('请输入标题')
    await typeInto(el.querySelector<HTMLInputElement>('.push-editor__title')!, '标题')
    expect(el.querySelector<HTMLInputElement>('.push-editor__title')!.maxLength).toBe(40)
    await tap(button(el, '下一步'))
    expect(toastText()).toBe('请输入内容')
    expect(topPath()).toBe(EDITOR)

    // pictures land in the order their replies come, and the overlay stays until the last one
    const uploads = answerUploads(['slow.png'])
    await tap(button(el, '插入图片'))
    // The chooser is looked up in the whole document, not inside the page element.
    const chooser = document.querySelector<HTMLInputElement>('input[data-chooser="image"]')!
    await pickFiles(chooser, ['slow.png', 'fast.png'])
    await waitFor(() => el.querySelectorAll('.ProseMirror img').length === 1)
    // Gives the page time to drop the overlay too early after the first reply; it must still be up
    // while slow.png is held.
    await settle()
    expect(loadingText()).toBe('上传中...')
    uploads.release()
    await waitFor(() => el.querySelectorAll('.ProseMirror img').length === 2)
    await waitFor(() => loadingText() === '')
    // slow.png was picked first but answered last, so it comes second in the body.
    expect([...el.querySelectorAll('.ProseMirror img')].map((i) => i.getAttribute('src'))).toEqual([`${BASE}/uploads/fast.png`, `${BASE}/uploads/slow.png`])

    await tap(button(el, '下一步'))
    await waitFor(() => topPath() === NEXT)
    // This is the same draft the cover page tests seed. A new article carries an empty id, and the
    // fields of the next page are still blank.
    const stored = JSON.parse(localStorage.getItem('article')!)
    expect(stored).toMatchObject({ title: '标题', id: '', photo: '', remark: '', type_id: '' })
    // Compared as text, so the order of the attributes and the alt wording count as well.
    expect(stored.content).toContain('<img src="' + BASE + '/uploads/fast.png" alt="图像"')
  })

  // A refusal brings its own message, which is shown as it is; a 502 without a body has none, so
  // the general upload message appears.
  it.each([
    ['a refusal', () => HttpResponse.json(refused('图片格式不支持')), '图片格式不支持'],
    ['no answer', () => new HttpResponse(null, { status: 502 }), '图片上传失败'],
  ])('%s for one picture is said once all are in; the others go in', async (_, reply, said) => {
    const el = await open(EDITOR)
    await waitFor(() => el.querySelector('.ProseMirror'))
    answerUploads()
    // Handlers added later are asked first. Returning undefined passes the request on to the
    // upload stub above, which needs the body unread, hence the clone.
    server.use(http.post(`${BASE}/api/common/ApiBaseupload`, async ({ request }) => ((await request.clone().formData()).get('file') as File).name === 'bad.png' ? reply() : undefined))
    await tap(button(el, '插入图片'))
    await pickFiles(document.querySelector<HTMLInputElement>('input[data-chooser="image"]')!, ['good.png', 'bad.png'])
    await waitFor(() => loadingText() === '')
    expect([...el.querySelectorAll('.ProseMirror img')].map((i) => i.getAttribute('src'))).toEqual([`${BASE}/uploads/good.png`])
    expect(toastText()).toBe(said)
  })

  it('highlights follow the format report; a colour saved as rgb() still lights its button', async () => {
    answer('api/article/articleEditDetails', ok({ details: { id: 5, title: '旧标题', content: '<p style="text-align: center"><span style="color: rgb(0, 0, 255)">蓝字</span></p>', photo: '', remark: '', type_id: 2, state: 1, reason: '', live: 1 } }))
    const el = await open(EDITOR, '?id=5')
    await waitFor(() => el.querySelector('.ProseMirror span'))
    expect(el.querySelector<HTMLInputElement>('.push-editor__title')!.value).toBe('旧标题')
    // put the cursor inside the blue text
    const text = el.querySelector('.ProseMirror span')!.firstChild!
    const range = document.createRange()
    // Offset 1 lies between the two characters of the blue text; collapsing the range makes it a
    // bare cursor with nothing selected.
    range.setStart(text, 1)
    range.collapse(true)
    getSelection()!.removeAllRanges()
    getSelection()!.addRange(range)
    // Announces the move by hand, so the editor learns of the new cursor position.
    document.dispatchEvent(new Event('selectionchange'))
    await waitFor(() => button(el, '文字颜色').getAttribute('aria-pressed') === 'true')
    expect(button(el, '居中').getAttribute('aria-pressed')).toBe('true')
    // Bold is the counter-check: a report that lit every button would fail here.
    expect(button(el, '加粗').getAttribute('aria-pressed')).toBe('false')
  })
})

describe('editing a published article', () => {
  // A live article brings the first notice whatever its state, and state 2 adds the reason, worded
  // by live. With state 2 and live 1 both appear, in that order; with state 0 and live 0 there are
  // none.
  it.each([
    { name: 'a shown article says an edit waits while the shown version stays', details: { state: 1, reason: '', live: 1 }, notices: ['修改后需重新审核，审核通过前仍显示原内容'] },
    { name: 'a shown article with a refused edit says why, too', details: { state: 2, reason: '图片模糊', live: 1 }, notices: ['修改后需重新审核，审核通过前仍显示原内容', '上次修改未通过审核：图片模糊'] },
    { name: 'a refused article says why', details: { state: 2, reason: '标题夸大', live: 0 }, notices: ['审核未通过：标题夸大'] },
    { name: 'an article under review says nothing', details: { state: 0, reason: '', live: 0 }, notices: [] },
  ])('$name', async ({ details, notices }) => {
    answer('api/article/articleEditDetails', ok({ details: { id: 5, title: '旧标题', content: '<p>正文</p>', photo: '', remark: '', type_id: 2, ...details } }))
    const el = await open(EDITOR, '?id=5')
    // The title shows that the details have arrived. Without this wait the case with no notices
    // could pass before anything was loaded.
    await waitFor(() => el.querySelector<HTMLInputElement>('.push-editor__title')!.value === '旧标题')
    expect([...el.querySelectorAll('.push-editor__notice')].map((n) => n.textContent)).toEqual(notices)
  })

  it('a new article says nothing of review', async () => {
    const el = await open(EDITOR)
    expect(el.querySelector('.push-editor__notice')).toBeNull()
  })
})

describe('cover, type and summary', () => {
  const TYPES = [
    { id: 11, title: '一' },
    { id: 12, title: '二' },
    { id: 13, title: '三' },
  ]

  // Seeds the draft before mounting. The given fields are spread last and so win over the
  // defaults, which describe a new article.
  async function openNext(form: object) {
    localStorage.setItem('article', JSON.stringify({ title: '标题', content: '<p>正文</p>', id: '', photo: '', remark: '', type_id: '', ...form }))
    answer('api/article/articleType', ok(TYPES))
    const el = await open(NEXT)
    await waitFor(() => el.querySelector('.type-picker__value')?.textContent !== '')
    return el
  }

  it('in edit mode starts on the article\'s own (third) type, shows its cover and sends its id', async () => {
    const sent = answer('api/article/push', refused('稍后再试'))
    // The draft holds the type as the string '13' while the list has the number 13, and the two
    // must still match. Being third, it also shows that the picker did not just fall back to the
    // first entry.
    const el = await openNext({ id: '7', photo: `${BASE}/uploads/c.jpg`, remark: '旧摘要', type_id: '13' })
    expect(el.querySelector('.type-picker__value')!.textContent).toBe('三')
    await waitFor(() => el.querySelector('.van-uploader__preview'))
    await tap(button(el, '立即发布'))
    await waitFor(() => sent.length === 1)
    expect(Object.fromEntries(sent[0]!.fields)).toMatchObject({ id: '7', type_id: '13', img: `${BASE}/uploads/c.jpg`, desc: '旧摘要' })
  })

  // With neither cover nor summary the toast asks for the cover, so that is checked first. With a
  // cover, a single character is still refused; the next test sends two.
  it.each([
    ['', '请选择缩略图', false],
    ['摘', '请输入文章摘要', true],
  ])('summary %j: "%s"', async (remark, msg, cover) => {
    const sent = answer('api/article/push', ok({ id: 1 }))
    const el = await openNext({ remark, photo: cover ? `${BASE}/uploads/c.jpg` : '' })
    if (cover) await waitFor(() => el.querySelector('.van-uploader__preview'))
    await tap(button(el, '立即发布'))
    expect(toastText()).toBe(msg)
    expect(sent).toHaveLength(0)
  })

  it('sends a two-character summary once for a double tap; a refusal frees the button for another try', async () => {
    let release!: () => void
    // Holds the first reply back, so the second tap lands while that request is still open.
    const gate = new Promise<void>((r) => (release = r))
    const sent = answer('api/article/push', async () => {
      await gate
      return refused('标题重复')
    })
    const el = await openNext({ remark: '摘要', photo: `${BASE}/uploads/c.jpg` })
    await waitFor(() => el.querySelector('.van-uploader__preview'))
    await tap(button(el, '立即发布'))
    await tap(button(el, '立即发布'))
    release()
    await waitFor(() => toastText() === '标题重复')
    expect(sent).toHaveLength(1)
    // The refusal has been shown by now, so this tap must go out as request number two.
    await tap(button(el, '立即发布'))
    await waitFor(() => sent.length === 2)
  })
})

describe('card directory', () => {
  const card = (id: number, extra: Partial<CardRow> = {}): CardRow => ({ id, avatar: '', wechat_name: `名${id}`, remark: '', join_num: 3, join: 0, is_jian: 0, is_hb: 0, hb_money: '0.00', ...extra })

  // The callback receives the fields of each list request and returns its rows, so a test can vary
  // them by type or page. The returned log grows with later requests.
  async function openCards(list: (f: URLSearchParams) => CardRow[]) {
    answer('api/Contacts/getType', ok([{ id: 1, name: '微商' }, { id: 2, name: '电商' }, { id: 3, name: '宝妈' }]))
    const seen = answer('api/Contacts/getCardList', ({ fields }) => ok(list(fields)))
    answer('api/index/getSearchList', ok({ logs: [{ search: '小鹿' }] }))
    const el = await open(CARDS)
    await waitFor(() => seen.length >= 1)
    await settle()
    return { el, seen }
  }

  it('appends "红包" after the server\'s types; the red-packet picture selects it and asks for 9001', async () => {
    const { el, seen } = await openCards((f) => (f.get('type') === '9001' ? [card(9, { is_hb: 1, hb_money: '5.00' })] : [card(1, { join: 1 })]))
    expect([...el.querySelectorAll('[role="tab"]')].map((t) => t.textContent!.trim())).toEqual(['微商', '电商', '宝妈', '红包'])
    expect(seen[0]!.fields.get('type')).toBe('1')
    expect(el.querySelector('.card-item__btn')!.textContent!.trim()).toBe('已查看')
    await tap(button(el, '红包名片'))
    await waitFor(() => seen.some((s) => s.fields.get('type') === '9001'))
    await settle()
    // Index 3 is the tab added after the three server types, so tapping the picture also moves the
    // tab selection.
    expect(el.querySelectorAll('[role="tab"]')[3]!.getAttribute('aria-selected')).toBe('true')
    expect(el.querySelector('.card-item__tag')!.textContent).toBe('加TA领取5.00元红包')
    expect(el.querySelector('.card-item__tag--join')).toBeNull()
  })

  it('shows the empty state for an empty first page and "no more" for an empty third one', async () => {
    const empty = await openCards(() => [])
    expect(empty.el.querySelector('.load-more')!.getAttribute('data-status')).toBe('empty')

    // Pages 1 and 2 give ten rows each, with ids 100 to 109 and 200 to 209, and page 3 gives none.
    // That leaves 20 cards and an end marker instead of the empty state.
    const { el, seen } = await openCards((f) => (Number(f.get('page')) < 3 ? Array.from({ length: 10 }, (_, i) => card(Number(f.get('page')) * 100 + i)) : []))
    for (const page of ['2', '3']) {
      // Returning to the top makes the next step a real move; on the second round the offset would
      // otherwise already be 1150. From there 2000 - 800 - 1150 = 50 px remain below.
      await scrollTo(el, 0)
      await scrollTo(el, 1150)
      await waitFor(() => seen.some((s) => s.fields.get('page') === page))
    }
    await settle()
    expect(el.querySelectorAll('.card-item')).toHaveLength(20)
    expect(el.querySelector('.load-more')!.getAttribute('data-status')).toBe('nomore')
  })

  it('keeps the keyword when switching tabs', async () => {
    const { el, seen } = await openCards(() => [card(1)])
    await tap(el.querySelector('.feed-header__search'))
    await waitFor(() => document.querySelector('.feed-search__tag'))
    await tap(document.querySelector('.feed-search__tag'))
    await waitFor(() => seen.some((s) => s.fields.get('search') === '小鹿'))
    expect(el.querySelector('.feed-header__search span')!.textContent).toBe('小鹿')
    await tap(el.querySelectorAll('[role="tab"]')[2])
    await waitFor(() => seen.some((s) => s.fields.get('type') === '3'))
    expect(seen.at(-1)!.fields.get('search')).toBe('小鹿')
    // A new tab starts again at page 1, while the keyword goes along with it.
    expect(seen.at(-1)!.fields.get('page')).toBe('1')
  })

  it.each([
    [99, false],
    [100, true],
  ])('at scroll offset %i the header collapsed is %s', async (top, collapsed) => {
    const { el } = await openCards(() => [card(1)])
    await scrollTo(el, top)
    expect(el.querySelector('.feed-header')!.classList.contains('feed-header--collapsed')).toBe(collapsed)
    // At 100 the button must still be found and exactly one small picture must exist. At 99 the
    // expected result is false, which a missing small picture is enough to give.
    expect(button(el, '红包名片') !== undefined && el.querySelectorAll('.card-page__hb--small').length === 1).toBe(collapsed)
  })
})

describe('card form', () => {
  const TYPES = [
    { id: 21, name: '微商' },
    { id: 22, name: '电商' },
    { id: 23, name: '宝妈' },
  ]

  async function openCardPush(query = '') {
    answer('api/contacts/getType', ok(TYPES))
    answer('api/Pushset/cardDetails', ok({ details: { id: 8, wechat_name: '老王', wechat_account: 'laowang', remark: '你好', type_id: 23, img: '', qrcode_text: 'x', state: 1, reason: '' } }))
    const el = await open(CARD_PUSH, query)
    await waitFor(() => el.querySelector('.type-picker__value')?.textContent !== '')
    // Looks fields up by their name attribute, so the keys of a plain object can serve as field
    // names in the loops below.
    const input = (name: string) => el.querySelector<HTMLInputElement>(`[name="${name}"]`)!
    return { el, input }
  }

  // Each row spoils one field of an otherwise valid form. The first spoils two, and the account
  // message wins, so that check runs before the one for the name. The last keeps all texts valid
  // to reach the picture check.
  it.each([
    ['a Chinese account first, even with an empty name', { wechat_name: '', wechat_account: 'ab中' }, '微信号不能包含汉字'],
    ['an empty name', { wechat_name: '' }, '微信昵称应为1-20个字符'],
    ['an empty account', { wechat_account: '' }, '微信号应为1-20个字符'],
    ['an empty introduction', { remark: '' }, '请输入个人简介'],
    ['no picture', {}, '请选择二维码'],
  ])('refuses %s', async (_name, over, msg) => {
    const sent = answer('api/contacts/cardPush', ok({ id: 1 }))
    const { el, input } = await openCardPush()
    const f = { wechat_name: '小明', wechat_account: 'xm', remark: '简介', ...over }
    for (const [k, v] of Object.entries(f)) await typeInto(input(k), v)
    await tap(button(el, '立即发布'))
    expect(toastText()).toBe(msg)
    expect(sent).toHaveLength(0)
    // A refused send must leave the typed name in place.
    expect(input('wechat_name').value).toBe(f.wechat_name)
  })

  it('takes 20 / 20 / 100 characters and no more', async () => {
    const { el, input } = await openCardPush()
    expect([input('wechat_name').maxLength, input('wechat_account').maxLength]).toEqual([20, 20])
    const intro = el.querySelector('textarea')!
    // A maxlength attribute limits typing by hand, not values set from script. The inputs are
    // therefore checked by their attribute, and the introduction by its value: 101 characters go
    // in and 100 remain.
    await typeInto(intro, '介'.repeat(101))
    expect(intro.value).toBe('介'.repeat(100))
  })

  it('in edit mode fills the texts, leaves the picture empty and starts on the card\'s own type', async () => {
    const { el, input } = await openCardPush('?id=8')
    await waitFor(() => input('wechat_name').value === '老王')
    expect([input('wechat_account').value, input('remark').value]).toEqual(['laowang', '你好'])
    expect(el.querySelector('.van-uploader__preview')).toBeNull()
    await waitFor(() => el.querySelector('.type-picker__value')!.textContent === '宝妈')
  })

  it('reads a replaced picture again: the card carries the code of the picture it shows; an unticked box stops the send', async () => {
    const uploads = answerUploads()
    // The code depends on the address sent for reading, so a code left over from the first picture
    // can be told from that of the second.
    const ocr = answer('api/contacts/qrcodeOcr', ({ fields }) => (fields.get('img')!.endsWith('first.png') ? ok('code-1', '识别成功') : ok('code-2', '识别成功')))
    const sent = answer('api/contacts/cardPush', ok({ id: 3 }, '发布成功，请等待审核'))
    const { el, input } = await openCardPush()
    for (const [k, v] of Object.entries({ wechat_name: '小明', wechat_account: 'xm', remark: '简介' })) await typeInto(input(k), v)
    await pickFiles(el.querySelector<HTMLInputElement>('.van-uploader input[type="file"]')!, ['first.png'])
    // The preview source has to contain the code that was read, so this waits for the reading to
    // be applied and not just requested.
    await waitFor(() => ocr.length === 1 && el.querySelector('.van-uploader__preview-image img')?.getAttribute('src')?.includes('code-1'))
    expect(uploads[0]).toEqual({ type: 'cardUpoad', kind: 'qr' })
    // replace it: remove, then add another
    await tap(el.querySelector('.van-uploader__preview-delete'))
    await pickFiles(el.querySelector<HTMLInputElement>('.van-uploader input[type="file"]')!, ['second.png'])
    await waitFor(() => ocr.length === 2)
    // The log counts requests, not handled replies, so the second code is given time to reach the
    // form.
    await settle()
    await tap(button(el, '立即发布'))
    expect(toastText()).toBe('请同意并阅读推广规则')
    await tap(el.querySelector('.van-checkbox'))
    await tap(button(el, '立即发布'))
    await waitFor(() => sent.length === 1)
    // Code and picture address must both belong to second.png. The type was left untouched and is
    // the first in the list, and a new card sends id 0.
    expect(Object.fromEntries(sent[0]!.fields)).toMatchObject({ qrcode: 'code-2', img: `${BASE}/uploads/second.png`, type_id: '21', id: '0' })
  })
})
