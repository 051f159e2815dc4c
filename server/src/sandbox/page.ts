/** Text for HTML, attributes included. */
export const esc = (value: unknown) =>
  String(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The one style block of every sandbox page; the pages' security policy allows exactly this text. */
export const SANDBOX_STYLE = `
  :root { color-scheme: light; --blue: #0294ff; --grey: #8a8f99; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.5 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f3f5f8; color: #222; }
  header { background: var(--blue); color: #fff; padding: 14px 16px; }
  header h1 { margin: 0; font-size: 18px; font-weight: 600; }
  header p { margin: 2px 0 0; font-size: 12px; opacity: .85; }
  main { max-width: 560px; margin: 0 auto; padding: 12px; }
  .card { background: #fff; border-radius: 10px; padding: 12px 14px; margin-bottom: 10px; box-shadow: 0 1px 2px rgba(0,0,0,.05); }
  .row { display: flex; justify-content: space-between; align-items: baseline; gap: 8px; }
  .muted { color: var(--grey); font-size: 12px; }
  .tag { display: inline-block; background: #e8f4ff; color: var(--blue); border-radius: 4px; padding: 0 6px; font-size: 12px; }
  .empty { text-align: center; color: var(--grey); padding: 48px 0; }
  code, .mono { font-family: ui-monospace, Menlo, Consolas, monospace; word-break: break-all; }
  .big { font-size: 26px; letter-spacing: 4px; font-weight: 700; color: var(--blue); }
  a { color: var(--blue); }
  button, .button { display: block; width: 100%; border: 0; border-radius: 22px; background: var(--blue); color: #fff; font-size: 16px; padding: 10px; text-align: center; text-decoration: none; }
  input { width: 100%; border: 1px solid #dde1e6; border-radius: 8px; padding: 9px 10px; font-size: 15px; margin: 6px 0 12px; }
  table { width: 100%; border-collapse: collapse; }
  th, td { text-align: left; padding: 6px 4px; border-bottom: 1px solid #f0f1f3; vertical-align: top; }
  th { color: var(--grey); font-weight: 500; white-space: nowrap; width: 1%; }
  nav { font-size: 13px; margin: 4px 2px 12px; }
  nav a { margin-right: 12px; }
  .plain-list { list-style: none; margin: 0; padding: 0; }
  .download { text-align: center; }
  .download img { border-radius: 22px; }
  .download h2 { margin: 10px 0 2px; }
  .download .start { margin: 18px 0 6px; }
`

/** A page of the server's own: phone-width, one style block (which its security policy allows), no scripts. */
export function htmlPage(title: string, style: string, body: string): string {
  // Only the title is escaped here: "A&B" becomes "A&amp;B". Style and body are inserted as given,
  // so a caller must pass every outside value in the body through esc first. The style sits
  // between its tags with nothing added around it, because the security policy allows that exact
  // text; one extra space or line break there and the browser would drop the styles.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>${style}</style>
</head>
<body>
${body}
</body>
</html>`
}

/** A plain page of the sandbox: phone-width, readable, no scripts. */
export function sandboxPage(title: string, body: string): string {
  // The title is used twice: raw for htmlPage, which escapes it itself, and escaped here for the
  // heading. Escaping it before the call as well would show "&amp;" in the browser's tab in place
  // of "&". The body lands inside main as it is, so each page escapes its own values before
  // calling. The style handed on must be the same SANDBOX_STYLE that the page's route gives to its
  // security headers, otherwise the page appears unstyled.
  return htmlPage(
    title,
    SANDBOX_STYLE,
    `<header><h1>${esc(title)}</h1><p>开发替身页面，生产环境不提供</p></header>
<main>
<nav><a href="/sandbox/sms">短信发件箱</a><a href="/sandbox/transfers">转账记录</a><a href="/sandbox/alipay/trades">支付宝交易</a><a href="/sandbox/invite">外部注册链接</a><a href="/sandbox/kefu">客服替身</a></nav>
${body}
</main>`,
  )
}
