/**
 * Pages of a list that are the same for every reader for a moment, kept so
 * that a crowd costs one query per page, not one per reader. Kept in this
 * process only: each server process has its own, and a change shows at most
 * `keepMs` later. At most `max` pages are kept.
 */
export class KeptPages<T> {
  private readonly pages = new Map<string, { at: number; rows: T }>()

  constructor(
    private readonly keepMs = 2000,
    private readonly max = 1000,
  ) {}

  async get(key: string, fresh: () => Promise<T>): Promise<T> {
    const now = Date.now()
    const hit = this.pages.get(key)
    if (hit && now - hit.at < this.keepMs) return hit.rows
    const rows = await fresh()
    if (this.pages.size >= this.max) this.pages.clear()
    this.pages.set(key, { at: now, rows })
    return rows
  }

  /** Forgets every kept page (a post was just taken off). */
  clear(): void {
    this.pages.clear()
  }
}
