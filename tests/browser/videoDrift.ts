/**
 * The drift between a local video's clock and the script frames the virtual toy receives, for the
 * browser test and the bench. The script is a saw tooth whose thrust byte rises by one every
 * 10 ms of script time (0 to 255 in 2.55 s, then back to 0), so each frame the toy accepts tells
 * which script time it was computed for; the page samples the video's own position against the
 * wall clock every few milliseconds, and the drift of a frame is the video's position at the
 * moment the toy accepted it minus the script time it plays.
 */
import { expect, type Page } from '@playwright/test'

/** Script time per step of the thrust byte, ms. */
export const STEP_MS = 10
/** One tooth of the saw: 0 to 255 steps. */
export const TOOTH_MS = 255 * STEP_MS

/** A saw-tooth script lasting `durationMs`. */
export function sawToothScript(durationMs: number): string {
  const actions: { at: number, pos: number }[] = []
  for (let at = 0; at < durationMs; at += TOOTH_MS) {
    actions.push({ at, pos: 0 }, { at: Math.min(at + TOOTH_MS, durationMs), pos: 100 * Math.min(TOOTH_MS, durationMs - at) / TOOTH_MS })
  }
  return JSON.stringify({ version: '1.0', range: 100, actions })
}

/** `seconds` of silence as an 8 kHz, 8-bit mono WAV file: a clip the page's player plays without a decoder of its own. */
export function silentWav(seconds: number): Buffer {
  const rate = 8000
  const samples = Math.round(seconds * rate)
  const wav = Buffer.alloc(44 + samples, 128)
  wav.write('RIFF', 0)
  wav.writeUInt32LE(36 + samples, 4)
  wav.write('WAVEfmt ', 8)
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate, 28)
  wav.writeUInt16LE(1, 32)
  wav.writeUInt16LE(8, 34)
  wav.write('data', 36)
  wav.writeUInt32LE(samples, 40)
  return wav
}

/** Picks `name` with these bytes in the file chooser that `open` makes appear. */
export async function pickFile(page: Page, open: () => Promise<void>, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles({ name, mimeType, buffer })
}

export interface DriftFigures {
  /** Drift of each frame, ms (positive: the toy plays behind the video). */
  drifts: number[]
  median: number
  p99: number
  max: number
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN
}

/** Starts sampling the video's position against the wall clock in the page (every 2 ms). */
export async function startVideoClock(page: Page, videoSelector: string): Promise<void> {
  await page.evaluate((selector) => {
    const video = document.querySelector(selector) as HTMLVideoElement
    const samples: [number, number, boolean][] = []
    ;(window as unknown as { videoClock: typeof samples }).videoClock = samples
    const timer = setInterval(() => samples.push([Date.now(), video.currentTime * 1000, video.paused || video.ended]), 2)
    ;(window as unknown as { stopVideoClock: () => void }).stopVideoClock = () => clearInterval(timer)
  }, videoSelector)
}

/**
 * The drift of every frame the toy accepted between `fromMs` and `toMs` (wall clock) while the
 * video played; frames at either end of a tooth (0 and 255, where a tooth wraps) are left out.
 */
export async function measureDrift(page: Page, deviceId: string, fromMs: number, toMs: number): Promise<DriftFigures> {
  const { clock, frames } = await page.evaluate((id) => {
    ;(window as unknown as { stopVideoClock: () => void }).stopVideoClock()
    const toy = window.quivaraDemo!.toys.find(t => t.deviceId === id)!
    return {
      clock: (window as unknown as { videoClock: [number, number, boolean][] }).videoClock,
      frames: toy.log.filter(f => f.characteristic === 'FFE2' && f.accepted).map(f => ({ hex: f.hex, time: f.time })),
    }
  }, deviceId)
  const drifts: number[] = []
  for (const frame of frames) {
    if (frame.time < fromMs || frame.time > toMs) continue
    const level = Number.parseInt(frame.hex.split(' ').at(-1)!, 16)
    if (level === 0 || level === 255) continue
    // the video's position at the frame's moment: between the two samples around it, both playing
    const after = clock.findIndex(sample => sample[0] >= frame.time)
    const before = clock[after - 1]
    const next = clock[after]
    if (after <= 0 || !before || !next || before[2] || next[2]) continue
    const span = next[0] - before[0]
    const videoMs = span > 0 ? before[1] + (next[1] - before[1]) * (frame.time - before[0]) / span : next[1]
    const offset = (((videoMs - level * STEP_MS) % TOOTH_MS) + TOOTH_MS) % TOOTH_MS
    drifts.push(offset > TOOTH_MS / 2 ? offset - TOOTH_MS : offset)
  }
  const sorted = drifts.map(Math.abs).sort((a, b) => a - b)
  return { drifts, median: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted.at(-1) ?? Number.NaN }
}

/**
 * On the pattern library with toy A connected: picks `seconds` of video and its saw-tooth script,
 * starts following and plays the video (muted, as a page may start one) at `rate`. Returns the
 * wall-clock moment it started playing.
 */
export async function playVideoWithScript(page: Page, seconds: number, rate = 1): Promise<number> {
  await expect(page.getByTestId('video-pick')).toBeVisible()
  await pickFile(page, () => page.getByTestId('video-pick').click(), 'saw.wav', 'audio/wav', silentWav(seconds))
  await pickFile(page, () => page.getByTestId('video-script-pick').click(), 'saw.funscript', 'application/json', Buffer.from(sawToothScript(seconds * 1000)))
  await expect(page.getByTestId('video-script-name')).toHaveText('saw.funscript')
  const video = page.getByTestId('video-player')
  // the page starts the player 200 ms after the pick: held at the start until following is on
  await page.waitForTimeout(400)
  await video.evaluate((element: HTMLVideoElement) => {
    element.pause()
    element.currentTime = 0
    element.muted = true
  })
  await page.getByTestId('video-script-follow').click()
  await expect(page.getByTestId('video-script-follow')).toHaveAttribute('aria-checked', 'true')
  await startVideoClock(page, '[data-testid="video-player"]')
  const started = Date.now()
  await video.evaluate(async (element: HTMLVideoElement, playbackRate) => {
    element.playbackRate = playbackRate
    await element.play()
  }, rate)
  return started
}
