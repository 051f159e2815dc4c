import { Ledger } from '../../services/ledger.ts'
import { Scheduler } from '../../services/scheduler.ts'
import { BonusCards } from '../../services/bonus-cards.ts'
import { MEMBER_PHONE } from './accounts.ts'
import type { SeedPart } from './index.ts'

// Refresh coupons and bonus cards of the seeded accounts, through the ledger:
// the demo account holds 3 coupons (5 bought, 1 exchanged, 3 spent) and 1 bonus card.
export const promotion: SeedPart = {
  name: 'promotion',
  async run({ db, config }) {
    const ledger = new Ledger(db)
    // Never started: it only writes the bonus cards' expiry jobs.
    const cards = new BonusCards(db, ledger, new Scheduler(db))
    const users = await db.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', [config.demo.phone, MEMBER_PHONE]).execute()
    for (const u of users) {
      const demo = u.mobile === config.demo.phone
      const coupons = demo
        ? [
            { amount: 5, kind: 'buy', memo: '购买刷新券' },
            { amount: 1, kind: 'exchange', memo: '积分兑换刷新券' },
            { amount: -1, kind: 'refresh', memo: '立即刷新' },
            { amount: -2, kind: 'refresh', memo: '自动刷新' },
          ]
        : [{ amount: 10, kind: 'buy', memo: '购买刷新券' }]
      for (const c of coupons) await ledger.change({ user: u.id, account: 'refresh_num', ...c }, db)
      await cards.grant({ user: u.id, num: demo ? 1 : 2, days: 30, kind: 'exchange' }, db)
    }
  },
}
