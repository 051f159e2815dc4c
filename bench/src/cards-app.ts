// The real Dapsaro server with 100,000 shown cards in its directory, alone in
// this process, for the card-directory figures.
import { sql } from 'kysely'
import { startServer } from '@dapsaro/server/start'

const dataDir = process.env.BENCH_DATA_DIR
if (!dataDir) throw new Error('BENCH_DATA_DIR is required')
const count = Number(process.env.BENCH_CARDS ?? 100_000)

const server = await startServer({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: dataDir })
const db = server.db

const names = ['小鹿', '阿杰', '橙子', '老王', '晴天', '米粒', '大鹏', '七七', '夏天', '安然', '好物', '老李']
const remarks = ['私域运营', '一件代发', '宝妈副业', '短视频剪辑', '本地美食', '茶叶自产', '电商陪跑', '互推互粉']

const started = Date.now()
const types = await db.selectFrom('card_types').select('id').execute()
const owners = await db.selectFrom('users').select('id').execute()
const now = Math.floor(Date.now() / 1000)
/**
 * One statement binds 500 rows of 15 columns, 7,500 values; SQLite limits the bound values per
 * statement, so added columns may call for a smaller batch.
 */
const BATCH = 500
await db.transaction().execute(async (trx) => {
  for (let done = 0; done < count; done += BATCH) {
    const rows = []
    for (let i = done; i < Math.min(count, done + BATCH); i++) {
      // Card 0 is ten minutes old and each later one 29 seconds older, so i = 100 lies 3,500
      // seconds back and no two cards share a time.
      const created = now - 600 - i * 29
      rows.push({
        user_id: owners[i % owners.length]!.id,
        type_id: types[i % types.length]!.id,
        wechat_name: `${names[i % names.length]}${i + 1}`,
        wechat_account: `bench_${i.toString(36)}`,
        remark: `${remarks[Math.floor(i / names.length) % remarks.length]}，欢迎交流`,
        img: '/uploads/none.png',
        qrcode_text: `https://u.wechat.com/bench-${i}`,
        state: i % 50 === 0 ? 0 : 1,
        top_until: i % 10_000 === 3 ? now + 86_400 : 0,
        hb_fen: i % 97 === 0 ? 500 : 0,
        hb_until: i % 97 === 0 ? now + 86_400 : 0,
        join_num: i % 300,
        ranked_at: created,
        created_at: created,
        updated_at: created,
      })
    }
    await trx.insertInto('cards').values(rows).execute()
  }
})
await sql`analyze`.execute(db)

// Sent only after seeding and analysis, because the parent takes the first message as the sign to
// begin. firstType lets it build cases for an existing card type.
process.send?.({ url: server.url, demo: server.config.demo, seedMs: Date.now() - started, firstType: types[0]!.id })

const stop = () => void server.close().finally(() => process.exit(0))
process.on('SIGTERM', stop)
// The IPC channel also closes when the parent dies, so the server does not outlive it.
process.on('disconnect', stop)
