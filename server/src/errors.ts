// Refusals a service may throw; the HTTP layer (route.ts) turns them into
// replies, so services need not know about it.

/** A refusal the user should read: HTTP 200, `code` 0, `msg` says why. */
export class Refusal extends Error {}
/** A refusal about someone else's record: HTTP 403 with an envelope that says why. */
export class Forbidden extends Error {}

/**
 * A service the server depends on failed or refused the server (a wrong key,
 * an unreachable host): HTTP 503, `msg` for the user, the message (written
 * without secrets) logged for the operator.
 */
export class Unavailable extends Error {
  constructor(
    message: string,
    readonly userMessage: string,
    options?: ErrorOptions,
  ) {
    super(message, options)
  }
}

export const refuse = (msg: string) => new Refusal(msg)
export const forbidden = (msg: string) => new Forbidden(msg)
