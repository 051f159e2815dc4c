// A bare Fastify route that runs the session-and-user query the app runs for
// a signed-in request, straight on better-sqlite3, and answers with fixed
// bytes: the floor of a database-backed endpoint, for the throughput figure.
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import { bareApp, listenForParent } from './bare-app.ts'

const dbFile = process.env.BENCH_DB_FILE
if (!dbFile) throw new Error('BENCH_DB_FILE is required')
const body = Buffer.from(process.env.BENCH_BODY_BASE64 ?? '', 'base64')
const contentType = process.env.BENCH_CONTENT_TYPE || 'application/json; charset=utf-8'

const db = new Database(dbFile, { readonly: true })
const lookup = db.prepare(
  `select users.*, sessions.last_seen_at, member_levels.name as level_name
   from sessions inner join users on users.id = sessions.user_id
   left join member_levels on member_levels.level = users.level
   where sessions.token_hash = ?`,
)

const app = bareApp()
app.post('/api/user/userInfo', (req, reply) => {
  const token = req.headers.token
  const row = typeof token === 'string' ? lookup.get(createHash('sha256').update(token).digest('hex')) : undefined
  if (!row) return reply.code(401).send({ code: 401, msg: '请先登录', data: null })
  reply.type(contentType).send(body)
})
await listenForParent(app)
