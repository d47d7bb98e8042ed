/**
 * How many bytes each client address may upload per window, counted as the bytes arrive so
 * that parallel uploads share one budget. Kept in memory: a restart starts every address
 * afresh, which bounds the disk a client can fill per window, not for ever.
 */
export class UploadQuota {
  private readonly used = new Map<string, { since: number, bytes: number }>()
  private sweptAt: number

  constructor(
    private readonly maxBytes: number,
    private readonly windowMs: number,
    now: number,
  ) {
    this.sweptAt = now
  }

  /** Counts `bytes` for `address`; false (nothing counted) when that would pass the budget. */
  take(address: string, bytes: number, now: number): boolean {
    this.sweep(now)
    let entry = this.used.get(address)
    if (!entry || now - entry.since >= this.windowMs) {
      entry = { since: now, bytes: 0 }
      this.used.set(address, entry)
    }
    if (entry.bytes + bytes > this.maxBytes) return false
    entry.bytes += bytes
    return true
  }

  /** Gives back bytes that were counted but not kept (a refused or broken upload). */
  release(address: string, bytes: number): void {
    const entry = this.used.get(address)
    if (entry) entry.bytes = Math.max(0, entry.bytes - bytes)
  }

  /** Bytes counted for `address` in its current window. */
  usedBy(address: string, now: number): number {
    const entry = this.used.get(address)
    return entry && now - entry.since < this.windowMs ? entry.bytes : 0
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < this.windowMs) return
    this.sweptAt = now
    for (const [address, entry] of this.used) if (now - entry.since >= this.windowMs) this.used.delete(address)
  }
}
