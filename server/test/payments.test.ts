/*
 * Runs the Alipay sale path against the sandbox gateway: order strings from `createOrder`, notices
 * posted to `/pay/alipay/notify`, the cashier page, the jobs that resend notices, and the log of
 * refused ones. Typically a test makes an order, takes total and subject out of its order string,
 * has `paidNotice` sign a notice, posts it and compares the `orders` and `order_notifications`
 * rows. Many groups inject requests into an app that listens nowhere; the HTTP group opens a real
 * port, because there the gateway itself posts to the order's notify address. `countingEffect` has
 * to be registered on an app before its test orders are paid. Tests of a group share a database
 * and a user, so they filter by order id or compare with a value read before.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { runAdmin } from '../src/cli/index.ts'
import { loadConfig } from '../src/config.ts'
import { migrateToLatest, openDatabase, type Db, type Order } from '../src/db/index.ts'
import { databaseSettings, freshDatabase, type TestDatabase } from './databases.ts'
import { nowSeconds } from '../src/db/schema.ts'
import { seedIfEmpty } from '../src/db/seed/index.ts'
import { gatewaySign, NOTIFY_RETRY_SECONDS, readOrderString, signingText } from '../src/sandbox/alipay.ts'
import { fenFromYuan, type CreatedOrder, type SaleItem, type Sale } from '../src/services/payments.ts'
import { buildTestApp, formBody, type TestApp } from './helper.ts'
import { paidNotice, sendNotice } from './payment-notices.ts'
import { NotifyGuard } from '../src/services/notify-guard.ts'

/**
 * Ends in a slash, so paths are appended without one: `BASE + 'pay/alipay/notify'`. Injected
 * requests need no server at this address; the HTTP tests pass the base of their own server
 * instead.
 */
const BASE = 'http://127.0.0.1:8080/'
const KIND = 'test.effect'

/** Effects applied, by order id: what the test kind's effect does. */
function countingEffect(app: FastifyInstance) {
  // Kept in memory, outside the paying transaction: an id pushed here stays even if that
  // transaction rolls back, so a second run of the effect shows up whether or not it was
  // committed.
  const applied: number[] = []
  let failNext = 0
  // `failNext` is counted down before the throw and is not part of the transaction, so a rollback
  // does not restore it. After `failTimes(2)` the next two calls throw and the third goes through.
  app.payments.registerEffect(KIND, async (trx, order) => {
    if (failNext > 0) {
      failNext--
      throw new Error('effect not possible now')
    }
    // An order without a target looks for id -1, finds no user and takes the same way as one whose
    // target is gone.
    const user = await trx.selectFrom('users').select('id').where('id', '=', order.target ?? -1).executeTakeFirst()
    // Returned, not thrown: a throw undoes the payment and answers "failure", while 'skipped' lets
    // the order become paid and leads to a refund.
    if (!user) return 'skipped'
    // A change inside the paying transaction, so that a rollback would show.
    await trx.updateTable('users').set((eb) => ({ score: eb('score', '+', 1) })).where('id', '=', user.id).execute()
    applied.push(order.id)
    return 'applied'
  })
  // Sets the number of failures to come and does not add to what is left. `void` keeps the
  // assigned number from becoming the return value.
  return { applied, failTimes: (n: number) => void (failNext = n) }
}

/** A sale of the test kind and what it sells, as `createOrder` takes them; `over` changes fields of either. */
const request = (userId: number, over: Partial<Sale & SaleItem> = {}): [Sale, SaleItem] => {
  // Only `channel` and `base` are taken out for the sale; whatever else is in `over` lands in the
  // item. With `{ channel: 'wap', returnPage: '…' }` the channel goes to the first object and the
  // page to the second.
  const { channel = 'app', base = BASE, ...item } = over
  // `item` is spread last so that it wins over the defaults. The default 990 fen is the '9.90'
  // that the tests expect as total, and the buyer is also the target unless `over` names another.
  return [{ userId, channel, base }, { kind: KIND, target: userId, entry: '3', fen: 990, subject: '文章置顶 3天', ...item }]
}

/**
 * Takes the bare query only: a mobile-web payment's address must be cut after its "?" first, or
 * the first field's name would include the address. Values come out decoded, ready for
 * `signingText`.
 */
const fieldsOf = (orderString: string) => Object.fromEntries(new URLSearchParams(orderString))

/**
 * The lowest user id, which relies on the database being seeded; on an empty table this throws
 * instead of giving undefined.
 */
const demoId = async (db: Db) => (await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id

const orderRow = (db: Db, id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('order strings', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
    countingEffect(t.app)
  })
  afterAll(() => t.close())

  test('an app-pay string is signed with the app key and carries the sale', async () => {
    const order = await t.app.payments.createOrder(...request(await demoId(t.db)))
    const fields = fieldsOf(order.orderInfo)
    const keys = t.app.payments.keys!
    // Only `sign` is left out of the text, so `sign_type` is covered by the signature of an order
    // string. The fields are decoded first, since the signature is over plain values and not over
    // their URL-encoded form.
    const verified = createVerify('RSA-SHA256').update(signingText(fields, ['sign']), 'utf8').verify(keys.appPublicKey, fields.sign!, 'base64')
    expect(verified).toBe(true)
    expect(fields).toMatchObject({ method: 'alipay.trade.app.pay', sign_type: 'RSA2', app_id: keys.appId, notify_url: BASE + 'pay/alipay/notify' })
    // `toEqual` and not `toMatchObject`: an extra key in the signed sale fails the test too.
    expect(JSON.parse(fields.biz_content!)).toEqual({
      out_trade_no: order.outTradeNo,
      total_amount: '9.90',
      subject: '文章置顶 3天',
      timeout_express: '30m',
      product_code: 'QUICK_MSECURITY_PAY',
    })
    // The unknown order number used further down, 'f' repeated 32 times, has this same shape, so
    // that notice is refused because no such order exists and not because of its form.
    expect(order.outTradeNo).toMatch(/^[0-9a-f]{32}$/)
    const row = await orderRow(t.db, order.id)
    // The row and the signed string have to give the buyer the same time: '30m' is 30 × 60 = 1800
    // seconds after `created_at`.
    expect(row).toMatchObject({ state: 'pending', fen: 990, kind: KIND, entry: '3', effect: null, expires_at: row.created_at + 1800 })
  })

  test('a browser gets a mobile-web payment that opens the sandbox cashier and returns to the app', async () => {
    const order = await t.app.payments.createOrder(...request(await demoId(t.db), { channel: 'wap', returnPage: 'pages/user/pushSet/pushSet' }))
    expect(order.orderInfo.startsWith(BASE + 'sandbox/alipay?')).toBe(true)
    // `readOrderString` and `fieldsOf` both work on the query, not on the whole address.
    const query = order.orderInfo.slice(order.orderInfo.indexOf('?') + 1)
    const fields = fieldsOf(query)
    expect(fields).toMatchObject({ method: 'alipay.trade.wap.pay', return_url: BASE + 'pay/alipay/return', notify_url: BASE + 'pay/alipay/notify' })
    expect(JSON.parse(fields.biz_content!)).toMatchObject({ product_code: 'QUICK_WAP_WAY', timeout_express: '30m', total_amount: '9.90' })
    expect(readOrderString(query, t.app.payments.keys!)).toMatchObject({ outTradeNo: order.outTradeNo, totalAmount: '9.90' })

    // The request names only the order; the page to go to is not in it, so the server has to find
    // the one given to `createOrder`.
    const back = await t.app.inject({ method: 'GET', url: `/pay/alipay/return?out_trade_no=${order.outTradeNo}&trade_no=1` })
    expect(back.statusCode).toBe(302)
    expect(back.headers.location).toBe('http://localhost:80/#/pages/user/pushSet/pushSet')
  })

  test('dev keys are made once, readable by the server only', async () => {
    const dir = path.join(t.config.dataDir, 'alipay')
    const files = fs.readdirSync(dir).sort()
    expect(files).toEqual(['app-private-key.pem', 'sandbox-gateway-private-key.pem'])
    // `mode` also holds the file type, which the mask 0o777 removes. What remains, 0o600, is read
    // and write for the owner and nothing for group or others.
    for (const f of files) expect(fs.statSync(path.join(dir, f)).mode & 0o777).toBe(0o600)
    const again = await buildApp({ config: t.config, db: t.db })
    // A second app on the same data directory must load the stored key. If it made a new one,
    // order strings signed before a restart would no longer verify. Key objects are compared by
    // their exported text.
    expect(again.payments.keys!.appPublicKey.export({ type: 'spki', format: 'pem' })).toEqual(
      t.app.payments.keys!.appPublicKey.export({ type: 'spki', format: 'pem' }),
    )
    await again.close()
  })

  test('prices are read as text, never through floats', () => {
    // Binary floats can't hold most such prices: 0.29 * 100 gives 28.999999999999996, which would
    // cut to 28 fen. One decimal counts as tenths, so '9.9' and '9.90' are both 990.
    expect(['0.01', '9.9', '9.90', '0.3', '100', '1234567.89'].map(fenFromYuan)).toEqual([1, 990, 990, 30, 10000, 123456789])
    // Anything but the plain spelling gives null and not 0, so a malformed amount can't pass as a
    // price of nothing. Three decimals, signs, exponents, blanks, a bare point and leading zeros
    // are all turned down.
    expect(['', '9.999', '-1', '1e3', ' 9.90', '9.', '.5', '01.00', '9,90'].map(fenFromYuan)).toEqual(Array(9).fill(null))
  })
})

describe('sales without keys in production', () => {
  test('are refused with "支付暂未开通", and notifications are not taken', async () => {
    // Production with no Alipay settings: the dev keys and the sandbox that go with them must both
    // be absent, which the checks on the directory and on the 404 cover.
    const t = await buildTestApp({ DAPSARO_ENV: 'production', PUBLIC_URL: 'https://app.example.com' })
    try {
      expect(t.app.payments.enabled).toBe(false)
      countingEffect(t.app)
      await expect(t.app.payments.createOrder(...request(await demoId(t.db)))).rejects.toThrow('支付暂未开通')
      expect(fs.existsSync(path.join(t.config.dataDir, 'alipay'))).toBe(false)
      const res = await t.app.inject({ method: 'POST', url: '/pay/alipay/notify', payload: 'out_trade_no=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      // The address still answers with a plain "failure" body, the word the gateway understands,
      // although no notice can be checked without keys.
      expect(res.body).toBe('failure')
      expect((await t.app.inject({ method: 'GET', url: '/sandbox/alipay?a=1' })).statusCode).toBe(404)
    } finally {
      await t.close()
    }
  })

  test('keys are set all three or none', () => {
    // One setting alone stops the start, and the error names a setting that is absent.
    expect(() => loadConfig({ ALIPAY_APP_ID: '2021001' })).toThrow(/ALIPAY_PRIVATE_KEY/)
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    // Two spellings of a key are accepted: the private one here is bare base64 of its DER bytes,
    // the public one a full PEM text.
    const config = loadConfig({
      ALIPAY_APP_ID: '2021001',
      ALIPAY_PRIVATE_KEY: privateKey.export({ type: 'pkcs1', format: 'der' }).toString('base64'),
      ALIPAY_PUBLIC_KEY: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    })
    expect(config.alipay.appId).toBe('2021001')
  })
})

describe('notifications', () => {
  let t: TestApp
  let effect: ReturnType<typeof countingEffect>
  let userId: number
  beforeAll(async () => {
    t = await buildTestApp()
    effect = countingEffect(t.app)
    userId = await demoId(t.db)
  })
  afterAll(() => t.close())

  /** The notification the gateway sends for a paid order, with fields changed before signing. */
  const notice = (order: CreatedOrder, over: Record<string, string> = {}) => {
    // Total and subject come from the signed string, so the notice matches the order by default.
    // Fields in `over` are changed before signing and give a validly signed notice; changing the
    // returned object afterwards breaks its signature. The refusal cases below use both ways.
    const biz = JSON.parse(fieldsOf(order.orderInfo).biz_content!) as Record<string, string>
    return paidNotice(t.app, { outTradeNo: order.outTradeNo, totalAmount: biz.total_amount!, subject: biz.subject! }, over)
  }
  const send = (fields: Record<string, string | string[]>) => sendNotice(t.app, fields)
  // In the order in which they were stored, so a test can compare the whole history of an order as
  // a list.
  const outcomes = async (orderId: number) =>
    (await t.db.selectFrom('order_notifications').select('outcome').where('order_id', '=', orderId).orderBy('id').execute()).map((r) => r.outcome)

  test('a valid one pays the order once: replays and concurrent copies change nothing', async () => {
    // "%" in a field: the SDK's first check decodes values and throws on it.
    const order = await t.app.payments.createOrder(...request(userId, { subject: '火急 100%曝光' }))
    // Read first because other tests of this group raise the same user's score as well.
    const before = (await t.db.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirstOrThrow()).score
    const fields = notice(order)
    // All six are sent before any answer is awaited, so they compete for the same pending order.
    // The ones that find it paid must also answer "success", or the gateway would go on sending.
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(fields)))
    expect(answers).toEqual(Array(6).fill('success'))
    expect(await send(fields)).toBe('success')
    // The list shows every run of the effect that got through, the score only the committed ones;
    // together they rule out a second run that was rolled back as well as one that stayed.
    expect(effect.applied.filter((id) => id === order.id)).toHaveLength(1)
    expect((await t.db.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirstOrThrow()).score).toBe(before + 1)
    expect(await orderRow(t.db, order.id)).toMatchObject({ state: 'paid', effect: 'applied', trade_no: fields.trade_no })
    // Repeats of a paid order leave no trace.
    expect(await outcomes(order.id)).toEqual(['paid'])
    // A paid order's replay is checked as closely as the first notice; unsigned ones are not even kept.
    expect(await send({ ...fields, total_amount: '0.01' })).toBe('failure')
    // The signature is made with the right key but over a notice with another `notify_id`, so it
    // does not fit this text.
    expect(await send({ ...fields, sign: notice(order, { notify_id: 'other' }).sign! })).toBe('failure')
    // Searched by order number and not by `order_id`, so that a row stored without a link to the
    // order would be found too.
    const noted = await t.db.selectFrom('order_notifications').select('outcome').where('out_trade_no', '=', order.outTradeNo).orderBy('id').execute()
    expect(noted.map((r) => r.outcome)).toEqual(['paid'])
    expect(await orderRow(t.db, order.id)).toMatchObject({ state: 'paid', effect: 'applied', trade_no: fields.trade_no })
    expect(effect.applied.filter((id) => id === order.id)).toHaveLength(1)
  })

  test('one signed with sign_type kept in the signed text is also taken', async () => {
    const order = await t.app.payments.createOrder(...request(userId))
    // Sets `sign_type` explicitly, so that it is sure to be in the text signed next.
    const fields: Record<string, string> = { ...notice(order), sign_type: 'RSA2' }
    const { sign: _sign, ...unsigned } = fields
    // Leaves out only `sign`, so "sign_type=RSA2" is part of the signed text. The server has to
    // accept this text besides the one `gatewaySign` signs.
    const sign = createSign('RSA-SHA256').update(signingText(unsigned, ['sign']), 'utf8').sign(t.app.payments.keys!.gatewayPrivateKey!, 'base64')
    expect(await send({ ...fields, sign })).toBe('success')
    expect(await orderRow(t.db, order.id)).toMatchObject({ state: 'paid', effect: 'applied' })
  })

  // Those without a valid signature are not kept (null): anyone can send them. Signed ones are kept, without the signature.
  test.each([
    ['forged (another key)', (o: CreatedOrder, f: Record<string, string>) => gatewaySign({ ...f }, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey), null],
    ['amount changed after signing', (_o: CreatedOrder, f: Record<string, string>) => ({ ...f, total_amount: '0.01' }), null],
    ['signed for another amount', (o: CreatedOrder) => notice(o, { total_amount: '9.00' }), 'failure:total_amount'],
    ['amount as a float spelling', (o: CreatedOrder) => notice(o, { total_amount: '9.900' }), 'failure:total_amount'],
    ['another app', (o: CreatedOrder) => notice(o, { app_id: '2021999999999999' }), 'failure:app_id'],
    ['an unknown order', (o: CreatedOrder) => notice(o, { out_trade_no: 'f'.repeat(32) }), 'failure:out_trade_no'],
    ['no signature', (_o: CreatedOrder, f: Record<string, string>) => ({ ...f, sign: '' }), null],
    ['a field added after signing', (_o: CreatedOrder, f: Record<string, string>) => ({ ...f, buyer_id: '2088000000000001' }), null],
    ['the signature of another notice', (o: CreatedOrder, f: Record<string, string>) => ({ ...f, sign: notice(o, { trade_no: '1' }).sign! }), null],
    ['sign_type RSA over an RSA2 signature', (_o: CreatedOrder, f: Record<string, string>) => ({ ...f, sign_type: 'RSA' }), null],
    ['an unknown sign_type', (_o: CreatedOrder, f: Record<string, string>) => ({ ...f, sign_type: 'constructor' }), null],
    ['a field sent twice', (_o: CreatedOrder, f: Record<string, string>) => ({ ...f, trade_status: ['TRADE_SUCCESS', 'TRADE_SUCCESS'] }), null],
  ] as const)('%s: "failure", the order stays pending', async (_name, make, outcome) => {
    // A new order for each case, so that no case can be decided by what an earlier one did.
    const order = await t.app.payments.createOrder(...request(userId))
    // The highest id so far serves as a mark, 0 when the table is empty. New rows are found by it
    // and not by order, because a refused notice may name an order that does not exist.
    const lastId = async () => (await t.db.selectFrom('order_notifications').select('id').orderBy('id', 'desc').executeTakeFirst())?.id ?? 0
    const before = await lastId()
    expect(await send(make(order, notice(order)) as Record<string, string | string[]>)).toBe('failure')
    expect(await orderRow(t.db, order.id)).toMatchObject({ state: 'pending', effect: null })
    expect(effect.applied).not.toContain(order.id)
    const kept = await t.db.selectFrom('order_notifications').select(['outcome', 'body']).where('id', '>', before).execute()
    // null stands for "nothing stored", so the expected list is empty; otherwise exactly one row
    // with that outcome must be there.
    expect(kept.map((k) => k.outcome)).toEqual(outcome === null ? [] : [outcome])
    // The closing quote matters: `"sign"` does not match the key `"sign_type"`, which may stay in
    // the stored body.
    for (const k of kept) expect(k.body).not.toContain('"sign"')
  })

  test('a genuine notice of another trade state is taken without paying', async () => {
    const order = await t.app.payments.createOrder(...request(userId))
    // "success" here means received, not paid: it stops the gateway from repeating a notice that
    // asks for nothing.
    expect(await send(notice(order, { trade_status: 'WAIT_BUYER_PAY' }))).toBe('success')
    expect(await orderRow(t.db, order.id)).toMatchObject({ state: 'pending' })
    // Both notices carry the same `notify_id`, as `paidNotice` derives it from the order number.
    // The second must still pay, so an ignored notice may not mark its id as dealt with.
    expect(await send(notice(order, { trade_status: 'TRADE_FINISHED' }))).toBe('success')
    expect(await orderRow(t.db, order.id)).toMatchObject({ state: 'paid', effect: 'applied' })
    expect(await outcomes(order.id)).toEqual(['ignored', 'paid'])
  })

  test('an effect that throws answers "failure" and rolls back; the next notice pays', async () => {
    const order = await t.app.payments.createOrder(...request(userId))
    effect.failTimes(1)
    expect(await send(notice(order))).toBe('failure')
    // The whole payment is undone, not just the effect: had the order stayed paid, the next notice
    // would count as a repeat and the buyer would never get the effect.
    expect(await orderRow(t.db, order.id)).toMatchObject({ state: 'pending', effect: null, paid_at: null })
    expect(await send(notice(order))).toBe('success')
    expect(await orderRow(t.db, order.id)).toMatchObject({ state: 'paid', effect: 'applied' })
    // 'failure:error' outlives the rollback, so that row can't be written in the transaction that
    // was undone.
    expect(await outcomes(order.id)).toEqual(['failure:error', 'paid'])
  })

  test('for a target gone before the payment: paid, effect skipped, refunded in full; the operator command lists it only once its refund failed', async () => {
    // No user has this id, so the test effect returns 'skipped' and the payment itself goes
    // through.
    const order = await t.app.payments.createOrder(...request(userId, { target: 987654 }))
    expect(await send(notice(order))).toBe('success')
    expect(await orderRow(t.db, order.id)).toMatchObject({ state: 'paid', effect: 'skipped' })
    const refund = await t.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
    expect(refund).toMatchObject({ fen: 990, state: 'pending', reason: '订单已无法生效' })
    const lines: string[] = []
    const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) }
    // With its refund still pending the order needs no operator, so it is missing from the list,
    // and the command still ends with 0.
    expect(await runAdmin(['orders', '--unapplied'], t.app, out)).toBe(0)
    expect(lines.join('\n')).not.toContain(order.outTradeNo)
    // Empties the array in place, since `out` keeps pushing into this same one.
    lines.length = 0
    await runAdmin(['orders'], t.app, out)
    expect(lines.find((l) => l.includes(order.outTradeNo))).toContain('退款中￥9.90')
    // This test makes no applied order itself; the line has to come from orders already in the
    // shared database, such as those paid by earlier tests.
    expect(lines.some((l) => l.includes('已生效'))).toBe(true)

    // Now the buyer has neither the effect nor the money back, which is the case an operator must
    // see.
    await t.db.updateTable('refunds').set({ state: 'failed' }).where('id', '=', refund.id).execute()
    lines.length = 0
    await runAdmin(['orders', '--unapplied'], t.app, out)
    expect(lines.join('\n')).toContain(order.outTradeNo)
    // `every` is also true for an empty list; the check before it makes sure there is at least one
    // line.
    expect(lines.every((l) => l.includes('未生效'))).toBe(true)
  })

  test('an unpaid order closes after 30 minutes; a valid notice still pays it', async () => {
    const order = await t.app.payments.createOrder(...request(userId))
    const row = await orderRow(t.db, order.id)
    // `runDue` takes the time to act as, in seconds, so nothing waits. A job is due from its
    // second on: at `expires_at - 1` the order is still pending, at `expires_at` it closes.
    await t.app.scheduler.runDue(row.expires_at - 1)
    expect((await orderRow(t.db, order.id)).state).toBe('pending')
    await t.app.scheduler.runDue(row.expires_at)
    expect(await orderRow(t.db, order.id)).toMatchObject({ state: 'closed' })
    expect((await orderRow(t.db, order.id)).closed_at).not.toBeNull()
    // The buyer's money has arrived even if late, so closing only ends the waiting and must not
    // block a payment.
    expect(await send(notice(order))).toBe('success')
    expect(await orderRow(t.db, order.id)).toMatchObject({ state: 'paid', effect: 'applied' })
    // A paid order is never closed by its expiry.
    const paidFirst = await t.app.payments.createOrder(...request(userId))
    await send(notice(paidFirst))
    // 3600 seconds is past the order's 1800, so its expiry job does come due and has to leave the
    // paid order alone.
    await t.app.scheduler.runDue(nowSeconds() + 3600)
    expect((await orderRow(t.db, paidFirst.id)).state).toBe('paid')
  })

  test('createOrder joins the caller\'s transaction: a rollback leaves no order and no expiry', async () => {
    // Some drivers return a count as text or bigint; `Number` makes the two readings comparable on
    // either database.
    const count = async () => Number((await t.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const jobs = async () => Number((await t.db.selectFrom('jobs').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const [orders, expiries] = [await count(), await jobs()]
    await expect(
      t.db.transaction().execute(async (trx) => {
        // Without `trx` the order and its expiry job would be written on their own and survive the
        // caller's rollback.
        await t.app.payments.createOrder(...request(userId), trx)
        throw new Error('the caller changed its mind')
      }),
    ).rejects.toThrow('changed its mind')
    expect([await count(), await jobs()]).toEqual([orders, expiries])
  })
})

describe('the sandbox cashier', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
    countingEffect(t.app)
  })
  afterAll(() => t.close())

  const open = (query: string) => t.app.inject({ method: 'GET', url: '/sandbox/alipay?' + query })

  test('shows a signed order with its subject and total, under a strict CSP', async () => {
    const order = await t.app.payments.createOrder(...request(await demoId(t.db), { subject: '名片置顶 <7天>' }))
    const res = await open(order.orderInfo)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('名片置顶 &lt;7天&gt;')
    expect(res.body).toMatch(/<span class="currency">￥<\/span><span class="total">9\.90<\/span>/)
    expect(res.body).toContain('>确认付款<')
    expect(res.body).toContain('>取消支付<')
    // Script and styles are files of their own.
    expect(res.body).not.toMatch(/<script>|<style>|style="/)
    // The page has no inline script or style, so it depends on these two files being served.
    for (const file of ['cashier.js', 'cashier.css']) expect((await t.app.inject({ method: 'GET', url: '/sandbox/alipay/' + file })).statusCode).toBe(200)
  })

  test('refuses tampered, foreign and expired order strings', async () => {
    const order = await t.app.payments.createOrder(...request(await demoId(t.db)))
    const fields = fieldsOf(order.orderInfo)
    // Only the price in `biz_content` changes; the old `sign` is carried along and no longer fits.
    const tampered = new URLSearchParams({ ...fields, biz_content: fields.biz_content!.replace('9.90', '0.01') }).toString()
    expect((await open(tampered)).body).toContain('订单签名校验失败')
    expect((await open('a=1')).body).toContain('订单缺少签名')
    expect((await t.app.inject({ method: 'GET', url: '/sandbox/alipay' })).body).toContain('缺少订单信息')
    const keys = t.app.payments.keys!
    // The third argument is the current time in milliseconds. With 30 minutes to pay, 29 is inside
    // and 31 outside, each with a minute to spare for the time the test takes. A refusal comes
    // back as a string, a readable order as an object.
    expect(readOrderString(order.orderInfo, keys, Date.now() + 29 * 60_000)).not.toBeTypeOf('string')
    expect(readOrderString(order.orderInfo, keys, Date.now() + 31 * 60_000)).toBe('订单已过期，请重新下单')
    // The keys stay the same, so the signature still verifies and only the comparison of the app
    // id can refuse.
    const other = { ...keys, appId: '2021999999999999' }
    expect(readOrderString(order.orderInfo, other)).toBe('订单的应用不正确')
  })

  test('cancel answers 6001 and sends nothing', async () => {
    const order = await t.app.payments.createOrder(...request(await demoId(t.db)))
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/alipay/pay', payload: formBody({ order: order.orderInfo, action: 'cancel' }), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.body).toContain('data-result="6001"')
    // Looks at the whole table without naming the order, which works because no test of this group
    // confirms a payment.
    expect(await t.db.selectFrom('jobs').select('id').where('kind', '=', 'sandbox.alipay-notify').execute()).toEqual([])
  })
})

describe('the gateway\'s notifications over HTTP', () => {
  // Directory and database belong to the group and not to a server, so one server can be closed
  // and another started on the same data.
  let dir: string
  let database: TestDatabase
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-pay-'))
    database = await freshDatabase({ file: path.join(dir, 'db.sqlite') })
  })
  afterAll(async () => {
    // The database goes first, as its file may lie in the directory removed next.
    await database.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /** A server on the database file in `dir` (or one PostgreSQL database), listening on `port` (0: a free one). */
  async function serve(port = 0) {
    const config = loadConfig({ DATA_DIR: dir, CLIENT_DIR: path.join(dir, 'none'), LOG_LEVEL: 'silent', ...databaseSettings(database) })
    const db = openDatabase(config.databaseUrl || config.dbFile)
    // Tables must exist before seeding, and both before the app is built. Each call of `serve`
    // repeats these steps on the same database, so they must change nothing the second time.
    await migrateToLatest(db)
    await seedIfEmpty(db, config)
    const app = await buildApp({ config, db })
    // Every server gets its own list and failure count: a restart forgets them, while orders and
    // jobs stay in the database.
    const effect = countingEffect(app)
    await app.listen({ port, host: '127.0.0.1' })
    const address = app.server.address()
    // `address()` may also be a string or null by its type. With port 0 the real port is known
    // only after `listen`, so `base` can't be built earlier.
    const listening = typeof address === 'object' && address ? address.port : port
    // The app closes before its database connection, so that nothing it still runs loses the
    // connection midway.
    return { app, db, effect, port: listening, base: `http://127.0.0.1:${listening}/`, close: async () => (await app.close(), await db.destroy()) }
  }

  const pay = (base: string, order: CreatedOrder, action = 'pay') =>
    fetch(base + 'sandbox/alipay/pay', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody({ order: order.orderInfo, action }) }).then((r) => r.text())

  const notifyJobs = (db: Db, order: CreatedOrder) =>
    db.selectFrom('jobs').selectAll().where('kind', '=', 'sandbox.alipay-notify').where('key', '=', order.outTradeNo).execute()

  test('confirming pays the order through a real notification, once however often it is confirmed', async () => {
    const s = await serve()
    try {
      const userId = await demoId(s.db)
      // The order must carry this server's base: its notify address is built from it, and that is
      // where the gateway posts.
      const order = await s.app.payments.createOrder(...request(userId, { base: s.base }))
      const page = await pay(s.base, order)
      expect(page).toContain('支付成功')
      expect(page).toContain('data-result="9000"')
      expect(page).toContain('返回商家')
      // Checked right after the page came back, so the first notification has to be sent and
      // answered before the cashier replies.
      expect(await orderRow(s.db, order.id)).toMatchObject({ state: 'paid', effect: 'applied' })
      expect(await pay(s.base, order)).toContain('支付成功')
      expect(s.effect.applied.filter((id) => id === order.id)).toHaveLength(1)
      // The second confirmation adds no job; jobs are looked up by order number, and there is
      // still a single finished one.
      expect((await notifyJobs(s.db, order)).map((j) => j.state)).toEqual(['done'])
    } finally {
      await s.close()
    }
  })

  test('an unanswered notification is sent again on Alipay\'s schedule, also after a restart', async () => {
    const first = await serve()
    // The order's notify address contains this port, so the second server has to listen on the
    // same one to be reached.
    const port = first.port
    const userId = await demoId(first.db)
    const order: CreatedOrder = await first.app.payments.createOrder(...request(userId, { base: first.base }))
    first.effect.failTimes(2)
    // The buyer has paid at the gateway, so the page reports success although the shop's own
    // server answered "failure".
    expect(await pay(first.base, order)).toContain('支付成功')
    let [job] = await notifyJobs(first.db, order)
    expect(job).toMatchObject({ state: 'pending', attempts: 1 })
    // Works back to the first attempt: the job is due one first gap after it. The due time
    // expected later is this start plus the first two gaps.
    const start = job!.due_at - NOTIFY_RETRY_SECONDS[0]!
    expect((await orderRow(first.db, order.id)).state).toBe('pending')
    // Frees the port and the database before the next server takes them.
    await first.close()

    // The same database file, another process: the job is still there.
    const second = await serve(port)
    try {
      second.effect.failTimes(1)
      // One second early nothing is sent, so `attempts` stays at 1.
      await second.app.scheduler.runDue(job!.due_at - 1)
      expect((await notifyJobs(second.db, order))[0]).toMatchObject({ attempts: 1 })
      await second.app.scheduler.runDue(job!.due_at)
      ;[job] = await notifyJobs(second.db, order)
      expect(job).toMatchObject({ state: 'pending', attempts: 2, due_at: start + NOTIFY_RETRY_SECONDS[0]! + NOTIFY_RETRY_SECONDS[1]! })
      await second.app.scheduler.runDue(job!.due_at)
      ;[job] = await notifyJobs(second.db, order)
      expect(job).toMatchObject({ state: 'done', attempts: 3 })
      const row: Order = await orderRow(second.db, order.id)
      expect(row).toMatchObject({ state: 'paid', effect: 'applied' })
      // The list is this server's own, and its failed try is not in it, since the effect throws
      // before it records the id.
      expect(second.effect.applied).toEqual([order.id])
    } finally {
      await second.close()
    }
  })

  test('a notification never answered "success" stops after the eighth', async () => {
    const s = await serve()
    try {
      const order = await s.app.payments.createOrder(...request(await demoId(s.db), { base: s.base }))
      // More failures than there are attempts, so no notice can succeed.
      s.effect.failTimes(100)
      await pay(s.base, order)
      const dues: number[] = []
      // Confirming made the first attempt and each round makes one more. Eight in all means the
      // schedule holds seven gaps.
      for (let i = 0; i < NOTIFY_RETRY_SECONDS.length; i++) {
        const [job] = await notifyJobs(s.db, order)
        dues.push(job!.due_at)
        await s.app.scheduler.runDue(job!.due_at)
      }
      // Each gap is the distance to the due time before it. The first is counted from a start
      // worked out with the first gap itself, so the schedule is really compared from the second
      // one on.
      const gaps = dues.map((d, i) => d - (i === 0 ? dues[0]! - NOTIFY_RETRY_SECONDS[0]! : dues[i - 1]!))
      expect(gaps).toEqual(NOTIFY_RETRY_SECONDS)
      expect((await notifyJobs(s.db, order))[0]).toMatchObject({ state: 'failed', attempts: 8 })
      // The due times handed to `runDue` went past the order's 30 minutes, so its expiry job ran
      // as well and closed it.
      expect((await orderRow(s.db, order.id)).state).toBe('closed')
    } finally {
      await s.close()
    }
  })
})

describe('what the notification address keeps', () => {
  test('junk of every shape stores nothing; an address that keeps sending it is cut short, others are not', async () => {
    const t = await buildTestApp()
    try {
      countingEffect(t.app)
      const userId = await demoId(t.db)
      const order = await t.app.payments.createOrder(...request(userId))
      const biz = JSON.parse(fieldsOf(order.orderInfo).biz_content!) as Record<string, string>
      const genuine = paidNotice(t.app, { outTradeNo: order.outTradeNo, totalAmount: biz.total_amount!, subject: biz.subject! })
      const count = async () => Number((await t.db.selectFrom('order_notifications').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
      // `remoteAddress` sets the sender the server sees, which lets one test act as two addresses.
      // A string is sent as it is, so bodies that are no form can be posted too.
      const from = (ip: string, fields: Record<string, string | string[]> | string) =>
        t.app.inject({
          method: 'POST',
          url: '/pay/alipay/notify',
          remoteAddress: ip,
          payload: typeof fields === 'string' ? fields : formBody(fields),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
      // In turn: a body that is no form, no signature, a bad signature, a repeated one, a real
      // signature over another order number, and an empty body.
      const junk: (string | Record<string, string | string[]>)[] = [
        'x'.repeat(60_000),
        { out_trade_no: order.outTradeNo, total_amount: '9.90', trade_status: 'TRADE_SUCCESS' },
        { ...genuine, sign: 'AAAA' },
        { ...genuine, sign: [genuine.sign!, genuine.sign!] },
        { ...genuine, out_trade_no: 'f'.repeat(32), sign: genuine.sign! },
        '',
      ]
      const before = await count()
      // 70 requests go through the six shapes in turn, `i % 6`. The answer is "failure" whether
      // the notice was checked or cut short, so the limit itself shows only in the genuine notice
      // that follows.
      for (let i = 0; i < 70; i++) expect((await from('10.0.0.7', junk[i % junk.length]!)).body).toBe('failure')
      expect(await count()).toBe(before)
      // Cut short: the genuine notice from that address waits for the window to pass (Alipay sends again).
      expect((await from('10.0.0.7', genuine)).body).toBe('failure')
      expect((await orderRow(t.db, order.id)).state).toBe('pending')
      // The same fields as just refused: only the sender differs, so the refusal came from the
      // address and not from the notice.
      expect((await from('10.0.0.8', genuine)).body).toBe('success')
      expect(await orderRow(t.db, order.id)).toMatchObject({ state: 'paid', effect: 'applied' })
      expect(await count()).toBe(before + 1)
    } finally {
      await t.close()
    }
  })

  test('with ALIPAY_SELLER_ID set, a notice for another seller is refused (and kept), its own seller pays', async () => {
    const t = await buildTestApp({ ALIPAY_SELLER_ID: '2088102170000000' })
    try {
      countingEffect(t.app)
      const order = await t.app.payments.createOrder(...request(await demoId(t.db)))
      const biz = JSON.parse(fieldsOf(order.orderInfo).biz_content!) as Record<string, string>
      const notice = (over: Record<string, string>) => paidNotice(t.app, { outTradeNo: order.outTradeNo, totalAmount: biz.total_amount!, subject: biz.subject! }, over)
      // `paidNotice` sends no `seller_id` of its own, so this is the missing case; it is refused
      // just like a wrong one.
      expect(await sendNotice(t.app, notice({}))).toBe('failure')
      expect(await sendNotice(t.app, notice({ seller_id: '2088999999999999' }))).toBe('failure')
      expect((await orderRow(t.db, order.id)).state).toBe('pending')
      expect(await sendNotice(t.app, notice({ seller_id: '2088102170000000' }))).toBe('success')
      expect((await orderRow(t.db, order.id)).state).toBe('paid')
      const kept = await t.db.selectFrom('order_notifications').select('outcome').where('out_trade_no', '=', order.outTradeNo).orderBy('id').execute()
      // The two refused notices had valid signatures, which is why they are stored, unlike the
      // junk above.
      expect(kept.map((k) => k.outcome)).toEqual(['failure:seller_id', 'failure:seller_id', 'paid'])
      expect(() => loadConfig({ ALIPAY_SELLER_ID: '12345' })).toThrow(/ALIPAY_SELLER_ID/)
    } finally {
      await t.close()
    }
  })
})

describe('the count of refused notifications in the log', () => {
  test('is written by reason at most once a minute', () => {
    const lines: unknown[] = []
    let now = 0
    // Logger and clock are passed in, so a minute passes by setting `now`, in milliseconds.
    const guard = new NotifyGuard({ warn: (obj) => lines.push(obj) }, () => now)
    guard.refused('a', 'sign')
    for (let i = 0; i < 5; i++) guard.refused('a', 'sign')
    guard.refused('b', 'malformed')
    // The first refusal is written at once with a count of 1. The five that follow and the one for
    // 'malformed' fall in the same minute and are only counted.
    expect(lines).toEqual([{ refused: { sign: 1 } }])
    now = 60_000
    guard.refused('a', 'sign')
    // 60 000 ms is already a full minute. The line holds the 5 kept back plus the refusal that set
    // it off, 6 in all, and sums over senders.
    expect(lines).toEqual([{ refused: { sign: 1 } }, { refused: { sign: 6, malformed: 1 } }])
    guard.flush()
    // Everything counted has been written, so `flush` finds nothing and adds no empty line.
    expect(lines).toHaveLength(2)
  })
})
