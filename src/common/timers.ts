/** Timers owned by one module, so that leaving it cancels every one still pending. */
export interface TimerSet {
  /** Runs `run` once after `ms`, unless the set is cleared first. */
  later(ms: number, run: () => void): void
  /** Cancels every pending timer of the set. */
  clear(): void
}

/** A new, empty set of timers. */
export function createTimerSet(): TimerSet {
  const pending = new Set<ReturnType<typeof setTimeout>>()
  return {
    later(ms, run) {
      const timer = setTimeout(() => {
        pending.delete(timer)
        run()
      }, ms)
      pending.add(timer)
    },
    clear() {
      for (const timer of pending) clearTimeout(timer)
      pending.clear()
    },
  }
}
