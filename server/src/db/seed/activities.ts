import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { hashPassword } from '../../services/sessions.ts'
import { BONUS_CARD_EXPIRE_JOB } from '../../services/bonus-cards.ts'
import { chinaDay, dayStart, weekOf } from '../../services/activities.ts'
import { seedPictures } from './pictures.ts'
import type { SeedPart } from './index.ts'
import { MEMBER_PHONE } from './accounts.ts'
import { inPastWeek } from './history.ts'
import { posterDrawings } from './draw-activity-pictures.ts'

// Tasks, goods and poster templates; the demo's friends (12 direct, 3 of theirs)
// with this month's invitations and their rewards; bonus cards exchanged three
// weeks back and the weeks of the pool settled since, each on its Monday.

export const picturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'activity-pictures')
/**
 * In seconds, like the timestamps it is subtracted from.
 */
const WEEK = 7 * 86_400

/**
 * Array order becomes the stored sort of groups and tasks. A task may leave out url and url_type,
 * as the third daily one does; the insert then fills in an empty url and type 1.
 */
const groups: { name: string; tasks: { name: string; kind: string; period: 'day' | 'ever'; target: number; money_type: number; activity: number; task_desc: string; url?: string; url_type?: number }[] }[] = [
  {
    name: '每日任务',
    tasks: [
      { name: '阅读文章', kind: 'read', period: 'day', target: 5, money_type: 1, activity: 2, task_desc: '每阅读一篇他人的文章得2积分', url: '/pages/index/index', url_type: 2 },
      { name: '评论文章', kind: 'comment', period: 'day', target: 3, money_type: 1, activity: 3, task_desc: '在文章下发表评论，每条得3积分', url: '/pages/index/index', url_type: 2 },
      { name: '打赏文章', kind: 'reward', period: 'day', target: 1, money_type: 1, activity: 5, task_desc: '打赏一篇喜欢的文章' },
      { name: '发布文章', kind: 'article', period: 'day', target: 1, money_type: 1, activity: 10, task_desc: '发布的文章通过审核后计入', url: '/pages/push/push', url_type: 1 },
    ],
  },
  {
    name: '邀请任务',
    tasks: [
      { name: '邀请好友注册', kind: 'invite', period: 'ever', target: 1000, money_type: 2, activity: 100, task_desc: '好友通过你的邀请链接注册，每位奖励1元', url: '/pages/user/invite/invite', url_type: 1 },
      { name: '首次邀请', kind: 'invite', period: 'ever', target: 1, money_type: 1, activity: 50, task_desc: '邀请第一位好友注册，额外奖励50积分', url: '/pages/user/invite/invite', url_type: 1 },
    ],
  },
]

/**
 * Who exchanged bonus cards in the week three weeks back, on which day of it (0 =
 * Monday) at which hour; `mobile` null is the demo account, the others are the
 * member and authors of the reading part.
 */
const cardHolders: { mobile: string | null; cards: number; day: number; hour: number }[] = [
  { mobile: '13600000006', cards: 15, day: 0, hour: 10 },
  { mobile: '13600000001', cards: 8, day: 0, hour: 21 },
  { mobile: '13600000004', cards: 6, day: 1, hour: 9 },
  { mobile: MEMBER_PHONE, cards: 2, day: 1, hour: 12 },
  { mobile: null, cards: 1, day: 2, hour: 20 },
  { mobile: '13600000002', cards: 3, day: 3, hour: 18 },
  { mobile: '13600000009', cards: 5, day: 6, hour: 22 },
]

/**
 * One name for each turn of the friends loop, read by index, so the list must hold at least
 * fifteen.
 */
const friendNames = ['晨光', '阿杰', '小雨', '大鹏', '木子', '青禾', '一帆', '南风', '知夏', '北辰', '星野', '可乐', '半夏', '听雨', '远山']

export const activities: SeedPart = {
  name: 'activities',
  async run(ctx) {
    const { db, config, now, history } = ctx
    const { activities: service, bonusCards, scheduler } = ctx.services
    for (const [gi, g] of groups.entries()) {
      const { id } = await db.insertInto('task_groups').values({ name: g.name, sort: gi }).returning('id').executeTakeFirstOrThrow()
      await db
        .insertInto('tasks')
        .values(g.tasks.map((t, sort) => ({ ...t, kind: t.kind as 'read', group_id: id, sort, url: t.url ?? '', url_type: t.url_type ?? 1 })))
        .execute()
    }
    await db
      .insertInto('goods')
      .values([
        { name: '分红卡', kind: 'bonus_card', pieces: 1, activity_num: 100, stock: 100, sort: 0, created_at: now },
        { name: '刷新券×5', kind: 'refresh', pieces: 5, activity_num: 50, stock: null, sort: 1, created_at: now },
        { name: '刷新券×1', kind: 'refresh', pieces: 1, activity_num: 12, stock: null, sort: 2, created_at: now },
      ])
      .execute()
    const picture = await seedPictures(ctx, picturesDir)
    for (const [sort, p] of posterDrawings.entries()) {
      await db.insertInto('poster_templates').values({ image: picture(p.name), text: p.line, sort }).execute()
    }

    const demo = await db.selectFrom('users').select('id').where('mobile', '=', config.demo.phone).executeTakeFirst()
    // Production seeds no accounts: tasks, goods and posters are all there is to seed.
    if (!demo) return
    const password_hash = await hashPassword(config.demo.password)
    // Friends registered over the last weeks, all of them this month where the month allows.
    const monthStart = dayStart(chinaDay(now).slice(0, 8) + '01')
    const spread = Math.max(3600, now - monthStart)
    const direct: number[] = []
    for (let i = 0; i < 15; i++) {
      const inviter = i < 12 ? demo.id : direct[0]!
      const created_at = now - Math.floor((spread * (15 - i)) / 16)
      const { id } = await db
        .insertInto('users')
        .values({
          mobile: `1390000${String(1000 + i)}`,
          password_hash,
          nickname: friendNames[i]!,
          avatar: '/static/index/avatar.png',
          level: i % 4 === 1 ? 2 : 1,
          inviter_id: inviter,
          created_at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (i < 12) direct.push(id)
      // Each registration pays the inviter's invitation tasks then.
      history.at(created_at, () => service.recordRegistration(db, id, created_at))
    }

    // Bonus cards exchanged for score in the week three weeks back: the demo's 1 and
    // the member's 2 among 40, so that a week's pool of 1000 yuan pays 25 yuan a card.
    const holders = await db.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', cardHolders.map((h) => h.mobile ?? config.demo.phone)).execute()
    const card = await db.selectFrom('goods').select('id').where('kind', '=', 'bonus_card').executeTakeFirstOrThrow()
    const days = config.activities.bonusCardWeeks * 7
    for (const h of cardHolders) {
      const holder = holders.find((u) => u.mobile === (h.mobile ?? config.demo.phone))
      if (!holder) continue
      const at = inPastWeek(now, 3, h.day, h.hour)
      history.at(at, async () => {
        await service.exchange(holder.id, card.id, h.cards, at)
        // A batch that ran out before the seed's moment expired then, as its job would have.
        const expiresAt = at + days * 86_400
        if (expiresAt > now) return
        const batch = await db.selectFrom('bonus_card_batches').select('id').where('user_id', '=', holder.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
        history.at(expiresAt, async () => {
          await bonusCards.expire(batch.id, expiresAt)
          await scheduler.cancel(db, BONUS_CARD_EXPIRE_JOB, `batch:${batch.id}`)
        })
      })
    }
    // Every week since ends with its settlement, on the Monday after it.
    const monday = dayStart(weekOf(now))
    for (let back = 3; back >= 1; back--) {
      const start = monday - back * WEEK
      history.at(start + WEEK, async () => {
        await service.settleWeek(chinaDay(start), start + WEEK)
      })
    }
  },
}
