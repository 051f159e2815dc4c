/*
 * Parses and runs the operator commands for exchange goods, the weekly bonus pool and score
 * corrections. A caller first tests a name with isActivitiesCommand, then passes it to
 * runActivitiesCommand, which picks the handler from one table. Handlers turn text into checked
 * numbers, call the score, bonus pool or ledger service, print the outcome and resolve to an exit
 * status: 0 for done, 1 for a refusal or unknown goods, 2 for wrong usage.
 */
import { Refusal } from '../errors.ts'
import { fenFromYuan } from '../services/payments.ts'
import { formatYuan } from '../services/users.ts'
import type { CliContext } from './context.ts'

// Operator commands of the activities: goods, the bonus pool and score
// corrections. Every command checks what it is given before it writes.

export const ACTIVITIES_USAGE = `  goods-add <名称> bonus_card|refresh <积分价格> [--pieces N] [--stock N]
                                        添加兑换商品（每件给 N 张分红卡或刷新券；不给 --stock 为不限量）
  goods-stock <id> <库存>|unlimited     设置商品库存
  bonus-pool [<元>|default]             查看或设置每周分红池（default: 恢复为 BONUS_POOL_YUAN）
  bonus-settle                          结算所有已结束而未结算的周
  score-adjust <用户id> <±积分> "<说明>"  调整用户积分（记入积分流水）`

/**
 * A sign, a decimal point, ten digits or a missing argument gives null. "0" gives 0, so callers
 * testing with `!` refuse zero too, while a stock, compared with null, may be 0.
 */
const whole = (text: string | undefined) => (text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : null)
/**
 * The value is the word right after the flag. goods-add takes its first three words by position,
 * so its flags must come after them.
 */
const flag = (args: string[], name: string) => {
  const i = args.indexOf(name)
  return i < 0 ? undefined : args[i + 1]
}

type Command = (args: string[], ctx: CliContext) => Promise<number>

const commands: Record<string, Command> = {
  async 'goods-add'(args, { app, log, error }) {
    const [name, kind, priceText] = args
    const price = whole(priceText)
    const pieces = flag(args, '--pieces') === undefined ? 1 : whole(flag(args, '--pieces'))
    const stockText = flag(args, '--stock')
    const stock = stockText === undefined ? null : whole(stockText)
    // Null stock means unlimited, but `--stock abc` parses to null as well; it is refused here, or
    // a typing slip would create goods without a limit.
    if (!name || name.length > 30 || (kind !== 'bonus_card' && kind !== 'refresh') || !price || !pieces || (stockText !== undefined && stock === null)) {
      error('用法: goods-add <名称(最多30字)> bonus_card|refresh <积分价格> [--pieces N] [--stock N]')
      return 2
    }
    const id = await app.score.addGoods({ name, kind, price, pieces, stock })
    log(`商品 #${id} ${name}：${price}积分，每件${pieces}${kind === 'bonus_card' ? '张分红卡' : '张刷新券'}，库存${stock ?? '不限'}`)
    return 0
  },
  async 'goods-stock'([idText, stockText], { app, log, error }) {
    const id = whole(idText)
    const stock = stockText === 'unlimited' ? null : whole(stockText)
    if (!id || (stock === null && stockText !== 'unlimited')) {
      error('用法: goods-stock <id> <库存>|unlimited')
      return 2
    }
    if (!(await app.score.setGoodsStock(id, stock))) {
      error(`没有商品 #${id}`)
      return 1
    }
    log(`商品 #${id} 库存：${stock ?? '不限'}`)
    return 0
  },
  async 'bonus-pool'([yuan], { app: { bonusPool }, log, error }) {
    if (yuan !== undefined) {
      if (yuan === 'default') await bonusPool.setPoolFen(null)
      else {
        const fen = fenFromYuan(yuan)
        if (fen === null) {
          error('用法: bonus-pool [<元>|default]')
          return 2
        }
        await bonusPool.setPoolFen(fen)
      }
    }
    // Read back after a change, so the line shows the amount now in force; without an argument the
    // command only reads.
    log(`每周分红池：${formatYuan(await bonusPool.poolFen())}元`)
    return 0
  },
  async 'bonus-settle'(_args, { app: { bonusPool }, log }) {
    const weeks = await bonusPool.settleDue()
    log(weeks.length ? `已结算：${weeks.join('、')}` : '没有待结算的周')
    return 0
  },
  async 'score-adjust'([userText, amountText, ...memo], { app: { ledger }, log, error }) {
    const user = whole(userText)
    // Malformed, missing and zero amounts all end as 0, which the check below refuses; "+50" gives
    // 50 and "-50" gives -50.
    const amount = amountText !== undefined && /^[+-]?\d{1,9}$/.test(amountText) ? Number(amountText) : 0
    const text = memo.join(' ').trim()
    if (!user || amount === 0 || !text || text.length > 50) {
      error('用法: score-adjust <用户id> <±积分> "<说明(最多50字)>"')
      return 2
    }
    try {
      const left = await ledger.adjust(user, 'score', amount, text)
      log(`用户${user} 积分${amount > 0 ? '+' : ''}${amount}，现为${left}`)
      return 0
    } catch (err) {
      if (err instanceof Refusal) {
        error(err.message)
        return 1
      }
      throw err
    }
  },
}

/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as commands.
 */
export const isActivitiesCommand = (name: string | undefined): name is string => name !== undefined && Object.hasOwn(commands, name)

export const runActivitiesCommand = (name: string, args: string[], ctx: CliContext): Promise<number> => commands[name]!(args, ctx)
