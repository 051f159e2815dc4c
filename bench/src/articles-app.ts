// The real Dapsaro server with 100,000 articles in its general feed, alone in
// this process, for the article-feed figures.
import { sql } from 'kysely'
import { startServer } from '@dapsaro/server/start'

const dataDir = process.env.BENCH_DATA_DIR
if (!dataDir) throw new Error('BENCH_DATA_DIR is required')
const count = Number(process.env.BENCH_ARTICLES ?? 100_000)

const server = await startServer({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: dataDir })
const db = server.db

// Titles and summaries are put together from word lists, so that a search
// word occurs in a known share of the articles (see SEARCH_WORDS in articles.ts).
const subjects = ['短视频', '私域', '朋友圈', '副业', '直播', '社群', '文案', '小店', '公众号', '小红书', '知识付费', '本地生活']
const actions = ['起号', '引流', '变现', '复盘', '涨粉', '选题', '转化', '运营']
const endings = ['的五个方法', '实战经验', '新手必看', '避坑指南', '一周复盘', '完整流程', '常见问题', '案例拆解']

const started = Date.now()
const types = await db.selectFrom('article_types').select('id').where('region', '=', 1).execute()
const writers = await db.selectFrom('users').select('id').execute()
const now = Math.floor(Date.now() / 1000)
const BATCH = 400
await db.transaction().execute(async (trx) => {
  for (let done = 0; done < count; done += BATCH) {
    const rows = []
    for (let i = done; i < Math.min(count, done + BATCH); i++) {
      const subject = subjects[i % subjects.length]!
      const action = actions[Math.floor(i / subjects.length) % actions.length]!
      const ending = endings[Math.floor(i / (subjects.length * actions.length)) % endings.length]!
      const created = now - 600 - i * 37
      rows.push({
        user_id: writers[i % writers.length]!.id,
        region: 1,
        type_id: types[i % types.length]!.id,
        title: `${subject}${action}${ending}（第${i + 1}篇）`,
        remark: `这篇讲的是${subject}怎么${action}，附上可以直接照做的步骤。`,
        author: '压测作者',
        content: `<p>${subject}${action}</p>`,
        photo: '',
        state: i % 50 === 0 ? 0 : 1,
        top_until: i % 20_000 === 7 ? now + 86_400 : 0,
        ranked_at: created,
        created_at: created,
      })
    }
    await trx.insertInto('articles').values(rows).execute()
  }
})
await sql`analyze`.execute(db)

process.send?.({ url: server.url, demo: server.config.demo, seedMs: Date.now() - started })

const stop = () => void server.close().finally(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('disconnect', stop)
