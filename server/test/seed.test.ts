import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@dapsaro/contract'
import { buildApp } from '../src/app.ts'
import { loadConfig, type SettingName } from '../src/config.ts'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { seedIfEmpty } from '../src/db/seed/index.ts'
import { chinaTime } from '../src/services/account.ts'
import { dayStart } from '../src/services/activities.ts'
import { databaseSettings, freshDatabase } from './databases.ts'
import { formBody } from './helper.ts'

// What the README promises of a fresh start, against a fresh seed and what the
// first start does with it (the missed weeks' settlement, the jobs due). The
// seed is relative to its moment, so the same figures must hold on any day.

/** The README's table of the seeded accounts, by phone number. */
function promised() {
  const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
  const rows = [...readme.matchAll(/^\| `(\d{11})` \([a-z]+\) \| ￥(\d+\.\d\d) \| (\d+) \| (\d+) \| (\d+) \| (\d+) \| (\d+) \|$/gm)]
  expect(rows.map((r) => r[1])).toEqual(['13800138000', '13800138001'])
  return new Map(
    rows.map(([, phone, money, score, coupons, cards, moneyRows, releaseRows]) => [
      phone!,
      { money: money!, score: Number(score), refresh_num: Number(coupons), bonus_card: Number(cards), moneyRows: Number(moneyRows), releaseRows: Number(releaseRows) },
    ]),
  )
}

/** Every balance and what a first start could add to or change in the records behind them. */
async function everything(db: Db) {
  const logs = await Promise.all(
    (['money_logs', 'score_logs', 'refresh_logs', 'bonus_card_logs'] as const).map((table) =>
      db.selectFrom(table).select([sql<number>`count(*)`.as('rows'), sql<number>`max(id)`.as('last'), sql<number>`sum(amount)`.as('sum')]).executeTakeFirstOrThrow(),
    ),
  )
  return {
    users: await db.selectFrom('users').select(['id', 'money_fen', 'score', 'refresh_num', 'bonus_card', 'level', 'level_until']).orderBy('id').execute(),
    logs: logs.map((l) => [Number(l.rows), Number(l.last), Number(l.sum)]),
    weeks: await db.selectFrom('bonus_weeks').selectAll().orderBy('week').execute(),
    batches: await db.selectFrom('bonus_card_batches').select(['id', 'expired_at']).orderBy('id').execute(),
    jobs: await db.selectFrom('jobs').select(['id', 'state']).orderBy('id').execute(),
    rewards: Number((await db.selectFrom('task_rewards').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n),
  }
}

/** Seeds a fresh database at the moment faked (or now), notes everything, then starts as the server does. */
async function firstStart(settings: Partial<Record<SettingName, string>> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-seed-'))
  const database = await freshDatabase()
  const config = loadConfig({ DATA_DIR: dir, CLIENT_DIR: path.join(dir, 'none'), LOG_LEVEL: 'silent', ...databaseSettings(database), ...settings })
  const db = openDatabase(config.databaseUrl || config.dbFile)
  await migrateToLatest(db)
  await seedIfEmpty(db, config)
  const seeded = await everything(db)
  const app = await buildApp({ config, db })
  await app.ready()
  const ran = await app.scheduler.runDue()
  const post = async <T>(url: string, fields: Record<string, string>, token?: string) => {
    const res = await app.inject({ method: 'POST', url: '/' + url, headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) }, payload: formBody(fields) })
    const body = res.json() as Envelope<T>
    expect(body.code).toBe(1)
    return body.data
  }
  /** Every page of a paged log, newest first. */
  const all = async <T>(url: string, fields: Record<string, string>, token: string, rows: (data: never) => T[]) => {
    const out: T[] = []
    for (let page = 1; ; page++) {
      const list = rows((await post(url, { ...fields, page: String(page) }, token)) as never)
      if (list.length === 0) return out
      out.push(...list)
    }
  }
  return {
    app,
    config,
    db,
    seeded,
    ran,
    post,
    all,
    login: async (phone: string) => (await post<{ userinfo: { token: string } }>('api/user/login', { account: phone, password: config.demo.password })).userinfo.token,
    close: async () => {
      await app.close()
      await db.destroy()
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

type Started = Awaited<ReturnType<typeof firstStart>>
type Row = { memo: string; amount: string; time: string }

/** What the app shows one account: its balances and its logs, every page. */
async function shown(s: Started, phone: string) {
  const token = await s.login(phone)
  const info = await s.post<{ money: string; score: number; refresh_num: number; bonus_card: number }>('api/user/userInfo', {}, token)
  return {
    info,
    money: await s.all<Row>('api/user/userAmountLog', {}, token, (d: { list: Row[] }) => d.list),
    release: await s.all('api/sign/releaselog', {}, token, (d: { memo: string; num: string; time: string }[]) => d),
    score: await s.all('api/user/getScoreList', { type: '9000' }, token, (d: { list: { memo: string; amount: number; time: string }[] }) => d.list),
    coupons: await s.all('api/user/refreshList', { type: '1' }, token, (d: { list: { is_add: number; num: number; time: string }[] }) => d.list),
    cards: await s.all('api/user/bonusCardlist', { type: '1' }, token, (d: { list: { type: number; num: number; time: string }[] }) => d.list),
    bonus: await s.post<{ info: { count_card: number; card_bonus: string }; list: { date: string; bonus: string; num: number }[] }>('api/task/bonusInfo', {}, token),
  }
}

/** The money kinds the app itself writes; a seeded row of another kind would be in no log but the money log. */
const MONEY_KINDS = ['opening', 'grant', 'task', 'bonus', 'withdrawal', 'withdrawal_refund']

afterEach(() => vi.useRealTimers())

describe('a fresh start', () => {
  it.each([
    ['now', null],
    ['just after midnight of a Monday (China time)', '2027-01-03T16:00:05Z'],
    ['just before midnight of a Sunday', '2027-01-10T15:59:55Z'],
    ['the first of a month', '2027-02-28T16:30:00Z'],
    ['the last day of a year', '2026-12-31T04:00:00Z'],
  ])('shows the balances the README states, %s, and the first start changes nothing', async (_when, iso) => {
    if (iso) vi.useFakeTimers({ toFake: ['Date'], now: Date.parse(iso) })
    const s = await firstStart()
    try {
      expect(s.ran).toBe(0)
      expect(await everything(s.db)).toEqual(s.seeded)
      const now = chinaTime(Math.floor(Date.now() / 1000))
      for (const [phone, want] of promised()) {
        const seen = await shown(s, phone)
        expect({ ...seen.info, moneyRows: seen.money.length, releaseRows: seen.release.length }).toMatchObject(want)
        expect(seen.money.reduce((fen, r) => fen + Math.round(Number(r.amount) * 100), 0)).toBe(Math.round(Number(want.money) * 100))

        // Every log is history: newest first, nothing after the start.
        for (const log of [seen.money, seen.release, seen.score, seen.coupons, seen.cards]) {
          const times = log.map((r) => r.time)
          expect(times).toEqual([...times].sort().reverse())
          expect(times.every((t) => t <= now)).toBe(true)
        }
        // The release log is the money log's bonus payouts and yuan task rewards, row for row.
        const released = seen.money.filter((r) => ['分红卡分红', '邀请好友注册'].includes(r.memo))
        expect(seen.release).toEqual(released.map((r) => ({ memo: r.memo, num: r.amount.replace('+', ''), time: r.time })))
        // Each settled week of the bonus page paid on the Monday after it, in the release log.
        const payouts = seen.release.filter((r) => r.memo === '分红卡分红')
        expect(payouts).toEqual(
          seen.bonus.list.map((w) => ({ memo: '分红卡分红', num: (Number(w.bonus) * w.num).toFixed(2), time: chinaTime(dayStart(w.date) + 7 * 86400) })),
        )
        expect(seen.bonus.info.count_card).toBe(want.bonus_card)
        // Cards came with the score they cost.
        for (const got of seen.cards.filter((c) => c.type === 1)) {
          expect(seen.score).toContainEqual({ memo: `兑换分红卡×${got.num}`, amount: -100 * got.num, time: got.time })
        }
      }
      const kinds = await s.db.selectFrom('money_logs').select('kind').distinct().execute()
      expect(kinds.map((k) => k.kind).filter((k) => !MONEY_KINDS.includes(k))).toEqual([])
      expect(await s.app.ledger.differences()).toEqual([])
    } finally {
      await s.close()
    }
  })

  it('expires the seeded cards in their history when they last one week, and the first start still changes nothing', async () => {
    const s = await firstStart({ BONUS_CARD_WEEKS: '1' })
    try {
      expect(s.ran).toBe(0)
      expect(await everything(s.db)).toEqual(s.seeded)
      const demo = await shown(s, s.config.demo.phone)
      expect(demo.info.bonus_card).toBe(0)
      const [expired, obtained] = demo.cards
      expect([expired?.type, obtained?.type]).toEqual([2, 1])
      const moment = (time: string) => Date.parse(time.replace(' ', 'T') + '+08:00')
      expect(moment(expired!.time) - moment(obtained!.time)).toBe(7 * 86_400_000)
      // It counted in the settlement of the week it was exchanged in only.
      expect(demo.bonus.list.map((w) => w.num)).toEqual([1])
      expect(demo.release.filter((r) => r.memo === '分红卡分红')).toHaveLength(1)
      expect(await s.app.ledger.differences()).toEqual([])
    } finally {
      await s.close()
    }
  })
})
