/*
 * Builds the app's page table: each entry joins a path to full window options, a component and,
 * for the reader, a request to start as the page opens. `page` lays the options an entry names
 * over shared defaults, so an entry states just what differs. Most components are `import()`
 * functions, fetched when called, while the entry and login pages are imported directly and passed
 * as they are. The reader's request is built from the same `readerPost` as the start-up script's,
 * which lets the API client hand over a reply already on its way. The entry page's path and the
 * tab bar's description are kept beside the table and must agree with it.
 */
import type { PagePath } from '@dapsaro/contract/links'
import type { PageRoute, Query, WindowOptions } from '@/platform'
import { $http } from './helpers'
import { readerPost } from './earlyPosts'
// The entry page and the login page are on the first screen of every fresh start:
// they ship with the app instead of waiting for a chunk each.
import IndexPage from '@/pages/index/index.vue'
import LoginPage from '@/pages/login/login.vue'

/**
 * Taken from `PageRoute`, so it admits both forms the table uses: a component itself (`IndexPage`)
 * and a function that imports one.
 */
type Lazy = PageRoute['component']

/**
 * Stands in when `page` is called without a component. The import sits inside a function, so its
 * chunk is not fetched when this module loads.
 */
const notBuilt: Lazy = () => import('./NotBuilt.vue')

/**
 * Shared by the navigation bar and the page background in `standardBlue`, so the two cannot drift
 * apart.
 */
const BLUE = '#0294FF'
/**
 * Typed as a whole `WindowOptions`, not a partial one, so that what `page` merges is complete
 * whatever an entry leaves out. 'pages/find/find' gives a title and a dark status bar, and takes
 * from here the custom header, no pull-down and a reach-bottom distance of 50.
 */
const defaults: WindowOptions = {
  title: '',
  pullDown: false,
  reachBottomDistance: 50,
  header: 'custom',
  statusBar: 'white',
  navBackground: '#F8F8F8',
  background: '#F8F8F8',
  tab: false,
  exitOnBack: false,
}
/**
 * Spread into the home, activity and user pages, the same three that `tabBar.list` names; a page
 * added to one needs adding to the other.
 */
const tab = { tab: true, exitOnBack: true }
/**
 * `as const` keeps the values as literal types; widened to `string` they would not fit an option
 * limited to certain words.
 */
const standard = { header: 'standard', statusBar: 'dark', navBackground: '#F8F8F8' } as const
/**
 * Unlike `standard`, this sets `background` too, so the blue continues behind the page and not
 * just in the bar.
 */
const standardBlue = { header: 'standard', statusBar: 'white', navBackground: BLUE, background: BLUE } as const

// Paths are typed against the contract's list, which the server checks in-app targets with.
function page(path: PagePath, window: Partial<WindowOptions>, component: Lazy = notBuilt, prefetch?: PageRoute['prefetch']): PageRoute {
  // The later spread wins: 'pages/card/card' passes `reachBottomDistance: 100`, which replaces the
  // default 50, while its header stays 'custom'. An option passed explicitly as undefined would
  // also replace its default. Without a `prefetch` the last spread adds nothing, so the key is
  // absent from the route rather than present and undefined.
  return { path, window: { ...defaults, ...window }, component, ...(prefetch && { prefetch }) }
}

/** The reader's article, asked for as the page opens, while its chunk is still on the way. */
export function askArticle(query: Query) {
  // The query holds text, so "42" becomes 42, and a missing uuid becomes NaN. The start-up script
  // only sends ahead for ids of 1 to 15 digits without a leading zero, which `Number` keeps
  // exactly; for "0042" it sends nothing, and the post made here asks for 42.
  const post = readerPost(Number(query.uuid))
  // `post` first looks for a reply sent ahead with the same address and body, and takes it if the
  // token still matches; otherwise it sends the request. Path and fields must therefore stay those
  // of `readerPost`: a field added here alone would change the body, and the article would be
  // asked for twice. A reply sent ahead is handed out once, so a second identical call goes to the
  // server.
  return $http.post(post.path, post.fields)
}

/** Every page of the app, in the order of the page list; the first is the entry page. */
export const routes: PageRoute[] = [
  page('pages/index/index', { title: '首页', pullDown: true, reachBottomDistance: 100, ...tab }, IndexPage),
  page('pages/find/find', { title: '发现', statusBar: 'dark' }, () => import('@/pages/find/find.vue')),
  page('pages/card/card', { title: '名片', pullDown: true, reachBottomDistance: 100 }, () => import('@/pages/card/card.vue')),
  page('pages/user/user', { title: '我的', ...tab }, () => import('@/pages/user/user.vue')),
  page('pages/group/group', { title: '群组', statusBar: 'dark' }, () => import('@/pages/group/group.vue')),
  page('pages/push/push', { title: '发布' }, () => import('@/pages/push/push.vue')),
  page('pages/push/cardPush', { title: '发布名片' }, () => import('@/pages/push/cardPush.vue')),
  page('pages/user/setting/setting', { title: '设置' }, () => import('@/pages/user/setting/setting.vue')),
  page('pages/card/details', { title: '名片详情' }, () => import('@/pages/card/details.vue')),
  page('pages/push/articlePush', { title: '文章发布' }, () => import('@/pages/push/articlePush.vue')),
  page('pages/article/article', { title: '文章详情' }, () => import('@/pages/article/article.vue'), askArticle),
  page('pages/activity/activity', { title: '活动', ...tab }, () => import('@/pages/activity/activity.vue')),
  page('pages/login/login', { title: '登录' }, LoginPage),
  page('pages/user/openVip/openVip', { title: '开通会员' }, () => import('@/pages/user/openVip/openVip.vue')),
  page('pages/user/myMoney/myMoney', { title: '我的余额' }, () => import('@/pages/user/myMoney/myMoney.vue')),
  page('pages/content/content', { title: '协议', ...standard }, () => import('@/pages/content/content.vue')),
  page('pages/push/article/next', { title: '发布文章' }, () => import('@/pages/push/article/next.vue')),
  page('pages/user/pushSet/pushSet', { title: '我的发布' }, () => import('@/pages/user/pushSet/pushSet.vue')),
  page('pages/user/bindAlipay/bindAlipay', { title: '绑定支付宝' }, () => import('@/pages/user/bindAlipay/bindAlipay.vue')),
  page('pages/login/register', { title: '注册' }, () => import('@/pages/login/register.vue')),
  page('pages/login/resetpwd', { title: '找回密码' }, () => import('@/pages/login/resetpwd.vue')),
  page('pages/user/myMoney/amountLog', { title: '资金明细' }, () => import('@/pages/user/myMoney/amountLog.vue')),
  page('pages/user/myMoney/withLog', { title: '提现记录' }, () => import('@/pages/user/myMoney/withLog.vue')),
  page('pages/user/help/help', { title: '常见问题' }, () => import('@/pages/user/help/help.vue')),
  page('pages/user/feedback/feedback', { title: '意见反馈' }, () => import('@/pages/user/feedback/feedback.vue')),
  page('pages/user/feedback/addFeedback', { title: '发布反馈' }, () => import('@/pages/user/feedback/addFeedback.vue')),
  page('pages/user/feedback/myFeedback', { title: '我的反馈' }, () => import('@/pages/user/feedback/myFeedback.vue')),
  page('pages/user/myScore/myScore', { title: '我的积分' }, () => import('@/pages/user/myScore/myScore.vue')),
  page('pages/user/invite/invite', { title: '邀请好友' }, () => import('@/pages/user/invite/invite.vue')),
  page('pages/activity/rank', { title: '排行榜' }, () => import('@/pages/activity/rank.vue')),
  page('pages/activity/exchange', { title: '积分兑换' }, () => import('@/pages/activity/exchange.vue')),
  page('pages/activity/source/source', { title: '发圈素材' }, () => import('@/pages/activity/source/source.vue')),
  page('pages/activity/source/addSource', { title: '发布素材' }, () => import('@/pages/activity/source/addSource.vue')),
  page('pages/index/history', { title: '浏览记录' }, () => import('@/pages/index/history.vue')),
  page('pages/kefu/kefu', { title: '在线客服', ...standardBlue }, () => import('@/pages/kefu/kefu.vue')),
  page('pages/user/team/team', { title: '我的好友' }, () => import('@/pages/user/team/team.vue')),
  page('pages/user/myData/myData', { title: '', ...standard }, () => import('@/pages/user/myData/myData.vue')),
  page('pages/user/myData/myfollow', { title: '我的关注' }, () => import('@/pages/user/myData/myfollow.vue')),
  page('pages/user/myData/mycoll', { title: '我的收藏' }, () => import('@/pages/user/myData/mycoll.vue')),
  page('pages/user/myData/mymessage', { title: '我的消息' }, () => import('@/pages/user/myData/mymessage.vue')),
  page('pages/user/myData/myfans', { title: '我的粉丝' }, () => import('@/pages/user/myData/myfans.vue')),
  page('pages/login/bindwechat', { title: '注册Dapsaro' }, () => import('@/pages/login/bindwechat.vue')),
  page('pages/article/userCenter/userCenter', { title: '个人主页' }, () => import('@/pages/article/userCenter/userCenter.vue')),
  page('pages/article/userCenter/fans', { title: '他的粉丝' }, () => import('@/pages/article/userCenter/fans.vue')),
  page('pages/article/userCenter/follow', { title: '他的关注' }, () => import('@/pages/article/userCenter/follow.vue')),
  page('pages/article/userCenter/zan', { title: 'TA的获赞' }, () => import('@/pages/article/userCenter/zan.vue')),
  page('pages/user/refreshLog/refreshLog', { title: '我的刷新卷' }, () => import('@/pages/user/refreshLog/refreshLog.vue')),
  page('pages/software/software', { title: '软件' }, () => import('@/pages/software/software.vue')),
  page('pages/activity/bonus', { title: '分红' }, () => import('@/pages/activity/bonus.vue')),
  page('pages/software/details', { title: '软件详情' }, () => import('@/pages/software/details.vue')),
  page('pages/webview/webview', { title: '浏览器', ...standardBlue }, () => import('@/pages/webview/webview.vue')),
  page('pages/software/typelist', { title: '更多' }, () => import('@/pages/software/typelist.vue')),
  page('pages/software/history', { title: '历史浏览' }, () => import('@/pages/software/history.vue')),
  page('pages/activity/releaselog', { title: '释放记录' }, () => import('@/pages/activity/releaselog.vue')),
  page('pages/user/bonusCard/bonusCard', { title: '分红卡明细' }, () => import('@/pages/user/bonusCard/bonusCard.vue')),
  page('pages/index/indexVip', { title: '会员尊享' }, () => import('@/pages/index/indexVip.vue')),
]

/**
 * Follows the table's order, so moving another page to the front changes the entry page.
 * `EARLY_POSTS_PAGE` in earlyPosts.ts spells the same path out by itself and would not follow.
 */
export const ENTRY_PAGE = routes[0]!.path

/**
 * Paths in `list` have no leading slash, as in the page table. The middle button's has one because
 * `openMemberArea` passes it to `navigateTo` as an absolute page path; its page is an ordinary one
 * without the `tab` options, opened on top of the current page.
 */
export const tabBar = {
  color: '#6B6F75',
  selectedColor: '#0070CC',
  backgroundColor: '#FFFFFF',
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: '/static/footer/home.png', selectedIconPath: '/static/footer/home_active.png' },
    { pagePath: 'pages/activity/activity', text: '活动', iconPath: '/static/footer/huodong.png', selectedIconPath: '/static/footer/huodong_active.png' },
    { pagePath: 'pages/user/user', text: '我的', iconPath: '/static/footer/user.png', selectedIconPath: '/static/footer/user_active.png' },
  ],
  midButton: { text: '会员尊享', iconPath: '/static/footer/vip.png', width: 60, height: 70, pagePath: '/pages/index/indexVip' },
} as const
