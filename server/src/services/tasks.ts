import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { TASK_UNLIMITED, type TaskGroup } from '@dapsaro/contract'
import { nowSeconds, type Db, type Task, type TaskKind, type User } from '../db/index.ts'
import { chinaDay } from '../china-days.ts'
import type { Ledger } from './ledger.ts'
import { formatYuan } from './users.ts'
import { scorePercentOf, withScoreBonus } from './levels.ts'

/** How long an operator's change of the task table may take to show. */
const TASK_TABLE_SECONDS = 60

/** Tasks: the progress events that count for them, their rewards, and the task list of the activity hub. */
export class TaskService {
  private table: { at: number; groups: Promise<{ id: number; name: string }[]>; tasks: Promise<Task[]> } | null = null

  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
  ) {}

  /**
   * Records one progress event (an article read, a comment, a reward given, an
   * invitee registered, an article passed) in the caller's transaction, once per
   * user, kind, ref and China day, and pays every task completion it makes.
   */
  async recordEvent(trx: Db, userId: number, kind: TaskKind, ref: string, now = nowSeconds()): Promise<void> {
    const day = chinaDay(now)
    const res = await trx
      .insertInto('task_events')
      .values({ user_id: userId, kind, ref, day, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) return
    const tasks = await trx.selectFrom('tasks').selectAll().where('kind', '=', kind).execute()
    let percent: number | undefined
    for (const task of tasks) {
      const period = task.period === 'day' ? day : 'ever'
      let q = trx.selectFrom('task_events').select(sql<number>`count(*)`.as('n')).where('user_id', '=', userId).where('kind', '=', kind)
      if (task.period === 'day') q = q.where('day', '=', day)
      const { n } = await q.executeTakeFirstOrThrow()
      if (task.target < TASK_UNLIMITED && n > task.target) continue
      const paid = await trx
        .insertInto('task_rewards')
        .values({ user_id: userId, task_id: task.id, period, n, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (Number(paid.numInsertedOrUpdatedRows ?? 0) === 0 || task.activity <= 0) continue
      // Members get more score (their level's percent); money rewards are the same for all.
      const amount = task.money_type === 2 ? task.activity : withScoreBonus(task.activity, (percent ??= await scorePercentOf(trx, userId, now)))
      if (amount <= 0) continue
      await this.ledger.change(
        {
          user: userId,
          account: task.money_type === 2 ? 'money_fen' : 'score',
          amount,
          kind: 'task',
          memo: task.name,
          ref: `task:${task.id}:${period}:${n}`,
        },
        trx,
      )
    }
  }

  /** The invitee registered a phone: counts for the inviter's invite tasks and the ranking, in the caller's transaction. */
  async recordRegistration(trx: Db, userId: number, now = nowSeconds()): Promise<void> {
    const user = await trx.selectFrom('users').select(['inviter_id']).where('id', '=', userId).executeTakeFirst()
    if (user?.inviter_id) await this.recordEvent(trx, user.inviter_id, 'invite', String(userId), now)
  }

  /** The task groups and tasks, read again at most once a minute. */
  private async taskTable(now: number) {
    if (!this.table || now - this.table.at >= TASK_TABLE_SECONDS || now < this.table.at) {
      this.table = {
        at: now,
        groups: this.db.selectFrom('task_groups').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
        tasks: this.db.selectFrom('tasks').selectAll().orderBy('sort').orderBy('id').execute(),
      }
    }
    return { groups: await this.table.groups, tasks: await this.table.tasks }
  }

  async list(user: User, now = nowSeconds()): Promise<TaskGroup[]> {
    const day = chinaDay(now)
    const { groups, tasks } = await this.taskTable(now)
    const counts = await this.db
      .selectFrom('task_events')
      .select(['kind', sql<number>`count(*)`.as('ever'), sql<number>`sum(case when day = ${day} then 1 else 0 end)`.as('today')])
      .where('user_id', '=', user.id)
      .groupBy('kind')
      .execute()
    const byKind = new Map(counts.map((c) => [c.kind, c]))
    return groups.map((g) => ({
      name: g.name,
      list: tasks
        .filter((t) => t.group_id === g.id)
        .map((t) => {
          const c = byKind.get(t.kind)
          const done = Number((t.period === 'day' ? c?.today : c?.ever) ?? 0)
          const unlimited = t.target >= TASK_UNLIMITED
          const shown = unlimited ? done : Math.min(done, t.target)
          return {
            id: t.id,
            name: t.name,
            finish_task_num: shown,
            target: t.target,
            money_type: t.money_type,
            activity: t.money_type === 2 ? formatYuan(t.activity) : t.activity,
            task_desc: t.task_desc,
            task_status: !unlimited && shown >= t.target ? 2 : shown > 0 ? 1 : 0,
            url: t.url,
            url_type: t.url_type,
          }
        }),
    }))
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    tasks: TaskService
  }
}

export const tasksPlugin = fp(
  async (app) => {
    app.decorate('tasks', new TaskService(app.db, app.ledger))
  },
  { name: 'tasks', dependencies: ['app-deps', 'ledger'] },
)
