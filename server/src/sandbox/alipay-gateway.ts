import { createSign, createVerify, randomBytes } from 'node:crypto'
import helmet from '@fastify/helmet'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/index.ts'
import { lockNames } from '../db/locks.ts'
import { nowSeconds } from '../db/schema.ts'
import { sandboxPageHeaders } from '../page-headers.ts'
import { chinaTime } from '../services/account.ts'
import { SANDBOX_GATEWAY_PATH } from '../services/alipay-gateway.ts'
import { fenFromYuan, formatYuan, type PaymentKeys } from '../services/payments.ts'
import { gatewaySign, NOTIFY_JOB, signingText } from './alipay.ts'
import { transferCalls } from './wallet.ts'
import { esc, SANDBOX_STYLE, sandboxPage } from './page.ts'

// Alipay's gateway as this server calls it, for development: refunds
// (alipay.trade.refund, one refund per out_request_no) and their query
// (alipay.trade.fastpay.refund.query). Requests must carry the app's signature;
// replies are signed with the sandbox gateway's key, as Alipay signs its own. A
// refund of a trade paid at the sandbox cashier is notified to its notification
// address, as Alipay does. /sandbox/alipay/trades lists the trades and their
// refunds, and refunds from the merchant's side (outside the app).

/** How the gateway misbehaves next, for trying the paths of an unknown result (tests set these in the process). */
export type RefundFault = 'lost-reply' | 'busy'
const faultsByApp = new WeakMap<object, RefundFault[]>()
/** The faults the gateway plays, one per refund call, in order. */
export const gatewayFaults = (app: FastifyInstance): RefundFault[] => {
  let list = faultsByApp.get(app.payments)
  if (!list) faultsByApp.set(app.payments, (list = []))
  return list
}

interface Trade {
  outTradeNo: string
  tradeNo: string
  fen: number
  subject: string
  /** The notification the cashier sent, to notify a refund with; absent for a trade paid by a notification sent by hand. */
  notice?: { url: string; fields: Record<string, string> }
}

type Reply = Record<string, string>

/** The reply as Alipay writes it: the method's object, and the signature of exactly its text. */
function signedReply(reply: FastifyReply, method: string, body: Reply, key: PaymentKeys['appPrivateKey']) {
  const inner = JSON.stringify(body)
  const sign = createSign('RSA-SHA256').update(inner, 'utf8').sign(key, 'base64')
  const name = method ? `${method.replaceAll('.', '_')}_response` : 'error_response'
  return reply.type('application/json; charset=utf-8').send(`{"${name}":${inner},"sign":"${sign}"}`)
}

const refusal = (subCode: string, subMsg: string): Reply => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg })

async function tradeOf(db: Kysely<Database>, outTradeNo: string): Promise<Trade | undefined> {
  const job = await db.selectFrom('jobs').select('payload').where('kind', '=', NOTIFY_JOB).where('key', '=', outTradeNo).executeTakeFirst()
  if (job) {
    const notice = JSON.parse(job.payload) as { url: string; fields: Record<string, string> }
    const fen = fenFromYuan(notice.fields.total_amount ?? '')
    if (fen !== null) return { outTradeNo, tradeNo: notice.fields.trade_no ?? '', fen, subject: notice.fields.subject ?? '', notice }
  }
  // Paid by a notification sent by hand (the tests'): the trade the merchant recorded.
  const order = await db.selectFrom('orders').select(['fen', 'trade_no', 'subject']).where('out_trade_no', '=', outTradeNo).where('state', '=', 'paid').executeTakeFirst()
  return order?.trade_no ? { outTradeNo, tradeNo: order.trade_no, fen: order.fen, subject: order.subject } : undefined
}

const refundedOf = async (db: Kysely<Database>, outTradeNo: string) =>
  Number((await db.selectFrom('dev_alipay_refunds').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('fen'), eb.lit(0)).as('n')).where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()).n)

export async function alipayGatewaySandbox(app: FastifyInstance) {
  const keys = app.payments.keys
  const gatewayKey = keys?.gatewayPrivateKey ?? null
  const faults = gatewayFaults(app)
  const transfers = transferCalls(app)

  /** Alipay's notice of a refund to the trade's notification address: refund_fee the total, the trade closed once all is back. */
  async function notifyRefund(trx: Kysely<Database>, trade: Trade, outRequestNo: string, refundedFen: number): Promise<number | null> {
    if (!trade.notice || !gatewayKey) return null
    const { sign: _s, sign_type: _t, ...paid } = trade.notice.fields
    const now = chinaTime(nowSeconds())
    const fields = gatewaySign(
      {
        ...paid,
        notify_time: now,
        notify_id: randomBytes(16).toString('hex'),
        trade_status: refundedFen >= trade.fen ? 'TRADE_CLOSED' : 'TRADE_SUCCESS',
        refund_fee: formatYuan(refundedFen),
        out_biz_no: outRequestNo,
        gmt_refund: now,
      },
      gatewayKey,
    )
    return app.scheduler.schedule(trx, { kind: NOTIFY_JOB, key: `${trade.outTradeNo}:refund:${outRequestNo}`, at: nowSeconds(), payload: { url: trade.notice.url, fields } })
  }

  /** Refunds `fen` of a trade under the merchant's request number; the same number again refunds nothing more. */
  async function refund(outTradeNo: string, outRequestNo: string, fen: number | null, reason: string): Promise<{ reply: Reply; notice?: number | null }> {
    if (!outTradeNo || !outRequestNo || fen === null || fen <= 0) return { reply: refusal('ACQ.INVALID_PARAMETER', '参数无效') }
    return app.db.transaction().execute(async (trx) => {
      await lockNames(trx, [`sandbox-refund:${outTradeNo}`])
      const trade = await tradeOf(trx, outTradeNo)
      if (!trade) return { reply: refusal('ACQ.TRADE_NOT_EXIST', '交易不存在') }
      const earlier = await trx.selectFrom('dev_alipay_refunds').selectAll().where('out_request_no', '=', outRequestNo).executeTakeFirst()
      const refunded = await refundedOf(trx, outTradeNo)
      const done = (fundChange: 'Y' | 'N', total: number): Reply => ({
        code: '10000',
        msg: 'Success',
        trade_no: trade.tradeNo,
        out_trade_no: outTradeNo,
        buyer_logon_id: 'san***@sandbox.com',
        fund_change: fundChange,
        refund_fee: formatYuan(total),
        gmt_refund_pay: chinaTime(nowSeconds()),
      })
      if (earlier) {
        if (earlier.out_trade_no !== outTradeNo || earlier.fen !== fen) return { reply: refusal('ACQ.DISCORDANT_REPEAT_REQUEST', '请求信息与之前不一致') }
        return { reply: done('N', refunded) }
      }
      if (refunded + fen > trade.fen) return { reply: refusal('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限') }
      await trx.insertInto('dev_alipay_refunds').values({ out_trade_no: outTradeNo, out_request_no: outRequestNo, fen, reason: reason.slice(0, 256), created_at: nowSeconds() }).execute()
      return { reply: done('Y', refunded + fen), notice: await notifyRefund(trx, trade, outRequestNo, refunded + fen) }
    })
  }

  app.post<{ Body: Record<string, unknown>; Querystring: Record<string, unknown> }>('/' + SANDBOX_GATEWAY_PATH, async (req, reply) => {
    const fields: Record<string, string> = {}
    for (const [k, v] of Object.entries({ ...(req.query ?? {}), ...(req.body ?? {}) })) if (typeof v === 'string') fields[k] = v
    const method = fields.method ?? ''
    // One gateway address, as Alipay's: the fund transfers are answered by the payouts' stand-in.
    if (method.startsWith('alipay.fund.')) return transfers(req, reply)
    if (!keys || !gatewayKey) return reply.code(404).send('沙箱网关只在开发密钥下可用')
    const answer = (body: Reply, as = method) => signedReply(reply, as, body, gatewayKey)
    const verified = (() => {
      try {
        return createVerify('RSA-SHA256').update(signingText(fields, ['sign']), 'utf8').verify(keys.appPublicKey, fields.sign ?? '', 'base64')
      } catch {
        return false
      }
    })()
    if (!verified || fields.app_id !== keys.appId) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }, '')
    let biz: Record<string, unknown>
    try {
      biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>
    } catch {
      return answer(refusal('ACQ.INVALID_PARAMETER', '业务参数无法读取'))
    }
    const text = (name: string) => (typeof biz[name] === 'string' ? (biz[name] as string) : '')

    if (method === 'alipay.trade.refund') {
      const fault = faults.shift()
      if (fault === 'busy') return answer({ code: '20000', msg: 'Service Currently Unavailable', sub_code: 'aop.ACQ.SYSTEM_ERROR', sub_msg: '系统繁忙' })
      const { reply: body } = await refund(text('out_trade_no'), text('out_request_no'), fenFromYuan(text('refund_amount')), text('refund_reason'))
      // Refunded, and the answer never arrives.
      if (fault === 'lost-reply') {
        reply.hijack()
        req.raw.socket.destroy()
        return
      }
      return answer(body)
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      const row = await app.db.selectFrom('dev_alipay_refunds').selectAll().where('out_request_no', '=', text('out_request_no')).where('out_trade_no', '=', text('out_trade_no')).executeTakeFirst()
      const trade = row && (await tradeOf(app.db, row.out_trade_no))
      // Alipay answers an unknown refund with success and no refund in it.
      if (!row || !trade) return answer({ code: '10000', msg: 'Success', out_trade_no: text('out_trade_no'), out_request_no: text('out_request_no') })
      return answer({
        code: '10000',
        msg: 'Success',
        trade_no: trade.tradeNo,
        out_trade_no: row.out_trade_no,
        out_request_no: row.out_request_no,
        total_amount: formatYuan(trade.fen),
        refund_amount: formatYuan(row.fen),
        refund_status: 'REFUND_SUCCESS',
        gmt_refund_pay: chinaTime(row.created_at),
      })
    }
    return answer({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '沙箱网关不支持该接口' }, '')
  })

  // The trades paid at the cashier, with their refunds; a refund from the merchant's side is made here.
  await app.register(async (pages) => {
    await pages.register(helmet, sandboxPageHeaders(SANDBOX_STYLE))

    pages.get('/sandbox/alipay/trades', async (_req, reply) => {
      const jobs = await app.db.selectFrom('jobs').select(['key', 'payload']).where('kind', '=', NOTIFY_JOB).where('key', 'not like', '%:refund:%').orderBy('id', 'desc').limit(100).execute()
      const trades = jobs.map((j) => JSON.parse(j.payload) as { fields: Record<string, string> }).map((p) => p.fields)
      const refunds = await app.db.selectFrom('dev_alipay_refunds').selectAll().orderBy('id').execute()
      const items = trades
        .map((t) => {
          const own = refunds.filter((r) => r.out_trade_no === t.out_trade_no)
          const total = fenFromYuan(t.total_amount ?? '') ?? 0
          const back = own.reduce((sum, r) => sum + r.fen, 0)
          const lines = own
            .map((r) => `<li class="refund" data-out-request-no="${esc(r.out_request_no)}"><span>退款 ￥${esc(formatYuan(r.fen))}</span> <span class="muted">${esc(chinaTime(r.created_at))} · ${esc(r.reason || '无说明')}</span></li>`)
            .join('')
          const form =
            back < total
              ? `<form method="post" action="/sandbox/alipay/merchant-refund"><input type="hidden" name="out_trade_no" value="${esc(t.out_trade_no)}"><input name="amount" value="${esc(formatYuan(total - back))}" aria-label="退款金额"><button type="submit">商家退款</button></form>`
              : ''
          return `<li class="card trade" data-out-trade-no="${esc(t.out_trade_no)}">
  <div class="row"><span class="big">￥${esc(t.total_amount)}</span><span class="tag">${back === 0 ? '已支付' : back >= total ? '已全额退款' : '部分退款'}</span></div>
  <div class="row"><span>${esc(t.subject)}</span><span class="muted">${esc(t.gmt_payment ?? '')}</span></div>
  <p class="muted mono">${esc(t.out_trade_no)} · ${esc(t.trade_no)}</p>
  ${lines ? `<ol class="plain-list">${lines}</ol>` : ''}${form}
</li>`
        })
        .join('\n')
      const list = items ? `<ol class="trade-list plain-list">${items}</ol>` : '<p class="empty">还没有交易</p>'
      return reply
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(sandboxPage('支付宝交易（开发替身）', `<p class="muted">收银台付款的交易与退款；“商家退款”如同在商家后台退款，会向商户发送退款通知。<a href="">刷新</a></p>\n${list}`))
    })

    pages.post<{ Body: { out_trade_no?: unknown; amount?: unknown } }>('/sandbox/alipay/merchant-refund', async (req, reply) => {
      const outTradeNo = typeof req.body?.out_trade_no === 'string' ? req.body.out_trade_no : ''
      const fen = typeof req.body?.amount === 'string' ? fenFromYuan(req.body.amount.trim()) : null
      const { reply: body, notice } = await refund(outTradeNo, `merchant-${randomBytes(8).toString('hex')}`, fen, '商家后台退款')
      if (notice) await app.scheduler.runJob(notice)
      const said = body.code === '10000' ? `已退款 ￥${formatYuan(fen!)}，退款通知已发送` : `退款失败：${body.sub_msg ?? ''}`
      return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(sandboxPage('商家退款（开发替身）', `<p class="card">${esc(said)}</p><p><a href="/sandbox/alipay/trades">返回交易列表</a></p>`))
    })
  })
}
