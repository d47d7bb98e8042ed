/**
 * Limits password guessing without handing strangers a way to lock the owner out:
 * - per account and address together: past `perPair` failures the next try waits, and each
 *   further failure doubles the wait (up to `maxBackoffMs`); a success clears it. Someone
 *   guessing from elsewhere never slows the owner's own address down.
 * - per address: past `perAddress` failures over all accounts within the window, that address
 *   waits until its oldest failure has aged out (a success does not clear it: one good password
 *   must not reset a guessing run over many accounts).
 * - per account: past `perAccount` failures from all addresses within the window (a guessing
 *   run spread over many addresses), only addresses the account signed in from before may try.
 * Kept in memory: a restart starts every count afresh.
 */
import { SlidingWindow, maxKeys } from './slidingWindow'

export interface LoginLimits {
  /** Failures of one account from one address before the back-off starts. */
  perPair: number
  /** Failures allowed per client address (over all accounts) within the window. */
  perAddress: number
  /** Failures of one account from every address within the window before unknown addresses wait. */
  perAccount: number
  windowMs: number
  /** The first wait of the back-off; it doubles with every further failure. */
  backoffMs: number
  maxBackoffMs: number
}

export const defaultLoginLimits: LoginLimits = {
  perPair: 5,
  perAddress: 20,
  perAccount: 50,
  windowMs: 15 * 60_000,
  backoffMs: 60_000,
  maxBackoffMs: 15 * 60_000,
}

/** Addresses remembered per account as ones it signed in from, and for how long. */
const knownPerAccount = 8
const knownForMs = 30 * 24 * 3600_000

interface PairState {
  failures: number
  last: number
}

export class LoginThrottle {
  private readonly limits: LoginLimits
  private readonly pairs = new Map<string, PairState>()
  private readonly addresses: SlidingWindow
  private readonly accounts: SlidingWindow
  /** account → address → when it last signed in from there. */
  private readonly known = new Map<string, Map<string, number>>()

  constructor(limits: Partial<LoginLimits> = {}, private readonly now: () => number = Date.now) {
    this.limits = { ...defaultLoginLimits, ...limits }
    this.addresses = new SlidingWindow(this.limits.perAddress, this.limits.windowMs)
    this.accounts = new SlidingWindow(this.limits.perAccount, this.limits.windowMs)
  }

  private pairWait(key: string, now: number): number {
    const state = this.pairs.get(key)
    if (!state) return 0
    // a quiet window forgets the failures
    if (now - state.last >= this.limits.windowMs) {
      this.pairs.delete(key)
      return 0
    }
    const over = state.failures - this.limits.perPair
    if (over < 0) return 0
    const wait = Math.min(this.limits.backoffMs * 2 ** Math.min(over, 30), this.limits.maxBackoffMs)
    return Math.max(0, state.last + wait - now)
  }

  private isKnown(account: string, address: string, now: number): boolean {
    const at = this.known.get(account)?.get(address)
    return at !== undefined && now - at < knownForMs
  }

  /** Milliseconds until a sign-in of `account` from `address` is allowed; 0 when it is allowed now. */
  retryAfter(account: string, address: string): number {
    const now = this.now()
    const name = account.toLowerCase()
    const waits = [this.pairWait(`${name}\n${address}`, now), this.addresses.retryAfter(address, now)]
    if (!this.isKnown(name, address, now)) waits.push(this.accounts.retryAfter(name, now))
    return Math.max(...waits)
  }

  failed(account: string, address: string): void {
    const now = this.now()
    const name = account.toLowerCase()
    const key = `${name}\n${address}`
    const before = this.pairs.get(key)
    const failures = before && now - before.last < this.limits.windowMs ? before.failures + 1 : 1
    this.pairs.delete(key)
    this.pairs.set(key, { failures, last: now })
    if (this.pairs.size > maxKeys) this.pairs.delete(this.pairs.keys().next().value!)
    this.addresses.add(address, now)
    this.accounts.add(name, now)
  }

  succeeded(account: string, address: string): void {
    const now = this.now()
    const name = account.toLowerCase()
    this.pairs.delete(`${name}\n${address}`)
    const known = this.known.get(name) ?? new Map<string, number>()
    known.delete(address)
    known.set(address, now)
    if (known.size > knownPerAccount) known.delete(known.keys().next().value!)
    this.known.delete(name)
    this.known.set(name, known)
    if (this.known.size > maxKeys) this.known.delete(this.known.keys().next().value!)
  }
}
