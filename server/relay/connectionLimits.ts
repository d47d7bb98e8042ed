/**
 * The relay's per-address socket limits: how many sockets one client address may hold open,
 * and how fast it may open new ones (a token bucket: `connectBurst` at once, then
 * `connectsPerMinute`). Driven by an injected clock and holding plain state, so that a cluster
 * decides them in its control log exactly as one process would, and keeps them in its snapshots.
 *
 * A refused socket is not cut at the HTTP upgrade (a browser's socket cannot read why it
 * failed): it opens, gets one `{ connection_refused: { reason, retry_ms } }` message and is
 * closed with `tooManyConnectionsCloseCode`, so the app knows to wait `retry_ms` before its
 * next try instead of retrying at once.
 */
import type { RelayMessage } from './protocol'

export interface ConnectionLimits {
  /** Sockets one client address may hold open at once. */
  connectionsPerAddress: number
  /** New sockets one client address may open at once, after a quiet spell. */
  connectBurst: number
  /** New sockets per minute that one client address earns back. */
  connectsPerMinute: number
}

export const defaultConnectionLimits: ConnectionLimits = {
  connectionsPerAddress: 32,
  connectBurst: 60,
  connectsPerMinute: 60,
}

/** Close code of a socket refused for its address's limits (after its `connection_refused` message). */
export const tooManyConnectionsCloseCode = 4029

/** How long an address over its open-socket limit is asked to wait: sockets it left half open go at the heartbeat. */
export const openLimitRetryMs = 10_000

export interface Refusal {
  /** `open`: too many sockets open now; `rate`: too many new sockets lately. */
  reason: 'open' | 'rate'
  /** When a new try may succeed, from now (ms). */
  retryMs: number
}

/** What the refused socket is told before its close. */
export function refusalMessage(refusal: Refusal): RelayMessage {
  return { connection_refused: { reason: refusal.reason, retry_ms: refusal.retryMs } }
}

/** One address's bucket: tokens (fractions allowed) as of `at`. */
type Bucket = [tokens: number, at: number]

/** Open sockets and connect budgets by address, with the peers the transport names. */
export class AddressConnections<P> {
  private readonly open = new Map<string, Set<P>>()
  private readonly addressOf = new Map<P, string>()
  private readonly buckets = new Map<string, Bucket>()
  private readonly limits: ConnectionLimits

  constructor(limits: Partial<ConnectionLimits> = {}) {
    this.limits = { ...defaultConnectionLimits, ...limits }
  }

  /** A socket from `address` asks to open at `now`: null when it may (it then counts as open), else why not. */
  admit(peer: P, address: string, now: number): Refusal | null {
    const { connectionsPerAddress, connectBurst, connectsPerMinute } = this.limits
    const held = this.open.get(address)
    if ((held?.size ?? 0) >= connectionsPerAddress) return { reason: 'open', retryMs: openLimitRetryMs }
    const perMs = connectsPerMinute / 60_000
    const [before, at] = this.buckets.get(address) ?? [connectBurst, now]
    const tokens = Math.min(connectBurst, before + Math.max(0, now - at) * perMs)
    if (tokens < 1) {
      this.buckets.set(address, [tokens, now])
      return { reason: 'rate', retryMs: perMs > 0 ? Math.ceil((1 - tokens) / perMs) : 60_000 }
    }
    this.buckets.set(address, [tokens - 1, now])
    this.opened(peer, address)
    return null
  }

  /** Counts a socket as open without asking (one restored from a snapshot). */
  opened(peer: P, address: string): void {
    let held = this.open.get(address)
    if (!held) this.open.set(address, held = new Set())
    held.add(peer)
    this.addressOf.set(peer, address)
  }

  /** A socket closed (nothing happens for one that was refused or is unknown). */
  closed(peer: P): void {
    const address = this.addressOf.get(peer)
    if (address === undefined) return
    this.addressOf.delete(peer)
    const held = this.open.get(address)
    held?.delete(peer)
    if (held?.size === 0) this.open.delete(address)
  }

  /** Drops the buckets that are full again at `now` (nothing is lost: a new one starts full). */
  prune(now: number): void {
    const perMs = this.limits.connectsPerMinute / 60_000
    for (const [address, [tokens, at]] of this.buckets) {
      if (tokens + Math.max(0, now - at) * perMs >= this.limits.connectBurst) this.buckets.delete(address)
    }
  }

  /** The buckets' state, for a snapshot (open sockets are the sessions the snapshot holds). */
  budgets(): [address: string, tokens: number, at: number][] {
    return [...this.buckets].map(([address, [tokens, at]]) => [address, tokens, at])
  }

  /** Replaces every bucket with those from `budgets()` and the open sockets with `sessions`. */
  restore(budgets: readonly (readonly [string, number, number])[], sessions: Iterable<readonly [P, string]>): void {
    this.buckets.clear()
    for (const [address, tokens, at] of budgets) this.buckets.set(address, [tokens, at])
    this.open.clear()
    this.addressOf.clear()
    for (const [peer, address] of sessions) this.opened(peer, address)
  }
}
