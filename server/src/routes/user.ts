import type { FastifyInstance } from 'fastify'
import { decoyPasswordHash, verifyPassword } from '../services/sessions.ts'
import { toUserRecord } from '../services/users.ts'
import { ok, refuse, route } from '../route.ts'

export async function userRoutes(app: FastifyInstance) {
  route(app, 'api/user/login', async ({ body }) => {
    const user = await app.db.selectFrom('users').selectAll().where('mobile', '=', body.account.trim()).executeTakeFirst()
    // The same answer, after the same work, whichever of the two was wrong.
    const matches = await verifyPassword(body.password, user?.password_hash ?? (await decoyPasswordHash()))
    if (!user || !matches) throw refuse('手机号或密码错误')
    const token = await app.sessions.open(user.id)
    return ok({ userinfo: { ...(await toUserRecord(app.db, user)), token } }, '登录成功')
  })

  route(app, 'api/user/userInfo', async ({ user }) => ok(await toUserRecord(app.db, user)))

  route(app, 'api/user/userConfig', async () => ok({ kefu_wechat: app.config.kefuWechat }))
}
