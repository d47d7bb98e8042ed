/*
 * Passes hand-made pointer events straight to the handlers of `usePullDown`, with no scroller
 * element mounted. The gesture therefore counts as at the top, and the pointer capture step is
 * skipped.
 */
import { describe, expect, it, vi } from 'vitest'
import { pullThreshold, usePullDown } from './pullDown'

/** Drags from y 100 down by `distance` px and lets go. */
function drag(gesture: ReturnType<typeof usePullDown>, distance: number): void {
  // Only the two fields that the handlers read are filled in; the id must stay the same through a
  // drag, or moves and release are ignored.
  const at = (clientY: number) => ({ clientY, pointerId: 1 }) as PointerEvent
  gesture.handlers.onPointerdown(at(100))
  gesture.handlers.onPointermove(at(100 + distance / 2))
  gesture.handlers.onPointermove(at(100 + distance))
  gesture.handlers.onPointerup(at(100 + distance))
}

describe('pull-down gesture', () => {
  // the page moves at half the finger's speed, so the finger travels twice the threshold
  it.each([
    ['a pull past the threshold refreshes', true, false, pullThreshold * 2 + 10, 1],
    ['a short pull does not', true, false, pullThreshold * 2 - 10, 0],
    ['a pull up does not', true, false, -300, 0],
    ['nothing where the gesture is off', false, false, 400, 0],
    ['nothing while a refresh is showing', true, true, 400, 0],
  ])('%s', (_name, enabled, refreshing, distance, refreshes) => {
    const onRefresh = vi.fn()
    const gesture = usePullDown({ enabled: () => enabled, refreshing: () => refreshing, onRefresh })
    // With a threshold of 64, a drag of 138 px pulls the page 69 and refreshes; one of 118 px
    // pulls it 59 and does not.
    drag(gesture, distance)
    expect(onRefresh).toHaveBeenCalledTimes(refreshes)
    expect(gesture.pullDistance.value).toBe(0)
  })

  it('a cancelled pointer ends the pull without refreshing', () => {
    const onRefresh = vi.fn()
    const gesture = usePullDown({ enabled: () => true, refreshing: () => false, onRefresh })
    gesture.handlers.onPointerdown({ clientY: 0, pointerId: 3 } as PointerEvent)
    gesture.handlers.onPointermove({ clientY: 400, pointerId: 3 } as PointerEvent)
    gesture.handlers.onPointercancel()
    // Cancelling forgot the starting point, so this release returns early despite the long pull.
    gesture.handlers.onPointerup({ clientY: 400, pointerId: 3 } as PointerEvent)
    expect(onRefresh).not.toHaveBeenCalled()
  })
})
