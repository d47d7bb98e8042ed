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
    handlersFor(slider: Movable) {
      let pressed: number | undefined
      return {
        onDown(event: PointerEvent): void {
          pressed = event.pointerId
          bar.value?.setPointerCapture?.(event.pointerId)
        },
        onMove(event: PointerEvent): void {
          if (pressed !== event.pointerId) return
          slider.dragTo(positionOf(event))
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
