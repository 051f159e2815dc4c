/*
 * Gives the console its summary figures and runs a ledger check on demand. The last check is read
 * before the new one starts, because afterwards it could already be the new run. Only the number
 * of differences is noted and answered, not the differences themselves.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../route.ts'
import { adminRoute } from '../../admin-route.ts'

export async function consoleOverviewRoutes(app: FastifyInstance) {
  adminRoute(app, 'api/admin/overview', async () => ok(await app.overview.figures()))

  adminRoute(app, 'api/admin/ledger/check', async ({ note }) => {
    const before = await app.ledger.lastCheck()
    const { differences, ranAt } = await app.ledger.check()
    note({ target: 'ledger', before, after: { ranAt, problems: differences.length } })
    return ok({ ranAt, problems: differences.length }, differences.length === 0 ? '核对完成：余额与流水一致' : `核对完成：${differences.length} 个账户与流水不符`)
  })
}
