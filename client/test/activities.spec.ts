/*
 * Checks the activity hub, score history, exchange, material list, weekly bonus, invitation and
 * team pages in a mounted page stack, and calls the poster layout and text-fitting functions
 * directly. Page tests call start first, which stores the session keys and mounts the app, and
 * then open a page or switch to its tab. Replies for a page are registered before it is shown, and
 * the requests collected by answer are checked afterwards. Several tests hold a reply behind a
 * promise in order to act while the request is still pending. The exchange sheet is looked up in
 * the whole document, not inside its page.
 */
import { describe, expect, it, vi } from 'vitest'
import type { TaskEntry, TeamMember } from '@dapsaro/contract'
import { navigateTo, setStorageSync, switchTab } from '@/platform'
import { stack } from '@/platform/pageStack'
import { posterBoard, posterInView } from '@/components/activity/posterBoard'
import { fitLines } from '@/platform/pictures'
import { answer, ok } from './msw'
import { loadingText, mountStack, pageEl, settle, toastText, waitFor } from './harness'
import { feedServer } from './readingFixtures'

const HUB = 'pages/activity/activity'
const SCORE = 'pages/user/myScore/myScore'
const EXCHANGE = 'pages/activity/exchange'
const INVITE = 'pages/user/invite/invite'
const TEAM = 'pages/user/team/team'
const BONUS = 'pages/activity/bonus'

/**
 * The storage keys and the feed replies are set before the mount, so they are in place when the
 * first page starts. A test can add its own replies after this call, as long as its page has not
 * been opened yet.
 */
async function start() {
  setStorageSync('token', 'tok-1')
  setStorageSync('first', 'first')
  feedServer()
  await mountStack()
}
/**
 * navigateTo does not wait for the page, so this polls the topmost pushed entry until it is loaded
 * and then lets its requests settle.
 */
async function open(path: string) {
  navigateTo('/' + path)
  await waitFor(() => stack.pushed.at(-1)?.loaded)
  await settle()
}
const el = (path: string) => pageEl(path)!
/**
 * Accepts null so that lookups can be passed in directly. A missing element makes the click throw,
 * which fails the test at that step.
 */
async function tap(node: Element | null | undefined) {
  ;(node as HTMLElement).click()
  await settle()
}
const buttonNamed = (root: ParentNode, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
/** Scrolls a page's own scroller to the bottom, as reaching the end of the list does. */
async function reachBottom(path: string) {
  const scroller = el(path).querySelector<HTMLElement>('.page-scroll')!
  Object.defineProperty(scroller, 'scrollHeight', { value: 3000, configurable: true })
  Object.defineProperty(scroller, 'clientHeight', { value: 800, configurable: true })
  scroller.scrollTop = 0
  scroller.dispatchEvent(new Event('scroll'))
  scroller.scrollTop = 2190
  scroller.dispatchEvent(new Event('scroll'))
  await settle()
}

/**
 * The spread comes last, so a test names only the fields it is about. The default task is open,
 * pays 2 points and has no address.
 */
const task = (over: Partial<TaskEntry>): TaskEntry => ({
  id: 1, name: '阅读文章', finish_task_num: 2, target: 5, money_type: 1, activity: 2, task_desc: '读文章', task_status: 1, url: '', url_type: 1, ...over,
})
const summary = { score: 88, today_count: 1, today_coin: 12, today_fans_coin: 2, all_coin: 300, app_sign_qrcode_top_text: '扫码签到', wechat_app_qrcode: '', app_sign_qrcode_bottom_text: '扫一扫' }

describe('activity hub', () => {
  // A target of 1000 reads "无限" while 999 is still printed as a number. The money_type picks the
  // reward text: 1 gives points, 2 gives yuan and 3 gives none. Status 0 and 1 both offer "去完成", 2
  // reads "已完成", and 5 shows no action at all.
  it.each([
    [{ target: 999 }, '阅读文章（2/999）+2积分', '去完成'],
    [{ target: 1000 }, '阅读文章（2/无限）+2积分', '去完成'],
    [{ money_type: 2, activity: '1.00' }, '阅读文章（2/5）+1.00元', '去完成'],
    [{ money_type: 3 }, '阅读文章（2/5）', '去完成'],
    [{ task_status: 0 }, '阅读文章（2/5）+2积分', '去完成'],
    [{ task_status: 2 }, '阅读文章（2/5）+2积分', '已完成'],
    [{ task_status: 5 }, '阅读文章（2/5）+2积分', ''],
  ] as const)('a task %o reads "%s" with "%s"', async (over, title, action) => {
    await start()
    answer('api/task/signList', ok({ new_sign_data: summary, taskList: [{ name: '每日任务', list: [task(over)] }] }))
    switchTab('/' + HUB)
    await waitFor(() => el(HUB)?.querySelector('.task-group__row'))
    const row = el(HUB).querySelector('.task-group__row')!
    // The title is compared without whitespace, so line breaks and indents in the page's markup do
    // not matter.
    expect(row.querySelector('.task-group__title')!.textContent!.replace(/\s/g, '')).toBe(title)
    // An open and a finished task use different classes, so both are looked for. With neither
    // present the result is the empty text expected for status 5.
    expect(row.querySelector('.task-group__go, .task-group__done')?.textContent?.trim() ?? '').toBe(action)
  })

  it('shows no figures and no groups before the reply (nothing a user takes for lost points), the title from a scroll past 100, and leads only to app pages', async () => {
    await start()
    // Starts as an empty function so it can be called without a null check. The promise below
    // replaces it at once, before the request is sent.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    answer('api/task/signList', async () => {
      await held
      return ok({
        new_sign_data: summary,
        taskList: [{ name: '每日任务', list: [task({ url: '/pages/user/invite/invite', url_type: 1 }), task({ id: 2, url: 'https://evil.example/' }), task({ id: 3 })] }],
      })
    })
    switchTab('/' + HUB)
    await waitFor(() => el(HUB)?.querySelector('.load-state--loading'))
    // While the reply is held there may be neither task groups nor figures, and the score of 88
    // may appear only after release.
    expect(el(HUB).querySelector('.task-group')).toBeNull()
    expect(el(HUB).querySelector('.stat__value')).toBeNull()
    expect(el(HUB).querySelector('.hub__score')).toBeNull()
    release()
    await waitFor(() => el(HUB).querySelectorAll('.task-group').length === 1)
    expect(el(HUB).querySelector('.hub__score')!.textContent).toContain('88')

    const scroller = el(HUB).querySelector<HTMLElement>('.page-scroll')!
    const title = () => el(HUB).querySelector('.hub__bar-title')!.classList.contains('hub__bar-title--shown')
    // The title shows above 100, not at it. Going back to 100 at the end proves that it hides
    // again and does not stay once shown.
    for (const [top, shown] of [[100, false], [101, true], [100, false]] as const) {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
      await settle()
      expect(title()).toBe(shown)
    }

    // The tap that opens a page comes last, since it leaves the hub. The outside address must push
    // nothing, and the task without an address shows its task_desc as a toast.
    const go = el(HUB).querySelectorAll('.task-group__go')
    await tap(go[1])
    expect(stack.pushed).toHaveLength(0)
    await tap(go[2])
    expect(toastText()).toBe('读文章')
    await tap(go[0])
    expect(stack.pushed.at(-1)!.url).toBe('/pages/user/invite/invite')
  })
})

describe('my score', () => {
  it('switching tabs after page 3 asks page 1 of the new source and drops the late reply of the old one', async () => {
    await start()
    answer('api/user/userInfo', ok({ score: 77 } as never))
    // Stays null until page 4 of type 9000 is requested, so waiting for it below proves that the
    // old source's request is pending before the tab changes.
    let late: (() => void) | null = null
    const asked = answer('api/user/getScoreList', async (s) => {
      const type = s.fields.get('type')
      const page = Number(s.fields.get('page'))
      if (type === '9000' && page === 4) await new Promise<void>((r) => (late = r))
      // Each memo spells out type, page and position, so a row on screen tells which request it
      // came from. Pages are full at ten rows, so the list keeps asking for more.
      const rows = Array.from({ length: 10 }, (_, i) => ({ memo: `${type}-${page}-${i}`, amount: i === 0 ? 0 : 5, time: '2026-12-01 10:00:00' }))
      return ok({ count: { all: 100, task: 20, duihuan: 30 }, list: rows })
    })
    await open(SCORE)
    await waitFor(() => el(SCORE).querySelectorAll('.wallet-row').length === 10)
    // Two pulls take the list from 10 to 30 rows, that is pages 1 to 3. The third pull asks for
    // page 4, whose reply is held.
    await reachBottom(SCORE)
    await reachBottom(SCORE)
    await waitFor(() => el(SCORE).querySelectorAll('.wallet-row').length === 30)
    await reachBottom(SCORE)
    await waitFor(() => late)
    await tap(el(SCORE).querySelectorAll('.van-tab')[2])
    await waitFor(() => el(SCORE).querySelector('.wallet-row__title')?.textContent === '2-1-0')
    // The old reply is let go only after the new list is on screen. If it were not dropped, its
    // rows "9000-4-…" would join the ten that start with "2-1-".
    late!()
    await settle()
    const memos = [...el(SCORE).querySelectorAll('.wallet-row__title')].map((m) => m.textContent)
    expect(memos).toHaveLength(10)
    expect(memos.every((m) => m!.startsWith('2-1-'))).toBe(true)
    expect(asked.at(-1)!.fields.get('page')).toBe('1')
    // amount 0 reads "0积分" in red, without "+"
    const zero = el(SCORE).querySelector('.wallet-row__amount')!
    expect(zero.textContent!.trim()).toBe('0积分')
    expect(zero.classList.contains('wallet-row__amount--red')).toBe(true)
  })
})

describe('exchange', () => {
  it('sends one exchange for taps before the reply, with the chosen quantity', async () => {
    await start()
    answer('api/user/userInfo', ok({ score: 500 } as never))
    answer('api/task/exchangeList', ok([{ id: 7, name: '分红卡', activity_num: 100, stock: 5 }]))
    // Takes effect only once the exchange request has arrived, because the handler creates the
    // promise that it resolves.
    let release = () => {}
    const posts = answer('api/task/exchangePost', async () => {
      await new Promise<void>((r) => (release = r))
      return ok({ score: 200 }, '兑换成功，剩余200积分')
    })
    await open(EXCHANGE)
    await waitFor(() => el(EXCHANGE).querySelector('.shop__btn'))
    await tap(el(EXCHANGE).querySelector('.shop__btn'))
    await waitFor(() => document.querySelector('.shop__submit'))
    // The quantity starts at 1, so two taps make the 3 expected in the request. The stock of 5
    // allows it.
    await tap(document.querySelector('.van-stepper__plus'))
    await tap(document.querySelector('.van-stepper__plus'))
    const submit = document.querySelector<HTMLButtonElement>('.shop__submit')!
    // The first two clicks come in the same tick, before the page can render a disabled button, so
    // a guard in the code has to stop the second. The third click comes after rendering, with the
    // reply still held.
    submit.click()
    submit.click()
    await settle()
    submit.click()
    await settle()
    release()
    await waitFor(() => toastText() === '兑换成功，剩余200积分')
    expect(posts).toHaveLength(1)
    // Form fields arrive as text, hence "7" and "3" and not numbers.
    expect(Object.fromEntries(posts[0]!.fields)).toEqual({ id: '7', num: '3' })
  })

  it('shows each goods\' stock, offers sold-out goods as "已兑完" only, and names the goods and the total before confirming', async () => {
    await start()
    answer('api/user/userInfo', ok({ score: 500 } as never))
    // The three goods cover the stock cases: 0 is sold out, 2 limits the quantity, and null shows
    // no stock line but can still be exchanged.
    answer('api/task/exchangeList', ok([
      { id: 7, name: '分红卡', activity_num: 100, stock: 0 },
      { id: 8, name: '刷新券', activity_num: 30, stock: 2 },
      { id: 9, name: '会员体验', activity_num: 50, stock: null },
    ]))
    await open(EXCHANGE)
    await waitFor(() => el(EXCHANGE).querySelectorAll('.shop__row').length === 3)
    const rows = [...el(EXCHANGE).querySelectorAll('.shop__row')]
    expect(rows.map((r) => r.querySelector('.shop__stock')?.textContent ?? null)).toEqual(['库存 0', '库存 2', null])
    expect(rows.map((r) => r.querySelector('.shop__btn')!.textContent)).toEqual(['已兑完', '立即兑换', '立即兑换'])
    await tap(rows[0]!.querySelector('.shop__btn'))
    // The sheet may be absent or present but hidden, and both count as "none" here.
    expect(document.querySelector('.shop__sheet')?.closest<HTMLElement>('.van-popup')?.style.display ?? 'none').toBe('none')

    await tap(rows[1]!.querySelector('.shop__btn'))
    await waitFor(() => document.querySelector('.shop__goods')?.textContent === '刷新券')
    expect(document.querySelector('.shop__total')!.textContent).toBe('共需30积分')
    await tap(document.querySelector('.van-stepper__plus'))
    // Two pieces at 30 points make 60. With a stock of 2 that is also the limit, so the plus
    // button must now be disabled.
    expect(document.querySelector('.shop__total')!.textContent).toBe('共需60积分')
    // no more than the stock left
    expect(document.querySelector('.van-stepper__plus')!.classList.contains('van-stepper__plus--disabled')).toBe(true)
  })
})

describe('material list', () => {
  const SOURCE = 'pages/activity/source/source'
  // Has to equal the text of the first post exactly, line break included, since it is compared
  // with what is shared and copied.
  const TEXT = '这是文字，可以换行！\n这是显示两张图的。'
  function clipboard() {
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true })
    const writeText = vi.fn(() => Promise.resolve())
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    return writeText
  }
  // The search stays inside the first post, so a button with the same label in a later post cannot
  // be hit.
  const first = (text: string) => buttonNamed(el(SOURCE).querySelector('.source__post')!, text)

  it('shares a post\'s text through the phone\'s share sheet, else copies it; saving keeps it on the clipboard', async () => {
    const writeText = clipboard()
    const share = vi.fn(() => Promise.resolve())
    // The property is configurable so that it can be redefined further down, where the same page
    // must fall back to copying.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true })
    await start()
    await open(SOURCE)
    await tap(first('分享到朋友圈'))
    expect(share).toHaveBeenCalledWith({ text: TEXT })
    expect(writeText).not.toHaveBeenCalled()

    // a browser without a share sheet
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true })
    await tap(first('分享到朋友圈'))
    expect(writeText).toHaveBeenLastCalledWith(TEXT)
    expect(toastText()).toBe('内容已复制')

    // The previous step copied the same text. Without clearing the calls, the check below would
    // pass even if saving copied nothing.
    writeText.mockClear()
    await tap(first('一键保存素材'))
    expect(writeText).toHaveBeenCalledWith(TEXT)
    expect(toastText()).toBe('内容已复制')
  })

  it('copies nothing when the user closes the share sheet', async () => {
    const writeText = clipboard()
    // Browsers reject a share with AbortError when the user dismisses the sheet. That is a choice
    // and not a missing feature, so the fallback copy must not run.
    Object.defineProperty(navigator, 'share', { value: () => Promise.reject(new DOMException('closed', 'AbortError')), configurable: true })
    await start()
    await open(SOURCE)
    await tap(first('分享到朋友圈'))
    expect(writeText).not.toHaveBeenCalled()
    // The stub sits on the shared navigator object, so it is replaced here for whatever runs next.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true })
  })
})

describe('weekly bonus', () => {
  it('reads its figures again when shown again: back from an exchange, the cards bought there count', async () => {
    await start()
    let cards = 1
    // The figures are built on each request, so the reply after the return carries the changed
    // card count.
    const info = () => ({ count_card: cards, my_bonus_money: '3.00', count_all_card: 100, bonus_all: '300.00', card_bonus: '3.00', notice_desc: '每周一结算' })
    const asked = answer('api/task/bonusInfo', () => ok({ info: info(), list: [] }))
    answer('api/user/userInfo', ok({ score: 500 } as never))
    answer('api/task/exchangeList', ok([{ id: 7, name: '分红卡', activity_num: 100, stock: 5 }]))
    await open(BONUS)
    await waitFor(() => el(BONUS).querySelector('.bonus__count strong')?.textContent === '1')
    await tap(buttonNamed(el(BONUS), '去兑换'))
    // The exchange page has to be on top before the count changes and the history goes back,
    // otherwise the step back could leave a different page.
    await waitFor(() => stack.pushed.at(-1)?.route.path === EXCHANGE)
    cards = 2
    history.back()
    await waitFor(() => el(BONUS).querySelector('.bonus__count strong')?.textContent === '2')
    // One request for the first show and one for the return; more would mean that the page loads
    // twice on a single show.
    expect(asked).toHaveLength(2)
  })
})

describe('invitation posters', () => {
  // Each poster takes 300 of the strip, rounded down: 299 is still poster 0 and 600 is poster 2.
  // An offset of 5000 would give 16 and is held at 3, the last index of four.
  it.each([
    [299, 0],
    [300, 1],
    [600, 2],
    [900, 3],
    [5000, 3],
  ])('a strip scrolled by %i shows poster %i of four', (offset, index) => {
    expect(posterInView(offset, 4)).toBe(index)
  })

  it('keeps the name and the line beside the QR code, the name above the line, both inside the white box', () => {
    const board = posterBoard({ qrcode_bg: '/bg.png', text: '来' }, { avatar: '', nickname: '一个很长很长的昵称' }, '/qr.png')
    // The views are taken by position: 1 is the box, 3 the name, 4 the line and 5 the QR code.
    // Changing their order in posterBoard breaks this test and the lookup of views[5] further
    // down.
    const [, box, , name, line, qr] = board.views as { left: number; top: number; width: number; height: number }[]
    for (const text of [name!, line!]) expect(text.left + text.width).toBeLessThanOrEqual(qr!.left)
    expect(name!.top + name!.height).toBeLessThanOrEqual(line!.top)
    expect(line!.top + line!.height).toBeLessThanOrEqual(box!.top + box!.height)
    expect(name!.top).toBeGreaterThanOrEqual(box!.top)
  })

  it('cuts a text inside its box with an ellipsis', () => {
    // At 10 per character a width of 30 holds three, so two lines hold six of the eight. The
    // ellipsis takes a place of its own, which leaves "四五…" on the last line. The second text is
    // 20 wide and stays as it is.
    expect(fitLines('一二三四五六七八', 30, 2, (s) => [...s].length * 10)).toEqual(['一二三', '四五…'])
    expect(fitLines('一二', 30, 2, (s) => [...s].length * 10)).toEqual(['一二'])
  })

  it('takes the overlay down when a painter fails, encodes the address in the QR address, and saves nothing undrawn', async () => {
    await start()
    const inviteUrl = 'http://127.0.0.1:8080/i/a&b#c'
    answer('api/user/qrcodeList', ok({ inviteUrl, avatar: '/a.png', nickname: '我', poster: [{ qrcode_bg: '/bg.png', text: '来' }] }))
    const pictures = await import('@/platform/pictures')
    const boards: unknown[] = []
    // The mock records the board before it throws, so the test can still read the QR address while
    // the page goes through its failure path.
    const spy = vi.spyOn(pictures, 'drawPoster').mockImplementation(async (board) => {
      boards.push(board)
      throw new Error('painter broke')
    })
    await open(INVITE)
    await waitFor(() => boards.length === 1)
    await settle()
    // An empty loading text means the overlay is gone although the drawing never finished.
    expect(loadingText()).toBe('')
    const qr = (boards[0] as { views: { type: string; url?: string }[] }).views[5]!.url!
    expect(new URL(qr).searchParams.get('text')).toBe(inviteUrl)
    await tap(buttonNamed(el(INVITE), '保存到相册'))
    expect(toastText()).not.toBe('已保存到相册')
    spy.mockRestore()
  })
})

describe('team', () => {
  const member = (id: number, over: Partial<TeamMember> = {}): TeamMember => ({
    id, avatar: '', nickname: `友${id}`, level: 1, levelname: '普通用户', newuser_task: 0, createtime: '2026-12-01 10:00:00', ...over,
  })

  it('shows the badges, ends on a short page without an empty picture, and asks page 1 of type 2 on the second segment', async () => {
    await start()
    const asked = answer('api/user/teamData', (s) => {
      const page = Number(s.fields.get('page'))
      if (s.fields.get('type') === '2') return ok({ list: [member(99)] })
      // Page 1 is full with ten members, so the list asks for page 2, which comes back empty and
      // ends it. Only the first member has level 2, no level name and the new-user mark.
      if (page === 1) return ok({ list: [member(1, { level: 2, levelname: '', newuser_task: 1 }), ...Array.from({ length: 9 }, (_, i) => member(i + 2))] })
      return ok({ list: [] })
    })
    await open(TEAM)
    await waitFor(() => el(TEAM).querySelectorAll('.team__row').length === 10)
    const first = el(TEAM).querySelector('.team__row')!
    // The gold style follows the level while the text follows the name, so level 2 with an empty
    // levelname gives a gold badge that reads "无等级".
    expect(first.querySelector('.team__badge--gold')!.textContent).toBe('无等级')
    expect(first.querySelector('.team__vip')).not.toBeNull()
    expect(first.querySelector('.team__avatar--new')).not.toBeNull()
    const second = el(TEAM).querySelectorAll('.team__row')[1]!
    expect(second.querySelector('.team__badge')!.textContent).toBe('普通用户')
    expect(second.querySelector('.team__vip')).toBeNull()

    await reachBottom(TEAM)
    await waitFor(() => asked.length === 2)
    await settle()
    expect(el(TEAM).querySelector('.load-more')!.getAttribute('data-status')).toBe('nomore')

    await tap(el(TEAM).querySelectorAll('.van-tab')[1])
    await waitFor(() => el(TEAM).querySelectorAll('.team__row').length === 1)
    // The second segment starts again at page 1, although the first one had already reached page
    // 2.
    expect(Object.fromEntries(asked.at(-1)!.fields)).toEqual({ type: '2', page: '1' })
  })
})
