import { generate } from 'otplib'
import type { Envelope } from '@dapsaro/contract'
import type { AdminPath, AdminRole } from '@dapsaro/contract/admin'
import { CONSOLE_COOKIE } from '../src/admin-route.ts'
import type { TestApp } from './helper.ts'

export const ORIGIN = 'http://localhost'
export const ADMIN_PASSWORD = 'console-pass-1'

export interface ConsoleReply<D = unknown> {
  status: number
  body: Envelope<D>
  headers: Record<string, unknown>
}

/** A console of one operator: its cookie, and posts the way the console's page sends them. */
export interface ConsoleClient {
  name: string
  cookie: string
  post<D = unknown>(path: AdminPath | string, fields?: Record<string, unknown>, headers?: Record<string, string>): Promise<ConsoleReply<D>>
}

/** Posts JSON to a console endpoint from the console's own origin, with the cookie given. */
export async function consolePost<D = unknown>(t: TestApp, path: string, fields: Record<string, unknown> = {}, cookie = '', headers: Record<string, string> = {}, remoteAddress?: string): Promise<ConsoleReply<D>> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/' + path,
    ...(remoteAddress ? { remoteAddress } : {}),
    headers: { 'content-type': 'application/json', origin: ORIGIN, ...(cookie ? { cookie: `${CONSOLE_COOKIE}=${cookie}` } : {}), ...headers },
    payload: JSON.stringify(fields),
  })
  return { status: res.statusCode, body: res.json(), headers: res.headers }
}

/** The console cookie's token in a reply's Set-Cookie. */
export function cookieOf(reply: ConsoleReply): string {
  const header = [reply.headers['set-cookie']].flat().find((c) => typeof c === 'string' && c.startsWith(CONSOLE_COOKIE + '='))
  if (typeof header !== 'string') throw new Error('no console cookie in the reply')
  return decodeURIComponent(header.slice(CONSOLE_COOKIE.length + 1).split(';')[0]!)
}

let added = 0

/** A new operator of `role`, signed in with password and code (enrolling the secret the first sign-in shows). */
export async function signedInConsole(t: TestApp, role: AdminRole, name = `${role}${++added}`): Promise<ConsoleClient> {
  await t.app.admin.add(name, role, ADMIN_PASSWORD)
  const first = await consolePost<{ challenge: string; enrol: { secret: string } | null }>(t, 'api/admin/login', { name, password: ADMIN_PASSWORD })
  if (first.body.code !== 1 || !first.body.data.enrol) throw new Error(`sign-in failed: ${first.body.msg}`)
  const code = await generate({ secret: first.body.data.enrol.secret })
  const second = await consolePost(t, 'api/admin/login/code', { challenge: first.body.data.challenge, code })
  if (second.body.code !== 1) throw new Error(`code refused: ${second.body.msg}`)
  const cookie = cookieOf(second)
  return { name, cookie, post: (path, fields, headers) => consolePost(t, path, fields, cookie, headers) }
}
