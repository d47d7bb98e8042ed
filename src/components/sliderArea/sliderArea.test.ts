import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChangeReport } from '../recorder/report'
import { createRecorderTick } from '../recorder/tick'
import { createSliderArea, createSliderAreaState } from './sliderArea'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

function slider(stored: unknown = undefined) {
  const reports: ChangeReport[] = []
  const state = createSliderAreaState()
  const logic = createSliderArea(state, { min: () => 0, readFrequency: () => stored, emit: r => reports.push(r), tick: createRecorderTick() })
  const nums = () => reports.filter(r => r.type === 'num').map(r => (r as { num: number }).num)
  return { state, logic, reports, nums }
}

describe('the slider-area widget', () => {
  it('reports nothing before its bar is measured', () => {
    const { logic, reports, nums } = slider()
    logic.touchStart()
    vi.advanceTimersByTime(500)
    logic.touchEnd()
    expect(nums()).toEqual([])
    expect(reports.map(r => r.type)).toEqual(['touchstart', 'touchend'])
  })

  it('with a tick of 300 ms reports the knob\'s value three times a second, the first one a period after the press', () => {
    const { logic, nums } = slider(300)
    logic.measured(200)
    logic.dragTo(50)
    logic.touchStart()
    vi.advanceTimersByTime(299)
    expect(nums()).toEqual([])
    vi.advanceTimersByTime(1)
    logic.dragTo(500)
    vi.advanceTimersByTime(700)
    logic.touchEnd()
    vi.advanceTimersByTime(1000)
    expect(nums()).toEqual([25, 100, 100])
  })

  it('gives the value its knob stands at, once the bar is measured', () => {
    const { logic } = slider()
    expect(logic.value()).toBeUndefined()
    logic.measured(200)
    logic.dragTo(150)
    expect(logic.value()).toBe(75)
  })

  it('ends a touch with the end report when it goes away under the finger, and ticks no more', () => {
    const { logic, reports, nums } = slider()
    logic.measured(200)
    logic.touchStart()
    vi.advanceTimersByTime(150)
    logic.dispose()
    vi.advanceTimersByTime(1000)
    expect(reports.map(r => r.type)).toEqual(['touchstart', 'num', 'touchend'])
    expect(nums()).toHaveLength(1)
    logic.dispose()
    expect(reports).toHaveLength(3)
  })

  it('holds the knob on its track', () => {
    const { state, logic } = slider()
    logic.measured(300)
    logic.dragTo(-20)
    expect(state.x).toBe(0)
    logic.dragTo(301)
    expect(state.x).toBe(300)
  })
})
