/**
 * What a virtual toy's actuators do with the values they were sent, as numbers from 0 to 1
 * for a panel to draw. Pure functions of the channel state and the time.
 */

/** One pattern shape: intensity 0..1 at time t (ms). */
type Shape = (tMs: number) => number

const phase = (tMs: number, periodMs: number) => (((tMs % periodMs) + periodMs) % periodMs) / periodMs

/** The built-in patterns; mode 1 is the first, and modes past the last start over. */
export const PATTERN_SHAPES: readonly { name: string, shape: Shape }[] = [
  { name: 'constant', shape: () => 1 },
  { name: 'pulse', shape: t => (phase(t, 400) < 0.5 ? 1 : 0) },
  { name: 'wave', shape: t => 0.5 - 0.5 * Math.cos(2 * Math.PI * phase(t, 2000)) },
  { name: 'ramp', shape: t => phase(t, 1500) },
  { name: 'heartbeat', shape: (t) => {
    const ms = phase(t, 1000) * 1000
    return ms < 120 || (ms >= 250 && ms < 370) ? 1 : 0
  } },
  { name: 'surge', shape: t => 1 - Math.abs(2 * phase(t, 3000) - 1) },
  { name: 'stairs', shape: t => (Math.floor(phase(t, 2000) * 4) + 1) / 4 },
  { name: 'stutter', shape: t => (phase(t, 150) < 0.5 ? 1 : 0) },
]

/** Strength at which a channel runs at full scale; higher values count as full. */
export const FULL_STRENGTH = 10

/** The pattern shape a mode selects (modes from 1 on); undefined for mode 0 (stopped). */
export function patternOf(mode: number): { name: string, shape: Shape } | undefined {
  if (!Number.isFinite(mode) || mode < 1) return undefined
  return PATTERN_SHAPES[(Math.trunc(mode) - 1) % PATTERN_SHAPES.length]
}

/**
 * Output of a channel set by a channel-settings frame: mode 0 stops it; mode 1 and up play the
 * pattern of that number, scaled by strength / 10 (strength 0 is silent, 10 and above is full).
 */
export function channelOutput(strength: number, mode: number, tMs: number): number {
  const pattern = patternOf(mode)
  if (!pattern) return 0
  const scale = Math.min(Math.max(strength, 0), FULL_STRENGTH) / FULL_STRENGTH
  return pattern.shape(tMs) * scale
}

/** Output of a channel held by direct drive: the byte as a share of 255 (0 stops). */
export function directOutput(level: number): number {
  return Math.min(Math.max(level, 0), 255) / 255
}

/** Highest heating level; levels above it glow as much. */
export const FULL_HEAT = 3

/** Glow of a heating channel: 0 when off, level / 3 up to full. */
export function heatingGlow(level: number): number {
  return Math.min(Math.max(level, 0), FULL_HEAT) / FULL_HEAT
}
