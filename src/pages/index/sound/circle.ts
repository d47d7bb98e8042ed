import { circleFor } from './mapping'

/**
 * Clears the drawing surface and strokes the circle of an intensity around its centre, 2 px wide.
 * `scale`: device pixels per CSS pixel (the platform's `pixelRatio`), so the line is sharp on dense screens.
 */
export function drawCircle(surface: HTMLCanvasElement, intensity: number, width: number, height: number, scale: number): void {
  const context = surface.getContext('2d')
  if (!context) return
  // the surface holds as many pixels as the screen shows
  if (surface.width !== width * scale || surface.height !== height * scale) {
    surface.width = width * scale
    surface.height = height * scale
  }
  context.setTransform(scale, 0, 0, scale, 0, 0)
  context.clearRect(0, 0, width, height)
  const { radius, color } = circleFor(intensity)
  context.beginPath()
  context.arc(width / 2, height / 2, radius, 0, 2 * Math.PI)
  context.lineWidth = 2
  context.strokeStyle = color
  context.stroke()
}
