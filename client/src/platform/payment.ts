import { coverPages, holdBackForFramedSheet } from './pageStack'
import { serverBase } from './system'
import './payment.css'

// The Alipay hand-off on the web. A browser cannot run Alipay's app SDK: the
// server gives it a mobile-web payment instead. Its own cashier (the sandbox,
// outside production) opens in a full-screen frame over every page and reports
// the result by message; Alipay's real mobile-web cashier is left to by address
// and comes back through the order's return address.

export type PaymentChannel = 'app' | 'wap'

/** The channel a sale is paid through here: "wap" in a browser (a native shell would say "app"). */
export function paymentChannel(): PaymentChannel {
  return 'wap'
}

export interface PaymentRequest {
  /** `data.json` of a sale, unchanged: an app-pay order string or a mobile-web payment's address. */
  orderInfo: string
}

/** Alipay's result code of a paid order. */
const PAID = '9000'

let open: Promise<boolean> | null = null

/** The cashier's address for an order: an address as given, an order string on the server's own cashier. */
function cashierAddress(orderInfo: string): URL | null {
  const info = orderInfo.trim()
  if (!info) return null
  try {
    return /^https?:\/\//i.test(info) ? new URL(info) : new URL(`${serverBase()}/sandbox/alipay?${info}`)
  } catch {
    return null
  }
}

/**
 * Hands an order to Alipay; resolves true once it is paid, false when it was
 * cancelled, failed or closed. The top page gets `onHide` as the cashier opens
 * and one `onShow` as it goes.
 */
export function requestPayment({ orderInfo }: PaymentRequest): Promise<boolean> {
  const address = cashierAddress(orderInfo)
  if (!address) return Promise.resolve(false)
  // One cashier at a time: a second sale while one is open is not started.
  if (open) return Promise.resolve(false)
  if (address.origin !== new URL(serverBase()).origin || address.pathname !== new URL(`${serverBase()}/sandbox/alipay`).pathname) {
    // Alipay's own cashier does not open in a frame; the return address brings the buyer back.
    window.location.assign(address.href)
    return new Promise(() => {})
  }

  open = new Promise<boolean>((resolve) => {
    const sheet = document.createElement('div')
    sheet.className = 'pay-sheet'
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-label', '支付宝支付')
    const frame = document.createElement('iframe')
    frame.className = 'pay-sheet__frame'
    frame.title = '支付宝收银台'
    frame.src = address.href
    const close = document.createElement('button')
    close.type = 'button'
    close.className = 'pay-sheet__close'
    close.setAttribute('aria-label', '关闭')
    sheet.append(frame, close)

    const uncover = coverPages()
    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.contentWindow || e.origin !== address.origin) return
      const data = e.data as { type?: unknown; resultStatus?: unknown } | null
      if (data?.type !== 'alipay-sandbox-result') return
      finish(data.resultStatus === PAID)
    }
    // The back key closes the cashier, as it leaves Alipay's app: the page stays. Closed
    // by its own buttons, it takes back its entry and every step its frame added.
    const release = holdBackForFramedSheet(() => finish(false))
    function finish(paid: boolean) {
      window.removeEventListener('message', onMessage)
      release()
      sheet.remove()
      open = null
      uncover()
      resolve(paid)
    }
    close.addEventListener('click', () => finish(false))
    window.addEventListener('message', onMessage)
    document.body.appendChild(sheet)
  })
  return open
}
