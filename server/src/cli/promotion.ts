/*
 * Grants bonus cards to the account found by a phone number. The counts are checked before the
 * lookup, and the grant is made only once an account was found; 2 means wrong use and 1 an unknown
 * number.
 */
import { chinaTime } from '../services/account.ts'
import type { CliContext } from './context.ts'

// Operator commands of promotion and rewards.

export const PROMOTION_USAGE = `  bonus-card-grant <手机号> <张数> <天数>  发放分红卡（天数后失效）`

const commands: Record<string, (args: string[], ctx: CliContext) => Promise<number>> = {
  async 'bonus-card-grant'(args, { app, log, error }) {
    const [phone, numText, daysText] = args
    // Accepts digits only, from 1 up to the given maximum, and gives null otherwise. With a
    // maximum of 3650, "3650" passes, while "3651", "0" and "1.5" do not.
    const whole = (t: string | undefined, max: number) => (t && /^\d{1,6}$/.test(t) && Number(t) >= 1 && Number(t) <= max ? Number(t) : null)
    const num = whole(numText, 10000)
    const days = whole(daysText, 3650)
    if (!phone || num === null || days === null || args.length !== 3) {
      error('用法: bonus-card-grant <手机号> <张数 1-10000> <天数 1-3650>')
      return 2
    }
    const user = await app.users.byPhone(phone)
    if (!user) {
      error(`没有手机号为 ${phone} 的账号`)
      return 1
    }
    // The running server's scheduler picks the expiry job up from its table.
    const { balance, expiresAt } = await app.bonusCards.grant({ user: user.id, num, days, kind: 'grant', memo: '平台发放' })
    // The balance and the expiry time are those returned by the grant, not worked out here.
    log(`已向 ${user.nickname}(用户${user.id}) 发放分红卡 ${num} 张，${chinaTime(expiresAt)} 失效；现有 ${balance} 张`)
    return 0
  },
}

export const isPromotionCommand = (name: string | undefined): name is string => name !== undefined && Object.hasOwn(commands, name)

export const runPromotionCommand = (name: string, args: string[], ctx: CliContext): Promise<number> => commands[name]!(args, ctx)
