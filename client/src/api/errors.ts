/** A request that got no usable answer: a status outside 2xx (401 aside), a time-out or no answer at all. */
export class RequestFailed extends Error {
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
