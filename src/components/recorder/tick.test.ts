import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRecorderTick, tickPeriod } from './tick'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('the recorder tick', () => {
  it.each<[unknown, number]>([[undefined, 100], [null, 100], ['', 100], [300, 300], ['250', 250], [0, 100], [-5, 100], ['abc', 100]])(
    'storage value %j ticks every %i ms',
    (stored, period) => {
      expect(tickPeriod(stored)).toBe(period)
    },
  )

  it('fires at the end of each period, reading the period anew every time', () => {
    const tick = createRecorderTick()
    let stored: unknown = 300
    const fired: number[] = []
    const start = Date.now()
    tick.start(() => stored, () => fired.push(Date.now() - start))
    vi.advanceTimersByTime(299)
    expect(fired).toEqual([])
    // the next period is read when this one ends
    stored = undefined
    vi.advanceTimersByTime(1)
    expect(fired).toEqual([300])
    vi.advanceTimersByTime(99)
    expect(fired).toEqual([300])
    vi.advanceTimersByTime(1)
    expect(fired).toEqual([300, 400])
    tick.stop()
    vi.advanceTimersByTime(1000)
    expect(fired).toEqual([300, 400])
    expect(tick.running).toBe(false)
  })

  it('keeps to its deadlines when a timer fires late, and starts afresh after a long stall', () => {
    let clock = 0
    const tick = createRecorderTick(() => clock)
    const fired: number[] = []
    tick.start(() => 100, () => fired.push(clock))
    // each timer fires 30 ms late: the next wait is 70 ms, so the samples stay on the 100 ms grid
    clock = 130
    vi.advanceTimersToNextTimer()
    expect(vi.getTimerCount()).toBe(1)
    clock = 200
    vi.advanceTimersToNextTimer()
    expect(fired).toEqual([130, 200])
    // a stall of a second: one late sample, then the next one a full period later, no burst
    clock = 1300
    vi.advanceTimersToNextTimer()
    clock = 1400
    vi.advanceTimersToNextTimer()
    expect(fired).toEqual([130, 200, 1300, 1400])
  })

  it('starting again stops the running tick: one timer for every widget of a kind', () => {
    const tick = createRecorderTick()
    const first: number[] = []
    const second: number[] = []
    tick.start(() => 100, () => first.push(1))
    vi.advanceTimersByTime(150)
    tick.start(() => 100, () => second.push(1))
    vi.advanceTimersByTime(300)
    expect({ first: first.length, second: second.length }).toEqual({ first: 1, second: 3 })
  })

  it('a tick that stops itself from its own report fires no more', () => {
    const tick = createRecorderTick()
    let count = 0
    tick.start(() => 100, () => { count++; tick.stop() })
    vi.advanceTimersByTime(500)
    expect(count).toBe(1)
  })
})
