/**
 * Open-loop sending for the latency benches: every command has a due time fixed in advance by the
 * rate, carries that due time, and its latency counts from it. A timer that wakes late sends the
 * commands it owes at once, stamped with their due times, so the offered load never drops below
 * the rate and the lateness shows in the figures instead of vanishing from them.
 */

export interface OpenLoopPlan {
  /** Senders taking turns (the controllers of one client process). */
  senders: number
  /** Commands per second each sender sends. */
  ratePerSender: number
  /** When the first command is due, on the `now` clock (ms). */
  startAt: number
  /** No command due at or after this is sent (ms on the `now` clock). */
  endAt: number
  /**
   * Where in each period every sender sends: a fixed offset per sender drawn at random (seeded by
   * `seed`), as phones that started at unrelated moments do. Their sends bunch up now and then
   * as independent phones' do; evenly spaced senders would offer the server a smoother load than
   * any real crowd.
   */
  seed: number
  now(): number
  /** Sends sender `k`'s command that is due at `dueAt`; the command carries `dueAt`, not the time it actually left. */
  send(k: number, dueAt: number): void
}

export interface OpenLoopResult {
  /** Commands sent: exactly those the plan holds. */
  sent: number
  /** How late each command left after its due time (ms): the client's own share of the latencies. */
  lagMs: Float64Array
}

/** A small seeded generator of uniform numbers in [0, 1) (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Every sender sends once per period of the rate (never two commands back to back), at its own
 * offset in the period (see `seed`). Resolves once the last command due before `endAt` has left.
 */
export function runOpenLoop(plan: OpenLoopPlan): Promise<OpenLoopResult> {
  const period = 1000 / plan.ratePerSender
  const next = random(plan.seed)
  const offsets = Array.from({ length: plan.senders }, (_, k) => ({ k, at: next() * period })).sort((a, b) => a.at - b.at)
  const due = (index: number) => plan.startAt + offsets[index % plan.senders].at + Math.floor(index / plan.senders) * period
  let total = 0
  while (plan.senders > 0 && due(total) < plan.endAt) total++
  const lagMs = new Float64Array(total)
  let j = 0
  return new Promise((resolve) => {
    const tick = () => {
      for (; j < total; j++) {
        const dueAt = due(j)
        const now = plan.now()
        if (dueAt > now) break
        plan.send(offsets[j % plan.senders].k, dueAt)
        lagMs[j] = now - dueAt
      }
      if (j >= total) {
        resolve({ sent: total, lagMs })
        return
      }
      setTimeout(tick, Math.max(0, due(j) - plan.now()))
    }
    tick()
  })
}
