/*
 * Plays the payment gateway's part for fund transfers and shows what was recorded. A call's fields
 * are merged, then checked for signature, app and parameters in that order, and the first failed
 * check decides the signed reply. A transfer is recorded through devTransfer, and a query reads
 * the dev_transfers table, which the list page shows as well. The handler from transferCalls has
 * no route here; walletSandbox adds just the page, inside a scope with its own security headers.
 */
import { createSign, createVerify } from 'node:crypto'
import helmet from '@fastify/helmet'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sandboxPageHeaders } from '../page-headers.ts'
import { chinaTime } from '../services/account.ts'
import { fenFromYuan, formatYuan } from '../services/payments.ts'
import { devTransfer, SANDBOX_PAYEES, SANDBOX_SILENT_PAYEE } from '../services/transfers.ts'
import { signingText } from './alipay.ts'
import { esc, SANDBOX_STYLE, sandboxPage } from './page.ts'

// Alipay's fund transfers as a developer needs them: the gateway's two calls
// (a transfer, the query of one) over HTTP, checked and answered with signed
// replies as Alipay answers, and the page listing what was "paid". No money
// leaves the machine; the accounts of SANDBOX_PAYEES are refused, the silent
// one is paid without an answer.

type Fields = Record<string, string>

/**
 * Keeps the entries whose value is a string and drops the rest, such as a parameter given twice
 * and parsed into an array. Null or a non-object gives {}, so later reads find a string or
 * undefined.
 */
const texts = (value: unknown): Fields =>
  Object.fromEntries(Object.entries(value && typeof value === 'object' ? value : {}).filter((e): e is [string, string] => typeof e[1] === 'string'))

/**
 * Says that the call itself was handled. How a transfer ended is told by the separate status
 * field.
 */
const SUCCESS = { code: '10000', msg: 'Success' }
/**
 * Business refusals share one code, so a caller has to tell them apart by sub_code.
 */
const refused = (subCode: string, subMsg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg })

/** The gateway's answers to the fund-transfer calls (the sandbox gateway hands them these). */
export function transferCalls(app: FastifyInstance): (req: FastifyRequest, reply: FastifyReply) => Promise<unknown> {
  // Read once, as the handler is built, so app.payments must already exist by then and a later
  // change of keys goes unnoticed.
  const keys = app.payments.keys
  const gatewayKey = keys?.gatewayPrivateKey ?? null

  /** The reply as the gateway writes it: the method's answer and the signature over its exact text. */
  const signedReply = (reply: FastifyReply, method: string, answer: object) => {
    // Serialized once: the same string is signed and then placed in the reply. Serializing a
    // second time, or changing the spacing, could make the caller's signature check fail.
    const text = JSON.stringify(answer)
    const sign = gatewayKey ? createSign('RSA-SHA256').update(text, 'utf8').sign(gatewayKey, 'base64') : ''
    // The answer's key comes from the method name: alipay.fund.trans.uni.transfer gives
    // alipay_fund_trans_uni_transfer_response.
    return reply.type('application/json; charset=utf-8').send(`{"${method.replaceAll('.', '_')}_response":${text},"sign":"${sign}"}`)
  }

  /** Waits for the caller to give up, then drops the connection: a transfer made whose answer never comes. */
  const answerNever = async (req: FastifyRequest, reply: FastifyReply) => {
    // Takes the reply away from Fastify, which would otherwise try to finish it when this handler
    // returns.
    reply.hijack()
    // A socket already destroyed will not emit "close" again, and waiting for it would leave this
    // promise pending for good.
    if (!req.raw.socket.destroyed) await new Promise((resolve) => req.raw.socket.once('close', resolve))
    reply.raw.destroy()
  }

  return async (req, reply) => {
    // The body wins where the query has a field of the same name. The signature is checked over
    // this merged set.
    const fields = { ...texts(req.query), ...texts(req.body) }
    const method = fields.method ?? ''
    // There is no gateway key in this case, so this reply carries an empty sign.
    if (!keys || !gatewayKey) return signedReply(reply, method, { code: '40001', msg: 'Missing Required Arguments', sub_msg: '沙箱网关只在开发密钥下可用（未设置 ALIPAY_APP_ID 时）' })
    // A missing sign counts as "" and fails. An error thrown while verifying is also treated as a
    // bad signature, so the caller gets the 40002 reply and not a server error.
    const signed = (() => {
      try {
        return createVerify('RSA-SHA256').update(signingText(fields, ['sign']), 'utf8').verify(keys.appPublicKey, fields.sign ?? '', 'base64')
      } catch {
        return false
      }
    })()
    if (!signed) return signedReply(reply, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    if (fields.app_id !== keys.appId) return signedReply(reply, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' })
    // As Alipay: fund transfers are open to apps in public-key certificate mode only.
    if (!fields.app_cert_sn || !fields.alipay_root_cert_sn) return signedReply(reply, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.app-cert-sn-required', sub_msg: '转账接口须使用公钥证书模式' })
    // A missing biz_content is parsed as "", which throws, and so gets the same refusal as
    // malformed JSON.
    let biz: Record<string, unknown>
    try {
      biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>
    } catch {
      return signedReply(reply, method, refused('INVALID_PARAMETER', '参数有误：biz_content'))
    }
    // Values of another type become "" and are not converted: an out_biz_no sent as the number 17
    // is refused as missing.
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER') return signedReply(reply, method, refused('INVALID_PARAMETER', '参数有误：产品码或场景码'))
    const outBizNo = text(biz.out_biz_no)
    if (!outBizNo) return signedReply(reply, method, refused('INVALID_PARAMETER', '参数有误：out_biz_no'))

    if (method === 'alipay.fund.trans.uni.transfer') {
      const payee = texts(biz.payee_info)
      const fen = fenFromYuan(text(biz.trans_amount))
      if (fen === null || fen <= 0 || payee.identity_type !== 'ALIPAY_LOGON_ID' || !payee.identity || !payee.name) {
        return signedReply(reply, method, refused('INVALID_PARAMETER', '参数有误：金额或收款方'))
      }
      // The record that comes back is compared with the request. A different amount or account
      // means the merchant number already belongs to another transfer; the name is not compared.
      // This goes before the refusal check, so a mismatch is reported first.
      const made = await devTransfer(app.db, { outBizNo, name: payee.name, account: payee.identity, fen })
      if (made.fen !== fen || made.account !== payee.identity) return signedReply(reply, method, refused('PAYMENT_INFO_INCONSISTENCY', '两次请求商户单号一样，但是参数不一致'))
      if (made.refusal) return signedReply(reply, method, refused(made.refusal.subCode, made.refusal.subMsg))
      // Comes after the transfer is recorded, so a later query by the same out_biz_no can find its
      // outcome.
      if (payee.identity === SANDBOX_SILENT_PAYEE) return answerNever(req, reply)
      return signedReply(reply, method, { ...SUCCESS, out_biz_no: outBizNo, order_id: `DEV${made.id}`, pay_fund_order_id: `DEVF${made.id}`, status: 'SUCCESS', trans_date: chinaTime(made.createdAt) })
    }
    if (method === 'alipay.fund.trans.common.query') {
      // Looks up by the merchant's number alone; an order_id in the query is not used.
      const row = await app.db.selectFrom('dev_transfers').select(['id', 'status', 'account', 'created_at']).where('out_biz_no', '=', outBizNo).executeTakeFirst()
      if (!row) return signedReply(reply, method, refused('ORDER_NOT_EXIST', '转账订单不存在'))
      // The reason is not among the columns read, so it is worked out again from the account. An
      // account without an entry in SANDBOX_PAYEES gets the general payee error.
      const refusal = row.status === 'paid' ? null : (SANDBOX_PAYEES[row.account] ?? { subCode: 'PAYEE_NOT_EXIST', subMsg: '收款账户信息有误' })
      // A failed transfer still answers with code 10000, since the query succeeded. The failure
      // shows in status, with error_code and fail_reason in place of pay_date.
      return signedReply(reply, method, {
        ...SUCCESS,
        out_biz_no: outBizNo,
        order_id: `DEV${row.id}`,
        status: refusal ? 'FAIL' : 'SUCCESS',
        ...(refusal ? { error_code: refusal.subCode, fail_reason: refusal.subMsg } : { pay_date: chinaTime(row.created_at) }),
      })
    }
    // Other methods get here only after passing the checks above, product code, scene and
    // out_biz_no included.
    return signedReply(reply, method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '沙箱网关不支持该接口' })
  }
}

/** The payouts' list page. */
export async function walletSandbox(app: FastifyInstance) {
  // A nested scope keeps these headers off routes added to app itself.
  await app.register(async (page) => {
    await page.register(helmet, sandboxPageHeaders(SANDBOX_STYLE))
    page.get('/sandbox/transfers', async (_req, reply) => {
      // The 200 newest transfers; older ones stay in the table but are not listed.
      const rows = await app.db.selectFrom('dev_transfers').selectAll().orderBy('id', 'desc').limit(200).execute()
      // Text from the table goes through esc here because sandboxPage inserts the body unchanged.
      const items = rows
        .map(
          (t) => `<li class="card transfer" data-out-biz-no="${esc(t.out_biz_no)}" data-status="${esc(t.status)}">
  <div class="row"><span class="transfer-amount big">￥${esc(formatYuan(t.fen))}</span><span class="tag transfer-status">${t.status === 'paid' ? '已转账' : '转账失败'}</span></div>
  <div class="row"><span class="transfer-payee">${esc(t.account_name)} · <span class="mono">${esc(t.account)}</span></span><span class="muted">${esc(chinaTime(t.created_at))}</span></div>
  <p class="muted mono">${esc(t.out_biz_no)} · DEV${t.id}</p>
</li>`,
        )
        .join('\n')
      const list = items ? `<ol class="transfer-list plain-list">${items}</ol>` : '<p class="empty">还没有转账</p>'
      // The silent account gets a row of its own, as its transfers are paid and not refused.
      const payees = [
        ...Object.entries(SANDBOX_PAYEES).map(([account, p]) => `<tr><th class="mono">${esc(account)}</th><td>${esc(p.note)}：${esc(p.subMsg)}</td></tr>`),
        `<tr><th class="mono">${esc(SANDBOX_SILENT_PAYEE)}</th><td>转账成功但网关不应答（调用方超时后查询结果）</td></tr>`,
      ].join('\n')
      return reply
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(
          sandboxPage(
            '支付宝转账（开发替身）',
            `<p class="muted">运营审核通过的提现在这里“到账”，不会转出真实资金。<a href="">刷新</a></p>
<section class="card"><p class="muted">绑定以下支付宝账号可试用转账的各种结果：</p><table>${payees}</table></section>
${list}`,
          ),
        )
    })
  })
}
