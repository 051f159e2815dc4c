/*
 * Prints orders and refunds, and starts or restarts refunds, through the payments service. One
 * switch handles the commands: amounts and ids arrive as text, are turned into whole numbers here,
 * and only then reach the service. The result is 0 when done, 1 when the service refuses and 2 for
 * wrong use; unexpected errors are passed on to the caller.
 */
import { chinaTime } from '../services/account.ts'
import { Refusal } from '../errors.ts'
import { fenFromYuan, formatYuan, orderStateText } from '../services/payments.ts'
import type { CliContext } from './context.ts'

// Operator commands of the sales: orders with their refunds, and refunds by hand.

export const PAYMENTS_USAGE = `  orders [--unapplied]                  列出最近的支付订单（--unapplied: 只列出已付款、未生效且未退款的）
  refunds [--open]                      列出退款（--open: 只列出退款中和退款失败的）
  refund <订单id> <元> "<原因>"          向买家退款（原路退回支付宝，原因写入买家的消息）
  refund-retry <退款id>                 重新发起一笔失败的退款`

const COMMANDS = new Set(['orders', 'refunds', 'refund', 'refund-retry'])

export const isPaymentsCommand = (command: string | undefined): command is string => command !== undefined && COMMANDS.has(command)

/**
 * Fifteen digits at most keep the number within the range JavaScript holds exactly. "0", signs,
 * decimals and missing text all give null, while leading zeros are dropped: "007" is 7.
 */
const idOf = (text: string | undefined) => (text && /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : null)
const REFUND_STATES = { pending: '退款中', refunded: '已退款', failed: '退款失败' } as const

export async function runPaymentsCommand(command: string, args: string[], ctx: CliContext): Promise<number> {
  const { payments } = ctx.app
  switch (command) {
    case 'orders': {
      const rows = await payments.orders(args.includes('--unapplied'))
      if (rows.length === 0) ctx.log('没有订单')
      for (const r of rows) {
        // Whether an order took effect is shown only while its state is paid; other states leave
        // the column empty.
        const effect = r.state === 'paid' ? (r.effect === 'applied' ? '  已生效' : '  未生效') : ''
        const refunding = r.refunding_fen > 0 ? `  退款中￥${formatYuan(r.refunding_fen)}` : ''
        // Only a partial refund is shown as an amount. With 300 of 1000 fen refunded the part
        // appears; at 1000 of 1000 it is left out.
        const refunded = r.refunded_fen > 0 && r.refunded_fen < r.fen ? `  已退￥${formatYuan(r.refunded_fen)}` : ''
        ctx.log(
          `#${r.id}  ${r.out_trade_no}  ${chinaTime(r.created_at)}  ${r.nickname}(用户${r.user_id})  ${r.kind}${r.target === null ? '' : `:${r.target}`}${r.entry ? ` [${r.entry}]` : ''}  ￥${formatYuan(r.fen)}  ${orderStateText(r)}${effect}${refunded}${refunding}${r.paid_at ? `  付款于 ${chinaTime(r.paid_at)}` : ''}`,
        )
      }
      return 0
    }
    case 'refunds': {
      const rows = await payments.refundList(args.includes('--open'))
      if (rows.length === 0) ctx.log('没有退款')
      for (const r of rows) {
        ctx.log(
          `#${r.id}  订单#${r.orderId} ${r.outTradeNo}  用户${r.userId}  ${r.subject}  ￥${formatYuan(r.fen)}  ${REFUND_STATES[r.state]}${r.origin === 'alipay' ? '（支付宝侧退款）' : ''}  ${chinaTime(r.createdAt)}${r.reason ? `  原因：${r.reason}` : ''}${r.state !== 'refunded' && r.lastError ? `  最近一次：${r.lastError}` : ''}`,
        )
      }
      return 0
    }
    case 'refund': {
      // The empty default lets a missing amount reach trim without throwing. The words left over
      // are joined by single spaces, so a reason typed without quotes is still taken whole.
      const [orderText, yuan = '', ...words] = args
      const orderId = idOf(orderText)
      const fen = fenFromYuan(yuan.trim())
      const reason = words.join(' ').trim()
      if (orderId === null || fen === null || fen === 0 || reason === '') {
        ctx.error('用法: refund <订单id> <元> "<原因>"（金额最多两位小数）')
        return 2
      }
      try {
        const id = await payments.refund(orderId, fen, reason)
        ctx.log(`退款 #${id} 已发起：订单 #${orderId} ￥${formatYuan(fen)}，支付宝确认后写入买家消息（服务运行时自动发起，失败会自动重试）`)
        return 0
      } catch (err) {
        // A Refusal carries a message meant for the operator and becomes 1. Anything else is
        // rethrown, so a programming or database error is not passed off as a refusal.
        if (!(err instanceof Refusal)) throw err
        ctx.error(err.message)
        return 1
      }
    }
    case 'refund-retry': {
      const id = idOf(args[0])
      if (id === null || args.length !== 1) {
        ctx.error('用法: refund-retry <退款id>')
        return 2
      }
      if (!(await payments.retryRefund(id))) {
        ctx.error(`退款 #${id} 不存在或不是失败状态`)
        return 1
      }
      ctx.log(`退款 #${id} 已重新发起`)
      return 0
    }
  }
  return 2
}
