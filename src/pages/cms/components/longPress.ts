/** A press held this long counts as a long press (as on a phone). */
export const longPressMs = 500

/** Handlers that call `run` when a press is held for {@link longPressMs}; moving or lifting cancels it. */
export function longPress(run: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  return {
    onPointerdown: () => {
      cancel()
      timer = setTimeout(() => {
        timer = undefined
        run()
      }, longPressMs)
    },
    onPointerup: cancel,
    onPointerleave: cancel,
    onPointercancel: cancel,
    onContextmenu: (event: Event) => {
      event.preventDefault()
      cancel()
      run()
    },
  }
}
