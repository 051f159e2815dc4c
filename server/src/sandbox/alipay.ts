/*
 * Plays the payment provider's side of a purchase: a signed order string is opened at the cashier,
 * checked by `readOrderString`, and posted back to be paid or cancelled. Paying builds a signed
 * notification and stores it as a scheduler job keyed by the merchant's order number, which also
 * serves as the record that the order was paid. The job is run once straight after the commit, and
 * its handler repeats the delivery after growing pauses while it fails. The buyer meanwhile gets a
 * result page, with signed return fields for mobile-web orders.
 */
import fs from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import { createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { publicBase } from '../route.ts'
import { chinaTime } from '../services/account.ts'
import { NOTIFY_PATH, formatYuan, fenFromYuan, type PaymentKeys } from '../services/payments.ts'
import { esc } from './page.ts'

// The Alipay cashier and gateway as a developer needs them: it opens the order
// strings this server signs (app-pay and mobile-web), lets the buyer pay or
// cancel, and on payment sends the signed asynchronous notification as Alipay
// does, retried on Alipay's schedule until it is answered "success".

export const NOTIFY_JOB = 'sandbox.alipay-notify'
/** Alipay's pauses before each further notification. */
export const NOTIFY_RETRY_SECONDS = [4 * 60, 10 * 60, 10 * 60, 3600, 2 * 3600, 6 * 3600, 15 * 3600]
/** The cashier's results, as Alipay's SDK reports them to the app. */
export const RESULT = { paid: '9000', cancelled: '6001', failed: '4000' } as const
export const TEST_ORDER_KIND = 'sandbox.test'

/**
 * Resolved against this module, not the working directory. The read is synchronous and throws if
 * the file is missing, which stops `alipaySandbox` from registering.
 */
const asset = (name: string) => fs.readFileSync(new URL(`./cashier/${name}`, import.meta.url), 'utf8')

/**
 * What `readOrderString` yields once all its checks have passed. The three addresses are empty
 * strings when the order doesn't give them, and later code tests for that.
 */
export interface SandboxOrder {
  /** The order string as the app passed it (the query of the cashier's address). */
  raw: string
  method: 'alipay.trade.app.pay' | 'alipay.trade.wap.pay'
  outTradeNo: string
  /**
   * Yuan as text, exactly as signed; `fenFromYuan` has already accepted it, so later conversions
   * can rely on a result.
   */
  totalAmount: string
  subject: string
  notifyUrl: string
  returnUrl: string
  quitUrl: string
}

/** Alipay's signing text: every field but the excluded ones, sorted by name, "k=v" joined by "&". */
export function signingText(fields: Record<string, string>, exclude: readonly string[]): string {
  // Empty values are dropped along with the excluded names. With `sign` excluded, {b: '2', a: '1',
  // c: '', sign: 'x'} gives "a=1&b=2". Signer and verifier must exclude the same names, or the
  // signature won't match.
  return Object.keys(fields)
    .filter((k) => !exclude.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/** Signs fields as the gateway signs its notifications (RSA2, without sign and sign_type). */
export function gatewaySign(fields: Record<string, string>, key: KeyObject): Record<string, string> {
  // `sign_type` is added to the result but left out of the signed text, so whoever verifies a
  // notification has to leave it out too.
  const signed = { ...fields, sign_type: 'RSA2' }
  const sign = createSign('RSA-SHA256').update(signingText(signed, ['sign', 'sign_type']), 'utf8').sign(key, 'base64')
  return { ...signed, sign }
}

/** Reads and checks an order string: the app's signature, our app id, a known method, not expired. */
export function readOrderString(raw: string, keys: PaymentKeys, now = Date.now()): SandboxOrder | string {
  // Parsing undoes the URL encoding, so the signature below is checked over decoded values.
  const params = new URLSearchParams(raw)
  const fields: Record<string, string> = {}
  for (const [k, v] of params) {
    // The record holds one value per name, so a repeated parameter would silently overwrite the
    // first; it is refused instead.
    if (k in fields) return '订单参数重复'
    fields[k] = v
  }
  const sign = fields.sign
  if (!sign) return '订单缺少签名'
  // Only `sign` is excluded here: an order's `sign_type` is part of its signed text, unlike a
  // notification's. An exception from the crypto call counts as a failed check.
  const verified = (() => {
    try {
      return createVerify('RSA-SHA256').update(signingText(fields, ['sign']), 'utf8').verify(keys.appPublicKey, sign, 'base64')
    } catch {
      return false
    }
  })()
  if (!verified) return '订单签名校验失败'
  if (fields.app_id !== keys.appId) return '订单的应用不正确'
  if (fields.method !== 'alipay.trade.app.pay' && fields.method !== 'alipay.trade.wap.pay') return '不支持的支付方式'
  let biz: Record<string, unknown>
  try {
    biz = JSON.parse(fields.biz_content ?? '')
  } catch {
    return '订单内容无法读取'
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  const totalAmount = text(biz.total_amount)
  if (!text(biz.out_trade_no) || fenFromYuan(totalAmount) === null || !text(biz.subject)) return '订单内容不完整'

  // The SDK writes the time of signing in the server's own clock; the order may be paid that long after it.
  const signedAt = Date.parse((fields.timestamp ?? '').replace(' ', 'T'))
  // A whole number and one unit: "30m" is 30 minutes, "2h" is 2 × 60 = 120, "1d" is 1440. Any
  // other form fails the match and the order is refused.
  const timeout = /^(\d+)([mhd])$/.exec(text(biz.timeout_express))
  if (Number.isNaN(signedAt) || !timeout) return '订单缺少有效期'
  const minutes = Number(timeout[1]) * { m: 1, h: 60, d: 1440 }[timeout[2] as 'm' | 'h' | 'd']
  // The last moment is still payable: signed at 12:00:00 with "30m", an order passes at 12:30:00
  // and is refused a millisecond later.
  if (now > signedAt + minutes * 60_000) return '订单已过期，请重新下单'

  return {
    raw,
    method: fields.method,
    outTradeNo: text(biz.out_trade_no),
    totalAmount,
    subject: text(biz.subject),
    notifyUrl: fields.notify_url ?? '',
    returnUrl: fields.return_url ?? '',
    quitUrl: text(biz.quit_url),
  }
}

/**
 * Builds 28 digits: the date as 8, then "22", then 18 random ones. Eight random bytes make a
 * number of up to 20 digits; padding it to 20 first means the cut to 18 never comes up short.
 */
const tradeNo = () => chinaTime(Math.floor(Date.now() / 1000)).replace(/\D/g, '').slice(0, 8) + '22' + BigInt('0x' + randomBytes(8).toString('hex')).toString().padStart(20, '0').slice(0, 18)

/** The signed notification the gateway sends for a paid order. */
export function notification(order: SandboxOrder, keys: PaymentKeys, gatewayKey: KeyObject, trade: string): Record<string, string> {
  // Taken once, so the notice, creation and payment times in one notification agree.
  const now = chinaTime(Math.floor(Date.now() / 1000))
  return gatewaySign(
    {
      notify_time: now,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      charset: 'utf-8',
      version: '1.0',
      app_id: keys.appId,
      trade_no: trade,
      out_trade_no: order.outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: order.totalAmount,
      receipt_amount: order.totalAmount,
      buyer_pay_amount: order.totalAmount,
      invoice_amount: order.totalAmount,
      subject: order.subject,
      buyer_id: '2088102177000000',
      buyer_logon_id: 'san***@sandbox.com',
      seller_id: '2088102170000000',
      gmt_create: now,
      gmt_payment: now,
      fund_bill_list: JSON.stringify([{ amount: order.totalAmount, fundChannel: 'ALIPAYACCOUNT' }]),
    },
    gatewayKey,
  )
}

/**
 * One delivery of a notification over HTTP; true when answered "success". A
 * fresh connection each time, as the gateway makes: hours apart, a kept-alive
 * one would long be gone.
 */
function deliver(url: string, fields: Record<string, string>): Promise<boolean> {
  // Encoded to a buffer first because content-length counts bytes.
  const body = Buffer.from(new URLSearchParams(fields).toString())
  const send = url.startsWith('https:') ? https.request : http.request
  // Network errors and timeouts resolve to false instead of rejecting, so the job handler treats
  // them like a wrong answer and schedules another try.
  return new Promise((resolve) => {
    const req = send(
      url,
      {
        method: 'POST',
        agent: false,
        timeout: 10_000,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'content-length': body.length },
      },
      (res) => {
        // The body alone decides, after trimming; the HTTP status isn't looked at. Chunks are
        // joined before decoding so that a character split between two of them survives.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8').trim() === 'success'))
        res.on('error', () => resolve(false))
      },
    )
    // Node only signals the timeout and leaves the request open. Destroying it with an error ends
    // it and leads to the false result.
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', () => resolve(false))
    req.end(body)
  })
}

const html = (reply: FastifyReply, page: string) =>
  reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page)

/**
 * The title is escaped here but `body` is inserted as it stands, so callers must escape the values
 * they put in it.
 */
function cashierPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#1677ff">
<title>${esc(title)}</title>
<link rel="stylesheet" href="/sandbox/alipay/cashier.css">
<script src="/sandbox/alipay/cashier.js" defer></script>
</head>
<body>
<header class="bar"><span class="logo" aria-hidden="true">支</span><span class="bar-title">支付宝收银台</span><span class="badge">沙箱</span></header>
${body}
</body>
</html>`
}

/** The end of a visit: its result goes to the app (the frame's parent), or back through the return address. */
function resultPage(result: string, title: string, lines: string, back: string): string {
  // `lines` is markup and goes in unescaped. An empty `back` leaves data-return empty, as for app
  // orders and refusals.
  const icon = result === RESULT.paid ? '✓' : result === RESULT.cancelled ? '—' : '!'
  return cashierPage(
    title,
    `<main class="result result-${result === RESULT.paid ? 'paid' : result === RESULT.cancelled ? 'cancelled' : 'failed'}" data-result="${result}" data-return="${esc(back)}">
  <div class="result-icon" aria-hidden="true">${icon}</div>
  <h1 class="result-title">${esc(title)}</h1>
  ${lines}
  <button type="button" class="primary back-to-merchant">返回商家</button>
</main>`,
  )
}

function withQuery(url: string, fields: Record<string, string>): string {
  // No address stays no address, rather than becoming a bare query. Otherwise "/done" with {b:
  // '2'} gives "/done?b=2", and "/done?a=1" gives "/done?a=1&b=2".
  if (!url) return ''
  return url + (url.includes('?') ? '&' : '?') + new URLSearchParams(fields).toString()
}

export async function alipaySandbox(app: FastifyInstance) {
  // Both assets are read once at registration, so an edit to them shows after a restart.
  const css = asset('cashier.css')
  const js = asset('cashier.js')
  const keys = app.payments.keys
  // Without a gateway key the routes still exist, but the cashier and the payment answer with a
  // refusal page.
  const gatewayKey = keys?.gatewayPrivateKey ?? null

  app.get('/sandbox/alipay/cashier.css', async (_req, reply) => reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(css))
  app.get('/sandbox/alipay/cashier.js', async (_req, reply) => reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(js))

  app.scheduler.handle<{ url: string; fields: Record<string, string> }>(NOTIFY_JOB, async ({ payload, attempts }, now) => {
    if (await deliver(payload.url, payload.fields)) return
    // `attempts` is 1-based here: at 1 the next try comes 240 seconds later, at 7 after 15 hours.
    // At 8 the list of seven pauses is exhausted and the job ends as failed.
    const pause = NOTIFY_RETRY_SECONDS[attempts - 1]
    return pause === undefined ? { failed: `not answered "success" after ${attempts} notifications` } : { at: now + pause }
  })

  // Orders for trying the cashier without a purchase page: the signed-in user's, of a kind that changes nothing.
  app.payments.registerEffect(TEST_ORDER_KIND, () => 'applied')
  app.post<{ Body: { fen?: unknown; channel?: unknown } }>('/sandbox/alipay/test-order', async (req, reply) => {
    if (!req.user) return reply.code(401).send({ code: 401, msg: '请先登录', data: null })
    // Accepts text of one to eight digits: "250" is 250 fen, "0" is raised to 1. Anything else, a
    // JSON number included, falls back to 1 fen.
    const fen = typeof req.body?.fen === 'string' && /^\d{1,8}$/.test(req.body.fen) ? Math.max(1, Number(req.body.fen)) : 1
    const channel = req.body?.channel === 'app' ? 'app' : 'wap'
    const order = await app.payments.createOrder(
      { userId: req.user.id, channel, base: publicBase(req) },
      { kind: TEST_ORDER_KIND, target: null, entry: '', fen, subject: '沙箱测试订单', returnPage: 'pages/user/user' },
    )
    return { code: 1, msg: '成功', data: { outTradeNo: order.outTradeNo, orderInfo: order.orderInfo } }
  })

  const refused = (reply: FastifyReply, why: string) =>
    html(reply, resultPage(RESULT.failed, '无法支付', `<p class="result-text">${esc(why)}</p>`, ''))

  app.get('/sandbox/alipay', async (req, reply) => {
    if (!keys || !gatewayKey) return refused(reply, '沙箱收银台只在开发密钥下可用（未设置 ALIPAY_APP_ID 时）')
    // The query is kept undecoded because the form posts this exact string back and it is parsed
    // again. Without a "?" the slice would be the whole URL, hence the separate test on the next
    // line.
    const raw = req.url.slice(req.url.indexOf('?') + 1)
    const order = req.url.includes('?') ? readOrderString(raw, keys) : '缺少订单信息'
    if (typeof order === 'string') return refused(reply, order)
    const wap = order.method === 'alipay.trade.wap.pay'
    return html(
      reply,
      cashierPage(
        '确认付款',
        `<main class="cashier">
  <section class="amount-card">
    <p class="merchant">Dapsaro</p>
    <p class="amount"><span class="currency">￥</span><span class="total">${esc(order.totalAmount)}</span></p>
    <p class="subject">${esc(order.subject)}</p>
  </section>
  <section class="rows">
    <div class="row"><span class="label">订单号</span><span class="value mono">${esc(order.outTradeNo)}</span></div>
    <div class="row"><span class="label">付款方式</span><span class="value">账户余额（沙箱）</span></div>
    <div class="row"><span class="label">支付类型</span><span class="value">${wap ? '手机网站支付' : 'App 支付'}</span></div>
  </section>
  <form class="actions" method="post" action="/sandbox/alipay/pay">
    <input type="hidden" name="order" value="${esc(order.raw)}">
    <button type="submit" name="action" value="pay" class="primary confirm">确认付款</button>
    <button type="submit" name="action" value="cancel" class="plain cancel">取消支付</button>
  </form>
  <p class="note">开发替身页面：付款后向商户发送签名的异步通知，生产环境不提供</p>
</main>`,
      ),
    )
  })

  app.post<{ Body: { order?: unknown; action?: unknown } }>('/sandbox/alipay/pay', async (req, reply) => {
    if (!keys || !gatewayKey) return refused(reply, '沙箱收银台只在开发密钥下可用（未设置 ALIPAY_APP_ID 时）')
    // The posted order is read from scratch, since a hidden field can be changed and time has
    // passed: a page left open beyond the order's timeout is refused here.
    const order = typeof req.body?.order === 'string' ? readOrderString(req.body.order, keys) : '缺少订单信息'
    if (typeof order === 'string') return refused(reply, order)
    const wap = order.method === 'alipay.trade.wap.pay'
    // `trade_no` tells the outcomes apart: with it the buyer returns to returnUrl, without it to
    // quitUrl, or returnUrl if that is empty. App orders get no address.
    const back = (fields: Record<string, string>) => (wap ? withQuery(fields.trade_no ? order.returnUrl : order.quitUrl || order.returnUrl, fields) : '')

    // Every action but "pay" cancels. Nothing is stored, so the same order can still be paid until
    // it expires.
    if (req.body?.action !== 'pay') {
      return html(reply, resultPage(RESULT.cancelled, '已取消支付', '<p class="result-text">订单未支付，可返回商家重新发起</p>', back({ out_trade_no: order.outTradeNo })))
    }

    // One trade per order number: paying again (a second tap, a reload) sends nothing new.
    const own = order.notifyUrl === publicBase(req) + NOTIFY_PATH
    const { jobId, trade } = await app.db.transaction().execute(async (trx) => {
      const earlier = await trx.selectFrom('jobs').select(['payload']).where('kind', '=', NOTIFY_JOB).where('key', '=', order.outTradeNo).executeTakeFirst()
      // The stored job supplies the first trade number, so a repeated payment returns with the
      // same one; the null id means there is nothing to run.
      if (earlier) return { jobId: null, trade: (JSON.parse(earlier.payload) as { fields: Record<string, string> }).fields.trade_no! }
      const trade = tradeNo()
      const fields = notification(order, keys, gatewayKey, trade)
      // Only this server's own notification address is called: the gateway is no way to post elsewhere.
      if (!own) return { jobId: null, trade }
      // The sandbox gateway later finds this job by kind and key and reads amount, subject and
      // trade number from its payload to make refunds, so key and payload shape must stay in step
      // with it.
      const jobId = await app.scheduler.schedule(trx, { kind: NOTIFY_JOB, key: order.outTradeNo, at: Math.floor(Date.now() / 1000), payload: { url: order.notifyUrl, fields } })
      return { jobId, trade }
    })
    // Run after the commit, so the job row is visible and no transaction stays open during the
    // HTTP call. A failed delivery is left to the retries, and the buyer still sees the payment as
    // successful.
    if (jobId !== null) await app.scheduler.runJob(jobId)

    // Signed like a notification so the merchant's page can verify it. App orders leave this
    // empty, as `back` gives them no address anyway.
    const returnFields: Record<string, string> = wap
      ? gatewaySign(
          {
            app_id: keys.appId,
            method: 'alipay.trade.wap.pay.return',
            charset: 'utf-8',
            version: '1.0',
            timestamp: chinaTime(Math.floor(Date.now() / 1000)),
            out_trade_no: order.outTradeNo,
            trade_no: trade,
            total_amount: order.totalAmount,
            seller_id: '2088102170000000',
          },
          gatewayKey,
        )
      : {}
    return html(
      reply,
      resultPage(
        RESULT.paid,
        '支付成功',
        `<p class="result-amount">￥${esc(formatYuan(fenFromYuan(order.totalAmount)!))}</p>
  <p class="result-text">${esc(order.subject)}</p>${own ? '' : '\n  <p class="result-note">通知地址不属于本服务，未发送异步通知</p>'}`,
        back(returnFields),
      ),
    )
  })
}
