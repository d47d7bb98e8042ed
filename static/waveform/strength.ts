/**
 * The music page's strength: a spectrum of 512 bins → a strength from 0 to 10, posted to the
 * host at most every 200 ms. Pure apart from the clock and the random numbers handed in.
 */

/** Bins of the spectrum (an FFT of 1024 samples). */
export const BIN_COUNT = 512
/** The bins averaged: the lowest and highest 2 % are left out. */
export const FIRST_BIN = Math.floor(BIN_COUNT * 0.02)
export const END_BIN = Math.floor(BIN_COUNT * 0.98)
/** Least spacing of two strength messages. */
export const SEND_SPACING_MS = 200
/** Width of one bar and the gap after it. */
export const BAR_WIDTH = 8
export const BAR_GAP = 3

/** Average of bins 10 to 500 inclusive. */
export function spectrumAverage(bins: ArrayLike<number>): number {
  let sum = 0
  for (let i = FIRST_BIN; i < END_BIN; i++) sum += bins[i] ?? 0
  return sum / (END_BIN - FIRST_BIN)
}

/** Halves up: 9.5 → 10. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5)
}

/**
 * The next simulated spectrum: each bin wanders by a random whole step from −10 to 10, and
 * sinks by a further 10 while the last strength was above 8, so the strength keeps moving.
 */
export function randomWalk(previous: ArrayLike<number>, lastStrength: number, random: () => number): Uint8Array<ArrayBuffer> {
  const next = new Uint8Array(previous.length)
  const sink = lastStrength > 8 ? 10 : 0
  for (let i = 0; i < previous.length; i++) {
    const step = Math.floor(random() * 21) - 10
    next[i] = Math.min(255, Math.max(0, previous[i] + step - sink))
  }
  return next
}

export interface StrengthFrame {
  /** The strength shown and posted, a whole number 0–10. */
  strength: number
  /** The spectrum of the frame, for the bars. */
  spectrum: ArrayLike<number>
  /** A strength message went out with this frame. */
  posted: boolean
}

export interface StrengthMeterOptions {
  /** Milliseconds of a clock. */
  now: () => number
  /** Posts one strength message ("0" … "10"). */
  post: (value: string) => void
  /** Random numbers for the simulated spectrum (iOS variant). */
  random?: () => number
}

/**
 * One strength frame after another. Two one-off corrections: the first strength above 0 is
 * shown and sent as 0, and the first later one below 10 as 10. Each happens once in the
 * page's life, not once per file or per playback.
 */
export class StrengthMeter {
  private zeroForced = false
  private tenForced = false
  private lastSend = 0
  private sentOnce = false
  private previous = new Uint8Array(BIN_COUNT)
  private lastStrength = 0
  private readonly options: StrengthMeterOptions

  constructor(options: StrengthMeterOptions) {
    this.options = options
  }

  /** A frame from the analyser's bins, or (no bins: the iOS variant) from the simulated spectrum. */
  frame(bins?: ArrayLike<number>): StrengthFrame {
    let spectrum: ArrayLike<number>
    if (bins) {
      spectrum = bins
    } else {
      this.previous = randomWalk(this.previous, this.lastStrength, this.options.random ?? Math.random)
      spectrum = this.previous
    }
    let strength = (spectrumAverage(spectrum) / 255) * 20
    if (!this.zeroForced && strength > 0) {
      strength = 0
      this.zeroForced = true
    } else if (!this.tenForced && strength < 10) {
      strength = 10
      this.tenForced = true
    }
    strength = Math.min(10, Math.max(0, strength))
    this.lastStrength = strength
    const shown = roundHalfUp(strength)
    const now = this.options.now()
    let posted = false
    if (!this.sentOnce || now - this.lastSend >= SEND_SPACING_MS) {
      this.sentOnce = true
      this.lastSend = now
      posted = true
      this.options.post(String(shown))
    }
    return { strength: shown, spectrum, posted }
  }
}

/** Bars that fit a box of this width. */
export function barCount(boxWidth: number): number {
  return Math.max(0, Math.floor(boxWidth / (BAR_WIDTH + BAR_GAP)))
}

/** Heights of the bars in pixels: bar i shows bin floor(i × 512 / bars). */
export function barHeights(spectrum: ArrayLike<number>, bars: number, boxHeight: number, into: number[] = []): number[] {
  into.length = bars
  for (let i = 0; i < bars; i++) into[i] = ((spectrum[Math.floor((i * BIN_COUNT) / bars)] ?? 0) / 255) * boxHeight
  return into
}

/** Minutes (not padded, not limited), a colon and two-digit seconds: 3:07, 75:03. */
export function formatTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00'
  const whole = Math.floor(seconds)
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}
