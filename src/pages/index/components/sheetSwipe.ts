import { ref } from 'vue'

/** A drag down the sheet's head this far closes it, as a bottom sheet does. */
export const SWIPE_CLOSE_PX = 60

/**
 * Swiping a bottom sheet down by its head (finger and mouse): the sheet follows the finger and
 * closes when let go far enough down; a shorter drag springs back. Presses on buttons in the
 * head keep their own taps.
 */
export function useSheetSwipe(close: () => void) {
  const offset = ref(0)
  const dragging = ref(false)
  let gesture: { id: number, y: number } | undefined

  function end(event: PointerEvent, released: boolean): void {
    if (!gesture || gesture.id !== event.pointerId) return
    const far = offset.value >= SWIPE_CLOSE_PX
    gesture = undefined
    dragging.value = false
    offset.value = 0
    if (far && released) close()
  }

  return {
    offset,
    dragging,
    onDown(event: PointerEvent): void {
      const target = event.target as HTMLElement | null
      if (target?.closest?.('button')) return
      if (event.pointerType === 'mouse' && event.button !== 0) return
      gesture = { id: event.pointerId, y: event.clientY }
      dragging.value = true
      ;(event.currentTarget as HTMLElement | null)?.setPointerCapture?.(event.pointerId)
    },
    onMove(event: PointerEvent): void {
      if (!gesture || gesture.id !== event.pointerId) return
      offset.value = Math.max(0, event.clientY - gesture.y)
    },
    onUp: (event: PointerEvent): void => end(event, true),
    onCancel: (event: PointerEvent): void => end(event, false),
  }
}
