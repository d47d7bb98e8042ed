/*
 * Tests the path of a song from note text to a WAV file, first in parts and then as a whole. The
 * encoder is checked by reading its own output back, and the note parser and the length format by
 * small worked cases. The last group takes each song from the seed, fetches its file through the
 * media table as a request would, and measures the decoded samples. Rendering happens there on
 * first use, so that group does the heavy work.
 */
import { describe, expect, it } from 'vitest'
import { mediaAsset } from './assets'
import { buildSeed, songsCategoryId } from './data'
import { formatDuration, parseNotes, songs } from './songs'
import { encodeWav, readWavInfo, wavSamples } from './wav'

describe('encodeWav', () => {
  it('writes a 16-bit mono PCM file that reads back', () => {
    const samples = Float32Array.from({ length: 800 }, (_, i) => Math.sin(2 * Math.PI * 440 * i / 8000) * 0.5)
    const bytes = encodeWav(samples, 8000)
    // A 44-byte header, then two bytes for each of the 800 samples.
    expect(bytes.length).toBe(44 + 1600)
    expect(readWavInfo(bytes)).toEqual({ sampleRate: 8000, channels: 1, bitsPerSample: 16, frames: 800, durationSeconds: 0.1 })
    const back = wavSamples(bytes)
    // One 16-bit step is about 0.00003, so the limit allows for rounding but not for a wrong
    // scale.
    expect(Math.max(...back.map((value, i) => Math.abs(value - samples[i])))).toBeLessThan(1e-4)
  })

  it('clips values outside -1..1 and writes silence for NaN', () => {
    const back = wavSamples(encodeWav(Float32Array.from([2, -3, Number.NaN]), 8000))
    expect(Array.from(back)).toEqual([1, -1, 0])
  })

  it('refuses a sample rate no player takes, and data that is no WAV', () => {
    expect(() => encodeWav(new Float32Array(1), 10)).toThrow(RangeError)
    expect(readWavInfo(new TextEncoder().encode('RIFF....WAVEfmt nothing here at all, really'))).toBeUndefined()
  })
})

describe('note text', () => {
  it.each([
    ['A4:1', { midi: 69, beats: 1 }],
    ['C#5:0.5', { midi: 73, beats: 0.5 }],
    ['Bb3:2', { midi: 58, beats: 2 }],
    ['R:1.5', { midi: null, beats: 1.5 }],
  ])('%s', (text, note) => {
    expect(parseNotes(text)).toEqual([note])
  })

  it('skips bar lines and refuses a malformed note', () => {
    expect(parseNotes('C4:1 | D4:1')).toHaveLength(2)
    expect(() => parseNotes('H4:1')).toThrow(/H4:1/)
  })

  // 59.6 is the telling case: rounding comes before the split into minutes, otherwise it would
  // read 0:60.
  it.each([[24.25, '0:24'], [59.6, '1:00'], [75, '1:15']])('%s s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text)
  })
})

describe('the seeded songs', () => {
  const seeded = buildSeed().patterns.filter(pattern => pattern.categoryId === songsCategoryId)

  it.each(songs.map(song => [song.name, song] as const))('%s is a WAV of real sound whose length the list shows', (_name, song) => {
    const record = seeded.find(pattern => pattern.name === song.name)!
    const asset = mediaAsset(record.file!.replace('/media/', ''))!
    const bytes = new Uint8Array(asset.body)
    const info = readWavInfo(bytes)!
    expect(info.durationSeconds).toBeGreaterThanOrEqual(5)
    expect(info.durationSeconds).toBeLessThanOrEqual(60)
    // The text comes from counting beats and the file from rendering, so this catches the two
    // drifting apart.
    expect(record.description).toBe(formatDuration(info.durationSeconds))

    // every quarter of the song carries sound, and none of it clips
    const samples = wavSamples(bytes)
    const quarter = Math.floor(samples.length / 4)
    for (let q = 0; q < 4; q++) {
      let energy = 0
      for (let i = q * quarter; i < (q + 1) * quarter; i++) energy += samples[i] ** 2
      expect(Math.sqrt(energy / quarter)).toBeGreaterThan(0.05)
    }
    let peak = 0
    // A loop, because spreading some half a million samples into `Math.max` can exceed the
    // engine's argument limit.
    for (const sample of samples) peak = Math.max(peak, Math.abs(sample))
    expect(peak).toBeLessThan(0.9)
  })
})
