/**
 * The intensity curve of an uploaded sound file, for the music page: one strength from 0 to 10
 * per 200 ms of sound, from the RMS level of 16-bit PCM WAV audio. Other files (and files that
 * cannot be read) give an empty list: decoding compressed audio is left to the phone.
 */
import { readFile } from 'node:fs/promises'
import { readWavInfo } from './seed/wav'

/** Milliseconds of sound per value. */
export const INTENSITY_STEP_MS = 200
/** The RMS level that reads as full strength (a sine at about 70 % of full scale). */
const FULL_STRENGTH_RMS = 0.5
const headerBytes = 44

/** Strengths 0–10 of a WAV file's bytes, one per 200 ms; empty when the bytes are not 16-bit PCM WAV. */
export function wavIntensities(bytes: Uint8Array): number[] {
  const info = readWavInfo(bytes)
  if (!info || info.frames === 0) return []
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const framesPerStep = Math.max(1, Math.round((info.sampleRate * INTENSITY_STEP_MS) / 1000))
  const list: number[] = []
  for (let first = 0; first < info.frames; first += framesPerStep) {
    const last = Math.min(info.frames, first + framesPerStep)
    let sum = 0
    for (let i = first * info.channels; i < last * info.channels; i++) {
      const sample = view.getInt16(headerBytes + i * 2, true) / 32768
      sum += sample * sample
    }
    const rms = Math.sqrt(sum / ((last - first) * info.channels))
    list.push(Math.round(Math.min(1, rms / FULL_STRENGTH_RMS) * 10))
  }
  return list
}

/** The intensity curve of a stored file; never rejects (an unreadable file gives an empty list). */
export async function fileIntensities(path: string): Promise<number[]> {
  try {
    return wavIntensities(await readFile(path))
  } catch {
    return []
  }
}
