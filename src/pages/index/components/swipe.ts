import { ref, type Ref } from 'vue'

/** Finger travel before a gesture counts as a horizontal swipe or a vertical scroll. */
const DECIDE_PX = 8
/** Share of the width a swipe must travel to change the page. */
const SWIPE_SHARE = 0.18

export interface SwipeOptions {
  /** The page shown now and the number of pages. */
  shown: () => number
  count: () => number
  select: (index: number) => void
}

/**
 * Horizontal swiping between carousel pages with pointer events (finger and mouse). A vertical
 * gesture is left to the page's own scrolling; a swipe that ends over a control is not a tap on it.
 */
export function useSwipe(options: SwipeOptions) {
  const root: Ref<HTMLElement | undefined> = ref()
  const offset = ref(0)
  const dragging = ref(false)
  let gesture: { id: number, x: number, y: number, decided: boolean } | undefined
  let swallowClick = false

  return {
    root,
    offset,
    dragging,
    /** The carousel is laid out right to left (the track itself always runs left to right). */
    isRtl: (): boolean => (root.value ? getComputedStyle(root.value).direction === 'rtl' : false),

    onDown(event: PointerEvent): void {
      if (event.pointerType === 'mouse' && event.button !== 0) return
      gesture = { id: event.pointerId, x: event.clientX, y: event.clientY, decided: false }
    },

    onMove(event: PointerEvent): void {
      if (!gesture || gesture.id !== event.pointerId) return
      const dx = event.clientX - gesture.x
      const dy = event.clientY - gesture.y
      if (!gesture.decided) {
        if (Math.abs(dy) > DECIDE_PX && Math.abs(dy) >= Math.abs(dx)) {
          gesture = undefined
          return
        }
        if (Math.abs(dx) <= DECIDE_PX) return
        gesture.decided = true
        dragging.value = true
        root.value?.setPointerCapture?.(event.pointerId)
      }
      const atEdge = (dx > 0 && options.shown() === 0) || (dx < 0 && options.shown() >= options.count() - 1)
      // resist past the first and the last page
      offset.value = atEdge ? dx / 3 : dx
    },

    onEnd(event: PointerEvent): void {
      if (!gesture || gesture.id !== event.pointerId) return
      const travelled = offset.value
      const wasDragging = dragging.value
      gesture = undefined
      dragging.value = false
      offset.value = 0
      if (!wasDragging) return
      swallowClick = true
      setTimeout(() => { swallowClick = false }, 0)
      const width = root.value?.clientWidth ?? 1
      const shown = options.shown()
      if (travelled < -width * SWIPE_SHARE && shown < options.count() - 1) options.select(shown + 1)
      else if (travelled > width * SWIPE_SHARE && shown > 0) options.select(shown - 1)
    },

    onClickCapture(event: MouseEvent): void {
      if (!swallowClick) return
      event.stopPropagation()
      event.preventDefault()
    },
  }
}
