import type { FastifyInstance, FastifyReply } from 'fastify'
import { publicBase } from '../route.ts'
import { chinaTime } from '../services/account.ts'
import helmet from '@fastify/helmet'
import { sandboxPageHeaders } from '../page-headers.ts'
import { esc, SANDBOX_STYLE, sandboxPage } from './page.ts'

const EVENT_NAMES: Record<string, string> = { register: '注册', resetpwd: '找回密码', bindalipay: '绑定支付宝' }

const html = (reply: FastifyReply, page: string) =>
  reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page)

/** The address at which the app's registration page opens with a sign-up ticket. */
export const registrationLink = (base: string, token: string) =>
  `${base}#/pages/login/bindwechat?token=${encodeURIComponent(token)}`

/** Stand-ins for the SMS provider, the outside sign-up and the customer-service chat. */
export async function accountSandbox(app: FastifyInstance) {
  await app.register(helmet, sandboxPageHeaders(SANDBOX_STYLE))

  // What the development SMS driver "sent", newest first; `?mobile=` narrows it to one number.
  app.get<{ Querystring: { mobile?: string } }>('/sandbox/sms', async (req, reply) => {
    const only = typeof req.query.mobile === 'string' ? req.query.mobile.trim() : ''
    const messages = app.account.outbox.list().filter((m) => only === '' || m.mobile === only)
    const items = messages
      .map(
        (m) => `<li class="card sms" data-mobile="${esc(m.mobile)}" data-event="${esc(m.event)}">
  <div class="row"><span class="sms-phone mono">${esc(m.mobile)}</span><span class="tag sms-event" data-event="${esc(m.event)}">${esc(EVENT_NAMES[m.event] ?? m.event)}</span></div>
  <div class="row"><span class="big sms-code">${esc(m.code)}</span><span class="muted sms-time">${esc(chinaTime(m.sentAt))}</span></div>
  <p class="sms-text muted">${esc(m.text)}</p>
</li>`,
      )
      .join('\n')
    const list = items ? `<ol class="sms-list plain-list">${items}</ol>` : `<p class="empty">还没有短信${only ? `（${esc(only)}）` : ''}</p>`
    return html(reply, sandboxPage('短信发件箱', `<p class="muted">最近发出的验证码短信，最新的在最上面。<a href="">刷新</a></p>\n${list}`))
  })

  // The outside sign-up: makes an account without phone number and hands out the link
  // to the app's registration page with its sign-up ticket (24 hours, one registration).
  const inviteForm = `<form class="card" method="post" action="/sandbox/invite">
  <label>昵称（可不填）<input name="nickname" maxlength="20" placeholder="微信用户"></label>
  <button type="submit">创建账号并生成注册链接</button>
</form>`
  app.get('/sandbox/invite', async (_req, reply) =>
    html(reply, sandboxPage('外部注册链接', `<p class="muted">模拟站外（如微信）注册：生成一个尚未绑定手机号的账号及其注册凭证（24小时内有效，注册后失效），用链接打开App的注册页。</p>\n${inviteForm}`)),
  )
  app.post<{ Body: { nickname?: unknown } }>('/sandbox/invite', async (req, reply) => {
    const { userId, ticket: token } = await app.registration.signUp(typeof req.body?.nickname === 'string' ? req.body.nickname : '')
    const link = registrationLink(publicBase(req), token)
    return html(
      reply,
      sandboxPage(
        '外部注册链接',
        `<div class="card invite">
  <p>账号 <b class="invite-user">${userId}</b> 已创建，打开链接完成注册：</p>
  <p><a class="invite-link mono" href="${esc(link)}">${esc(link)}</a></p>
  <p class="muted">注册凭证：<code class="invite-token">${esc(token)}</code></p>
</div>\n${inviteForm}`,
      ),
    )
  })

  // The customer-service chat page as the app opens it: shows what the query told it, in order.
  // Shown inside the app's customer-service page, as the real chat page is: framed by this origin only.
  app.get('/sandbox/kefu', { helmet: sandboxPageHeaders(SANDBOX_STYLE, true) }, async (req, reply) => {
    const query = new URL(req.url, 'http://sandbox').searchParams
    const rows = [...query].map(([k, v]) => `<tr class="kefu-param"><th class="kefu-key">${esc(k)}</th><td class="kefu-value">${esc(v)}</td></tr>`).join('\n')
    const nickname = query.get('nickName')
    return html(
      reply,
      sandboxPage(
        '在线客服',
        `<div class="card"><p>${nickname ? `你好，${esc(nickname)}！` : '你好！'}客服正在赶来，请稍候……</p><p class="muted">这是客服聊天页的开发替身：真实环境由 KEFU_CHAT_URL 指向外部客服系统。</p></div>
<div class="card"><p class="muted">收到的参数（按顺序）</p>${rows ? `<table class="kefu-params">${rows}</table>` : '<p class="empty">没有参数</p>'}</div>`,
      ),
    )
  })
}
