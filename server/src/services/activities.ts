/*
 * Keeps the reward side of the app: events and sign-ins earn score or money, score buys goods, and
 * bonus cards share a weekly pool. Methods that pay or charge write a row that can exist only
 * once, or take stock conditionally, and then change balances through the ledger in the same
 * transaction, so a repeat pays nothing and a failure undoes the whole. Task progress is counted
 * from task_events, which also feed the monthly ranking. Task tables and the ranking are cached in
 * memory for a minute. The plugin settles due weeks at startup and on a weekly schedule.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fp from 'fastify-plugin'
import { sql, type Kysely } from 'kysely'
import { SCORE_ALL, TASK_UNLIMITED, type BonusRecord, type RankData, type TaskGroup } from '@dapsaro/contract'
import type { Config } from '../config.ts'
import { nowSeconds, type Database, type Db, type GoodsKind, type Task, type TaskKind, type User } from '../db/index.ts'
import { Refusal } from '../errors.ts'
import { chinaTime, hasPhone } from './account.ts'
import { Ledger, type BalanceChange } from './ledger.ts'
import type { BonusCards } from './bonus-cards.ts'
import { purposeKey, serverKey } from '../secret.ts'
import { formatYuan } from './users.ts'

// Sign-ins, tasks, score history, exchanges, the ranking, the weekly bonus pool,
// invitations and the team. Days, weeks and months are China time (UTC+8).

const CHINA_OFFSET = 8 * 3600
/**
 * A fixed length works for days here because the China offset never changes.
 */
const DAY = 86_400
const PAGE_SIZE = 10
/**
 * Also the limit of a user's own place: anyone below it gets an empty rank.
 */
const RANK_SIZE = 50
const RANK_CACHE_SECONDS = 60
const NEW_USER_DAYS = 7

/** China date "YYYY-MM-DD" of a moment. */
export const chinaDay = (seconds: number) => new Date((seconds + CHINA_OFFSET) * 1000).toISOString().slice(0, 10)
/** The moment a China date begins. */
export const dayStart = (day: string) => Date.parse(day + 'T00:00:00Z') / 1000 - CHINA_OFFSET
/** China date of the Monday of the week holding a moment. */
export const weekOf = (seconds: number) => {
  // Adding the offset back turns China midnight into UTC midnight, so getUTCDay gives the China
  // weekday. It counts from Sunday as 0; (d + 6) % 7 makes Monday 0 and Sunday 6, which is the
  // number of days to step back.
  const start = dayStart(chinaDay(seconds))
  const weekday = (new Date((start + CHINA_OFFSET) * 1000).getUTCDay() + 6) % 7
  return chinaDay(start - weekday * DAY)
}
/**
 * Goes through seconds, so month and year ends roll over by themselves.
 */
const addDays = (day: string, n: number) => chinaDay(dayStart(day) + n * DAY)

/** Score history filters: which ledger kinds each source tab shows. */
const SCORE_KINDS: Record<number, string[]> = {
  6: ['sign_in', 'friend_sign_in'],
  2: ['task'],
  4: ['reward_received'],
  5: ['reward_sent', 'exchange'],
}


/** Runs `fn` in the given transaction, or in a new one (the seed runs inside its own). */
const inTransaction = <T>(db: Kysely<Database>, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> =>
  db.isTransaction ? fn(db) : db.transaction().execute(fn)

/**
 * Shown to users by bonusInfo. It describes what settleWeek and the schedule at the end do, so a
 * change to the settling time, the split or the rounding has to be made here too.
 */
export const BONUS_RULE =
  '每周一00:00（北京时间）结算上一周的分红：本期分红池按当时有效的分红卡平分，每张分红卡所得向下取整到分，直接计入钱包余额，并记入释放记录。' +
  '分红卡用积分兑换获得，有效期内参与每周结算，到期自动失效（记为"分红失效"）。'

/**
 * Records one progress event (an article read, a comment, a reward given, an
 * invitee registered, an article passed) in the caller's transaction, once per
 * user, kind, ref and China day, and pays every task completion it makes.
 */
export async function recordTaskEvent(trx: Kysely<Database>, userId: number, kind: TaskKind, ref: string, now = nowSeconds()): Promise<void> {
  // The day is part of what makes an event unique, even for tasks that are not daily: the same ref
  // on the next day is a new event and adds to the lifetime count.
  const day = chinaDay(now)
  const res = await trx
    .insertInto('task_events')
    .values({ user_id: userId, kind, ref, day, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  // No row went in, so this event is already counted. Stopping here keeps a repeated report from
  // paying again.
  if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) return
  const tasks = await trx.selectFrom('tasks').selectAll().where('kind', '=', kind).execute()
  for (const task of tasks) {
    const period = task.period === 'day' ? day : 'ever'
    // The count includes the event just inserted, so n is this event's own place: 1 for the first
    // of the day or of all time.
    let q = trx.selectFrom('task_events').select(sql<number>`count(*)`.as('n')).where('user_id', '=', userId).where('kind', '=', kind)
    if (task.period === 'day') q = q.where('day', '=', day)
    const { n } = await q.executeTakeFirstOrThrow()
    // Each event up to the target pays, not just the last one. With a target of 3, n = 1, 2 and 3
    // are paid and n = 4 is passed over; an unlimited task has no such end.
    if (task.target < TASK_UNLIMITED && n > task.target) continue
    // Claims completion n of this period before paying it. If the row exists already, the payment
    // was made and the ledger is left alone. A task worth 0 still gets its row, but no ledger
    // entry.
    const paid = await trx
      .insertInto('task_rewards')
      .values({ user_id: userId, task_id: task.id, period, n, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (Number(paid.numInsertedOrUpdatedRows ?? 0) === 0 || task.activity <= 0) continue
    // The ledger works in the caller's transaction, so the reward disappears if the caller's own
    // change is rolled back. Money type 2 pays fen into the wallet, other types pay score.
    await new Ledger(trx).apply(
      [
        {
          user: userId,
          account: task.money_type === 2 ? 'money_fen' : 'score',
          amount: task.activity,
          kind: 'task',
          memo: task.name,
          ref: `task:${task.id}:${period}:${n}`,
        },
      ],
      trx,
    )
  }
}

/**
 * Methods take the time as `now`, in seconds, so that one call uses a single moment throughout.
 * What it holds in memory is a key and two caches that can be rebuilt; the lasting state is in the
 * database.
 */
export class Activities {
  private readonly ticketKey: Buffer
  /**
   * Keyed by China month. `order` holds the user ids in the same sequence as `list`, so a user's
   * place can be found without putting ids in the list sent out.
   */
  private rankCache = new Map<string, { at: number; data: { list: RankData['list']; rank_date: RankData['rank_date']; order: number[] } }>()

  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly config: Config,
    private readonly bonusCards: BonusCards,
  ) {
    // A key of its own for tickets. It follows from the server key, so changing that makes the
    // tickets already issued invalid.
    this.ticketKey = purposeKey(serverKey(config), 'sign-in-ticket')
  }

  // ---- sign-in ------------------------------------------------------------

  private mac(text: string) {
    // 22 base64url characters keep 132 bits of the MAC. The pattern in ticketUser expects exactly
    // this length, so both must change together.
    return createHmac('sha256', this.ticketKey).update(text).digest('base64url').slice(0, 22)
  }

  /** The day's sign-in ticket of a user: their id, the China date and a MAC over both. */
  signTicket(userId: number, now = nowSeconds()): string {
    // User 42 gets "42.YYYYMMDD". The same text has to be rebuilt in ticketUser, or the MAC will
    // not match.
    const body = `${userId}.${chinaDay(now).replaceAll('-', '')}`
    return `${body}.${this.mac(body)}`
  }

  /** The user of a ticket issued today; null for a forged, malformed or stale one. */
  ticketUser(ticket: string, now = nowSeconds()): number | null {
    // The pattern does more than reject junk: timingSafeEqual throws on buffers of different
    // length, and the 22 characters required here match what mac returns. At most 15 digits keep
    // the id exact as a number.
    const m = /^(\d{1,15})\.(\d{8})\.([\w-]{22})$/.exec(ticket)
    if (!m) return null
    const body = `${m[1]}.${m[2]}`
    const want = Buffer.from(this.mac(body))
    const got = Buffer.from(m[3]!)
    if (!timingSafeEqual(want, got)) return null
    // The date is covered by the MAC, so it cannot be moved forward. A ticket ends at China
    // midnight, however late in the day it was issued. Whether the user still exists is left to
    // signIn.
    if (m[2] !== chinaDay(now).replaceAll('-', '')) return null
    return Number(m[1])
  }

  /** Today's sign-in with its score and the inviter's share, once per user and China day. */
  async signIn(userId: number, now = nowSeconds()): Promise<{ score: number }> {
    const { signInScore, friendSignInScore } = this.config.activities
    return inTransaction(this.db, async (trx) => {
      const user = await trx.selectFrom('users').select(['id', 'inviter_id']).where('id', '=', userId).executeTakeFirst()
      if (!user) throw new Refusal('账号不存在')
      const day = chinaDay(now)
      // The insert itself is the once-a-day check. Of two requests at the same moment one gets no
      // row and is refused, which a read before the insert could not ensure.
      const res = await trx.insertInto('sign_ins').values({ user_id: userId, day, created_at: now }).onConflict((oc) => oc.doNothing()).executeTakeFirst()
      if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('今天已经签到过了')
      // Both ledger rows carry this ref, so the inviter's share can be traced to the invitee's
      // sign-in.
      const ref = `sign:${userId}:${day}`
      const changes: BalanceChange[] = []
      if (signInScore > 0) changes.push({ user: userId, account: 'score', amount: signInScore, kind: 'sign_in', memo: '每日签到', ref })
      if (user.inviter_id && friendSignInScore > 0) {
        changes.push({ user: user.inviter_id, account: 'score', amount: friendSignInScore, kind: 'friend_sign_in', memo: '好友签到', ref })
      }
      const after = changes.length ? await this.ledger.apply(changes, trx) : []
      return { score: after[0] ?? 0 }
    })
  }

  async summary(user: User, base: string, now = nowSeconds()) {
    const day = chinaDay(now)
    const from = dayStart(day)
    // Spending does not lower these sums, as negative amounts are left out. An opening balance
    // counts towards the total but not towards today, and the friends' share is also part of
    // today's sum.
    const sums = await this.db
      .selectFrom('score_logs')
      .select([
        sql<number>`coalesce(sum(case when amount > 0 then amount end), 0)`.as('all'),
        sql<number>`coalesce(sum(case when amount > 0 and kind <> 'opening' and created_at >= ${from} then amount end), 0)`.as('today'),
        sql<number>`coalesce(sum(case when kind = 'friend_sign_in' and created_at >= ${from} then amount end), 0)`.as('fans'),
        sql<number>`(select count(*) from sign_ins where user_id = ${user.id} and day = ${day})`.as('signed'),
      ])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    const signed = Number(sums.signed) > 0
    // `base` must end with a slash. The whole address is encoded below because it travels as the
    // text parameter of another address.
    const address = `${base}sign/${this.signTicket(user.id, now)}`
    return {
      score: user.score,
      today_count: signed ? 1 : 0,
      today_coin: Number(sums.today),
      today_fans_coin: Number(sums.fans),
      all_coin: Number(sums.all),
      app_sign_qrcode_top_text: '扫码签到',
      wechat_app_qrcode: `${base}qrcode/build?text=${encodeURIComponent(address)}`,
      app_sign_qrcode_bottom_text: `用手机扫一扫上方二维码完成今日签到，每日可得${this.config.activities.signInScore}积分`,
    }
  }

  // ---- tasks --------------------------------------------------------------

  /** See the function of the same name; in the caller's transaction. */
  recordTaskEvent(trx: Kysely<Database>, userId: number, kind: TaskKind, ref: string, now = nowSeconds()): Promise<void> {
    return recordTaskEvent(trx, userId, kind, ref, now)
  }

  /**
   * Holds the promises and not their results, so calls that arrive during a read share it and do
   * not start another.
   */
  private tasksCache: { at: number; groups: Promise<{ id: number; name: string }[]>; tasks: Promise<Task[]> } | null = null

  /** The task groups and tasks, read again at most once a minute (an operator's change shows within one). */
  private async taskTable(now: number) {
    // The last condition covers a time earlier than the cached one, as after a clock correction;
    // without it the old data would stay until the clock caught up.
    if (!this.tasksCache || now - this.tasksCache.at >= 60 || now < this.tasksCache.at) {
      this.tasksCache = {
        at: now,
        groups: this.db.selectFrom('task_groups').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
        tasks: this.db.selectFrom('tasks').selectAll().orderBy('sort').orderBy('id').execute(),
      }
    }
    return { groups: await this.tasksCache.groups, tasks: await this.tasksCache.tasks }
  }

  async taskList(user: User, now = nowSeconds()): Promise<TaskGroup[]> {
    const day = chinaDay(now)
    const { groups, tasks } = await this.taskTable(now)
    // One grouped query gives both the lifetime and today's count for each kind, and each task
    // then picks the one its period needs.
    const counts = await this.db
      .selectFrom('task_events')
      .select(['kind', sql<number>`count(*)`.as('ever'), sql<number>`sum(case when day = ${day} then 1 else 0 end)`.as('today')])
      .where('user_id', '=', user.id)
      .groupBy('kind')
      .execute()
    const byKind = new Map(counts.map((c) => [c.kind, c]))
    return groups.map((g) => ({
      name: g.name,
      list: tasks
        .filter((t) => t.group_id === g.id)
        .map((t) => {
          const c = byKind.get(t.kind)
          // A kind without events has no entry in the map and counts as 0.
          const done = Number((t.period === 'day' ? c?.today : c?.ever) ?? 0)
          const unlimited = t.target >= TASK_UNLIMITED
          // Progress stops at the target: 7 events for a target of 5 show as 5.
          const shown = unlimited ? done : Math.min(done, t.target)
          // task_status is 2 when the target is reached, 1 when begun and 0 when untouched. An
          // unlimited task stays at 1 however much is done. The reward is yuan text for money type
          // 2 and a plain score number otherwise.
          return {
            id: t.id,
            name: t.name,
            finish_task_num: shown,
            target: t.target,
            money_type: t.money_type,
            activity: t.money_type === 2 ? formatYuan(t.activity) : t.activity,
            task_desc: t.task_desc,
            task_status: !unlimited && shown >= t.target ? 2 : shown > 0 ? 1 : 0,
            url: t.url,
            url_type: t.url_type,
          }
        }),
    }))
  }

  // ---- score --------------------------------------------------------------

  async scoreList(user: User, type: number, page: number) {
    // These totals cover the whole history, whatever filter or page is asked for. Exchanges are
    // logged as negative amounts, so the sum is negated to show score spent as a positive number.
    const totals = await this.db
      .selectFrom('score_logs')
      .select([
        sql<number>`coalesce(sum(case when amount > 0 then amount end), 0)`.as('all'),
        sql<number>`coalesce(sum(case when kind = 'task' then amount end), 0)`.as('task'),
        sql<number>`coalesce(-sum(case when kind = 'exchange' then amount end), 0)`.as('duihuan'),
      ])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    let q = this.db.selectFrom('score_logs').select(['memo', 'amount', 'created_at']).where('user_id', '=', user.id)
    // The caller must pass SCORE_ALL or one of the keys of SCORE_KINDS; another number has no list
    // to filter by.
    if (type !== SCORE_ALL) q = q.where('kind', 'in', SCORE_KINDS[type]!)
    // Pages count from 1: page 3 skips 20 rows.
    const rows = await q
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
    return {
      count: { all: Number(totals.all), task: Number(totals.task), duihuan: Number(totals.duihuan) },
      list: rows.map((r) => ({ memo: r.memo, amount: r.amount, time: chinaTime(r.created_at) })),
    }
  }

  // ---- exchange -----------------------------------------------------------

  async goodsList() {
    // Goods with no stock left stay in the list as long as they are on sale.
    return this.db
      .selectFrom('goods')
      .select(['id', 'name', 'activity_num', 'stock'])
      .where('on_sale', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }

  /** New goods for the exchange (the operator's): `pieces` bonus cards or refresh coupons per piece, `stock` null for unlimited. Returns its id. */
  async addGoods(goods: { name: string; kind: GoodsKind; price: number; pieces: number; stock: number | null }): Promise<number> {
    const { id } = await this.db
      .insertInto('goods')
      .values({ name: goods.name, kind: goods.kind, activity_num: goods.price, pieces: goods.pieces, stock: goods.stock, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }

  /** Sets the goods' stock (null: unlimited); false when there are no such goods. */
  async setGoodsStock(id: number, stock: number | null): Promise<boolean> {
    // Replaces the stock and does not add to it, so pieces exchanged in the meantime are not taken
    // into account.
    const res = await this.db.updateTable('goods').set({ stock }).where('id', '=', id).executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  }

  /**
   * Exchanges `num` pieces of goods for score, all in one transaction: stock
   * and score go down only where there is enough, the goods' balance goes up
   * with its log rows. Returns the score left.
   */
  async exchange(userId: number, goodsId: number, num: number, now = nowSeconds()): Promise<number> {
    // Expects `num` to be a positive whole number. A refusal thrown at any step also takes back
    // the stock already deducted.
    return inTransaction(this.db, async (trx) => {
      const goods = await trx.selectFrom('goods').selectAll().where('id', '=', goodsId).where('on_sale', '=', 1).executeTakeFirst()
      if (!goods) throw new Refusal('商品不存在或已下架')
      // The check and the deduction are one statement, so two buyers cannot both take the last
      // piece. With 3 left and 5 asked for, no row matches and nothing changes. Null stock is
      // unlimited and skips this.
      if (goods.stock !== null) {
        const res = await trx
          .updateTable('goods')
          .set((eb) => ({ stock: eb('stock', '-', num) }))
          .where('id', '=', goods.id)
          .where('stock', '>=', num)
          .executeTakeFirst()
        if (Number(res.numUpdatedRows) === 0) {
          // Others may have taken some since the read above: say what is left now.
          const left = (await trx.selectFrom('goods').select('stock').where('id', '=', goods.id).executeTakeFirst())?.stock ?? 0
          throw new Refusal(left === 0 ? '商品已兑完' : `库存不足，当前剩余${left}件`)
        }
      }
      // Beyond the safe integer range the price would be rounded, and the user charged a wrong
      // amount.
      const score = goods.activity_num * num
      if (!Number.isSafeInteger(score)) throw new Refusal('兑换数量过大')
      // Inserted before the balances change because its id forms the ref that ties the score
      // charge and the goods received to this exchange.
      const { id } = await trx
        .insertInto('exchanges')
        .values({ user_id: userId, goods_id: goods.id, num, score, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const ref = `exchange:${id}`
      // Goods can hold several units a piece: 2 cards each, exchanged 3 times, grant 6.
      const pieces = goods.pieces * num
      const left = await this.ledger.change({ user: userId, account: 'score', amount: -score, kind: 'exchange', memo: `兑换${goods.name}×${num}`, ref }, trx)
      // Kinds other than bonus_card are credited as refresh coupons, so a new kind of goods needs
      // a branch of its own.
      if (goods.kind === 'bonus_card') {
        await this.bonusCards.grant({ user: userId, num: pieces, days: this.config.activities.bonusCardWeeks * 7, kind: 'exchange', ref }, trx)
      } else {
        await this.ledger.change({ user: userId, account: 'refresh_num', amount: pieces, kind: 'exchange', memo: '积分兑换刷新券', ref }, trx)
      }
      // The score balance after the charge, not the stock.
      return left
    })
  }

  // ---- rank ---------------------------------------------------------------

  /** This month's ranking by registered direct invitees; ties go to whoever reached the count first. */
  async rank(user: User, now = nowSeconds()): Promise<RankData> {
    const month = chinaDay(now).slice(0, 7)
    let cached = this.rankCache.get(month)
    if (!cached || now - cached.at >= RANK_CACHE_SECONDS || now < cached.at) {
      const from = dayStart(month + '-01')
      // The month after, as "YYYY-MM". December moves to "-01" of the next year; otherwise "09"
      // becomes 9, then 10, and padStart restores the zero for months below 10.
      const next = month.endsWith('-12') ? `${Number(month.slice(0, 4)) + 1}-01` : `${month.slice(0, 5)}${String(Number(month.slice(5)) + 1).padStart(2, '0')}`
      const until = dayStart(next + '-01')
      // Counts invite events per inviter within the month. `last` is the id of an inviter's newest
      // event, so with equal counts the smaller id got there earlier.
      const rows = await this.db
        .selectFrom('task_events')
        .innerJoin('users', 'users.id', 'task_events.user_id')
        .select(['users.id', 'users.avatar', 'users.nickname', sql<number>`count(*)`.as('num'), sql<number>`max(task_events.id)`.as('last')])
        .where('task_events.kind', '=', 'invite')
        .where('task_events.created_at', '>=', from)
        .where('task_events.created_at', '<', until)
        .groupBy('users.id')
        .orderBy('num', 'desc')
        .orderBy('last', 'asc')
        .limit(RANK_SIZE)
        .execute()
      // `until` is the first moment of the next month, so one second less falls on this month's
      // last day, which is what the end date shows.
      cached = {
        at: now,
        data: {
          list: rows.map((r) => ({ avatar: r.avatar, nickname: r.nickname, num: Number(r.num) })),
          order: rows.map((r) => r.id),
          rank_date: { start_time: chinaDay(from), end_time: chinaDay(until - 1) },
        },
      }
      this.rankCache.set(month, cached)
      // Keeps a single month in memory; otherwise a long-running server would gather one list for
      // each month.
      for (const key of this.rankCache.keys()) if (key !== month) this.rankCache.delete(key)
    }
    // The place comes from the cached list and can be up to a minute old, while avatar and
    // nickname are the user's current ones.
    const at = cached.data.order.indexOf(user.id)
    return {
      list: cached.data.list,
      rank_date: cached.data.rank_date,
      userRank: { top: at < 0 ? '' : at + 1, avatar: user.avatar, nickname: user.nickname },
    }
  }

  // ---- bonus pool ---------------------------------------------------------

  async poolFen(within: Kysely<Database> = this.db): Promise<number> {
    // A stored amount in fen goes before the configured one in yuan, which is multiplied by 100.
    // Passing a transaction reads the setting as that transaction sees it.
    const row = await within.selectFrom('activity_settings').select('value').where('name', '=', 'bonus_pool_fen').executeTakeFirst()
    return row ? Number(row.value) : this.config.activities.bonusPoolYuan * 100
  }

  async setPoolFen(fen: number | null): Promise<void> {
    // Null removes the stored amount, and the configured pool applies again.
    if (fen === null) await this.db.deleteFrom('activity_settings').where('name', '=', 'bonus_pool_fen').execute()
    else
      await this.db
        .insertInto('activity_settings')
        .values({ name: 'bonus_pool_fen', value: String(fen) })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(fen) }))
        .execute()
  }

  /** Cards that count at moment `at`: obtained before it and not expired by then. */
  private async cardsAt(within: Kysely<Database>, at: number, userId?: number) {
    // Both bounds are strict, so a batch obtained or expiring exactly at `at` does not count.
    // expired_at is checked too: a batch marked expired after `at` was still valid then.
    // settleWeek repeats these conditions and must stay in step.
    let q = within
      .selectFrom('bonus_card_batches')
      .select(sql<number>`coalesce(sum(num), 0)`.as('n'))
      .where('created_at', '<', at)
      .where('expires_at', '>', at)
      .where((eb) => eb.or([eb('expired_at', 'is', null), eb('expired_at', '>', at)]))
    if (userId !== undefined) q = q.where('user_id', '=', userId)
    return Number((await q.executeTakeFirstOrThrow()).n)
  }

  async bonusInfo(user: User, now = nowSeconds()) {
    const pool = await this.poolFen()
    // One second ahead, because the bound on created_at is strict: a card obtained this very
    // second would otherwise be missing.
    const all = await this.cardsAt(this.db, now + 1)
    const count = await this.cardsAt(this.db, now + 1, user.id)
    // With a pool of 10000 fen and 3 cards each card is worth 3333, and a user with 2 sees 6666.
    // Without any cards the whole pool is shown as the value of one, while the user's own share is
    // 0.
    const perCard = all > 0 ? Math.floor(pool / all) : pool
    const records = await this.db
      .selectFrom('bonus_releases')
      .innerJoin('bonus_weeks', 'bonus_weeks.week', 'bonus_releases.week')
      .select(['bonus_releases.week', 'bonus_releases.cards', 'bonus_weeks.per_card_fen'])
      .where('bonus_releases.user_id', '=', user.id)
      .orderBy('bonus_releases.week', 'desc')
      .limit(20)
      .execute()
    const list: BonusRecord[] = records.map((r) => ({ date: r.week, bonus: formatYuan(r.per_card_fen), num: r.cards }))
    return {
      info: {
        count_card: count,
        my_bonus_money: formatYuan(perCard * count),
        count_all_card: all,
        bonus_all: formatYuan(pool),
        card_bonus: formatYuan(perCard),
        notice_desc: `${BONUS_RULE}每周分红池${formatYuan(pool)}元，分红卡自兑换起${this.config.activities.bonusCardWeeks}周内有效，参与期间的每次结算。`,
      },
      list,
    }
  }

  /**
   * Settles the week that began on `week` (a Monday): the pool split over the
   * cards valid as the week ended, each holder paid with a money-ledger row and
   * a release row. All or nothing, once per week. Cards expire on their own
   * (the bonus-card batches' expiry jobs).
   */
  async settleWeek(week: string, now = nowSeconds()): Promise<boolean> {
    // The China midnight at which the following Monday begins, so the week itself is over at this
    // moment.
    const end = dayStart(addDays(week, 7))
    return inTransaction(this.db, async (trx) => {
      // The pool as it stands when the week is settled, which for a week settled late need not be
      // the amount in force as it ended.
      const pool = await this.poolFen(trx)
      const holders = await trx
        .selectFrom('bonus_card_batches')
        .select(['user_id', sql<number>`sum(num)`.as('cards')])
        .where('created_at', '<', end)
        .where('expires_at', '>', end)
        .where((eb) => eb.or([eb('expired_at', 'is', null), eb('expired_at', '>', end)]))
        .groupBy('user_id')
        .orderBy('user_id')
        .execute()
      const cards = holders.reduce((n, h) => n + Number(h.cards), 0)
      // Rounded down so that the payouts never exceed the pool: 10000 fen over 3 cards pays 9999,
      // and the last fen is not given to anyone.
      const perCard = cards > 0 ? Math.floor(pool / cards) : 0
      // Claims the week before any payment. A week without cards gets its row as well; without it
      // settleDue would find the same week due each time.
      const res = await trx
        .insertInto('bonus_weeks')
        .values({ week, pool_fen: pool, cards, per_card_fen: perCard, settled_at: now })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) return false
      const changes: BalanceChange[] = []
      // A holder whose share rounds to 0 still gets a release row, but no ledger entry.
      for (const h of holders) {
        const fen = perCard * Number(h.cards)
        await trx.insertInto('bonus_releases').values({ week, user_id: h.user_id, cards: Number(h.cards), fen }).execute()
        if (fen > 0) changes.push({ user: h.user_id, account: 'money_fen', amount: fen, kind: 'bonus', memo: '分红卡分红', ref: `bonus:${week}` })
      }
      // Applied in one call inside the transaction, so one failed payment also withdraws the
      // week's row and the week can be settled later.
      if (changes.length) await this.ledger.apply(changes, trx)
      return true
    })
  }

  /**
   * Settles every ended week not settled yet: from the week after the last
   * settled one (or the week of the first card) up to last week. Returns the
   * weeks settled.
   */
  async settleDue(now = nowSeconds()): Promise<string[]> {
    const current = weekOf(now)
    // Continues from the newest settled week, so a gap before it would not be filled.
    const last = await this.db.selectFrom('bonus_weeks').select(sql<string>`max(week)`.as('w')).executeTakeFirst()
    let week: string
    if (last?.w) week = addDays(last.w, 7)
    else {
      const first = await this.db.selectFrom('bonus_card_batches').select(sql<number>`min(created_at)`.as('t')).executeTakeFirst()
      // No card was ever obtained, so there is no first week to start from.
      if (!first?.t) return []
      week = weekOf(first.t)
    }
    const done: string[] = []
    // Dates written YYYY-MM-DD compare correctly as text, and the current week is left out because
    // it has not ended. Each week has its own transaction: if one fails, those before it stay
    // settled and the next run resumes there. A week already settled by another run is not
    // reported.
    for (; week < current; week = addDays(week, 7)) if (await this.settleWeek(week, now)) done.push(week)
    return done
  }

  /** Bonus payouts and yuan task rewards, newest first. */
  async releaseLog(user: User, page: number) {
    // Reads the wallet's own log, so task rewards paid in score do not appear here.
    const rows = await this.db
      .selectFrom('money_logs')
      .select(['memo', 'amount', 'created_at'])
      .where('user_id', '=', user.id)
      .where('kind', 'in', ['bonus', 'task'])
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
    return rows.map((r) => ({ memo: r.memo, num: formatYuan(r.amount), time: chinaTime(r.created_at) }))
  }

  // ---- invitation and team ------------------------------------------------

  async inviteCode(userId: number): Promise<string> {
    const row = await this.db.selectFrom('invite_codes').select('code').where('user_id', '=', userId).executeTakeFirst()
    if (row) return row.code
    // 6 random bytes make 8 base64url characters, which fit the pattern inviter accepts.
    const code = randomBytes(6).toString('base64url')
    // If another request made this user's code first, the insert does nothing and the read below
    // returns that one. Returning the local code could hand out one that was never stored.
    await this.db.insertInto('invite_codes').values({ user_id: userId, code }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
    return (await this.db.selectFrom('invite_codes').select('code').where('user_id', '=', userId).executeTakeFirstOrThrow()).code
  }

  async inviter(code: string) {
    // A malformed code gets the same answer as an unknown one, without a query.
    if (!/^[\w-]{1,16}$/.test(code)) return undefined
    return this.db
      .selectFrom('invite_codes')
      .innerJoin('users', 'users.id', 'invite_codes.user_id')
      .select(['users.id', 'users.nickname', 'users.avatar'])
      .where('invite_codes.code', '=', code)
      .executeTakeFirst()
  }

  async inviteData(user: User, base: string) {
    const code = await this.inviteCode(user.id)
    const poster = await this.db.selectFrom('poster_templates').select(['image', 'text']).orderBy('sort').orderBy('id').execute()
    // `base` ends with a slash, so a leading slash is removed from local paths before joining. An
    // avatar that does not start with one is passed on unchanged.
    return {
      inviteUrl: `${base}i/${code}`,
      avatar: user.avatar.startsWith('/') ? base + user.avatar.slice(1) : user.avatar,
      nickname: user.nickname,
      poster: poster.map((p) => ({ qrcode_bg: base + p.image.replace(/^\//, ''), text: p.text })),
    }
  }

  /** The invitee registered a phone: counts for the inviter's invite tasks and the ranking. */
  async recordRegistration(trx: Kysely<Database>, userId: number, now = nowSeconds()): Promise<void> {
    const user = await trx.selectFrom('users').select(['inviter_id']).where('id', '=', userId).executeTakeFirst()
    // The invitee's id is the ref, so reporting the same registration twice in a day counts once.
    // Without an inviter nothing is recorded.
    if (user?.inviter_id) await this.recordTaskEvent(trx, user.inviter_id, 'invite', String(userId), now)
  }

  async team(user: User, type: 1 | 2, page: number, now = nowSeconds()) {
    // Accounts without a phone are left out in the query, before paging, so they do not take up
    // places on a page. The pattern has to match NO_PHONE_PREFIX. A user whose level has no row in
    // member_levels drops out through the join.
    let q = this.db
      .selectFrom('users')
      .innerJoin('member_levels', 'member_levels.level', 'users.level')
      .select(['users.id', 'users.avatar', 'users.nickname', 'users.level', 'member_levels.name as levelname', 'users.created_at', 'users.mobile'])
      .where('users.mobile', 'not like', 'nophone:%')
    // Type 1 lists the people this user invited; type 2 lists those invited by them, one step
    // further and no deeper.
    q =
      type === 1
        ? q.where('users.inviter_id', '=', user.id)
        : q.where('users.inviter_id', 'in', this.db.selectFrom('users as direct').select('direct.id').where('direct.inviter_id', '=', user.id))
    const rows = await q
      .orderBy('users.created_at', 'desc')
      .orderBy('users.id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
    // newuser_task is 1 for accounts younger than 7 days; at exactly 604800 seconds it turns 0.
    return rows
      .filter((r) => hasPhone(r.mobile))
      .map((r) => ({
        id: r.id,
        avatar: r.avatar,
        nickname: r.nickname,
        level: r.level,
        levelname: r.levelname,
        newuser_task: now - r.created_at < NEW_USER_DAYS * DAY ? 1 : 0,
        createtime: chinaTime(r.created_at),
      }))
  }
}

/**
 * Tells TypeScript about the property; the value itself is set by the plugin below.
 */
declare module 'fastify' {
  interface FastifyInstance {
    activities: Activities
  }
}

export const activitiesPlugin = fp(
  async (app) => {
    // Uses what other plugins put on app, so the dependencies named below must be registered
    // before this one.
    const activities = new Activities(app.db, app.ledger, app.config, app.bonusCards)
    app.decorate('activities', activities)
    // Six fields, seconds first: Monday at 00:00:00. The time zone matters, as weeks end at China
    // midnight whatever the server's own zone is.
    app.scheduler.every('bonus-settle', '0 0 0 * * 1', () => activities.settleDue(), { timezone: 'Asia/Shanghai' })
    // Weeks that ended while the server was down are settled as it starts.
    app.addHook('onReady', async () => {
      // Awaited, so the server is not ready before the overdue weeks are paid. If the schedule
      // fires as well, the row in bonus_weeks keeps a week from being paid twice.
      await activities.settleDue()
    })
  },
  { name: 'activities', dependencies: ['app-deps', 'ledger', 'scheduler', 'bonus-cards'] },
)
