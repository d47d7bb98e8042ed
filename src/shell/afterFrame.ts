import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** Schedules a frame callback (`requestAnimationFrame`); returns its cancel function. */
export type RequestFrame = (callback: () => void) => () => void

const browserFrame: RequestFrame = (callback) => {
  const handle = requestAnimationFrame(() => callback())
  return () => cancelAnimationFrame(handle)
}

/**
 * Runs `run` once, in the first task after the browser has drawn its next frame: a frame
 * callback runs before that frame's style, layout and paint, a timer set from it after them.
 * A page that draws no frames (a hidden tab) runs it after `fallbackMs`. Returns the cancel
 * function.
 */
export function afterNextFrame(run: () => void, { requestFrame = browserFrame, fallbackMs = 500 }: { requestFrame?: RequestFrame, fallbackMs?: number } = {}): () => void {
  let done = false
  let afterFrame: ReturnType<typeof setTimeout> | undefined
  const once = (): void => {
    if (done) return
    cancel()
    done = true
    run()
  }
  const cancelFrame = requestFrame(() => { afterFrame = setTimeout(once, 0) })
  const fallback = setTimeout(once, fallbackMs)
  function cancel(): void {
    done = true
    cancelFrame()
    clearTimeout(afterFrame)
    clearTimeout(fallback)
  }
  return cancel
}

/**
 * False until the browser has drawn the frame in which the calling component first appeared.
 * A part that the first frame need not show renders behind it: that frame lays out and draws
 * without it, and the part joins in the frame after.
 */
export function useFrameDrawn(options?: { requestFrame?: RequestFrame, fallbackMs?: number }): Readonly<Ref<boolean>> {
  const drawn = ref(false)
  let cancel = (): void => {}
  onMounted(() => { cancel = afterNextFrame(() => { drawn.value = true }, options) })
  onBeforeUnmount(() => cancel())
  return drawn
}
