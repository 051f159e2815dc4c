/// <reference types="vite/client" />
// A page with nothing but the app's payment hand-off, for journeys through the
// cashier before a purchase page exists: `window.pay(orderInfo)` is `requestPayment`.
import { requestPayment } from '../../client/src/platform/payment'

declare global {
  interface Window {
    pay(orderInfo: string): Promise<boolean>
  }
}

window.pay = (orderInfo) => requestPayment({ orderInfo })
