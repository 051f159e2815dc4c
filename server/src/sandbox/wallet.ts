/*
 * Shows the rows of `dev_transfers` as a list of cards, read afresh on each request and marked
 * `no-store`, so that a reload shows the current state. The route only reads the table; amounts
 * are kept in fen and formatted for display.
 */
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import { sandboxPageHeaders } from '../page-headers.ts'
import { chinaTime } from '../services/account.ts'
import { formatYuan } from '../services/payments.ts'
import { esc, SANDBOX_STYLE, sandboxPage } from './page.ts'

/** What the development transfer driver "paid out", newest first: no money leaves the machine. */
export async function walletSandbox(app: FastifyInstance) {
  await app.register(helmet, sandboxPageHeaders(SANDBOX_STYLE))

  app.get('/sandbox/transfers', async (_req, reply) => {
    // The highest id comes first, and the limit keeps the page to the latest 200 rows.
    const rows = await app.db.selectFrom('dev_transfers').selectAll().orderBy('id', 'desc').limit(200).execute()
    // A status other than `paid` is shown as failed; the raw status stays in `data-status`.
    const items = rows
      .map(
        (t) => `<li class="card transfer" data-out-biz-no="${esc(t.out_biz_no)}" data-status="${esc(t.status)}">
  <div class="row"><span class="transfer-amount big">￥${esc(formatYuan(t.fen))}</span><span class="tag transfer-status">${t.status === 'paid' ? '已转账' : '转账失败'}</span></div>
  <div class="row"><span class="transfer-payee">${esc(t.account_name)} · <span class="mono">${esc(t.account)}</span></span><span class="muted">${esc(chinaTime(t.created_at))}</span></div>
  <p class="muted mono">${esc(t.out_biz_no)} · DEV${t.id}</p>
</li>`,
      )
      .join('\n')
    // With no rows the joined text is empty, which selects the placeholder.
    const list = items ? `<ol class="transfer-list plain-list">${items}</ol>` : '<p class="empty">还没有转账</p>'
    return reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(sandboxPage('支付宝转账（开发替身）', `<p class="muted">运营审核通过的提现在这里“到账”，不会转出真实资金。<a href="">刷新</a></p>\n${list}`))
  })
}
