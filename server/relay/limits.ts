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

  /** Takes one token; false when the bucket is empty. */
  take(now: number): boolean {
    const elapsed = Math.max(0, now - this.updatedAt)
    this.updatedAt = now
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.ratePerSecond) / 1000)
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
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
    this.prune(now)
    if (this.times.length >= this.limit) return false
    this.times.push(now)
    return true
  }

  /** True when no event is left inside the window (the counter can be dropped). */
  isIdle(now: number): boolean {
    this.prune(now)
    return this.times.length === 0
  }

  private prune(now: number): void {
    while (this.times.length > 0 && this.times[0] <= now - this.windowMs) this.times.shift()
  }
}
