import { sql, type Kysely } from 'kysely'
import type { Database } from '../index.ts'
import { dayStart, weekOf } from '../../services/activities.ts'

// What the seeded accounts did before the first start. Each event goes through
// the services as the live one it stands for would, and the rows it writes with
// the clock's time are dated at its own moment, so a seeded balance is made of
// log rows at their own dates, and nothing is left for the first start to catch
// up. Events run in time order, because a log lists its rows in the order they
// were written.

const HOUR = 3600
const DAY = 24 * HOUR
const WEEK = 7 * DAY

/** Tables a service dates with the clock: their rows take the event's moment. */
const STAMPED = ['money_logs', 'score_logs', 'refresh_logs', 'bonus_card_logs', 'dev_transfers'] as const
/** Tables whose rows also hold a time counted from the clock: it moves with them. */
const COUNTED = [
  { table: 'bonus_card_batches', from: 'expires_at' },
  { table: 'jobs', from: 'due_at' },
] as const

type Tables = (typeof STAMPED)[number] | (typeof COUNTED)[number]['table']

/**
 * A moment of a past week in China time, fixed within its week so that what a
 * week holds does not depend on the weekday the seed runs: `weeks` before the
 * current week, `day` days after its Monday (0 = Monday), at `hour`.
 */
export function inPastWeek(now: number, weeks: number, day: number, hour: number): number {
  if (weeks < 1) throw new Error('inPastWeek: only weeks before the current one have passed')
  return dayStart(weekOf(now)) - weeks * WEEK + day * DAY + hour * HOUR
}

interface SeedEvent {
  at: number
  order: number
  run: () => Promise<void>
}

export class SeedHistory {
  private readonly events: SeedEvent[] = []
  private added = 0

  constructor(
    private readonly db: Kysely<Database>,
    /** The seed's moment: history ends there. */
    readonly now: number,
  ) {}

  /** Adds an event; one added while the history runs (a batch's expiry) takes its place in time. */
  at(moment: number, run: () => Promise<void>): void {
    const at = Math.floor(moment)
    if (at > this.now) throw new Error(`seed history: an event at ${at} is after the seed's moment ${this.now}`)
    this.events.push({ at, order: this.added++, run })
  }

  /** Runs every event, earliest first (those of one moment in the order added). */
  async run(): Promise<void> {
    for (;;) {
      this.events.sort((a, b) => a.at - b.at || a.order - b.order)
      const event = this.events.shift()
      if (!event) break
      const before = await this.lastIds()
      await event.run()
      await this.date(before, event.at)
    }
    // A job left due in the past would run at the first start, dated then: its event belongs here.
    const late = await this.db.selectFrom('jobs').select(['kind', 'key']).where('state', '=', 'pending').where('due_at', '<=', this.now).execute()
    if (late.length) throw new Error(`seed history: jobs due before the first start: ${late.map((j) => `${j.kind} ${j.key}`).join(', ')}`)
  }

  private async lastIds(): Promise<Record<Tables, number>> {
    const tables = [...STAMPED, ...COUNTED.map((c) => c.table)]
    const ids = await Promise.all(
      tables.map(async (table) => {
        const row = await this.db.selectFrom(table).select(sql<number | null>`max(id)`.as('id')).executeTakeFirst()
        return [table, Number(row?.id ?? 0)] as const
      }),
    )
    return Object.fromEntries(ids) as Record<Tables, number>
  }

  private async date(before: Record<Tables, number>, at: number): Promise<void> {
    for (const table of STAMPED) {
      await sql`update ${sql.table(table)} set created_at = ${at} where id > ${before[table]}`.execute(this.db)
    }
    for (const { table, from } of COUNTED) {
      // Both sides read the row as it was: the counted time keeps its distance from the creation.
      const extra = table === 'jobs' ? sql`, updated_at = ${at}` : sql``
      await sql`update ${sql.table(table)} set ${sql.ref(from)} = ${sql.ref(from)} + (${at} - created_at), created_at = ${at}${extra} where id > ${before[table]}`.execute(
        this.db,
      )
    }
  }
}
