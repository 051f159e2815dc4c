/*
 * Drives the publishing of articles and cards end to end against one test app: posts are created,
 * edited, reviewed through the admin commands, then read back over HTTP and straight from the
 * database. Two accounts take part, the demo user and a second member, so that ownership, viewer
 * counts and member-only types are seen from both sides. The app and its database are built once
 * and shared, so rows pile up from test to test, and checks compare counts before and after or
 * look for particular ids. A card form needs a picture whose QR code the server has already read,
 * so making one involves an upload and a reading request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ArticleRow, CardDetail, CardRow } from '@dapsaro/contract'
import { runAdmin } from '../src/cli/index.ts'
import { buildTestApp, TINY_PNG, type TestApp } from './helper.ts'
import { firstCardType, keptAsIs, ownPost, qrPngOf, readQrUpload, uploadAs, userIdOf } from './publishing-helper.ts'
import { claimedPng, qrPhotoPng } from './qr-photo.ts'

/**
 * Filled in beforeAll, so still undefined while describe bodies and it.each tables are collected;
 * only code that runs inside a test or hook may read these.
 */
let t: TestApp
let demo: string
let member: string
let demoId: number
let memberId: number
let typeId: number
let cardType: number

// The app must exist before the logins and lookups. userIdOf, the type query and firstCardType
// throw when no row matches, so missing seed data stops the run here instead of in a later test.
beforeAll(async () => {
  t = await buildTestApp()
  demo = await t.login()
  member = await t.login('13800138001')
  demoId = await userIdOf(t)
  memberId = await userIdOf(t, '13800138001')
  // The platform notice type is refused for ordinary posts and region 2 is refused for the demo
  // account, so either one would make every default article form fail.
  typeId = (await t.db.selectFrom('article_types').select('id').where('region', '=', 1).where('title', '<>', '平台公告').orderBy('sort').executeTakeFirstOrThrow()).id
  cardType = await firstCardType(t)
})
afterAll(() => t.close())

/**
 * Runs an admin command in this process on the same app, so its effect is there for the next
 * request. Normal and error output go into one list in the order printed, which lets a test match
 * usage texts and results alike through `out`.
 */
const cli = async (...args: string[]) => {
  const lines: string[] = []
  const status = await runAdmin(args, t.app, { log: (l) => lines.push(l), error: (l) => lines.push(l) })
  return { status, out: lines.join('\n') }
}

/**
 * Builds a form that passes as it stands. `userId` must be the account that will push it, because
 * a cover uploaded by someone else is refused. `over` is spread last and wins, so a test can break
 * a single field; an `id` given there turns the create into an edit.
 */
async function articleForm(over: Record<string, string> = {}, userId = demoId) {
  const img = await uploadAs(t, userId, TINY_PNG)
  // The slice drops the leading "0." and keeps up to six characters: 0.4fzyo82m gives 标题4fzyo8.
  // That stays well under the 40-character limit and lets a test find its own row by title.
  return { title: '标题' + Math.random().toString(36).slice(2, 8), content: '<p>正文</p>', img, desc: '一段摘要', type_id: String(typeId), id: '', ...over }
}

/**
 * `token` and `userId` must belong to the same account: the picture is stored for the user and
 * read with the token, and reading another's upload is refused, which makes readQrUpload throw.
 */
async function cardForm(token: string, userId: number, over: Record<string, string> = {}) {
  // The picture and the `qrcode` field carry the same fresh text. Overriding only one of them
  // therefore produces a mismatch, which the refusal tests make use of.
  const text = 'https://u.wechat.com/' + Math.random().toString(36).slice(2)
  const img = await readQrUpload(t, token, userId, text)
  return { wechat_name: '小明', wechat_account: 'xiaoming_1', img, remark: '你好', type_id: String(cardType), id: '0', qrcode: text, ...over }
}

describe('article publishing', () => {
  // Each row gives the content sent and the exact content kept. In the second row the link loses
  // its tag but keeps its text "l", while the script goes together with its text; color:red
  // disappears although the rgb() and hex colours of the first row stay.
  it.each([
    ['keeps editor marks, headings, lists and the four styles', '<h2>标</h2><ul><li><strong>a</strong><em>b</em><u>c</u></li></ul><p style="text-align:center;color:rgb(0, 0, 255);background-color:#00ff00;font-size:24px">x</p>', '<h2>标</h2><ul><li><strong>a</strong><em>b</em><u>c</u></li></ul><p style="text-align:center;color:rgb(0, 0, 255);background-color:#00ff00;font-size:24px">x</p>'],
    ['drops scripts, handlers, links and other styles', '<p onclick="x" style="position:fixed;color:red">a<script>alert(1)</script><a href="javascript:x">l</a><iframe src="x"></iframe></p>', '<p>al</p>'],
    ['drops pictures from elsewhere and data addresses', '<p>a<img src="https://evil.example/x.png"><img src="data:image/png;base64,AAAA"><img src="/uploads/../secret.png"></p>', '<p>a</p>'],
  ])('%s', async (_name, content, kept) => {
    const res = await t.post('api/article/push', await articleForm({ content }), demo)
    expect(res.body).toMatchObject({ code: 1 })
    // Read from the table and not from an endpoint, so the check covers what is stored, before any
    // rewriting done for an answer.
    const row = await t.db.selectFrom('articles').select('content').where('id', '=', (res.body.data as { id: number }).id).executeTakeFirstOrThrow()
    expect(row.content).toBe(kept)
  })

  it('stores the server\'s own pictures as /uploads/ addresses, with their width, and answers them in full for the editor', async () => {
    // The picture belongs to the member while the demo account posts the article: pictures in the
    // body may be another user's upload, unlike the cover.
    const pic = await uploadAs(t, memberId, TINY_PNG)
    const base = 'http://localhost:80/'
    const content = `<p><img src="${base}${pic.slice(1)}?w=640" alt="图像" width="300" style="width: 50%"></p>`
    const res = await t.post('api/article/push', await articleForm({ content }), demo)
    const id = (res.body.data as { id: number }).id
    const row = await t.db.selectFrom('articles').select(['content', 'state']).where('id', '=', id).executeTakeFirstOrThrow()
    // Host and query are gone, the space in the style is closed up and the tag is self-closed, so
    // this comparison depends on the sanitiser's exact output format. State 0 means waiting for
    // review.
    expect(row).toEqual({ content: `<p><img src="${pic}" alt="图像" width="300" style="width:50%" /></p>`, state: 0 })
    const edit = await t.post('api/article/articleEditDetails', { id: String(id) }, demo)
    expect((edit.body.data as { details: { content: string } }).details.content).toContain(`src="${base}${pic.slice(1)}"`)
  })

  // Each row spoils one field of an otherwise valid form, so the message can only come from the
  // check on that field.
  it.each([
    ['an empty title', { title: ' ' }, '请输入标题'],
    ['an empty editor body', { content: '<p></p><p> &nbsp;</p>' }, '请输入内容'],
    ['a body emptied by the sanitiser', { content: '<script>x</script>' }, '请输入内容'],
    ['no cover', { img: '' }, '请选择缩略图'],
    ['a one-character summary', { desc: '摘' }, '请输入文章摘要'],
    ['a 41-character title', { title: 'x'.repeat(41) }, '标题不能超过40个字'],
    ['the notice type', { type_id: 'notice' }, '分类必须是整数'],
  ])('refuses %s and keeps nothing', async (_name, over, msg) => {
    // Building the form below stores an upload but no article, so an equal count afterwards shows
    // that the refused request inserted nothing.
    const before = await t.db.selectFrom('articles').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const form = await articleForm(over as Record<string, string>)
    const res = await t.post('api/article/push', form, demo)
    expect(res.body).toMatchObject({ code: 0, msg })
    const after = await t.db.selectFrom('articles').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  it('refuses a cover that is someone else\'s upload, the platform notice type, and the members\' types for non-members', async () => {
    const notice = await t.db.selectFrom('article_types').select('id').where('title', '=', '平台公告').executeTakeFirstOrThrow()
    const members = await t.db.selectFrom('article_types').select('id').where('region', '=', 2).executeTakeFirstOrThrow()
    const others = await uploadAs(t, memberId, TINY_PNG)
    expect((await t.post('api/article/push', await articleForm({ img: others }), demo)).body).toMatchObject({ code: 0, msg: '缩略图无效，请重新上传' })
    expect((await t.post('api/article/push', await articleForm({ type_id: String(notice.id) }), demo)).body).toMatchObject({ code: 0, msg: '请选择分类' })
    expect((await t.post('api/article/push', await articleForm({ type_id: String(members.id) }), demo)).body).toMatchObject({ code: 0, msg: '请选择分类' })
    // The counterpart of the refusal above: the same type passes for a member. The form is built
    // with memberId because its cover has to belong to the account that pushes.
    expect((await t.post('api/article/push', await articleForm({ type_id: String(members.id) }, memberId), member)).body).toMatchObject({ code: 1 })
  })

  it('lists the publishable types without a region: no notices, members\' types for members only', async () => {
    const titles = async (token: string) => ((await t.post('api/article/articleType', {}, token)).body.data as { title: string }[]).map((r) => r.title)
    const mine = await titles(demo)
    const theirs = await titles(member)
    expect(mine).not.toContain('平台公告')
    expect(theirs.length).toBeGreaterThan(mine.length)
    // Together with the length check this makes the member's list a true superset: everything the
    // demo account may choose, and at least one type more.
    expect(theirs).toEqual(expect.arrayContaining(mine))
  })

  it('answers the same create within 60 s with the first post', async () => {
    // Built once and sent twice on purpose. A second call would bring a new title and a new cover,
    // and the server would have no repeat to recognise.
    const form = await articleForm()
    const first = await t.post('api/article/push', form, demo)
    const again = await t.post('api/article/push', form, demo)
    expect(again.body.data).toEqual(first.body.data)
    const n = await t.db.selectFrom('articles').select('id').where('title', '=', form.title).execute()
    expect(n).toHaveLength(1)
  })

  it('gives 403 for another\'s article and code 0 for a missing one, changing nothing', async () => {
    const { id: theirs } = await t.db.selectFrom('articles').select('id').where('user_id', '<>', demoId).where('state', '=', 1).executeTakeFirstOrThrow()
    // The whole row is kept for the comparison at the end, so a change to any column by the
    // refused requests would show, not just one to title or content.
    const before = await t.db.selectFrom('articles').selectAll().where('id', '=', theirs).executeTakeFirstOrThrow()
    expect((await t.post('api/article/push', await articleForm({ id: String(theirs) }), demo)).status).toBe(403)
    expect((await t.post('api/article/articleEditDetails', { id: String(theirs) }, demo)).status).toBe(403)
    expect((await t.post('api/article/push', await articleForm({ id: '999999' }), demo)).body).toMatchObject({ code: 0, msg: '文章不存在' })
    expect((await t.post('api/article/articleEditDetails', { id: '999999' }, demo)).body).toMatchObject({ code: 0 })
    expect(await t.db.selectFrom('articles').selectAll().where('id', '=', theirs).executeTakeFirstOrThrow()).toEqual(before)
  })
})

describe('review', () => {
  // Reads only the first page of the feed for `typeId`, the type that default forms use; an
  // article of another type would never turn up here.
  const feedIds = async () =>
    ((await t.post('api/article/articleList', { type: String(typeId), page: '1', search: '', region: '1' }, demo)).body.data as { data: ArticleRow[] }).data.map((a) => a.id)

  it('lists a new article only after review-pass; review-refuse keeps the reason; the owner opens it in any state; an edit goes back to review', async () => {
    const res = await t.post('api/article/push', await articleForm(), demo)
    const id = (res.body.data as { id: number }).id
    expect(res.body.msg).toBe('发布成功，请等待审核')
    expect((await cli('review-list')).out).toContain(`article #${id}`)
    // A page kept from before the push would lack the article whatever its state, and the next
    // check would then prove nothing.
    await new Promise((r) => setTimeout(r, 2100)) // past the feed's kept pages
    expect(await feedIds()).not.toContain(id)
    expect((await t.post('api/article/articleDetails', { id: String(id) }, member)).body.code).toBe(0)
    expect((await t.post('api/article/articleDetails', { id: String(id) }, demo)).body.code).toBe(1)

    expect(await cli('review-pass', 'article', String(id))).toMatchObject({ status: 0 })
    // Needed again because the page fetched a moment ago lacks the article and could still be
    // served after the pass.
    await new Promise((r) => setTimeout(r, 2100))
    expect(await feedIds()).toContain(id)

    // No edit is pending here, so the refusal hits the article itself: it goes from shown to state
    // 2 and carries the reason.
    expect(await cli('review-refuse', 'article', String(id), '标题夸大')).toMatchObject({ status: 0 })
    const edit = await t.post('api/article/articleEditDetails', { id: String(id) }, demo)
    expect(edit.body.data).toMatchObject({ details: { state: 2, reason: '标题夸大' } })

    // A refused article is not on show, so the edit overwrites its row at once: new title, state
    // back to 0, reason cleared. The next test covers the other case, where the article is shown
    // and the edit has to wait.
    const form = await articleForm({ id: String(id) })
    expect((await t.post('api/article/push', form, demo)).body).toMatchObject({ code: 1, msg: '修改成功，请等待审核', data: { id } })
    expect(await t.db.selectFrom('articles').select(['state', 'reason', 'title']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ state: 0, reason: '', title: form.title })
  })

  it('an edit of a shown article waits beside it: the shown version and its placement stay until the edit passes; a refused edit leaves it as it was', async () => {
    const first = await articleForm()
    const { id } = (await t.post('api/article/push', first, demo)).body.data as { id: number }
    await cli('review-pass', 'article', String(id))
    // One day ahead, in Unix seconds. The exact value is compared after the edit and again after
    // the pass, so any reset or extension of the placement would show.
    const topUntil = Math.floor(Date.now() / 1000) + 86400
    await t.db.updateTable('articles').set({ top_until: topUntil }).where('id', '=', id).execute()
    // Asked as the member, since the owner may open an article in any state and would not prove
    // what readers get.
    const shown = async () => (await t.post('api/article/articleDetails', { id: String(id) }, member)).body
    // Finds the article on the first page of the owner's own list. If it is not there the result
    // is undefined and the matching check fails.
    const ownRow = async () => ((await t.post('api/Pushset/pushList', { page: '1', type: '1' }, demo)).body.data as { list: { id: number; status: number; reason: string; is_top: number }[] }).list.find((p) => p.id === id)

    const edited = await articleForm({ id: String(id), content: '<p>改过的正文</p>' })
    expect((await t.post('api/article/push', edited, demo)).body).toMatchObject({ code: 1, msg: '修改已提交，审核通过前仍显示原内容' })
    expect(await shown()).toMatchObject({ code: 1, data: { details: { title: first.title } } })
    expect(await t.db.selectFrom('articles').select(['state', 'top_until', 'title']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ state: 1, top_until: topUntil, title: first.title })
    // The status stays that of the shown version, 1, and the progress of the edit is told through
    // `reason`: under review, then refused with the cause, then empty once it has passed.
    expect(await ownRow()).toMatchObject({ status: 1, reason: '修改审核中', is_top: 1 })
    // The owner's editor opens the edit, and knows the article is shown.
    expect((await t.post('api/article/articleEditDetails', { id: String(id) }, demo)).body.data).toMatchObject({ details: { title: edited.title, content: '<p>改过的正文</p>', state: 0, live: 1 } })
    expect((await cli('review-list')).out).toContain(`article #${id}  [修改]`)

    // With an edit pending, the same command judges the edit and not the article. The article
    // keeps state 1, whereas in the test before it dropped to 2.
    expect(await cli('review-refuse', 'article', String(id), '图片模糊')).toMatchObject({ status: 0, out: `文章 #${id} 的修改 审核不通过：图片模糊（仍显示修改前的内容）` })
    expect(await shown()).toMatchObject({ code: 1, data: { details: { title: first.title } } })
    expect(await ownRow()).toMatchObject({ status: 1, reason: '修改未通过：图片模糊', is_top: 1 })
    expect((await t.post('api/article/articleEditDetails', { id: String(id) }, demo)).body.data).toMatchObject({ details: { title: edited.title, state: 2, reason: '图片模糊', live: 1 } })
    // Takes the first message of type 5, which relies on the list being newest first: after the
    // pass, the refusal message is still in the account's history.
    const said = async () => ((await t.post('api/user/message', { type: '1', page: '1' }, demo)).body.data as { list: { type: number; message_content: string }[] }).list.filter((m) => m.type === 5)[0]?.message_content
    expect(await said()).toBe(`你的文章《${edited.title}》的修改未通过审核：图片模糊。文章仍显示修改前的内容`)

    // Edited again (the refused edit's cover is accepted as it stands) and passed: the new version shows, the placement runs on.
    expect((await t.post('api/article/push', { ...edited, img: `http://localhost:80${edited.img}` }, demo)).body).toMatchObject({ code: 1 })
    expect(await cli('review-pass', 'article', String(id))).toMatchObject({ status: 0, out: `文章 #${id} 的修改 审核通过` })
    expect(await shown()).toMatchObject({ code: 1, data: { details: { title: edited.title } } })
    expect(await t.db.selectFrom('articles').select(['state', 'top_until']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ state: 1, top_until: topUntil })
    expect(await ownRow()).toMatchObject({ status: 1, reason: '' })
    expect(await said()).toBe(`你的文章《${edited.title}》的修改已通过审核，现显示修改后的内容`)
    expect((await cli('review-list')).out).not.toContain(`article #${id}`)
  })

  // Status 1 stands for a well-formed command whose target does not exist, 2 for arguments that
  // cannot be used: an unknown kind, a refusal without a reason, or an id with trailing letters
  // such as 1x, which must not be read as 1.
  it.each([
    [['review-pass', 'card', '999999'], 1, '名片 #999999 不存在'],
    [['review-pass', 'post', '1'], 2, '用法'],
    [['review-refuse', 'article', '1'], 2, '用法'],
    [['review-pass', 'article', '1x'], 2, '用法'],
  ])('%j exits %i', async (args, status, out) => {
    const res = await cli(...args)
    expect(res.status).toBe(status)
    expect(res.out).toContain(out)
  })
})

describe('card directory', () => {
  // Asks as the demo account, so `join` reflects that reader's views, and a search made through
  // here lands in that reader's history.
  const page = async (type: number, p = 1, search = '') =>
    (await t.post('api/Contacts/getCardList', { type: String(type), page: String(p), search }, demo)).body.data as CardRow[]

  it('lists shown cards of the type, pinned ones first, 10 a page, with the owner\'s avatar and the reader\'s "已查看"', async () => {
    // Two pages are joined so that the order of pinned and other cards is checked across the page
    // break too.
    const all = [...(await page(cardType, 1)), ...(await page(cardType, 2))]
    expect((await page(cardType, 1)).length).toBe(10)
    // Index of the first card that is not pinned. For is_jian values 1, 1, 0, 0 it is 2:
    // everything from there on must be 0, and the two before it make the pinned part non-empty.
    const pinnedUntil = all.findIndex((c) => c.is_jian === 0)
    expect(all.slice(pinnedUntil).every((c) => c.is_jian === 0)).toBe(true)
    expect(all.slice(0, pinnedUntil).length).toBeGreaterThan(0)
    const rows = await t.db.selectFrom('cards').innerJoin('users', 'users.id', 'cards.user_id').select(['cards.id', 'cards.state', 'users.avatar']).where('cards.id', 'in', all.map((c) => c.id)).execute()
    expect(rows.every((r) => r.state === 1)).toBe(true)
    const viewed = await t.db.selectFrom('card_views').select('card_id').where('user_id', '=', demoId).execute()
    // Checked for each card in both directions: 1 needs a view row of this reader, 0 needs its
    // absence.
    for (const c of all) expect(c.join).toBe(viewed.some((v) => v.card_id === c.id) ? 1 : 0)
  })

  it('lists red packets on 9001 in yuan, never an ended one', async () => {
    const hb = await page(9001)
    expect(hb.length).toBeGreaterThan(0)
    // Amounts come as strings with exactly two decimals: 12.50 matches, while 12.5 or a bare 1250
    // does not.
    expect(hb.every((c) => c.is_hb === 1 && /^\d+\.\d\d$/.test(c.hb_money))).toBe(true)
    // The seed must hold at least one red packet that has run out; without one, the access to
    // ended[0] below throws.
    const ended = await t.db.selectFrom('cards').select('id').where('hb_fen', '>', 0).where('hb_until', '<', Math.floor(Date.now() / 1000)).execute()
    expect(hb.map((c) => c.id)).not.toContain(ended[0]!.id)
  })

  it('searches name, account and introduction, short words too, and records the search apart from the article and software searches', async () => {
    expect((await page(9001, 1, '小鹿')).every((c) => c.wechat_name.includes('小鹿'))).toBe(true)
    const found = await page(cardType, 1, '私域运营')
    expect(found.length).toBeGreaterThan(0)
    expect(found.every((c) => c.remark.includes('私域运营'))).toBe(true)
    // Both characters are wildcards in SQL LIKE. Taken as a pattern they would match any non-empty
    // text, so the empty answer shows that they are searched literally.
    expect(await page(cardType, 1, '%_')).toEqual([])
    const logs = (await t.post('api/index/getSearchList', { type: '2' }, demo)).body.data as { logs: { search: string }[] }
    // Newest first, so the later search leads. A search without hits is recorded as well.
    expect(logs.logs.map((l) => l.search).slice(0, 2)).toEqual(['%_', '私域运营'])
    // the software search's history (its own type 2) stays out of the card search's
    expect(logs.logs.map((l) => l.search)).not.toContain('剪辑')
    const software = (await t.post('api/Saftware/getSearchList', { type: '2' }, demo)).body.data as { logs: { search: string }[] }
    expect(software.logs.map((l) => l.search)).not.toContain('私域运营')
    const articleLogs = (await t.post('api/index/getSearchList', { type: '1' }, demo)).body.data as { logs: { search: string }[] }
    expect(articleLogs.logs.map((l) => l.search)).not.toContain('私域运营')
  })

  it('counts distinct viewers other than the owner, and the reader\'s card_id is the author\'s newest shown card', async () => {
    const form = await cardForm(member, memberId)
    const { id } = (await t.post('api/contacts/cardPush', form, member)).body.data as { id: number }
    expect((await t.post('api/Contacts/cardDetails', { id: String(id) }, demo)).body).toMatchObject({ code: 0, msg: '名片不存在或已下架' })
    await cli('review-pass', 'card', String(id))
    // Every call is a view, so the order of the checks below matters: the owner opens first and
    // counts 0, the demo account makes it 1, and its second opening leaves it at 1.
    const open = async (token: string) => (await t.post('api/Contacts/cardDetails', { id: String(id) }, token)).body.data as CardDetail
    expect((await open(member)).join_num).toBe(0)
    expect((await open(demo)).join_num).toBe(1)
    expect(await open(demo)).toMatchObject({ join_num: 1, join: 1, qrcode_text: form.qrcode, wechat_account: 'xiaoming_1' })

    // An article by the same member is needed because the reader's `card_id` is worked out from
    // the article's author.
    const article = await t.post('api/article/push', await articleForm({}, memberId), member)
    const articleId = (article.body.data as { id: number }).id
    await cli('review-pass', 'article', String(articleId))
    // A newer card still under review is not the one the reader leads to.
    await t.post('api/contacts/cardPush', await cardForm(member, memberId, { wechat_name: '审核中' }), member)
    const details = (await t.post('api/article/articleDetails', { id: String(articleId) }, demo)).body.data as { details: { card_id: number } }
    expect(details.details.card_id).toBe(id)
    // the public center's "加TA微信" opens the same card
    const center = (await t.post('api/user/userCenter', { uid: String(memberId) }, demo)).body.data as { card_id: number }
    expect(center.card_id).toBe(id)
    // with that card gone, the next one the directory shows (the seeded member has older ones), never a deleted one
    await t.db.updateTable('cards').set({ deleted: 1 }).where('id', '=', id).execute()
    const gone = (await t.post('api/user/userCenter', { uid: String(memberId) }, demo)).body.data as { card_id: number }
    const next = await t.db.selectFrom('cards').select(['user_id', 'state', 'deleted']).where('id', '=', gone.card_id).executeTakeFirstOrThrow()
    expect(next).toEqual({ user_id: memberId, state: 1, deleted: 0 })
    // A smaller id means an older card. This also rules out the newer card still under review,
    // whose id is larger.
    expect(gone.card_id).toBeLessThan(id)
  })
})

describe('card publishing', () => {
  // The first row breaks two fields at once, and the expected message settles which check runs
  // first. In the row about the QR text, the picture holds a random text of its own, so only the
  // comparison of the two can fail.
  it.each([
    ['a Chinese account before any other check', { wechat_account: '微信a', wechat_name: '' }, '微信号不能包含汉字'],
    ['a 21-character name', { wechat_name: 'x'.repeat(21) }, '微信昵称应为1-20个字符'],
    ['an empty account', { wechat_account: '' }, '微信号应为1-20个字符'],
    ['a 101-character introduction', { remark: 'x'.repeat(101) }, '请输入个人简介'],
    ['no picture', { img: '' }, '请选择二维码'],
    ['a QR text that is not the picture\'s', { qrcode: 'https://u.wechat.com/other' }, '二维码内容与图片不符，请重新上传二维码图片'],
    ['an unknown type', { type_id: '999999' }, '请选择分类'],
  ])('refuses %s and keeps nothing', async (_name, over, msg) => {
    const before = await t.db.selectFrom('cards').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await t.post('api/contacts/cardPush', await cardForm(demo, demoId, over), demo)
    expect(res.body).toMatchObject({ code: 0, msg })
    expect((await t.db.selectFrom('cards').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n).toBe(before.n)
  })

  // One below the 21 and 101 refused above. The introduction takes 300 bytes in UTF-8, so the
  // limit counts characters and not bytes.
  it('passes the bounds: a 20-character name and a 100-character introduction', async () => {
    const res = await t.post('api/contacts/cardPush', await cardForm(demo, demoId, { wechat_name: 'x'.repeat(20), remark: '介'.repeat(100) }), demo)
    expect(res.body).toMatchObject({ code: 1, msg: '发布成功，请等待审核' })
  })

  it('refuses a picture whose code was never read, and another\'s upload', async () => {
    // The picture holds a readable code but is never sent to qrcodeOcr, so no text has been kept
    // for it. Pushing a card does not read the picture on its own.
    const unread = await uploadAs(t, demoId, await qrPngOf('unread'))
    expect((await t.post('api/contacts/cardPush', await cardForm(demo, demoId, { img: unread, qrcode: 'unread' }), demo)).body).toMatchObject({ code: 0, msg: '二维码未识别，请重新上传二维码图片' })
    // Read properly by its owner and sent with the matching text, so ownership is the only ground
    // left for refusing it.
    const theirs = await readQrUpload(t, member, memberId, 'theirs')
    expect((await t.post('api/contacts/cardPush', await cardForm(demo, demoId, { img: theirs, qrcode: 'theirs' }), demo)).body).toMatchObject({ code: 0, msg: '请上传自己的二维码图片' })
  })

  it('edits the own card (back to review, its type kept as sent), 403 for another\'s, code 0 for a missing one; repeats within 60 s answer the first', async () => {
    const form = await cardForm(demo, demoId)
    const first = await t.post('api/contacts/cardPush', form, demo)
    expect((await t.post('api/contacts/cardPush', form, demo)).body.data).toEqual(first.body.data)
    const { id } = first.body.data as { id: number }
    const types = await t.db.selectFrom('card_types').select('id').orderBy('sort').execute()
    // Differs from the first type, which the form used, so the check below can tell an applied
    // change from an ignored one. Needs at least three card types in the seed.
    const third = String(types[2]!.id)
    // Sent within the repeat window and with the same picture, yet treated as an edit because it
    // carries an id.
    expect((await t.post('api/contacts/cardPush', { ...form, id: String(id), type_id: third }, demo)).body).toMatchObject({ code: 1, data: { id } })
    expect((await t.post('api/Pushset/cardDetails', { id: String(id) }, demo)).body.data).toMatchObject({ details: { type_id: Number(third), state: 0 } })

    const { id: theirs } = await t.db.selectFrom('cards').select('id').where('user_id', '<>', demoId).executeTakeFirstOrThrow()
    expect((await t.post('api/contacts/cardPush', { ...form, id: String(theirs) }, demo)).status).toBe(403)
    expect((await t.post('api/Pushset/cardDetails', { id: String(theirs) }, demo)).status).toBe(403)
    expect((await t.post('api/contacts/cardPush', { ...form, id: '999999' }, demo)).body).toMatchObject({ code: 0, msg: '名片不存在' })
  })
})

describe('QR reading', () => {
  it('reads a code, a phone photo of one, and keeps the text per upload', async () => {
    const flat = await uploadAs(t, demoId, await qrPngOf('https://u.wechat.com/flat'))
    expect((await t.post('api/contacts/qrcodeOcr', { img: flat }, demo)).body).toMatchObject({ code: 1, data: 'https://u.wechat.com/flat', msg: '识别成功' })
    const photo = await uploadAs(t, demoId, qrPhotoPng('https://u.wechat.com/photo', { angle: 12 }))
    // The address is accepted with the server's own host in front as well as in the bare /uploads/
    // form used above.
    expect((await t.post('api/contacts/qrcodeOcr', { img: 'http://localhost:80' + photo }, demo)).body).toMatchObject({ code: 1, data: 'https://u.wechat.com/photo' })
    const kept = await t.db.selectFrom('upload_qrcodes').select('text').execute()
    // Readings made by earlier tests are in this table too, so the two texts are looked for among
    // the rest.
    expect(kept.map((k) => k.text)).toEqual(expect.arrayContaining(['https://u.wechat.com/flat', 'https://u.wechat.com/photo']))
  }, 30_000)

  // The pictures are given as functions because the table is built before beforeAll has set the
  // app and the user ids. The size case claims 8000 × 5001 = 40,008,000 pixels, just past the
  // limit of 40,000,000, and is stored unchanged because the normal upload would refuse or shrink
  // it.
  it.each([
    ['a picture without a code', async () => uploadAs(t, demoId, TINY_PNG), '未识别到二维码，请上传清晰的二维码图片'],
    ['a picture over 40 MP', async () => keptAsIs(t, demoId, claimedPng(8000, 5001)), '图片太大，请上传4000万像素以内的二维码图片'],
    ['someone else\'s upload', async () => uploadAs(t, memberId, await qrPngOf('x')), '请上传自己的二维码图片'],
    ['an outside address', async () => 'https://evil.example/uploads/0123456789abcdef0123456789abcdef.png', '请上传自己的二维码图片'],
  ])('refuses %s', async (_name, img, msg) => {
    expect((await t.post('api/contacts/qrcodeOcr', { img: await img() }, demo)).body).toMatchObject({ code: 0, msg })
  })
})
