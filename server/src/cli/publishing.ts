import { chinaTime } from '../services/account.ts'
import type { PostKind } from '../services/review.ts'
import type { CliContext } from './context.ts'

// Operator commands of the review of articles and cards.

export const PUBLISHING_USAGE = `  review-list                           列出待审核的文章和名片
  review-pass <article|card> <id>       审核通过（展示）
  review-refuse <article|card> <id> "<原因>"  审核不通过，并写明原因`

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
        const edited = r.updated_at > 0 && r.updated_at !== r.created_at ? `  修改于 ${chinaTime(r.updated_at, false)}` : ''
        ctx.log(`${kind} #${r.id}  ${chinaTime(r.created_at, false)}${edited}  ${r.nickname}(用户${r.user_id})  ${r.name}`)
      }
    }
    return 0
  }
  const [kindText, idText, ...words] = args
  const kind = KINDS[kindText ?? '']
  const id = Number(idText)
  const reason = words.join(' ').trim()
  const refusing = command === 'review-refuse'
  if (!kind || !/^\d+$/.test(idText ?? '') || !Number.isSafeInteger(id) || (refusing && reason === '')) {
    ctx.error(refusing ? '用法: review-refuse <article|card> <id> "<原因>"' : '用法: review-pass <article|card> <id>')
    return 2
  }
  if (!(await ctx.app.review.decide(kind, id, refusing ? 2 : 1, reason))) {
    ctx.error(`${KIND_NAMES[kind]} #${id} 不存在`)
    return 1
  }
  ctx.log(refusing ? `${KIND_NAMES[kind]} #${id} 审核不通过：${reason}` : `${KIND_NAMES[kind]} #${id} 审核通过`)
  return 0
}
