import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChangeReport } from '../recorder/report'
import { createRecorderTick } from '../recorder/tick'
import { ballValue, createBallState, createHoverBall, HALF_HIDE_DELAY_MS, type BallScreen } from './hoverBall'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

const screen: BallScreen = { height: 750, safeWidth: 400, safeHeight: 750, safeLeft: 0, safeBottom: 0 }

/** A ball on the band 100..500 (max 500 is the bottom), starting at the middle. */
function ballOnBand(stored: unknown = undefined) {
  const reports: ChangeReport[] = []
  const state = createBallState(screen, 300, 180)
  const ball = createHoverBall(state, () => screen, { min: () => 100, max: () => 500, readFrequency: () => stored, emit: r => reports.push(r), tick: createRecorderTick() })
  const nums = () => reports.filter(r => r.type === 'num').map(r => (r as { num: number }).num)
  return { state, ball, reports, nums }
}

describe('the floating ball', () => {
  it.each([[100.3, 500.7], [0.1, 0.7], [12.34, 480.52]])('at rest in the middle of the band %f..%f reads 50', (min, max) => {
    expect(ballValue(min + (max - min) / 2, min, max)).toBe(50)
  })

  it.each<[number, number]>([[100, 100], [500, 0], [300, 50], [200, 75], [499, 0], [101, 99]])('at height %i reports %i', (top, value) => {
    expect(ballValue(top, 100, 500)).toBe(value)
  })

  it('at rest in the middle reports 50 per tick; diameter is a fifteenth of the screen', () => {
    const { state, ball, reports, nums } = ballOnBand()
    expect(state.diameter).toBe(50)
    ball.touchStart()
    expect(reports).toEqual([{ type: 'touchstart' }])
    vi.advanceTimersByTime(99)
    expect(nums()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nums()).toEqual([50])
    vi.advanceTimersByTime(200)
    ball.touchEnd()
    expect(nums()).toEqual([50, 50, 50])
    expect(reports.at(-1)).toEqual({ type: 'touchend' })
  })

  it('dragged past either end of the band stays at the end and reports 100 or 0; left follows freely', () => {
    const { state, ball, nums } = ballOnBand(300)
    ball.touchStart()
    ball.touchMove(-40, 20)
    expect({ top: state.top, left: state.left }).toEqual({ top: 100, left: -40 })
    vi.advanceTimersByTime(300)
    ball.touchMove(900, 720)
    expect(state.top).toBe(500)
    vi.advanceTimersByTime(300)
    ball.touchEnd()
    expect(nums()).toEqual([100, 0])
    expect(state.top).toBe(500)
  })

  it('a cancelled touch ends with touchend and no further value, snaps to the nearer edge, then half-hides', () => {
    const { state, ball, reports, nums } = ballOnBand()
    ball.touchStart()
    ball.touchMove(300, 200)
    vi.advanceTimersByTime(100)
    ball.touchCancel()
    expect(reports.at(-1)).toEqual({ type: 'touchend' })
    vi.advanceTimersByTime(1000)
    expect(nums()).toEqual([75])
    // 2 × 300 + 50 reaches the width 400: against the right edge
    expect(state).toMatchObject({ left: 400, shift: -50, top: 200 })
    vi.advanceTimersByTime(HALF_HIDE_DELAY_MS - 1000 - 1)
    expect(state.shift).toBe(-50)
    vi.advanceTimersByTime(1)
    expect(state).toMatchObject({ shift: -25, sliding: true })
  })

  it('snaps to the left edge from the left half, and a move before the half-hide cancels it', () => {
    const { state, ball } = ballOnBand()
    ball.touchStart()
    ball.touchMove(60, 900)
    ball.touchCancel()
    expect(state).toMatchObject({ left: 0, shift: 0, top: 750 })
    vi.advanceTimersByTime(HALF_HIDE_DELAY_MS - 1)
    ball.touchStart()
    ball.touchMove(80, 300)
    vi.advanceTimersByTime(5000)
    expect(state).toMatchObject({ shift: 0, sliding: false })
    ball.touchEnd()
  })

  it('a tap on the right half moves it against the edge at once, then half-hides', () => {
    const { state, ball } = ballOnBand()
    state.left = 250
    ball.tap()
    expect(state.shift).toBe(-50)
    vi.advanceTimersByTime(HALF_HIDE_DELAY_MS)
    expect(state.shift).toBe(-25)
  })

  it('leaving the page mid-touch stops its tick', () => {
    const { ball, nums } = ballOnBand()
    ball.touchStart()
    ball.dispose()
    vi.advanceTimersByTime(1000)
    expect(nums()).toEqual([])
  })
})
