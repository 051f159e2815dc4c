import type { FastifyInstance } from 'fastify'
import { gatewaySign, readOrderString } from '../src/sandbox/alipay.ts'
import { formatYuan } from '../src/services/payments.ts'
import { formBody } from './helper.ts'

/** What a notification says of its order, as the cashier read it from the order string. */
export interface NoticedOrder {
  outTradeNo: string
  totalAmount: string
  subject: string
}

/**
 * The notification the sandbox gateway sends for a paid order, signed with
 * its key (the app's dev keys) after `over` changed or added fields.
 */
export function paidNotice(app: FastifyInstance, order: NoticedOrder, over: Record<string, string> = {}): Record<string, string> {
  const keys = app.payments.keys!
  return gatewaySign(
    {
      notify_time: '2026-01-01 12:00:00',
      notify_type: 'trade_status_sync',
      notify_id: 'n' + order.outTradeNo,
      app_id: keys.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: '2026010122000' + order.outTradeNo,
      out_trade_no: order.outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: order.totalAmount,
      subject: order.subject,
      ...over,
    },
    keys.gatewayPrivateKey!,
  )
}

/** Posts a notification as the gateway does; returns the server's answer ("success" or "failure"). */
export async function sendNotice(app: FastifyInstance, fields: Record<string, string | string[]>): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/pay/alipay/notify', payload: formBody(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  return res.body
}

/** The notification of a paid order: read from its order string (`data.json` of a sale) as the cashier reads it, or from its row. */
export async function noticeOf(app: FastifyInstance, order: { orderInfo: string } | { outTradeNo: string }): Promise<Record<string, string>> {
  if ('orderInfo' in order) {
    // A mobile-web payment's address carries the order string as its query.
    const read = readOrderString(order.orderInfo.slice(order.orderInfo.indexOf('?') + 1), app.payments.keys!)
    if (typeof read === 'string') throw new Error(read)
    return paidNotice(app, read)
  }
  const row = await app.db.selectFrom('orders').select(['out_trade_no', 'fen', 'subject']).where('out_trade_no', '=', order.outTradeNo).executeTakeFirstOrThrow()
  return paidNotice(app, { outTradeNo: row.out_trade_no, totalAmount: formatYuan(row.fen), subject: row.subject })
}

/** Pays an order as the gateway does once the buyer paid; returns the server's answer. */
export async function payOrder(app: FastifyInstance, order: { orderInfo: string } | { outTradeNo: string }): Promise<string> {
  return sendNotice(app, await noticeOf(app, order))
}
