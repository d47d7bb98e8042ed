/**
 * Limits password guessing: failed sign-ins are counted per account and per client address in
 * a sliding window; past either limit, sign-ins of that account or from that address are
 * refused until the oldest failure of the window has aged out. A success clears the account's
 * count (not the address's: one good password must not reset a guessing run over many accounts).
 * Kept in memory: a restart starts every count afresh.
 */

export interface LoginLimits {
  /** Failures allowed per account within the window. */
  perAccount: number
  /** Failures allowed per client address within the window. */
  perAddress: number
  windowMs: number
}

export const defaultLoginLimits: LoginLimits = { perAccount: 5, perAddress: 20, windowMs: 15 * 60_000 }

/** Keys kept at most, per kind; the oldest are dropped beyond it, so a flood cannot fill the memory. */
const maxKeys = 100_000

class FailureLog {
  private readonly failures = new Map<string, number[]>()
  constructor(private readonly limit: number, private readonly windowMs: number) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter(at => now - at < this.windowMs)
    if (list.length === 0) this.failures.delete(key)
    else this.failures.set(key, list)
    return list
  }

  /** Milliseconds until `key` may try again; 0 when it may now. */
  retryAfter(key: string, now: number): number {
    const list = this.recent(key, now)
    if (list.length < this.limit) return 0
    return list[list.length - this.limit] + this.windowMs - now
  }

  add(key: string, now: number): void {
    const list = this.recent(key, now)
    this.failures.delete(key)
    this.failures.set(key, [...list, now])
    if (this.failures.size > maxKeys) this.failures.delete(this.failures.keys().next().value!)
  }

  clear(key: string): void {
    this.failures.delete(key)
  }
}

export class LoginThrottle {
  private readonly accounts: FailureLog
  private readonly addresses: FailureLog

  constructor(limits: LoginLimits = defaultLoginLimits, private readonly now: () => number = Date.now) {
    this.accounts = new FailureLog(limits.perAccount, limits.windowMs)
    this.addresses = new FailureLog(limits.perAddress, limits.windowMs)
  }

  /** Milliseconds until a sign-in of `account` from `address` is allowed; 0 when it is allowed now. */
  retryAfter(account: string, address: string): number {
    const now = this.now()
    return Math.max(this.accounts.retryAfter(account.toLowerCase(), now), this.addresses.retryAfter(address, now))
  }

  failed(account: string, address: string): void {
    const now = this.now()
    this.accounts.add(account.toLowerCase(), now)
    this.addresses.add(address, now)
  }

  succeeded(account: string): void {
    this.accounts.clear(account.toLowerCase())
  }
}
