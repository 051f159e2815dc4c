// The real Dapsaro server whose demo account has published 10,000 posts (articles
// and cards), alone in this process, for the promotion-center figures.
import { sql } from 'kysely'
import { startServer } from '@dapsaro/server/start'

const dataDir = process.env.BENCH_DATA_DIR
if (!dataDir) throw new Error('BENCH_DATA_DIR is required')
const count = Number(process.env.BENCH_POSTS ?? 10_000)

const server = await startServer({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: dataDir })
const db = server.db
const started = Date.now()
const demo = await db.selectFrom('users').select('id').where('mobile', '=', server.config.demo.phone).executeTakeFirstOrThrow()
const articleType = await db.selectFrom('article_types').select('id').where('region', '=', 1).executeTakeFirstOrThrow()
const cardType = await db.selectFrom('card_types').select('id').executeTakeFirstOrThrow()
const now = Math.floor(Date.now() / 1000)
/**
 * A full batch holds 320 articles and 80 cards. At 12 columns an article that is 3,840 bound
 * values in one insert, so raising the batch size moves towards SQLite's limit on parameters per
 * statement.
 */
const BATCH = 400
await db.transaction().execute(async (trx) => {
  for (let done = 0; done < count; done += BATCH) {
    const articles = []
    const cards = []
    for (let i = done; i < Math.min(count, done + BATCH); i++) {
      // Post 0 is ten minutes old and each further one 37 seconds older, so the creation times are
      // distinct and a higher `i` means an older post.
      const created = now - 600 - i * 37
      // One post in five is a card; some are pinned, under review or refused.
      if (i % 5 === 4) {
        cards.push({ user_id: demo.id, type_id: cardType.id, wechat_name: `压测名片${i}`, wechat_account: 'bench', img: '/uploads/none.png', qrcode_text: `bench-${i}`, state: 1, top_until: i % 97 === 0 ? now + 86_400 : 0, ranked_at: created, created_at: created, updated_at: created })
      } else {
        // The test for 31 comes first: i = 1798, divisible by 31 and 29, gets state 2 with a
        // reason, not state 0. Post 0 is both refused and pinned.
        articles.push({ user_id: demo.id, region: 1, type_id: articleType.id, title: `我的第${i + 1}篇推广文章`, author: '压测', content: '<p>正文</p>', photo: '', state: i % 31 === 0 ? 2 : i % 29 === 0 ? 0 : 1, reason: i % 31 === 0 ? '内容不符合规范' : '', top_until: i % 53 === 0 ? now + 86_400 : 0, ranked_at: created, created_at: created })
      }
    }
    // A short last batch can lack one kind: with 401 posts it holds only article 400, and an
    // insert needs at least one row.
    if (articles.length) await trx.insertInto('articles').values(articles).execute()
    if (cards.length) await trx.insertInto('cards').values(cards).execute()
  }
})
await sql`analyze`.execute(db)

process.send?.({ url: server.url, demo: server.config.demo, seedMs: Date.now() - started })

const stop = () => void server.close().finally(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('disconnect', stop)
