/** Leading-edge throttle of taps: the first call runs, later ones within `windowMs` of it are ignored. */
export function createThrottle(windowMs: number, now: () => number = Date.now): (run: () => void) => void {
  let last = Number.NEGATIVE_INFINITY
  return (run) => {
    const at = now()
    if (at - last < windowMs) return
    last = at
    run()
  }
}

/** The like and send throttle of the content pages. */
export const tapWindowMs = 500
