/**
 * Strength slider logic, without DOM: geometry, the value of a knob position, the drag window
 * shared by every strength slider, and the delayed report after the finger is lifted.
 */
import { createTimerSet } from '../../common/timers'

/** A value report of the strength slider. */
export interface MovableReport {
  type: 'num'
  num: number
  btn: unknown
}

/** Drag positions closer together than this are dropped; one window for all sliders on screen. */
export const DRAG_WINDOW_MS = 50
/** Bar width assumed until the real bar has been measured. */
export const FIRST_GUESS_WIDTH = 350
/** The bar is measured this long after the slider is created (the layout has settled by then). */
export const MEASURE_DELAY_MS = 1500
/** Report delay after touch end when storage `frequency` holds nothing. */
export const DEFAULT_REPORT_DELAY_MS = 200
/** The knob is drawn again this long after the host moves it. */
export const REDRAW_DELAY_MS = 1

let lastAcceptedMove = Number.NEGATIVE_INFINITY

/** True when a drag position at `now` falls outside the shared window; it then opens a new window. */
export function acceptDragMove(now: number): boolean {
  if (now - lastAcceptedMove < DRAG_WINDOW_MS) return false
  lastAcceptedMove = now
  return true
}

/** Forgets the last accepted drag position (a fresh screen, or a test). */
export function resetDragWindow(): void {
  lastAcceptedMove = Number.NEGATIVE_INFINITY
}

/** Width of the track in per cent of the bar. */
export function trackPercent(min: number): number {
  return 100 - min
}

/** Width of the spacer after the track in per cent of the bar. */
export function spacerPercent(max: number): number {
  return 100 - max
}

/** The track's width in pixels for a bar of `slideBarWidth` pixels. */
export function trackWidth(slideBarWidth: number, min: number): number {
  return slideBarWidth * trackPercent(min) / 100
}

/** How close to a whole per cent a share must come to count as it. */
const PERCENT_TOLERANCE = 1e-6

/**
 * The whole per cent that `part` is of `whole`, rounded toward zero. Layout boxes sit on
 * fractional pixels, so a knob or ball exactly halfway can compute to 49.99999…: a share within
 * floating-point error of a whole per cent reads as that per cent, not one below it.
 */
export function wholePercent(part: number, whole: number): number {
  const percent = part / whole * 100
  const nearest = Math.round(percent)
  return Math.abs(percent - nearest) < PERCENT_TOLERANCE ? nearest : Math.trunc(percent)
}

/** Value of a knob position; undefined while the bar has not been measured. */
export function sliderValue(x: number, slideBarWidth: number, min: number): number | undefined {
  if (!(slideBarWidth > 0)) return undefined
  return wholePercent(x, slideBarWidth) + Math.trunc(min)
}

/** Milliseconds to wait after touch end: the stored sampling tick, or 200 ms when it holds nothing. */
export function reportDelay(stored: unknown): number {
  if (stored === undefined || stored === null || stored === '') return DEFAULT_REPORT_DELAY_MS
  const ms = Number(stored)
  return Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_REPORT_DELAY_MS
}

/** The drawn state of one slider (the component passes a reactive record). */
export interface MovableState {
  /** Knob position in pixels from the track's left end. */
  x: number
  /** Measured bar width in pixels; 0 until measured. */
  slideBarWidth: number
  /** False for one redraw after the host moves the knob. */
  knobShown: boolean
}

export interface MovableOptions {
  min: () => number
  score: () => number
  btn: () => unknown
  /** The stored sampling tick (storage key `frequency`). */
  readFrequency: () => unknown
  /** Measures the bar; undefined when nothing is drawn. */
  measureBar: () => number | undefined
  emit: (report: MovableReport) => void
  now?: () => number
}

/** A fresh drawn state: the knob placed on the first-guess bar width. */
export function createMovableState(score: number): MovableState {
  return { x: FIRST_GUESS_WIDTH * score / 100, slideBarWidth: 0, knobShown: true }
}

/** The behaviour of one strength slider over its drawn state. */
export function createMovable(state: MovableState, options: MovableOptions) {
  const now = options.now ?? (() => Date.now())
  const timers = createTimerSet()
  const later = timers.later

  /** Measures the bar now; true when it has a width. The knob keeps its value, not its pixels. */
  function measure(): boolean {
    const width = options.measureBar()
    if (width === undefined || !(width > 0)) return false
    // until measured, the knob stands on the first-guess width
    const fraction = state.x / (state.slideBarWidth > 0 ? state.slideBarWidth : FIRST_GUESS_WIDTH)
    state.slideBarWidth = width
    state.x = width * fraction
    return true
  }

  /** The value the knob stands at, as a report would carry it (the score while unmeasured). */
  function currentValue(): number {
    return sliderValue(state.x, state.slideBarWidth, options.min()) ?? Math.trunc(options.score())
  }

  function reportLater(): void {
    later(reportDelay(options.readFrequency()), () => {
      const num = sliderValue(state.x, state.slideBarWidth, options.min())
      if (num === undefined) return
      options.emit({ type: 'num', num, btn: options.btn() })
    })
  }

  return {
    /** Schedules the bar measurement (a first touch before then measures at once). */
    start(): void {
      later(MEASURE_DELAY_MS, () => {
        if (state.slideBarWidth > 0) return
        measure()
      })
    },

    /** A finger (or the mouse) went down on the bar: a bar not measured yet is measured now, so the drag counts. */
    touchStart(): void {
      if (!(state.slideBarWidth > 0)) measure()
    },

    /** The knob's value now (0..100 on the default scale). */
    value: currentValue,

    /** A key moved the knob by `delta` (on the value scale, clamped to min..max); one report after the sampling tick. */
    stepBy(delta: number, max: number): void {
      if (!(state.slideBarWidth > 0) && !measure()) return
      const min = options.min()
      const next = Math.min(Math.max(currentValue() + delta, min), max)
      state.x = Math.min(Math.max((next - Math.trunc(min)) / 100 * state.slideBarWidth, 0), trackWidth(state.slideBarWidth, min))
      reportLater()
    },

    /**
     * The host changed `score`: move the knob and draw it again at its new place. Before the bar
     * is measured the knob stands on the first-guess width, as at creation, and the measurement
     * then carries its share over to the real bar.
     */
    setScore(score: number): void {
      state.x = (state.slideBarWidth > 0 ? state.slideBarWidth : FIRST_GUESS_WIDTH) * score / 100
      state.knobShown = false
      later(REDRAW_DELAY_MS, () => { state.knobShown = true })
    },

    /** A drag position in pixels from the track's left end; dropped inside the shared window. */
    dragTo(position: number): void {
      if (!acceptDragMove(now())) return
      const width = state.slideBarWidth > 0 ? state.slideBarWidth : FIRST_GUESS_WIDTH
      state.x = Math.min(Math.max(position, 0), trackWidth(width, options.min()))
    },

    /** The finger left the track: one report after the sampling tick, with the position at that moment. */
    touchEnd(): void {
      reportLater()
    },

    /** Cancels the pending measurement, redraw and reports. */
    dispose(): void {
      timers.clear()
    },
  }
}

export type Movable = ReturnType<typeof createMovable>
