import { computed, ref, type ComputedRef, type Ref } from 'vue'

/** How far (px, after resistance) the page must be pulled for a refresh to start. */
export const pullThreshold = 64

export interface PullDownOptions {
  /** The gesture is allowed now (top page, turned on in the page table, not already refreshing). */
  enabled: () => boolean
  /** The refresh indicator is showing. */
  refreshing: () => boolean
  /** The pull went past the threshold and was released. */
  onRefresh: () => void
}

/** The pull-down refresh gesture over a scrolling element, from pointer events. */
export function usePullDown(options: PullDownOptions): {
  scroller: Ref<HTMLElement | undefined>
  atTop: Ref<boolean>
  pullDistance: Ref<number>
  /** A pull is under way (the page's text must not be selected meanwhile). */
  pulling: Ref<boolean>
  indicatorOffset: ComputedRef<number>
  handlers: {
    onScroll: () => void
    onPointerdown: (event: PointerEvent) => void
    onPointermove: (event: PointerEvent) => void
    onPointerup: (event: PointerEvent) => void
    onPointercancel: () => void
  }
} {
  const scroller = ref<HTMLElement>()
  const atTop = ref(true)
  const pullDistance = ref(0)
  let start: { y: number, pointer: number } | undefined

  const pulling = ref(false)
  const reset = (): void => {
    start = undefined
    pullDistance.value = 0
    pulling.value = false
  }

  return {
    scroller,
    atTop,
    pullDistance,
    pulling,
    indicatorOffset: computed(() => (options.refreshing() ? pullThreshold : pullDistance.value)),
    handlers: {
      onScroll() {
        atTop.value = (scroller.value?.scrollTop ?? 0) <= 0
      },
      onPointerdown(event) {
        if (!options.enabled() || options.refreshing() || !atTop.value) return
        start = { y: event.clientY, pointer: event.pointerId }
      },
      onPointermove(event) {
        if (!start || event.pointerId !== start.pointer) return
        const dy = event.clientY - start.y
        const element = scroller.value
        // capture only once it is clearly a pull, so taps still reach the page's own controls
        if (dy > 10 && element && !element.hasPointerCapture(event.pointerId)) {
          element.setPointerCapture(event.pointerId)
          // a mouse drag would otherwise select the page's text as it pulls
          element.ownerDocument.getSelection()?.removeAllRanges()
          pulling.value = true
        }
        // resistance: the page moves slower than the finger
        pullDistance.value = dy > 0 ? Math.min(dy * 0.5, pullThreshold * 1.6) : 0
      },
      onPointerup(event) {
        if (!start || event.pointerId !== start.pointer) return
        const pulled = pullDistance.value >= pullThreshold
        reset()
        if (pulled) options.onRefresh()
      },
      onPointercancel: reset,
    },
  }
}
