import fs from 'node:fs'
import { pathToFileURL } from 'node:url'
import { loadConfig } from '../config.ts'
import { migrateToLatest, openDatabase, type Db } from '../db/index.ts'
import { randomBytes } from 'node:crypto'
import { NICKNAME_MAX_CHARS } from '@dapsaro/contract'
import { nowSeconds } from '../db/schema.ts'
import { chinaTime, createAccountWithoutPhone, isMobileNumber, passwordProblem } from '../services/account.ts'
import { replyToFeedback } from '../services/feedback.ts'
import { Ledger, LEDGER_ACCOUNTS } from '../services/ledger.ts'
import { hashPassword, SessionStore } from '../services/sessions.ts'
import { registrationLink } from '../sandbox/account.ts'
import { isSoftwareCommand, runSoftwareCommand, SOFTWARE_USAGE } from './software.ts'
import { isPromotionCommand, PROMOTION_USAGE, runPromotionCommand } from './promotion.ts'
import { isWalletCommand, runWalletCommand, WALLET_USAGE } from './wallet.ts'
import { ACTIVITIES_USAGE, isActivitiesCommand, runActivitiesCommand } from './activities.ts'
import { formatYuan } from '../services/users.ts'
import { closeStorage, storageFor, type Storage } from '../services/storage/index.ts'
import { isPublishingCommand, PUBLISHING_USAGE, runPublishingCommand } from './publishing.ts'
import { isOpsCommand, OPS_USAGE, recordCheck, runOpsCommand } from './ops.ts'

// Operator commands on the configured database (the same settings as the server):
//   npm run admin -w server -- feedback-list [--open]
//   npm run admin -w server -- feedback-reply <id> "<text>"     ("" takes a reply back)
//   npm run admin -w server -- register-link [nickname]
//   npm run admin -w server -- ledger-check                     (exit status 1 when a balance differs)
//   npm run admin -w server -- software-… / banner-…          (the software catalogue, see SOFTWARE_USAGE)
//   npm run admin -w server -- orders [--unapplied]
//   npm run admin -w server -- user-add <mobile> [nickname]     (password from standard input, else a random one)
//   npm run admin -w server -- bonus-card-grant <phone> <num> <days>

const USAGE = `用法:
  feedback-list [--open]        列出反馈（--open: 只列出未回复的）
  feedback-reply <id> "<text>"  回复一条反馈（空文本撤回回复）
  register-link [昵称]          创建一个未绑定手机号的账号，输出其注册链接
  ledger-check                  核对余额与积分是否等于各自流水之和
  orders [--unapplied]          列出最近的支付订单（--unapplied: 只列出已付款但未生效的）
  user-add <手机号> [昵称]      创建账号；密码从标准输入读取（第一行），没有时随机生成并显示一次
${PROMOTION_USAGE}
${SOFTWARE_USAGE}
${PUBLISHING_USAGE}
${WALLET_USAGE}
${ACTIVITIES_USAGE}
${OPS_USAGE}`

export interface CliOutput {
  log(line: string): void
  error(line: string): void
}

/** Runs one command; returns the exit status. `readPassword` gives what standard input holds, if anything. */
export async function runAdmin(
  args: string[],
  db: Db,
  out: CliOutput,
  base = '',
  readPassword: () => Promise<string | null> = async () => null,
  storage?: Storage,
): Promise<number> {
  const [command, ...rest] = args
  if (isSoftwareCommand(command)) {
    return runSoftwareCommand(command, rest, { db, storage, log: (l) => out.log(l), error: (l) => out.error(l) })
  }
  if (isPromotionCommand(command)) return runPromotionCommand(command, rest, { db, log: (l) => out.log(l), error: (l) => out.error(l) })
  if (isActivitiesCommand(command)) return runActivitiesCommand(command, rest, { db, log: (l) => out.log(l), error: (l) => out.error(l) })
  if (isPublishingCommand(command)) return runPublishingCommand(command, rest, { db, log: (l) => out.log(l), error: (l) => out.error(l) })
  if (isOpsCommand(command)) return runOpsCommand(command, rest, { db, log: (l) => out.log(l), error: (l) => out.error(l) })
  if (isWalletCommand(command)) return runWalletCommand(command, rest, { db, config: loadConfig(), log: (l) => out.log(l), error: (l) => out.error(l) })
  switch (command) {
    case 'feedback-list': {
      let query = db
        .selectFrom('feedback')
        .innerJoin('users', 'users.id', 'feedback.user_id')
        .select(['feedback.id', 'feedback.content', 'feedback.images', 'feedback.admin_text', 'feedback.created_at', 'users.nickname', 'users.id as user_id'])
        .orderBy('feedback.id', 'desc')
      if (rest.includes('--open')) query = query.where('feedback.admin_text', '=', '')
      const rows = await query.execute()
      if (rows.length === 0) out.log('没有反馈')
      for (const r of rows) {
        const pictures = (JSON.parse(r.images) as string[]).length
        out.log(`#${r.id}  ${chinaTime(r.created_at, false)}  ${r.nickname}(用户${r.user_id})${pictures ? `  图片${pictures}张` : ''}`)
        out.log(`    ${r.content}`)
        out.log(r.admin_text ? `    平台回复：${r.admin_text}` : '    （未回复）')
      }
      return 0
    }
    case 'feedback-reply': {
      const [idText, ...words] = rest
      const id = Number(idText)
      if (!Number.isSafeInteger(id) || id <= 0 || words.length === 0) {
        out.error('用法: feedback-reply <id> "<text>"')
        return 2
      }
      const text = words.join(' ')
      if (!(await replyToFeedback(db, id, text))) {
        out.error(`反馈 #${id} 不存在`)
        return 1
      }
      out.log(text.trim() ? `已回复反馈 #${id}` : `已撤回反馈 #${id} 的回复`)
      return 0
    }
    case 'register-link': {
      const userId = await createAccountWithoutPhone(db, rest.join(' ').trim().slice(0, 20))
      // The limits matter only when a token is looked up.
      const token = await new SessionStore(db, { idleSeconds: 0, maxSeconds: 0 }).openTicket(userId)
      out.log(`账号 ${userId} 已创建，注册链接:`)
      out.log(registrationLink(base, token))
      return 0
    }
    case 'ledger-check': {
      const differences = await new Ledger(db).differences()
      await recordCheck(db, 'ledger', differences.length)
      for (const account of Object.keys(LEDGER_ACCOUNTS)) {
        const own = differences.filter((d) => d.account === account)
        out.log(`${account}: ${own.length} 个账户与流水不符`)
        for (const d of own) out.log(`    用户${d.user}  余额 ${d.balance}  流水合计 ${d.logged}  相差 ${d.balance - d.logged}`)
      }
      return differences.length === 0 ? 0 : 1
    }
    case 'orders': {
      let query = db
        .selectFrom('orders')
        .innerJoin('users', 'users.id', 'orders.user_id')
        .select(['orders.id', 'orders.out_trade_no', 'orders.kind', 'orders.target', 'orders.entry', 'orders.fen', 'orders.state', 'orders.effect', 'orders.created_at', 'orders.paid_at', 'users.nickname', 'users.id as user_id'])
        .orderBy('orders.id', 'desc')
      // Paid orders whose effect did not take place (the post was gone): money to give back by hand.
      if (rest.includes('--unapplied')) query = query.where('orders.state', '=', 'paid').where('orders.effect', 'is distinct from', 'applied')
      else query = query.limit(100)
      const rows = await query.execute()
      if (rows.length === 0) out.log('没有订单')
      const STATES: Record<string, string> = { pending: '待支付', paid: '已支付', closed: '已关闭' }
      for (const r of rows) {
        const effect = r.state === 'paid' ? (r.effect === 'applied' ? '  已生效' : '  未生效') : ''
        out.log(`#${r.id}  ${r.out_trade_no}  ${chinaTime(r.created_at)}  ${r.nickname}(用户${r.user_id})  ${r.kind}${r.target === null ? '' : `:${r.target}`}${r.entry ? ` [${r.entry}]` : ''}  ￥${formatYuan(r.fen)}  ${STATES[r.state] ?? r.state}${effect}${r.paid_at ? `  付款于 ${chinaTime(r.paid_at)}` : ''}`)
      }
      return 0
    }
    case 'user-add': {
      const [mobile = '', ...words] = rest
      if (!isMobileNumber(mobile)) {
        out.error('用法: user-add <手机号> [昵称]（手机号为11位大陆手机号）')
        return 2
      }
      if (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()) {
        out.error(`手机号 ${mobile} 已注册`)
        return 1
      }
      const given = await readPassword()
      const password = given ?? randomBytes(9).toString('base64url')
      const weak = passwordProblem(password)
      if (weak) {
        out.error(weak)
        return 2
      }
      const nickname = words.join(' ').trim().slice(0, NICKNAME_MAX_CHARS) || `用户${mobile.slice(-4)}`
      const { id } = await db
        .insertInto('users')
        .values({ mobile, password_hash: await hashPassword(password), nickname, avatar: '/static/index/avatar.png', created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      out.log(`账号 ${id} 已创建: ${mobile}（${nickname}）`)
      if (given === null) out.log(`密码: ${password}（只显示这一次，请登录后妥善保管）`)
      return 0
    }
    default:
      out.error(USAGE)
      return 2
  }
}

/** The first line of standard input when it is piped (never from a terminal, where it would show). */
async function passwordFromStdin(): Promise<string | null> {
  if (process.stdin.isTTY) return null
  let text = ''
  for await (const chunk of process.stdin) text += chunk
  const line = text.split(/\r?\n/)[0] ?? ''
  return line === '' ? null : line
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const config = loadConfig()
  // Commands work on the server's database; they never start an empty one.
  if (!config.databaseUrl && (config.dbFile === ':memory:' || !fs.existsSync(config.dbFile))) {
    console.error(`数据库不存在: ${config.dbFile}（请先运行 npm start 创建）`)
    process.exit(1)
  }
  const db = openDatabase(config.databaseUrl || config.dbFile, { poolSize: config.pgPoolSize })
  let status = 1
  try {
    await migrateToLatest(db)
    status = await runAdmin(process.argv.slice(2), db, console, config.publicUrl || `http://${config.host}:${config.port}/`, passwordFromStdin, storageFor(config))
  } catch (err) {
    // A migration or a database that refuses: one line for the operator, as at the server's start.
    console.error(err instanceof Error ? err.message : err)
  } finally {
    await closeStorage(config)
    await db.destroy()
  }
  process.exit(status)
}
