import { http, HttpResponse, type JsonBodyType } from 'msw'
import { setupServer } from 'msw/node'

export const BASE = 'http://127.0.0.1:8080'
export const server = setupServer()

export interface Seen {
  path: string
  fields: URLSearchParams
  token: string | null
  contentType: string | null
}

/** Answers POST /path with `reply` (a body, or a function of what was sent) and records every request. */
export function answer(path: string, reply: JsonBodyType | ((seen: Seen) => Response | JsonBodyType | Promise<Response | JsonBodyType>)) {
  const seen: Seen[] = []
  server.use(
    http.post(`${BASE}/${path}`, async ({ request }) => {
      const contentType = request.headers.get('content-type')
      const fields = contentType?.includes('urlencoded')
        ? new URLSearchParams(await request.text())
        : contentType?.includes('json')
          ? new URLSearchParams(Object.entries((await request.json()) as Record<string, unknown>).map(([k, v]) => [k, String(v)]))
          : new URLSearchParams()
      const s = { path, fields, token: request.headers.get('token'), contentType }
      seen.push(s)
      const r = typeof reply === 'function' ? await reply(s) : reply
      return r instanceof Response ? r : HttpResponse.json(r)
    }),
  )
  return seen
}

export const ok = <D>(data: D, msg = 'ok') => ({ code: 1, msg, data })
export const refused = (msg: string) => ({ code: 0, msg, data: null })
export { http, HttpResponse }
