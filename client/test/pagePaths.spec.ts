/*
 * Compares the route table with PAGE_PATHS entry by entry, so a missing, extra or reordered page
 * fails.
 */
import { describe, expect, it } from 'vitest'
import { PAGE_PATHS } from '@dapsaro/contract/links'
import { routes } from '@/app/routes'

describe('page paths', () => {
  it('should be the route table’s, in its order, so that the server accepts exactly the pages the app has', () => {
    expect(routes.map((r) => r.path)).toEqual([...PAGE_PATHS])
  })
})
