/*
 * Signs operators in and out and lets them change their own password. Signing in takes two calls:
 * the first checks name and password, the second takes a challenge and a code, and only that one
 * sets the session cookie. Both hand the caller's IP to the admin service.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../route.ts'
import { adminRoute, consoleCookie, consoleToken } from '../../admin-route.ts'

/** Signing in (password, then the authenticator's code), out, and the operator's own account. */
export async function consoleSessionRoutes(app: FastifyInstance) {
  adminRoute(app, 'api/admin/login', async ({ body, req }) => ok(await app.admin.signIn(body.name, body.password, req.ip)))

  adminRoute(app, 'api/admin/login/code', async ({ body, req, reply, note }) => {
    const { token, operator } = await app.admin.confirm(body.challenge, body.code, req.ip)
    reply.header('set-cookie', consoleCookie(req, token))
    // The operator comes from confirm's result, so it is given to note explicitly; the other notes
    // here leave it out.
    note({ target: `admin:${operator.id}`, operator })
    return ok(operator, '登录成功')
  })

  adminRoute(app, 'api/admin/logout', async ({ req, reply, note, operator }) => {
    await app.admin.signOut(consoleToken(req))
    // Replaces the cookie only after signOut has succeeded, so a failed sign-out leaves the
    // browser's cookie as it was.
    reply.header('set-cookie', consoleCookie(req, ''))
    note({ target: `admin:${operator.id}` })
    return ok(null, '已退出登录')
  })

  adminRoute(app, 'api/admin/me', async ({ operator }) => ok(operator))

  adminRoute(app, 'api/admin/password', async ({ body, operator, note }) => {
    await app.admin.changeOwnPassword(operator, body.old, body.password)
    note({ target: `admin:${operator.id}` })
    return ok(null, '密码已修改，请重新登录')
  })
}
