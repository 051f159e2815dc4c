// What the notification address does with what it refuses: nothing is stored
// before the signature checks (junk would fill the disk), refusals are counted
// by reason and written to the log at most once a minute, and an address that
// keeps sending refused ones is answered "failure" at once for a while, before
// any RSA check. Alipay's own notifications are signed and never refused here.

/** Refused notifications one address may send in a window before it is cut short. */
export const REFUSED_PER_ADDRESS = 60
export const REFUSED_WINDOW_MS = 60_000
/** Addresses remembered at most (the oldest are forgotten first). */
const ADDRESSES_KEPT = 10_000

export class NotifyGuard {
  private readonly windows = new Map<string, { start: number; count: number }>()
  private counts = new Map<string, number>()
  private loggedAt = -Infinity
  private flushing: NodeJS.Timeout | null = null

  constructor(
    private readonly log: { warn(obj: unknown, msg?: string): void },
    private readonly clock: () => number = Date.now,
  ) {}

  /** Whether the address has used up its refusals for now. */
  limited(address: string): boolean {
    const w = this.windows.get(address)
    return w !== undefined && this.clock() - w.start < REFUSED_WINDOW_MS && w.count >= REFUSED_PER_ADDRESS
  }

  /** Counts one refusal of `address` for `why`. */
  refused(address: string, why: string): void {
    const now = this.clock()
    let w = this.windows.get(address)
    if (!w || now - w.start >= REFUSED_WINDOW_MS) {
      this.windows.delete(address)
      if (this.windows.size >= ADDRESSES_KEPT) this.windows.delete(this.windows.keys().next().value!)
      w = { start: now, count: 0 }
      this.windows.set(address, w)
    }
    w.count++
    this.counts.set(why, (this.counts.get(why) ?? 0) + 1)
    if (now - this.loggedAt >= REFUSED_WINDOW_MS) this.flush()
    // The rest of the minute's refusals are written when it ends.
    else this.flushing ??= setTimeout(() => this.flush(), this.loggedAt + REFUSED_WINDOW_MS - now).unref()
  }

  /** Writes the refusals counted since the last line, by reason. */
  flush(): void {
    if (this.flushing) clearTimeout(this.flushing)
    this.flushing = null
    if (this.counts.size === 0) return
    this.log.warn({ refused: Object.fromEntries(this.counts) }, 'payment notifications refused')
    this.counts = new Map()
    this.loggedAt = this.clock()
  }
}
