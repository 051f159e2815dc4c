import fs from 'node:fs'
import { randomBytes } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../config.ts'
import { Refusal } from '../errors.ts'
import { chinaTime, isMobileNumber, passwordProblem } from '../services/account.ts'
import { LEDGER_ACCOUNTS } from '../services/ledger.ts'
import { registrationLink } from '../sandbox/account.ts'
import { openOperatorApp } from './app.ts'
import { isSoftwareCommand, runSoftwareCommand, SOFTWARE_USAGE } from './software.ts'
import { isPromotionCommand, PROMOTION_USAGE, runPromotionCommand } from './promotion.ts'
import { isWalletCommand, runWalletCommand, WALLET_USAGE } from './wallet.ts'
import { ACTIVITIES_USAGE, isActivitiesCommand, runActivitiesCommand } from './activities.ts'
import { isPublishingCommand, PUBLISHING_USAGE, runPublishingCommand } from './publishing.ts'
import { isOpsCommand, OPS_USAGE, runOpsCommand } from './ops.ts'
import { isPaymentsCommand, PAYMENTS_USAGE, runPaymentsCommand } from './payments.ts'
import { ADMIN_USAGE, isAdminCommand, runAdminCommand } from './admin.ts'

export { openOperatorApp } from './app.ts'

// Operator commands on the configured database (the same settings as the server), run on the
// server's own services (openOperatorApp):
//   npm run admin -w server -- feedback-list [--open]
//   npm run admin -w server -- feedback-reply <id> "<text>"     ("" takes a reply back)
//   npm run admin -w server -- register-link [nickname]
//   npm run admin -w server -- ledger-check                     (exit status 1 when a balance differs)
//   npm run admin -w server -- software-… / banner-…          (the software catalogue, see SOFTWARE_USAGE)
//   npm run admin -w server -- orders [--unapplied] / refunds [--open] / refund <order id> <yuan> "<reason>"
//   npm run admin -w server -- user-add <mobile> [nickname]     (password from standard input, else a random one)
//   npm run admin -w server -- bonus-card-grant <phone> <num> <days>
//   npm run admin -w server -- accounts-check / accounts-purge --older-than 7d  (accounts that never registered)

const USAGE = `用法:
  feedback-list [--open]        列出反馈（--open: 只列出未回复的）
  feedback-reply <id> "<text>"  回复一条反馈（空文本撤回回复）
  register-link [昵称]          创建一个未绑定手机号的账号，输出其注册链接
  ledger-check                  核对余额与积分是否等于各自流水之和
  user-add <手机号> [昵称]      创建账号；密码从标准输入读取（第一行），没有时随机生成并显示一次
${PAYMENTS_USAGE}
${PROMOTION_USAGE}
${SOFTWARE_USAGE}
${PUBLISHING_USAGE}
${WALLET_USAGE}
${ACTIVITIES_USAGE}
${OPS_USAGE}
${ADMIN_USAGE}`

export interface CliOutput {
  log(line: string): void
  error(line: string): void
}

export interface CliOptions {
  /** The server's public address, ending in "/": the base of the links a command prints. */
  base?: string
  /** What standard input holds, if anything (the password of `user-add`, `admin-add`, `admin-passwd`). */
  readPassword?: () => Promise<string | null>
}

/** Runs one command on the services of `app` (see openOperatorApp); returns the exit status. */
export async function runAdmin(args: string[], app: FastifyInstance, out: CliOutput, options: CliOptions = {}): Promise<number> {
  const { base = '', readPassword = async () => null } = options
  const [command, ...rest] = args
  const ctx = { app, log: (l: string) => out.log(l), error: (l: string) => out.error(l) }
  if (isSoftwareCommand(command)) return runSoftwareCommand(command, rest, ctx)
  if (isPromotionCommand(command)) return runPromotionCommand(command, rest, ctx)
  if (isActivitiesCommand(command)) return runActivitiesCommand(command, rest, ctx)
  if (isPublishingCommand(command)) return runPublishingCommand(command, rest, ctx)
  if (isWalletCommand(command)) return runWalletCommand(command, rest, ctx)
  if (isPaymentsCommand(command)) return runPaymentsCommand(command, rest, ctx)
  if (isOpsCommand(command)) return runOpsCommand(command, rest, ctx)
  if (isAdminCommand(command)) return runAdminCommand(command, rest, { ...ctx, readPassword })
  switch (command) {
    case 'feedback-list': {
      const rows = await app.feedback.all(rest.includes('--open'))
      if (rows.length === 0) out.log('没有反馈')
      for (const r of rows) {
        out.log(`#${r.id}  ${chinaTime(r.createdAt, false)}  ${r.nickname}(用户${r.userId})${r.pictures ? `  图片${r.pictures}张` : ''}`)
        out.log(`    ${r.content}`)
        out.log(r.reply ? `    平台回复：${r.reply}` : '    （未回复）')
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
      if (!(await app.feedback.reply(id, text))) {
        out.error(`反馈 #${id} 不存在`)
        return 1
      }
      out.log(text.trim() ? `已回复反馈 #${id}` : `已撤回反馈 #${id} 的回复`)
      return 0
    }
    case 'register-link': {
      const { userId, ticket } = await app.registration.signUp(rest.join(' '))
      out.log(`账号 ${userId} 已创建，注册链接:`)
      out.log(registrationLink(base, ticket))
      return 0
    }
    case 'ledger-check': {
      const { differences } = await app.ledger.check()
      for (const account of Object.keys(LEDGER_ACCOUNTS)) {
        const own = differences.filter((d) => d.account === account)
        out.log(`${account}: ${own.length} 个账户与流水不符`)
        for (const d of own) out.log(`    用户${d.user}  余额 ${d.balance}  流水合计 ${d.logged}  相差 ${d.balance - d.logged}`)
      }
      return differences.length === 0 ? 0 : 1
    }
    case 'user-add': {
      const [mobile = '', ...words] = rest
      if (!isMobileNumber(mobile)) {
        out.error('用法: user-add <手机号> [昵称]（手机号为11位大陆手机号）')
        return 2
      }
      // Before the password is read: a number that is taken needs none.
      if (await app.users.byPhone(mobile)) {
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
      let added
      try {
        added = await app.registration.addUser(mobile, password, words.join(' '))
      } catch (err) {
        if (!(err instanceof Refusal)) throw err
        out.error(err.message)
        return 1
      }
      out.log(`账号 ${added.id} 已创建: ${mobile}（${added.nickname}）`)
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
  // A migration or a database that refuses: one line for the operator, as at the server's start.
  const operator = await openOperatorApp(config).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
  let status = 1
  try {
    const base = config.publicUrl || `http://${config.host}:${config.port}/`
    status = await runAdmin(process.argv.slice(2), operator.app, console, { base, readPassword: passwordFromStdin })
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
  } finally {
    await operator.close()
  }
  process.exit(status)
}
