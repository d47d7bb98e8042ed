import { ref, type Ref } from 'vue'
import type { Movable } from './movable'

/**
 * Pointer handling of a strength slider (finger and mouse alike): a press on the bar starts a
 * drag that follows the pointer, and lifting it ends the touch. The bar captures the pointer so
 * a drag that leaves it keeps going.
 */
export function useSliderPointer() {
  const bar: Ref<HTMLElement | undefined> = ref()
  const track: Ref<HTMLElement | undefined> = ref()

  function positionOf(event: PointerEvent): number {
    const left = track.value?.getBoundingClientRect().left ?? 0
    return event.clientX - left
  }

  return {
    bar,
    track,
    /** Width of the drawn bar in pixels, or undefined when nothing is drawn. */
    measure: (): number | undefined => bar.value?.getBoundingClientRect().width,
    /** The event handlers that drive the slider. */
    handlersFor(slider: Movable, moved: () => void = () => {}) {
      let pressed: number | undefined
      return {
        onDown(event: PointerEvent): void {
          pressed = event.pointerId
          bar.value?.setPointerCapture?.(event.pointerId)
          slider.touchStart()
        },
        onMove(event: PointerEvent): void {
          if (pressed !== event.pointerId) return
          slider.dragTo(positionOf(event))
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
