/**
 * Timers owned by one module, so that leaving it cancels every one still pending. Pages keep
 * their timers in a set like this, never in loose handles: one `clear()` in `onUnload` is all
 * the clean-up there is.
 */
export interface TimerSet {
  /** Runs `run` once after `ms`, unless cancelled or the set is cleared first; returns the cancel function. */
  later(ms: number, run: () => void): () => void
  /** Runs `run` every `ms` until cancelled or the set is cleared; returns the cancel function. */
  every(ms: number, run: () => void): () => void
  /** Cancels every pending timer of the set. */
  clear(): void
}

/** A new, empty set of timers. */
export function createTimerSet(): TimerSet {
  const pending = new Set<() => void>()
  return {
    later(ms, run) {
      const timer = setTimeout(() => {
        pending.delete(cancel)
        run()
      }, ms)
      const cancel = () => {
        clearTimeout(timer)
        pending.delete(cancel)
      }
      pending.add(cancel)
      return cancel
    },
    every(ms, run) {
      const timer = setInterval(run, ms)
      const cancel = () => {
        clearInterval(timer)
        pending.delete(cancel)
      }
      pending.add(cancel)
      return cancel
    },
    clear() {
      for (const cancel of [...pending]) cancel()
    },
  }
}
