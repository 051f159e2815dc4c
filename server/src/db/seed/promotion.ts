import { ArticleState } from '../schema-reading.ts'
import { MEMBER_PHONE } from './accounts.ts'
import type { SeedPart } from './index.ts'
import { inPastWeek } from './history.ts'

const HOUR = 3600

// Refresh coupons of the seeded accounts, through the ledger: the demo account
// holds 3 coupons (5 bought, 1 exchanged for score, 3 spent), the member 10.
// The demo account's own articles fill its promotion center: two shown (the
// newer pinned), one under review, one refused; those published earlier in the
// seed count towards them.
export const promotion: SeedPart = {
  name: 'promotion',
  async run({ db, config, now, history, services: { ledger, activities } }) {
    const demoUser = await db.selectFrom('users').select(['id', 'nickname']).where('mobile', '=', config.demo.phone).executeTakeFirst()
    // Production seeds no accounts, so no one holds coupons or posts yet.
    if (!demoUser) return
    const own = await db.selectFrom('articles').select(['id', 'state']).where('user_id', '=', demoUser.id).orderBy('created_at', 'desc').execute()
    const type = await db.selectFrom('article_types').select('id').where('region', '=', 1).orderBy('sort').executeTakeFirstOrThrow()
    const covers = await db.selectFrom('articles').select('photo').where('photo', '<>', '').orderBy('id').limit(4).execute()
    const wanted: [string, number, string][] = [
      ['副业起步清单，照着做就行', ArticleState.passed, ''],
      ['我的引流心得：三个月从零到一万粉', ArticleState.passed, ''],
      ['短视频脚本模板分享（附十个开头）', ArticleState.waiting, ''],
      ['加我领取全套资料', ArticleState.refused, '标题含有诱导添加联系方式的表述'],
    ]
    let k = 0
    for (const [title, state, reason] of wanted) {
      const have = own.filter((a) => a.state === state).length
      const need = wanted.filter(([, s]) => s === state).length
      if (have >= need) continue
      own.push({ id: 0, state })
      const created = now - (++k * 20 + 2) * HOUR
      await db
        .insertInto('articles')
        .values({
          user_id: demoUser.id,
          region: 1,
          type_id: type.id,
          title,
          remark: title,
          author: demoUser.nickname,
          content: `<p>${title}</p><p>这是体验账号发布的文章。</p>`,
          photo: covers[k % Math.max(1, covers.length)]?.photo ?? '',
          state,
          reason,
          ranked_at: created,
          created_at: created,
        })
        .execute()
    }
    // The second newest shown one is pinned for five more days, the newest not.
    const shown = await db.selectFrom('articles').select('id').where('user_id', '=', demoUser.id).where('state', '=', ArticleState.passed).orderBy('created_at', 'desc').execute()
    if (shown[1]) {
      // Among the feed's pins it ranks last, so the feed still opens on another author's article.
      const pins = await db
        .selectFrom('articles')
        .select((eb) => eb.fn.min('ranked_at').as('oldest'))
        .where('top_until', '>', now)
        .where('user_id', '<>', demoUser.id)
        .executeTakeFirst()
      const ranked = Math.min(Number(pins?.oldest ?? now), now - 2 * 24 * HOUR) - HOUR
      await db.updateTable('articles').set({ top_until: now + 5 * 24 * HOUR, ranked_at: ranked }).where('id', '=', shown[1].id).execute()
    }

    // Two shown cards, the first pinned, neither with a red packet.
    const ownCards = await db.selectFrom('cards').selectAll().where('user_id', '=', demoUser.id).where('state', '=', ArticleState.passed).where('deleted', '=', 0).orderBy('id').execute()
    if (ownCards[0] && !ownCards[1]) {
      const { id: _id, ...first } = ownCards[0]
      await db.insertInto('cards').values({ ...first, wechat_name: 'Dapsaro体验官（副号）', created_at: first.created_at + HOUR, ranked_at: first.ranked_at + HOUR, top_until: 0 }).execute()
    }
    if (ownCards[0]) {
      await db.updateTable('cards').set({ hb_fen: 0, hb_until: 0 }).where('user_id', '=', demoUser.id).execute()
      await db.updateTable('cards').set({ top_until: now + 3 * 24 * HOUR }).where('id', '=', ownCards[0].id).execute()
    }

    const coupons = (user: number, at: number, amount: number, kind: 'buy' | 'refresh', memo: string) =>
      history.at(at, async () => {
        await ledger.change({ user, account: 'refresh_num', amount, kind, memo }, db)
      })
    coupons(demoUser.id, inPastWeek(now, 4, 1, 21), 5, 'buy', '购买刷新券')
    const exchanged = inPastWeek(now, 3, 3, 19)
    history.at(exchanged, async () => {
      const single = await db.selectFrom('goods').select('id').where('kind', '=', 'refresh').where('pieces', '=', 1).executeTakeFirstOrThrow()
      await activities.exchange(demoUser.id, single.id, 1, exchanged)
    })
    coupons(demoUser.id, inPastWeek(now, 2, 5, 10), -1, 'refresh', '立即刷新')
    coupons(demoUser.id, inPastWeek(now, 1, 1, 8), -2, 'refresh', '自动刷新')
    const member = await db.selectFrom('users').select('id').where('mobile', '=', MEMBER_PHONE).executeTakeFirst()
    if (member) coupons(member.id, inPastWeek(now, 4, 4, 12), 10, 'buy', '购买刷新券')
  },
}
