/*
 * Drives `afterNextFrame` with two clocks that move independently: vitest's fake timers and the
 * frame clock from `frames`. Keeping them apart lets a case stop before the frame, between the
 * frame and the task after it, or on either side of the fallback time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterNextFrame, type RequestFrame } from './afterFrame'

/** A frame clock the test advances by hand. */
function frames(): { requestFrame: RequestFrame, draw: () => void, pending: () => number } {
  const callbacks = new Set<() => void>()
  return {
    requestFrame: (callback) => {
      callbacks.add(callback)
      return () => callbacks.delete(callback)
    },
    draw: () => {
      // Copied and emptied before the callbacks run, so a frame requested from inside a callback
      // waits for the next `draw`.
      const due = [...callbacks]
      callbacks.clear()
      for (const callback of due) callback()
    },
    pending: () => callbacks.size,
  }
}

describe('afterNextFrame', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('runs in the task after the frame, not in the frame callback and not before the frame', () => {
    const clock = frames()
    const run = vi.fn()
    afterNextFrame(run, { requestFrame: clock.requestFrame })
    // 100 ms stays under the default fallback of 500 ms, so only the missing frame holds `run`
    // back.
    vi.advanceTimersByTime(100)
    expect(run).not.toHaveBeenCalled()
    clock.draw()
    expect(run).not.toHaveBeenCalled()
    // Advancing by 0 fires the zero-delay timer that the frame callback set.
    vi.advanceTimersByTime(0)
    expect(run).toHaveBeenCalledOnce()
    // the fallback is gone with it
    vi.advanceTimersByTime(1000)
    expect(run).toHaveBeenCalledOnce()
  })

  it('runs once after the fallback time when no frame is drawn, and a late frame runs nothing', () => {
    const clock = frames()
    const run = vi.fn()
    afterNextFrame(run, { requestFrame: clock.requestFrame, fallbackMs: 500 })
    vi.advanceTimersByTime(499)
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledOnce()
    // The fallback withdrew the frame request, which leaves the late `draw` nothing to call.
    expect(clock.pending()).toBe(0)
    clock.draw()
    vi.advanceTimersByTime(1000)
    expect(run).toHaveBeenCalledOnce()
  })

  it.each([
    ['before the frame', () => {}],
    ['between the frame and the task after it', (clock: ReturnType<typeof frames>) => clock.draw()],
  ])('cancelled %s, never runs', (_, before) => {
    const clock = frames()
    const run = vi.fn()
    const cancel = afterNextFrame(run, { requestFrame: clock.requestFrame })
    before(clock)
    cancel()
    clock.draw()
    vi.advanceTimersByTime(1000)
    expect(run).not.toHaveBeenCalled()
    expect(clock.pending()).toBe(0)
  })
})
