import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { pendingMigrations } from './db/index.ts'

// For load balancers and supervisors: GET /healthz (the process answers) and
// GET /readyz (it can serve: the database answers within a second, its schema is
// this build's, the picture store is reachable). Plain text, no token, nothing
// beyond ok or not ok per check.

const CHECK_MS = 1000

const within = <T>(ms: number, work: Promise<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
    work.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (err) => {
        clearTimeout(timer)
        reject(err)
      },
    )
  })

export const healthPlugin = fp(
  async (app: FastifyInstance) => {
    // Migrations never go back: once up to date, the answer is kept.
    let migrated = false
    const checks: [string, () => Promise<unknown>][] = [
      ['database', () => sql`select 1`.execute(app.db)],
      [
        'migrations',
        async () => {
          if (migrated) return
          const pending = await pendingMigrations(app.db)
          if (pending.length > 0) throw new Error(`not applied: ${pending.join(', ')}`)
          migrated = true
        },
      ],
      ['storage', () => app.storage.check()],
    ]

    app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok\n'))

    app.get('/readyz', async (req, reply) => {
      const results = await Promise.all(
        checks.map(([name, check]) =>
          within(CHECK_MS, check()).then(
            () => `${name} ok`,
            (err: Error) => {
              req.log.warn({ check: name, err: { message: err.message } }, 'readiness check failed')
              return `${name} not ok`
            },
          ),
        ),
      )
      const ready = results.every((line) => !line.endsWith('not ok'))
      return reply
        .code(ready ? 200 : 503)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(results.join('\n') + '\n')
    })
  },
  { name: 'health', dependencies: ['app-deps', 'uploads'] },
)
