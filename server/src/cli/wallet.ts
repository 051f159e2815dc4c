/*
 * Lists withdrawals, settles them and grants balance through the wallet service. Ids and the
 * rejection reason are checked here, while the rules about money and state are left to the
 * service, whose answers are turned into a message and a result: 0 when done, 1 when refused or
 * failed, 2 for wrong use.
 */
import { chinaTime } from '../services/account.ts'
import { formatYuan } from '../services/payments.ts'
import { Wallet } from '../services/wallet.ts'
import type { CliContext } from './context.ts'

// Operator commands of the wallet: withdrawals are listed, paid out or
// rejected here, and money is granted by hand.

export const WALLET_USAGE = `  withdrawal-list [--pending]           列出提现申请（--pending: 只列出待处理的）
  withdrawal-approve <id>               审核通过并打款（按提现编号转账，重复执行不会重复打款）
  withdrawal-reject <id> "<原因>"       驳回提现，金额退回余额
  money-grant <手机号> <元> "<说明>"    给账号发放余额`

const COMMANDS = new Set(['withdrawal-list', 'withdrawal-approve', 'withdrawal-reject', 'money-grant'])

export const isWalletCommand = (command: string | undefined): command is string => command !== undefined && COMMANDS.has(command)

/**
 * Gives null for zero, signs, decimals and missing text. The limit of fifteen digits keeps the id
 * exact as a number.
 */
const idOf = (text: string | undefined) => (text && /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : null)

export async function runWalletCommand(command: string, args: string[], ctx: CliContext): Promise<number> {
  const { wallet } = ctx.app
  switch (command) {
    case 'withdrawal-list': {
      const rows = await wallet.withdrawals(args.includes('--pending'))
      if (rows.length === 0) ctx.log('没有提现申请')
      for (const w of rows) {
        ctx.log(`#${w.id}  ${w.mobile}  ￥${formatYuan(w.fen)}  ${Wallet.stateText(w.state)}  ${w.name} ${w.account}  ${chinaTime(w.createdAt)}${w.reason ? `  原因：${w.reason}` : ''}`)
      }
      return 0
    }
    case 'withdrawal-approve': {
      const id = idOf(args[0])
      if (id === null || args.length !== 1) {
        ctx.error('用法: withdrawal-approve <id>')
        return 2
      }
      let result
      // Only the approve call is guarded, so a thrown error stays apart from the settled outcomes
      // handled below.
      try {
        result = await wallet.approve(id)
      } catch (err) {
        // The transfer's outcome is unknown: the withdrawal stays in payment and a rerun asks again under the same number.
        ctx.error(`提现 #${id} 打款未完成：${(err as Error).message}；可稍后重新执行本命令`)
        return 1
      }
      switch (result.outcome) {
        case 'paid':
          ctx.log(`提现 #${id} 已到账（转账单号 ${result.transferId}）`)
          return 0
        // A repeated approval of a paid withdrawal also returns 0, so a rerun after success is not
        // reported as an error.
        case 'already-paid':
          ctx.log(`提现 #${id} 此前已到账，未重复打款`)
          return 0
        // A failed transfer is a final answer with the money back in the balance, unlike the
        // thrown case above, where the same command can be run again.
        case 'failed':
          ctx.error(`提现 #${id} 转账失败：${result.reason}；金额已退回余额`)
          return 1
        case 'refused':
          ctx.error(result.why)
          return 1
      }
      return 1
    }
    case 'withdrawal-reject': {
      const [idText, ...words] = args
      const id = idOf(idText)
      const reason = words.join(' ').trim()
      // The reason is required and may be typed without quotes, as the remaining words are joined.
      // Blank text counts as missing.
      if (id === null || reason === '') {
        ctx.error('用法: withdrawal-reject <id> "<原因>"')
        return 2
      }
      const result = await wallet.reject(id, reason)
      if (!result.ok) {
        ctx.error(result.why)
        return 1
      }
      ctx.log(`已驳回提现 #${id}，金额已退回余额`)
      return 0
    }
    case 'money-grant': {
      const [mobile, yuan, ...words] = args
      if (!mobile || !yuan) {
        ctx.error('用法: money-grant <手机号> <元> "<说明>"')
        return 2
      }
      // The amount goes on as typed and the note may be empty; the service judges both and says
      // why when it refuses.
      const result = await wallet.grant(mobile, yuan, words.join(' '))
      if (!result.ok) {
        ctx.error(result.why)
        return 1
      }
      // The granted amount is echoed as typed, while the balance comes back in fen and is
      // formatted.
      ctx.log(`已向 ${mobile} 发放 ￥${yuan}，当前余额 ￥${formatYuan(result.balance)}`)
      return 0
    }
  }
  // Reached only when the command matches no case, which a caller that tests isWalletCommand first
  // avoids.
  ctx.error(WALLET_USAGE)
  return 2
}
