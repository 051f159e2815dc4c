/*
 * Runs the operator commands that list, add and disable the console's accounts and reset their
 * passwords. Each changing command parses its own flags, finds the account by name where one must
 * exist, makes the change through the admin service and only then records it there. A new password
 * comes from the context's readPassword or is generated, and a generated one is printed after the
 * change. The exit status is 0 for done, 1 for a refusal or unknown account, 2 for wrong usage.
 */
import { parseArgs } from 'node:util'
import { ROLE_NAMES } from '@dapsaro/contract/admin'
import { Refusal } from '../errors.ts'
import { chinaTime } from '../services/account.ts'
import { isRole, randomPassword } from '../services/admin.ts'
import type { CliContext } from './context.ts'

// Operator commands of the console's accounts. They call the same methods of
// `app.admin` as the console's 管理员 screen, and are written down in its log.

export const ADMIN_USAGE = `  admin-add <账号> --role owner|reviewer|finance   添加运营后台账号；密码从标准输入读取，没有时随机生成并显示一次
  admin-passwd <账号> [--reset-totp]    重设密码（同上）；--reset-totp: 下次登录重新绑定验证器；其登录全部结束
  admin-disable <账号> [--off]          停用账号并结束其登录（--off: 恢复）
  admin-list                            列出运营后台账号`

export interface AdminCliContext extends CliContext {
  /** The first line of standard input, if it was piped. */
  readPassword(): Promise<string | null>
}

/**
 * Must name the same commands as the switch in runAdminCommand: one listed only here would end at
 * the usage text.
 */
const COMMANDS = new Set(['admin-add', 'admin-passwd', 'admin-disable', 'admin-list'])

export const isAdminCommand = (command: string | undefined): command is string => command !== undefined && COMMANDS.has(command)

/**
 * In strict mode parseArgs throws on an unknown flag or a missing value; null lets each command
 * answer that with its own usage line.
 */
function parse(args: string[], options: Record<string, { type: 'string' | 'boolean' }>) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true })
  } catch {
    return null
  }
}

export async function runAdminCommand(command: string, args: string[], ctx: AdminCliContext): Promise<number> {
  const { admin } = ctx.app
  // Called only once the arguments are checked and, for admin-passwd, the account is found, so a
  // mistyped command reads no input. `random` decides about printing: a password the operator
  // supplied is not echoed.
  const passwordOf = async () => {
    const given = await ctx.readPassword()
    return { password: given ?? randomPassword(), random: given === null }
  }
  try {
    switch (command) {
      case 'admin-list': {
        const rows = await admin.list()
        if (rows.length === 0) ctx.log('没有运营后台账号（用 admin-add 添加第一个所有者）')
        for (const a of rows) {
          ctx.log(`#${a.id}  ${a.name}  ${ROLE_NAMES[a.role]}(${a.role})${a.totp_enrolled ? '' : '  未绑定验证器'}${a.disabled ? '  已停用' : ''}  创建于 ${chinaTime(a.created_at, false)}`)
        }
        return 0
      }
      case 'admin-add': {
        const parsed = parse(args, { role: { type: 'string' } })
        const role = parsed?.values.role
        // The typeof test covers a missing --role and narrows the value, which parse types more
        // loosely, before isRole sees it.
        if (!parsed || parsed.positionals.length !== 1 || typeof role !== 'string' || !isRole(role)) {
          ctx.error('用法: admin-add <账号> --role owner|reviewer|finance')
          return 2
        }
        const { password, random } = await passwordOf()
        const added = await admin.add(parsed.positionals[0]!, role, password)
        // The operator is null because no console account is signed in here. A refused add throws
        // before this line and leaves no entry; the password is kept out of the entry.
        await admin.record({ operator: null, action: 'admin.add', target: `admin:${added.id}`, after: { name: added.name, role } })
        ctx.log(`已添加运营后台账号 #${added.id}: ${added.name}（${ROLE_NAMES[role]}）；首次登录时绑定验证器`)
        if (random) ctx.log(`密码: ${password}（只显示这一次）`)
        return 0
      }
      case 'admin-passwd': {
        const parsed = parse(args, { 'reset-totp': { type: 'boolean' } })
        if (!parsed || parsed.positionals.length !== 1) {
          ctx.error('用法: admin-passwd <账号> [--reset-totp]')
          return 2
        }
        const account = await admin.byName(parsed.positionals[0]!)
        if (!account) {
          ctx.error(`运营后台账号 ${parsed.positionals[0]} 不存在`)
          return 1
        }
        const resetTotp = parsed.values['reset-totp'] === true
        const { password, random } = await passwordOf()
        await admin.setPassword(account.id, password, resetTotp)
        await admin.record({ operator: null, action: 'admin.passwd', target: `admin:${account.id}`, after: { resetTotp } })
        ctx.log(`已重设 ${account.name} 的密码${resetTotp ? '，下次登录时重新绑定验证器' : ''}`)
        if (random) ctx.log(`密码: ${password}（只显示这一次）`)
        return 0
      }
      case 'admin-disable': {
        const parsed = parse(args, { off: { type: 'boolean' } })
        if (!parsed || parsed.positionals.length !== 1) {
          ctx.error('用法: admin-disable <账号> [--off]')
          return 2
        }
        const account = await admin.byName(parsed.positionals[0]!)
        if (!account) {
          ctx.error(`运营后台账号 ${parsed.positionals[0]} 不存在`)
          return 1
        }
        // Plain `admin-disable <name>` gives true and `--off` gives false, so both directions
        // share the steps below.
        const disabled = parsed.values.off !== true
        await admin.setDisabled(account.id, disabled)
        // The account was read before the change, so `before` holds its earlier state.
        await admin.record({ operator: null, action: 'admin.disable', target: `admin:${account.id}`, before: { disabled: !!account.disabled }, after: { disabled } })
        ctx.log(disabled ? `已停用 ${account.name}，其登录已全部结束` : `已恢复 ${account.name}`)
        return 0
      }
    }
  } catch (err) {
    // A Refusal is an expected answer, told in one line; any other error goes on to the caller.
    if (!(err instanceof Refusal)) throw err
    ctx.error(err.message)
    return 1
  }
  // Reached only when no case matched, since every case returns.
  ctx.error(ADMIN_USAGE)
  return 2
}
