/*
 * Tests requestPayment, which lays a cashier frame over the app and resolves to true or false once
 * the cashier reports a result or is closed. The cases open it with pay, send results with post,
 * and compare the log to see that the page below gets one hide on opening and one show on return.
 * Since the frame loads nothing here, pay gives it a window object, and post uses that same object
 * as the sender.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { onHide, onShow, paymentChannel, pressBack, requestPayment, type PageRoute, type WindowOptions } from '@/platform'
import { mountStack, settle } from './harness'
import { BASE } from './msw'

/**
 * Emptied after each mount, so the page's first show isn't counted and the comparisons start from
 * an open page.
 */
const log: string[] = []

const win: WindowOptions = {
  title: '', pullDown: false, reachBottomDistance: 50, header: 'custom', statusBar: 'white',
  navBackground: '#F8F8F8', background: '#F8F8F8', tab: true, exitOnBack: false,
}
const buyer = defineComponent({
  setup() {
    onShow(() => log.push('show'))
    onHide(() => log.push('hide'))
    return () => h('p', 'buyer')
  },
})
const table: PageRoute[] = [{ path: 'pages/buy/buy', window: win, component: buyer }]

/**
 * The values are already percent-encoded, so the string must go into the frame's address
 * unchanged. Encoding it again would turn %2B into %252B.
 */
const ORDER = 'app_id=2021000000000000&method=alipay.trade.app.pay&sign=abc%2B%3D'

const sheet = () => document.querySelector<HTMLElement>('.pay-sheet')
const frame = () => document.querySelector<HTMLIFrameElement>('.pay-sheet__frame')!
/** The cashier's window: the test DOM loads no frame pages, so the frame is given one. */
let cashier: Window

/** Opens the cashier as a page would and waits for its frame. */
async function pay(orderInfo: string): Promise<{ result: Promise<boolean> }> {
  // Not awaited, because it resolves only when the cashier reports or closes.
  const result = requestPayment({ orderInfo })
  await settle()
  if (frame()) {
    // Only its identity matters: the sender of a message is compared with the frame's window.
    cashier = { name: 'cashier' } as unknown as Window
    Object.defineProperty(frame(), 'contentWindow', { value: cashier, configurable: true })
  }
  // Wrapped in an object on purpose. An async function that returned the bare promise would wait
  // for it, and the caller could never go on to post the result.
  return { result }
}

/** A message as the cashier in the frame posts it (or as a stranger would). */
function post(resultStatus: string, from: { origin?: string; source?: MessageEventSource | null } = {}) {
  // The source is tested against undefined and not with ??, so that a case can pass null as a
  // sender of its own.
  window.dispatchEvent(
    new MessageEvent('message', {
      data: { type: 'alipay-sandbox-result', resultStatus },
      origin: from.origin ?? BASE,
      source: from.source === undefined ? cashier : from.source,
    }),
  )
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('requestPayment', () => {
  beforeEach(async () => {
    await mountStack(table, 'pages/buy/buy')
    log.length = 0
  })
  // Removes a sheet that a failed case left open and makes the document visible again, since both
  // would carry over into the next case.
  afterEach(() => {
    sheet()?.remove()
    setVisibility('visible')
  })

  it('opens the server\'s cashier over every page with the order string, and resolves true on 9000', async () => {
    expect(paymentChannel()).toBe('wap')
    const { result } = await pay(ORDER)
    expect(sheet()).not.toBeNull()
    expect(frame().getAttribute('src')).toBe(`${BASE}/sandbox/alipay?${ORDER}`)
    expect(log).toEqual(['hide'])
    post('9000')
    expect(await result).toBe(true)
    expect(sheet()).toBeNull()
    expect(log).toEqual(['hide', 'show'])
  })

  it('takes a mobile-web payment address of the server as it is', async () => {
    const address = `${BASE}/sandbox/alipay?method=alipay.trade.wap.pay&sign=x`
    const { result } = await pay(address)
    expect(frame().getAttribute('src')).toBe(address)
    post('6001')
    expect(await result).toBe(false)
  })

  it('ignores messages from another origin or another window', async () => {
    let settled: boolean | undefined
    const { result } = await pay(ORDER)
    // Records the outcome without awaiting it, as the promise should still be pending. Undefined
    // therefore means that no message has been accepted yet.
    void result.then((r) => (settled = r))
    await settle()
    // Each of these three differs from a valid message in one respect, the origin or the source.
    // The plain post at the end then shows that the sheet was still listening.
    post('9000', { origin: 'http://evil.example' })
    post('9000', { source: window })
    post('9000', { source: null })
    await settle()
    expect(settled).toBeUndefined()
    expect(sheet()).not.toBeNull()
    post('9000')
    await settle()
    expect(settled).toBe(true)
  })

  it('shows the page once on the return, however often the app went to the background meanwhile', async () => {
    const { result } = await pay(ORDER)
    // Two trips to the background while the cashier is open add nothing to the log, because the
    // page already counts as hidden. Its single show comes with the result.
    setVisibility('hidden')
    setVisibility('visible')
    setVisibility('hidden')
    setVisibility('visible')
    expect(log).toEqual(['hide'])
    post('4000')
    expect(await result).toBe(false)
    expect(log).toEqual(['hide', 'show'])
    // Afterwards the foreground shows the page again as usual.
    setVisibility('hidden')
    setVisibility('visible')
    expect(log).toEqual(['hide', 'show', 'hide', 'show'])
  })

  it.each([
    ['the close control', () => document.querySelector<HTMLButtonElement>('.pay-sheet__close')!.click()],
    ['the back key', () => pressBack()],
  ])('%s closes the cashier: false, one show, and the page stays', async (_name, closeIt) => {
    const { result } = await pay(ORDER)
    // Either way of closing resolves false, and the back key is used up by the sheet, so the page
    // below remains.
    closeIt()
    expect(await result).toBe(false)
    expect(sheet()).toBeNull()
    expect(log).toEqual(['hide', 'show'])
    expect(document.querySelector('[data-page="pages/buy/buy"]')).not.toBeNull()
    // A late message from the gone frame changes nothing.
    post('9000')
    // The message still carries the right origin and the old frame's window, so it is ignored
    // because the payment is over. A second show here would mean the listener had stayed active.
    await settle()
    expect(log).toEqual(['hide', 'show'])
  })

  it('opens one cashier at a time, and none for an empty order', async () => {
    // Resolves at once, with no sheet and no hide, which is why the log at the end holds a single
    // pair.
    expect(await requestPayment({ orderInfo: '' })).toBe(false)
    expect(sheet()).toBeNull()
    const { result: first } = await pay(ORDER)
    // The second request is turned down immediately and leaves the first alone, whose promise
    // still resolves true on its own result.
    expect(await requestPayment({ orderInfo: ORDER })).toBe(false)
    expect(document.querySelectorAll('.pay-sheet')).toHaveLength(1)
    post('9000')
    expect(await first).toBe(true)
    expect(log).toEqual(['hide', 'show'])
  })
})
