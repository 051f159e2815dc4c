/*
 * Calls each endpoint of the contract twice: once with a session, checking the reply data against
 * the endpoint's schema, and once without, checking that a session is demanded exactly where the
 * contract says so. The request bodies come from validCalls, whose builders run anew for each test
 * and look up or create the rows they need. All tests share one app and database, so what one call
 * changes is seen by the calls after it. Builders that would disturb the shared account or its
 * token work with an account, session or row of their own.
 */
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type EndpointPath, type SmsEvent } from '@dapsaro/contract'
import { createAccountWithoutPhone } from '../src/services/account.ts'
import { MEMBER_PHONE } from '../src/db/seed/accounts.ts'
import { buildTestApp, formBody, multipartBody, TINY_PNG, type TestApp } from './helper.ts'
import { firstCardType, ownPost, qrPngOf, readQrUpload, uploadAs, userIdOf } from './publishing-helper.ts'

// One valid call per endpoint. Typed as a full record: an endpoint added to
// the contract without a call here does not compile.
const validCalls: Record<EndpointPath, () => Promise<Pick<InjectOptions, 'payload' | 'headers'>>> = {
  'api/user/login': async () => form({ account: '13800138000', password: 'dapsaro2026' }),
  'api/user/userInfo': async () => form({}),
  'api/user/userConfig': async () => form({}),
  'api/index/appUpdate': async () => form({ version: '10082', versionName: '1.0.8.2', setupPage: 'false', type: '1101' }),
  'api/index/noticeText': async () => form({ type: 'agreement' }),
  'api/common/ApiBaseupload': () => multipartBody({ file: { bytes: TINY_PNG, filename: 'a.png', type: 'image/png' } }),
  // account
  'api/sms/send': async () => form({ mobile: freshPhone(), event: 'register' }),
  'api/user/bindWechat': async () => {
    // Binding starts from an account that has no phone yet, reached through a ticket session
    // instead of the shared token. The code must be requested for the same number and event that
    // the form then submits.
    const mobile = freshPhone()
    const session = await t.app.sessions.openTicket(await createAccountWithoutPhone(t.db))
    const code = await smsCode(mobile, 'register')
    return withSession(form({ mobile, username: mobile, password: 'secret123', code }), session)
  },
  'api/user/resetpwd': async () => {
    const mobile = freshPhone()
    // The row goes in before the code is requested, so the number already belongs to an account
    // when the resetpwd message is sent.
    await t.db.insertInto('users').values({ mobile, password_hash: '', nickname: '重置', avatar: '', created_at: 0 }).execute()
    const captcha = await smsCode(mobile, 'resetpwd')
    return form({ type: 'mobile', mobile, newpassword: 'secret123', captcha })
  },
  'api/user/logout': async () => withSession(form({}), await t.login()),
  'api/index/studyType': async () => form({}),
  'api/index/studyList': async () => form({ type: '1' }),
  'api/user/feedBackList': async () => form({ page: '1' }),
  'api/user/myFeedBackList': async () => form({ page: '1' }),
  'api/user/addFeedback': async () => form({ content: '很好用', img: await t.picture(await t.login()) }),
  'api/index/kefuData': async () => form({}),
  // reading
  'api/article/articleType': async () => form({ region: '1' }),
  'api/article/hotArticleList': async () => form({ type: '9000', page: '1', region: '1' }),
  'api/article/articleList': async () => form({ type: '9000', page: '1', search: '', region: '1' }),
  'api/article/noticeArticle': async () => form({}),
  'api/article/articleDetails': async () => form({ id: String(await seededArticle()) }),
  'api/article/commonList': async () => form({ id: String(await seededArticle()), page: '1' }),
  'api/article/likeArticle': async () => form({ id: String(await seededArticle()) }),
  'api/article/collArticle': async () => form({ id: String(await seededArticle()) }),
  'api/article/followUser': async () => form({ id: String(await seededArticle()) }),
  'api/article/notFollowUser': async () => form({ id: String(await seededArticle()) }),
  'api/article/likeCommon': async () => {
    // Both ids come from one row, so the comment is sure to belong to the article named with it.
    const c = await seededComment()
    return form({ article_id: String(c.article_id), comm_id: String(c.id) })
  },
  'api/article/rewardAmount': async () => form({}),
  'api/article/nowArticleReward': async () => form({ id: String(await seededArticle()), amount: '10' }),
  'api/article/push_common': async () => form({ id: String(await seededArticle()), content: '写得好' }),
  'api/article/pushCommonReply': async () => form({ id: String((await seededComment()).id), content: '同意' }),
  'api/article/historyList': async () => form({ page: '1' }),
  'api/article/delAloneHistory': async () => {
    // Wants the id of the view entry, not of the article, and one that belongs to the demo account
    // whose token is sent. The lookup throws when that account has no entry, and it runs again for
    // the test without a session, so one must still be there after the first call.
    const entry = await t.db
      .selectFrom('article_views')
      .innerJoin('users', 'users.id', 'article_views.user_id')
      .select('article_views.id')
      .where('users.mobile', '=', t.config.demo.phone)
      .executeTakeFirstOrThrow()
    return form({ ids: String(entry.id) })
  },
  'api/article/delAllHistory': async () => form({}),
  'api/user/myFollowList': async () => form({ type: '1', page: '1' }),
  'api/index/baseconfig': async () => form({}),
  'api/index/getSearchList': async () => form({ type: '1' }),
  // software
  'api/Saftware/getType': async () => form({}),
  'api/Saftware/getBanner': async () => form({}),
  'api/Saftware/getList': async () => form({ search: '' }),
  'api/Saftware/getSearchList': async () => form({ type: '2' }),
  'api/Saftware/getTypeList': async () => {
    const type = await t.db.selectFrom('software_types').select('id').orderBy('sort').executeTakeFirstOrThrow()
    return form({ type: String(type.id), page: '1' })
  },
  'api/Saftware/details': async () => form({ id: String(await seededSoftware()) }),
  'api/Saftware/getDetailsTopList': async () => form({ id: String(await seededSoftware()), page: '1' }),
  'api/Saftware/downloadPost': async () => form({ id: String(await seededSoftware()) }),
  'api/Saftware/historyList': async () => form({ page: '1' }),
  'api/Saftware/delAloneHistory': async () => {
    // Same rule as for article history: the id of the demo account's view entry, not of the
    // software.
    const entry = await t.db
      .selectFrom('software_views')
      .innerJoin('users', 'users.id', 'software_views.user_id')
      .select('software_views.id')
      .where('users.mobile', '=', t.config.demo.phone)
      .executeTakeFirstOrThrow()
    return form({ ids: String(entry.id) })
  },
  'api/Saftware/delAllHistory': async () => form({}),
  // social
  'api/article/collList': async () => form({ page: '1' }),
  'api/article/delAloneColl': async () => {
    // The id of the collection entry itself, held by the demo account.
    const c = await t.db
      .selectFrom('article_collections')
      .innerJoin('users', 'users.id', 'article_collections.user_id')
      .select('article_collections.id')
      .where('users.mobile', '=', t.config.demo.phone)
      .executeTakeFirstOrThrow()
    return form({ ids: String(c.id) })
  },
  'api/article/delAllColl': async () => form({}),
  'api/user/followJianList': async () => form({ page: '1' }),
  'api/user/followPost': async () => form({ uid: String(await seededAuthor()), follow: '1' }),
  'api/user/myFansList': async () => form({ type: '1', page: '1' }),
  'api/user/message': async () => form({ type: '1', page: '1' }),
  'api/user/userCenter': async () => form({ uid: String(await seededAuthor()) }),
  'api/user/userArtcleList': async () => form({ uid: String(await seededAuthor()), page: '1' }),
  'api/user/centerFansList': async () => form({ uid: String(await seededAuthor()), type: '1', page: '1' }),
  'api/user/centerFollowList': async () => form({ uid: String(await seededAuthor()), type: '1', page: '1' }),
  'api/user/centerZanList': async () => form({ uid: String(await seededAuthor()), type: '1', page: '1' }),
  // promotion
  'api/Pushset/pushList': async () => form({ page: '1', type: '1' }),
  'api/Pushset/noticeList': async () => form({}),
  'api/Pushset/setArticleTopAmount': async () => form({}),
  'api/Pushset/setArticleHotAmount': async () => form({}),
  'api/Pushset/setCardTopAmount': async () => form({}),
  'api/Pushset/setHongbaoAmount': async () => form({}),
  'api/Pushset/setBuyOrder': async () => form({ id: String(await ownArticle()), type: '2', amount_id: String(await priceOf('article_top')), channel: 'wap' }),
  'api/Pushset/hongbaoDetails': async () => form({ id: String(await ownCard()) }),
  'api/Pushset/setBuyHb': async () => form({ id: String(await ownCard()), type: '2', amount: '0.3', amount_id: String(await priceOf('hongbao')) }),
  'api/Pushset/delPost': async () => {
    // Copies the demo account's article so that the deletion hits the copy and the original stays
    // for the other promotion calls. Setting id to undefined makes Kysely leave the column out,
    // and the database assigns a new one. ownArticle takes the lowest id, so it keeps choosing the
    // original.
    const { id } = await t.db
      .insertInto('articles')
      .values({ ...(await t.db.selectFrom('articles').selectAll().where('id', '=', await ownArticle()).executeTakeFirstOrThrow()), id: undefined, title: '删除用' })
      .returning('id')
      .executeTakeFirstOrThrow()
    return form({ type: '1', id: String(id) })
  },
  'api/Pushset/setRefreshNum': async () => form({}),
  'api/Pushset/setRefreshAmount': async () => form({}),
  'api/Pushset/setRefresh': async () =>
    form({ id: String(await ownArticle()), type: '1', refresh_type: '2', refresh_num: '1', refresh_interval: '10', is_free: '2' }),
  'api/Pushset/setBuyRefresh': async () => form({ amount_id: String(await priceOf('refresh')), channel: 'app' }),
  'api/user/refreshList': async () => form({ page: '1', type: '1' }),
  'api/user/bonusCardlist': async () => form({ page: '1', type: '1' }),
  // activities
  'api/task/signList': async () => form({}),
  'api/user/getScoreList': async () => form({ type: '9000', page: '1' }),
  'api/task/exchangeList': async () => form({}),
  'api/task/exchangePost': async () => {
    const goods = await t.db.selectFrom('goods').select('id').orderBy('activity_num').executeTakeFirstOrThrow()
    return form({ id: String(goods.id), num: '1' })
  },
  'api/user/rankListData': async () => form({ type: '1' }),
  'api/task/bonusInfo': async () => form({}),
  'api/sign/releaselog': async () => form({ page: '1' }),
  'api/user/qrcodeList': async () => form({}),
  'api/user/teamData': async () => form({ type: '1', page: '1' }),
  // publishing
  'api/index/pushNotice': async () => form({}),
  'api/article/articleEditDetails': async () => form({ id: String(await ownPost(t, 'articles', await userIdOf(t))) }),
  'api/article/push': async () => {
    const img = await uploadAs(t, await userIdOf(t), TINY_PNG)
    // Region 1 is also the region that seededArticle and seededComment read from.
    const type = await t.db.selectFrom('article_types').select('id').where('region', '=', 1).orderBy('sort').executeTakeFirstOrThrow()
    return form({ title: '新文章', content: '<p>正文</p>', img, desc: '摘要', type_id: String(type.id), id: '' })
  },
  'api/Contacts/getType': async () => form({}),
  'api/Contacts/getCardList': async () => form({ type: String(await firstCardType(t)), page: '1', search: '' }),
  'api/Contacts/cardDetails': async () => {
    // Any owner will do here, unlike in ownCard, which is tied to the demo account.
    const card = await t.db.selectFrom('cards').select('id').where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    return form({ id: String(card.id) })
  },
  'api/contacts/getType': async () => form({ type: '2' }),
  'api/contacts/qrcodeOcr': async () => {
    return form({ img: await uploadAs(t, await userIdOf(t), await qrPngOf('contract-qr')) })
  },
  'api/contacts/cardPush': async () => {
    // The text given to readQrUpload and the qrcode field of the form are the same string, so
    // change them together.
    const img = await readQrUpload(t, token, await userIdOf(t), 'contract-card')
    return form({ wechat_name: '名片', wechat_account: 'card_1', img, remark: '简介', type_id: String(await firstCardType(t)), id: '0', qrcode: 'contract-card' })
  },
  'api/Pushset/cardDetails': async () => form({ id: String(await ownPost(t, 'cards', await userIdOf(t))) }),
  // wallet
  'api/user/vipList': async () => form({}),
  'api/user/openVipPost': async () => form({ level: '2', channel: 'wap' }),
  'api/user/withData': async () => form({}),
  'api/user/bankData': async () => form({}),
  'api/user/withPost': async () => withSession(form({ amount: '10' }), await t.login(MEMBER_PHONE)),
  'api/user/userAmountLog': async () => form({ page: '1' }),
  'api/user/userWithLog': async () => form({ page: '1' }),
  'api/user/bindAlipay': async () => {
    // Uses a new account with a session opened directly, which keeps the binding off the demo
    // account. smsCode does not fit because it takes no session, so the request is written out
    // here. Its mobile field is blank, yet the code is looked up under the number of the signed-in
    // account, which is where the message has to go.
    const mobile = freshPhone()
    const { id } = await t.db.insertInto('users').values({ mobile, password_hash: '', nickname: '绑定', avatar: '', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    const session = await t.app.sessions.open(id)
    const sent = await t.app.inject({ method: 'POST', url: '/api/sms/send', ...withSession(form({ mobile: '', event: 'bindalipay' }), session) })
    if (sent.json().code !== 1) throw new Error(`no code for ${mobile}: ${sent.json().msg}`)
    const code = t.app.account.outbox.latestCode(mobile, 'bindalipay')!
    return withSession(form({ name: '张三', account: 'zhangsan@example.com', code }), session)
  },
}

/**
 * A function declaration, so it is hoisted and ready for validCalls above. The headers must name
 * the form type, since inject sends the payload as given.
 */
function form(fields: Record<string, string>) {
  return { payload: formBody(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } }
}

// account: every call gets a number of its own, so codes and the resend wait never meet.
let lastPhone = 13900000000
/**
 * Raises before reading, so the first number is 13900000001.
 */
const freshPhone = () => String(++lastPhone)
/**
 * Requests a code through the real endpoint and reads it back from the app's outbox. A refused
 * request throws with the server's message, so the cause shows here and not later as a call with a
 * missing code.
 */
async function smsCode(mobile: string, event: SmsEvent): Promise<string> {
  const sent = await t.post('api/sms/send', { mobile, event })
  if (sent.body.code !== 1) throw new Error(`no code for ${mobile}: ${sent.body.msg}`)
  return t.app.account.outbox.latestCode(mobile, event)!
}
/**
 * Puts a token into the call's own headers, where it wins over the shared one when the test merges
 * them. Logout depends on this: it ends a session made for it, and the shared token stays usable
 * for the endpoints that follow.
 */
const withSession = (call: ReturnType<typeof form>, session: string) => ({ ...call, headers: { ...call.headers, token: session } })

// reading: a listed article of the general feed that someone else wrote (or the demo account), and a comment on one.
async function seededArticle(own = false): Promise<number> {
  // The lowest matching id is taken, so repeated calls agree on the article as long as it stays
  // shown. With own set, the comparison flips from every author but the demo account to that
  // account alone.
  const a = await t.db
    .selectFrom('articles')
    .innerJoin('users', 'users.id', 'articles.user_id')
    .select('articles.id')
    .where('articles.region', '=', 1)
    .where('articles.state', '=', 1)
    .where('users.mobile', own ? '=' : '<>', t.config.demo.phone)
    .orderBy('articles.id')
    .executeTakeFirstOrThrow()
  return a.id
}
async function seededComment(): Promise<{ id: number; article_id: number }> {
  // A null parent_id selects top-level comments, so the reply and like calls do not land on a
  // reply.
  return t.db
    .selectFrom('comments')
    .innerJoin('articles', 'articles.id', 'comments.article_id')
    .select(['comments.id', 'comments.article_id'])
    .where('articles.region', '=', 1)
    .where('comments.parent_id', 'is', null)
    .orderBy('comments.id')
    .executeTakeFirstOrThrow()
}

async function seededAuthor(): Promise<number> {
  // seededArticle leaves out the demo account's articles, so followPost and the user centre calls
  // get somebody else's id.
  const a = await t.db.selectFrom('articles').select('user_id').where('id', '=', await seededArticle()).executeTakeFirstOrThrow()
  return a.user_id
}
// promotion: a shown article of the demo account, and a price of a kind.
const ownArticle = () => seededArticle(true)
async function ownCard(): Promise<number> {
  // The card has to be shown, not deleted and owned by the account whose token is sent.
  const c = await t.db
    .selectFrom('cards')
    .innerJoin('users', 'users.id', 'cards.user_id')
    .select('cards.id')
    .where('cards.state', '=', 1)
    .where('cards.deleted', '=', 0)
    .where('users.mobile', '=', t.config.demo.phone)
    .orderBy('cards.id')
    .executeTakeFirstOrThrow()
  return c.id
}
async function priceOf(kind: 'article_top' | 'refresh' | 'hongbao'): Promise<number> {
  // Price ids are not fixed, so the first one by sort is looked up for the kind being bought.
  return (await t.db.selectFrom('promotion_prices').select('id').where('kind', '=', kind).orderBy('sort').executeTakeFirstOrThrow()).id
}

async function seededSoftware(): Promise<number> {
  const e = await t.db.selectFrom('software_entries').select('id').where('hidden', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  return e.id
}

/**
 * Declared after validCalls, which is fine because the builders read t and token only when a test
 * runs them, after beforeAll has filled both.
 */
let t: TestApp
let token: string
// The version set here, 10090, must stay above the 10082 that the api/index/appUpdate call sends.
beforeAll(async () => {
  // A newer version exists, so the update check answers with a record.
  t = await buildTestApp({ APP_LATEST_VERSION: '10090' })
  token = await t.login()
})
afterAll(() => t.close())

// Object.entries widens the keys to string, so the cast restores the path type that indexing
// validCalls needs. An endpoint added to the contract gets its two tests without a change here.
describe.each(Object.entries(endpoints) as [EndpointPath, (typeof endpoints)[EndpointPath]][])('%s', (path, entry) => {
  it('should answer a valid call with data of the contract shape', async () => {
    const call = await validCalls[path]()
    // A call may bring a session of its own (logout, registration).
    const res = await t.app.inject({ method: 'POST', url: '/' + path, ...call, headers: { token, ...call.headers } })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // HTTP 200 is not enough, since refusals can come with that status too. Code 1 is what marks
    // success.
    expect(body).toMatchObject({ code: 1, msg: expect.any(String) })
    // safeParse returns the mismatches instead of throwing. Comparing the issue list with an empty
    // array makes a failing run print the fields that differ.
    const parsed = entry.data.safeParse(body.data)
    expect(parsed.error?.issues ?? []).toEqual([])
  })

  it(entry.auth === 'user' ? 'should need a session' : 'should be open without a session', async () => {
    const call = await validCalls[path]()
    // Drops a token the builder may have brought along, as the logout and bindWechat calls do. The
    // remaining headers stay, because the body cannot be parsed without its content type. In the
    // request below, headers comes after the spread call and so replaces the original set.
    const { token: _own, ...headers } = (call.headers ?? {}) as Record<string, string>
    const res = await t.app.inject({ method: 'POST', url: '/' + path, ...call, headers })
    // For open endpoints just the status is compared here; the shape of the data is left to the
    // test above.
    expect(res.statusCode).toBe(entry.auth === 'user' ? 401 : 200)
  })
})
