/*
 * Gives the demo account a social life by writing likes, comments, a reward, collections and fans
 * between it and the other users. It needs the authors and passed articles to be in the database
 * already, as it reads both back and picks them by position. Likes go through one helper that
 * keeps the row, the counter and the message together, while the reward's points move through the
 * ledger by way of history. Messages are marked read in two passes, one for the demo account and
 * one for the rest, each after the writes it covers.
 */
import { MessageType } from '@dapsaro/contract'
import { ArticleState } from '../schema-reading.ts'
import { MEMBER_PHONE } from './accounts.ts'
import { writeMessage } from '../../services/social.ts'
import type { SeedPart } from './index.ts'

// The demo account's own articles, with the likes, comments and rewards that
// seeded users gave them (and the messages those wrote), its collections and
// its fans; likes across the feed; a self-introduction for everyone.

const HOUR = 3600
const DAY = 24 * HOUR

/**
 * Assigned by position in id order and starting over after the eighth. The last one speaks for the
 * official account, so it has to line up with the eighth user.
 */
const intros = [
  '专注私域流量与社群运营，每周分享一套实操打法。',
  '宝妈副业实践者，记录从0到1的每一步。',
  '',
  '短视频剪辑讲师，带你把作品做出爆款感。',
  '爱分享好物和生活小技巧～',
  '十年私域老兵，只讲能落地的方法。',
  '',
  'Dapsaro官方账号，发布平台公告与活动。',
]

/**
 * Oldest first; the third, and so newest, is the one that receives the reward.
 */
const demoArticles = [
  ['我用三个月把朋友圈做成了稳定的客源渠道', '从发圈节奏、内容配比到互动话术，一次讲清楚。'],
  ['新手做推广最容易踩的五个坑', '避开这些坑，推广预算至少省一半。'],
  ['一张表管好你的每日推广任务', '附模板：发布、刷新、回复、复盘四步走。'],
]

const commentTexts = ['干货满满，已收藏！', '第二点说得太对了，我之前就踩过。', '请问模板在哪里下载？', '跟着做了一周，咨询量明显多了']

export const social: SeedPart = {
  name: 'social',
  async run({ db, config, now, history, services: { ledger } }) {
    // Production seeds no accounts, so there is nothing to like or follow yet.
    const demoUser = await db.selectFrom('users').select('id').where('mobile', '=', config.demo.phone).executeTakeFirst()
    if (!demoUser) return
    const demo = demoUser.id
    // Everyone except the demo account and the member, the official account included. Later steps
    // index this list up to position 5, so at least six users are needed.
    const authors = await db.selectFrom('users').select('id').where('mobile', 'not in', [config.demo.phone, MEMBER_PHONE]).orderBy('id').execute()
    const authorIds = authors.map((a) => a.id)
    for (const [i, id] of authorIds.entries()) {
      await db.updateTable('users').set({ remark: intros[i % intros.length]! }).where('id', '=', id).execute()
    }
    await db.updateTable('users').set({ remark: '在 Dapsaro 学推广，欢迎交流。' }).where('id', '=', demo).execute()

    // The demo account's articles, oldest first; photos borrowed from the feed's covers.
    const covers = await db.selectFrom('articles').select(['photo', 'type_id']).where('region', '=', 1).where('state', '=', ArticleState.passed).orderBy('id').limit(3).execute()
    const mine: number[] = []
    // Each article borrows the type and photo of the cover at its own index, so there must be at
    // least as many passed region 1 articles as entries here. They come out 6, 4 and 2 days old.
    for (const [i, [title, remark]] of demoArticles.entries()) {
      const created = now - (3 - i) * 2 * DAY
      const { id } = await db
        .insertInto('articles')
        .values({
          user_id: demo,
          region: 1,
          type_id: covers[i]!.type_id,
          title: title!,
          remark: remark!,
          author: 'Dapsaro体验官',
          content: `<p>${remark}</p>`,
          photo: covers[i]!.photo,
          state: ArticleState.passed,
          hit: 120 + i * 57,
          ranked_at: created,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      mine.push(id)
    }

    // Adds one like: the row, the article's counter and a message to its owner. The counter is
    // raised in the database, so repeated calls add up. Callers make sure that a user likes an
    // article just once.
    const like = async (articleId: number, owner: number, userId: number, at: number) => {
      await db.insertInto('article_likes').values({ article_id: articleId, user_id: userId, created_at: at }).execute()
      await db.updateTable('articles').set((eb) => ({ like_num: eb('like_num', '+', 1) })).where('id', '=', articleId).execute()
      await writeMessage(db, { to: owner, from: userId, articleId, type: MessageType.like }, at)
    }

    // Likes, comments and a reward on the demo's articles, each with its message.
    for (const [i, articleId] of mine.entries()) {
      // A window of four users that moves on by one per article. The first article is liked 10 to
      // 7 hours ago, the third 4 to 1 hours ago, so none lies in the future.
      for (const [k, uid] of authorIds.slice(i, i + 4).entries()) await like(articleId, demo, uid, now - (10 - i * 3 - k) * HOUR)
      for (let c = 0; c < 2; c++) {
        const uid = authorIds[(i * 2 + c) % authorIds.length]!
        const at = now - (8 - i * 3 - c) * HOUR
        const content = commentTexts[(i + c) % commentTexts.length]!
        await db.insertInto('comments').values({ article_id: articleId, user_id: uid, parent_id: null, content, created_at: at }).execute()
        // Raised with each comment, so that the number shown agrees with the rows.
        await db.updateTable('articles').set((eb) => ({ comment_num: eb('comment_num', '+', 1) })).where('id', '=', articleId).execute()
        await writeMessage(db, { to: demo, from: uid, articleId, type: MessageType.comment, content }, at)
      }
    }
    const giver = authorIds[5]!
    const amount = 50
    // The log row comes first because its id forms the ref that ties both ledger entries to this
    // reward.
    const { id: rewardId } = await db
      .insertInto('reward_logs')
      .values({ article_id: mine[2]!, from_user_id: giver, to_user_id: demo, amount, created_at: now - HOUR })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Both sides go into a single apply call with opposite amounts, -50 and +50, so no points
    // appear or vanish.
    history.at(now - HOUR, async () => {
      await ledger.apply(
        [
          { user: giver, account: 'score', amount: -amount, kind: 'reward_sent', memo: '打赏文章', ref: `reward:${rewardId}` },
          { user: demo, account: 'score', amount, kind: 'reward_received', memo: '文章获得打赏', ref: `reward:${rewardId}` },
        ],
        db,
      )
    })
    await writeMessage(db, { to: demo, from: giver, articleId: mine[2]!, type: MessageType.reward, content: `打赏了${amount}积分` }, now - HOUR)
    // The older messages have been read; the newest few are waiting.
    const unread = await db.selectFrom('messages').select('id').where('user_id', '=', demo).orderBy('id', 'desc').limit(4).execute()
    // The four highest ids stay unread, so the order of insertion decides, not the message time.
    // That is why the reward message is written last.
    await db.updateTable('messages').set({ is_read: 1 }).where('user_id', '=', demo).where('id', 'not in', unread.map((m) => m.id)).execute()

    // Likes across the feed, so that the centers have likes to show.
    const feed = await db.selectFrom('articles').select(['id', 'user_id', 'region']).where('state', '=', ArticleState.passed).where('user_id', '<>', demo).orderBy('id').execute()
    // The likes per article cycle through 0, 1, 2 and 3, by different users. An article can end up
    // with one fewer, as authors are skipped on their own work.
    for (const [i, a] of feed.entries()) {
      for (let k = 0; k < i % 4; k++) {
        const uid = authorIds[(i + k + 1) % authorIds.length]!
        if (uid !== a.user_id) await like(a.id, a.user_id, uid, now - (i + k) * HOUR)
      }
    }
    // Runs after the feed likes, so the messages they just produced are covered too.
    await db.updateTable('messages').set({ is_read: 1 }).where('user_id', '<>', demo).execute()

    // Collections of the demo account, and fans: one it follows back, two it does not.
    await db
      .insertInto('article_collections')
      .values(feed.filter((a) => a.region === 1).slice(1, 5).map((a, k) => ({ article_id: a.id, user_id: demo, created_at: now - (4 - k) * DAY })))
      .execute()
    // Of these three the demo account follows only authorIds[0], given the follows that the
    // reading seed wrote.
    await db
      .insertInto('follows')
      .values([authorIds[0]!, authorIds[2]!, authorIds[4]!].map((uid, k) => ({ user_id: uid, follow_uid: demo, created_at: now - (k + 1) * DAY, seen_at: now })))
      .execute()
  },
}
