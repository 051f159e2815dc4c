/*
 * Exercises the follow, message, collection, public profile and suggestion endpoints against one
 * app instance that is built once and closed at the end. Nothing is rolled back between tests, so
 * they work on users from `person` and articles from `articleOf`, or compare with counts taken
 * beforehand. `call` posts as the demo user unless it is given another token, and hands back the
 * reply body. Direct queries through `t.db` prepare rows that no endpoint is used for here, or
 * check what a refused request left in the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CenterArticleRow, Envelope, MessageRow, SocialUserRow, SuggestedUserRow, UserCenterRecord, UserRecord } from '@dapsaro/contract'
import { MEMBER_PHONE } from '../src/db/seed/accounts.ts'
import { nowSeconds } from '../src/db/schema.ts'
import { buildTestApp, type TestApp } from './helper.ts'

let t: TestApp
let demo: string
let demoId: number

beforeAll(async () => {
  t = await buildTestApp()
  demo = await t.login()
  // Login yields only a token, so the id is read back by phone number. The test that refuses
  // following oneself needs it.
  demoId = (await t.db.selectFrom('users').select('id').where('mobile', '=', t.config.demo.phone).executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

/**
 * Drops the HTTP status and returns the body alone, so a test that cares about a 403 has to use
 * `t.post` itself. `D` is only a cast: a reply of another shape fails in the assertions, not here.
 */
const call = async <D>(path: string, fields: Record<string, string | string[]> = {}, token = demo) =>
  (await t.post(path, fields, token)).body as Envelope<D>

let made = 0
/** A fresh user with a session and an article of their own. */
async function person(level = 1) {
  // The counter makes each mobile unique: the first user gets 17700000001. It is raised and read
  // before the first await, so `person` can be called many times at once inside `Promise.all`
  // without two users sharing a number.
  made++
  const { id } = await t.db
    .insertInto('users')
    .values({ mobile: `1770000${String(made).padStart(4, '0')}`, password_hash: '', nickname: `路人${made}`, avatar: '', level, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The opening score of 500 is what the reward tests build on: a reward of 10 goes through, while
  // one of 100000 is refused.
  await t.app.ledger.open(id, { score: 500 })
  const token = await t.app.sessions.open(id)
  return { id, token }
}

async function articleOf(userId: number, over: { region?: number; state?: number } = {}) {
  // The type is taken from the same region as the article, so overriding `region` keeps the two
  // consistent. A region without any type makes this throw rather than insert a broken row.
  const type = await t.db.selectFrom('article_types').select('id').where('region', '=', over.region ?? 1).executeTakeFirstOrThrow()
  const now = nowSeconds()
  const { id } = await t.db
    .insertInto('articles')
    .values({ user_id: userId, region: over.region ?? 1, type_id: type.id, title: `文章${userId}-${now}`, author: '作者', content: '<p>x</p>', state: over.state ?? 1, ranked_at: now, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Reading the count does not mark anything as read; only serving the message list does. Tests can
 * therefore call this repeatedly between events.
 */
const msgCount = async (token: string) => (await call<UserRecord>('api/user/userInfo', {}, token)).data.msgCount

describe('followPost', () => {
  it('refuses bad, unknown and own ids with a message and changes nothing', async () => {
    const before = await t.db.selectFrom('follows').select('user_id').execute()
    // The first three are malformed, the fourth is well formed but unknown. '1e3' is there because
    // `Number` would turn it into 1000, so a lenient parser would let it through.
    for (const [uid, msg] of [
      ['abc', '用户格式不正确'],
      ['-3', '用户格式不正确'],
      ['1e3', '用户格式不正确'],
      ['99999999', '用户不存在'],
      [String(demoId), '不能关注自己'],
    ]) {
      expect(await call('api/user/followPost', { uid: uid! })).toMatchObject({ code: 0, msg })
    }
    expect(await call('api/user/followPost', { uid: '1', follow: '2' })).toMatchObject({ code: 0, msg: '关注状态不正确' })
    expect(await t.db.selectFrom('follows').select('user_id').execute()).toHaveLength(before.length)
  })

  it('toggles without `follow`, sets with it, and always answers the state', async () => {
    const a = await person()
    const states: number[] = []
    // Starting from not followed: two toggles give 1 and 0, '1' twice stays at 1, '0' twice stays
    // at 0, and the last toggle gives 1. The string '0' is truthy, so the spread below does send
    // it; only undefined leaves the field out.
    for (const f of [undefined, undefined, '1', '1', '0', '0', undefined]) {
      const res = await call<{ is_follow: number }>('api/user/followPost', { uid: String(a.id), ...(f ? { follow: f } : {}) })
      expect(res.code).toBe(1)
      states.push(res.data.is_follow)
    }
    expect(states).toEqual([1, 0, 1, 1, 0, 0, 1])
    expect((await call<UserCenterRecord>('api/user/userCenter', { uid: String(a.id) })).data).toMatchObject({ is_follow: 1, fans_count: 1 })
  })

  it('keeps counts equal to the lists after concurrent follows', async () => {
    const star = await person()
    const fans = await Promise.all(Array.from({ length: 12 }, () => person()))
    // Each of the 12 fans sends the same follow twice, so 24 requests run together. The duplicates
    // must neither fail on each other nor raise the count, which has to end at 12.
    await Promise.all(fans.flatMap((f) => [call('api/user/followPost', { uid: String(star.id), follow: '1' }, f.token), call('api/user/followPost', { uid: String(star.id), follow: '1' }, f.token)]))
    const center = (await call<UserCenterRecord>('api/user/userCenter', { uid: String(star.id) })).data
    const listed: SocialUserRow[] = []
    // Collects every page until an empty one arrives, so the test does not depend on the page
    // size. It does rely on pages past the end being empty, otherwise the loop would not stop.
    for (let page = 1; ; page++) {
      const rows = (await call<{ list: SocialUserRow[] }>('api/user/centerFansList', { uid: String(star.id), type: '1', page: String(page) })).data.list
      if (rows.length === 0) break
      listed.push(...rows)
    }
    expect(center.fans_count).toBe(12)
    // `sort` without a comparator orders numbers as text. That is fine here because both sides are
    // sorted the same way and only membership matters.
    expect(listed.map((r) => r.uid).sort()).toEqual(fans.map((f) => f.id).sort())
    expect((await call<UserCenterRecord>('api/user/userCenter', { uid: String(fans[0]!.id) })).data.follow_count).toBe(1)
  })
})

describe('messages', () => {
  it('are written per event, once per like, never for one’s own acts, and read when their page is served', async () => {
    const owner = await person()
    const fan = await person()
    // Must be read right after the fan is created, since `made` still holds the fan's number at
    // this point. Another `person` call in between would give the wrong nickname.
    const fanName = `路人${made}`
    const article = await articleOf(owner.id)
    const id = String(article)
    // Three calls in a row by the same fan, which together may leave only one like message in the
    // owner's list.
    await call('api/article/likeArticle', { id }, fan.token)
    await call('api/article/likeArticle', { id }, fan.token)
    await call('api/article/likeArticle', { id }, fan.token)
    const comment = await call<{ id: number }>('api/article/push_common', { id, content: '写得好' }, fan.token)
    await call('api/article/pushCommonReply', { id: String(comment.data.id), content: '谢谢支持' }, owner.token)
    await call('api/article/nowArticleReward', { id, amount: '10' }, fan.token)
    // the owner's own acts on the article tell nobody
    await call('api/article/likeArticle', { id }, owner.token)
    await call('api/article/push_common', { id, content: '自己评论' }, owner.token)

    // Like, comment and reward make three for the owner; the fan has one, the reply to the
    // comment. Both counts must be checked before any list is fetched, because serving a page
    // marks its messages as read.
    expect(await msgCount(owner.token)).toBe(3)
    expect(await msgCount(fan.token)).toBe(1)
    const list = (await call<{ list: MessageRow[] }>('api/user/message', { type: '1', page: '1' }, owner.token)).data.list
    expect(list.map((m) => [m.type, m.message_content, m.nickname])).toEqual([
      [4, '打赏了10积分', fanName],
      [2, '写得好', fanName],
      [1, '赞了你的文章', fanName],
    ])
    expect(list.every((m) => m.article_id === article)).toBe(true)
    expect(await msgCount(owner.token)).toBe(0)
    const reply = (await call<{ list: MessageRow[] }>('api/user/message', { page: '1' }, fan.token)).data.list
    expect(reply).toMatchObject([{ type: 3, message_content: '谢谢支持' }])
  })

  it('counts a message as soon as it is written, also after a count was read, and drops those gone with their article', async () => {
    const owner = await person()
    const fan = await person()
    const [first, second] = [await articleOf(owner.id), await articleOf(owner.id)]
    // Reading the zero first matters: if the count were remembered from this call, the like that
    // follows would go unnoticed.
    expect(await msgCount(owner.token)).toBe(0)
    await call('api/article/likeArticle', { id: String(first) }, fan.token)
    expect(await msgCount(owner.token)).toBe(1)
    await call('api/article/likeArticle', { id: String(second) }, fan.token)
    expect(await msgCount(owner.token)).toBe(2)
    // Deletes the article behind the app's back. Its unread message has to go with it, taking the
    // count from 2 to 1.
    await t.db.deleteFrom('articles').where('id', '=', first).execute()
    expect(await msgCount(owner.token)).toBe(1)
  })

  it('are listed newest first by the time of their event, however they were written', async () => {
    const owner = await person()
    const fan = await person()
    const article = await articleOf(owner.id)
    const now = nowSeconds()
    // written in an order other than their times: ids rise while the times go back and forth
    const times = [now - 300, now - 10, now - 200, now - 100]
    for (const [i, at] of times.entries()) {
      await t.db.insertInto('messages').values({ user_id: owner.id, from_user_id: fan.id, article_id: article, type: 2, content: `第${i}条`, created_at: at }).execute()
    }
    const list = (await call<{ list: MessageRow[] }>('api/user/message', { type: '1', page: '1' }, owner.token)).data.list
    // The ages are 300, 10, 200 and 100 seconds for indexes 0 to 3, so newest first gives 1, 3, 2,
    // 0. Sorting by id would give 3, 2, 1, 0 instead.
    expect(list.map((m) => m.message_content)).toEqual(['第1条', '第3条', '第2条', '第0条'])
  })

  it('a refused reward writes no message', async () => {
    const owner = await person()
    const poor = await person()
    const id = String(await articleOf(owner.id))
    expect((await call('api/article/nowArticleReward', { id, amount: '100000' }, poor.token)).code).toBe(0)
    expect(await msgCount(owner.token)).toBe(0)
  })
})

describe('collections', () => {
  it('are only the caller’s: another’s h_id is 403 and deletes nothing', async () => {
    const other = await person()
    // The article belongs to the demo user but the collection row belongs to `other`. This shows
    // that the owner of the row decides who may delete it, not the owner of the article.
    const article = await articleOf(demoId)
    await call('api/article/collArticle', { id: String(article) }, other.token)
    const mine = (await call<{ data: { h_id: number; id: number }[] }>('api/article/collList', { page: '1' }, other.token)).data.data
    expect(mine).toMatchObject([{ id: article }])
    const res = await t.post('api/article/delAloneColl', { ids: [String(mine[0]!.h_id)] }, demo)
    expect(res.status).toBe(403)
    expect((await call<{ data: unknown[] }>('api/article/collList', { page: '1' }, other.token)).data.data).toHaveLength(1)
    // The same h_id succeeds with its owner's token, so the refusal above came from ownership and
    // not from a bad id.
    expect(await call('api/article/delAloneColl', { ids: [String(mine[0]!.h_id)] }, other.token)).toMatchObject({ code: 1 })
    expect((await call<{ data: unknown[] }>('api/article/collList', {}, other.token)).data.data).toHaveLength(0)
    expect(await call('api/article/delAloneColl', {}, other.token)).toMatchObject({ code: 0, msg: '请选择要删除的收藏' })
  })
})

describe('public centers', () => {
  it('show public fields only and only articles the viewer may read', async () => {
    const owner = await person()
    const passed = await articleOf(owner.id)
    const members = await articleOf(owner.id, { region: 2 })
    // An article with state 0 is expected in none of the lists below, not even in its author's
    // own.
    await articleOf(owner.id, { state: 0 })
    const center = (await call<Record<string, unknown>>('api/user/userCenter', { uid: String(owner.id) })).data
    for (const secret of ['mobile', 'money', 'score', 'bind_wechat_secret', 'username']) expect(center).not.toHaveProperty(secret)
    const ids = async (token: string) =>
      (await call<{ article_list: CenterArticleRow[] }>('api/user/userArtcleList', { uid: String(owner.id), page: '1' }, token)).data.article_list.map((a) => a.id)
    expect(await ids(demo)).toEqual([passed])
    expect((await ids(await t.login(MEMBER_PHONE))).sort()).toEqual([passed, members].sort())
    // The owner has level 1, yet sees the region 2 article because it is their own. The demo user
    // gets only the region 1 article.
    expect((await ids(owner.token)).sort()).toEqual([passed, members].sort())
    expect(await call('api/user/userCenter', { uid: '99999999' })).toMatchObject({ code: 0, msg: '用户不存在' })
  })

  it('counts likes of the listed articles, as the like list pages them', async () => {
    const owner = await person()
    const a = await articleOf(owner.id)
    const hidden = await articleOf(owner.id, { region: 2 })
    const likers = [await person(), await person(2)]
    for (const l of likers) await call('api/article/likeArticle', { id: String(a) }, l.token)
    // This third like is on a region 2 article that the demo viewer cannot list. Both the count
    // and the like list must therefore show 2, not 3.
    await call('api/article/likeArticle', { id: String(hidden) }, likers[1]!.token)
    const center = (await call<UserCenterRecord>('api/user/userCenter', { uid: String(owner.id) })).data
    const zan = (await call<{ list: { uid: number }[] }>('api/user/centerZanList', { uid: String(owner.id), type: '1', page: '1' })).data.list
    expect(center.zan_count).toBe(2)
    expect(zan).toHaveLength(2)
  })
})

describe('one\'s own page and row', () => {
  it('are marked `is_self`, in the center and in the fans and follows lists, so that no follow button is offered', async () => {
    const other = await person()
    const me = await person()
    await call('api/user/followPost', { uid: String(other.id), follow: '1' }, me.token)
    await call('api/user/followPost', { uid: String(me.id), follow: '1' }, other.token)
    expect((await call<UserCenterRecord>('api/user/userCenter', { uid: String(me.id) }, me.token)).data.is_self).toBe(1)
    expect((await call<UserCenterRecord>('api/user/userCenter', { uid: String(other.id) }, me.token)).data.is_self).toBe(0)
    const rows = async (path: string, uid: number) =>
      (await call<{ list: SocialUserRow[] }>(path, { uid: String(uid), type: '1', page: '1' }, me.token)).data.list.map((r) => [r.uid, r.is_self])
    // my own row among the fans of the user I follow, and among the users that user follows
    expect(await rows('api/user/centerFansList', other.id)).toEqual([[me.id, 1]])
    expect(await rows('api/user/centerFollowList', other.id)).toEqual([[me.id, 1]])
    // The same viewer now looks at their own fans: the row is the other user, so the mark is 0.
    expect(await rows('api/user/myFansList', me.id)).toEqual([[other.id, 0]])
  })
})

describe('followJianList', () => {
  it('offers users not yet followed, five a batch, starting again past the end', async () => {
    const newcomer = await person()
    const batch = async (page: number) =>
      (await call<{ list: SuggestedUserRow[] }>('api/user/followJianList', { page: String(page) }, newcomer.token)).data.list.map((u) => u.uid)
    // Everyone but the newcomer is a candidate, as the newcomer follows nobody yet. With 23 users
    // that is 22 candidates in 5 batches, so page 6 must repeat page 1. The wrap has to be checked
    // before the follow below, which shrinks the set.
    const total = (await t.db.selectFrom('users').select('id').execute()).length - 1
    const batches = Math.ceil(total / 5)
    const first = await batch(1)
    expect(first).toHaveLength(5)
    expect(first).not.toContain(newcomer.id)
    expect(await batch(1 + batches)).toEqual(first)
    await call('api/user/followPost', { uid: String(first[0]), follow: '1' }, newcomer.token)
    expect(await batch(1)).not.toContain(first[0])
  })
})
