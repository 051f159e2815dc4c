import { http, HttpResponse } from 'msw'
import type { DataOf, EndpointPath, Envelope } from '@dapsaro/contract'
import { setupServer } from 'msw/node'

export const BASE = 'http://127.0.0.1:8080'
export const server = setupServer()

export interface Seen {
  path: string
  fields: URLSearchParams
  token: string | null
  contentType: string | null
  /** The request key of a money request (Idempotency-Key), or null. */
  requestKey: string | null
}

/** The endpoint's envelope: its own `data`, or null on a refusal. */
export type ReplyOf<P extends EndpointPath> = Envelope<DataOf<P>> | Envelope<null>
export type Answer<P extends EndpointPath> = ReplyOf<P> | ((seen: Seen) => Response | ReplyOf<P> | Promise<Response | ReplyOf<P>>)

/**
 * Answers POST /path with `reply` (an envelope of the endpoint's reply type, a Response,
 * or a function of what was sent) and records every request.
 */
export function answer<P extends EndpointPath>(path: P, reply: Answer<P>) {
  const seen: Seen[] = []
  server.use(
    http.post(`${BASE}/${path}`, async ({ request }) => {
      const contentType = request.headers.get('content-type')
      const fields = contentType?.includes('urlencoded')
        ? new URLSearchParams(await request.text())
        : contentType?.includes('json')
          ? new URLSearchParams(Object.entries((await request.json()) as Record<string, unknown>).map(([k, v]) => [k, String(v)]))
          : new URLSearchParams()
      const s = { path, fields, token: request.headers.get('token'), contentType, requestKey: request.headers.get('idempotency-key') }
      seen.push(s)
      const r = typeof reply === 'function' ? await reply(s) : reply
      return r instanceof Response ? r : HttpResponse.json(r as object)
    }),
  )
  return seen
}

export const ok = <D>(data: D, msg = 'ok'): Envelope<D> => ({ code: 1, msg, data })
export const refused = (msg: string): Envelope<null> => ({ code: 0, msg, data: null })
export { http, HttpResponse }
