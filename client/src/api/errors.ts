/** A request that got no usable answer: a status outside 2xx (401 aside), a time-out or no answer at all. */
export class RequestFailed extends Error {
  /** Set once the failure was told to the user where it happened (a money request's lost reply). */
  said = false
  constructor(
    readonly status: number | null,
    readonly body: unknown,
    readonly timedOut = false,
  ) {
    super(timedOut ? 'request timed out' : status ? `request failed with status ${status}` : 'request got no answer')
    this.name = 'RequestFailed'
  }
}

/** The server ended the session (401): storage is cleared and the login page is on top. */
export class SessionEnded extends Error {
  constructor() {
    super('session ended')
    this.name = 'SessionEnded'
  }
}

/** Said when a request a button sent failed without a word of the server's. */
export const NETWORK_FAILED_TEXT = '网络异常，请稍后重试'

/**
 * What to tell the user of a failed request: the server's own `msg` when its reply
 * carries one, else `fallback`; null when the API client said it already (403, 503, a lost reply of a keyed request).
 */
export function failureText(err: RequestFailed, fallback = NETWORK_FAILED_TEXT): string | null {
  if (err.said || err.status === 403 || err.status === 503) return null
  const msg = (err.body as { msg?: unknown } | null | undefined)?.msg
  return typeof msg === 'string' && msg.trim() !== '' ? msg : fallback
}
