/** Rate limits of the relay, driven by an injected clock so that tests can step time. */

/** A token bucket: `ratePerSecond` tokens flow in, at most `burst` are kept. */
export class TokenBucket {
  private tokens: number
  private updatedAt: number

  constructor(
    private readonly ratePerSecond: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst
    this.updatedAt = now
  }

  /** Takes `cost` tokens (one by default); false, and nothing taken, when the bucket holds fewer. */
  take(now: number, cost = 1): boolean {
    const elapsed = Math.max(0, now - this.updatedAt)
    this.updatedAt = now
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.ratePerSecond) / 1000)
    if (this.tokens < cost) return false
    this.tokens -= cost
    return true
  }

  /** How long (ms) until `cost` tokens are there, as of the last `take`; Infinity for more than the burst. */
  waitMs(cost = 1): number {
    if (cost > this.burst) return Number.POSITIVE_INFINITY
    return Math.max(0, ((cost - this.tokens) * 1000) / this.ratePerSecond)
  }
}

/** At most `limit` events within any `windowMs`; keeps only the times inside the window. */
export class SlidingWindow {
  private readonly times: number[] = []

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Records an event when the window has room; false (nothing recorded) when it is full. */
  tryRecord(now: number): boolean {
    if (this.isFull(now)) return false
    this.times.push(now)
    return true
  }

  /** True when another event would go over the limit. */
  isFull(now: number): boolean {
    this.prune(now)
    return this.times.length >= this.limit
  }

  /** Records an event whether or not the window has room (failures are counted, never refused). */
  record(now: number): void {
    this.prune(now)
    if (this.times.length < this.limit) this.times.push(now)
    else this.times[this.times.length - 1] = now
  }

  /** True when no event is left inside the window (the counter can be dropped). */
  isIdle(now: number): boolean {
    this.prune(now)
    return this.times.length === 0
  }

  /** The recorded times, oldest first: the window's whole state. */
  recorded(): number[] {
    return [...this.times]
  }

  /** Replaces the window's state with times from `recorded()`. */
  restore(times: readonly number[]): void {
    this.times.splice(0, this.times.length, ...times)
  }

  private prune(now: number): void {
    while (this.times.length > 0 && this.times[0] <= now - this.windowMs) this.times.shift()
  }
}

/** Sliding windows by key (a client address, an address and a room), created on first use. */
export class KeyedWindows {
  private readonly windows = new Map<string, SlidingWindow>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  get(key: string): SlidingWindow {
    let window = this.windows.get(key)
    if (!window) {
      window = new SlidingWindow(this.limit, this.windowMs)
      this.windows.set(key, window)
    }
    return window
  }

  /** Drops the windows with nothing left in them. */
  prune(now: number): void {
    for (const [key, window] of this.windows) if (window.isIdle(now)) this.windows.delete(key)
  }

  /** Every window's recorded times, in the order the keys were first used. */
  entries(): [key: string, times: number[]][] {
    return [...this.windows].map(([key, window]) => [key, window.recorded()])
  }

  /** Replaces every window with those from `entries()`. */
  restore(entries: readonly (readonly [string, readonly number[]])[]): void {
    this.windows.clear()
    for (const [key, times] of entries) this.get(key).restore(times)
  }

  get size(): number {
    return this.windows.size
  }
}
