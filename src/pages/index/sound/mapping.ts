/** Sound level → toy intensity, the interpolated levels of a smooth run, and the circle drawn for it. Pure. */

/** Scaled decibels at and above which the toy plays at full intensity. */
export const FULL_SCALE_DB = 110
/** Frames of one interpolation run and the spacing of their sends. */
export const RUN_FRAMES = 60
export const SEND_EVERY_FRAMES = 10
/** Largest radius of the circle, in pixels of the 280 px drawing surface. */
export const MAX_RADIUS = 140

/**
 * The level below which the toy stays at 0, by sensitivity: a higher sensitivity amplifies the
 * level and raises this floor together, so a livelier setting still ignores a quiet room.
 */
export function sensitivityFloor(sensitivity: number): number {
  if (sensitivity >= 150) return 90
  if (sensitivity > 140) return 85
  if (sensitivity > 130) return 80
  if (sensitivity > 120) return 75
  if (sensitivity > 110) return 70
  if (sensitivity > 100) return 65
  return 55
}

/** Intensity 0–255 of a level in dB at a sensitivity of 100–150 (halves rounded up). */
export function soundIntensity(decibel: number, sensitivity: number): number {
  const floor = sensitivityFloor(sensitivity)
  const scaled = (decibel * sensitivity) / 100
  const clamped = Math.min(FULL_SCALE_DB, Math.max(floor, Number.isFinite(scaled) ? scaled : floor))
  return Math.floor(((clamped - floor) / (FULL_SCALE_DB - floor)) * 255 + 0.5)
}

/** The value written for an intensity: two less from 3 up (full intensity goes out as 253), 0–2 as they are. */
export function sentValue(intensity: number): number {
  return intensity > 2 ? intensity - 2 : intensity
}

/**
 * Level of frame `frame` (1–60) of a smooth run from `previous` to `reading`: the first and
 * last frames show the reading; a rise eases in over the whole run, a fall three times as fast,
 * reaching the reading at frame 20.
 */
export function runFrameLevel(previous: number, reading: number, frame: number): number {
  if (frame <= 1 || frame >= RUN_FRAMES) return reading
  const share = frame / RUN_FRAMES
  if (reading > previous) return previous + (reading - previous) * share
  return previous + (reading - previous) * Math.min(1, 3 * share)
}

/** True for the frames of a run that send: the first (the real reading) and every tenth. */
export function runFrameSends(frame: number): boolean {
  return frame === 1 || frame % SEND_EVERY_FRAMES === 0
}

/** The circle for an intensity: radius in pixels and its colour, green at 0 turning red from 128 up. */
export function circleFor(intensity: number): { radius: number, color: string } {
  const red = Math.min(255, 2 * intensity)
  return { radius: (intensity / 255) * MAX_RADIUS, color: `rgba(${red}, ${255 - red}, 0, 1)` }
}

/** A simulated reading: uniform from 0 to 160 dB. */
export function simulatedDecibel(random: () => number): number {
  return random() * 160
}
