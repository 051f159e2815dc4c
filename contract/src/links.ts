// Targets that come from server data (banners, notices, task links) open only
// pages of the app or web addresses. Kept apart from the schemas so that the
// app can read these without loading zod.

/** Every page path of the app, in the order of its page list (the app's route table is typed against it). */
export const PAGE_PATHS = [
  'pages/index/index',
  'pages/find/find',
  'pages/card/card',
  'pages/user/user',
  'pages/group/group',
  'pages/push/push',
  'pages/push/cardPush',
  'pages/user/setting/setting',
  'pages/card/details',
  'pages/push/articlePush',
  'pages/article/article',
  'pages/activity/activity',
  'pages/login/login',
  'pages/user/openVip/openVip',
  'pages/user/myMoney/myMoney',
  'pages/content/content',
  'pages/push/article/next',
  'pages/user/pushSet/pushSet',
  'pages/user/bindAlipay/bindAlipay',
  'pages/login/register',
  'pages/login/resetpwd',
  'pages/user/myMoney/amountLog',
  'pages/user/myMoney/withLog',
  'pages/user/help/help',
  'pages/user/feedback/feedback',
  'pages/user/feedback/addFeedback',
  'pages/user/feedback/myFeedback',
  'pages/user/myScore/myScore',
  'pages/user/invite/invite',
  'pages/activity/rank',
  'pages/activity/exchange',
  'pages/activity/source/source',
  'pages/activity/source/addSource',
  'pages/index/history',
  'pages/kefu/kefu',
  'pages/user/team/team',
  'pages/user/myData/myData',
  'pages/user/myData/myfollow',
  'pages/user/myData/mycoll',
  'pages/user/myData/mymessage',
  'pages/user/myData/myfans',
  'pages/login/bindwechat',
  'pages/article/userCenter/userCenter',
  'pages/article/userCenter/fans',
  'pages/article/userCenter/follow',
  'pages/article/userCenter/zan',
  'pages/user/refreshLog/refreshLog',
  'pages/software/software',
  'pages/activity/bonus',
  'pages/software/details',
  'pages/webview/webview',
  'pages/software/typelist',
  'pages/software/history',
  'pages/activity/releaselog',
  'pages/user/bonusCard/bonusCard',
  'pages/index/indexVip',
] as const
export type PagePath = (typeof PAGE_PATHS)[number]

const pagePaths: ReadonlySet<string> = new Set(PAGE_PATHS)

/** "/" + a page path of the app, with or without a query: "/pages/article/article?uuid=12". */
export function isAppPageAddress(text: string): boolean {
  if (!text.startsWith('/')) return false
  const path = text.slice(1).split('?', 1)[0]!
  return pagePaths.has(path)
}

/** An absolute http: or https: address. */
export function isWebAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}
