/*
 * Lists what waits for review and passes or refuses one item at a time. Listing returns early; the
 * other two commands share their argument parsing and end in the same decide call, which also
 * reports the refunds it caused. A refusal that would pay money back first shows a preview and
 * stops, and only a rerun with --yes goes on to decide.
 */
import { chinaTime } from '../services/account.ts'
import { durationText, formatYuan } from '../services/payments.ts'
import type { PlacementRefund } from '../services/promotion.ts'
import type { PostKind } from '../services/review.ts'
import type { CliContext } from './context.ts'

// Operator commands of the review of articles and cards. A pending edit of a
// shown article is what its id decides while it waits.

export const PUBLISHING_USAGE = `  review-list                           列出待审核的文章和名片（含已展示文章的修改）
  review-pass <article|card> <id>       审核通过（展示；有待审核的修改时通过修改）
  review-refuse <article|card> <id> "<原因>" [--yes]  审核不通过并写明原因；展示中的内容下架，
                                        推广未使用的时长按分钟退款（有退款时先列出，加 --yes 确认）`

const COMMANDS = ['review-list', 'review-pass', 'review-refuse']

export const isPublishingCommand = (command: string | undefined): command is string => COMMANDS.includes(command ?? '')

const KINDS: Record<string, PostKind> = { article: 'article', card: 'card' }
const KIND_NAMES: Record<PostKind, string> = { article: '文章', card: '名片' }

export async function runPublishingCommand(command: string, args: string[], ctx: CliContext): Promise<number> {
  if (command === 'review-list') {
    const { articles, cards } = await ctx.app.review.waiting()
    if (articles.length + cards.length === 0) ctx.log('没有待审核的内容')
    for (const [kind, rows] of [['article', articles], ['card', cards]] as const) {
      for (const r of rows) {
        // An edit time is printed only when it is set and differs from the creation time, so
        // untouched items show one date.
        const edited = r.updated_at > 0 && r.updated_at !== r.created_at ? `  修改于 ${chinaTime(r.updated_at, false)}` : ''
        ctx.log(`${kind} #${r.id}${r.edit ? '  [修改]' : ''}  ${chinaTime(r.created_at, false)}${edited}  ${r.nickname}(用户${r.user_id})  ${r.name}`)
      }
    }
    return 0
  }
  // The flag may stand anywhere. It is filtered out before the words are split, so it never
  // becomes the id or part of the reason.
  const confirmed = args.includes('--yes')
  const [kindText, idText, ...words] = args.filter((a) => a !== '--yes')
  const kind = KINDS[kindText ?? '']
  const id = Number(idText)
  const reason = words.join(' ').trim()
  const refusing = command === 'review-refuse'
  // A missing id becomes NaN and fails the digit test. Digit strings too long to be held exactly
  // fail the safe-integer test, which keeps a rounded id from deciding a different item.
  if (!kind || !/^\d+$/.test(idText ?? '') || !Number.isSafeInteger(id) || (refusing && reason === '')) {
    ctx.error(refusing ? '用法: review-refuse <article|card> <id> "<原因>" [--yes]' : '用法: review-pass <article|card> <id>')
    return 2
  }
  const name = `${KIND_NAMES[kind]} #${id}`
  if (refusing && !confirmed) {
    // Refunds of 0 fen need no confirmation and are dropped. When the preview gives no list, the
    // code falls through to decide, which reports an item that does not exist.
    const refunds = (await ctx.app.review.refusalPreview(kind, id))?.filter((r) => r.fen > 0)
    if (refunds?.length) {
      ctx.log(`${name} 有推广正在进行，审核不通过将下架并退款：`)
      for (const line of refundLines(refunds)) ctx.log(line)
      ctx.log(`确认请加 --yes 重新执行：review-refuse ${kindText} ${id} "${reason}" --yes`)
      // Nothing has been decided at this point; 1 tells the caller that the refusal still waits
      // for confirmation.
      return 1
    }
  }
  const outcome = await ctx.app.review.decide(kind, id, refusing ? 2 : 1, reason)
  if (!outcome) {
    ctx.error(`${name} 不存在`)
    return 1
  }
  // When the decision fell on a pending edit, the message names the edit rather than the item, as
  // the content shown before it stays up after a refusal.
  const what = outcome.decided === 'edit' ? `${name} 的修改` : name
  ctx.log(refusing ? `${what} 审核不通过：${reason}${outcome.decided === 'edit' ? '（仍显示修改前的内容）' : ''}` : `${what} 审核通过`)
  for (const line of refundLines(outcome.refunds.filter((r) => r.fen > 0))) ctx.log(line)
  return 0
}

function refundLines(refunds: PlacementRefund[]): string[] {
  if (refunds.length === 0) return []
  // The total is summed in whole fen and formatted once, so no rounding creeps in: 250 and 150
  // give 400 fen.
  const total = refunds.reduce((sum, r) => sum + r.fen, 0)
  return [
    ...refunds.map((r) => `    订单 #${r.orderId} ${r.subject}：未使用 ${durationText(r.unusedMinutes * 60)}，退款 ￥${formatYuan(r.fen)}`),
    `    合计退款 ￥${formatYuan(total)}`,
  ]
}
