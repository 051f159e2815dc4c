/** Errors that a page may leave unhandled on purpose: the page simply stops where it awaited. */
const expected: ((err: unknown) => boolean)[] = []

export function dropSilently(test: (err: unknown) => boolean): void {
  expected.push(test)
}

export function isExpectedError(err: unknown): boolean {
  return expected.some((t) => t(err))
}

/** Reports an error from page code: expected ones are dropped, others surface as uncaught. */
export function reportError(err: unknown): void {
  if (isExpectedError(err)) return
  queueMicrotask(() => {
    throw err
  })
}
