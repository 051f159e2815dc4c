/*
 * Seeds the membership packages, then a money history for the demo account, and finally a
 * membership and sample withdrawals for the member account. Balances are changed only through the
 * Ledger. The steps run from general to specific and stop at the first missing account: without
 * the demo user only the packages are written, and without the member the demo's history still
 * stands.
 */
import { sql } from 'kysely'
import { Ledger } from '../../services/ledger.ts'
import { Scheduler } from '../../services/scheduler.ts'
import { DevTransferGateway, expiryJob } from '../../services/wallet.ts'
import type { SeedPart } from './index.ts'
import { MEMBER_PHONE } from './accounts.ts'

const DAY = 86400

/**
 * The icon is given by its bare name: vip_right_feed becomes /static/user/vip_right_feed.png.
 */
const right = (icon: string, title: string, notice: string) => ({ icon: `/static/user/${icon}.png`, title, notice })

/** The two packages on sale, with their rights. */
export const PACKAGES = [
  {
    level: 2,
    price_fen: 1990,
    days: 30,
    tags: '入门',
    date_text: '30天',
    remark: '每天不到7毛',
    rights: [
      right('vip_right_feed', '会员专区', '阅读会员专区的全部文章'),
      right('vip_right_badge', '尊贵标识', '头像显示会员皇冠'),
      right('vip_right_refresh', '刷新特权', '发布内容可设置自动刷新'),
    ],
  },
  {
    level: 3,
    price_fen: 4990,
    days: 90,
    tags: '推荐',
    date_text: '90天',
    remark: '立省近10元',
    rights: [
      right('vip_right_feed', '会员专区', '阅读会员专区的全部文章'),
      right('vip_right_badge', '尊贵标识', '头像显示超级会员皇冠'),
      right('vip_right_refresh', '刷新特权', '发布内容可设置自动刷新'),
      right('vip_right_service', '专属客服', '一对一客服优先处理'),
    ],
  },
]

/** The demo account's money, as the changes that made it (128.80 in all). */
const DEMO_MONEY: { fen: number; kind: string; memo: string; daysAgo: number }[] = [
  { fen: 5000, kind: 'activity_reward', memo: '新人活动奖励', daysAgo: 20 },
  { fen: 3880, kind: 'reward_received', memo: '文章收到打赏', daysAgo: 12 },
  { fen: 6000, kind: 'bonus_release', memo: '奖金池释放', daysAgo: 6 },
  { fen: -2000, kind: 'promotion', memo: '文章置顶推广', daysAgo: 3 },
]

export const wallet: SeedPart = {
  name: 'wallet',
  async run({ db, config, now }) {
    // The rights are taken out of each package and put back as JSON text, as the column holds a
    // string. The remarks have to be matched to the prices by hand: 1990 fen over 30 days is about
    // 66 fen a day, and 4990 is 980 fen less than three times 1990.
    await db
      .insertInto('membership_packages')
      .values(PACKAGES.map(({ rights, ...p }) => ({ ...p, rights: JSON.stringify(rights) })))
      .execute()

    const ledger = new Ledger(db)
    const demo = await db.selectFrom('users').select('id').where('mobile', '=', config.demo.phone).executeTakeFirst()
    // Production seeds no accounts: the packages are all there is to seed.
    if (!demo) return
    // Applied oldest first, so the balance change runs through 5000, 8880 and 14880 to 12880 fen
    // and the log ids follow the dates.
    for (const c of DEMO_MONEY) {
      await ledger.change({ user: demo.id, account: 'money_fen', amount: c.fen, kind: c.kind, memo: c.memo }, db)
      // Takes the user's highest log id as the row just written. This holds only while nothing
      // else logs money for the demo user between the change and this query.
      const last = await db.selectFrom('money_logs').select('id').where('user_id', '=', demo.id).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
      // Log rows never change in the app; the seed dates its history back.
      await sql`update money_logs set created_at = ${now - c.daysAgo * DAY} where id = ${last.id}`.execute(db)
    }

    const member = await db.selectFrom('users').select('id').where('mobile', '=', MEMBER_PHONE).executeTakeFirst()
    if (!member) return
    // One value for both the user's level_until and the expiry job, so the job is made for exactly
    // the end that the account shows.
    const until = now + 30 * DAY
    await db.updateTable('users').set({ level_until: until }).where('id', '=', member.id).execute()
    await new Scheduler(db).schedule(db, expiryJob(member.id, until))
    await db.insertInto('alipay_accounts').values({ user_id: member.id, name: '王会员', account: 'member@example.com', updated_at: now }).execute()
    // One withdrawal in each state: pending, processing (left by an interrupted payout), paid and failed.
    for (const [fen, state] of [[1000, 'pending'], [2000, 'processing'], [5000, 'paid'], [3000, 'failed']] as const) {
      // Inserted without a state, so the row starts with the column's default; the pending case
      // gets no update afterwards. The id is needed for the ledger's ref.
      const { id } = await db
        .insertInto('withdrawals')
        .values({ user_id: member.id, fen, account_name: '王会员', account: 'member@example.com', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The money leaves the balance when the withdrawal is made, whatever its later state: 11000
      // fen over the four rows, of which the failed one brings 3000 back.
      await ledger.change({ user: member.id, account: 'money_fen', amount: -fen, kind: 'withdrawal', memo: '余额提现', ref: `withdrawal:${id}` }, db)
      // A paid withdrawal passes through processing before the transfer; the processing sample
      // simply stops here.
      if (state === 'paid' || state === 'processing') await db.updateTable('withdrawals').set({ state: 'processing' }).where('id', '=', id).execute()
      if (state === 'paid') {
        // The transfer's number is derived from the row's id and so is distinct for each
        // withdrawal. It uses a hyphen, withdrawal-7, where the ledger's ref has a colon,
        // withdrawal:7.
        const result = await new DevTransferGateway(db).transfer({ outBizNo: `withdrawal-${id}`, name: '王会员', account: 'member@example.com', fen })
        await db.updateTable('withdrawals').set({ state: 'paid', transfer_id: result.status === 'paid' ? result.transferId : null }).where('id', '=', id).execute()
      }
      if (state === 'failed') {
        await db.updateTable('withdrawals').set({ state: 'failed', reason: '收款账户信息有误' }).where('id', '=', id).execute()
        // The refund is a second entry with the same ref, not a removal of the first: -3000 and
        // +3000 both stay in the history and cancel out.
        await ledger.change({ user: member.id, account: 'money_fen', amount: fen, kind: 'withdrawal_refund', memo: '提现失败退回', ref: `withdrawal:${id}` }, db)
      }
    }
  },
}
