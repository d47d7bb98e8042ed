/**
 * Slider-area logic, without DOM: a knob dragged along a bar, and while the finger is on the
 * track one value report per sampling tick (the value of the knob's position at that moment).
 */
import type { ChangeReport } from '../recorder/report'
import { sliderAreaTick, type RecorderTick } from '../recorder/tick'
import { sliderValue, trackWidth } from '../movable/movable'

/** Knob position before the bar has been measured. */
export const FIRST_POSITION_PX = 190

export interface SliderAreaState {
  /** Knob position in pixels from the track's left end. */
  x: number
  /** Measured bar width; 0 until measured. */
  slideBarWidth: number
}

export interface SliderAreaOptions {
  min: () => number
  readFrequency: () => unknown
  emit: (report: ChangeReport) => void
  tick?: RecorderTick
}

export function createSliderAreaState(): SliderAreaState {
  return { x: FIRST_POSITION_PX, slideBarWidth: 0 }
}

/** The behaviour of one slider-area widget over its drawn state. */
export function createSliderArea(state: SliderAreaState, options: SliderAreaOptions) {
  const tick = options.tick ?? sliderAreaTick
  let down = false

  function end(): void {
    if (!down) return
    down = false
    tick.stop()
    options.emit({ type: 'touchend' })
  }

  return {
    /** The bar was drawn and measured. */
    measured(width: number | undefined): void {
      if (width !== undefined && width > 0) state.slideBarWidth = width
    },

    /** The value the knob stands at, as the next tick would report it; undefined before the bar is measured. */
    value(): number | undefined {
      return sliderValue(state.x, state.slideBarWidth, options.min())
    },

    /** Drag position in pixels from the track's left end. */
    dragTo(position: number): void {
      const width = state.slideBarWidth > 0 ? trackWidth(state.slideBarWidth, options.min()) : Number.POSITIVE_INFINITY
      state.x = Math.min(Math.max(position, 0), width)
    },

    /** Finger on the track: the start report, then one value per tick (none before the bar is measured). */
    touchStart(): void {
      down = true
      options.emit({ type: 'touchstart' })
      tick.start(options.readFrequency, () => {
        const num = sliderValue(state.x, state.slideBarWidth, options.min())
        if (num !== undefined) options.emit({ type: 'num', num })
      })
    },

    /**
     * Finger lifted, or the touch taken away by the system: the tick stops and the end report
     * goes out. (A cancelled touch ends the tick too: left running it would go on recording and
     * driving the toy with nobody touching the screen.)
     */
    touchEnd(): void {
      end()
    },

    /** The widget goes away: a touch still on it ends as a lifted finger would, so the host's recording ends too. */
    dispose(): void {
      end()
    },
  }
}

export type SliderArea = ReturnType<typeof createSliderArea>
