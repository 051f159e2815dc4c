/*
 * Registers the console endpoints that page through the audit log and list, add and change admin
 * accounts, with the work itself done by `app.admin`. Handlers that change an account call `note`
 * after the service call, so a call that throws leaves no note behind.
 */
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../../route.ts'
import { adminRoute } from '../../admin-route.ts'
import { randomPassword } from '../../services/admin.ts'

/** 操作日志 and 管理员: the audit log, and the console's accounts through the methods admin-add, admin-passwd and admin-disable call. */
export async function consoleAccountRoutes(app: FastifyInstance) {
  adminRoute(app, 'api/admin/audit', async ({ body }) => ok(await app.admin.auditPage(body)))

  // The 0/1 columns become booleans, and fields are picked by name so that nothing else in the row
  // reaches the reply.
  adminRoute(app, 'api/admin/admins', async () =>
    ok((await app.admin.list()).map((a) => ({ id: a.id, name: a.name, role: a.role, enrolled: a.totp_enrolled === 1, disabled: a.disabled === 1, createdAt: a.created_at }))),
  )

  adminRoute(app, 'api/admin/admins/add', async ({ body, note }) => {
    const password = body.password || randomPassword()
    const added = await app.admin.add(body.name, body.role, password)
    // The note names the account and its role but leaves the password out.
    note({ target: `admin:${added.id}`, after: { name: added.name, role: added.role } })
    // Shown once, to the owner who made it, when it was not typed.
    return ok({ id: added.id, password: body.password ? '' : password }, '已添加')
  })

  adminRoute(app, 'api/admin/admins/role', async ({ body, note }) => {
    // Read before the write, because the note needs the role that `setRole` replaces.
    const before = await app.admin.byId(body.id)
    await app.admin.setRole(body.id, body.role)
    note({ target: `admin:${body.id}`, before: { role: before.role }, after: { role: body.role } })
    return ok(null, '已保存')
  })

  adminRoute(app, 'api/admin/admins/passwd', async ({ body, note }) => {
    const password = body.password || randomPassword()
    await app.admin.setPassword(body.id, password, body.resetTotp)
    note({ target: `admin:${body.id}`, after: { resetTotp: body.resetTotp } })
    return ok({ password: body.password ? '' : password }, body.resetTotp ? '已重设密码，下次登录重新绑定验证器' : '已重设密码')
  })

  adminRoute(app, 'api/admin/admins/disable', async ({ body, note, operator }) => {
    // Checked before anything is written, so operators cannot lock themselves out; `disabled`
    // false passes even for one's own id.
    if (body.disabled && body.id === operator.id) throw refuse('不能停用自己的账号')
    const before = await app.admin.byId(body.id)
    await app.admin.setDisabled(body.id, body.disabled)
    note({ target: `admin:${body.id}`, before: { disabled: before.disabled === 1 }, after: { disabled: body.disabled } })
    return ok(null, body.disabled ? '已停用，其登录已全部结束' : '已恢复')
  })
}
