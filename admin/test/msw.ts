/*
 * Stands in for the console's server in specs: each call of `answer` adds a POST handler that
 * replies with an envelope or a ready Response and keeps the JSON bodies it received for the spec
 * to check.
 */
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import type { Envelope } from '@dapsaro/contract'
import type { AdminData, AdminPath } from '@dapsaro/contract/admin'

export const BASE = 'http://127.0.0.1:8080'
export const server = setupServer()

type Reply<P extends AdminPath> = Envelope<AdminData<P>> | Envelope<null> | Response

/** Answers the console endpoint with `reply` (or a function of the fields sent) and records the fields of every call. */
export function answer<P extends AdminPath>(path: P, reply: Reply<P> | ((fields: Record<string, unknown>) => Reply<P> | Promise<Reply<P>>)) {
  const seen: Record<string, unknown>[] = []
  // msw puts new handlers first, so answering the same path again overrides the earlier reply
  // while both are registered.
  server.use(
    http.post(`${BASE}/${path}`, async ({ request }) => {
      const fields = (await request.json()) as Record<string, unknown>
      seen.push(fields)
      const r = typeof reply === 'function' ? await reply(fields) : reply
      return r instanceof Response ? r : HttpResponse.json(r as object)
    }),
  )
  return seen
}

export const ok = <D>(data: D, msg = '成功'): Envelope<D> => ({ code: 1, msg, data })
export const refused = (msg: string): Envelope<null> => ({ code: 0, msg, data: null })
