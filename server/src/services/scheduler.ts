import fp from 'fastify-plugin'
import { Cron } from 'croner'
import type { Kysely } from 'kysely'
import type { Database, Db, Job } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'

// The server's one scheduler. Work at a point in time (a run of a refresh series,
// an order's expiry, a retried notification) is a row of `jobs`, so it outlives a
// restart; recurring work (weekly settlements) is declared with croner.
//
// A job runs at least once: a run cut short by a crash is run again once its lock
// has passed. Handlers therefore make their changes conditional (e.g. "pending →
// closed"), and they run outside any transaction of the scheduler's own.
//
// Several server processes share the table. A job is run by the process whose
// conditional update claims it; each scheduled time of recurring work is a row
// too (kind "every:<name>", key the time), inserted already claimed, so of the
// processes whose timers fire at that time only the first inserter runs it. How
// soon a job runs: the process that schedules it wakes its own timer for it; every
// process looks at the table at least every MAX_SLEEP_MS, so a job scheduled by a
// process without a running timer (the admin command) or left by one that stopped
// waits at most that long past its time, and one cut short by a crash is run again
// within LEASE_SECONDS + MAX_SLEEP_MS.

export interface JobRun<P> {
  id: number
  kind: string
  key: string | null
  payload: P
  /** Runs started so far, this one included. */
  attempts: number
  dueAt: number
}

/** What a handler asks for next: nothing (done), another run (a retry, the next of a series), or giving up. */
export type JobOutcome<P> = void | { at: number; payload?: P } | { failed: string }

export type JobHandler<P> = (job: JobRun<P>, now: number) => Promise<JobOutcome<P>> | JobOutcome<P>

export interface ScheduleOptions<P> {
  kind: string
  /** Seconds since 1970 at which it is due; now or earlier runs at the next pass. */
  at: number
  payload?: P
  /** With a key, a pending job of the same kind and key is replaced. */
  key?: string
}

export interface RecurringOptions {
  /** IANA time zone of the pattern. @default 'Asia/Shanghai' */
  timezone?: string
}

/** How long a run may hold its job before it counts as cut short. */
const LEASE_SECONDS = 300
/** A run still going renews its lease this often, by as much, so that it stays this far ahead. */
const RENEW_SECONDS = 60
/** A handler that throws is tried again after a growing pause, this many times in all. */
const MAX_FAILED_RUNS = 10
/** The longest sleep between two looks at the table while running. */
const MAX_SLEEP_MS = 30_000
/** Kind of the rows of recurring work: the prefix and the declared name. */
const RECURRING = 'every:'
/** Finished runs of recurring work are kept this long (the claims of their times). */
const RECURRING_KEEP_SECONDS = 7 * 86400
/** A job scheduled inside a transaction is looked for again until it commits, this long at most. */
const UNCOMMITTED_WATCH_MS = 10_000
const UNCOMMITTED_LOOK_MS = 200

type Executor = Kysely<Database>

interface Recurring {
  pattern: string
  fn: () => Promise<unknown> | unknown
  options: RecurringOptions
  cron?: Cron
}

export class Scheduler {
  private readonly handlers = new Map<string, JobHandler<any>>()
  private readonly recurring = new Map<string, Recurring>()
  private passing: Promise<number> = Promise.resolve(0)
  private timer: NodeJS.Timeout | null = null
  private started = false
  private sleepingUntil = Infinity
  /** Jobs scheduled inside a transaction, soon due, not yet seen committed: id → give up at (ms). */
  private readonly uncommitted = new Map<number, number>()
  /** Runs under way in this process: job id → the lease it holds now. */
  private readonly running = new Map<number, () => number>()
  /** Settled by `handBack`: a stop then no longer waits for the runs. */
  private handedBack!: () => void
  /** Set by `handBack`: this process claims nothing more. */
  private givenBack = false
  private readonly given = new Promise<void>((resolve) => (this.handedBack = resolve))

  constructor(
    private readonly db: Db,
    private readonly log: { error(obj: unknown, msg?: string): void } = console,
  ) {}

  /** Declares how jobs of a kind run; jobs of kinds without a handler wait. */
  handle<P>(kind: string, handler: JobHandler<P>): void {
    if (this.handlers.has(kind)) throw new Error(`job kind ${kind} already has a handler`)
    this.handlers.set(kind, handler)
  }

  /** Adds a job, inside the caller's transaction when given one; returns its id. */
  async schedule<P>(trx: Executor, options: ScheduleOptions<P>): Promise<number> {
    const now = nowSeconds()
    const key = options.key ?? null
    if (key !== null) {
      await trx.deleteFrom('jobs').where('kind', '=', options.kind).where('key', '=', key).where('state', '=', 'pending').execute()
    }
    const { id } = await trx
      .insertInto('jobs')
      .values({
        kind: options.kind,
        key,
        due_at: Math.floor(options.at),
        payload: JSON.stringify(options.payload ?? null),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Another connection (a pool's, another process's) cannot see the row before
    // the caller commits; the timer then looks again until it can.
    if (trx.isTransaction && this.started && options.at * 1000 - Date.now() < MAX_SLEEP_MS) {
      this.uncommitted.set(id, Date.now() + UNCOMMITTED_WATCH_MS)
    }
    this.wake(options.at)
    return id
  }

  /** Drops the pending job of a kind and key; returns whether there was one. */
  async cancel(trx: Executor, kind: string, key: string): Promise<boolean> {
    const res = await trx.deleteFrom('jobs').where('kind', '=', kind).where('key', '=', key).where('state', '=', 'pending').executeTakeFirst()
    return Number(res.numDeletedRows) > 0
  }

  /** The pending job of a kind and key, if any. */
  pending(trx: Executor, kind: string, key: string): Promise<Job | undefined> {
    return trx.selectFrom('jobs').selectAll().where('kind', '=', kind).where('key', '=', key).where('state', '=', 'pending').executeTakeFirst()
  }

  /**
   * Declares recurring work on a cron pattern (croner: seconds optional, time
   * zones). It starts with `start()`. Each scheduled time runs once across all
   * processes on the database; a run cut short by a crash is run again after
   * its lease, so `fn` must be safe to run twice for one time.
   */
  every(name: string, pattern: string, fn: () => Promise<unknown> | unknown, options: RecurringOptions = {}): void {
    if (this.recurring.has(name)) throw new Error(`recurring work ${name} already declared`)
    // Parsed now, so a bad pattern fails at declaration rather than at start.
    new Cron(pattern, { paused: true, timezone: options.timezone ?? 'Asia/Shanghai' }).stop()
    this.handle(RECURRING + name, async () => {
      await fn()
    })
    const entry: Recurring = { pattern, fn, options }
    this.recurring.set(name, entry)
    if (this.started) this.startCron(name, entry)
  }

  /** Runs a declared recurring work once, now, outside its schedule (the admin command's way). */
  async runRecurring(name: string): Promise<void> {
    const entry = this.recurring.get(name)
    if (!entry) throw new Error(`no recurring work ${name}`)
    await entry.fn()
  }

  /**
   * Claims the run of recurring work for its scheduled time `at` (seconds) and
   * runs it; what its timer does. Returns false when another process (or an
   * earlier call) has claimed that time.
   */
  async runRecurringAt(name: string, at: number, now: number = nowSeconds()): Promise<boolean> {
    if (!this.recurring.has(name)) throw new Error(`no recurring work ${name}`)
    if (this.givenBack) return false
    const kind = RECURRING + name
    const lease = now + LEASE_SECONDS
    const time = Math.floor(at)
    const claimed = await this.db
      .insertInto('jobs')
      .values({ kind, key: String(time), due_at: time, attempts: 1, locked_until: lease, created_at: now, updated_at: now })
      .onConflict((oc) => oc.doNothing())
      .returning(['id', 'payload'])
      .executeTakeFirst()
    if (!claimed) return false
    await this.db.deleteFrom('jobs').where('kind', '=', kind).where('state', '=', 'done').where('due_at', '<', time - RECURRING_KEEP_SECONDS).execute()
    await this.execute({ id: claimed.id, kind, key: String(time), payload: claimed.payload, attempts: 1, due_at: time }, lease, now)
    return true
  }

  /**
   * Runs every job due at `now` (seconds), one after another, each at most once;
   * returns how many runs were made. Passes never overlap.
   */
  runDue(now: number = nowSeconds()): Promise<number> {
    const pass = this.passing.then(() => this.pass(now))
    this.passing = pass.catch(() => 0)
    return pass
  }

  /** Runs one job at once if it is pending and not held by another run; returns whether it ran. */
  async runJob(id: number, now: number = nowSeconds()): Promise<boolean> {
    const job = await this.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst()
    if (!job || job.state !== 'pending') return false
    return this.claimAndRun(job, now)
  }

  /** Starts the timers: the table is looked at when a job falls due, and recurring work runs on its pattern. */
  start(): void {
    if (this.started) return
    this.started = true
    for (const [name, entry] of this.recurring) this.startCron(name, entry)
    this.sleep(0)
  }

  /** Stops the timers and waits for a pass in progress (unless its runs were handed back). */
  async stop(): Promise<void> {
    this.started = false
    this.uncommitted.clear()
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    for (const entry of this.recurring.values()) {
      entry.cron?.stop()
      entry.cron = undefined
    }
    await Promise.race([this.passing, this.given])
  }

  /**
   * Gives up the leases of the runs still going here (a stop that cannot wait for
   * them), so that another process takes those jobs at its next look instead of
   * after the lease; the runs' own ends then change nothing. Returns how many.
   */
  async handBack(): Promise<number> {
    this.givenBack = true
    this.handedBack()
    let released = 0
    for (const [id, lease] of this.running) {
      const res = await this.db.updateTable('jobs').set({ locked_until: null }).where('id', '=', id).where('locked_until', '=', lease()).executeTakeFirst()
      released += Number(res.numUpdatedRows)
    }
    this.running.clear()
    return released
  }

  private startCron(name: string, entry: Recurring) {
    const timezone = entry.options.timezone ?? 'Asia/Shanghai'
    entry.cron = new Cron(entry.pattern, { timezone, protect: true, catch: (err) => this.log.error({ err, name }, 'recurring work failed') }, async (cron) => {
      // The time it was due, not the moment the timer fired: every process names a run by the same time.
      const [at] = cron.previousRuns(1, new Date(Date.now() + 1))
      await this.runRecurringAt(name, (at ?? new Date()).getTime() / 1000)
    })
  }

  private async pass(now: number): Promise<number> {
    const kinds = [...this.handlers.keys()]
    if (kinds.length === 0) return 0
    // Each job runs at most once a pass, so a handler that asks for "again now" cannot hold the pass.
    const seen: number[] = []
    for (;;) {
      let query = this.db
        .selectFrom('jobs')
        .selectAll()
        .where('state', '=', 'pending')
        .where('due_at', '<=', now)
        .where('kind', 'in', kinds)
        .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', now)]))
      if (seen.length) query = query.where('id', 'not in', seen)
      const due = await query.orderBy('due_at').orderBy('id').limit(50).execute()
      if (due.length === 0) return seen.length
      for (const job of due) {
        seen.push(job.id)
        if (!(await this.claimAndRun(job, now))) seen.pop()
      }
      if (seen.length === 0) return 0
    }
  }

  private async claimAndRun(job: Job, now: number): Promise<boolean> {
    if (!this.handlers.has(job.kind) || this.givenBack) return false
    const attempts = job.attempts + 1
    const lease = now + LEASE_SECONDS
    const claimed = await this.db
      .updateTable('jobs')
      .set({ locked_until: lease, attempts, updated_at: nowSeconds() })
      .where('id', '=', job.id)
      .where('state', '=', 'pending')
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', now)]))
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) return false
    await this.execute({ ...job, attempts }, lease, now)
    return true
  }

  /** Runs a claimed job and writes what came of it, unless the claim was lost meanwhile. */
  private async execute(job: Pick<Job, 'id' | 'kind' | 'key' | 'payload' | 'attempts' | 'due_at'>, claimedLease: number, now: number): Promise<void> {
    const handler = this.handlers.get(job.kind)!
    const { attempts } = job
    // A long run keeps its job: the lease moves on while the handler works, so no
    // other process takes the job for one cut short. A renewal that finds the lease
    // gone stops renewing (the job was taken after all, and that run's end stands).
    let lease = claimedLease
    this.running.set(job.id, () => lease)
    let renewing: Promise<unknown> = Promise.resolve()
    const renewal = setInterval(() => {
      renewing = renewing.then(async () => {
        const next = lease + RENEW_SECONDS
        const res = await this.db
          .updateTable('jobs')
          .set({ locked_until: next })
          .where('id', '=', job.id)
          .where('locked_until', '=', lease)
          .executeTakeFirst()
        if (Number(res.numUpdatedRows) > 0) lease = next
        else clearInterval(renewal)
      }).catch((err) => this.log.error({ err, jobId: job.id }, 'job lease renewal failed'))
    }, RENEW_SECONDS * 1000)
    let outcome: JobOutcome<unknown>
    try {
      outcome = await handler({ id: job.id, kind: job.kind, key: job.key, payload: JSON.parse(job.payload), attempts, dueAt: job.due_at }, now)
    } catch (err) {
      this.running.delete(job.id)
      clearInterval(renewal)
      await renewing
      this.log.error({ err, jobId: job.id, kind: job.kind }, 'job failed')
      const message = err instanceof Error ? err.message : String(err)
      const giveUp = attempts >= MAX_FAILED_RUNS
      await this.finish(job.id, lease, giveUp ? { state: 'failed', last_error: message } : { due_at: now + Math.min(60 * 2 ** (attempts - 1), 6 * 3600), last_error: message })
      return
    }
    this.running.delete(job.id)
    clearInterval(renewal)
    await renewing
    if (!outcome) await this.finish(job.id, lease, { state: 'done', last_error: '' })
    else if ('failed' in outcome) await this.finish(job.id, lease, { state: 'failed', last_error: outcome.failed })
    else if (
      await this.finish(job.id, lease, {
        due_at: Math.floor(outcome.at),
        ...(outcome.payload === undefined ? {} : { payload: JSON.stringify(outcome.payload) }),
      })
    )
      this.wake(outcome.at)
  }

  /**
   * Writes the end of a run that still holds its lease. A run that outlived its
   * lease has been (or is being) run again elsewhere: that run's outcome stands.
   */
  private async finish(id: number, lease: number, set: { state?: 'done' | 'failed'; due_at?: number; payload?: string; last_error?: string }): Promise<boolean> {
    const res = await this.db
      .updateTable('jobs')
      .set({ ...set, locked_until: null, updated_at: nowSeconds() })
      .where('id', '=', id)
      .where('locked_until', '=', lease)
      .executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  }

  // ---- the timer: sleeps until the next due job, at most MAX_SLEEP_MS ----

  private wake(at: number) {
    if (!this.started) return
    const ms = Math.max(0, at * 1000 - Date.now())
    // Scheduled inside a transaction, the row is seen a moment later.
    if (Date.now() + ms < this.sleepingUntil) this.sleep(Math.max(ms, 50))
  }

  private sleep(ms: number) {
    if (this.timer) clearTimeout(this.timer)
    const wait = Math.min(ms, MAX_SLEEP_MS)
    this.sleepingUntil = Date.now() + wait
    this.timer = setTimeout(() => void this.tick(), wait)
  }

  private async tick() {
    this.timer = null
    this.sleepingUntil = Infinity
    if (!this.started) return
    try {
      await this.runDue()
    } catch (err) {
      this.log.error({ err }, 'scheduler pass failed')
    }
    if (!this.started || this.timer) return
    // In this order: a job that commits between the two looks is found by the second.
    const waiting = await this.awaitingCommit().catch(() => false)
    const next = await this.nextDue().catch(() => null)
    const ms = next === null ? MAX_SLEEP_MS : Math.max(1000, next * 1000 - Date.now())
    if (!this.started || this.timer) return
    this.sleep(waiting ? Math.min(ms, UNCOMMITTED_LOOK_MS) : ms)
  }

  /** Whether a watched job is still not visible (its transaction not committed, not yet given up on). */
  private async awaitingCommit(): Promise<boolean> {
    const now = Date.now()
    for (const [id, until] of this.uncommitted) if (until < now) this.uncommitted.delete(id)
    if (this.uncommitted.size === 0) return false
    const seen = await this.db.selectFrom('jobs').select('id').where('id', 'in', [...this.uncommitted.keys()]).execute()
    for (const { id } of seen) this.uncommitted.delete(id)
    return this.uncommitted.size > 0
  }

  private async nextDue(): Promise<number | null> {
    const kinds = [...this.handlers.keys()]
    if (kinds.length === 0) return null
    const row = await this.db
      .selectFrom('jobs')
      // A job held by a run is not due before its lock passes (a case, not max(a, b): PostgreSQL has no two-argument max).
      .select((eb) => eb.fn.min<number | string | null>(eb.case().when('locked_until', '>', eb.ref('due_at')).then(eb.ref('locked_until')).else(eb.ref('due_at')).end()).as('at'))
      .where('state', '=', 'pending')
      .where('kind', 'in', kinds)
      .executeTakeFirst()
    return row?.at == null ? null : Number(row.at)
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    scheduler: Scheduler
  }
}

/** `app.scheduler`, idle until `app.scheduler.start()` (the server does it; tests call `runDue`). */
export const schedulerPlugin = fp(
  async (app) => {
    const scheduler = new Scheduler(app.db, app.log)
    app.decorate('scheduler', scheduler)
    app.addHook('onClose', () => scheduler.stop())
  },
  { name: 'scheduler', dependencies: ['app-deps'] },
)
