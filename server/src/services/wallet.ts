import fp from 'fastify-plugin'
import { sql, type CompiledQuery, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely'
import {
  ALIPAY_ACCOUNT_MAX,
  ALIPAY_NAME_MAX,
  WITHDRAWAL_STATUS,
  type AmountLogRow,
  type MyLevelInfo,
  type VipPackage,
  type WithAmount,
  type WithLogRow,
} from '@dapsaro/contract'
import type { Config } from '../config.ts'
import type { Database, Db, Order, User, Withdrawal, WithdrawalState } from '../db/index.ts'
import { inTransaction, readNow } from '../db/index.ts'
import { lockNames } from '../db/locks.ts'
import { nowSeconds } from '../db/schema.ts'
import { refuse } from '../errors.ts'
import { chinaTime, hasPhone, isMobileNumber } from './account.ts'
import type { BonusCards } from './bonus-cards.ts'
import { InsufficientBalance, type Ledger } from './ledger.ts'
import { effectiveLevel, levelEndTime, levelTerms, purchaseEnd, rightsOf, type DaysPrice } from './levels.ts'
import type { CreatedOrder, EffectResult, Payments, Sale } from './payments.ts'
import { durationText, fenFromYuan, formatYuan, REFUND_REASONS, skipped } from './payments.ts'
import type { Scheduler } from './scheduler.ts'
import type { Messages } from './social.ts'
import { CHECK_MESSAGES, type SmsCodes } from './sms.ts'
import { transferGateway, type TransferGateway } from './transfers.ts'

// Membership, the wallet's withdrawals and the Alipay account they are paid to.
// Money moves only through the ledger; a withdrawal is asked for in one
// transaction (debit, withdrawal row, log row) and paid out by an operator
// through the transfer service, keyed on the withdrawal's number; its result
// is told to the user by a message written with it.

export const MEMBERSHIP_ORDER = 'membership'
export const LEVEL_EXPIRY_JOB = 'membership.expire'
/** Rows per page of the money and withdrawal logs. */
export const LOG_PAGE_SIZE = 20

// ---- withdrawal rules ----

/** Every rule of a withdrawal, from the settings; the notes the wallet shows are written from them. */
export interface WithdrawalRules {
  minFen: number
  /** The amounts offered, in fen. */
  amountsFen: number[]
}

export function withdrawalRules(config: Pick<Config, 'withdrawal'>): WithdrawalRules {
  return config.withdrawal
}

/** Whole yuan without decimals ("10"), else with two ("9.50"): amounts read as labels. */
const yuanLabel = (fen: number) => formatYuan(fen).replace(/\.00$/, '')

export function withdrawalNotes(rules: WithdrawalRules): string {
  return [
    `1. 单笔提现金额不低于${yuanLabel(rules.minFen)}元，最多两位小数；`,
    '2. 提现到绑定的支付宝账号，请先绑定并核对真实姓名；',
    '3. 提现申请提交后由平台审核打款，一般1-3个工作日到账；',
    '4. 提现失败时金额将退回余额。',
  ].join('\n')
}

/** The amount of a withdrawal as typed, in fen, or the refusal the user reads. */
export function withdrawalFen(text: string, rules: WithdrawalRules): number {
  const given = text.trim()
  if (given === '') throw refuse('请输入提现金额')
  const fen = fenFromYuan(given)
  if (fen === null) throw refuse('提现金额格式不正确，请输入数字，最多两位小数')
  if (fen < rules.minFen) throw refuse(`最低提现${yuanLabel(rules.minFen)}元`)
  return fen
}

/** The job that writes an ended membership back; one per user, replaced when the membership changes. */
export const expiryJob = (userId: number, at: number) => ({ kind: LEVEL_EXPIRY_JOB, at, payload: { userId }, key: `user:${userId}` })

// ---- the service ----

const ACCOUNT_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const STATE_TEXT: Record<WithdrawalState, string> = { pending: '待审核', processing: '打款中', paid: '已到账', failed: '提现失败' }
const shownStatus = (state: WithdrawalState) =>
  state === 'paid' ? WITHDRAWAL_STATUS.paid : state === 'failed' ? WITHDRAWAL_STATUS.failed : WITHDRAWAL_STATUS.pending
/** One page of a log, newest first. */
const newestFirst =
  (page: number) =>
  <QB extends SelectQueryBuilder<Database, 'money_logs' | 'withdrawals', object>>(qb: QB): QB =>
    qb.orderBy('id', 'desc').limit(LOG_PAGE_SIZE).offset((page - 1) * LOG_PAGE_SIZE) as QB
/** Money given back is no income of the money log's total. */
const NOT_INCOME = ['withdrawal_refund']

export interface WithdrawalLine {
  id: number
  mobile: string
  fen: number
  state: WithdrawalState
  name: string
  account: string
  reason: string
  createdAt: number
}

export type ApproveOutcome =
  | { outcome: 'paid'; transferId: string }
  | { outcome: 'failed'; reason: string }
  | { outcome: 'already-paid' }
  | { outcome: 'refused'; why: string }

/** Users whose income sums are kept (the least recently counted go first). */
const INCOME_SUMS_KEPT = 10_000

export class Wallet {
  private readonly incomeSums = new Map<number, { lastId: number; total: number }>()
  // The money log's two reads, built once (see readNow): parameters [user, limit, offset] and [...kinds, user, after id].
  private readonly logPage: CompiledQuery
  private readonly incomeSince: CompiledQuery

  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly scheduler: Scheduler,
    private readonly payments: Payments,
    private readonly rules: WithdrawalRules,
    private readonly gateway: TransferGateway,
    private readonly messages: Messages,
    private readonly bonusCards: BonusCards,
    /** How long bonus cards given with a membership last, as exchanged ones do. */
    private readonly bonusCardDays: number,
  ) {
    // The page's ids come from the (user_id, id) index alone; only its own rows are read.
    this.logPage = db
      .selectFrom('money_logs')
      .select(['id', 'memo', 'amount', 'created_at'])
      .where('id', 'in', (eb) => eb.selectFrom('money_logs').select('id').where('user_id', '=', 0).orderBy('id', 'desc').limit(1).offset(0))
      .orderBy('id', 'desc')
      .compile()
    this.incomeSince = db
      .selectFrom('money_logs')
      .select([
        sql<number>`coalesce(sum(case when amount > 0 and kind not in (${sql.join(NOT_INCOME)}) then amount else 0 end), 0)`.as('added'),
        sql<number | null>`max(id)`.as('lastId'),
      ])
      .where('user_id', '=', 0)
      .where('id', '>', 0)
      .compile()
  }

  // -- membership --

  /** Every package, on sale or not (a level bought before keeps its price per day), by level. */
  private async packageRows(within: Kysely<Database> = this.db) {
    const rows = await within
      .selectFrom('membership_packages')
      .innerJoin('member_levels', 'member_levels.level', 'membership_packages.level')
      .select(['membership_packages.level', 'member_levels.name', 'price_fen', 'days', 'tags', 'date_text', 'remark', 'on_sale', 'gift_refresh', 'gift_bonus_cards'])
      .orderBy('membership_packages.level')
      .execute()
    return new Map(rows.map((r) => [r.level, r]))
  }

  /** What a day of the holder's running level was priced at, when that level has a package. */
  private static rateOf(packages: Map<number, { days: number; price_fen: number }>, level: number): DaysPrice | null {
    const p = packages.get(level)
    return p ? { days: p.days, fen: p.price_fen } : null
  }

  /** The packages on sale, each with its rights and the end its purchase would give `user` now ("" when it gives nothing). */
  async packages(user: Pick<User, 'id'>, now = nowSeconds()): Promise<VipPackage[]> {
    const [packages, terms, holder] = await Promise.all([
      this.packageRows(),
      levelTerms(this.db),
      this.db.selectFrom('users').select(['level', 'level_until']).where('id', '=', user.id).executeTakeFirstOrThrow(),
    ])
    const lower = Wallet.rateOf(packages, effectiveLevel(holder, now))
    return [...packages.values()]
      .filter((p) => p.on_sale === 1)
      .map((p) => {
        const t = terms.find((l) => l.level === p.level)
        const end = purchaseEnd(holder, { level: p.level, days: p.days, fen: p.price_fen }, lower, now)
        return {
          level: p.level,
          name: p.name,
          price: formatYuan(p.price_fen),
          tags: p.tags,
          date: p.date_text,
          remark: p.remark,
          desc_list: t ? rightsOf(t, this.bonusCardDays) : [],
          pay_end_time: end === null ? '' : chinaTime(end, false),
        }
      })
  }

  levelInfo(user: User & { level_name?: string | null }): MyLevelInfo {
    return { level: effectiveLevel(user), levelName: user.level_name ?? '', levelEndTime: levelEndTime(user) }
  }

  /**
   * A pending membership order for `level` (in `within` when given), refused for
   * level 1, an unknown level, one below the running one, or while a
   * membership without end runs (its time cannot be valued).
   */
  async orderMembership(sale: Sale, level: number, within: Kysely<Database> = this.db): Promise<CreatedOrder> {
    if (level <= 1) throw refuse('普通用户无需开通')
    const packages = await this.packageRows(within)
    const pkg = packages.get(level)
    if (!pkg || pkg.on_sale !== 1) throw refuse('该会员套餐不存在')
    // Read now, not from the session: a purchase may have landed since.
    const holder = await within.selectFrom('users').select(['level', 'level_until']).where('id', '=', sale.userId).executeTakeFirstOrThrow()
    const current = effectiveLevel(holder)
    if (current > level) throw refuse('当前会员等级更高，无需开通低等级会员')
    if (purchaseEnd(holder, { level, days: pkg.days, fen: pkg.price_fen }, Wallet.rateOf(packages, current)) === null) throw refuse('当前会员长期有效，无需开通')
    return this.payments.createOrder(
      sale,
      {
        kind: MEMBERSHIP_ORDER,
        target: level,
        // What the purchase gives is fixed when it is ordered: "<days>:<refresh coupons>:<bonus cards>".
        entry: `${pkg.days}:${pkg.gift_refresh}:${pkg.gift_bonus_cards}`,
        fen: pkg.price_fen,
        subject: `Dapsaro${pkg.name}（${pkg.date_text || `${pkg.days}天`}）`,
        returnPage: 'pages/user/openVip/openVip',
      },
      within,
    )
  }

  /**
   * What a paid membership order does, in the paying transaction: the end
   * `purchaseEnd` gives (the same level runs on, a higher one keeps the value
   * of the lower one's time), with the package's gifts; a level below the
   * running one (bought before an upgrade) is skipped, and refunded.
   */
  async applyMembership(trx: Transaction<Database>, order: Order): Promise<EffectResult> {
    const level = order.target ?? 0
    const [days = 0, giftRefresh = 0, giftCards = 0] = order.entry.split(':').map(Number)
    if (level <= 1 || !Number.isSafeInteger(days) || days <= 0) return 'skipped'
    // Two payments of one buyer at once must not both start from the same end.
    await lockNames(trx, [`membership:${order.user_id}`])
    const now = nowSeconds()
    const user = await trx.selectFrom('users').select(['id', 'level', 'level_until']).where('id', '=', order.user_id).executeTakeFirst()
    if (!user) return 'skipped'
    const current = effectiveLevel(user, now)
    if (current > level) return skipped(REFUND_REASONS.levelChanged)
    const lower = current > 1 && current < level ? Wallet.rateOf(await this.packageRows(trx), current) : null
    const until = purchaseEnd(user, { level, days, fen: order.fen }, lower, now)
    // A membership without end gains nothing from more days.
    if (until === null) return skipped('当前会员长期有效，无需续费')
    await trx.updateTable('users').set({ level, level_until: until }).where('id', '=', user.id).execute()
    await this.scheduleExpiry(trx, user.id, until)
    const ref = `order:${order.id}`
    if (Number.isSafeInteger(giftRefresh) && giftRefresh > 0) {
      await this.ledger.change({ user: user.id, account: 'refresh_num', amount: giftRefresh, kind: 'grant', memo: '开通会员赠送', ref }, trx)
    }
    if (Number.isSafeInteger(giftCards) && giftCards > 0) {
      await this.bonusCards.grant({ user: user.id, num: giftCards, days: this.bonusCardDays, kind: 'grant', memo: '开通会员赠送', ref }, trx)
    }
    return 'applied'
  }

  /**
   * A refund from outside of `fen` of a membership order takes back the days
   * that share paid for, from what is left of the level it bought (an upgrade
   * since keeps its own days).
   */
  async takeBackMembership(trx: Transaction<Database>, order: Order, fen: number): Promise<string> {
    const now = nowSeconds()
    const user = await trx.selectFrom('users').select(['id', 'level', 'level_until']).where('id', '=', order.user_id).executeTakeFirst()
    if (!user || user.level_until === null || effectiveLevel(user, now) !== order.target) return ''
    // The entry starts with the days bought.
    const days = Number(order.entry.split(':')[0])
    let take = Math.min(user.level_until - now, Math.floor((days * 86400 * fen) / order.fen))
    if (!(take > 0)) return ''
    // A bought membership starts at the next whole minute: the seconds before it are no membership left to keep.
    if (user.level_until - take - now < 60) take = user.level_until - now
    const until = user.level_until - take
    await trx.updateTable('users').set({ level_until: until }).where('id', '=', user.id).execute()
    await this.scheduleExpiry(trx, user.id, until)
    return until <= now ? '会员已收回' : `已收回会员时长${durationText(take)}`
  }

  private async scheduleExpiry(trx: Kysely<Database>, userId: number, at: number): Promise<void> {
    await this.scheduler.schedule(trx, expiryJob(userId, at))
  }

  /** Writes an ended membership back as level 1 (idempotent: a membership extended since is left alone). */
  async expireLevel(userId: number, now: number): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ level: 1, level_until: null })
      .where('id', '=', userId)
      .where('level_until', 'is not', null)
      .where('level_until', '<=', now)
      .execute()
  }

  registerJobs(): void {
    this.scheduler.handle<{ userId: number }>(LEVEL_EXPIRY_JOB, ({ payload }, now) => this.expireLevel(payload.userId, now))
  }

  // -- the wallet --

  withData(): { notice: string; amount: WithAmount[] } {
    return {
      notice: withdrawalNotes(this.rules),
      // Ids count from 1 and never reach the app's own 9000.
      amount: this.rules.amountsFen.map((fen, i) => ({ id: i + 1, amount: yuanLabel(fen) })),
    }
  }

  async boundAccount(userId: number, db: Kysely<Database> = this.db): Promise<{ name: string; account: string }> {
    const row = await db.selectFrom('alipay_accounts').select(['name', 'account']).where('user_id', '=', userId).executeTakeFirst()
    return row ?? { name: '', account: '' }
  }

  /** A withdrawal request: the debit, its row and its log row in one transaction (`within`'s when given); returns its id. */
  async withdraw(userId: number, amountText: string, within: Db = this.db): Promise<number> {
    const fen = withdrawalFen(amountText, this.rules)
    return inTransaction(within, async (trx) => {
      const bound = await this.boundAccount(userId, trx)
      if (!bound.account) throw refuse('请先绑定支付宝账号')
      const now = nowSeconds()
      const { id } = await trx
        .insertInto('withdrawals')
        .values({ user_id: userId, fen, account_name: bound.name, account: bound.account, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      try {
        await this.ledger.apply([{ user: userId, account: 'money_fen', amount: -fen, kind: 'withdrawal', memo: '余额提现', ref: `withdrawal:${id}` }], trx)
      } catch (err) {
        if (err instanceof InsufficientBalance) throw refuse(`可提现余额不足，当前余额${formatYuan(err.balance)}元`)
        throw err
      }
      return id
    })
  }

  async amountLog(userId: number, page: number): Promise<{ list: AmountLogRow[]; countAmount: string }> {
    const params = [userId, LOG_PAGE_SIZE, (page - 1) * LOG_PAGE_SIZE]
    type Row = { id: number; memo: string; amount: number; created_at: number }
    const rows = readNow<Row>(this.db, this.logPage, params) ?? (await this.db.executeQuery<Row>({ ...this.logPage, parameters: params })).rows
    const income = await this.income(userId)
    return {
      list: rows.map((r) => ({ id: r.id, memo: r.memo || '余额变动', amount: (r.amount > 0 ? '+' : '') + formatYuan(r.amount), time: chinaTime(r.created_at) })),
      countAmount: formatYuan(income),
    }
  }

  /**
   * What a user has earned: the sum of their income rows. Summing a long log on
   * every page costs milliseconds, so the sum is kept per user with the last row
   * it counted and grows by the rows after it. Log rows are never changed, and a
   * user's rows get their ids in commit order (on PostgreSQL too: the ledger holds
   * the user's row from before it adds a log row until the commit), so nothing is missed.
   */
  private async income(userId: number): Promise<number> {
    const known = this.incomeSums.get(userId) ?? { lastId: 0, total: 0 }
    const params = [...NOT_INCOME, userId, known.lastId]
    type Row = { added: number; lastId: number | null }
    const row = (readNow<Row>(this.db, this.incomeSince, params) ?? (await this.db.executeQuery<Row>({ ...this.incomeSince, parameters: params })).rows)[0]
    if (!row || row.lastId === null) return known.total
    const next = { lastId: Number(row.lastId), total: known.total + Number(row.added) }
    const now = this.incomeSums.get(userId)
    if (!now || now.lastId < next.lastId) {
      this.incomeSums.delete(userId)
      if (this.incomeSums.size >= INCOME_SUMS_KEPT) this.incomeSums.delete(this.incomeSums.keys().next().value!)
      this.incomeSums.set(userId, next)
    }
    return next.total
  }

  async withLog(userId: number, page: number): Promise<{ list: WithLogRow[]; countAmount: string }> {
    const [rows, { total }] = await Promise.all([
      this.db.selectFrom('withdrawals').select(['id', 'fen', 'state', 'reason', 'created_at']).where('user_id', '=', userId).$call(newestFirst(page)).execute(),
      this.db.selectFrom('withdrawals').select(sql<number>`coalesce(sum(fen), 0)`.as('total')).where('user_id', '=', userId).where('state', '=', 'paid').executeTakeFirstOrThrow(),
    ])
    return {
      list: rows.map((r) => ({ id: r.id, amount: formatYuan(r.fen), time: chinaTime(r.created_at), status: shownStatus(r.state), reason: r.state === 'failed' ? r.reason : '' })),
      countAmount: formatYuan(Number(total)),
    }
  }

  // -- the operator's side --

  async withdrawals(onlyOpen: boolean): Promise<WithdrawalLine[]> {
    let q = this.db
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .select(['withdrawals.id', 'users.mobile', 'fen', 'state', 'account_name', 'withdrawals.account', 'reason', 'withdrawals.created_at'])
      .orderBy('withdrawals.id', 'desc')
    q = onlyOpen ? q.where('state', 'in', ['pending', 'processing']) : q.limit(200)
    const rows = await q.execute()
    return rows.map((r) => ({ id: r.id, mobile: r.mobile, fen: r.fen, state: r.state, name: r.account_name, account: r.account, reason: r.reason, createdAt: r.created_at }))
  }

  /**
   * A page of withdrawals for the console: those waiting for an operator first
   * (the oldest first, in the order they were asked for), then the rest, newest
   * first; `open`: only those waiting.
   */
  async withdrawalPage(page: number, open: boolean) {
    let q = this.db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id')
    if (open) q = q.where('state', 'in', ['pending', 'processing'])
    const waiting = sql<number>`case when withdrawals.state in ('pending', 'processing') then 0 else 1 end`
    const [{ total }, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      q
        .select([
          'withdrawals.id',
          'users.id as user_id',
          'users.mobile',
          'users.nickname',
          'withdrawals.fen',
          'withdrawals.state',
          'withdrawals.account_name',
          'withdrawals.account',
          'withdrawals.reason',
          'withdrawals.transfer_id',
          'withdrawals.created_at',
          'withdrawals.updated_at',
        ])
        .orderBy(waiting)
        .orderBy(sql`case when withdrawals.state in ('pending', 'processing') then withdrawals.id else -withdrawals.id end`)
        .limit(LOG_PAGE_SIZE)
        .offset((page - 1) * LOG_PAGE_SIZE)
        .execute(),
    ])
    return {
      total: Number(total),
      list: rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        mobile: r.mobile,
        nickname: r.nickname,
        fen: r.fen,
        state: r.state,
        name: r.account_name,
        account: r.account,
        reason: r.reason,
        transferId: r.transfer_id ?? '',
        createdAt: r.created_at,
        updatedAt: r.updated_at,
      })),
    }
  }

  /** A withdrawal's state and reason: what the console's audit log keeps around a decision. */
  async withdrawalState(id: number): Promise<{ state: WithdrawalState; reason: string } | null> {
    return (await this.db.selectFrom('withdrawals').select(['state', 'reason']).where('id', '=', id).executeTakeFirst()) ?? null
  }

  static stateText(state: WithdrawalState): string {
    return STATE_TEXT[state]
  }

  /**
   * Pays a withdrawal out: pending → processing → paid, or failed with the
   * money back. A rerun of one left processing (a crash, no answer) asks the
   * transfer service again with the same number, which never pays twice.
   */
  async approve(id: number): Promise<ApproveOutcome> {
    const w = await this.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
    if (!w) return { outcome: 'refused', why: `提现 #${id} 不存在` }
    if (w.state === 'paid') return { outcome: 'already-paid' }
    if (w.state === 'failed') return { outcome: 'refused', why: `提现 #${id} 已失败，金额已退回` }
    // Taken into payment only when it can be paid: a withdrawal left processing could no longer be rejected.
    if (!this.gateway.ready) return { outcome: 'refused', why: '转账服务未配置（支付宝转账凭据尚未设置），提现保持待审核' }
    if (w.state === 'pending') {
      const taken = await this.db
        .updateTable('withdrawals')
        .set({ state: 'processing', updated_at: nowSeconds() })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 0) return this.approve(id)
    }
    const result = await this.gateway.transfer({ outBizNo: `withdrawal-${w.id}`, name: w.account_name, account: w.account, fen: w.fen })
    if (result.status === 'paid') {
      await this.db.transaction().execute(async (trx) => {
        const paid = await trx
          .updateTable('withdrawals')
          .set({ state: 'paid', transfer_id: result.transferId, updated_at: nowSeconds() })
          .where('id', '=', id)
          .where('state', '=', 'processing')
          .executeTakeFirst()
        if (Number(paid.numUpdatedRows) > 0) await this.messages.system(trx, w.user_id, `你的提现￥${formatYuan(w.fen)}已到账，收款支付宝账号：${w.account}`)
      })
      return { outcome: 'paid', transferId: result.transferId }
    }
    await this.fail(w, 'processing', result.reason)
    return { outcome: 'failed', reason: result.reason }
  }

  /** Refuses a pending withdrawal: failed, with its money back and a log row, in one transaction. */
  async reject(id: number, reason: string): Promise<{ ok: true } | { ok: false; why: string }> {
    const w = await this.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
    if (!w) return { ok: false, why: `提现 #${id} 不存在` }
    if (w.state !== 'pending') return { ok: false, why: `提现 #${id} ${STATE_TEXT[w.state]}，不能驳回` }
    return (await this.fail(w, 'pending', reason)) ? { ok: true } : { ok: false, why: `提现 #${id} 已被处理` }
  }

  private async fail(w: Withdrawal, from: WithdrawalState, reason: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('withdrawals')
        .set({ state: 'failed', reason: reason.slice(0, 200), updated_at: nowSeconds() })
        .where('id', '=', w.id)
        .where('state', '=', from)
        .executeTakeFirst()
      if (Number(changed.numUpdatedRows) === 0) return false
      await this.ledger.apply([{ user: w.user_id, account: 'money_fen', amount: w.fen, kind: 'withdrawal_refund', memo: '提现失败退回', ref: `withdrawal:${w.id}` }], trx)
      await this.messages.system(trx, w.user_id, `你的提现￥${formatYuan(w.fen)}未能到账：${reason}。金额已退回余额。`)
      return true
    })
  }

  /** Money given by an operator, with its log row. */
  async grant(mobile: string, yuan: string, memo: string): Promise<{ ok: true; balance: number } | { ok: false; why: string }> {
    const fen = fenFromYuan(yuan.trim())
    if (fen === null || fen === 0) return { ok: false, why: '金额应为大于0的元数，最多两位小数' }
    const user = await this.db.selectFrom('users').select('id').where('mobile', '=', mobile.trim()).executeTakeFirst()
    if (!user) return { ok: false, why: `没有手机号为 ${mobile} 的账号` }
    const balance = await this.ledger.adjust(user.id, 'money_fen', fen, memo.trim() || '平台发放', 'grant')
    return { ok: true, balance }
  }

  // -- the Alipay account --

  /** Binds (or rebinds) the account payouts go to, once the SMS code to the account's own number checks. */
  async bindAlipay(sms: SmsCodes, user: User, form: { name: string; account: string; code: string }): Promise<void> {
    const name = form.name.trim()
    const account = form.account.trim()
    const nameLength = [...name].length
    const accountLength = [...account].length
    if (nameLength < 2 || nameLength > ALIPAY_NAME_MAX) throw refuse('请输入真实姓名')
    if (accountLength < 4 || accountLength > ALIPAY_ACCOUNT_MAX) throw refuse('请输入支付宝账号')
    if (!isMobileNumber(account) && !ACCOUNT_EMAIL.test(account)) throw refuse('支付宝账号应为手机号或邮箱')
    if ([...form.code.trim()].length < 4) throw refuse('请输入短信验证码')
    if (!hasPhone(user.mobile)) throw refuse('请先注册手机号')
    const checked = await sms.use(user.mobile, 'bindalipay', form.code)
    if (checked !== 'ok') throw refuse(CHECK_MESSAGES[checked])
    const now = nowSeconds()
    // Pending withdrawals keep the account they copied.
    await this.db
      .insertInto('alipay_accounts')
      .values({ user_id: user.id, name, account, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ name, account, updated_at: now }))
      .execute()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    wallet: Wallet
  }
}

export interface WalletOptions {
  /** Where payouts go; left out, the driver the settings choose (see transferGateway). */
  transfers?: TransferGateway
}

/** `app.wallet`: membership packages and their effect, withdrawals, the Alipay account. */
export const walletPlugin = fp<WalletOptions>(
  async (app, options) => {
    const transfers = options.transfers ?? transferGateway(app.config, app.db, app.payments.keys)
    const wallet = new Wallet(app.db, app.ledger, app.scheduler, app.payments, withdrawalRules(app.config), transfers, app.messages, app.bonusCards, app.config.activities.bonusCardWeeks * 7)
    wallet.registerJobs()
    app.payments.registerEffect(
      MEMBERSHIP_ORDER,
      (trx, order) => wallet.applyMembership(trx, order),
      (trx, order, fen) => wallet.takeBackMembership(trx, order, fen),
    )
    app.decorate('wallet', wallet)
  },
  { name: 'wallet', dependencies: ['app-deps', 'ledger', 'scheduler', 'payments', 'messages', 'bonus-cards'] },
)
