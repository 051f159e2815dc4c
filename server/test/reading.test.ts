/*
 * Posts to the article endpoints of one test app as signed-in users, then checks the replies and
 * often the stored rows too. The app, the tokens and the ids are set up once and shared by all
 * tests, and nothing takes rows back between them. Tests therefore keep apart by making an article
 * type, an article or a user of their own, and they measure shared scores by difference or set
 * them first. The helpers insert rows directly, which lets a test choose times, states and
 * counters freely.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ArticleDetail, ArticleRow, CommentRow, FollowArticleRow, FollowedUserRow, HistoryRow } from '@dapsaro/contract'
import { MEMBER_PHONE } from '../src/db/seed/accounts.ts'
import { ArticleState, type NewArticle } from '../src/db/schema-reading.ts'
import { nowSeconds } from '../src/db/schema.ts'
import { buildTestApp, type TestApp } from './helper.ts'

let t: TestApp
let demo: string
let member: string
let demoId: number
let memberId: number
/** An author of the seed who is neither the demo nor the member account. */
let writerId: number

// The app has to exist before the logins and the id lookup. Accounts are found by phone number, so
// nothing here depends on the order in which the seed inserted them, and a missing account throws
// at once instead of leaving an undefined id.
beforeAll(async () => {
  t = await buildTestApp()
  demo = await t.login()
  member = await t.login(MEMBER_PHONE)
  const ids = await t.db.selectFrom('users').select(['id', 'mobile']).execute()
  demoId = ids.find((u) => u.mobile === t.config.demo.phone)!.id
  memberId = ids.find((u) => u.mobile === MEMBER_PHONE)!.id
  writerId = ids.find((u) => u.mobile === '13600000003')!.id
})
afterAll(() => t.close())

/**
 * Asks for page 1 of the latest feed of region 1 unless the fields say otherwise; they are spread
 * last, so they win. On a refusal data is null, which is why callers that expect rows write data!.
 */
const feed = async (fields: Record<string, string>, token = demo) => {
  const { body } = await t.post('api/article/articleList', { type: '9000', page: '1', search: '', region: '1', ...fields }, token)
  return body as { code: number; msg: string; data: { data: ArticleRow[] } | null }
}

/** A type of its own, so that a test knows every article in it. */
async function freshType(region = 1): Promise<number> {
  // The details test expects this very title as type_name, so the two have to change together.
  const { id } = await t.db.insertInto('article_types').values({ region, title: '测试分类', sort: 100 }).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Gives a passed article of region 1 by the seeded author, with over spread last so that it can
 * replace any column. ranked_at follows a given created_at, so an article dated an hour back also
 * ranks an hour back. A test that sets refreshed_at must pass ranked_at as well, because nothing
 * here derives one from the other.
 */
async function addArticle(typeId: number, over: Partial<NewArticle> & { title: string }): Promise<number> {
  const now = nowSeconds()
  const { id } = await t.db
    .insertInto('articles')
    .values({
      user_id: writerId,
      region: 1,
      type_id: typeId,
      remark: '',
      author: '测试作者',
      content: '<p>正文</p>',
      state: ArticleState.passed,
      ranked_at: over.created_at ?? now,
      created_at: now,
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Raised before each use and never reset, so the phone numbers run 13622220001, 13622220002 and so
 * on without a clash between tests.
 */
let readers = 0
/** A signed-in user of its own, with the demo password. */
async function newReader(): Promise<{ id: number; token: string }> {
  const mobile = String(13622220000 + ++readers)
  // The stored hash is copied from the demo row, so the login below works with the same password
  // and the helper needs no hashing of its own.
  const { password_hash } = await t.db.selectFrom('users').select('password_hash').where('id', '=', demoId).executeTakeFirstOrThrow()
  const { id } = await t.db
    .insertInto('users')
    .values({ mobile, password_hash, nickname: '读者', avatar: '', created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, token: await t.login(mobile) }
}

/**
 * Reads the table rather than a reply, so a test sees the points that were really stored. Scores
 * outlive a test, hence the before-and-after readings and the use of setScore.
 */
const score = async (id: number) => (await t.db.selectFrom('users').select('score').where('id', '=', id).executeTakeFirstOrThrow()).score
const setScore = (id: number, value: number) => t.db.updateTable('users').set({ score: value }).where('id', '=', id).execute()

describe('api/article/articleType', () => {
  it('should list the types of each region, the reserved ids never among them', async () => {
    for (const region of ['1', '2']) {
      // The demo account may list the types of region 2 too, although the articles of that region
      // are refused to it further down.
      const { body } = await t.post('api/article/articleType', { region }, demo)
      const types = body.data as { id: number; title: string }[]
      expect(types.length).toBeGreaterThanOrEqual(3)
      expect(types.map((x) => x.id)).not.toContain(9000)
      expect(types.map((x) => x.id)).not.toContain(9001)
    }
    const { body } = await t.post('api/article/articleType', { region: '2' }, demo)
    expect((body.data as { title: string }[]).map((x) => x.title)).toContain('会员内参')
  })

  it('should refuse a region that does not exist', async () => {
    const { body } = await t.post('api/article/articleType', { region: '3' }, demo)
    expect(body).toEqual({ code: 0, msg: '区域不正确', data: null })
  })
})

describe('api/article/articleList', () => {
  it('should fill at least two pages of the latest feed and end with an empty page', async () => {
    const seen: ArticleRow[] = []
    // The number of pages is not known, so the loop goes on until the first empty page, which is
    // also the end the test asks for.
    for (let page = 1; ; page++) {
      const rows = (await feed({ page: String(page) })).data!.data
      if (rows.length === 0) break
      seen.push(...rows)
    }
    expect(seen.length).toBeGreaterThan(20)
    // A set drops repeated ids, so equal sizes prove that no article came up on two pages.
    expect(new Set(seen.map((a) => a.id)).size).toBe(seen.length)
    // A lower bound instead of a check on every row, because a row may have an empty photo. Those
    // counted must carry an absolute address.
    expect(seen.filter((a) => a.photo.startsWith('http://')).length).toBeGreaterThan(20)
  })

  it('should put live pins first, then the rest by latest refresh or creation, and list only passed articles', async () => {
    const type = await freshType()
    const now = nowSeconds()
    // The creation times are mixed on purpose. By ranked_at the unpinned ones stand at 10, 100,
    // 5000 and 30000 seconds ago, which gives refreshed, fresh, old, expiredPin. The live pin goes
    // before them all although it was created 20000 seconds ago, and the pin that ran out a second
    // ago has no advantage left.
    const old = await addArticle(type, { title: '旧文章', created_at: now - 5000 })
    const refreshed = await addArticle(type, { title: '刷新过', created_at: now - 9000, refreshed_at: now - 10, ranked_at: now - 10 })
    const pinned = await addArticle(type, { title: '置顶', created_at: now - 20000, top_until: now + 3600 })
    const expiredPin = await addArticle(type, { title: '置顶已过期', created_at: now - 30000, top_until: now - 1 })
    const fresh = await addArticle(type, { title: '新文章', created_at: now - 100 })
    // These two are the newest of the type, so without the check on state they would stand right
    // behind the pin.
    await addArticle(type, { title: '待审核', state: ArticleState.waiting, created_at: now })
    await addArticle(type, { title: '未通过', state: ArticleState.refused, created_at: now })

    const rows = (await feed({ type: String(type) })).data!.data
    expect(rows.map((a) => a.id)).toEqual([pinned, refreshed, fresh, old, expiredPin])
    // is_top follows the pin's end time and not its mere presence, so the expired pin reports 0
    // like an ordinary article.
    expect(rows.map((a) => [a.is_top, a.refresh])).toEqual([[1, 0], [0, 1], [0, 0], [0, 0], [0, 0]])
  })

  it('should cut pages across the pins without losing or doubling an article', async () => {
    const type = await freshType()
    const now = nowSeconds()
    const ids: number[] = []
    // Each article is a second or more older than the one before, so the order of insertion is
    // also the expected order of the feed and ids can be compared as it stands.
    for (let i = 0; i < 3; i++) ids.push(await addArticle(type, { title: `置顶${i}`, created_at: now - i, top_until: now + 3600 }))
    for (let i = 0; i < 12; i++) ids.push(await addArticle(type, { title: `普通${i}`, created_at: now - 100 - i }))
    const page1 = (await feed({ type: String(type), page: '1' })).data!.data
    const page2 = (await feed({ type: String(type), page: '2' })).data!.data
    const page3 = (await feed({ type: String(type), page: '3' })).data!.data
    // With 3 pins and 12 plain articles, page 1 holds the pins and 7 plain ones, page 2 the other
    // 5, and page 3 nothing. The border between pins and the rest thus falls inside a page, where
    // a wrong offset would skip or repeat an article.
    expect(page1).toHaveLength(10)
    expect([...page1, ...page2].map((a) => a.id)).toEqual(ids)
    expect(page3).toEqual([])
  })

  it('should give the follow feed (9001) only articles of followed authors', async () => {
    const followed = new Set((await t.db.selectFrom('follows').select('follow_uid').where('user_id', '=', demoId).execute()).map((f) => f.follow_uid))
    const rows = (await feed({ type: '9001' })).data!.data
    // The check with every further down is true of an empty list, so this line keeps the test from
    // passing without a single row.
    expect(rows.length).toBeGreaterThan(0)
    const authors = await t.db.selectFrom('articles').select('user_id').where('id', 'in', rows.map((a) => a.id)).execute()
    expect(authors.every((a) => followed.has(a.user_id))).toBe(true)
  })

  it.each([
    ['a word of the title', '开头三秒'],
    ['a word of the summary only', '多留一个心眼'],
    ['a two-character word', '副业'],
  ])('should find articles by %s', async (_case, word) => {
    const rows = (await feed({ search: word })).data!.data
    expect(rows.length).toBeGreaterThan(0)
    // Title and summary both count as a match, so each row needs the word in at least one of them.
    expect(rows.every((a) => a.title.includes(word) || a.remark.includes(word))).toBe(true)
  })

  it('should take % and _ in a search word as plain characters', async () => {
    const type = await freshType()
    // In an SQL LIKE pattern % stands for any run of characters and _ for any single one. Read
    // that way, "0%" would find both titles, since each contains a 0, and "_" would find every
    // title. Read as plain text, "0%" is only in the first and "_" in neither.
    const hit = await addArticle(type, { title: '利润率50%的秘密' })
    await addArticle(type, { title: '利润率500的秘密' })
    expect((await feed({ type: String(type), search: '0%' })).data!.data.map((a) => a.id)).toEqual([hit])
    expect((await feed({ type: String(type), search: '_' })).data!.data).toEqual([])
  })

  it('should page a search for a common word and a rare one alike, in feed order', async () => {
    const type = await freshType()
    const now = nowSeconds()
    const common: number[] = []
    // The 25 articles fill pages of 10, 10 and 5. The helper below asks for four pages, so the
    // last has to come back empty and add nothing.
    for (let i = 0; i < 25; i++) common.push(await addArticle(type, { title: `常见的搜索词第${i}篇`, created_at: now - i }))
    const rare = await addArticle(type, { title: '别处没有的罕见词', created_at: now - 100 })
    const pages = async (word: string) => {
      const found: number[] = []
      for (let page = 1; page <= 4; page++) found.push(...(await feed({ type: String(type), page: String(page), search: word })).data!.data.map((a) => a.id))
      return found
    }
    expect(await pages('常见的搜索词')).toEqual(common)
    expect(await pages('罕见词')).toEqual([rare])
    // The shorter word is part of the longer one, so it must find the same 25 articles in the same
    // order.
    expect(await pages('常见')).toEqual(common)
  })

  it('should keep the follow feed of each reader their own', async () => {
    // Needs the seed to let the two accounts follow different authors. Only the first page of each
    // is compared.
    const mine = (await feed({ type: '9001' }, demo)).data!.data.map((a) => a.id)
    const theirs = (await feed({ type: '9001' }, member)).data!.data.map((a) => a.id)
    expect(mine).not.toEqual(theirs)
  })

  it('should record each search once, trimmed, newest first, and not again for its further pages', async () => {
    const { id, token } = await newReader()
    const logs = async () => ((await t.post('api/index/getSearchList', { type: '1' }, token)).body.data as { logs: { search: string }[] }).logs.map((l) => l.search)
    // The blanks around the word must be gone from the log, where it is expected as plain 直播.
    await feed({ search: '  直播  ' }, token)
    // Dated back by 100 seconds, so that the next search is surely the newer one even if both
    // requests fall into the same second.
    await t.db.updateTable('search_logs').set({ searched_at: nowSeconds() - 100 }).where('user_id', '=', id).execute()
    await feed({ search: '文案' }, token)
    // An empty search is just the plain feed and must leave no entry.
    await feed({ search: '' }, token)
    expect(await logs()).toEqual(['文案', '直播'])
    await t.db.updateTable('search_logs').set({ searched_at: nowSeconds() - 100 }).where('user_id', '=', id).execute()
    // Asking for page 2 goes on with an old search, so it must not lift 直播 above 文案.
    await feed({ search: '直播', page: '2' }, token)
    expect(await logs()).toEqual(['文案', '直播'])
    // Page 1 of a word already in the log counts as a new search. Its entry moves to the top and
    // no second one appears, so the list stays at two.
    await feed({ search: '直播' }, token)
    expect(await logs()).toEqual(['直播', '文案'])
  })

  it('should keep the search history of each user apart', async () => {
    await feed({ search: '只属于会员的搜索' }, member)
    const { body } = await t.post('api/index/getSearchList', { type: '1' }, demo)
    // The demo account may have searches of its own by now, so only the absence of this word is
    // checked.
    expect((body.data as { logs: { search: string }[] }).logs.map((l) => l.search)).not.toContain('只属于会员的搜索')
  })
})

describe('the members region', () => {
  it.each([
    ['api/article/articleList', { type: '9000', page: '1', search: '', region: '2' }],
    ['api/article/hotArticleList', { type: '9000', page: '1', region: '2' }],
  ])('should refuse %s of region 2 to a user of level 1 and serve it to a member', async (path, fields) => {
    // The same request goes out twice with nothing but the token changed, so the account's level
    // alone decides between refusal and rows.
    const refused = await t.post(path, fields, demo)
    expect(refused.body).toEqual({ code: 0, msg: '开通会员后才可以查看会员专享内容', data: null })
    const served = await t.post(path, fields, member)
    expect(served.body.code).toBe(1)
  })

  it('should list only region-2 articles to a member, and open none of them for a user of level 1', async () => {
    const rows = (await feed({ region: '2' }, member)).data!.data
    expect(rows.length).toBeGreaterThan(0)
    // The region is read from the table by id, so the check does not rest on what the reply says
    // about itself.
    const regions = await t.db.selectFrom('articles').select('region').where('id', 'in', rows.map((a) => a.id)).execute()
    expect(regions.every((r) => r.region === 2)).toBe(true)
    // The list and the details each have to check the region. An article id known from elsewhere
    // must not open what the list refuses.
    const { body } = await t.post('api/article/articleDetails', { id: String(rows[0]!.id) }, demo)
    expect(body).toEqual({ code: 0, msg: '开通会员后才可以查看会员专享内容', data: null })
  })
})

describe('api/article/hotArticleList and noticeArticle', () => {
  it('should list only articles marked hot, and the notices of the ticker', async () => {
    const { body } = await t.post('api/article/hotArticleList', { type: '9000', page: '1', region: '1' }, demo)
    // Here data is the array itself, while articleList wraps its rows in a further data field.
    const hot = body.data as { id: number }[]
    expect(hot.length).toBeGreaterThan(0)
    const marks = await t.db.selectFrom('articles').select('hot_until').where('id', 'in', hot.map((a) => a.id)).execute()
    // hot_until is a point in time and not a flag, so an article belongs in this list only while
    // that time lies ahead.
    expect(marks.every((m) => m.hot_until > nowSeconds())).toBe(true)

    const notices = await t.post('api/article/noticeArticle', {}, demo)
    expect((notices.body.data as { data: { title: string }[] }).data.length).toBeGreaterThan(0)
  })
})

describe('api/article/articleDetails', () => {
  let type: number
  // One type serves the whole block, so articles of the earlier tests remain in it and can turn up
  // as related ones.
  beforeAll(async () => {
    type = await freshType()
  })

  it('should count a view at every opening and move the article to the top of the history', async () => {
    const id = await addArticle(type, { title: '计数', hit: 7 })
    const other = await addArticle(type, { title: '另一篇' })
    // Opening is not a pure read: each call raises the counter and touches the reader's history.
    // The reply already includes the current view, so a stored 7 comes back as 8 and the second
    // opening gives 9.
    const open = async (a: number) => (await t.post('api/article/articleDetails', { id: String(a) }, demo)).body.data as { details: ArticleDetail }
    expect((await open(id)).details.hit).toBe(8)
    // The other article is opened in between, so the second opening of the first one really has to
    // move it up.
    await open(other)
    expect((await open(id)).details.hit).toBe(9)

    const { body } = await t.post('api/article/historyList', { page: '1' }, demo)
    const entries = (body.data as { data: HistoryRow[] }).data
    expect(entries[0]!.id).toBe(id)
    expect(entries[1]!.id).toBe(other)
    // Opened twice, yet listed once: the history holds one entry for each article and moves it.
    expect(entries.filter((e) => e.id === id)).toHaveLength(1)
  })

  it('should give the reader the author, the type, the flags and related articles', async () => {
    const id = await addArticle(type, { title: '详情' })
    // A second article of the same type, so that the related list has something to offer.
    await addArticle(type, { title: '相关一' })
    const { body } = await t.post('api/article/articleDetails', { id: String(id) }, demo)
    const data = body.data as { details: ArticleDetail; list: { id: number }[] }
    // Works out the expected card as the endpoint should pick it: the author's card in state 1
    // with the highest id. Without such a card the reply carries 0, not null.
    const card = await t.db.selectFrom('cards').select('id').where('user_id', '=', writerId).where('state', '=', 1).orderBy('id', 'desc').executeTakeFirst()
    expect(data.details).toMatchObject({ id, uid: writerId, type_name: '测试分类', is_like: 0, is_coll: 0, card_id: card?.id ?? 0 })
    expect(data.details.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(data.list.length).toBeGreaterThan(0)
    expect(data.list.map((a) => a.id)).not.toContain(id)
  })

  it('should give each stored picture of the body its size, keeping a width the author set', async () => {
    // Any stored photo will do, as the expected numbers are taken from its own row and not written
    // into the test.
    const pic = await t.db.selectFrom('pictures').select(['name', 'width', 'height']).where('kind', '=', 'photo').executeTakeFirstOrThrow()
    // an upload of before sizes were kept: no row, so no size
    const unknown = 'f'.repeat(32) + '.jpg'
    // Three cases in one body: no size given, a width set by the author, and a file without a row
    // in pictures.
    const content = [
      `<p><img src="/uploads/${pic.name}" alt="图"></p>`,
      `<p><img src="/uploads/${pic.name}" width="300"></p>`,
      `<p><img src="/uploads/${unknown}"></p>`,
    ].join('')
    const id = await addArticle(type, { title: '配图', content })
    const { body } = await t.post('api/article/articleDetails', { id: String(id) }, demo)
    const imgs = [...(body.data as { details: ArticleDetail }).details.content.matchAll(/<img[^>]*>/g)].map((m) => m[0])
    // The blank in front of the name keeps a longer attribute that merely ends in it, such as
    // data-width, from matching. A missing attribute gives undefined, which the third picture
    // relies on.
    const attr = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1]
    // A width set by the author stays and the height follows in proportion, rounded to whole
    // pixels. For a picture of 600 by 400, a width of 300 gives a height of 200. With no stored
    // size the tag gets neither attribute.
    expect(imgs.map((tag) => [attr(tag, 'width'), attr(tag, 'height')])).toEqual([
      [String(pic.width), String(pic.height)],
      ['300', String(Math.round((300 * pic.height) / pic.width))],
      [undefined, undefined],
    ])
    // The body is stored with bare paths but leaves the server with absolute addresses; other
    // attributes such as alt must survive the rewriting.
    expect(attr(imgs[0]!, 'src')).toMatch(new RegExp(`^http://[^/]+/uploads/${pic.name}$`))
    expect(attr(imgs[0]!, 'alt')).toBe('图')
  })

  it('should refuse an unknown article, and one not passed by review to anyone but its author', async () => {
    const waiting = await addArticle(type, { title: '审核中', state: ArticleState.waiting, user_id: memberId })
    // A waiting article gets the same answer as an id that does not exist, so the reply does not
    // tell a stranger that it is there.
    for (const id of ['999999', String(waiting)]) {
      const { body } = await t.post('api/article/articleDetails', { id }, demo)
      expect(body).toEqual({ code: 0, msg: '文章不存在或已下架', data: null })
    }
    const own = await t.post('api/article/articleDetails', { id: String(waiting) }, member)
    expect(own.body.code).toBe(1)
  })
})

describe('toggles', () => {
  let article: number
  // Marks stay in the database, so each test gets an article that nobody has liked, collected or
  // commented on yet.
  beforeEach(async () => {
    article = await addArticle(await freshType(), { title: '点赞收藏' })
  })

  it.each([
    ['api/article/likeArticle', 'is_like'],
    ['api/article/collArticle', 'is_coll'],
  ] as const)('%s should flip the state and answer the new one in code', async (path, flag) => {
    // For these endpoints code tells the new state and not success or failure: 1 means the mark is
    // now set, 0 that it is now gone. The demo account therefore sees 1, 0 and 1 over its three
    // calls.
    const first = await t.post(path, { id: String(article) }, demo)
    expect(first.body).toMatchObject({ code: 1, data: null })
    const details = async () => ((await t.post('api/article/articleDetails', { id: String(article) }, demo)).body.data as { details: ArticleDetail }).details
    expect((await details())[flag]).toBe(1)
    // Someone else's mark is their own.
    expect((await t.post(path, { id: String(article) }, member)).body.code).toBe(1)
    // The member's mark was set in between. If marks were not kept for each user, that call would
    // have removed the demo's mark and this one would answer 1.
    const second = await t.post(path, { id: String(article) }, demo)
    expect(second.body).toMatchObject({ code: 0, data: null })
    expect((await details())[flag]).toBe(0)
    expect((await t.post(path, { id: String(article) }, demo)).body.code).toBe(1)
  })

  it('should count likes of the article', async () => {
    // Two likes are set and the first is taken back, so the stored counter has to end at 1 and not
    // at 3.
    await t.post('api/article/likeArticle', { id: String(article) }, demo)
    await t.post('api/article/likeArticle', { id: String(article) }, member)
    await t.post('api/article/likeArticle', { id: String(article) }, demo)
    const row = await t.db.selectFrom('articles').select('like_num').where('id', '=', article).executeTakeFirstOrThrow()
    expect(row.like_num).toBe(1)
  })

  it('should flip a comment like, keep its count and report it in the comment list', async () => {
    await t.post('api/article/push_common', { id: String(article), content: '第一条' }, member)
    // Read as the demo account, who also does the liking, because isPraise speaks of the asking
    // user while praise counts everyone.
    const list = async () => (await t.post('api/article/commonList', { id: String(article), page: '1' }, demo)).body.data as CommentRow[]
    const [comment] = await list()
    const like = () => t.post('api/article/likeCommon', { article_id: String(article), comm_id: String(comment!.id) }, demo)
    expect((await like()).body.code).toBe(1)
    expect((await list())[0]).toMatchObject({ praise: 1, isPraise: 1 })
    expect((await like()).body.code).toBe(0)
    expect((await list())[0]).toMatchObject({ praise: 0, isPraise: 0 })
  })

  it('should refuse a comment like that names another article', async () => {
    await t.post('api/article/push_common', { id: String(article), content: '别处的评论' }, member)
    const [comment] = (await t.post('api/article/commonList', { id: String(article), page: '1' }, demo)).body.data as CommentRow[]
    // Both the article and the comment exist, so the refusal can only come from the two not
    // belonging together.
    const elsewhere = await addArticle(await freshType(), { title: '别的文章' })
    const { body } = await t.post('api/article/likeCommon', { article_id: String(elsewhere), comm_id: String(comment!.id) }, demo)
    expect(body).toEqual({ code: 0, msg: '评论不存在', data: null })
  })
})

describe('following', () => {
  it('should follow the author of an article, show them in the follow list and unfollow again', async () => {
    // A new author is surely not followed yet. The row is inserted directly with a placeholder in
    // place of a hash, which does no harm because this user never signs in.
    const author = await t.db
      .insertInto('users')
      .values({ mobile: '13611110000', password_hash: 'none', nickname: '新作者', avatar: '', level: 2, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const article = await addArticle(await freshType(), { title: '新作者的文章', user_id: author.id })

    // Following goes by the id of an article, and the server finds its author. Unfollowing below
    // takes the article id as well.
    expect((await t.post('api/article/followUser', { id: String(article) }, demo)).body).toMatchObject({ code: 1, msg: '关注成功' })
    const details = await t.post('api/article/articleDetails', { id: String(article) }, demo)
    expect((details.body.data as { details: ArticleDetail }).details.is_follow).toBe(1)

    const follows = async () => (await t.post('api/user/myFollowList', { page: '1' }, demo)).body.data as { list: FollowedUserRow[]; article_list: FollowArticleRow[] }
    const first = await follows()
    // The latest follow is expected at the head of the list, before those the demo account already
    // had.
    expect(first.list[0]).toMatchObject({ uid: author.id, nickname: '新作者', level: 2 })
    expect(first.article_list.map((a) => a.id)).toContain(article)
    expect(first.article_list.find((a) => a.id === article)).toMatchObject({ nickname: '新作者', levelname: 'VIP会员' })

    expect((await t.post('api/article/notFollowUser', { id: String(article) }, demo)).body).toMatchObject({ code: 1 })
    expect((await follows()).list.map((u) => u.uid)).not.toContain(author.id)
  })

  it('should mark a followed user with new content until the follow list was seen', async () => {
    const article = await addArticle(await freshType(), { title: '旧的' })
    await t.post('api/article/followUser', { id: String(article) }, member)
    // Sets the last look back by 100 seconds, so that an article created now is clearly later.
    // Without it, both times could fall into the same second.
    await t.db.updateTable('follows').set({ seen_at: nowSeconds() - 100 }).where('user_id', '=', memberId).execute()
    await addArticle(await freshType(), { title: '刚发的', created_at: nowSeconds() })
    // Looking has an effect: the request reports what is new and also marks the list as seen. That
    // is why the same call gives 1 first and 0 right after.
    const look = async () => ((await t.post('api/user/myFollowList', { page: '1' }, member)).body.data as { list: FollowedUserRow[] }).list
    expect((await look()).find((u) => u.uid === writerId)?.new_content).toBe(1)
    expect((await look()).find((u) => u.uid === writerId)?.new_content).toBe(0)
  })

  it('should refuse to follow oneself', async () => {
    const own = await addArticle(await freshType(), { title: '自己的', user_id: demoId })
    const { body } = await t.post('api/article/followUser', { id: String(own) }, demo)
    expect(body).toEqual({ code: 0, msg: '不能关注自己', data: null })
  })
})

describe('rewards', () => {
  let article: number
  // The reward logs are looked up by article, so a new article for each test keeps the rewards of
  // the others out of the count.
  beforeEach(async () => {
    article = await addArticle(await freshType(), { title: '打赏' })
  })

  it('should offer the amounts and the reader\'s score', async () => {
    await setScore(demoId, 123)
    const { body } = await t.post('api/article/rewardAmount', {}, demo)
    const data = body.data as { amount: { id: number; amount: number }[]; myScore: number }
    expect(data.myScore).toBe(123)
    expect(data.amount.map((a) => a.amount)).toEqual([10, 20, 50, 100, 200, 500])
  })

  it('should move the points from reader to author and answer what is left', async () => {
    await setScore(demoId, 100)
    // The author earns points in several tests, so the gain is measured against this reading and
    // not against a fixed number.
    const before = await score(writerId)
    // 30 is none of the offered amounts and is still accepted; they are suggestions and not
    // limits. From 100 points 70 are left.
    const { body } = await t.post('api/article/nowArticleReward', { id: String(article), amount: '30' }, demo)
    expect(body).toEqual({ code: 1, msg: '打赏成功', data: { myScore: 70 } })
    expect(await score(writerId)).toBe(before + 30)
    const log = await t.db.selectFrom('reward_logs').selectAll().where('article_id', '=', article).execute()
    expect(log).toMatchObject([{ from_user_id: demoId, to_user_id: writerId, amount: 30 }])
  })

  it.each([
    ['more than the reader has', '101', '积分不足，当前剩余100积分'],
    ['nothing', '0', '打赏数量必须大于0'],
    ['a negative amount', '-5', '打赏数量必须大于0'],
  ])('should refuse a reward of %s and change nothing', async (_case, amount, msg) => {
    // With exactly 100 points, the 101 of the first case is one too many, which tests the very
    // edge. Zero and below are turned down with another message, whatever the score.
    await setScore(demoId, 100)
    const before = await score(writerId)
    const { body } = await t.post('api/article/nowArticleReward', { id: String(article), amount }, demo)
    expect(body).toEqual({ code: 0, msg, data: null })
    // A refusal must leave all three places alone: the reader's score, the author's score and the
    // log.
    expect(await score(demoId)).toBe(100)
    expect(await score(writerId)).toBe(before)
    expect(await t.db.selectFrom('reward_logs').selectAll().where('article_id', '=', article).execute()).toEqual([])
  })

  it('should refuse a reward of one\'s own article', async () => {
    const own = await addArticle(await freshType(), { title: '自己的', user_id: demoId })
    const { body } = await t.post('api/article/nowArticleReward', { id: String(own), amount: '10' }, demo)
    expect(body).toEqual({ code: 0, msg: '不能打赏自己的文章', data: null })
  })

  it('should never take the score below zero under rewards sent at once, and lose no point', async () => {
    // 95 points pay for nine rewards of 10 and leave 5, so 31 of the 40 requests must fail. A
    // server that read the score and wrote it back in separate steps could let more through or
    // lose an update.
    await setScore(demoId, 95)
    const before = await score(writerId)
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => t.post('api/article/nowArticleReward', { id: String(article), amount: '10' }, demo)),
    )
    const paid = replies.filter((r) => r.body.code === 1)
    expect(paid).toHaveLength(9)
    // A reward of 10 can fail only once the score is below 10, and on the way down from 95 the
    // first such value is 5. Each refusal therefore has to name 5.
    expect(replies.filter((r) => r.body.code === 0).every((r) => r.body.msg === '积分不足，当前剩余5积分')).toBe(true)
    expect(await score(demoId)).toBe(5)
    // Nine times 10 has to reach the author, and the log must hold nine rows, so the points taken,
    // given and recorded agree.
    expect(await score(writerId)).toBe(before + 90)
    expect(await t.db.selectFrom('reward_logs').selectAll().where('article_id', '=', article).execute()).toHaveLength(9)
  })
})

describe('comments', () => {
  let article: number
  beforeEach(async () => {
    article = await addArticle(await freshType(), { title: '评论' })
  })
  // Reads article when called, so it follows the new article that beforeEach makes for each test.
  const list = async () => (await t.post('api/article/commonList', { id: String(article), page: '1' }, demo)).body.data as CommentRow[]

  it('should store a comment with its pictures, newest first, and count it on the article', async () => {
    const full = await t.picture(demo)
    // Only the path of the second upload is kept, as a comment may name a picture by its full
    // address or by its path. Both come back from the list as absolute addresses.
    const path = new URL(await t.picture(demo)).pathname
    await t.post('api/article/push_common', { id: String(article), content: '先来', image: [] }, member)
    const posted = await t.post('api/article/push_common', { id: String(article), content: '带图', image: [full, path] }, demo)
    expect(posted.body).toMatchObject({ code: 1, msg: '评论成功' })
    const [newest, older] = await list()
    expect(newest).toMatchObject({ name: 'Dapsaro体验官', content: '带图', image: [full, 'http://localhost:80' + path] })
    // A comment without replies has no Reply field at all, not an empty list.
    expect(newest).not.toHaveProperty('Reply')
    expect(older).toMatchObject({ content: '先来', image: [] })
    const details = await t.post('api/article/articleDetails', { id: String(article) }, demo)
    expect((details.body.data as { details: ArticleDetail }).details.common_num).toBe(2)
  })

  it('should show replies under their comment in the order written, a reply to a reply included', async () => {
    await t.post('api/article/push_common', { id: String(article), content: '问题' }, demo)
    const [comment] = await list()
    await t.post('api/article/pushCommonReply', { id: String(comment!.id), content: '回答一', image: [await t.picture(member)] }, member)
    // The entries under Reply show just a name and a text, so the id needed to answer a reply has
    // to come from the table.
    const reply = await t.db.selectFrom('comments').select('id').where('parent_id', '=', comment!.id).executeTakeFirstOrThrow()
    await t.post('api/article/pushCommonReply', { id: String(reply.id), content: '回答二' }, demo)
    const rows = await list()
    expect(rows).toHaveLength(1)
    // The answer to the reply stands beside it under the first comment, not nested a level deeper.
    // Replies run from oldest to newest, the opposite of the comments themselves.
    expect(rows[0]!.Reply).toEqual([
      { name: 'Dapsaro会员', content: '回答一' },
      { name: 'Dapsaro体验官', content: '回答二' },
    ])
  })

  // The targets are functions because this table is built before beforeEach has set article. The
  // first endpoint takes the id of an article, the second that of a comment.
  it.each([
    ['api/article/push_common', () => article],
    ['api/article/pushCommonReply', async () => {
      await t.post('api/article/push_common', { id: String(article), content: '有内容' }, demo)
      return (await list())[0]!.id
    }],
  ])('%s should refuse empty content and store nothing', async (path, target) => {
    const id = await target()
    // Read after target has run, since the reply case stores a comment of its own that must not
    // count as a change.
    const before = await t.db.selectFrom('comments').select('id').where('article_id', '=', article).execute()
    // An empty text and a field left out altogether have to be refused alike.
    const cases: Record<string, string>[] = [{ id: String(id), content: '' }, { id: String(id) }]
    for (const fields of cases) {
      const { body } = await t.post(path, fields, demo)
      expect(body.code).toBe(0)
      expect(body.msg).toMatch(/评论内容/)
    }
    expect(await t.db.selectFrom('comments').select('id').where('article_id', '=', article).execute()).toEqual(before)
  })

  it('should refuse a reply to a comment that does not exist', async () => {
    const { body } = await t.post('api/article/pushCommonReply', { id: '999999', content: '你好' }, demo)
    expect(body).toEqual({ code: 0, msg: '评论不存在', data: null })
  })
})

describe('reading history', () => {
  let reader: string
  // A new user for each test starts with an empty history, so the counts below are exact.
  beforeEach(async () => {
    reader = (await newReader()).token
  })
  const history = async (token: string, page = '1') => ((await t.post('api/article/historyList', { page }, token)).body.data as { data: HistoryRow[] }).data
  // Fills the history the way a reader does, by opening articles through the details endpoint. The
  // calls go one after the other, so a later article is also a later entry.
  const read = async (n: number) => {
    const type = await freshType()
    for (let i = 0; i < n; i++) await t.post('api/article/articleDetails', { id: String(await addArticle(type, { title: `读过${i}` })) }, reader)
  }

  it('should page the history ten at a time and end with an empty page', async () => {
    expect(await history(reader)).toEqual([])
    await read(12)
    expect(await history(reader, '1')).toHaveLength(10)
    expect(await history(reader, '2')).toHaveLength(2)
    expect(await history(reader, '3')).toEqual([])
  })

  it('should delete the chosen entries only', async () => {
    await read(3)
    // h_id names the entry in the history, while id names the article. Deleting the outer two of
    // three shows that the one between them is left alone.
    const [a, b, c] = await history(reader)
    const { body } = await t.post('api/article/delAloneHistory', { ids: [String(a!.h_id), String(c!.h_id)] }, reader)
    expect(body).toMatchObject({ code: 1 })
    expect((await history(reader)).map((e) => e.h_id)).toEqual([b!.h_id])
  })

  it('should refuse with 403 to delete another user\'s entry, deleting none of the list', async () => {
    await read(1)
    const [own] = await history(reader)
    // Needs the demo account to have at least one entry, such as those left by the articles it
    // opened earlier on.
    const [theirs] = await history(demo)
    // The reader's own entry comes first in the list. It must still be there afterwards, so the
    // owner of every entry has to be checked before anything is deleted.
    const res = await t.post('api/article/delAloneHistory', { ids: [String(own!.h_id), String(theirs!.h_id)] }, reader)
    // The status and the code in the body are both 403 here, while the other refusals tested here
    // answer with code 0.
    expect(res.status).toBe(403)
    expect(res.body).toEqual({ code: 403, msg: '不能删除他人的浏览记录', data: null })
    expect(await history(reader)).toHaveLength(1)
    expect((await history(demo)).map((e) => e.h_id)).toContain(theirs!.h_id)
  })

  it('should refuse an empty selection', async () => {
    const { body } = await t.post('api/article/delAloneHistory', {}, reader)
    expect(body).toEqual({ code: 0, msg: '请选择要删除的记录', data: null })
  })

  it('should clear the whole history of the user and no one else\'s', async () => {
    await read(2)
    // Kept to compare the whole list afterwards, which would show a delete that forgot to ask for
    // the user.
    const demoBefore = await history(demo)
    expect((await t.post('api/article/delAllHistory', {}, reader)).body).toMatchObject({ code: 1 })
    expect(await history(reader)).toEqual([])
    expect(await history(demo)).toEqual(demoBefore)
  })
})

describe('seeded pictures', () => {
  it('should be served from the uploads folder', async () => {
    // Articles without a picture have an empty photo, so the first one that has a picture is
    // taken.
    const [row] = (await feed({})).data!.data.filter((a) => a.photo !== '')
    // The address in the row is absolute, but inject hands the request to the app without a
    // network, so the path is enough.
    const res = await t.app.inject({ method: 'GET', url: new URL(row!.photo).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 show that
    // a real picture came back and not just the right header.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})

describe('api/index/baseconfig', () => {
  it('should carry the newest start-up notice as window, and null when there is none', async () => {
    // Posted without a token, so the start-up notice has to be available before anyone signs in.
    const { body } = await t.post('api/index/baseconfig', {})
    expect((body.data as { window: unknown }).window).toMatchObject({ status: 1, url_type: 1, url: '/pages/user/openVip/openVip', image: expect.stringMatching(/^http:\/\/.+\/uploads\//) })
    // The table is emptied to reach the case without a notice. The rows are kept aside and put
    // back at the end, because the database is shared.
    const rows = await t.db.selectFrom('startup_notices').selectAll().execute()
    await t.db.deleteFrom('startup_notices').execute()
    expect((await t.post('api/index/baseconfig', {})).body.data).toEqual({ window: null })
    await t.db.insertInto('startup_notices').values(rows).execute()
  })
})
