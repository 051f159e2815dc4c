// The real Dapsaro server with 1,000,000 interaction messages, 100,000 of them
// for the demo account, alone in this process, for the message figures. The
// newest thousand are unread (a hundred of them the demo's), as for a user who
// reads their messages now and then.
import { sql } from 'kysely'
import { startServer } from '@dapsaro/server/start'

const dataDir = process.env.BENCH_DATA_DIR
if (!dataDir) throw new Error('BENCH_DATA_DIR is required')
const total = Number(process.env.BENCH_MESSAGES ?? 1_000_000)

const server = await startServer({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: dataDir })
const db = server.db

const started = Date.now()
const demo = (await db.selectFrom('users').select('id').where('mobile', '=', server.config.demo.phone).executeTakeFirstOrThrow()).id
const others = (await db.selectFrom('users').select('id').where('id', '<>', demo).orderBy('id').execute()).map((u) => u.id)
const articles = (await db.selectFrom('articles').select('id').orderBy('id').execute()).map((a) => a.id)
const now = Math.floor(Date.now() / 1000)
// Every tenth message is the demo account's; the others are spread over the rest.
const n = (v: number) => sql.raw(String(Math.trunc(v)))
await sql`
  with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < ${n(total)})
  insert into messages (user_id, from_user_id, article_id, type, content, is_read, created_at)
  select
    case when i % 10 = 0 then ${n(demo)} else json_extract(${JSON.stringify(others)}, '$[' || (i % ${n(others.length)}) || ']') end,
    json_extract(${JSON.stringify(others)}, '$[' || ((i / 7) % ${n(others.length)}) || ']'),
    json_extract(${JSON.stringify(articles)}, '$[' || (i % ${n(articles.length)}) || ']'),
    2 + (i % 3), '写得真好，学到了', case when i >= ${n(total - 1000)} then 0 else 1 end, ${n(now)} - (${n(total)} - i)
  from n`.execute(db)
await sql`analyze`.execute(db)

process.send?.({ url: server.url, demo: server.config.demo, seedMs: Date.now() - started })

const stop = () => void server.close().finally(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('disconnect', stop)
