/*
 * Builds the download page as a single string from the app's settings and the visitor's
 * User-Agent. The User-Agent decides the order of the buttons and whether the WeChat hint covers
 * the page; it is only tested, never printed. The settings decide whether a button is a link or
 * greyed out, and whether the web version is offered. The route that sends the page allows inline
 * styles and data: pictures only, so a script or an outside stylesheet added here would not load.
 */
import type { Config } from '../config.ts'

/**
 * Replaces in a single pass, so the ampersand of a fresh entity is not escaped again: `A&B`
 * becomes `A&amp;B`. Both kinds of quotes are covered, which makes the result usable inside
 * attributes. The `!` holds because the pattern matches only the five keys of the table.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

type Platform = 'android' | 'ios' | 'other'

/**
 * Apple names are tested first, so a User-Agent that names both systems counts as ios. Desktop
 * browsers usually match neither and become 'other'.
 */
const platformOf = (userAgent: string): Platform =>
  /iphone|ipad|ipod/i.test(userAgent) ? 'ios' : /android/i.test(userAgent) ? 'android' : 'other'

function button(label: string, url: string, primary: boolean): string {
  // An empty address gives a span, so there is nothing to follow; `primary` has no effect then.
  if (!url) return `<span class="btn btn-off">${escapeHtml(label)}（即将上线）</span>`
  return `<a class="btn${primary ? ' btn-main' : ''}" href="${escapeHtml(url)}" rel="noopener">${escapeHtml(label)}</a>`
}

/** The page behind base + "xz": what the app is and where to get it. */
export function downloadPage(app: Config['app'], userAgent: string): string {
  // Only 'ios' changes the order; 'android' and 'other' both get the Android button first and
  // highlighted.
  const platform = platformOf(userAgent)
  // WeChat's browser does not download packages; the visitor has to open the page elsewhere.
  const inWeChat = /MicroMessenger/i.test(userAgent)
  // Until both packages exist, the web app (served at the base address, where a just-registered user is signed in) stands in.
  const buttons =
    platform === 'ios'
      ? [button('iPhone 版下载', app.iosUrl, true), button('Android 版下载', app.androidUrl, false)]
      : [button('Android 版下载', app.androidUrl, true), button('iPhone 版下载', app.iosUrl, false)]

  // The web link appears as soon as one package address is empty: with only `androidUrl` set, the
  // iPhone button is greyed out and the link is shown. Its `./` is relative to the page's own
  // address, so from base + "xz" it leads to the base, also when the base has a path. The WeChat
  // hint is fixed over the whole window, so it hides the buttons beneath it.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>下载 Dapsaro</title>
<style>
  * { box-sizing: border-box; margin: 0; padding: 0; }
  body { min-height: 100vh; font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", sans-serif;
    color: #1f2329; background: linear-gradient(160deg, #0294ff 0%, #3f6bff 55%, #7a4dff 100%); display: flex; flex-direction: column; align-items: center; }
  .card { width: min(92vw, 420px); margin: 12vh 0 24px; padding: 36px 28px 28px; background: #fff; border-radius: 20px;
    box-shadow: 0 18px 48px rgba(10, 30, 90, .25); text-align: center; }
  .logo { width: 84px; height: 84px; margin: -78px auto 16px; border-radius: 22px; background: linear-gradient(135deg, #0294ff, #7a4dff);
    color: #fff; font-size: 44px; font-weight: 700; line-height: 84px; box-shadow: 0 10px 24px rgba(2, 148, 255, .35); }
  h1 { font-size: 26px; letter-spacing: 1px; }
  .slogan { margin-top: 8px; color: #646a73; font-size: 15px; }
  .version { display: inline-block; margin-top: 14px; padding: 3px 12px; border-radius: 999px; background: #eef5ff; color: #0277d4; font-size: 13px; }
  ul { margin: 22px 0 26px; list-style: none; text-align: left; }
  li { position: relative; padding: 7px 0 7px 26px; font-size: 14px; color: #3b4048; }
  li::before { content: ""; position: absolute; left: 4px; top: 13px; width: 8px; height: 8px; border-radius: 50%; background: #0294ff; }
  .btn { display: block; margin-top: 12px; padding: 14px 0; border-radius: 12px; border: 1px solid #0294ff; color: #0294ff;
    font-size: 16px; font-weight: 600; text-decoration: none; }
  .btn-main { background: #0294ff; color: #fff; box-shadow: 0 8px 18px rgba(2, 148, 255, .3); }
  .btn-off { border-color: #dfe2e6; color: #a0a6ad; }
  .note { margin-top: 18px; font-size: 12px; color: #8f959e; line-height: 1.7; }
  .wechat { position: fixed; inset: 0; background: rgba(0, 0, 0, .78); color: #fff; text-align: right; padding: 24px 28px; font-size: 17px; line-height: 1.8; }
  .wechat b { color: #ffd666; }
  footer { margin-bottom: 28px; color: rgba(255, 255, 255, .8); font-size: 12px; }
</style>
</head>
<body>
<main class="card">
  <div class="logo" aria-hidden="true">D</div>
  <h1>Dapsaro</h1>
  <p class="slogan">内容推广，从这里开始</p>
  <span class="version">最新版本 ${escapeHtml(app.latestName)}</span>
  <ul>
    <li>浏览、发布文章与名片，让更多人看见你</li>
    <li>置顶、热门、红包与刷新，推广效果看得见</li>
    <li>会员专区、活动任务与积分奖励</li>
    <li>钱包余额随时提现到支付宝</li>
  </ul>
  ${buttons.join('\n  ')}
  ${app.androidUrl && app.iosUrl ? '' : '<a class="btn" href="./" rel="noopener">打开网页版</a>'}
  <p class="note">安装 Android 版时如提示"未知来源"，请在系统设置中允许本次安装。<br>下载遇到问题？请在 App 内联系客服。</p>
</main>
<footer>© Dapsaro</footer>
${inWeChat ? '<div class="wechat">点击右上角 <b>···</b><br>选择 <b>在浏览器中打开</b><br>即可下载 Dapsaro</div>' : ''}
</body>
</html>
`
}
