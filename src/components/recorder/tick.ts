/**
 * The sampling tick of the recorder widgets: a repeating period of the storage value
 * `frequency` (milliseconds), read anew for every period, 100 ms when the key holds nothing.
 *
 * Each period is aimed at a deadline (the last deadline plus the period), not at "now plus the
 * period": a timer that fires late makes the next wait shorter, so the samples keep to the
 * tick instead of drifting by each lateness. After a long stall (a hidden page) the ticks do
 * not catch up in a burst: the next one is a period after the late one.
 */

/** The period when storage `frequency` holds nothing usable. */
export const DEFAULT_TICK_MS = 100

/** The period for a stored `frequency` value. */
export function tickPeriod(stored: unknown): number {
  if (stored === undefined || stored === null || stored === '') return DEFAULT_TICK_MS
  const ms = Number(stored)
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_TICK_MS
}

export interface RecorderTick {
  /** Starts ticking (a running tick of this kind stops first); `onTick` runs at the end of each period. */
  start(readFrequency: () => unknown, onTick: () => void): void
  /** Stops ticking; nothing runs after this. */
  stop(): void
  readonly running: boolean
}

/** A tick timer; `now` is the clock the deadlines are kept on. */
export function createRecorderTick(now: () => number = () => Date.now()): RecorderTick {
  let timer: ReturnType<typeof setTimeout> | undefined
  let generation = 0

  function stop(): void {
    generation++
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  return {
    start(readFrequency, onTick) {
      stop()
      const mine = generation
      let deadline = now()
      const schedule = () => {
        const period = tickPeriod(readFrequency())
        deadline += period
        const at = now()
        // more than a period behind: start afresh from now instead of firing a burst
        if (deadline < at - period) deadline = at + period
        timer = setTimeout(fire, Math.max(0, deadline - at))
      }
      const fire = () => {
        if (mine !== generation) return
        onTick()
        if (mine === generation) schedule()
      }
      schedule()
    },
    stop,
    get running() { return timer !== undefined },
  }
}

/** The one tick timer of all floating balls, and the one of all slider-area widgets. */
export const ballTick = createRecorderTick()
export const sliderAreaTick = createRecorderTick()
