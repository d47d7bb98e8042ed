/*
 * Runs the strength curve over tones built in memory, and checks that bytes without complete sound
 * give an empty list.
 */
import { describe, expect, it } from 'vitest'
import { encodeWav } from './seed/wav'
import { wavIntensities } from './uploadIntensities'

/** `seconds` of a sine at `amplitude` at 1000 samples a second. */
const tone = (amplitude: number, seconds: number) => Float32Array.from({ length: seconds * 1000 }, (_, i) => amplitude * Math.sin((2 * Math.PI * i) / 10))

describe('the intensity curve of an uploaded sound', () => {
  it('gives one strength from 0 to 10 per 200 ms of 16-bit PCM WAV, from its loudness', () => {
    const samples = new Float32Array([...tone(0, 0.4), ...tone(0.35, 0.2), ...tone(1, 0.4), ...tone(0.1, 0.1)])
    // 200 samples make a step, so the last 100 form a shorter sixth one. A sine's RMS is amplitude
    // × 0.707: 0.35 gives 0.247, over 0.5 is 0.495, rounded to 5.
    expect(wavIntensities(encodeWav(samples, 1000))).toEqual([0, 0, 5, 10, 10, 1])
  })

  it.each([
    ['a picture', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['an empty WAV', encodeWav(new Float32Array(0), 8000)],
    ['a WAV cut short', encodeWav(tone(1, 1), 1000).subarray(0, 600)],
  ])('%s gives an empty list', (_case, bytes) => {
    expect(wavIntensities(bytes)).toEqual([])
  })
})
