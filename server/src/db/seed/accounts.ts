import { hashPassword } from '../../services/sessions.ts'
import type { SeedPart } from './index.ts'
import { inPastWeek } from './history.ts'

/** Phone number of the seeded member (level 2) account; its password is DEMO_PASSWORD. */
export const MEMBER_PHONE = '13800138001'

export const accounts: SeedPart = {
  name: 'accounts',
  async run({ db, config, now, history, services: { ledger } }) {
    await db
      .insertInto('member_levels')
      .values([
        { level: 1, name: '普通用户', score_percent: 100 },
        // Score of tasks and sign-ins in percent: one of the rights the membership rules list.
        { level: 2, name: 'VIP会员', score_percent: 120 },
        { level: 3, name: 'SVIP会员', score_percent: 150 },
      ])
      .execute()

    // Their password is published (README, start-up message): never in production,
    // where the operator makes the first accounts (cli user-add).
    if (config.env === 'production') return
    // Balances start through the ledger, so that they equal their log rows
    // (refresh coupons: the promotion part of the seed; money: the wallet's;
    // bonus cards: the activities'). Both accounts are older than their history.
    const since = inPastWeek(now, 5, 0, 9)
    const avatar = '/static/index/avatar.png'
    const password_hash = await hashPassword(config.demo.password)
    const demo = await db
      .insertInto('users')
      .values({
        mobile: config.demo.phone,
        password_hash,
        nickname: 'Dapsaro体验官',
        avatar,
        level: 1,
        created_at: since,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    history.at(since, () => ledger.open(demo.id, { score: 360 }, db))
    if (config.demo.phone !== MEMBER_PHONE) {
      const member = await db
        .insertInto('users')
        .values({
          mobile: MEMBER_PHONE,
          password_hash: await hashPassword(config.demo.password),
          nickname: 'Dapsaro会员',
          avatar,
          level: 2,
          created_at: since,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      history.at(since, () => ledger.open(member.id, { money_fen: 56600, score: 1280 }, db))
    }
  },
}
