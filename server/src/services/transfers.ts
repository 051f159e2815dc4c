import type { AlipaySdk } from 'alipay-sdk'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { formatYuan, sdkKeys, type PaymentKeys } from './payments.ts'

// Where withdrawals are paid out: Alipay's fund transfer to the payee's login
// id (the real name bound with it is checked by Alipay), keyed on our number
// of the payout so that asking again never pays twice. Outside production a
// stand-in keeps the payouts in `dev_transfers` instead.

export interface TransferRequest {
  /** Our number of the payout: the same number is paid at most once. */
  outBizNo: string
  name: string
  account: string
  fen: number
}

export type TransferResult = { status: 'paid'; transferId: string } | { status: 'failed'; reason: string }

/**
 * Where payouts leave the server. A transfer asked for again with the same
 * `outBizNo` answers the first result and pays nothing more; a thrown error
 * means the outcome is unknown (the payout stays in payment and is asked again).
 */
export interface TransferGateway {
  /** False while the service cannot pay (no credentials): approvals are refused and nothing moves. */
  readonly ready: boolean
  transfer(request: TransferRequest): Promise<TransferResult>
}

/** Alipay's refusals the user reads in their own words; any other refusal reads as Alipay words it (`sub_msg`). */
const PAYEE_REFUSALS: Record<string, string> = {
  PAYEE_USER_INFO_ERROR: '收款账号与姓名不符',
  PAYEE_ACCOUNT_STATUS_ERROR: '收款账户状态异常',
  PAYEE_USERINFO_STATUS_ERROR: '收款账户状态异常',
  PAYEE_ACC_OCUPIED: '收款账户状态异常',
}

/** What the user reads of a refused transfer. */
export const refusalReason = (subCode: string | undefined, subMsg: string | undefined): string =>
  PAYEE_REFUSALS[subCode ?? ''] ?? (subMsg?.trim() || '转账失败')

/**
 * Refusals that are the merchant's to mend (its balance, its contract, its
 * request), not the payee's: the withdrawal is not failed for them but stays
 * in payment, to be paid once mended.
 */
const MERCHANT_SIDE = new Set(['PAYER_BALANCE_NOT_ENOUGH', 'BALANCE_IS_NOT_ENOUGH', 'PAYMENT_INFO_INCONSISTENCY', 'INVALID_PARAMETER', 'PERMIT_CHECK_PERM_LIMITED', 'PRODUCT_NOT_SIGN', 'NO_PERMISSION'])

// ---- the development stand-in ----

/**
 * Accounts of the stand-in that Alipay would refuse, to try each refusal:
 * bind one of them and approve its withdrawal. Listed on /sandbox/transfers.
 */
export const SANDBOX_PAYEES: Record<string, { subCode: string; subMsg: string; note: string }> = {
  'name-mismatch@sandbox.test': { subCode: 'PAYEE_USER_INFO_ERROR', subMsg: '支付宝账号和姓名不匹配，请确认姓名是否正确', note: '姓名与账号不符' },
  'frozen@sandbox.test': { subCode: 'PAYEE_ACCOUNT_STATUS_ERROR', subMsg: '收款方账号状态异常', note: '账户被冻结' },
  'no-realname@sandbox.test': { subCode: 'PAYEE_NOT_RELNAME_CERTIFY', subMsg: '收款方未完成实名认证', note: '未实名认证' },
}
/** An account whose transfer the sandbox gateway makes but never answers: the caller's time runs out and it must ask. */
export const SANDBOX_SILENT_PAYEE = 'silent@sandbox.test'

/** A payout of the stand-in, made once per number; `refusal` when it was refused. */
export async function devTransfer(
  db: Db,
  r: TransferRequest,
  fails = false,
): Promise<{ id: number; fen: number; account: string; createdAt: number; refusal: { subCode: string; subMsg: string } | null }> {
  const refusal = SANDBOX_PAYEES[r.account] ?? (fails ? { subCode: 'PAYEE_NOT_EXIST', subMsg: '收款账户信息有误' } : null)
  await db
    .insertInto('dev_transfers')
    .values({ out_biz_no: r.outBizNo, account_name: r.name, account: r.account, fen: r.fen, status: refusal ? 'failed' : 'paid', created_at: nowSeconds() })
    .onConflict((oc) => oc.column('out_biz_no').doNothing())
    .execute()
  const row = await db.selectFrom('dev_transfers').select(['id', 'status', 'account', 'fen', 'created_at']).where('out_biz_no', '=', r.outBizNo).executeTakeFirstOrThrow()
  return {
    id: row.id,
    fen: row.fen,
    account: row.account,
    createdAt: row.created_at,
    refusal: row.status === 'paid' ? null : (SANDBOX_PAYEES[row.account] ?? { subCode: 'PAYEE_NOT_EXIST', subMsg: '收款账户信息有误' }),
  }
}

/** The development driver: nothing leaves the machine; payouts are kept in `dev_transfers` (listed at /sandbox/transfers). */
export class DevTransferGateway implements TransferGateway {
  readonly ready = true

  constructor(
    private readonly db: Db,
    /** Accounts whose payouts fail, to try the failure path (besides SANDBOX_PAYEES). */
    private readonly failing: (account: string) => boolean = () => false,
  ) {}

  async transfer(r: TransferRequest): Promise<TransferResult> {
    const { id, refusal } = await devTransfer(this.db, r, this.failing(r.account))
    return refusal ? { status: 'failed', reason: refusalReason(refusal.subCode, refusal.subMsg) } : { status: 'paid', transferId: `DEV${id}` }
  }
}

/** Production without the certificates Alipay's transfers need: no payout is reported as made. */
export class NoTransferGateway implements TransferGateway {
  readonly ready = false

  async transfer(): Promise<TransferResult> {
    throw new Error('转账服务未配置（支付宝证书 ALIPAY_APP_CERT、ALIPAY_PUBLIC_CERT、ALIPAY_ROOT_CERT 尚未设置）')
  }
}

// ---- Alipay ----

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
const TRANSFER = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' } as const

export interface AlipayTransferOptions {
  /** The sales' keys with their certificates (public-key certificate mode, which transfers require). */
  keys: Pick<PaymentKeys, 'appId' | 'appPrivateKey' | 'alipayPublicKey' | 'certs'>
  /** @default ALIPAY_GATEWAY */
  gateway?: string
  /** Longest wait for an answer; past it the transfer's outcome is asked for. @default 10000 */
  timeoutMs?: number
  /** What the payer's statement and the payee's read. @default "Dapsaro余额提现" */
  title?: string
}

type AlipayReply = Record<string, string | undefined>

/** An outcome Alipay has not given (no answer, an answer that does not check, still in progress). */
class OutcomeUnknown extends Error {}

/**
 * Payouts through `alipay.fund.trans.uni.transfer` (no password, direct
 * transfer, payee by login id and real name). An answer lost or unclear is
 * settled with `alipay.fund.trans.common.query` under the same number.
 */
export class AlipayTransferGateway implements TransferGateway {
  readonly ready = true
  private client: Promise<AlipaySdk> | null = null

  constructor(private readonly options: AlipayTransferOptions) {
    if (!options.keys.certs) throw new Error('Alipay transfers need the public-key certificates (ALIPAY_APP_CERT, ALIPAY_PUBLIC_CERT, ALIPAY_ROOT_CERT)')
  }

  private sdk(): Promise<AlipaySdk> {
    const { keys, gateway = ALIPAY_GATEWAY, timeoutMs = 10_000 } = this.options
    return (this.client ??= import('alipay-sdk').then(({ AlipaySdk }) => new AlipaySdk({ ...sdkKeys(keys), gateway, timeout: timeoutMs, camelcase: false })))
  }

  /** One call, its answer's signature checked; anything but a checked answer is an unknown outcome. */
  private async call(method: string, biz: Record<string, unknown>): Promise<AlipayReply> {
    const sdk = await this.sdk()
    try {
      return (await sdk.exec(method, { bizContent: biz }, { validateSign: true })) as AlipayReply
    } catch (err) {
      throw new OutcomeUnknown(`${method}: ${(err as Error).message.slice(0, 200)}`, { cause: err })
    }
  }

  async transfer(r: TransferRequest): Promise<TransferResult> {
    try {
      const answer = await this.call('alipay.fund.trans.uni.transfer', {
        out_biz_no: r.outBizNo,
        trans_amount: formatYuan(r.fen),
        ...TRANSFER,
        order_title: this.options.title ?? 'Dapsaro余额提现',
        payee_info: { identity: r.account, identity_type: 'ALIPAY_LOGON_ID', name: r.name },
      })
      return transferOutcome(answer)
    } catch (err) {
      if (!(err instanceof OutcomeUnknown)) throw err
      return this.settle(r, err)
    }
  }

  /** Asks Alipay what became of the payout; still unknown (not received, in progress) is thrown. */
  private async settle(r: TransferRequest, why: OutcomeUnknown): Promise<TransferResult> {
    const answer = await this.call('alipay.fund.trans.common.query', { out_biz_no: r.outBizNo, ...TRANSFER })
    if (answer.code !== '10000') {
      if (answer.sub_code === 'ORDER_NOT_EXIST') throw new Error(`支付宝未收到转账 ${r.outBizNo}（${why.message}），重新执行将以同一单号转账`)
      throw new Error(`转账结果查询失败：${answer.sub_msg ?? answer.msg ?? answer.code}`)
    }
    if (answer.status === 'SUCCESS') return { status: 'paid', transferId: answer.order_id ?? answer.pay_fund_order_id ?? r.outBizNo }
    if (answer.status === 'FAIL' || answer.status === 'CLOSED' || answer.status === 'REFUND') {
      return { status: 'failed', reason: refusalReason(answer.error_code, answer.fail_reason) }
    }
    throw new Error(`转账 ${r.outBizNo} 仍在处理中（${answer.status ?? '状态未知'}），请稍后重新执行`)
  }
}

/** The outcome of a transfer's answer; unclear ones are thrown as unknown (to be asked), the merchant's own refusals as errors. */
function transferOutcome(a: AlipayReply): TransferResult {
  if (a.code === '10000') {
    if (a.status === 'SUCCESS') return { status: 'paid', transferId: a.order_id ?? a.pay_fund_order_id ?? '' }
    if (a.status === 'FAIL') return { status: 'failed', reason: refusalReason(a.sub_code, a.sub_msg) }
    throw new OutcomeUnknown(`transfer ${a.status ?? 'without status'}`)
  }
  // 20000: the service was unavailable, the transfer may or may not have been taken; so is a system error.
  if (a.code === '20000' || a.sub_code === 'SYSTEM_ERROR') throw new OutcomeUnknown(`${a.code} ${a.sub_code ?? ''}`)
  if (a.code === '40004' && !MERCHANT_SIDE.has(a.sub_code ?? '')) return { status: 'failed', reason: refusalReason(a.sub_code, a.sub_msg) }
  throw new Error(`支付宝拒绝转账：${a.sub_msg ?? a.msg ?? ''}（${a.sub_code ?? a.code}）`)
}

/**
 * The driver the settings choose: Alipay with the certificates; else the
 * stand-in outside production, and none (approvals refused) in production.
 */
export function transferGateway(config: Pick<Config, 'env'>, db: Db, keys: PaymentKeys | null): TransferGateway {
  if (keys?.certs) return new AlipayTransferGateway({ keys })
  return config.env === 'production' ? new NoTransferGateway() : new DevTransferGateway(db)
}
