/*
 * Sets up the console's endpoints as one plugin: it declares the request's `operator` property,
 * then registers the route groups one after another. The fp wrapper keeps Fastify from giving the
 * plugin a scope of its own, and startup fails unless the plugins named in `dependencies` are
 * registered.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { consoleSessionRoutes } from './session.ts'
import { consoleOverviewRoutes } from './overview.ts'
import { consoleReviewRoutes } from './review.ts'
import { consoleMoneyRoutes } from './money.ts'
import { consoleUserRoutes } from './users.ts'
import { consoleContentRoutes } from './content.ts'
import { consoleAccountRoutes } from './accounts.ts'

/** Every endpoint of the console (api/admin/…), each declared through adminRoute. */
export const consoleRoutes = fp(
  async (app: FastifyInstance) => {
    // Null until something sets it. Fastify keeps one initial value for all requests, so an object
    // here would be shared between them.
    app.decorateRequest('operator', null)
    await app.register(consoleSessionRoutes)
    await app.register(consoleOverviewRoutes)
    await app.register(consoleReviewRoutes)
    await app.register(consoleMoneyRoutes)
    await app.register(consoleUserRoutes)
    await app.register(consoleContentRoutes)
    await app.register(consoleAccountRoutes)
  },
  { name: 'console-routes', dependencies: ['admin', 'overview', 'editing'] },
)
