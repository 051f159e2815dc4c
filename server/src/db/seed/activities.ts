import { sql } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { hashPassword } from '../../services/sessions.ts'
import { Ledger } from '../../services/ledger.ts'
import { TaskService } from '../../services/tasks.ts'
import { BonusPool } from '../../services/bonus-pool.ts'
import { chinaDay, dayStart, weekOf } from '../../china-days.ts'
import { seedPictures } from './pictures.ts'
import type { SeedPart } from './index.ts'
import { posterDrawings } from './draw-activity-pictures.ts'

// Tasks, goods and poster templates; the demo's friends (12 direct, 3 of theirs),
// this month's invitations, and three settled weeks of the bonus pool.

export const picturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'activity-pictures')
const WEEK = 7 * 86_400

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

const friendNames = ['晨光', '阿杰', '小雨', '大鹏', '木子', '青禾', '一帆', '南风', '知夏', '北辰', '星野', '可乐', '半夏', '听雨', '远山']

export const activities: SeedPart = {
  name: 'activities',
  async run(ctx) {
    const { db, config, now } = ctx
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
        { name: '分红卡', kind: 'bonus_card', pieces: 1, activity_num: 100, stock: 50, sort: 0, created_at: now },
        { name: '刷新券×5', kind: 'refresh', pieces: 5, activity_num: 50, stock: null, sort: 1, created_at: now },
        { name: '刷新券×1', kind: 'refresh', pieces: 1, activity_num: 12, stock: null, sort: 2, created_at: now },
      ])
      .execute()
    const picture = await seedPictures(ctx, picturesDir)
    for (const [sort, p] of posterDrawings.entries()) {
      await db.insertInto('poster_templates').values({ image: picture(p.name), text: p.line, sort }).execute()
    }

    const ledger = new Ledger(db)
    const tasks = new TaskService(db, ledger)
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
      await tasks.recordRegistration(db, id, created_at)
    }

    // The seeded card holders' cards date from three weeks back, so three weeks are settled.
    await sql`update bonus_card_batches set created_at = ${dayStart(weekOf(now - 3 * WEEK))} where kind = 'exchange'`.execute(db)
    await new BonusPool(db, ledger, config).settleDue(now)
  },
}
