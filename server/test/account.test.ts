/*
 * Drives the account, feedback, help, customer-service and sandbox endpoints through HTTP-like
 * calls against one app built before the tests and closed after them. Most tests first make an
 * account: an outside sign-up yields a ticket, a code is requested and read back from the app's
 * outbox, and binding a phone number trades the ticket for a session token. The database is shared
 * and never reset between tests, so they use new phone numbers and accounts where leftovers would
 * matter. Tests that need other settings, or a database nobody has touched, build an app of their
 * own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FeedbackEntry, KefuData, SmsEvent, UserRecord } from '@dapsaro/contract'
import { MEMBER_PHONE } from '../src/db/seed/accounts.ts'
import { createAccountWithoutPhone } from '../src/services/account.ts'
import { runAdmin } from '../src/cli/index.ts'
import { buildTestApp, type TestApp } from './helper.ts'

/**
 * Assigned only in beforeAll, so helpers and case tables may read it inside functions that run
 * during a test, but not while the file is being loaded.
 */
let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * Counted up before use, so the first number handed out is 19960000001 and none repeats within a
 * run. A repeated number would be refused as already registered.
 */
let lastPhone = 19960000000
const freshPhone = () => String(++lastPhone)

/**
 * Requests a code through the API and then reads it from the outbox instead of from a phone. Codes
 * are looked up by number and event together, so the event must match the endpoint the code is
 * meant for. The first expectation makes a refused request fail here and not later as a missing
 * code.
 */
async function codeFor(mobile: string, event: SmsEvent, token?: string): Promise<string> {
  const { body } = await t.post('api/sms/send', { mobile, event }, token)
  expect(body.msg).toBe('短信已发送')
  return t.app.account.outbox.latestCode(mobile, event)!
}

/** An account as an outside sign-up makes it, and the ticket its link carries. */
async function outsideSignUp(): Promise<{ id: number; token: string }> {
  const id = await createAccountWithoutPhone(t.db)
  // Opened directly on the session store, so no page or request is involved. The ticket is what
  // bindWechat takes in place of a session.
  return { id, token: await t.app.sessions.openTicket(id) }
}

/** A registered account of its own, so that tests that end sessions or change passwords meet nobody else. */
async function registeredAccount(password = 'first-pass'): Promise<{ id: number; mobile: string; token: string }> {
  // Goes the whole way through registration, so the token returned is the session from bindWechat;
  // the ticket from outsideSignUp is spent by then. The mobile number also serves as username, and
  // callers can log in again with it and the password they passed.
  const { id, token } = await outsideSignUp()
  const mobile = freshPhone()
  const code = await codeFor(mobile, 'register')
  const { body } = await t.post('api/user/bindWechat', { mobile, username: mobile, password, code }, token)
  expect(body).toEqual({ code: 1, msg: '注册成功', data: { token: expect.any(String) } })
  return { id, mobile, token: (body.data as { token: string }).token }
}

/**
 * Gives the status along with the user because many tests only ask whether a token still works:
 * 200 if it does, 401 if it has ended. The user is of use only after a 200. A token belongs to the
 * app that issued it, so tests with a second app pass that app as well.
 */
const userInfo = async (token: string, on: TestApp = t) => {
  const res = await on.post('api/user/userInfo', {}, token)
  return { status: res.status, user: res.body.data as UserRecord }
}

/**
 * Reads the column itself because the API hides part of the truth: an account without phone is
 * shown with an empty mobile, while its row holds a value starting with "nophone:".
 */
const mobileOf = async (id: number) => (await t.db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()).mobile

describe('registration (api/user/bindWechat)', () => {
  it('should give the account of the link its phone number and password', async () => {
    const { token } = await outsideSignUp()
    // Before registration the ticket already opens the account's own details, with both fields
    // still empty. This is the state the later expectations are compared with.
    expect((await userInfo(token)).user).toMatchObject({ mobile: '', username: '' })

    const mobile = freshPhone()
    const code = await codeFor(mobile, 'register')
    const { body } = await t.post('api/user/bindWechat', { mobile, username: mobile, password: 'my-secret', code }, token)
    expect(body.code).toBe(1)
    const session = (body.data as { token: string }).token

    expect((await userInfo(session)).user).toMatchObject({ mobile, username: mobile })
    expect(await t.login(mobile, 'my-secret')).toEqual(expect.any(String))
  })

  it('should let the ticket of a link only see its account and register, once', async () => {
    const { token } = await outsideSignUp()
    // A ticket is no session: every other endpoint, open or not, treats it as no token.
    for (const [path, fields] of [
      ['api/user/userConfig', {}],
      ['api/article/historyList', { page: '1' }],
      ['api/user/addFeedback', { content: '借号发言' }],
      ['api/sms/send', { event: 'bindalipay' }],
      ['api/user/logout', {}],
    ] as const) {
      // The path is passed as the message, so a failure inside the loop names the endpoint that
      // let the ticket through.
      expect((await t.post(path, fields, token)).status, path).toBe(401)
    }
    expect((await userInfo(token)).status).toBe(200)

    const mobile = freshPhone()
    const code = await codeFor(mobile, 'register')
    const first = await t.post('api/user/bindWechat', { mobile, username: mobile, password: 'my-secret', code }, token)
    const session = (first.body.data as { token: string }).token
    expect(session).not.toBe(token)
    // Used up: the ticket opens nothing any more, the new session everything.
    expect((await userInfo(token)).status).toBe(401)
    // The fields could not succeed in any case, since the number is taken by now and the code went
    // to another one. The 401 shows that the spent ticket is turned away before they matter; a
    // field error would come back with code 0 and a message.
    const again = await t.post('api/user/bindWechat', { mobile, username: mobile, password: 'other-pass', code: await codeFor(freshPhone(), 'register') }, token)
    expect(again.status).toBe(401)
    expect((await t.post('api/user/userConfig', {}, session)).status).toBe(200)
  })

  it('should end a ticket a day after it was made, used or not', async () => {
    const { token } = await outsideSignUp()
    expect((await userInfo(token)).status).toBe(200)
    // Sessions are dated in seconds. This is 86401 seconds ago, one second beyond the day a ticket
    // lasts, so the test need not wait or change the clock.
    const dayAgo = Math.floor(Date.now() / 1000) - 24 * 3600 - 1
    // Ages every ticket in the shared database, not just this one. That disturbs no other test as
    // long as each opens the tickets it uses itself.
    await t.db.updateTable('sessions').set({ created_at: dayAgo } as never).where('kind', '=', 'ticket').execute()
    expect((await userInfo(token)).status).toBe(401)
  })

  it('should end every other session and ticket of the account', async () => {
    const { id, token } = await outsideSignUp()
    // Opened before registration, so the account has two live tickets when one of them is used.
    const secondLink = await t.app.sessions.openTicket(id)
    const mobile = freshPhone()
    const code = await codeFor(mobile, 'register')
    const { body } = await t.post('api/user/bindWechat', { mobile, username: mobile, password: 'my-secret', code }, token)
    expect((await userInfo(secondLink)).status).toBe(401)
    // Looks at the rows as well as the answers: one row of kind "session" means that both tickets
    // are gone from the table and that registration left exactly one session behind.
    const left = await t.db.selectFrom('sessions').select('kind').where('user_id', '=', id).execute()
    expect(left).toEqual([{ kind: 'session' }])
    expect((await userInfo((body.data as { token: string }).token)).status).toBe(200)
  })

  // Each case gives a function that runs inside the test, where the app exists and the fresh
  // number is known. It returns only the fields that differ from a valid request. wrongCode is
  // declared further down as a const, which works because these functions are called after the
  // whole file has been evaluated.
  it.each([
    ['a wrong code', async (mobile: string) => ({ code: wrongCode(await codeFor(mobile, 'register')) }), '短信验证码不正确'],
    ['no code sent', async () => ({ code: '123456' }), '短信验证码已失效，请重新获取'],
    ['a code for the reset', async () => ({ code: await codeFor(t.config.demo.phone, 'resetpwd') }), '短信验证码已失效，请重新获取'],
    ['a password of 5 characters', async (mobile: string) => ({ code: await codeFor(mobile, 'register'), password: '12345' }), '密码长度应为6到100个字符'],
    ['a number that is no mobile number', async () => ({ mobile: '1234567890123', code: '123456' }), '手机号格式不正确'],
  ])('should refuse %s and leave the account without phone', async (_case, make, msg) => {
    const { id, token } = await outsideSignUp()
    const mobile = freshPhone()
    // The case's fields are spread last, so they win over the valid ones. The five-character case,
    // for example, sends a correct code with password "12345", which leaves the password as the
    // only reason to refuse.
    const fields = { mobile, username: mobile, password: 'good-pass', ...(await make(mobile)) }
    const { body } = await t.post('api/user/bindWechat', fields, token)
    expect(body).toEqual({ code: 0, msg, data: null })
    // A refusal does not use the ticket up.
    expect((await userInfo(token)).user.mobile).toBe('')
    expect(await mobileOf(id)).toMatch(/^nophone:/)
  })

  it('should refuse a number that was registered after its code was sent, and keep the code for another try', async () => {
    const mobile = freshPhone()
    const code = await codeFor(mobile, 'register')
    // Someone else takes the number meanwhile.
    const other = await outsideSignUp()
    // Written straight to the table, because registering the other account through the API would
    // need a register code for the same number and so interfere with the one sent above.
    await t.db.updateTable('users').set({ mobile }).where('id', '=', other.id).execute()

    const late = await outsideSignUp()
    const { body } = await t.post('api/user/bindWechat', { mobile, username: mobile, password: 'good-pass', code }, late.token)
    expect(body).toEqual({ code: 0, msg: '该手机号已注册，请直接登录', data: null })
    expect(await mobileOf(late.id)).toMatch(/^nophone:/)
  })

  it('should refuse an account that already has a phone number', async () => {
    // A normal session of the demo account, not a ticket: the endpoint accepts the token but must
    // refuse the account because it already has a number.
    const token = await t.login()
    const mobile = freshPhone()
    const code = await codeFor(mobile, 'register')
    const { body } = await t.post('api/user/bindWechat', { mobile, username: mobile, password: 'good-pass', code }, token)
    expect(body).toMatchObject({ code: 0, msg: '该账号已注册，请直接登录' })
    expect((await userInfo(token)).user.mobile).toBe(t.config.demo.phone)
  })

  it('should pay the inviter for each registered invitee with the registration, and nothing for a refused one', async () => {
    const inviter = await registeredAccount()
    const reward = async (name: string) => (await t.db.selectFrom('tasks').select('activity').where('name', '=', name).executeTakeFirstOrThrow()).activity
    // The amounts are read from the task rows, so the test holds when the seeded rewards change.
    // The first is added to money_fen for every invitee, the second to score for the first invitee
    // only.
    const [perInvitee, firstInvite] = [await reward('邀请好友注册'), await reward('首次邀请')]
    const balances = () => t.db.selectFrom('users').select(['money_fen', 'score']).where('id', '=', inviter.id).executeTakeFirstOrThrow()
    const invited = async () => {
      const friend = await outsideSignUp()
      // The inviter is set before the friend registers, because the reward is paid during
      // bindWechat and is looked for right after it.
      await t.db.updateTable('users').set({ inviter_id: inviter.id }).where('id', '=', friend.id).execute()
      return friend
    }
    const before = await balances()

    const first = await invited()
    const mobile = freshPhone()
    const code = await codeFor(mobile, 'register')
    // Same number and ticket as the successful call below, with only the code wrong. The refusal
    // must pay nothing and must leave both the real code and the ticket usable, or the next
    // registration would fail.
    const refused = await t.post('api/user/bindWechat', { mobile, username: mobile, password: 'invited-pass', code: wrongCode(code) }, first.token)
    expect(refused.body.code).toBe(0)
    expect(await balances()).toEqual(before)
    expect((await t.post('api/user/bindWechat', { mobile, username: mobile, password: 'invited-pass', code }, first.token)).body.code).toBe(1)
    expect(await balances()).toEqual({ money_fen: before.money_fen + perInvitee, score: before.score + firstInvite })

    // The second invitee pays the money again, the first-invite score no more.
    const second = await invited()
    const other = freshPhone()
    expect((await t.post('api/user/bindWechat', { mobile: other, username: other, password: 'invited-pass', code: await codeFor(other, 'register') }, second.token)).body.code).toBe(1)
    expect(await balances()).toEqual({ money_fen: before.money_fen + 2 * perInvitee, score: before.score + firstInvite })

    const log = (await t.post('api/user/userAmountLog', { page: '1' }, inviter.token)).body.data as { list: { memo: string; amount: string }[] }
    // Balances are kept in fen and the log shows yuan with a sign and two decimals: 150 fen would
    // read "+1.50".
    const yuan = `+${(perInvitee / 100).toFixed(2)}`
    // Only the two newest entries are compared, one for each invitee. The first-invite score does
    // not appear between them, as this log is about money.
    expect(log.list.slice(0, 2).map((r) => [r.memo, r.amount])).toEqual([['邀请好友注册', yuan], ['邀请好友注册', yuan]])
    expect(await t.app.ledger.differences()).toEqual([])
  })

  it('should not let an account without phone log in', async () => {
    const { id } = await outsideSignUp()
    // Logs in with the raw "nophone:" value from the row, the one string that would match the
    // account if login simply compared columns. The answer is the same as for a wrong password, so
    // it does not tell that the account exists.
    const { body } = await t.post('api/user/login', { account: await mobileOf(id), password: 'anything' })
    expect(body).toMatchObject({ code: 0, msg: '手机号或密码错误' })
  })
})

/**
 * Gives a six-digit code that differs from the one passed in. It adds one, wraps around and
 * restores leading zeros: "012345" becomes "012346" and "999999" becomes "000000".
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('password reset (api/user/resetpwd)', () => {
  it('should set the new password and end every session of the account, and no other', async () => {
    const account = await registeredAccount('old-pass')
    // A second session beside the one from registration, so the test can tell ending all sessions
    // of the account from ending just one. The demo user's session below is the one that must
    // survive.
    const second = await t.login(account.mobile, 'old-pass')
    const someoneElse = await t.login()

    const captcha = await codeFor(account.mobile, 'resetpwd')
    const { body } = await t.post('api/user/resetpwd', { type: 'mobile', mobile: account.mobile, newpassword: 'new-pass', captcha })
    expect(body).toEqual({ code: 1, msg: '密码已重置，请重新登录', data: null })

    expect((await userInfo(account.token)).status).toBe(401)
    expect((await userInfo(second)).status).toBe(401)
    expect((await userInfo(someoneElse)).status).toBe(200)
    // The login helper throws with the server's message when login is refused, hence the rejected
    // promise instead of a look at the body.
    await expect(t.login(account.mobile, 'old-pass')).rejects.toThrow('手机号或密码错误')
    expect(await t.login(account.mobile, 'new-pass')).toEqual(expect.any(String))
  })

  // The function receives the valid captcha and returns only what to change. Cases that ignore it
  // keep the right code, so their refusal comes from the password or the type alone.
  it.each([
    ['a wrong code', (c: string) => ({ captcha: wrongCode(c) }), '短信验证码不正确'],
    ['a password of 5 characters', () => ({ newpassword: '12345' }), '密码长度应为6到100个字符'],
    ['another way than by phone', () => ({ type: 'email' }), '不支持的找回方式'],
  ])('should refuse %s and change nothing', async (_case, change, msg) => {
    const account = await registeredAccount('kept-pass')
    const captcha = await codeFor(account.mobile, 'resetpwd')
    const fields = { type: 'mobile', mobile: account.mobile, newpassword: 'new-pass', captcha, ...change(captcha) }
    const { body } = await t.post('api/user/resetpwd', fields)
    expect(body).toEqual({ code: 0, msg, data: null })
    // The session still working shows that a refused reset ends nothing; the old password still
    // logging in, checked next, shows that it was not replaced.
    expect((await userInfo(account.token)).status).toBe(200)
    expect(await t.login(account.mobile, 'kept-pass')).toEqual(expect.any(String))
  })

  it('should refuse a number nobody has', async () => {
    // No code was ever sent to this number, yet the answer speaks of the missing account, so the
    // number is looked up before the code is judged.
    const { body } = await t.post('api/user/resetpwd', { type: 'mobile', mobile: '13611112222', newpassword: 'new-pass', captcha: '123456' })
    expect(body).toEqual({ code: 0, msg: '该手机号未注册', data: null })
  })
})

describe('api/user/logout', () => {
  it('should end the session it is sent with and no other', async () => {
    const account = await registeredAccount('pass-word')
    // Two sessions of the same account, so that logging out by account instead of by token would
    // be noticed.
    const other = await t.login(account.mobile, 'pass-word')
    const { body } = await t.post('api/user/logout', {}, account.token)
    expect(body).toMatchObject({ code: 1 })
    expect((await userInfo(account.token)).status).toBe(401)
    expect((await userInfo(other)).status).toBe(200)
  })
})

describe('app key', () => {
  it('should be the same for its owner at every look, differ between users and be kept sealed', async () => {
    const demo = await t.login()
    const first = (await userInfo(demo)).user.bind_wechat_secret
    expect(first).toMatch(/^dpk_[\w-]{32}$/)
    expect((await userInfo(demo)).user.bind_wechat_secret).toBe(first)
    // The login reply carries the user record too, and it must show the same key as userInfo does.
    const login = await t.post('api/user/login', { account: t.config.demo.phone, password: t.config.demo.password })
    expect((login.body.data as { userinfo: UserRecord }).userinfo.bind_wechat_secret).toBe(first)

    const member = await t.login(MEMBER_PHONE)
    expect((await userInfo(member)).user.bind_wechat_secret).not.toBe(first)

    const stored = await t.db.selectFrom('user_app_keys').selectAll().execute()
    // Cuts off the four characters of "dpk_" and searches all stored rows for the remaining 32.
    // Searching for the whole key would miss one stored without its prefix.
    expect(JSON.stringify(stored)).not.toContain(first.slice(4))
  })

  it('should be one key when the first looks come at once', async () => {
    // Needs an app of its own: the test above has already looked at the member's key in the shared
    // one, so no first look would be left to race for.
    const fresh = await buildTestApp()
    try {
      const { id } = await fresh.db.selectFrom('users').select('id').where('mobile', '=', MEMBER_PHONE).executeTakeFirstOrThrow()
      const appKeys = fresh.app.account.appKeys
      // Eight calls start before any has finished, so several may find no key yet. A set of size
      // one means they all ended up with the same key; the look over HTTP afterwards shows that it
      // is also the one that was kept.
      const keys = await Promise.all(Array.from({ length: 8 }, () => appKeys.of(id)))
      expect(new Set(keys).size).toBe(1)
      const member = await fresh.login(MEMBER_PHONE)
      expect((await userInfo(member, fresh)).user.bind_wechat_secret).toBe(keys[0])
    } finally {
      await fresh.close()
    }
  })

  it('should reach no one else: not in the feedback lists nor in customer-service data', async () => {
    const demo = await t.login()
    const key = (await userInfo(demo)).user.bind_wechat_secret
    // Puts an entry by the key's owner into the public list first. Without it the member might see
    // nothing that belongs to the demo user, and the search for the key would prove little.
    await t.post('api/user/addFeedback', { content: '钥匙测试', img: [] }, demo)
    const member = await t.login(MEMBER_PHONE)
    for (const path of ['api/user/feedBackList', 'api/index/kefuData'] as const) {
      const seenByMember = await t.post(path, { page: '1' }, member)
      expect(JSON.stringify(seenByMember.body)).not.toContain(key)
    }
  })

  // The setting arrives as text and leaves as a number: "true" becomes 1 and "false" becomes 0. It
  // is given when the app is built, so each case builds one.
  it.each([
    ['true', 1],
    ['false', 0],
  ])('should be shown on the settings page when APP_KEY_SHOW=%s gives %d', async (setting, shown) => {
    const other = await buildTestApp({ APP_KEY_SHOW: setting })
    try {
      const { body } = await other.post('api/user/userConfig', {}, await other.login())
      expect(body.data).toMatchObject({ sign_app_key_show: shown, kefu_wechat: other.config.kefuWechat })
    } finally {
      await other.close()
    }
  })
})

describe('feedback', () => {
  it('should keep the text and the pictures in order, and show it in both lists', async () => {
    const account = await registeredAccount()
    const pictures = [await t.picture(account.token), await t.picture(account.token)]
    // The spaces around the text are there to be trimmed; the list below must give the text
    // without them.
    const { body } = await t.post('api/user/addFeedback', { content: '  图片上传很方便  ', img: pictures }, account.token)
    expect(body).toMatchObject({ code: 1, msg: '反馈已提交，感谢你的建议' })

    const mine = (await t.post('api/user/myFeedBackList', { page: '1' }, account.token)).body.data as { list: FeedbackEntry[] }
    expect(mine.list).toEqual([
      expect.objectContaining({ content: '图片上传很方便', imgList: pictures, admin_text: '', name: expect.stringMatching(/^微信用户/) }),
    ])
    expect(mine.list[0]!.publishTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    // Read by another user. The public list starts with the newest entry, so the one just added is
    // at index 0 even though other tests have left feedback there.
    const everyone = (await t.post('api/user/feedBackList', { page: '1' }, await t.login())).body.data as { list: FeedbackEntry[] }
    expect(everyone.list[0]).toMatchObject({ id: mine.list[0]!.id, imgList: pictures })
  })

  it('should send no picture list as an empty one', async () => {
    const account = await registeredAccount()
    expect((await t.post('api/user/addFeedback', { content: '没有图片' }, account.token)).body.code).toBe(1)
    const mine = (await t.post('api/user/myFeedBackList', {}, account.token)).body.data as { list: FeedbackEntry[] }
    expect(mine.list.map((f) => f.imgList)).toEqual([[]])
  })

  // The limits are tried one step beyond what is allowed: 201 characters, ten pictures, an address
  // of 501. Some cases break two rules, and the message shows which is checked first: the ten
  // addresses are of another site but the count is reported, and the 501 letters are no web
  // address but the length is.
  it.each([
    ['a text of 201 characters', { content: '字'.repeat(201) }, '反馈内容不能超过200个字'],
    ['only spaces', { content: '   ' }, '请输入反馈内容'],
    ['ten pictures', { content: '太多图', img: Array.from({ length: 10 }, (_, i) => `https://a.example/${i}.png`) }, '最多上传9张图片'],
    ['a picture that is no web address', { content: '脚本', img: ['javascript:alert(1)'] }, '图片地址不正确，请重新上传'],
    ['a picture of another site', { content: '外链', img: ['https://cdn.example.com/a.jpg'] }, '图片地址不正确，请重新上传'],
    ['a picture of this server that was never uploaded', { content: '假图', img: [`http://localhost:80/uploads/${'0'.repeat(32)}.png`] }, '图片地址不正确，请重新上传'],
    ['an address of 501 characters', { content: '长图', img: ['h'.repeat(501)] }, '图片地址不能超过500个字'],
  ])('should refuse %s and keep nothing', async (_case, fields, msg) => {
    const account = await registeredAccount()
    const { body } = await t.post('api/user/addFeedback', fields, account.token)
    expect(body).toEqual({ code: 0, msg, data: null })
    expect(((await t.post('api/user/myFeedBackList', {}, account.token)).body.data as { list: unknown[] }).list).toEqual([])
  })

  // The counterpart of the refusals above, exactly at the limits. The pictures are really
  // uploaded, since addresses that were not are refused. The text is 600 bytes in UTF-8, so the
  // limit counts characters and not bytes.
  it('should accept 200 characters and nine pictures', async () => {
    const account = await registeredAccount()
    const img = await Promise.all(Array.from({ length: 9 }, () => t.picture(account.token)))
    expect((await t.post('api/user/addFeedback', { content: '字'.repeat(200), img }, account.token)).body.code).toBe(1)
  })

  it('should page the public list by ten, newest first', async () => {
    const token = await t.login()
    // Posted one after another so that their order is certain. The last is number 10, which must
    // head page one; numbers 10 to 1 fill that page and number 0 starts the next.
    for (let i = 0; i < 11; i++) await t.post('api/user/addFeedback', { content: `第${i}条` }, token)
    const page1 = (await t.post('api/user/feedBackList', { page: '1' }, token)).body.data as { list: FeedbackEntry[] }
    const page2 = (await t.post('api/user/feedBackList', { page: '2' }, token)).body.data as { list: FeedbackEntry[] }
    expect(page1.list).toHaveLength(10)
    expect(page1.list[0]!.content).toBe('第10条')
    // No exact length here, as feedback from earlier tests follows number 0 on this page.
    expect(page2.list.length).toBeGreaterThan(0)
    // Ids grow with each entry, so descending ids across both pages mean newest first with no
    // break at the page border. The check for duplicates then shows that no entry is on both
    // pages.
    const ids = [...page1.list, ...page2.list].map((f) => f.id)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('should carry the reply an operator writes with the admin command', async () => {
    const account = await registeredAccount()
    await t.post('api/user/addFeedback', { content: '希望增加夜间模式' }, account.token)
    const [entry] = ((await t.post('api/user/myFeedBackList', {}, account.token)).body.data as { list: FeedbackEntry[] }).list
    const lines: string[] = []
    // Collects what the command prints. Error lines get a prefix so that one list can hold both
    // kinds and still tell them apart.
    const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push('ERR ' + l) }

    // The words after the id are joined with a space into one reply, as a shell would hand over
    // unquoted text. The number returned is 0 on success and 1 for an entry that does not exist.
    expect(await runAdmin(['feedback-reply', String(entry!.id), '夜间模式', '已排期'], t.app, out)).toBe(0)
    const after = ((await t.post('api/user/myFeedBackList', {}, account.token)).body.data as { list: FeedbackEntry[] }).list
    expect(after[0]!.admin_text).toBe('夜间模式 已排期')

    expect(await runAdmin(['feedback-reply', '999999', '无'], t.app, out)).toBe(1)
    expect(lines.at(-1)).toBe('ERR 反馈 #999999 不存在')
    // Emptied so that the check below sees only what the list command prints. The entry has its
    // reply by now and must no longer count as open.
    lines.length = 0
    expect(await runAdmin(['feedback-list', '--open'], t.app, out)).toBe(0)
    expect(lines.join('\n')).not.toContain('希望增加夜间模式')
  })
})

describe('help', () => {
  it('should list the types in order and each type’s entries, which open in the article reader', async () => {
    const token = await t.login()
    const types = ((await t.post('api/index/studyType', {}, token)).body.data as { type: { id: number; name: string }[] }).type
    expect(types.map((x) => x.name)).toEqual(['账号与登录', '发布与推广', '会员与钱包', '积分与活动'])

    // Index 2 is the third type in the order just checked, so its entries must be the ones about
    // membership and wallet.
    const third = (await t.post('api/index/studyList', { type: String(types[2]!.id) }, token)).body.data as {
      list: { title: string; article_id: number }[]
    }
    expect(third.list.map((e) => e.title)).toEqual(['开通会员有哪些权益？', '余额如何提现？'])

    const article = await t.post('api/article/articleDetails', { id: String(third.list[0]!.article_id) }, token)
    expect(article.body).toMatchObject({ code: 1, data: { details: expect.objectContaining({ title: '开通会员有哪些权益？' }) } })
  })

  it('should keep the help texts out of the feeds and their tabs', async () => {
    const token = await t.login()
    const types = (await t.post('api/article/articleType', { region: '1' }, token)).body.data as { title: string }[]
    expect(types.map((x) => x.title)).not.toContain('帮助中心')
    const titles: string[] = []
    // Reads page after page until one comes back empty, so the help texts are looked for in the
    // whole feed and not only on its first page.
    for (let page = 1; ; page++) {
      const rows = ((await t.post('api/article/articleList', { type: '9000', page: String(page), region: '1' }, token)).body.data as {
        data: { title: string }[]
      }).data
      if (rows.length === 0) break
      titles.push(...rows.map((r) => r.title))
    }
    // Guards the next line: an empty or nearly empty feed would pass it without showing anything.
    expect(titles.length).toBeGreaterThan(10)
    expect(titles).not.toContain('开通会员有哪些权益？')
  })

  // An id that matches nothing is answered as a success with an empty list, not as an error.
  it('should answer an unknown type with no entries', async () => {
    const { body } = await t.post('api/index/studyList', { type: '424242' }, await t.login())
    expect(body).toMatchObject({ code: 1, data: { list: [] } })
  })
})

describe('customer service (api/index/kefuData)', () => {
  it('should give the user’s details and the stand-in chat page outside production', async () => {
    const { body } = await t.post('api/index/kefuData', {}, await t.login(MEMBER_PHONE))
    const data = body.data as KefuData
    expect(data.user).toMatchObject({ mobile: MEMBER_PHONE, level: 2, levelName: 'VIP会员', nickname: 'Dapsaro会员' })
    expect(data.user.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(data.kefu_url).toMatch(/^http:\/\/[^/]+\/sandbox\/kefu$/)
  })

  it.each([
    ['a chat address when one is set', { KEFU_CHAT_URL: 'https://chat.example.com/kefu' }, 1],
    ['a refusal in production without one', { DAPSARO_ENV: 'production', PUBLIC_URL: 'https://app.example.com' }, 0],
  ])('should answer %s', async (_case, settings, code) => {
    const other = await buildTestApp(settings)
    try {
      // Production seeds no demo account: the operator makes one.
      const quiet = { log: () => {}, error: () => {} }
      // Creates the login through the admin command in both cases, so they differ only in their
      // settings. The password comes from the function passed in, so no terminal is needed.
      await runAdmin(['user-add', '13912345670'], other.app, quiet, { readPassword: async () => 'kefu-pass' })
      const { body } = await other.post('api/index/kefuData', {}, await other.login('13912345670', 'kefu-pass'))
      expect(body.code).toBe(code)
      if (code === 1) expect((body.data as KefuData).kefu_url).toBe('https://chat.example.com/kefu')
      else expect(body.msg).toBe('在线客服暂未开通，请添加客服微信联系我们')
    } finally {
      await other.close()
    }
  })
})

describe('sandbox pages', () => {
  it('should list sent codes newest first, each with its number, event and code', async () => {
    const a = freshPhone()
    const b = freshPhone()
    const codeA = await codeFor(a, 'register')
    const codeB = await codeFor(b, 'register')
    const res = await t.app.inject({ method: 'GET', url: '/sandbox/sms' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    const page = res.body
    // The code for the second number was sent later, so its row must come earlier in the page.
    expect(page.indexOf(`data-mobile="${b}"`)).toBeLessThan(page.indexOf(`data-mobile="${a}"`))
    expect(page).toContain(`<span class="big sms-code">${codeB}</span>`)

    const only = (await t.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${a}` })).body
    expect(only).toContain(codeA)
    expect(only).not.toContain(`data-mobile="${b}"`)
  })

  it('should make an outside sign-up whose link opens the registration page with a working token', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/sandbox/invite',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'nickname=%E5%B0%8F%E6%98%8E',
    })
    // The token is taken from the page as a visitor would get it, then used as a ticket. The
    // nickname sent in the form, percent-encoded UTF-8, must come back decoded on the account it
    // opens.
    const token = /<code class="invite-token">([^<]+)<\/code>/.exec(res.body)?.[1]
    expect(res.body).toMatch(/class="invite-link[^"]*" href="http:\/\/[^"]+\/#\/pages\/login\/bindwechat\?token=/)
    const { status, user } = await userInfo(token!)
    expect(status).toBe(200)
    expect(user).toMatchObject({ nickname: '小明', mobile: '' })
  })

  it('should show the chat stand-in every query value as one value, in order', async () => {
    // "note" appears twice with another key in between, so gathering the query into an object
    // would lose a value or the order. The encoded "&" belongs to the name and must not split it;
    // it reads "&amp;" below because the raw HTML is compared.
    const res = await t.app.inject({ method: 'GET', url: '/sandbox/kefu?note=2&nickName=Tom%20%26%20Jerry&note=1' })
    const pairs = [...res.body.matchAll(/<th class="kefu-key">([^<]*)<\/th><td class="kefu-value">([^<]*)<\/td>/g)].map((m) => [m[1], m[2]])
    expect(pairs).toEqual([
      ['note', '2'],
      ['nickName', 'Tom &amp; Jerry'],
      ['note', '1'],
    ])
  })

  it('should not exist in production', async () => {
    // A separate app, because the sandbox pages are present or absent according to the settings an
    // app is built with, and the shared one does serve them.
    const prod = await buildTestApp({ DAPSARO_ENV: 'production', PUBLIC_URL: 'https://app.example.com' })
    try {
      for (const url of ['/sandbox/sms', '/sandbox/invite', '/sandbox/kefu']) {
        expect((await prod.app.inject({ method: 'GET', url })).statusCode).toBe(404)
      }
    } finally {
      await prod.close()
    }
  })
})
