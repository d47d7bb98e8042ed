/*
 * Checks the back-off in two layers: the pure delay formula with fixed random values, then the
 * schedule that counts attempts and holds one waiting retry. The schedule runs on fake timers with
 * a constant random source, so its waits are exact numbers. A loss starts a wait, an answer resets
 * the count, and a cancel drops the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from './clock'
import { createReconnectSchedule, reconnectDelay } from './reconnect'

describe('reconnectDelay', () => {
  // Attempt 2 doubles 500 to 2000, and random 0.5 scales it by 0.75 to 1500. Attempt 5 would be
  // 16,000 but is capped at 10,000 before scaling, so it lies between 5000 and 10,000.
  it.each([
    [0, 0, 250],
    [0, 0.999999, 500],
    [1, 0, 500],
    [2, 0.5, 1500],
    [4, 0, 4000],
    [5, 0, 5000],
    [5, 0.999999, 10_000],
    [40, 0.5, 7500],
  ])('retry %s with random %s waits %s ms', (attempt, random, delay) => {
    expect(reconnectDelay(attempt, random)).toBe(delay)
  })
})

describe('reconnect schedule', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('backs off while the relay stays away and starts over once it answered', () => {
    const retry = vi.fn()
    const schedule = createReconnectSchedule({ clock: systemClock, random: () => 0, retry })
    const waits: number[] = []
    for (let i = 0; i < 4; i++) {
      schedule.lost()
      schedule.lost() // a second report of the same loss waits for the same retry
      const before = retry.mock.calls.length
      let waited = 0
      // Time moves 1 ms at a time so that the wait is measured rather than assumed; the loop ends
      // only when a retry fires.
      while (retry.mock.calls.length === before) {
        vi.advanceTimersByTime(1)
        waited++
      }
      waits.push(waited)
    }
    expect(waits).toEqual([250, 500, 1000, 2000])
    schedule.answered()
    schedule.lost()
    vi.advanceTimersByTime(249)
    expect(retry).toHaveBeenCalledTimes(4)
    vi.advanceTimersByTime(1)
    expect(retry).toHaveBeenCalledTimes(5)
  })

  it('drops a waiting retry when cancelled', () => {
    const retry = vi.fn()
    const schedule = createReconnectSchedule({ clock: systemClock, random: () => 0.5, retry })
    schedule.lost()
    expect(schedule.waiting).toBe(true)
    schedule.cancel()
    // Far beyond the longest delay of 10,000 ms, so a retry that was still pending would have
    // shown up.
    vi.advanceTimersByTime(60_000)
    expect(retry).not.toHaveBeenCalled()
    expect(schedule.waiting).toBe(false)
  })
})
