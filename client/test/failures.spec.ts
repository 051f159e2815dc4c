/*
 * Checks that a load or a button whose request fails says so and can recover. A table of cases
 * names, for each page or popup, the endpoint to break and what appears once it works.
 * `openFailing` gives good replies to the endpoints in `GOOD`, breaks the chosen one and opens the
 * page; the test then restores that reply and triggers a retry by tap, by coming back online or by
 * returning to the page. The last group opens the exchange sheet the same way and follows its
 * submit button through error statuses, lost replies and time-outs.
 */
import { describe, expect, it, vi } from 'vitest'
import type { EndpointPath } from '@dapsaro/contract'
import { navigateTo } from '@/platform'
import { stack } from '@/platform/pageStack'
import { delay } from 'msw'
import { CONFIG, USER } from './fixtures'
import { feedServer, rows } from './readingFixtures'
import { answer, ok, HttpResponse, type ReplyOf } from './msw'
import { historySettled, openPage, settle, toastText, waitFor } from './harness'

/**
 * Label of the retry button. Tests find the failure by this exact text and take the button's
 * absence as recovery.
 */
const FAILED = '加载失败，点击重试'

const POST = { id: 1, type: 1, status: 1, reason: '', title: '文章1', is_top: 0, top_endtime: '', is_hot: 0, hot_endtime: '', is_refresh: 0, refresh_time: '', photo: '' }
/**
 * The texts in these fixtures double as evidence: '文章正文', '林小推', '老王' and '剪映' are what the cases
 * look for after a retry, so a change here has to be matched in the table.
 */
const ARTICLE = {
  id: 7, title: '一篇文章', uid: 4, avatar: '', nickname: '何老师', level: 2, card_id: 0, time: '', type_name: '', is_follow: 0, content: '<p>文章正文</p>',
  common_num: 0, hit: 1, like_num: 0, is_like: 0, is_coll: 0,
}
const CENTER = { uid: 3, avatar: '', level: 1, levelname: '普通用户', nickname: '林小推', fans_count: 0, follow_count: 0, zan_count: 0, is_follow: 0, is_self: 0, card_id: 0, remark: '' }
const CARD = { id: 8, avatar: '', wechat_name: '老王', wechat_account: 'laowang', remark: '你好', join_num: 1, join: 0, qrcode_text: 'x', is_hb: 0, hb_money: '0.00' }
const SOFTWARE = {
  id: 5, name: '剪映', appicon: '', typeName: '工具', android: 1, ios: 1, minWith: '1', time: '', version: '1.0', size: '1M', download_num: 1,
  push_user_nickname: '', company: '', content: '', pics: [], link: 'https://example.com/a.apk',
}
/**
 * Shared by the money log and the withdrawal log, whose replies have the same shape.
 */
const emptyLog = ok({ list: [], countAmount: '0.00' })

/** A good reply for every endpoint the pages of the table ask for. */
const GOOD: Partial<Record<EndpointPath, ReplyOf<EndpointPath>>> = {
  'api/user/userInfo': ok({ ...USER, score: 100 }),
  'api/user/userConfig': ok(CONFIG),
  'api/task/signList': ok({ new_sign_data: { score: 88 }, taskList: [{ name: '每日任务', list: [] }] } as never),
  'api/task/bonusInfo': ok({ info: { notice_desc: '每周一结算' }, list: [] } as never),
  'api/task/exchangeList': ok([{ id: 7, name: '分红卡', activity_num: 100, stock: 5 }]),
  'api/user/rankListData': ok({ list: [], rank_date: { start_time: '2027-01-01', end_time: '2027-01-31' }, userRank: { top: 1, avatar: '', nickname: '我' } } as never),
  'api/article/articleDetails': ok({ details: ARTICLE, list: [] }),
  'api/article/commonList': ok([]),
  'api/article/rewardAmount': ok({ amount: [{ id: 1, amount: 10 }], myScore: 5 }),
  'api/user/userCenter': ok(CENTER),
  'api/user/userArtcleList': ok({ article_list: [] }),
  'api/Contacts/getType': ok([{ id: 1, name: '微商' }]),
  'api/Contacts/getCardList': ok([]),
  'api/Contacts/cardDetails': ok(CARD as never),
  'api/index/noticeText': ok({ title: '协议标题', content: '<p>协议正文</p>' }),
  'api/index/kefuData': ok({ kefu_url: 'https://example.com/chat', user: {} } as never),
  'api/index/pushNotice': ok({ notice: '请先阅读发布规范' }),
  'api/article/articleEditDetails': ok({ details: { id: 5, title: '旧标题', content: '<p>旧正文</p>', photo: '', remark: '', type_id: 11, state: 1, reason: '', live: 0 } }),
  'api/Pushset/cardDetails': ok({ details: { id: 8, wechat_name: '老王', wechat_account: 'laowang', remark: '你好', type_id: 1, img: '', qrcode_text: 'x', state: 1, reason: '' } } as never),
  'api/contacts/getType': ok([{ id: 1, name: '微商' }]),
  'api/Saftware/getType': ok([]),
  'api/Saftware/getBanner': ok([]),
  'api/Saftware/getList': ok({ type: 1, list: [{ typeId: 1, name: '工具类', list_not_top: [], list_top: [] }] } as never),
  'api/Saftware/getSearchList': ok({ logs: [] }),
  'api/Saftware/details': ok(SOFTWARE as never),
  'api/Saftware/getDetailsTopList': ok({ data: [] } as never),
  'api/Saftware/getTypeList': ok({ details: { typeName: '工具' }, list: [] } as never),
  'api/Saftware/historyList': ok({ data: [] } as never),
  'api/index/studyType': ok({ type: [{ id: 4, name: '账号问题' }] }),
  'api/index/studyList': ok({ list: [] }),
  'api/user/qrcodeList': ok({ inviteUrl: 'http://127.0.0.1:8080/i/1', avatar: '', nickname: '我', poster: [] }),
  'api/user/followJianList': ok({ list: [{ uid: 3, avatar: '', nickname: '推荐的人', desc: '' }] }),
  'api/user/withData': ok({ notice: '提现须知', amount: [{ id: 1, amount: '10' }] }),
  'api/user/bankData': ok({ name: '', account: '' } as never),
  'api/user/getScoreList': ok({ count: { all: 1, task: 1, duihuan: 0 }, list: [] } as never),
  'api/user/vipList': ok({ my_level_info: { level: 1, levelName: '普通用户', levelEndTime: '未开通' }, list: [] }),
  'api/Pushset/pushList': ok({ list: [POST] } as never),
  'api/Pushset/noticeList': ok({ topNotice: '', hotNotice: '火急说明', hbNotice: '', nowRefreshNotice: '', refreshNotice: '' }),
  'api/Pushset/setRefreshNum': ok({ refresh_count: 3 }),
  'api/Pushset/setArticleHotAmount': ok([{ id: 21, day: 7, price: '35.90', discount: 0, tag: '', active: 201 }]),
  'api/Pushset/setRefreshAmount': ok([{ id: 51, num: 10, price: '9.90', tag_desc: '', tag: '', active: 501 }]),
  'api/user/refreshList': ok({ list: [] }),
  'api/user/bonusCardlist': ok({ list: [] }),
  'api/article/historyList': ok({ data: [] }),
  'api/article/collList': ok({ data: [] }),
  'api/user/message': ok({ list: [] }),
  'api/user/myFansList': ok({ list: [] }),
  'api/user/centerFansList': ok({ list: [] }),
  'api/user/centerFollowList': ok({ list: [] }),
  'api/user/centerZanList': ok({ list: [] }),
  'api/user/teamData': ok({ list: [] }),
  'api/user/feedBackList': ok({ list: [] }),
  'api/user/myFeedBackList': ok({ list: [] }),
  'api/user/userAmountLog': emptyLog as never,
  'api/user/userWithLog': emptyLog as never,
  'api/sign/releaselog': ok([]),
  'api/article/articleType': ok([{ id: 11, title: '推广干货' }]),
  'api/article/articleList': ok({ data: rows(1, 4) }),
  'api/user/myFollowList': ok({ list: [], article_list: [] }),
  'api/index/getSearchList': ok({ logs: [] }),
}

/**
 * A later `answer` for a path takes over from the earlier one, so this also repairs an endpoint a
 * test has broken. The path needs an entry in `GOOD`; the `!` merely quiets the type checker.
 */
function answerGood(path: EndpointPath) {
  answer(path, GOOD[path]!)
}

/**
 * Throws on a missing element, so a button that was never rendered fails the test at this point
 * and not at some later wait. Settling afterwards lets the page react before the next check.
 */
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}
/**
 * The whole trimmed label must match, so '刷新' does not pick a button whose text merely contains
 * it. Without a match the result is undefined, which the tests use to show that the retry is gone.
 */
const button = (root: ParentNode, text: string) => [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent!.trim() === text)
/**
 * Looks through the whole document, not just the page, and climbs from the popup's content to the
 * `.van-popup` around it. The result is null until the popup has been rendered.
 */
const popupOf = (selector: string) => document.querySelector<HTMLElement>(selector)?.closest<HTMLElement>('.van-popup') ?? null
/**
 * An empty list that has loaded is told apart from a failed one by the footer's status, which lets
 * it serve as `ready` where a good reply has no rows.
 */
const emptyList = (root: HTMLElement) => root.querySelector('.load-more[data-status="empty"]')

/**
 * One way a load can fail and what proves its recovery. `ready` must not hold while the request is
 * failing, since the test asserts that first; a text that is on the page anyway would be no use.
 */
interface Case {
  url: string
  /** The endpoint whose reply is lost. */
  fails: EndpointPath
  /** Opens the popup whose list fails; it answers where the failure is said. */
  popup?: (page: HTMLElement) => Promise<HTMLElement | null>
  /** What shows once the retry got its reply. */
  ready: string | ((root: HTMLElement) => unknown)
}

/**
 * Several cases share this address and differ in the endpoint they break, because each part of the
 * page loads, fails and retries for itself.
 */
const PUSHSET = '/pages/user/pushSet/pushSet'
const READER = '/pages/article/article?uuid=7'

/**
 * Keys serve as test titles and are also looked up by name further down, for example 'the wallet'
 * and 'the exchange sheet', so renaming one means changing those lookups too.
 */
const cases: Record<string, Case> = {
  // pages whose first load fails
  'the activity tab': { url: '/pages/activity/activity', fails: 'api/task/signList', ready: '每日任务' },
  'the bonus pool': { url: '/pages/activity/bonus', fails: 'api/task/bonusInfo', ready: '每周一结算' },
  'the exchange': { url: '/pages/activity/exchange', fails: 'api/task/exchangeList', ready: '分红卡' },
  'the ranking': { url: '/pages/activity/rank', fails: 'api/user/rankListData', ready: '2027-01-01 至 2027-01-31' },
  'the article reader': { url: READER, fails: 'api/article/articleDetails', ready: '文章正文' },
  'a public user center': { url: '/pages/article/userCenter/userCenter?uuid=3', fails: 'api/user/userCenter', ready: '林小推' },
  'the card directory': { url: '/pages/card/card', fails: 'api/Contacts/getType', ready: emptyList },
  'a card': { url: '/pages/card/details?uuid=8', fails: 'api/Contacts/cardDetails', ready: '老王' },
  'a content page': { url: '/pages/content/content?type=privacy', fails: 'api/index/noticeText', ready: '协议正文' },
  "the members' area": { url: '/pages/index/indexVip', fails: 'api/user/userInfo', ready: '暂无权限' },
  'customer service': { url: '/pages/kefu/kefu', fails: 'api/index/kefuData', ready: (root) => root.querySelector('iframe') },
  'the publish menu': { url: '/pages/push/push', fails: 'api/index/pushNotice', ready: '请先阅读发布规范' },
  'the article editor, editing': {
    url: '/pages/push/articlePush?id=5',
    fails: 'api/article/articleEditDetails',
    // Text in an input is not part of `textContent`, so a string would not find it; the field's
    // value is compared instead.
    ready: (root) => root.querySelector<HTMLInputElement>('input[name="title"]')?.value === '旧标题',
  },
  'card publishing, editing': {
    url: '/pages/push/cardPush?id=8',
    fails: 'api/Pushset/cardDetails',
    ready: (root) => root.querySelector<HTMLInputElement>('input[name="wechat_name"]')?.value === '老王',
  },
  "card publishing's types": { url: '/pages/push/cardPush', fails: 'api/contacts/getType', ready: (root) => root.querySelector('.type-picker__value')?.textContent === '微商' },
  "the article form's types": { url: '/pages/push/article/next', fails: 'api/article/articleType', ready: (root) => root.querySelector('.type-picker__value')?.textContent === '推广干货' },
  'the software catalogue': { url: '/pages/software/software', fails: 'api/Saftware/getList', ready: '工具类' },
  'a software entry': { url: '/pages/software/details?uuid=5', fails: 'api/Saftware/details', ready: '剪映' },
  'Alipay binding': { url: '/pages/user/bindAlipay/bindAlipay', fails: 'api/user/userInfo', ready: '保存修改' },
  'help': { url: '/pages/user/help/help', fails: 'api/index/studyType', ready: '账号问题' },
  'the invitation posters': { url: '/pages/user/invite/invite', fails: 'api/user/qrcodeList', ready: '复制链接' },
  'my follows': { url: '/pages/user/myData/myfollow', fails: 'api/user/myFollowList', ready: '你还没有关注的人呢~' },
  'the wallet': { url: '/pages/user/myMoney/myMoney', fails: 'api/user/withData', ready: '提现须知' },
  'my score': { url: '/pages/user/myScore/myScore', fails: 'api/user/userInfo', ready: '我的积分数量' },
  'membership': { url: '/pages/user/openVip/openVip', fails: 'api/user/vipList', ready: '暂无可开通的会员套餐' },
  'the promotion center': { url: PUSHSET, fails: 'api/Pushset/noticeList', ready: '文章1' },
  'the Me tab': { url: '/pages/user/user', fails: 'api/user/userInfo', ready: '常用服务' },
  'settings': { url: '/pages/user/setting/setting', fails: 'api/user/userConfig', ready: '退出当前帐号' },
  'the refresh-coupon log': { url: '/pages/user/refreshLog/refreshLog', fails: 'api/user/userInfo', ready: '刷新券剩余数量' },
  'the bonus-card log': { url: '/pages/user/bonusCard/bonusCard', fails: 'api/user/userInfo', ready: '有效分红卡' },

  // list pages whose first page fails
  'the home feed': { url: '/pages/index/index', fails: 'api/article/articleList', ready: '文章1' },
  'reading history': { url: '/pages/index/history', fails: 'api/article/historyList', ready: emptyList },
  'my collections': { url: '/pages/user/myData/mycoll', fails: 'api/article/collList', ready: emptyList },
  'messages': { url: '/pages/user/myData/mymessage', fails: 'api/user/message', ready: emptyList },
  'my fans': { url: '/pages/user/myData/myfans', fails: 'api/user/myFansList', ready: emptyList },
  "a user's fans": { url: '/pages/article/userCenter/fans?uuid=3', fails: 'api/user/centerFansList', ready: emptyList },
  "a user's follows": { url: '/pages/article/userCenter/follow?uuid=3', fails: 'api/user/centerFollowList', ready: emptyList },
  "a user's likes": { url: '/pages/article/userCenter/zan?uuid=3', fails: 'api/user/centerZanList', ready: emptyList },
  "a user center's articles": { url: '/pages/article/userCenter/userCenter?uuid=3', fails: 'api/user/userArtcleList', ready: emptyList },
  'the team': { url: '/pages/user/team/team', fails: 'api/user/teamData', ready: emptyList },
  'feedback': { url: '/pages/user/feedback/feedback', fails: 'api/user/feedBackList', ready: emptyList },
  'my feedback': { url: '/pages/user/feedback/myFeedback', fails: 'api/user/myFeedBackList', ready: emptyList },
  'the money log': { url: '/pages/user/myMoney/amountLog', fails: 'api/user/userAmountLog', ready: emptyList },
  'the withdrawal log': { url: '/pages/user/myMoney/withLog', fails: 'api/user/userWithLog', ready: emptyList },
  'the release log': { url: '/pages/activity/releaselog', fails: 'api/sign/releaselog', ready: emptyList },
  'a software type': { url: '/pages/software/typelist?type=1', fails: 'api/Saftware/getTypeList', ready: emptyList },
  'software history': { url: '/pages/software/history', fails: 'api/Saftware/historyList', ready: emptyList },
  "the promotion center's posts": { url: PUSHSET, fails: 'api/Pushset/pushList', ready: '文章1' },
  'the card list': { url: '/pages/card/card', fails: 'api/Contacts/getCardList', ready: emptyList },

  // popups and parts of a page whose list fails
  "the promotion center's purchase popup": {
    url: PUSHSET,
    fails: 'api/Pushset/setArticleHotAmount',
    // The comma expression first waits for the tap and then looks the popup up. In the other order
    // it would search before the popup had been opened.
    popup: async (page) => (await tap(button(page, '文章火急')), popupOf('.buy')),
    ready: '7天',
  },
  'the refresh popup': { url: PUSHSET, fails: 'api/Pushset/setRefreshAmount', popup: async (page) => (await tap(button(page, '刷新')), popupOf('.refresh')), ready: '刷新次数剩余' },
  "the refresh popup's coupons left": { url: PUSHSET, fails: 'api/Pushset/setRefreshNum', popup: async (page) => (await tap(button(page, '刷新')), popupOf('.refresh')), ready: '刷新次数剩余' },
  "the reader's reward sheet": {
    url: READER,
    fails: 'api/article/rewardAmount',
    // One settle after the tap may come too early for this sheet, so its presence is awaited
    // before the element is handed back.
    popup: async (page) => {
      await tap(page.querySelector('[aria-label="打赏"]'))
      await waitFor(() => popupOf('.reward'))
      return popupOf('.reward')
    },
    ready: '剩余积分:5',
  },
  'the exchange sheet': { url: '/pages/activity/exchange', fails: 'api/user/userInfo', popup: async (page) => (await tap(button(page, '立即兑换')), popupOf('.shop__sheet')), ready: '剩余100积分' },
  "the home feed's search": {
    url: '/pages/index/index',
    fails: 'api/index/getSearchList',
    // The search opens from the header of the feed, and its popup is awaited in the same way
    // before it is returned.
    popup: async (page) => {
      await tap(page.querySelector('.feed-header__search'))
      await waitFor(() => popupOf('.feed-search'))
      return popupOf('.feed-search')
    },
    ready: '暂无记录',
  },
  "the Me tab's customer-service dialog": { url: '/pages/user/user', fails: 'api/user/userConfig', popup: async (page) => (await tap(button(page, '联系客服')), popupOf('.modal-dialog')), ready: (root) => root.querySelector('.me__kefu') },
  'recommendations to follow': { url: '/pages/user/myData/myfollow', fails: 'api/user/followJianList', popup: async (page) => page, ready: '推荐的人' },
}

/** Signs in, answers everything well but `fails`, and opens the case's page (a tab as the tab). */
async function openFailing(c: Case) {
  // A draft is stored for every case before the page opens, so a page that reads it while loading
  // finds a title and a body.
  localStorage.setItem('article', JSON.stringify({ title: '标题', content: '<p>正文</p>', id: '', photo: '', remark: '', type_id: '' }))
  feedServer()
  // Order matters here: the good replies go in first and the failing one last, because the latest
  // reply for a path wins. Swapped, the good reply would cover the failure.
  for (const path of Object.keys(GOOD) as EndpointPath[]) answerGood(path)
  // A network error, not an error status, so the page gets no response at all. `lost` collects the
  // requests that ran into it.
  const lost = answer(c.fails, () => HttpResponse.error())
  const { page } = await openPage(c.url)
  return { page, lost }
}

/**
 * A string has to occur somewhere in the text. A function may return an element or null, which is
 * why its result is turned into a boolean.
 */
const shows = (root: HTMLElement, ready: Case['ready']) => (typeof ready === 'string' ? root.textContent!.includes(ready) : Boolean(ready(root)))

describe('a load whose reply is lost says so, in place of what it would show, and a tap on the retry shows it', () => {
  it.each(Object.entries(cases))('%s', async (_, c) => {
    const { page, lost } = await openFailing(c)
    // For a popup, the failure and the retry are looked for inside it, so a retry button elsewhere
    // on the page does not count.
    const root = c.popup ? await c.popup(page) : page
    if (!root) throw new Error('the popup did not open')
    await waitFor(() => button(root, FAILED))
    // The content must be missing while the retry is offered. Otherwise the same check after the
    // tap would prove nothing.
    expect(shows(root, c.ready)).toBe(false)
    // Taken once the failure shows, because a page may have asked more than once by then.
    const asked = lost.length

    // The endpoint is repaired before the tap, as the retry sends its request right away.
    answerGood(c.fails)
    await tap(button(root, FAILED))
    await waitFor(() => shows(root, c.ready))
    expect(button(root, FAILED)).toBeUndefined()
    // The broken reply saw no further request, so the content came from the repaired endpoint and
    // the tap caused no extra failing attempt.
    expect(lost).toHaveLength(asked)
  })
})

describe('a failed load is asked again by itself', () => {
  // One case is a page whose first load failed, the other a list whose first page did. Both must
  // listen for the browser's `online` event, with nobody tapping the retry.
  it.each(['the wallet', 'messages'])('when the browser is back online: %s', async (name) => {
    const c = cases[name]!
    const { page } = await openFailing(c)
    await waitFor(() => button(page, FAILED))
    answerGood(c.fails)
    window.dispatchEvent(new Event('online'))
    await waitFor(() => shows(page, c.ready))
  })

  it('when its page is shown again, on top of the retry', async () => {
    const c = cases['the promotion center']!
    const { page } = await openFailing(c)
    await waitFor(() => button(page, FAILED))
    answerGood(c.fails)
    // Puts another page on top and waits until it has loaded, so that going back really shows the
    // first page again. `page` still refers to the same element, which has to fill in by itself.
    navigateTo('/pages/content/content?type=push')
    await waitFor(() => stack.pushed.at(-1)?.loaded)
    history.back()
    await historySettled()
    await waitFor(() => shows(page, c.ready))
  })

  // Going back in the history closes the popup here while the page beneath stays open, and a
  // closed popup must not react to `online`.
  it('a popup\'s list only while the popup is open', async () => {
    const c = cases["the promotion center's purchase popup"]!
    const { page, lost } = await openFailing(c)
    const popup = await c.popup!(page)
    await waitFor(() => button(popup!, FAILED))
    history.back()
    await historySettled()
    // Counted after closing, so requests made while the popup was open do not matter. The endpoint
    // stays broken, which means any new attempt would add to `lost`.
    const asked = lost.length
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(lost).toHaveLength(asked)
  })
})

describe('a button whose request fails', () => {
  async function openExchange() {
    const c = cases['the exchange sheet']!
    // The case's own failure is swapped for the exchange request, so the user record loads well
    // and the sheet can be filled. `exchangePost` has no good reply in `GOOD`; each test sets the
    // one it needs.
    const { page } = await openFailing({ ...c, fails: 'api/task/exchangePost' })
    const sheet = await c.popup!(page)
    // The score comes with the user record, so its text shows that the sheet has finished loading
    // before a test submits.
    await waitFor(() => sheet!.textContent!.includes('剩余100积分'))
    return sheet!.querySelector<HTMLButtonElement>('.shop__submit')!
  }

  // The two texts reach the user by different routes. The API client stays silent on a 500, so the
  // page itself has to show the server's message, while the client already toasts a 503. Either
  // way the user should end up seeing the text given here.
  it.each([
    ['a 500 with the server\'s word', () => HttpResponse.json({ code: 0, msg: '服务器开小差了，请稍后再试', data: null }, { status: 500 }), '服务器开小差了，请稍后再试'],
    ['a 503 (said by the API client)', () => HttpResponse.json({ code: 0, msg: '服务繁忙，请稍后再试', data: null }, { status: 503 }), '服务繁忙，请稍后再试'],
  ] as const)('unlocks and says %s; the sheet stays for another try', async (_, reply, said) => {
    const submit = await openExchange()
    const posts = answer('api/task/exchangePost', reply)
    await tap(submit)
    await waitFor(() => toastText() === said)
    // A button left locked after a failure would force the user to reopen the sheet, so it must be
    // usable again while the sheet stays visible.
    expect(submit.disabled).toBe(false)
    expect(popupOf('.shop__sheet')!.style.display).not.toBe('none')
    answer('api/task/exchangePost', ok({ score: 0 }, '兑换成功'))
    await tap(submit)
    await waitFor(() => toastText() === '兑换成功')
    // `posts` belongs to the first reply, which the later `answer` replaced. It stays at one, so
    // the failed request was not repeated behind the user's back and the second tap went to the
    // new reply.
    expect(posts).toHaveLength(1)
  })

  // The exchange spends score: its request carries a key, and a lost reply is sent once more under it.
  it('sends a lost request once more under the same key, then says where to look; the sheet closes', async () => {
    const submit = await openExchange()
    const posts = answer('api/task/exchangePost', () => HttpResponse.error())
    await tap(submit)
    await waitFor(() => toastText() === '网络异常，请在我的积分中确认结果')
    // A single tap makes two requests. The key has to be the same on both, so that they can be
    // recognised as one exchange if the first did arrive and only its reply was lost.
    expect(posts).toHaveLength(2)
    expect(posts[0]!.requestKey).toMatch(/\S+/)
    expect(posts[1]!.requestKey).toBe(posts[0]!.requestKey)
    expect(submit.disabled).toBe(false)
    // Unlike after an error status, the sheet closes: the exchange may have gone through, and the
    // toast sends the user to the score page to find out. Hiding takes a moment, hence the wait.
    await waitFor(() => popupOf('.shop__sheet')!.style.display === 'none')
  })

  it('that gets no reply in 15 s, twice, unlocks and says so', async () => {
    const submit = await openExchange()
    const posts = answer('api/task/exchangePost', async () => {
      // Neither attempt is ever answered, so each one ends by the time-out alone.
      await delay('infinite')
      return ok({ score: 0 })
    })
    // Faked only after the sheet is open, since the waits in `openExchange` need real time. Just
    // these two functions are replaced; promises and the other clocks carry on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      // A plain click, because `tap` would go on to wait for `settle()` while the timers stand
      // still.
      submit.click()
      // At 14 s the first attempt is still within its 15 s, so the button must be locked. One more
      // second ends that attempt and starts the retry, and a further 15 s ends the retry, 30 s in
      // all.
      await vi.advanceTimersByTimeAsync(14_000)
      expect(submit.disabled).toBe(true)
      await vi.advanceTimersByTimeAsync(1_000)
      await vi.advanceTimersByTimeAsync(15_000)
    } finally {
      // Restored even when a check above throws, so that `waitFor` below and the tests that follow
      // run on real timers.
      vi.useRealTimers()
    }
    await waitFor(() => toastText() === '网络异常，请在我的积分中确认结果')
    expect(posts).toHaveLength(2)
    expect(submit.disabled).toBe(false)
  })
})
