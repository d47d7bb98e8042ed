/** Samples kept for a channel's trace: about two seconds at 60 frames a second. */
export const traceLength = 120

export type TraceCanvas = HTMLCanvasElement

/** A canvas's size on the page in CSS pixels, as its size observer last reported it. */
export interface TraceSize {
  width: number
  height: number
}

/**
 * Draws the recent outputs (0..1, oldest first) of a channel as a filled trace that scrolls left.
 * `size` is the canvas's size on the page: reading `clientWidth` here instead would force a
 * layout in every animation frame, while the app beside the panel is still settling.
 */
export function drawTrace(canvas: TraceCanvas, size: TraceSize, samples: readonly number[], color: string): void {
  const context = canvas.getContext('2d')
  if (!context) return
  const ratio = window.devicePixelRatio || 1
  const width = Math.round(size.width * ratio)
  const height = Math.round(size.height * ratio)
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width
    canvas.height = height
  }
  context.clearRect(0, 0, width, height)
  context.strokeStyle = 'rgba(255, 255, 255, 0.08)'
  context.lineWidth = ratio
  context.beginPath()
  context.moveTo(0, height - ratio)
  context.lineTo(width, height - ratio)
  context.stroke()
  if (samples.length < 2) return
  const step = width / (traceLength - 1)
  const offset = (traceLength - samples.length) * step
  const y = (value: number) => height - ratio - value * (height - 3 * ratio)
  const path = () => {
    context.beginPath()
    samples.forEach((value, i) => (i === 0 ? context.moveTo(offset, y(value)) : context.lineTo(offset + i * step, y(value))))
  }
  path()
  context.lineTo(offset + (samples.length - 1) * step, height)
  context.lineTo(offset, height)
  context.closePath()
  context.fillStyle = `${color}33`
  context.fill()
  path()
  context.strokeStyle = color
  context.lineWidth = 1.5 * ratio
  context.stroke()
}
