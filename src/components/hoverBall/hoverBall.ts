/**
 * Floating-ball logic, without DOM: the ball follows the finger inside a vertical band, reports
 * the value of its height once per sampling tick while the finger is down, snaps to a side
 * edge after a cancelled touch and then hides half of itself off the edge.
 *
 * Coordinates are pixels in the host's frame (the page the ball floats over): `top` grows
 * downwards, `min` is the highest point of the band and `max` the lowest.
 */
import { wholePercent } from '../movable/movable'
import { createTimerSet } from '../../common/timers'
import type { ChangeReport } from '../recorder/report'
import { ballTick, type RecorderTick } from '../recorder/tick'

/** A snap or a tap is followed this long after by the half-hide. */
export const HALF_HIDE_DELAY_MS = 1200
/** The half-hide slides over this long (ease-in). */
export const HALF_HIDE_MS = 400

/** Value of a ball height: 100 at the top of the band, 0 at its bottom. */
export function ballValue(top: number, min: number, max: number): number {
  if (!(max > min)) return top <= min ? 100 : 0
  // a ball at rest in the middle reads 50 whatever fraction of a pixel its box sits at
  const value = wholePercent(max - top, max - min)
  return Math.min(100, Math.max(0, value))
}

/** The measures of the frame the ball floats in. */
export interface BallScreen {
  /** Height of the frame; the ball's diameter is a fifteenth of it. */
  height: number
  /** The safe area: width, height, left inset and bottom inset. */
  safeWidth: number
  safeHeight: number
  safeLeft: number
  safeBottom: number
}

/** The drawn state of the ball (the component passes a reactive record). */
export interface BallState {
  top: number
  left: number
  /** Horizontal shift in pixels (negative: to the left). */
  shift: number
  /** The shift slides (the half-hide) instead of jumping. */
  sliding: boolean
  diameter: number
}

export interface HoverBallOptions {
  min: () => number
  max: () => number
  readFrequency: () => unknown
  emit: (report: ChangeReport) => void
  /** The tick timer shared by every ball (default: the app's one). */
  tick?: RecorderTick
}

/** A fresh ball at its first position. */
export function createBallState(screen: BallScreen, topp: number, leftt: number): BallState {
  return { top: topp, left: leftt, shift: 0, sliding: false, diameter: screen.height / 15 }
}

/** The behaviour of one floating ball over its drawn state. */
export function createHoverBall(state: BallState, screen: () => BallScreen, options: HoverBallOptions) {
  const tick = options.tick ?? ballTick
  const timers = createTimerSet()
  let cancelHalfHide: (() => void) | undefined
  let movedSinceSnap = false
  let finger: { x: number, y: number } | undefined
  let down = false

  function startHalfHide(): void {
    cancelHalfHide?.()
    cancelHalfHide = timers.later(HALF_HIDE_DELAY_MS, () => {
      cancelHalfHide = undefined
      state.sliding = true
      state.shift = -state.diameter / 2
    })
  }

  function endTouch(): void {
    if (!down) return
    down = false
    tick.stop()
    options.emit({ type: 'touchend' })
  }

  return {
    /** Finger down: the start report, then one value per tick. */
    touchStart(): void {
      down = true
      options.emit({ type: 'touchstart' })
      tick.start(options.readFrequency, () => options.emit({ type: 'num', num: ballValue(state.top, options.min(), options.max()) }))
    },

    /** The finger moved to (x, y): the ball follows, held inside the band vertically. */
    touchMove(x: number, y: number): void {
      cancelHalfHide?.()
      cancelHalfHide = undefined
      state.sliding = false
      state.top = Math.min(Math.max(y, options.min()), options.max())
      state.left = x
      finger = { x, y }
      movedSinceSnap = true
    },

    /** Finger lifted: the ball stays where it was left. */
    touchEnd(): void {
      endTouch()
    },

    /** The system took the touch away: as a touch end, then the snap to an edge and the half-hide. */
    touchCancel(): void {
      endTouch()
      if (movedSinceSnap && finger) {
        const area = screen()
        movedSinceSnap = false
        state.sliding = false
        if (2 * finger.x + state.diameter >= area.safeWidth) {
          state.left = area.safeWidth
          state.shift = -state.diameter
        } else {
          state.left = area.safeLeft
          state.shift = 0
        }
        state.top = Math.max(-state.diameter / 2, Math.min(finger.y, area.safeHeight + area.safeBottom))
      }
      startHalfHide()
    },

    /** A tap: against the right edge when the ball is on the right half, then the half-hide. */
    tap(): void {
      state.sliding = false
      state.shift = 2 * state.left >= screen().safeWidth ? -state.diameter : 0
      startHalfHide()
    },

    /** Stops the tick (when the ball is the one ticking) and the pending half-hide. */
    dispose(): void {
      if (down) {
        down = false
        tick.stop()
      }
      timers.clear()
    },
  }
}

export type HoverBall = ReturnType<typeof createHoverBall>
