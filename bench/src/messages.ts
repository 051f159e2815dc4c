/*
 * Runs three POST requests of the demo account against bare routes and turns the outcome into
 * table rows. `measureMessages` hands the cases and the name of the seeding script to the shared
 * `measureAgainstBare`, then attaches a target ratio to each result. `messagesFigures` judges the
 * medians against that ratio and against one p99 limit common to the cases.
 */
import { measureAgainstBare, type FeedCase, type FeedCaseResult } from './articles.ts'
import { median } from './common.ts'

export interface MessagesOptions {
  tmpDir: string
  rounds: number
  durationSeconds: number
  connections: number
  messages: number
  log?: (line: string) => void
}

export interface MessagesResult {
  rounds: number
  durationSeconds: number
  connections: number
  messages: number
  seedMs: number
  cases: (FeedCaseResult & { target: number })[]
}

// The message list reads the demo's 100,000 messages through its index; userInfo counts the unread ones.
const CASES: (FeedCase & { target: number })[] = [
  { name: 'message, page 1', path: '/api/user/message', fields: { type: '1', page: '1' }, target: 0.3 },
  { name: 'message, page 500', path: '/api/user/message', fields: { type: '1', page: '500' }, target: 0.3 },
  { name: 'userInfo (msgCount)', path: '/api/user/userInfo', fields: {}, target: 0.5 },
]

export const MESSAGES_P99_MS = 50

export async function measureMessages(o: MessagesOptions): Promise<MessagesResult> {
  const { cases, seedMs } = await measureAgainstBare(o, {
    name: 'messages',
    script: 'src/messages-app.ts',
    env: { BENCH_MESSAGES: String(o.messages) },
    cases: CASES,
    seeded: `${o.messages.toLocaleString('en-US')} messages`,
  })
  // Targets are paired with results by index alone, so the results must keep the order of `CASES`;
  // out of order, userInfo could be judged by 0.3 instead of its 0.5.
  return { ...o, seedMs, cases: cases.map((c, i) => ({ ...c, target: CASES[i]!.target })) }
}

/**
 * Row ids are built from the case's index: the third case gives `server.messages.2.ratio` and
 * `server.messages.2.p99`. A case inserted earlier in the list shifts the ids after it.
 */
export function messagesFigures(r: MessagesResult) {
  const rps = (n: number) => `${Math.round(n).toLocaleString('en-US')} req/s`
  return r.cases.flatMap((c, i) => [
    {
      id: `server.messages.${i}.ratio`,
      name: `POST ${c.name}: req/s / bare route`,
      value: c.ratio,
      shown: c.ratio.toFixed(2),
      target: `≥ ${c.target}`,
      met: c.ratio >= c.target,
      detail:
        `medians of ${r.rounds} × ${r.durationSeconds} s at ${r.connections} connections, ${r.messages.toLocaleString('en-US')} messages (100,000 the caller's): ` +
        `${rps(c.medianAppRps)}, bare ${rps(c.medianBareRps)} (${c.replyBytes} B replies)`,
    },
    {
      id: `server.messages.${i}.p99`,
      name: `POST ${c.name}: p99 latency`,
      value: c.medianAppP99Ms,
      shown: `${c.medianAppP99Ms} ms`,
      target: `≤ ${MESSAGES_P99_MS} ms`,
      met: c.medianAppP99Ms <= MESSAGES_P99_MS,
      detail: `median p99 of ${r.rounds} rounds; the bare route's: ${median(c.bareP99Ms)} ms`,
    },
  ])
}
