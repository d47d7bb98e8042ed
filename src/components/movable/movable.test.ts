import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMovable, createMovableState, resetDragWindow, sliderValue, wholePercent, type MovableReport } from './movable'

function slider(options: { score?: number, width?: number, frequency?: unknown, btn?: unknown, min?: number } = {}) {
  const state = createMovableState(options.score ?? 50)
  const reports: MovableReport[] = []
  const movable = createMovable(state, {
    min: () => options.min ?? 0,
    score: () => options.score ?? 50,
    btn: () => options.btn ?? 0,
    readFrequency: () => options.frequency,
    measureBar: () => options.width,
    emit: report => reports.push(report),
  })
  return { state, reports, movable }
}

beforeEach(() => {
  vi.useFakeTimers()
  resetDragWindow()
})
afterEach(() => vi.useRealTimers())

describe('value of a knob position', () => {
  it.each([
    { x: 300, width: 300, min: 0, value: 100 },
    { x: 0, width: 300, min: 0, value: 0 },
    { x: 149.9, width: 300, min: 0, value: 49 },
    { x: 240, width: 300, min: 20, value: 100 },
    { x: 120, width: 0, min: 0, value: undefined },
  ])('x $x on a bar of $width px (min $min) is $value', ({ x, width, min, value }) => {
    expect(sliderValue(x, width, min)).toBe(value)
  })

  it('reads a knob exactly halfway as 50 on every fractional bar width', () => {
    const off: number[] = []
    for (let width = 200; width < 420; width += 0.01) if (sliderValue(width * 50 / 100, width, 0) !== 50) off.push(width)
    expect(off).toEqual([])
  })

  it.each([[49.999, 49], [50, 50], [99.9999999999, 100], [0.5, 0]])('%d per cent reads as %d', (percent, whole) => {
    expect(wholePercent(percent, 100)).toBe(whole)
  })
})

describe('measuring the bar', () => {
  it('places the knob on a 350 px guess, then on the measured bar after 1500 ms', () => {
    const { state, movable } = slider({ score: 40, width: 300 })
    expect(state.x).toBe(140)
    movable.start()
    vi.advanceTimersByTime(1499)
    expect(state.slideBarWidth).toBe(0)
    vi.advanceTimersByTime(1)
    expect(state).toMatchObject({ slideBarWidth: 300, x: 120 })
  })

  it('reports nothing before the bar is measured', () => {
    const { reports, movable } = slider({ width: 300 })
    movable.touchEnd()
    vi.advanceTimersByTime(1000)
    expect(reports).toEqual([])
  })

  it('measures the bar on a first touch before the 1500 ms, so a drag right away is reported', () => {
    const { state, reports, movable } = slider({ score: 50, width: 300 })
    movable.start()
    vi.advanceTimersByTime(100)
    movable.touchStart()
    expect(state).toMatchObject({ slideBarWidth: 300, x: 150 })
    movable.dragTo(240)
    movable.touchEnd()
    vi.advanceTimersByTime(200)
    expect(reports).toEqual([{ type: 'num', num: 80, btn: 0 }])
    // the scheduled measurement finds the bar measured and leaves the knob where the finger put it
    vi.advanceTimersByTime(1500)
    expect(state.x).toBe(240)
  })

  it('places a score the host sets before the bar is measured, and keeps it through the measurement', () => {
    const { state, movable } = slider({ score: 0, width: 300 })
    movable.start()
    movable.setScore(60)
    expect(state.x).toBe(210)
    vi.advanceTimersByTime(1500)
    expect(state).toMatchObject({ slideBarWidth: 300, x: 180 })
    expect(movable.value()).toBe(60)
  })

  it('moves the knob when the host changes the score and draws it again 1 ms later', () => {
    const { state, movable } = slider({ width: 300 })
    movable.start()
    vi.advanceTimersByTime(1500)
    movable.setScore(10)
    expect(state).toMatchObject({ x: 30, knobShown: false })
    vi.advanceTimersByTime(1)
    expect(state.knobShown).toBe(true)
  })
})

describe('dragging', () => {
  it('shares one 50 ms window among all sliders', () => {
    const a = slider({ width: 300 })
    const b = slider({ width: 300 })
    a.movable.dragTo(100)
    vi.advanceTimersByTime(30)
    b.movable.dragTo(200)
    expect(b.state.x).toBe(175)
    vi.advanceTimersByTime(20)
    b.movable.dragTo(210)
    expect(a.state.x).toBe(100)
    expect(b.state.x).toBe(210)
  })

  it('keeps the knob on the track', () => {
    const { state, movable } = slider({ width: 300 })
    movable.start()
    vi.advanceTimersByTime(1500)
    movable.dragTo(-40)
    expect(state.x).toBe(0)
    vi.advanceTimersByTime(50)
    movable.dragTo(900)
    expect(state.x).toBe(300)
  })
})

describe('report after the finger is lifted', () => {
  it('waits 200 ms when no sampling tick is stored and passes btn back', () => {
    const { reports, movable } = slider({ width: 300, btn: 2 })
    movable.start()
    vi.advanceTimersByTime(1500)
    movable.dragTo(300)
    movable.touchEnd()
    vi.advanceTimersByTime(199)
    expect(reports).toEqual([])
    vi.advanceTimersByTime(1)
    expect(reports).toEqual([{ type: 'num', num: 100, btn: 2 }])
  })

  it('waits the stored sampling tick', () => {
    const { reports, movable } = slider({ width: 300, frequency: 300 })
    movable.start()
    vi.advanceTimersByTime(1500)
    movable.touchEnd()
    vi.advanceTimersByTime(299)
    expect(reports).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(reports).toEqual([{ type: 'num', num: 50, btn: 0 }])
  })

  it('reports once per touch end, each with the position at its own moment', () => {
    const { reports, movable } = slider({ width: 300 })
    movable.start()
    vi.advanceTimersByTime(1500)
    movable.dragTo(30)
    movable.touchEnd()
    vi.advanceTimersByTime(100)
    movable.dragTo(90)
    movable.touchEnd()
    vi.advanceTimersByTime(100)
    movable.dragTo(150)
    vi.advanceTimersByTime(100)
    expect(reports.map(report => report.num)).toEqual([30, 50])
  })
})

describe('keys', () => {
  it.each([
    ['one level up', 10, 60],
    ['one level down', -10, 40],
    ['past the top, held at the end', 80, 100],
    ['past the bottom, held at the start', -80, 0],
  ])('%s reports once after the sampling tick', (_label, delta, num) => {
    const { reports, movable } = slider({ score: 50, width: 300, frequency: 100 })
    movable.stepBy(delta, 100)
    vi.advanceTimersByTime(99)
    expect(reports).toEqual([])
    vi.advanceTimersByTime(1)
    expect(reports).toEqual([{ type: 'num', num, btn: 0 }])
    expect(movable.value()).toBe(num)
  })
})
