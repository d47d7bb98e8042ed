import { ref, type Ref } from 'vue'
import type { Movable } from './movable'

/** What a host asks of the drawn bar (`SliderBar`). */
export interface SliderSurface {
  width(): number | undefined
  positionOf(event: PointerEvent): number
  capture(pointerId: number): void
}

/**
 * Pointer handling of a strength slider (finger and mouse alike): a press on the bar starts a
 * drag that follows the pointer, and lifting it ends the touch. The bar captures the pointer so
 * a drag that leaves it keeps going.
 */
export function useSliderPointer() {
  const surface: Ref<SliderSurface | undefined> = ref()

  return {
    /** The drawn bar (a template ref). */
    surface,
    /** Width of the drawn bar in pixels, or undefined when nothing is drawn. */
    measure: (): number | undefined => surface.value?.width(),
    /** The event handlers that drive the slider. */
    handlersFor(slider: Movable, moved: () => void = () => {}) {
      let pressed: number | undefined
      return {
        onDown(event: PointerEvent): void {
          pressed = event.pointerId
          surface.value?.capture(event.pointerId)
          slider.touchStart()
        },
        onMove(event: PointerEvent): void {
          if (pressed !== event.pointerId) return
          slider.dragTo(surface.value?.positionOf(event) ?? event.clientX)
          moved()
        },
        onEnd(event: PointerEvent): void {
          if (pressed !== event.pointerId) return
          pressed = undefined
          slider.touchEnd()
        },
      }
    },
  }
}

/** One arrow key press moves the knob by a tenth of the scale: one strength level. */
export const KEY_STEP = 10

/** Arrow, page and Home/End keys move a focused slider, as a slider control does. */
export function keyHandler(slider: Movable, min: () => number, max: () => number, moved: () => void) {
  return (event: KeyboardEvent): void => {
    const range = max() - min()
    const steps: Record<string, number> = {
      ArrowRight: KEY_STEP,
      ArrowUp: KEY_STEP,
      ArrowLeft: -KEY_STEP,
      ArrowDown: -KEY_STEP,
      PageUp: KEY_STEP * 2,
      PageDown: -KEY_STEP * 2,
      Home: -range,
      End: range,
    }
    const delta = steps[event.key]
    if (delta === undefined) return
    event.preventDefault()
    slider.stepBy(delta, max())
    moved()
  }
}
