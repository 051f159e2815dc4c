import type { Envelope } from '@dapsaro/contract'
import type { AdminData, AdminFields, AdminPath } from '@dapsaro/contract/admin'

// The console's one way to the server: typed from the contract's console area,
// JSON bodies, the session in its cookie (sent by the browser, never read here).

/** The server refused what was asked and says why (`code` 0, or 403). */
export class Refused extends Error {
  override name = 'Refused'
}
/** No session (it ended, or never was): the sign-in page takes over. */
export class SessionEnded extends Error {
  override name = 'SessionEnded'
}
/** No answer, or not one of the server's envelopes. */
export class RequestFailed extends Error {
  override name = 'RequestFailed'
}

let onSessionEnded: () => void = () => {}
/** What happens on a 401: set once by the app (it clears the operator and shows the sign-in page). */
export function whenSessionEnds(fn: () => void): void {
  onSessionEnded = fn
}

async function envelopeOf<D>(res: Response): Promise<D> {
  let body: Envelope<D>
  try {
    body = (await res.json()) as Envelope<D>
  } catch {
    throw new RequestFailed(`服务器无响应（${res.status}）`)
  }
  if (res.status === 401) {
    onSessionEnded()
    throw new SessionEnded(body.msg || '请先登录')
  }
  if (res.status === 403 || (res.status === 200 && body.code === 0)) throw new Refused(body.msg)
  if (res.status !== 200 || body.code !== 1) throw new RequestFailed(body.msg || `服务器错误（${res.status}）`)
  return body.data
}

async function send<D>(path: string, init: RequestInit): Promise<D> {
  let res: Response
  try {
    res = await fetch('/' + path, { ...init, method: 'POST', credentials: 'same-origin' })
  } catch {
    throw new RequestFailed('网络异常，请检查网络后重试')
  }
  return envelopeOf<D>(res)
}

/** Calls a console endpoint; resolves to the reply's `data`. */
export function call<P extends AdminPath>(path: P, fields?: AdminFields<P>): Promise<AdminData<P>> {
  return send<AdminData<P>>(path, { headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields ?? {}) })
}

/** A picture through the server's picture pipeline (checked, re-encoded, stored); its address. */
export function uploadPicture(file: Blob, name = 'picture'): Promise<AdminData<'api/admin/upload'>> {
  const form = new FormData()
  form.append('file', file, name)
  return send<AdminData<'api/admin/upload'>>('api/admin/upload', { body: form })
}

/** What to tell the operator about a failure. */
export function failureText(err: unknown): string {
  if (err instanceof Refused || err instanceof RequestFailed) return err.message
  return '操作失败，请重试'
}
