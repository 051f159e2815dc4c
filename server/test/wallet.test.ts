/*
 * Follows money through the app: withdrawals asked for over the API, paid or rejected by operator
 * commands, the logs that record them, memberships bought with paid orders, and the binding of the
 * payout account. Most tests create their own account, so balances and rows do not mix although
 * the app and database are shared. The transfer service given to the app looks up the current
 * gateway on each use, which lets a single command run against one that fails or cannot pay. The
 * database holds money in whole fen, while requests and replies use yuan with decimals.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, test } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openOperatorApp, runAdmin } from '../src/cli/index.ts'
import { runWalletCommand } from '../src/cli/wallet.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/index.ts'
import { prepareDatabase } from '../src/start.ts'
import { MEMBER_PHONE } from '../src/db/seed/accounts.ts'
import { nowSeconds } from '../src/db/schema.ts'
import { formatYuan } from '../src/services/payments.ts'
import { DevTransferGateway, NoTransferGateway, type TransferGateway } from '../src/services/transfers.ts'
import { buildTestApp, type TestApp } from './helper.ts'
import { databaseSettings, freshDatabase } from './databases.ts'
import { noticeOf, payOrder as payNotice } from './payment-notices.ts'

const DAY = 86400

let t: TestApp
// The app's transfer service, for the operator commands: the stand-in, unless a test gives another for a command.
let transfers: TransferGateway | undefined
let standIn: TransferGateway
const gateway = (): TransferGateway => transfers ?? standIn
beforeAll(async () => {
  // ready is a getter so that it is read at the moment of use. A plain value would be worked out
  // while the app is being built, when standIn is still unset.
  t = await buildTestApp({}, { transfers: { get ready() { return gateway().ready }, transfer: (r) => gateway().transfer(r) } })
  standIn = new DevTransferGateway(t.db)
})
afterAll(() => t.close())

/** A fresh account with a phone number, its session and, when asked, a bound account and money. */
let lastPhone = 13700000000
async function account(opts: { fen?: number; bound?: boolean; level?: number; levelUntil?: number | null } = {}) {
  // The counter goes up before it is used, so each call gets a number of its own and the first
  // account has 13700000001.
  const mobile = String(++lastPhone)
  const { id } = await t.db
    .insertInto('users')
    .values({ mobile, password_hash: '', nickname: '钱包', avatar: '', level: opts.level ?? 1, level_until: opts.levelUntil ?? null, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The money goes through the ledger instead of into the inserted row, so it leaves a log entry
  // too. Tests rely on that: an account with fen starts with exactly one money log row, one
  // without has none.
  if (opts.fen) await t.app.ledger.change({ user: id, account: 'money_fen', amount: opts.fen, kind: 'grant', memo: '测试' })
  // An account is bound unless the caller says false; leaving the option out binds it.
  if (opts.bound !== false) {
    await t.db.insertInto('alipay_accounts').values({ user_id: id, name: '张三', account: 'zs@example.com', updated_at: 0 }).execute()
  }
  // The session is opened directly, so these accounts need no password login.
  return { id, mobile, token: await t.app.sessions.open(id) }
}

const balance = async (id: number) => (await t.db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow()).money_fen
/**
 * Oldest first, so the first element is the account's first request. The money logs below use the
 * same order, which lets a test compare their kinds as a sequence of events.
 */
const withdrawalsOf = (id: number) => t.db.selectFrom('withdrawals').selectAll().where('user_id', '=', id).orderBy('id').execute()
const moneyLogsOf = (id: number) => t.db.selectFrom('money_logs').selectAll().where('user_id', '=', id).orderBy('id').execute()

/**
 * Runs one operator command against the shared app and returns its exit code and output, with
 * error lines marked by "! ". The gateway in through is a shared variable while the command runs,
 * so commands run at the same time must not ask for different ones: the first to finish resets it
 * for all.
 */
async function cli(args: string[], through?: TransferGateway) {
  const lines: string[] = []
  const [command, ...rest] = args
  transfers = through
  try {
    const code = await runWalletCommand(command!, rest, { app: t.app, log: (l) => lines.push(l), error: (l) => lines.push('! ' + l) })
    return { code, lines }
  } finally {
    transfers = undefined
  }
}

describe('withdrawal requests', () => {
  // A null refusal means the amount is accepted. Each case starts with 5000 fen, so " 10 " passes
  // with its spaces and leaves 4000. The last amount has 23 characters and is refused for its
  // length, not for the balance, although it is a plain number.
  test.each([
    ['', '请输入提现金额'],
    ['abc', '提现金额格式不正确，请输入数字，最多两位小数'],
    ['-5', '提现金额格式不正确，请输入数字，最多两位小数'],
    ['0', '最低提现10元'],
    ['9.99', '最低提现10元'],
    ['10.001', '提现金额格式不正确，请输入数字，最多两位小数'],
    ['1e3', '提现金额格式不正确，请输入数字，最多两位小数'],
    ['0x10', '提现金额格式不正确，请输入数字，最多两位小数'],
    [' 10 ', null],
    ['99999999', '可提现余额不足，当前余额50.00元'],
    ['12345678901234567890123', '提现金额不能超过20个字符'],
  ])('amount %j: %s', async (amount, refusal) => {
    const a = await account({ fen: 5000 })
    const res = await t.post('api/user/withPost', { amount }, a.token)
    if (refusal === null) {
      expect(res.body).toMatchObject({ code: 1 })
      expect(await balance(a.id)).toBe(4000)
      return
    }
    expect(res.body).toMatchObject({ code: 0, msg: refusal })
    // Nothing changed: no row, no log beyond the grant, the same balance.
    expect(await withdrawalsOf(a.id)).toEqual([])
    expect(await moneyLogsOf(a.id)).toHaveLength(1)
    expect(await balance(a.id)).toBe(5000)
  })

  it('should refuse an account without a bound Alipay account, taking nothing', async () => {
    const a = await account({ fen: 5000, bound: false })
    const res = await t.post('api/user/withPost', { amount: '10' }, a.token)
    expect(res.body).toMatchObject({ code: 0, msg: '请先绑定支付宝账号' })
    expect(await balance(a.id)).toBe(5000)
    expect(await withdrawalsOf(a.id)).toEqual([])
  })

  it('should take exactly what the balance allows from 100 requests at once, the ledger exact', async () => {
    // The underscore separates yuan from fen: 105.50 yuan is 10550 fen. Ten requests of 1000 fen
    // fit, the eleventh would need 1000 of the remaining 550, so 90 must be refused.
    const a = await account({ fen: 105_50 })
    const replies = await Promise.all(Array.from({ length: 100 }, () => t.post('api/user/withPost', { amount: '10' }, a.token)))
    const accepted = replies.filter((r) => r.body.code === 1)
    expect(accepted).toHaveLength(10)
    // Every refusal must name the short balance. A request that failed for another reason, such as
    // a conflict between transactions, would not pass here.
    expect(replies.filter((r) => r.body.code === 0).every((r) => r.body.msg.startsWith('可提现余额不足'))).toBe(true)
    expect(await balance(a.id)).toBe(5_50)
    const rows = await withdrawalsOf(a.id)
    expect(rows).toHaveLength(10)
    expect(rows.every((w) => w.state === 'pending' && w.fen === 1000 && w.account === 'zs@example.com')).toBe(true)
    const logs = await moneyLogsOf(a.id)
    // The log must add up to the balance: 10550 - 10 * 1000 = 550. The next check pairs each
    // withdrawal row with one log entry through its ref, so neither can exist without the other.
    expect(logs.reduce((s, l) => s + l.amount, 0)).toBe(5_50)
    expect(logs.filter((l) => l.kind === 'withdrawal').map((l) => l.ref).sort()).toEqual(rows.map((w) => `withdrawal:${w.id}`).sort())
    expect(await t.app.ledger.differences()).toEqual([])
  })

  it('should read the balance in its transaction, not from the signed-in user', async () => {
    const a = await account({ fen: 1500 })
    // The session user was read at 15 yuan; the money goes before the request is handled.
    await t.app.ledger.change({ user: a.id, account: 'money_fen', amount: -1000, kind: 'promotion' })
    expect((await t.post('api/user/withPost', { amount: '10' }, a.token)).body).toMatchObject({ code: 0, msg: '可提现余额不足，当前余额5.00元' })
  })

  it('should answer the offered amounts and notes from the same rules', async () => {
    const a = await account()
    const res = await t.post('api/user/withData', {}, a.token)
    // The ids are positions counted from 1, so amount "10" has id 1 and "500" has id 6.
    expect(res.body.data).toMatchObject({ amount: ['10', '20', '50', '100', '200', '500'].map((amount, i) => ({ id: i + 1, amount })) })
    expect((res.body.data as { notice: string }).notice).toContain('不低于10元')
    // A second app is needed because the limits come from its settings. The amount of 15 yuan used
    // below would pass the usual minimum of 10 and is refused here, which shows that the notice
    // and the check follow the same setting.
    const other = await buildTestApp({ WITHDRAW_MIN_YUAN: '20', WITHDRAW_AMOUNTS: '20,30' })
    try {
      const token = await other.login(MEMBER_PHONE)
      const data = (await other.post('api/user/withData', {}, token)).body.data as { notice: string; amount: { amount: string }[] }
      expect(data.amount.map((e) => e.amount)).toEqual(['20', '30'])
      expect(data.notice).toContain('不低于20元')
      expect((await other.post('api/user/withPost', { amount: '15' }, token)).body).toMatchObject({ code: 0, msg: '最低提现20元' })
    } finally {
      await other.close()
    }
  })
})

describe('payouts by the operator', () => {
  // Makes the starting point of the payout tests: an account with 10000 fen and one withdrawal
  // requested over the API. With the default of 2000 the balance is already down to 8000 when this
  // returns, because the request takes the money and the payout does not.
  async function pending(fen = 2000) {
    const a = await account({ fen: 10000 })
    expect((await t.post('api/user/withPost', { amount: formatYuan(fen) }, a.token)).body.code).toBe(1)
    const [w] = await withdrawalsOf(a.id)
    return { ...a, w: w! }
  }
  const withLog = async (token: string) =>
    (await t.post('api/user/userWithLog', { page: '1' }, token)).body.data as { list: { status: number; amount: string }[]; countAmount: string }

  it('should pay a pending withdrawal once, however often it is approved', async () => {
    const { id, token, w } = await pending()
    expect((await withLog(token)).list[0]).toMatchObject({ status: 0, amount: '20.00' })
    const first = await cli(['withdrawal-approve', String(w.id)])
    expect(first.code).toBe(0)
    expect(first.lines[0]).toMatch(new RegExp(`^提现 #${w.id} 已到账`))
    // Two more approvals at once of a withdrawal that is already paid. Both report success, so
    // repeating the command does no harm, and the single dev_transfers row shows that no second
    // transfer was made.
    const again = await Promise.all([cli(['withdrawal-approve', String(w.id)]), cli(['withdrawal-approve', String(w.id)])])
    expect(again.map((r) => r.code)).toEqual([0, 0])
    expect(await t.db.selectFrom('dev_transfers').selectAll().where('out_biz_no', '=', `withdrawal-${w.id}`).execute()).toHaveLength(1)
    expect((await withdrawalsOf(id))[0]).toMatchObject({ state: 'paid' })
    expect(await withLog(token)).toMatchObject({ list: [{ status: 1 }], countAmount: '20.00' })
    expect(await balance(id)).toBe(8000)
  })

  it('should rerun a payout left in processing under the same number, without paying twice', async () => {
    const { id, w } = await pending()
    let calls = 0
    const flaky: TransferGateway = {
      ready: true,
      async transfer(r) {
        calls++
        if (calls === 1) {
          // The transfer went out, but its answer was lost.
          await new DevTransferGateway(t.db).transfer(r)
          throw new Error('网络超时')
        }
        return new DevTransferGateway(t.db).transfer(r)
      },
    }
    const cut = await cli(['withdrawal-approve', String(w.id)], flaky)
    expect(cut.code).toBe(1)
    // An exception leaves the state open, unlike a transfer reported as failed: the money is not
    // given back, and the withdrawal waits in processing for a rerun.
    expect((await withdrawalsOf(id))[0]).toMatchObject({ state: 'processing' })
    // A processing withdrawal cannot be rejected: its money may be on its way.
    expect((await cli(['withdrawal-reject', String(w.id), '重复'])).code).toBe(1)
    expect((await cli(['withdrawal-approve', String(w.id)], flaky)).code).toBe(0)
    expect((await withdrawalsOf(id))[0]).toMatchObject({ state: 'paid' })
    // The gateway was called twice, yet there is one row for this number. A new number for the
    // rerun would have produced a second transfer.
    expect(await t.db.selectFrom('dev_transfers').selectAll().where('out_biz_no', '=', `withdrawal-${w.id}`).execute()).toHaveLength(1)
  })

  it('should give the money back once when a transfer fails, and refuse a rerun', async () => {
    const { id, token, w } = await pending()
    // The callback answers true for whatever it is asked, which makes each transfer through this
    // gateway fail with an answer instead of an exception.
    const failing = new DevTransferGateway(t.db, () => true)
    const res = await cli(['withdrawal-approve', String(w.id)], failing)
    expect(res.code).toBe(1)
    expect(res.lines[0]).toContain('转账失败')
    expect(await balance(id)).toBe(10000)
    expect((await withLog(token)).list[0]).toMatchObject({ status: 2 })
    // The withdrawal has already failed and been refunded, so another approval is turned down.
    // Paying it now would hand out money that is back in the balance.
    expect((await cli(['withdrawal-approve', String(w.id)], failing)).code).toBe(1)
    expect(await balance(id)).toBe(10000)
    // Exactly one refund entry after two commands: 10000 - 2000 + 2000 brings the balance back to
    // 10000, and a second refund would make it 12000.
    expect((await moneyLogsOf(id)).map((l) => l.kind)).toEqual(['grant', 'withdrawal', 'withdrawal_refund'])
  })

  it('should reject a pending withdrawal with its money back, and nothing from a paid or failed one', async () => {
    const { id, token, w } = await pending()
    // A reject without a reason is a usage mistake and ends with code 2, while one refused because
    // of the withdrawal's state ends with 1. The withdrawal stays pending, so the next command can
    // still reject it.
    expect(await cli(['withdrawal-reject', String(w.id)])).toMatchObject({ code: 2 })
    // The words after the id are joined with a space into one reason, so the operator need not
    // quote it.
    expect(await cli(['withdrawal-reject', String(w.id), '账户', '有误'])).toMatchObject({ code: 0 })
    expect(await t.db.selectFrom('withdrawals').select(['state', 'reason']).where('id', '=', w.id).executeTakeFirst()).toEqual({ state: 'failed', reason: '账户 有误' })
    expect(await balance(id)).toBe(10000)
    expect((await cli(['withdrawal-reject', String(w.id), '再次'])).code).toBe(1)
    expect((await cli(['withdrawal-approve', String(w.id)])).code).toBe(1)
    expect(await balance(id)).toBe(10000)
    // countAmount adds up only what was paid out. The rejected 20 yuan stay in the list with
    // status 2 but count for nothing.
    expect(await withLog(token)).toMatchObject({ list: [{ status: 2 }], countAmount: '0.00' })

    const paid = await pending()
    await cli(['withdrawal-approve', String(paid.w.id)])
    expect((await cli(['withdrawal-reject', String(paid.w.id), '晚了'])).code).toBe(1)
    expect(await balance(paid.id)).toBe(8000)
    expect(await t.app.ledger.differences()).toEqual([])
  })

  it('should leave a withdrawal pending while the transfer service cannot pay', async () => {
    const { id, w } = await pending()
    // The command stops before the withdrawal moves to processing. That matters for the operator:
    // a pending withdrawal can still be rejected with its money back, as the next command does,
    // and a processing one cannot.
    const res = await cli(['withdrawal-approve', String(w.id)], new NoTransferGateway())
    expect(res).toMatchObject({ code: 1, lines: [expect.stringContaining('转账服务未配置')] })
    expect((await withdrawalsOf(id))[0]).toMatchObject({ state: 'pending' })
    expect((await cli(['withdrawal-reject', String(w.id), '暂停提现'])).code).toBe(0)
    expect(await balance(id)).toBe(10000)
  })

  it('should list withdrawals, grant money and refuse what it cannot read', async () => {
    const { mobile, w } = await pending()
    const list = await cli(['withdrawal-list', '--pending'])
    // The space after the id in the search keeps #1 from matching #12.
    expect(list.lines.find((l) => l.startsWith(`#${w.id} `))).toContain(`${mobile}  ￥20.00  待审核`)
    // 100 yuan less the 20 withdrawn plus 1.5 granted gives 81.50. The message repeats the amount
    // as it was typed and formats only the balance with two decimals.
    expect(await cli(['money-grant', mobile, '1.5', '补偿'])).toMatchObject({ code: 0, lines: [`已向 ${mobile} 发放 ￥1.5，当前余额 ￥81.50`] })
    // A negative amount, an exponent, a phone number without an account, an id that is not a
    // number and an id without a withdrawal. Only a code other than 0 is required, so the exact
    // code of each may differ.
    for (const bad of [['money-grant', mobile, '-1', 'x'], ['money-grant', mobile, '1e3', 'x'], ['money-grant', '10000000000', '1', 'x'], ['withdrawal-approve', 'abc'], ['withdrawal-approve', '999999']]) {
      expect((await cli(bad)).code).not.toBe(0)
    }
  })
})

describe('money and withdrawal logs', () => {
  it('should page the money log newest first, signed, with income only in the total', async () => {
    const a = await account({ fen: 3000 })
    await t.post('api/user/withPost', { amount: '10' }, a.token)
    const [w] = await withdrawalsOf(a.id)
    await cli(['withdrawal-reject', String(w!.id), '测试'])
    // Three entries result: the grant of 30, the withdrawal of 10 and its refund. The total stays
    // at 30.00 because the refund, though positive, is the account's own money coming back and not
    // income.
    const page1 = (await t.post('api/user/userAmountLog', { page: '1' }, a.token)).body.data as { list: { memo: string; amount: string }[]; countAmount: string }
    expect(page1.list.map((r) => [r.memo, r.amount])).toEqual([
      ['提现失败退回', '+10.00'],
      ['余额提现', '-10.00'],
      ['测试', '+30.00'],
    ])
    expect(page1.countAmount).toBe('30.00')
    // A page past the end has an empty list but still carries the total. The loop over the demo
    // account's log below depends on the empty list to stop.
    expect((await t.post('api/user/userAmountLog', { page: '2' }, a.token)).body.data).toMatchObject({ list: [], countAmount: '30.00' })
    // Income after the total was last counted joins it.
    await t.app.ledger.change({ user: a.id, account: 'money_fen', amount: 1234, kind: 'reward_received', memo: '打赏' })
    // 3000 + 1234 = 4234 fen, shown as 42.34. A total kept from the earlier requests without the
    // new entry would still say 30.00.
    expect((await t.post('api/user/userAmountLog', { page: '1' }, a.token)).body.data).toMatchObject({ countAmount: '42.34' })
  })

  it('should give the seeded demo account a money log summing to its balance', async () => {
    const token = await t.login()
    const rows: { amount: string }[] = []
    for (let page = 1; ; page++) {
      const { list } = (await t.post('api/user/userAmountLog', { page: String(page) }, token)).body.data as { list: { amount: string }[] }
      if (list.length === 0) break
      rows.push(...list)
    }
    // The wallet seed's grant, plus the invitation rewards and bonus weeks of the activities seed.
    const logged = rows.reduce((s, r) => s + Math.round(Number(r.amount) * 100), 0)
    // A lower bound only, since the other seeds add to the wallet's grant. The exact check is the
    // comparison with the balance below.
    expect(logged).toBeGreaterThanOrEqual(12880)
    const { money } = (await t.post('api/user/userInfo', {}, token)).body.data as { money: string }
    expect(Math.round(Number(money) * 100)).toBe(logged)
    expect((await t.post('api/user/bankData', {}, token)).body.data).toEqual({ name: '', account: '' })
  })

  it('should seed the member bound, with an end date and a withdrawal in each state', async () => {
    const token = await t.login(MEMBER_PHONE)
    expect((await t.post('api/user/bankData', {}, token)).body.data).toEqual({ name: '王会员', account: 'member@example.com' })
    const { list } = (await t.post('api/user/userWithLog', { page: '1' }, token)).body.data as { list: { status: number }[] }
    // The page shows three statuses while the table holds four states, so two of the states share
    // a number in what the user sees.
    expect(new Set(list.map((r) => r.status))).toEqual(new Set([0, 1, 2]))
    const states = await t.db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id').select('state').where('users.mobile', '=', MEMBER_PHONE).execute()
    expect(new Set(states.map((s) => s.state))).toEqual(new Set(['pending', 'processing', 'paid', 'failed']))
    const info = (await t.post('api/user/vipList', {}, token)).body.data as { my_level_info: { levelEndTime: string } }
    expect(info.my_level_info.levelEndTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })
})

describe('membership', () => {
  /** Pays the user's newest order as the gateway's notification does. */
  async function payNewest(userId: number) {
    const newest = await t.db.selectFrom('orders').select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    return payOrder(newest.id)
  }
  // Pays one given order and returns its row as it stands afterwards. It goes through the payment
  // notification and not through an update of the order, so the effect on the membership is
  // applied as well.
  async function payOrder(id: number) {
    const order = await t.db.selectFrom('orders').select('out_trade_no').where('id', '=', id).executeTakeFirstOrThrow()
    expect(await payNotice(t.app, { outTradeNo: order.out_trade_no })).toBe('success')
    return t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  }
  const userRow = (id: number) => t.db.selectFrom('users').select(['level', 'level_until']).where('id', '=', id).executeTakeFirstOrThrow()
  // Returns the reply of the API, not the order row. Tests find the row through the user, which is
  // why payNewest looks for the highest id.
  const order = (token: string, level: string) => t.post('api/user/openVipPost', { level, channel: 'wap' }, token)

  it('should list the packages with their rights and the user state', async () => {
    const a = await account()
    const data = (await t.post('api/user/vipList', {}, a.token)).body.data as { my_level_info: unknown; list: { level: number; price: string; desc_list: unknown[] }[] }
    expect(data.my_level_info).toEqual({ level: 1, levelName: '普通用户', levelEndTime: '未开通' })
    expect(data.list.map((p) => [p.level, p.price])).toEqual([
      [2, '19.90'],
      [3, '49.90'],
    ])
    expect(data.list.every((p) => p.desc_list.length > 0)).toBe(true)
  })

  // Level 0 is answered like level 1, while an unknown 9 gets a message of its own. In each case
  // no order row may be left behind.
  test.each([
    ['9', '该会员套餐不存在'],
    ['1', '普通用户无需开通'],
    ['0', '普通用户无需开通'],
    ['abc', '会员等级必须是整数'],
  ])('level %j is refused: %s', async (level, msg) => {
    const a = await account()
    expect((await order(a.token, level)).body).toMatchObject({ code: 0, msg })
    expect(await t.db.selectFrom('orders').select('id').where('user_id', '=', a.id).execute()).toEqual([])
  })

  it('should start a level for its days once paid, extend the same level and start a higher one now, keeping the lower one’s value', async () => {
    const a = await account()
    const res = await order(a.token, '2')
    expect(res.body).toMatchObject({ code: 1, data: { json: expect.stringContaining('/sandbox/alipay?') } })
    // Taken before the payment, so the distance to the end can be only slightly more than 30 days.
    // The 62 seconds allowed below cover rounding up to a full minute and the time the payment
    // takes.
    const before = nowSeconds()
    expect(await payNewest(a.id)).toMatchObject({ state: 'paid', effect: 'applied' })
    const first = await userRow(a.id)
    expect(first.level).toBe(2)
    // From the next whole minute.
    expect(first.level_until! - before).toBeGreaterThanOrEqual(30 * DAY)
    expect(first.level_until! - before).toBeLessThanOrEqual(30 * DAY + 62)
    expect(first.level_until! % 60).toBe(0)
    expect((await t.post('api/user/userInfo', {}, a.token)).body.data).toMatchObject({ level: 2, levelName: 'VIP会员' })

    await order(a.token, '2')
    await payNewest(a.id)
    // The second purchase counts from the old end and not from now, so exactly 30 days are added
    // and nothing is rounded again.
    expect(await userRow(a.id)).toEqual({ level: 2, level_until: first.level_until! + 30 * DAY })

    await order(a.token, '3')
    const now = nowSeconds()
    await payNewest(a.id)
    const upgraded = await userRow(a.id)
    expect(upgraded.level).toBe(3)
    // The 60 VIP days left (19.90 per 30 days) are worth 71.8 SVIP days (49.90 per 90), after the 90 bought.
    const carried = ((first.level_until! + 30 * DAY - now) * 1990 * 90) / (30 * 4990)
    // Two minutes of tolerance, because the end falls on a whole minute and the seconds between
    // reading now and the payment also count.
    expect(Math.abs(upgraded.level_until! - (now + 90 * DAY + carried))).toBeLessThanOrEqual(120)

    // Below the running level: refused before an order exists.
    expect((await order(a.token, '2')).body).toMatchObject({ code: 0, msg: '当前会员等级更高，无需开通低等级会员' })
  })

  it('should skip a paid order whose level no longer applies, keeping it paid', async () => {
    const a = await account()
    await order(a.token, '2')
    // At this point the account has a single order, the one for level 2. Its id is kept because
    // payNewest will pick the level 3 order placed next.
    const cheap = await t.db.selectFrom('orders').select('id').where('user_id', '=', a.id).executeTakeFirstOrThrow()
    await order(a.token, '3')
    await payNewest(a.id)
    // The older, lower order is paid after the upgrade.
    await payOrder(cheap.id)
    // The two columns answer different questions: state says the money came in, effect says
    // whether the membership changed. Here the first is paid although the second is skipped.
    expect(await t.db.selectFrom('orders').select(['state', 'effect']).where('id', '=', cheap.id).executeTakeFirst()).toEqual({ state: 'paid', effect: 'skipped' })
    expect((await userRow(a.id)).level).toBe(3)
  })

  it('should count an ended membership as level 1 at once, and the scheduler writes it back', async () => {
    // Ended five seconds ago with level 2 still in the row. No job has been run for this account,
    // so the replies below must work out the level from the end date.
    const a = await account({ level: 2, levelUntil: nowSeconds() - 5 })
    expect((await t.post('api/user/userInfo', {}, a.token)).body.data).toMatchObject({ level: 1, levelName: '普通用户' })
    expect(((await t.post('api/user/vipList', {}, a.token)).body.data as { my_level_info: unknown }).my_level_info).toMatchObject({ level: 1, levelEndTime: '未开通' })
    // The members' feed follows the same level.
    expect((await t.post('api/article/articleList', { type: '9000', page: '1', search: '', region: '2' }, a.token)).body.code).not.toBe(1)

    const b = await account()
    await order(b.token, '2')
    await payNewest(b.id)
    const { level_until } = await userRow(b.id)
    // The scheduler is given the time to act on, so a membership of 30 days can end without
    // waiting. One second before the end the level stays at 2; one second after it the row goes
    // back to level 1 with no end date.
    await t.app.scheduler.runDue(level_until! - 1)
    expect((await userRow(b.id)).level).toBe(2)
    await t.app.scheduler.runDue(level_until! + 1)
    expect(await userRow(b.id)).toEqual({ level: 1, level_until: null })
  })
})

describe('the operator commands’ app', () => {
  it('should give a membership it applies the expiry that the server then runs', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-operator-'))
    const database = await freshDatabase({ file: path.join(dataDir, 'dapsaro.db') })
    const config = loadConfig({ DATA_DIR: dataDir, ...databaseSettings(database), CLIENT_DIR: path.join(dataDir, 'no-client'), LOG_LEVEL: 'silent' })
    // As the server's first start leaves it: migrated and seeded.
    await (await prepareDatabase(config)).destroy()
    // Two apps on one database, as when an operator runs a command beside the running server. What
    // one does can reach the other only through the tables.
    const operator = await openOperatorApp(config)
    const serverDb = openDatabase(config.databaseUrl || config.dbFile)
    const server = await buildApp({ config, db: serverDb })
    try {
      const ops = operator.app
      const { id } = await ops.registration.addUser('13712345678', 'member-pass')
      const order = await ops.wallet.orderMembership({ userId: id, channel: 'app', base: 'http://127.0.0.1:8080/' }, 2)
      expect(await ops.payments.notify(await noticeOf(ops, order))).toBe('success')
      const { level_until } = await ops.db.selectFrom('users').select('level_until').where('id', '=', id).executeTakeFirstOrThrow()
      // The key names the user, so the query finds the expiry of this account alone. Exactly one
      // pending job, due at the very second the membership ends, is expected.
      const expiry = await ops.db.selectFrom('jobs').select(['due_at', 'state']).where('kind', '=', 'membership.expire').where('key', '=', `user:${id}`).execute()
      expect(expiry).toEqual([{ due_at: level_until, state: 'pending' }])

      const lines: string[] = []
      expect(await runAdmin(['orders'], ops, { log: (l) => lines.push(l), error: (l) => lines.push('! ' + l) })).toBe(0)
      // The listing shows the order as paid and its effect as applied. The time and the price are
      // matched by shape only, since they are not what this test is about.
      expect(lines[0]).toMatch(new RegExp(`^#${order.id}  ${order.outTradeNo}  .*  membership:2 \\[[\\d:]+\\]  ￥\\d+\\.\\d\\d  已支付  已生效`))

      // The server's scheduler finds the job in its table and writes the ended membership back.
      await server.scheduler.runDue(level_until! + 1)
      expect(await serverDb.selectFrom('users').select(['level', 'level_until']).where('id', '=', id).executeTakeFirst()).toEqual({ level: 1, level_until: null })
    } finally {
      // The apps and connections are closed before the database is dropped and its directory
      // removed, as an open connection could block either step.
      await server.close()
      await serverDb.destroy()
      await operator.close()
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('binding an Alipay account', () => {
  let a: Awaited<ReturnType<typeof account>>
  // A new account for each test, since sent codes and a bound account stay in the database and
  // would change the outcome of the next case.
  beforeEach(async () => {
    a = await account({ bound: false })
  })
  // Asks for a code and reads it from the outbox instead of a phone. The empty mobile makes the
  // app use the number of the signed-in account, which is why the code is looked up under
  // a.mobile.
  const code = async () => {
    expect((await t.post('api/sms/send', { mobile: '', event: 'bindalipay' }, a.token)).body).toMatchObject({ code: 1 })
    return t.app.account.outbox.latestCode(a.mobile, 'bindalipay')!
  }

  // The second name has 51 characters, one more than allowed. The last two accounts are long
  // enough to count as entered but are neither an email address nor a full phone number.
  test.each([
    [{ name: '张', account: 'zs@example.com' }, '请输入真实姓名'],
    [{ name: '张'.repeat(51), account: 'zs@example.com' }, '真实姓名不能超过50个字符'],
    [{ name: '张三', account: 'zs' }, '请输入支付宝账号'],
    [{ name: '张三', account: 'not an account' }, '支付宝账号应为手机号或邮箱'],
    [{ name: '张三', account: '1380013' }, '支付宝账号应为手机号或邮箱'],
  ])('%j is refused before the code is used: %s', async (form, msg) => {
    // One code serves both requests of a case. If the refused form had used it up, the corrected
    // form below would fail.
    const sent = await code()
    expect((await t.post('api/user/bindAlipay', { ...form, code: sent }, a.token)).body).toMatchObject({ code: 0, msg })
    // The code is still good.
    expect((await t.post('api/user/bindAlipay', { name: '张三', account: 'zs@example.com', code: sent }, a.token)).body).toMatchObject({ code: 1 })
  })

  it('should bind with the code of the own number, refuse a wrong one, and keep pending withdrawals on their account', async () => {
    const sent = await code()
    // The wrong code is chosen to differ from the real one: should 000000 be the code that was
    // sent, 111111 is used instead. The failed try must not spoil the right code for the next
    // request.
    expect((await t.post('api/user/bindAlipay', { name: '张三', account: '13912345678', code: '000000' === sent ? '111111' : '000000' }, a.token)).body).toMatchObject({ code: 0, msg: '短信验证码不正确' })
    expect((await t.post('api/user/bindAlipay', { name: '张三', account: '13912345678', code: sent }, a.token)).body).toMatchObject({ code: 1, msg: '支付宝账号绑定成功' })
    // The same form with the same code is refused now, because a code works for one binding only.
    expect((await t.post('api/user/bindAlipay', { name: '张三', account: '13912345678', code: sent }, a.token)).body).toMatchObject({ code: 0 })
    expect((await t.post('api/user/bankData', {}, a.token)).body.data).toEqual({ name: '张三', account: '13912345678' })

    await t.app.ledger.change({ user: a.id, account: 'money_fen', amount: 2000, kind: 'grant' })
    expect((await t.post('api/user/withPost', { amount: '10' }, a.token)).body.code).toBe(1)
    // A rebind (here after the resend wait) does not redirect the pending payout.
    await t.db.updateTable('sms_codes').set({ used_at: 1 }).where('mobile', '=', a.mobile).execute()
    // With the rows of this number gone, the call to code() below can send a new one at once.
    await t.db.deleteFrom('sms_codes').where('mobile', '=', a.mobile).execute()
    // Opened before the rebind, so that there is a second session for it to end.
    const other = await t.app.sessions.open(a.id)
    expect((await t.post('api/user/bindAlipay', { name: '李四', account: 'ls@example.com', code: await code() }, a.token)).body.code).toBe(1)
    // The withdrawal carries its own copy of the name and account from the time of the request. A
    // payout that looked up the current binding would send the money to the new account.
    expect((await withdrawalsOf(a.id))[0]).toMatchObject({ account_name: '张三', account: '13912345678' })
    // The other sessions of the account end with the new payout account; this one stays.
    expect((await t.post('api/user/userInfo', {}, other)).status).toBe(401)
    expect((await t.post('api/user/userInfo', {}, a.token)).status).toBe(200)
  })

  it('should send the code to the own number only', async () => {
    // The account's own number may be left empty, as in code() above, or written out, as in the
    // next request. Only a different number is refused.
    expect((await t.post('api/sms/send', { mobile: '13900000001', event: 'bindalipay' }, a.token)).body).toMatchObject({ code: 0, msg: '手机号与当前账号不一致' })
    expect((await t.post('api/sms/send', { mobile: a.mobile, event: 'bindalipay' }, a.token)).body).toMatchObject({ code: 1 })
  })
})
