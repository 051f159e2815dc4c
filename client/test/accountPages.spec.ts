/*
 * Mounts the app's page stack with canned server replies and checks what the Me tab, the settings,
 * help and customer-service chat pages show, store and send. A test registers its replies with
 * answer before the page that needs them opens, because pages request their data as they appear.
 * The array that answer returns fills with the requests seen, so a test can count them or read
 * their form fields. Pages are opened and left through the platform's navigation, and elements are
 * then looked up inside the page found by its path. Clipboard, timers or navigation are replaced
 * only where a result depends on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, navigateBack, navigateTo, setStorageSync } from '@/platform'
import * as pageStack from '@/platform/pageStack'
import { stack } from '@/platform/pageStack'
import { routes } from '@/app/routes'
import type { AppConfig, UserRecord } from '@dapsaro/contract'
import { USER as BASE_USER } from './fixtures'
import { answer, ok, refused, HttpResponse } from './msw'
import { mountStack, pageEl, settle, toastText, topPath, waitFor } from './harness'

/**
 * Paths for topPath and pageEl have no leading slash, while the addresses given to navigateTo
 * start with one.
 */
const ME = 'pages/user/user'
const SETTING = 'pages/user/setting/setting'

/**
 * The money is a string and is shown digit for digit behind "￥". The secret has 19 characters,
 * enough for the mask to keep four at each end and still hide the middle.
 */
const USER: UserRecord = { ...BASE_USER, money: '12.50', score: 30, bind_wechat_secret: 'ak_1234567890abcdef' }
const CONFIG: AppConfig = { kefu_wechat: 'dapsaro_kefu', sign_app_key_show: 1 }

// One test below puts setTimeout on a fake clock. If it fails before restoring the real one, this
// hook keeps the later tests from waiting on timers that never fire.
afterEach(() => vi.useRealTimers())

/** Starts signed in on the Me tab (the home tab is never created). */
async function openMe() {
  // The token has to be stored before the mount: by the time mountStack resolves, the Me tab has
  // already sent its first user request, as the request count in the reload test shows.
  setStorageSync('token', 'tok-1')
  const w = await mountStack(routes, ME)
  expect(topPath()).toBe(ME)
  // The page is returned as a lookup, so each call reads the element that is current after a
  // navigation or a re-render.
  return { w, el: () => pageEl(ME)! }
}

/**
 * Waits in two steps: first until the topmost pushed page is marked as loaded, then until its
 * requests and rendering have settled. The optional chaining covers the moment when nothing has
 * been pushed yet.
 */
async function open(url: string) {
  navigateTo(url)
  await waitFor(() => stack.pushed.at(-1)?.loaded)
  await settle()
}

/**
 * Puts a clipboard in place that either accepts or rejects every text. The secure-context flag
 * keeps code that checks it on the navigator.clipboard path, and execCommand returns false so that
 * an older way of copying cannot turn a rejected write into a success.
 */
function mockClipboard(works: boolean) {
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true })
  const writeText = vi.fn(() => (works ? Promise.resolve() : Promise.reject(new Error('denied'))))
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
  document.execCommand = vi.fn(() => false)
  return writeText
}

/**
 * Compares the whole trimmed text, so a longer label that merely contains the wanted one does not
 * match. When nothing matches the result is undefined despite the "!", and the click that follows
 * throws.
 */
const byText = (root: HTMLElement, sel: string, text: string) =>
  [...root.querySelectorAll<HTMLElement>(sel)].find((el) => el.textContent!.trim() === text)!
/**
 * Matches on the caption element alone, because an entry may also hold an unread count that would
 * change its full text.
 */
const entry = (root: HTMLElement, caption: string) =>
  [...root.querySelectorAll<HTMLElement>('.me__entry')].find((el) => el.querySelector('.me__entry-text')!.textContent === caption)!

describe('Me tab', () => {
  it('shows no figures before the first user record arrives (no zeros for a balance it does not know), then the record', async () => {
    let release!: () => void
    // The promise runs its callback at once, so release is set before the request can arrive. The
    // user reply then stays pending until the test calls it.
    const gate = new Promise<void>((r) => (release = r))
    answer('api/user/userInfo', async () => {
      await gate
      // Level 2 with an empty name also checks the fallback: the badge must be gold and read "会员".
      return ok({ ...USER, level: 2, levelName: '' })
    })
    answer('api/user/userConfig', ok(CONFIG))
    const { el } = await openMe()
    // While the reply is held, the page must show its loading state and neither a figure nor a
    // name.
    expect(el().querySelector('.load-state--loading')).not.toBeNull()
    expect(el().querySelector('.me__figure')).toBeNull()
    expect(el().querySelector('.me__name')).toBeNull()

    release()
    await settle()
    expect(el().querySelector('.me__name')!.textContent).toBe('小明')
    expect(el().querySelector('.me__id')!.textContent).toBe('ID：7')
    expect([...el().querySelectorAll('.me__figure')].map((f) => f.textContent)).toEqual(['￥12.50', '30'])
    expect(el().querySelector('.me__badge--gold')!.textContent).toBe('会员')
  })

  // Level 1 gets the dark badge and the word "开通"; the levels above it get gold, "升级" and the
  // crown. An empty levelName reads "会员" at either kind of level, so the style follows the number
  // and not the name.
  it.each([
    [{ level: 1, levelName: '普通用户' }, 'dark', '普通用户', '开通', false],
    [{ level: 1, levelName: '' }, 'dark', '会员', '开通', false],
    [{ level: 2, levelName: '黄金会员' }, 'gold', '黄金会员', '升级', true],
    [{ level: 3, levelName: '' }, 'gold', '会员', '升级', true],
  ])('level %o gives the %s badge "%s", the word "%s" and the crown: %s', async (fields, style, badge, word, crown) => {
    answer('api/user/userInfo', ok({ ...USER, ...fields }))
    answer('api/user/userConfig', ok(CONFIG))
    const { el } = await openMe()
    // Exactly one badge may exist, otherwise a page that drew the dark and the gold one together
    // would pass the style check below.
    expect(el().querySelectorAll('.me__badge')).toHaveLength(1)
    expect(el().querySelector(`.me__badge--${style}`)!.textContent).toBe(badge)
    expect(el().querySelector('.me__vip-word')!.textContent).toBe(word)
    expect(Boolean(el().querySelector('.me__crown'))).toBe(crown)
    expect(el().querySelector('.me__avatar')!.classList.contains('me__avatar--vip')).toBe(crown)
  })

  // A count of 0 and a missing count must both leave the badge out, while 5 is shown as the text
  // "5".
  it.each([
    [0, null],
    [undefined, null],
    [5, '5'],
  ])('with msgCount %s shows the unread badge %s', async (msgCount, shown) => {
    // an older server may leave the count out
    answer('api/user/userInfo', ok({ ...USER, msgCount } as UserRecord))
    answer('api/user/userConfig', ok(CONFIG))
    const { el } = await openMe()
    const msgs = entry(el(), '互动消息')
    // An absent badge gives undefined, which is turned into null here to match the table.
    expect(msgs.querySelector('.me__count')?.textContent ?? null).toBe(shown)
  })

  it('reloads the user on every show and the configuration only once', async () => {
    let money = '1.00'
    // The reply is a function, so it reads money anew for each request. A reply built once would
    // keep "1.00" and hide whether the page really reloaded.
    const users = answer('api/user/userInfo', () => ok({ ...USER, money }))
    const configs = answer('api/user/userConfig', ok(CONFIG))
    const { el } = await openMe()
    expect(users).toHaveLength(1)
    await open('/pages/user/setting/setting')
    money = '88.00'
    navigateBack()
    await settle()
    // the settings page asked once, the Me tab once more on its return
    expect(users).toHaveLength(3)
    // One request comes from the Me tab's first show and one from the settings page. The return to
    // the Me tab adds none, so a third would mean that the tab no longer keeps its configuration.
    expect(configs).toHaveLength(2)
    expect(el().querySelector('.me__figure')!.textContent).toBe('￥88.00')
  })

  it('keeps what it showed when a reload fails', async () => {
    answer('api/user/userInfo', ok(USER))
    answer('api/user/userConfig', ok(CONFIG))
    const { el } = await openMe()
    // Registering the same path again replaces the earlier reply. From here on user requests fail
    // at network level, both for the settings page and for the Me tab when it is shown again.
    answer('api/user/userInfo', () => HttpResponse.error())
    await open('/pages/user/setting/setting')
    navigateBack()
    await settle()
    expect(el().querySelector('.me__name')!.textContent).toBe('小明')
  })

  it('opens the entries of the two cards', async () => {
    answer('api/user/userInfo', ok(USER))
    answer('api/user/userConfig', ok(CONFIG))
    const { el } = await openMe()
    // The spy records the address and opens nothing, so six entries can be clicked in a row from
    // the same Me tab.
    const push = vi.spyOn(pageStack, 'navigateTo').mockReturnValue(true)
    for (const text of ['我的关注', '浏览记录', '我的发布', '常见问题', '意见反馈', '设置']) entry(el(), text).click()
    expect(push.mock.calls.map((c) => c[0])).toEqual([
      '/pages/user/myData/myfollow',
      '/pages/index/history',
      '/pages/user/pushSet/pushSet',
      '/pages/user/help/help',
      '/pages/user/feedback/feedback',
      '/pages/user/setting/setting',
    ])
  })

  describe('customer-service dialog', () => {
    // Opens the dialog from the Me tab. Passing null makes the configuration request fail, which
    // leaves the page without a WeChat id to show or copy.
    async function openDialog(config: AppConfig | null = CONFIG) {
      answer('api/user/userInfo', ok(USER))
      answer('api/user/userConfig', config ? ok(config) : () => HttpResponse.error())
      const { el } = await openMe()
      entry(el(), '联系客服').click()
      await settle()
      const dialog = () => el().querySelector<HTMLElement>('.modal-dialog')
      return { el, dialog }
    }
    // A closed dialog can remain in the document with display "none", so finding the element is
    // not enough. A missing element counts as not shown.
    const shows = (d: HTMLElement | null) => Boolean(d) && d!.style.display !== 'none'

    it('shows the WeChat id and closes after a copy that worked', async () => {
      const writeText = mockClipboard(true)
      const { dialog } = await openDialog()
      expect(shows(dialog())).toBe(true)
      expect(dialog()!.querySelector('.modal-dialog__title')!.textContent).toBe('联系客服')
      expect(dialog()!.querySelector('.modal-dialog__close')).toBeNull()
      expect(dialog()!.querySelector('.me__kefu')!.textContent).toBe('dapsaro_kefu')
      byText(dialog()!, 'button', '复制微信号').click()
      await settle()
      expect(writeText).toHaveBeenCalledWith('dapsaro_kefu')
      expect(toastText()).toBe('内容已复制')
      expect(shows(dialog())).toBe(false)
    })

    it('stays open and shows the failure for 3000 ms when the copy fails', async () => {
      mockClipboard(false)
      const { dialog } = await openDialog()
      // Only setTimeout is faked, and only once the dialog is open, so mounting runs on real
      // timers while the toast's own timer starts on the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout'] })
      byText(dialog()!, 'button', '复制微信号').click()
      await settle()
      expect(toastText()).toBe('复制失败')
      // One millisecond short of the 3000, the failure text must still be there.
      vi.advanceTimersByTime(2999)
      await settle(1)
      expect(toastText()).toBe('复制失败')
      vi.useRealTimers()
      expect(shows(dialog())).toBe(true)
    })

    it('hands an empty text to the clipboard before the configuration arrived, and "返回" closes it', async () => {
      const writeText = mockClipboard(true)
      const { dialog } = await openDialog(null)
      byText(dialog()!, 'button', '复制微信号').click()
      await settle()
      expect(writeText).toHaveBeenCalledWith('')
      // The mocked clipboard accepted the empty text, and a copy that worked closes the dialog. It
      // is therefore opened again before "返回" is tried.
      entry(pageEl(ME)!, '联系客服').click()
      await settle()
      byText(dialog()!, 'button', '返回').click()
      await settle()
      expect(shows(dialog())).toBe(false)
    })
  })
})

describe('settings', () => {
  // Reaches the settings through the Me tab, so that both pages are on the stack and a failed
  // logout can be told from a change of page.
  async function openSetting(config: AppConfig = CONFIG) {
    answer('api/user/userInfo', ok(USER))
    answer('api/user/userConfig', ok(config))
    await openMe()
    await open('/pages/user/setting/setting')
    return pageEl(SETTING)!
  }

  it('shows the account rows and the app key masked; the copy hands over the whole key', async () => {
    const writeText = mockClipboard(true)
    const el = await openSetting()
    const text = el.textContent!
    expect(text).toContain('13800138000')
    expect(text).toContain('小明')
    const key = el.querySelector('.setting__key-value')!.textContent!
    // The first four and the last four characters stay, with four stars between them whatever the
    // hidden length: here 11 characters become "****". The next check makes sure the whole key
    // appears nowhere else on the page.
    expect(key).toBe('ak_1****cdef')
    expect(text).not.toContain(USER.bind_wechat_secret)
    ;(el.querySelector('.setting__key') as HTMLElement).click()
    await settle()
    expect(writeText).toHaveBeenCalledWith(USER.bind_wechat_secret)
    expect(toastText()).toBe('内容已复制')
  })

  // A switch of 0 and a missing switch must give the same result, so the row may not appear by
  // default. The inner arrays are argument lists, each holding one config.
  it.each([[{ kefu_wechat: 'x', sign_app_key_show: 0 }], [{ kefu_wechat: 'x' }]])('hides the APPKEY row for %o', async (config) => {
    // an older server may leave the switch out
    const el = await openSetting(config as AppConfig)
    expect(el.textContent).not.toContain('APPKEY')
  })

  // Goes through the confirmation and hands back the dialog element, so the caller can check
  // whether it stayed open after the reply.
  async function confirmLogout(el: HTMLElement) {
    byText(el, 'button', '退出当前帐号').click()
    await settle()
    const dialog = el.querySelector<HTMLElement>('.modal-dialog')!
    expect(dialog.querySelector('.modal-dialog__title')!.textContent).toBe('是否退出')
    expect(dialog.textContent).toContain('您确定要退出登录吗？')
    byText(dialog, 'button', '确认').click()
    await settle()
    return dialog
  }

  // A refusal is still an answer from the server, so it ends the local session just as an
  // acceptance does. Only a request that fails, tested below, leaves the session alone.
  it.each([
    ['accepted', ok(null, '退出成功')],
    ['refused', refused('已退出')],
  ])('logs out locally when the server has %s: empty storage, login page on top', async (_, reply) => {
    const el = await openSetting()
    // A second key beside the token lets the length check prove that the whole storage was emptied
    // and not just the token.
    setStorageSync('first', 'first')
    const seen = answer('api/user/logout', reply)
    await confirmLogout(el)
    await waitFor(() => topPath() === 'pages/login/login')
    expect(seen).toHaveLength(1)
    expect(localStorage.length).toBe(0)
  })

  it('keeps the session and the dialog when the logout request fails', async () => {
    const el = await openSetting()
    answer('api/user/logout', () => HttpResponse.error())
    const dialog = await confirmLogout(el)
    expect(topPath()).toBe(SETTING)
    expect(getStorageSync('token')).toBe('tok-1')
    expect(dialog.style.display).not.toBe('none')
  })
})

describe('help', () => {
  it('shows one segment per type, lists the first type and replaces the rows on a segment change', async () => {
    answer('api/user/userInfo', ok(USER))
    answer('api/user/userConfig', ok(CONFIG))
    answer('api/index/studyType', ok({ type: [{ id: 4, name: '账号' }, { id: 5, name: '发布' }, { id: 9, name: '提现' }] }))
    // The reply depends on the type sent: 9 gives one row, any other value gives two. Opening the
    // page asks for type 4, the first id, and clicking the third segment asks for type 9.
    const lists = answer('api/index/studyList', (s) =>
      ok({ list: s.fields.get('type') === '9' ? [{ id: 1, title: '提现多久到账', article_id: 31 }] : [{ id: 2, title: '如何注册', article_id: 11 }, { id: 3, title: '如何登录', article_id: 12 }] }),
    )
    await openMe()
    await open('/pages/user/help/help')
    const el = pageEl('pages/user/help/help')!
    expect([...el.querySelectorAll('.help__segment')].map((s) => s.textContent!.trim())).toEqual(['账号', '发布', '提现'])
    // A row's text starts with its position in the list, which is why the numbering begins again
    // at 1 after the segment change.
    expect([...el.querySelectorAll('.help__row')].map((r) => r.textContent!.trim())).toEqual(['1如何注册', '2如何登录'])
    ;(el.querySelectorAll('.help__segment')[2] as HTMLElement).click()
    await settle()
    expect(lists.map((s) => s.fields.get('type'))).toEqual(['4', '9'])
    expect([...el.querySelectorAll('.help__row')].map((r) => r.textContent!.trim())).toEqual(['1提现多久到账'])
    const push = vi.spyOn(pageStack, 'navigateTo').mockReturnValue(true)
    ;(el.querySelector('.help__row') as HTMLElement).click()
    // The address carries the row's article_id, 31, and not its own id, 1.
    expect(push).toHaveBeenCalledWith('/pages/article/article?uuid=31')
  })

  it('asks for no entries when there are no types', async () => {
    answer('api/user/userInfo', ok(USER))
    answer('api/user/userConfig', ok(CONFIG))
    answer('api/index/studyType', ok({ type: [] }))
    const lists = answer('api/index/studyList', ok({ list: [] }))
    await openMe()
    await open('/pages/user/help/help')
    // Without a type there is no id to send, so the list request must be left out altogether and
    // the empty state shown.
    expect(lists).toHaveLength(0)
    expect(pageEl('pages/user/help/help')!.querySelector('.van-empty')).not.toBeNull()
  })
})

describe('customer service', () => {
  it('builds the chat address: every value percent-encoded, "note" twice, keys in their order', async () => {
    // The values hold the characters that would break a query if sent raw: "&" and "=" in the
    // nickname, and spaces in the nickname, the avatar address and the level name.
    answer('api/index/kefuData', ok({
      kefu_url: 'https://chat.example.com/kefu',
      user: { id: 7, nickname: 'A&B C=D', avatar: 'http://127.0.0.1:8080/uploads/a b.png', mobile: '13800138000', level: 2, levelName: '黄金 会员', create_time: '2026-01-02 03:04:05' },
    }))
    await mountStack(routes, ME, '/pages/kefu/kefu')
    await waitFor(() => pageEl('pages/kefu/kefu')!.querySelector('iframe'))
    const src = pageEl('pages/kefu/kefu')!.querySelector('iframe')!.getAttribute('src')!
    const url = new URL(src)
    expect(url.origin + url.pathname).toBe('https://chat.example.com/kefu')
    // The order and the repeated "note" are part of what is checked, so the keys are compared as a
    // list. An object would merge the two notes into one.
    expect([...url.searchParams.keys()]).toEqual(['city', 'jibie', 'zcsj', 'note', 'avatarUrl', 'nickName', 'province', 'weixin', 'mobile', 'age', 'sex', 'source', 'note', 'openid'])
    expect(url.searchParams.get('nickName')).toBe('A&B C=D')
    expect(url.searchParams.getAll('note')).toEqual(['2', '1'])
    expect(url.searchParams.get('jibie')).toBe('黄金 会员')
    expect(url.searchParams.get('zcsj')).toBe('2026-01-02 03:04:05')
    expect(url.searchParams.get('avatarUrl')).toBe('http://127.0.0.1:8080/uploads/a b.png')
    expect(url.searchParams.get('openid')).toBe('7-Dapsaro')
    // nothing is left unencoded: no space, and "&" only between the pairs
    expect(url.search).not.toMatch(/ /)
    // Fourteen pairs give fourteen parts. A raw "&" in the nickname "A&B C=D" would make it
    // fifteen.
    expect(url.search.split('&')).toHaveLength(14)
  })

  it('shows the refusal and stays blank', async () => {
    answer('api/index/kefuData', refused('客服暂未开放'))
    await mountStack(routes, ME, '/pages/kefu/kefu')
    await settle()
    expect(toastText()).toBe('客服暂未开放')
    expect(pageEl('pages/kefu/kefu')!.querySelector('iframe')).toBeNull()
  })
})
