import { DevTransferGateway } from '../../services/transfers.ts'
import { expiryJob } from '../../services/wallet.ts'
import type { SeedPart } from './index.ts'
import { MEMBER_PHONE } from './accounts.ts'
import { inPastWeek } from './history.ts'

const HOUR = 3600
const DAY = 24 * HOUR

/** The two packages on sale; their rights are written from what each level gives (see services/levels.ts). */
export const PACKAGES = [
  { level: 2, price_fen: 1990, days: 30, tags: '入门', date_text: '30天', remark: '每天不到7毛', gift_refresh: 0, gift_bonus_cards: 0 },
  { level: 3, price_fen: 4990, days: 90, tags: '推荐', date_text: '90天', remark: '立省近10元', gift_refresh: 10, gift_bonus_cards: 2 },
]

/** Members pay this share of each promotion price (rounded down to the ten fen), by level. */
const MEMBER_PRICE_PERCENT: Record<number, number> = { 2: 90, 3: 80 }

export const wallet: SeedPart = {
  name: 'wallet',
  async run({ db, config, now, history, services: { ledger, scheduler } }) {
    await db.insertInto('membership_packages').values(PACKAGES).execute()
    const prices = await db.selectFrom('promotion_prices').select(['id', 'fen']).where('hidden', '=', 0).execute()
    await db
      .insertInto('promotion_member_prices')
      .values(Object.entries(MEMBER_PRICE_PERCENT).flatMap(([level, percent]) => prices.map((p) => ({ price_id: p.id, level: Number(level), fen: Math.max(1, Math.floor((p.fen * percent) / 1000) * 10) }))))
      .execute()

    const demo = await db.selectFrom('users').select('id').where('mobile', '=', config.demo.phone).executeTakeFirst()
    // Production seeds no accounts: the packages are all there is to seed.
    if (!demo) return
    // The demo account's money starts with an operator's grant (money-grant); its
    // invitations and bonus cards add the rest (the activities part).
    history.at(inPastWeek(now, 5, 1, 10), async () => {
      await ledger.change({ user: demo.id, account: 'money_fen', amount: 5000, kind: 'grant', memo: '新人活动奖励' }, db)
    })

    const member = await db.selectFrom('users').select('id').where('mobile', '=', MEMBER_PHONE).executeTakeFirst()
    if (!member) return
    const until = now + 30 * DAY
    await db.updateTable('users').set({ level_until: until }).where('id', '=', member.id).execute()
    await scheduler.schedule(db, expiryJob(member.id, until))
    await db.insertInto('alipay_accounts').values({ user_id: member.id, name: '王会员', account: 'member@example.com', updated_at: now }).execute()
    // One withdrawal in each state: paid, failed (its money back), processing (left by an
    // interrupted payout) and pending, each asked for on its day and handled a day later.
    const asked = [
      [5000, 'paid', now - 12 * DAY],
      [3000, 'failed', now - 9 * DAY],
      [2000, 'processing', now - 2 * DAY],
      [1000, 'pending', now - 3 * HOUR],
    ] as const
    for (const [fen, state, at] of asked) {
      history.at(at, async () => {
        const { id } = await db
          .insertInto('withdrawals')
          .values({ user_id: member.id, fen, account_name: '王会员', account: 'member@example.com', created_at: at, updated_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        await ledger.change({ user: member.id, account: 'money_fen', amount: -fen, kind: 'withdrawal', memo: '余额提现', ref: `withdrawal:${id}` }, db)
        if (state === 'pending') return
        const handled = at + (state === 'processing' ? HOUR : DAY)
        history.at(handled, () => handle(id, fen, state, handled))
      })
    }
    const handle = async (id: number, fen: number, state: 'paid' | 'failed' | 'processing', at: number) => {
      await db.updateTable('withdrawals').set({ state: 'processing', updated_at: at }).where('id', '=', id).execute()
      if (state === 'paid') {
        const result = await new DevTransferGateway(db).transfer({ outBizNo: `withdrawal-${id}`, name: '王会员', account: 'member@example.com', fen })
        await db.updateTable('withdrawals').set({ state: 'paid', transfer_id: result.status === 'paid' ? result.transferId : null }).where('id', '=', id).execute()
      }
      if (state === 'failed') {
        await db.updateTable('withdrawals').set({ state: 'failed', reason: '收款账户信息有误' }).where('id', '=', id).execute()
        await ledger.change({ user: member.id, account: 'money_fen', amount: fen, kind: 'withdrawal_refund', memo: '提现失败退回', ref: `withdrawal:${id}` }, db)
      }
    }
  },
}
