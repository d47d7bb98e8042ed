/**
 * When to try the relay again after the socket was lost: exponential back-off with jitter, so
 * that every phone of a restarted relay does not knock at the same instant, and reset once a
 * socket has been answered again.
 */
import type { Clock } from './clock'

export interface BackoffSettings {
  /** Delay before the first retry. */
  baseMs: number
  /** Longest delay, however many tries failed. */
  maxMs: number
}

export const RELAY_BACKOFF: BackoffSettings = { baseMs: 500, maxMs: 10_000 }

/**
 * The delay before retry number `attempt` (0 for the first): the doubled base, capped, then
 * scaled into its upper half by `random` (0 ≤ random < 1), so no retry comes sooner than half
 * its step.
 */
export function reconnectDelay(attempt: number, random: number, settings: BackoffSettings = RELAY_BACKOFF): number {
  const step = Math.min(settings.maxMs, settings.baseMs * 2 ** Math.max(0, Math.min(attempt, 30)))
  return Math.round(step * (0.5 + 0.5 * Math.min(Math.max(random, 0), 1)))
}

export interface ReconnectSchedule {
  /** The socket is gone: try again after the next delay (a retry already waiting stays). */
  lost(): void
  /** The relay answered on a fresh socket: the next loss starts from the first delay again. */
  answered(): void
  /** Drops a waiting retry (a socket is being opened anyway, or the relay is not wanted now). */
  cancel(): void
  /** True while a retry is waiting. */
  readonly waiting: boolean
}

export function createReconnectSchedule(options: {
  clock: Clock
  random: () => number
  retry: () => void
  settings?: BackoffSettings
}): ReconnectSchedule {
  const { clock, random, retry } = options
  let attempt = 0
  let timer: unknown
  let waiting = false

  return {
    lost() {
      if (waiting) return
      waiting = true
      timer = clock.setTimeout(() => {
        waiting = false
        retry()
      }, reconnectDelay(attempt, random(), options.settings))
      attempt++
    },
    answered() {
      attempt = 0
    },
    cancel() {
      if (!waiting) return
      clock.clearTimeout(timer)
      waiting = false
    },
    get waiting() {
      return waiting
    },
  }
}
