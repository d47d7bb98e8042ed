/**
 * Counts events per key in a sliding window, in memory: the building block of the sign-in
 * throttle and the action limits. A restart starts every count afresh. The number of keys is
 * capped (the least recently touched goes first), so a flood of new keys cannot fill the memory.
 */

/** Keys kept at most per window. */
export const maxKeys = 100_000

export class SlidingWindow {
  private readonly events = new Map<string, number[]>()

  /**
   * @param limit events allowed per key within the window
   * @param windowMs length of the window
   */
  constructor(readonly limit: number, readonly windowMs: number) {}

  /** The key's events still inside the window (oldest first). */
  recent(key: string, now: number): number[] {
    const list = (this.events.get(key) ?? []).filter(at => now - at < this.windowMs)
    if (list.length === 0) this.events.delete(key)
    else this.events.set(key, list)
    return list
  }

  /** Milliseconds until `key` may act again; 0 when it may now. */
  retryAfter(key: string, now: number): number {
    const list = this.recent(key, now)
    if (list.length < this.limit) return 0
    return list[list.length - this.limit] + this.windowMs - now
  }

  /** Records one event of `key`; only the newest `limit` (at least one) are kept. */
  add(key: string, now: number): void {
    const list = this.recent(key, now)
    this.events.delete(key)
    this.events.set(key, [...list, now].slice(-Math.max(1, this.limit)))
    if (this.events.size > maxKeys) this.events.delete(this.events.keys().next().value!)
  }

  clear(key: string): void {
    this.events.delete(key)
  }
}
