// The real Dapsaro server with 100,000 users, 30,000 of them invited this month,
// alone in this process, for the activity figures. It hands the run sessions,
// sign-in tickets and goods for the burst figures.
import { sql } from 'kysely'
import { startServer } from '@dapsaro/server/start'

const dataDir = process.env.BENCH_DATA_DIR
if (!dataDir) throw new Error('BENCH_DATA_DIR is required')
const count = Number(process.env.BENCH_USERS ?? 100_000)
const bursts = Number(process.env.BENCH_BURSTS ?? 5)

const server = await startServer({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: dataDir })
const { db, app } = server

const started = Date.now()
const now = Math.floor(Date.now() / 1000)
const first = (await db.selectFrom('users').select(sql<number>`max(id)`.as('id')).executeTakeFirstOrThrow()).id + 1
const INVITERS = 5000
const BATCH = 500
await db.transaction().execute(async (trx) => {
  for (let done = 0; done < count; done += BATCH) {
    const rows = []
    for (let i = done; i < Math.min(count, done + BATCH); i++) {
      const invited = i >= INVITERS && i % 10 < 3
      rows.push({
        mobile: `1${String(5_000_000_000 + i)}`,
        password_hash: '',
        nickname: `用户${i}`,
        avatar: '/static/index/avatar.png',
        inviter_id: invited ? first + (i % INVITERS) : null,
        created_at: now - 3600,
      })
    }
    await trx.insertInto('users').values(rows).execute()
  }
  await sql`insert into task_events (user_id, kind, ref, day, created_at)
    select inviter_id, 'invite', cast(id as text), '', ${now - 3600} from users where inviter_id is not null`.execute(trx)
})
await sql`analyze`.execute(db)

// Burst material: fresh users with 100 points each, their tickets and sessions, one goods of 50 pieces per burst.
const burstUsers: { token: string; ticket: string }[][] = []
const goods: number[] = []
for (let b = 0; b < bursts; b++) {
  const group = []
  for (let i = 0; i < 100; i++) {
    const id = first + INVITERS + 10 * (b * 100 + i) + 3
    await app.ledger.change({ user: id, account: 'score', amount: 100, kind: 'adjust' })
    group.push({ token: await app.sessions.open(id), ticket: app.signIns.ticket(id) })
  }
  burstUsers.push(group)
  const { id } = await db
    .insertInto('goods')
    .values({ name: `压测分红卡${b}`, kind: 'bonus_card', activity_num: 10, stock: 50, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  goods.push(id)
}

process.send?.({ url: server.url, demo: server.config.demo, seedMs: Date.now() - started, burstUsers, goods })

const stop = () => void server.close().finally(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('disconnect', stop)
