// The real Dapsaro server for the wallet figures, alone in this process: one
// account with 100,000 money log rows, and bound accounts for concurrent withdrawals.
import { createHash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { startServer } from '@dapsaro/server/start'

const dataDir = process.env.BENCH_DATA_DIR
if (!dataDir) throw new Error('BENCH_DATA_DIR is required')
const logRows = Number(process.env.BENCH_MONEY_LOGS ?? 100_000)
const withdrawers = Number(process.env.BENCH_WITHDRAWERS ?? 3)
const withdrawerFen = Number(process.env.BENCH_WITHDRAWER_FEN ?? 10_550)

const server = await startServer({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: dataDir })
const db = server.db
const now = Math.floor(Date.now() / 1000)

/** A session as the server keeps it: only the token's hash. */
async function session(userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('sessions').values({ token_hash: createHash('sha256').update(token).digest('hex'), user_id: userId, created_at: now, last_seen_at: now }).execute()
  return token
}

async function account(mobile: string): Promise<number> {
  const { id } = await db.insertInto('users').values({ mobile, password_hash: '', nickname: '压测', avatar: '', created_at: now }).returning('id').executeTakeFirstOrThrow()
  return id
}

const started = Date.now()
// The log account: rows of +1 yuan and -0.50 yuan, the balance kept as the ledger keeps it.
const logUser = await account('13600000000')
await db.transaction().execute(async (trx) => {
  let balance = 0
  for (let done = 0; done < logRows; done += 500) {
    const rows = []
    for (let i = done; i < Math.min(logRows, done + 500); i++) {
      const amount = i % 3 === 2 ? -50 : 100
      balance += amount
      rows.push({ user_id: logUser, amount, balance, kind: amount > 0 ? 'reward_received' : 'promotion', memo: amount > 0 ? '文章收到打赏' : '文章置顶推广', ref: '', created_at: now - (logRows - i) * 60 })
    }
    await trx.insertInto('money_logs').values(rows).execute()
  }
  await trx.updateTable('users').set({ money_fen: balance }).where('id', '=', logUser).execute()
})

const tokens: string[] = []
const ids: number[] = []
for (let i = 0; i < withdrawers; i++) {
  const id = await account(String(13610000000 + i))
  await db.insertInto('money_logs').values({ user_id: id, amount: withdrawerFen, balance: withdrawerFen, kind: 'grant', memo: '压测', ref: '', created_at: now }).execute()
  await db.updateTable('users').set({ money_fen: withdrawerFen }).where('id', '=', id).execute()
  await db.insertInto('alipay_accounts').values({ user_id: id, name: '压测', account: `bench${i}@example.com`, updated_at: now }).execute()
  ids.push(id)
  tokens.push(await session(id))
}
// Two accounts that never run out, for withdrawals under load: with request keys and without.
const loadTokens: string[] = []
for (let i = 0; i < 2; i++) {
  const id = await account(String(13620000000 + i))
  const fen = 1_000_000_000_00
  await db.insertInto('money_logs').values({ user_id: id, amount: fen, balance: fen, kind: 'grant', memo: '压测', ref: '', created_at: now }).execute()
  await db.updateTable('users').set({ money_fen: fen }).where('id', '=', id).execute()
  await db.insertInto('alipay_accounts').values({ user_id: id, name: '压测', account: `load${i}@example.com`, updated_at: now }).execute()
  loadTokens.push(await session(id))
}
await sql`analyze`.execute(db)

process.send?.({ url: server.url, logToken: await session(logUser), withdrawerTokens: tokens, loadTokens, seedMs: Date.now() - started })

// Asked after the withdrawals: balances, accepted requests and the ledger's differences.
process.on('message', async () => {
  const users = await db.selectFrom('users').select(['id', 'money_fen']).where('id', 'in', ids).orderBy('id').execute()
  const accepted = await db.selectFrom('withdrawals').select(['user_id', sql<number>`count(*)`.as('n')]).where('user_id', 'in', ids).groupBy('user_id').orderBy('user_id').execute()
  const { rows } = await sql<{ n: number }>`select count(*) as n from users left join (select user_id, sum(amount) as total from money_logs group by user_id) s on s.user_id = users.id where users.money_fen <> coalesce(s.total, 0)`.execute(db)
  process.send?.({ balances: users.map((u) => u.money_fen), accepted: accepted.map((a) => Number(a.n)), ledgerDifferences: Number(rows[0]?.n ?? 0) })
})

const stop = () => void server.close().finally(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('disconnect', stop)
