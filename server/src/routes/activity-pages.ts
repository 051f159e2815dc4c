/*
 * Serves two browser flows, signing in for the day by ticket and accepting an invitation by code,
 * each as a GET that shows a form and a POST at the same address that acts. The form names no
 * action, so the browser posts back to the address it was loaded from, and the ticket or code
 * travels in the path. A lookup that finds nothing ends in a 404 page, and a Refusal from a POST
 * in a page of its own; other errors are thrown on. An accepted invitation leaves these pages by a
 * redirect that carries the token.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import helmet from '@fastify/helmet'
import { sandboxPageHeaders } from '../page-headers.ts'
import { publicBase } from '../route.ts'
import { Refusal } from '../errors.ts'
import { registrationLink } from '../sandbox/account.ts'
import { esc, htmlPage } from '../sandbox/page.ts'

// The two pages reached from outside the app (a scanned sign-in code, a shared
// invitation link). They write only on POST, so a link preview or a crawler
// opening the address changes nothing.

const STYLE = `
  * { box-sizing: border-box; margin: 0; padding: 0; }
  body { min-height: 100vh; font: 15px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2329;
    background: linear-gradient(165deg, #0294ff 0%, #3f6bff 60%, #6d55ff 100%); display: flex; justify-content: center; }
  .card { width: min(92vw, 420px); margin: 14vh 0 24px; padding: 32px 24px 26px; background: #fff; border-radius: 18px;
    box-shadow: 0 18px 48px rgba(10, 30, 90, .25); text-align: center; align-self: flex-start; }
  .avatar { width: 76px; height: 76px; border-radius: 50%; margin: -70px auto 12px; display: block; border: 4px solid #fff; background: #eef5ff; }
  h1 { font-size: 22px; }
  p { margin-top: 10px; color: #646a73; }
  .big { font-size: 40px; font-weight: 700; color: #0294ff; margin-top: 14px; }
  button { display: block; width: 100%; margin-top: 22px; padding: 13px 0; border: 0; border-radius: 12px; background: #0294ff; color: #fff;
    font-size: 17px; font-weight: 600; }
  .bad h1 { color: #fb3640; }
`

/**
 * `body` goes into the markup as it is, so callers pass names and messages through `esc` first.
 * The class `bad` turns the heading red.
 */
const page = (title: string, body: string, cls = '') => htmlPage(title, STYLE, `<main class="card ${cls}">\n${body}\n</main>`)

/**
 * A page may show a nickname or a score of the moment, so no cache keeps it.
 */
const send = (reply: FastifyReply, status: number, html: string) =>
  reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html)

const badLink = (reply: FastifyReply, title: string, text: string) =>
  send(reply, 404, page(title, `<h1>${esc(title)}</h1><p>${esc(text)}</p>`, 'bad'))

export async function activityPages(app: FastifyInstance) {
  // Awaited before the routes below are declared, so that its hooks are in place for them. It is
  // given the same STYLE that `page` puts into the document.
  await app.register(helmet, sandboxPageHeaders(STYLE))

  const stale = (reply: FastifyReply) => badLink(reply, '签到码无效', '签到码已过期或无效，请在App的活动页重新打开今日签到码。')

  app.get<{ Params: { ticket: string } }>('/sign/:ticket', async (req, reply) => {
    const user = await app.signIns.ticketHolder(req.params.ticket)
    if (!user) return stale(reply)
    return send(
      reply,
      200,
      page(
        '每日签到',
        `<h1>每日签到</h1><p>${esc(user.nickname)}，签到可获得${app.config.activities.signInScore}积分</p>
<form method="post"><button type="submit">立即签到</button></form>`,
      ),
    )
  })

  app.post<{ Params: { ticket: string } }>('/sign/:ticket', async (req, reply) => {
    try {
      const signed = await app.signIns.signInWithTicket(req.params.ticket)
      if (!signed) return stale(reply)
      return send(
        reply,
        200,
        page('签到成功', `<h1>签到成功</h1><p class="big">+${app.config.activities.signInScore}</p><p>当前积分 ${signed.score}，回到App查看</p>`),
      )
    } catch (err) {
      // Shown as a page here, since the handler in `envelopePlugin` would answer a Refusal with a
      // JSON envelope.
      if (err instanceof Refusal) return send(reply, 409, page(err.message, `<h1>${esc(err.message)}</h1><p>明天再来吧</p>`))
      throw err
    }
  })

  const unknownCode = (reply: FastifyReply) => badLink(reply, '邀请链接无效', '这个邀请链接不存在，请向好友重新索取。')

  app.get<{ Params: { code: string } }>('/i/:code', async (req, reply) => {
    const inviter = await app.invitations.inviter(req.params.code)
    if (!inviter) return unknownCode(reply)
    return send(
      reply,
      200,
      page(
        '邀请你加入 Dapsaro',
        `<h1>${esc(inviter.nickname)} 邀请你加入 Dapsaro</h1><p>阅读、发布、推广，签到和任务赚积分</p>
<form method="post"><button type="submit">接受邀请，注册账号</button></form>`,
      ),
    )
  })

  app.post<{ Params: { code: string } }>('/i/:code', async (req, reply) => {
    let token
    try {
      // req.ip: the client's own address, also behind the proxies TRUST_PROXY names.
      token = await app.invitations.acceptInvite(req.params.code, req.ip)
    } catch (err) {
      // Only a refusal becomes the 429 page. `token` is declared outside the try, so the replies
      // below are not covered by this catch.
      if (!(err instanceof Refusal)) throw err
      return send(reply, 429, page('暂时无法接受邀请', `<h1>暂时无法接受邀请</h1><p>${esc(err.message)}</p>`, 'bad'))
    }
    if (token === null) return unknownCode(reply)
    // 303 makes the browser fetch the registration address with GET instead of repeating the
    // form's POST there.
    return reply.code(303).header('cache-control', 'no-store').redirect(registrationLink(publicBase(req), token), 303)
  })
}
