/*
 * Serves the console's account pages through the users, payments and ledger services. Queries only
 * pass the body on, while ending sessions, disabling an account and adjusting a balance also make
 * a note under `user:<id>`. An adjustment is first parsed into a signed whole number, fen for
 * money and points otherwise, and the ledger then applies it and returns the new balance.
 */
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../../route.ts'
import { adminRoute } from '../../admin-route.ts'
import { fenFromYuan, formatYuan } from '../../services/payments.ts'

/** A signed amount of yuan ("-12.5", "+3") in fen; null when it is none. */
function signedFen(text: string): number | null {
  // Splits the sign from the digits: "-12.5" gives "-" and "12.5", which is 1250 fen and comes
  // back as -1250. Empty text does not match and ends as null.
  const m = /^([+-]?)(.+)$/.exec(text.trim())
  const fen = m ? fenFromYuan(m[2]!) : null
  return fen === null || fen === 0 ? null : m![1] === '-' ? -fen : fen
}

/** 用户: looking an account up, its balances, logs, orders, posts and sessions; stopping it; corrections through the ledger. */
export async function consoleUserRoutes(app: FastifyInstance) {
  adminRoute(app, 'api/admin/users', async ({ body }) => ok(await app.users.find(body.page, body.word)))

  adminRoute(app, 'api/admin/users/detail', async ({ body }) => ok(await app.users.detail(body.id)))

  adminRoute(app, 'api/admin/users/ledger', async ({ body }) => ok(await app.users.ledgerPage(body.id, body.account, body.page)))

  // An empty search word with the account's id as third argument, so the order search is narrowed
  // by user alone.
  adminRoute(app, 'api/admin/users/orders', async ({ body }) => ok(await app.payments.search(body.page, '', body.id)))

  adminRoute(app, 'api/admin/users/posts', async ({ body }) => ok(await app.users.posts(body.id, body.kind, body.page)))

  adminRoute(app, 'api/admin/users/sessions/end', async ({ body, note }) => {
    const ended = await app.users.endSessions(body.id, body.session)
    // An empty session means all of them, where ending none is a normal result; a named session
    // that ended nothing is refused.
    if (body.session !== '' && ended === 0) throw refuse('该登录已结束')
    note({ target: `user:${body.id}`, after: { ended, session: body.session === '' ? 'all' : body.session.slice(0, 12) } })
    return ok(null, `已结束 ${ended} 个登录`)
  })

  adminRoute(app, 'api/admin/users/disable', async ({ body, note }) => {
    const { before } = await app.users.setDisabled(body.id, body.disabled)
    note({ target: `user:${body.id}`, before: { disabled: before }, after: { disabled: body.disabled } })
    return ok(null, body.disabled ? '账号已停用，其登录已全部结束' : '账号已恢复')
  })

  adminRoute(app, 'api/admin/users/adjust', async ({ body, note }) => {
    // Points take an optional sign and one to nine digits, so "+100" gives 100 and "1.5" gives
    // null. The digit limit keeps the number well within exact integers.
    const amount = body.account === 'money_fen' ? signedFen(body.amount) : /^[+-]?\d{1,9}$/.test(body.amount.trim()) ? Number(body.amount.trim()) : null
    if (amount === null || amount === 0) throw refuse(body.account === 'money_fen' ? '金额应为非零的元数，最多两位小数，如 -5 或 12.50' : '积分应为非零整数，如 -10 或 100')
    const balance = await app.ledger.adjust(body.id, body.account, amount, body.memo)
    // The earlier balance is worked out from the new one: 700 after an adjustment of -50 means 750
    // before.
    note({ target: `user:${body.id}`, before: { [body.account]: balance - amount }, after: { [body.account]: balance, amount, memo: body.memo } })
    return ok({ balance }, body.account === 'money_fen' ? `已调整，当前余额 ￥${formatYuan(balance)}` : `已调整，当前积分 ${balance}`)
  })
}
