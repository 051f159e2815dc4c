/*
 * Runs the mock server for the whole test run, failing on requests without a handler, and clears
 * pages, handlers and storage after each test.
 */
import { afterAll, afterEach, beforeAll } from 'vitest'
import { server } from './msw'
import { unmountStack } from './harness'

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  unmountStack()
  server.resetHandlers()
  localStorage.clear()
})
afterAll(() => server.close())
