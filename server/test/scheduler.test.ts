/*
 * Runs the job scheduler against a real test database, mostly by handing runDue() a chosen time
 * instead of waiting for the clock. The tests share one jobs table but build their own Scheduler
 * objects and use their own job kinds, which keeps their rows apart. Handlers note each call in a
 * local list or counter, and the stored rows are then checked for state, attempts and lease. Only
 * the test of start() and stop() depends on real time passing.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { nowSeconds } from '../src/db/schema.ts'
import { Scheduler } from '../src/services/scheduler.ts'
import { buildTestApp, type TestApp } from './helper.ts'

/**
 * Swallows reported errors, since one handler below fails on purpose.
 */
const quiet = { error() {} }

describe('scheduler', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  const jobs = (kind: string) => t.db.selectFrom('jobs').selectAll().where('kind', '=', kind).orderBy('id').execute()

  test('a job with a key replaces the pending one; a series runs again where its handler says', async () => {
    const s = new Scheduler(t.db, quiet)
    const runs: string[] = []
    s.handle<{ left: number }>('series', ({ payload, key }, now) => {
      runs.push(`${key}:${payload.left}`)
      // Returning a time and payload asks for another run; returning nothing ends the series. With
      // left at 2 the job runs twice, the second time with left at 1.
      if (payload.left > 1) return { at: now + 600, payload: { left: payload.left - 1 } }
    })
    const now = nowSeconds()
    await s.schedule(t.db, { kind: 'series', key: 'article:1', at: now + 60, payload: { left: 5 } })
    // Same kind and key as the line above, so left: 5 gives way to left: 2; the first recorded run
    // is therefore article:1:2.
    await s.schedule(t.db, { kind: 'series', key: 'article:1', at: now + 60, payload: { left: 2 } })
    await s.schedule(t.db, { kind: 'series', key: 'article:2', at: now + 61, payload: { left: 1 } })
    expect((await jobs('series')).map((j) => j.key)).toEqual(['article:1', 'article:2'])

    expect(await s.runDue(now + 59)).toBe(0)
    // Both jobs are due by now + 61. The handler counts from the time it is given, so article:1
    // comes due again at now + 661.
    expect(await s.runDue(now + 61)).toBe(2)
    expect(runs).toEqual(['article:1:2', 'article:2:1'])
    // Long after its time (the server was down): one run, and the next from then on.
    expect(await s.runDue(now + 10_000)).toBe(1)
    expect(runs.at(-1)).toBe('article:1:1')
    expect((await jobs('series')).map((j) => j.state)).toEqual(['done', 'done'])
    // The series is done, so nothing is pending to cancel.
    expect(await s.cancel(t.db, 'series', 'article:1')).toBe(false)
  })

  test('a run longer than its lease keeps its job: another process does not start it again', async () => {
    const first = new Scheduler(t.db, quiet)
    const second = new Scheduler(t.db, quiet)
    let release!: () => void
    const runs: string[] = []
    first.handle('long', () => {
      runs.push('first')
      return new Promise<void>((resolve) => (release = resolve))
    })
    second.handle('long', () => void runs.push('second'))
    const now = nowSeconds()
    await first.schedule(t.db, { kind: 'long', at: now })
    // Only intervals are faked, because the lease is renewed on one. setTimeout and the clock stay
    // real, so polling and database calls go on working.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      // Not awaited yet: this run cannot end before release() is called below.
      const running = first.runDue(now)
      // Waits for the handler to start, since release is assigned only inside it.
      await expect.poll(() => runs).toEqual(['first'])
      // Ten minutes of work: twice the lease.
      await vi.advanceTimersByTimeAsync(600_000)
      // The renewals are database writes the timers only started: their lease has moved past the moment asked.
      await expect.poll(async () => (await jobs('long'))[0]!.locked_until ?? 0).toBeGreaterThan(now + 610)
      // The lease is five minutes, so without renewals the job would be free at now + 610 and the
      // second scheduler would take it.
      expect(await second.runDue(now + 610)).toBe(0)
      release()
      expect(await running).toBe(1)
    } finally {
      vi.useRealTimers()
    }
    expect(runs).toEqual(['first'])
    // A single attempt, and the lease is cleared once the job is done.
    expect((await jobs('long')).map((j) => [j.state, j.attempts, j.locked_until])).toEqual([['done', 1, null]])
  })

  test('a handler that throws is tried again later, and a job of an unknown kind waits', async () => {
    const s = new Scheduler(t.db, quiet)
    let calls = 0
    s.handle('flaky', () => {
      if (++calls === 1) throw new Error('not yet')
    })
    const now = nowSeconds()
    await s.schedule(t.db, { kind: 'flaky', at: now })
    await s.schedule(t.db, { kind: 'not-handled', at: now })
    await s.runDue(now)
    const [job] = await jobs('flaky')
    // The failed run counts as an attempt, keeps the error's message and puts the job off by 60
    // seconds from the time given to runDue().
    expect(job).toMatchObject({ state: 'pending', attempts: 1, last_error: 'not yet', due_at: now + 60 })
    await s.runDue(now + 60)
    expect((await jobs('flaky'))[0]).toMatchObject({ state: 'done', attempts: 2, last_error: '' })
    // Without a handler the job is not even attempted, so its count stays at 0 though it was due
    // in both runs.
    expect((await jobs('not-handled'))[0]).toMatchObject({ state: 'pending', attempts: 0 })
  })

  test('once started, it runs a job when it falls due, by itself; stopped, it runs none', async () => {
    const s = new Scheduler(t.db, quiet)
    const ran: number[] = []
    s.handle<number>('timed', ({ payload }) => void ran.push(payload))
    s.start()
    try {
      await s.schedule(t.db, { kind: 'timed', at: nowSeconds(), payload: 1 })
      await expect.poll(() => ran, { timeout: 2000 }).toEqual([1])
    } finally {
      await s.stop()
    }
    await s.schedule(t.db, { kind: 'timed', at: nowSeconds(), payload: 2 })
    // The job was due at once, so 300 ms of real time gives a scheduler that was still running the
    // chance to show itself.
    await new Promise((r) => setTimeout(r, 300))
    expect(ran).toEqual([1])
  })

  test('recurring work is declared on a cron pattern and can be run at once', async () => {
    const s = new Scheduler(t.db, quiet)
    let runs = 0
    // A bad pattern fails when the work is declared, not at its first run.
    expect(() => s.every('bad', 'every monday', () => {})).toThrow()
    s.every('weekly', '0 0 * * MON', () => void runs++, { timezone: 'Asia/Shanghai' })
    expect(() => s.every('weekly', '0 0 * * MON', () => {})).toThrow(/already/)
    // Runs the work by name without start() and without waiting for Monday. The count of 1 also
    // shows that the refused second declaration did not replace the first handler.
    await s.runRecurring('weekly')
    expect(runs).toBe(1)
  })
})
