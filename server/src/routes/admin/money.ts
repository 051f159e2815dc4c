/*
 * Passes the console's order and withdrawal requests to the payments and wallet services and wraps
 * what they return. The two endpoints that settle a withdrawal read its state before and after the
 * service call and give both to note, so the note shows what changed. A refusal by the wallet is
 * thrown before any note is made, while an approval that throws is noted first.
 */
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../../route.ts'
import { adminRoute } from '../../admin-route.ts'

/** 订单 and 提现: the order search with its notifications, withdrawals paid out or rejected. */
export async function consoleMoneyRoutes(app: FastifyInstance) {
  adminRoute(app, 'api/admin/orders', async ({ body }) => ok(await app.payments.search(body.page, body.word)))

  adminRoute(app, 'api/admin/orders/detail', async ({ body }) => ok(await app.payments.detail(body.id)))

  adminRoute(app, 'api/admin/withdrawals', async ({ body }) => ok(await app.wallet.withdrawalPage(body.page, body.open)))

  // As withdrawal-approve does: through the transfer gateway, under the withdrawal's own number, so a second try pays once.
  adminRoute(app, 'api/admin/withdrawals/approve', async ({ body, note }) => {
    const before = await app.wallet.withdrawalState(body.id)
    let result
    try {
      result = await app.wallet.approve(body.id)
    } catch (err) {
      // The state is read again because approve can have changed the withdrawal before it threw,
      // and nothing after the throw below would run.
      note({ target: `withdrawal:${body.id}`, before, after: await app.wallet.withdrawalState(body.id) })
      throw refuse(`打款未完成：${(err as Error).message}；可稍后再次点击通过（不会重复打款）`)
    }
    if (result.outcome === 'refused') throw refuse(result.why)
    note({ target: `withdrawal:${body.id}`, before, after: { ...(await app.wallet.withdrawalState(body.id)), outcome: result.outcome } })
    switch (result.outcome) {
      case 'paid':
        return ok({ outcome: result.outcome, message: `已到账（转账单号 ${result.transferId}）` }, '已到账')
      case 'already-paid':
        return ok({ outcome: result.outcome, message: '此前已到账，未重复打款' }, '此前已到账，未重复打款')
      // A failed transfer is a settled outcome, so it is answered through ok like the other two.
      case 'failed':
        return ok({ outcome: result.outcome, message: `转账失败：${result.reason}；金额已退回余额` }, `转账失败：${result.reason}；金额已退回余额`)
    }
  })

  adminRoute(app, 'api/admin/withdrawals/reject', async ({ body, note }) => {
    const before = await app.wallet.withdrawalState(body.id)
    // A reason of blanks alone reaches the wallet as an empty string.
    const result = await app.wallet.reject(body.id, body.reason.trim())
    if (!result.ok) throw refuse(result.why)
    note({ target: `withdrawal:${body.id}`, before, after: await app.wallet.withdrawalState(body.id) })
    return ok(null, '已驳回，金额已退回余额')
  })
}
