/*
 * Tests the decibel calculation on known waveforms, then the life of a measurement against a fake
 * microphone and audio interface. The fake keeps the tracks and contexts it hands out, so each
 * test can check that the microphone was released however the measurement ended. Time is faked as
 * well, which makes the number of readings exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SoundLevelError } from '../types'
import { createWebSoundLevel, decibelsOfSamples, type SoundLevelEnvironment } from './soundLevel'

/**
 * One period is 64 samples, so the default 2048 hold 32 whole periods and the RMS is the amplitude
 * divided by √2.
 */
const sine = (amplitude: number, length = 2048) => Float32Array.from({ length }, (_, i) => amplitude * Math.sin((2 * Math.PI * i) / 64))

describe('decibelsOfSamples', () => {
  it.each([
    ['silence', new Float32Array(2048), 100, 0],
    ['no samples', new Float32Array(0), 100, 0],
    ['a full-scale square wave', Float32Array.from({ length: 2048 }, (_, i) => (i % 2 ? 1 : -1)), 100, 100],
    ['a full-scale sine (RMS 1/√2)', sine(1), 100, 97],
    ['a sine at a tenth of full scale', sine(0.1), 100, 77],
    ['a sine at a thousandth', sine(0.001), 100, 37],
    ['below the scale', sine(1e-7), 100, 0],
    ['another calibration', sine(0.1), 120, 97],
  ])('%s', (_label, samples, fullScaleDb, expected) => {
    // The expected levels are `fullScaleDb` + 20·log10(RMS), with 0 as the floor. Amplitude 0.1
    // has an RMS of about 0.0707, or -23 dB, giving 77 on a scale of 100 and 97 on one of 120;
    // 1e-7 would come to about -43 and reads 0. Zero digits of precision allows a difference of
    // less than 0.5.
    expect(decibelsOfSamples(samples, fullScaleDb)).toBeCloseTo(expected, 0)
  })
})

/**
 * An event target, so that a test can announce `ended` itself. `stop()` changes the state without
 * firing that event, as a real track does.
 */
class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live'
  stop(): void { this.readyState = 'ended' }
}

/** A microphone and audio interface that play a sine of the given amplitude. */
function fakeBrowser(amplitude = 0.1) {
  const tracks: FakeTrack[] = []
  const contexts: { closed: boolean }[] = []
  // Both failures are looked up when the fake is called, so a test can set them after the
  // environment was built.
  let failure: unknown
  let contextFailure: unknown
  const environment: SoundLevelEnvironment = {
    async getUserMedia() {
      if (failure) throw failure
      const track = new FakeTrack()
      tracks.push(track)
      return { getTracks: () => [track] } as unknown as MediaStream
    },
    createContext() {
      // Thrown directly, because this method is not async; the microphone failure above arrives as
      // a rejected promise.
      if (contextFailure) throw contextFailure
      const state = { closed: false }
      contexts.push(state)
      return {
        resume: async () => {},
        close: async () => { state.closed = true },
        createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
        createAnalyser: () => ({
          fftSize: 0,
          // Fills whatever length the caller passes, starting from phase zero each time, so equal
          // buffers give equal readings.
          getFloatTimeDomainData(target: Float32Array) { target.set(sine(amplitude, target.length)) },
        }),
      } as unknown as AudioContext
    },
  }
  return {
    environment,
    tracks,
    contexts,
    failWith(error: unknown) { failure = error },
    failContextWith(error: unknown) { contextFailure = error },
    // Counts at the moment of the call, so it can be asked again after a stop.
    liveTracks: () => tracks.filter(track => track.readyState === 'live').length,
  }
}

describe('createWebSoundLevel', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('reports the live level every interval and leaves no track live once stopped', async () => {
    const browser = fakeBrowser(0.1)
    const readings: number[] = []
    const stop = await createWebSoundLevel({ environment: browser.environment }).start({ intervalMs: 20, onReading: db => readings.push(db), onError: () => {} })
    expect(browser.liveTracks()).toBe(1)
    await vi.advanceTimersByTimeAsync(19)
    expect(readings).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(readings).toHaveLength(1)
    expect(readings[0]).toBeCloseTo(77, 0)
    // 100 ms have now passed since the start, which at 20 ms each makes five readings.
    await vi.advanceTimersByTimeAsync(80)
    expect(readings).toHaveLength(5)

    stop()
    // A second stop must do no harm.
    stop()
    expect(browser.liveTracks()).toBe(0)
    expect(browser.contexts[0].closed).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(readings).toHaveLength(5)
  })

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['AbortError', 'failed'],
  ])('a getUserMedia %s rejects as %s', async (name, kind) => {
    const browser = fakeBrowser()
    // A plain error given the name a browser would use, since each row expects its kind from that
    // name.
    browser.failWith(Object.assign(new Error(name), { name }))
    const started = createWebSoundLevel({ environment: browser.environment }).start({ intervalMs: 20, onReading: () => {}, onError: () => {} })
    await expect(started).rejects.toMatchObject({ name: 'SoundLevelError', kind })
  })

  it('releases the microphone when the audio interface cannot measure', async () => {
    const browser = fakeBrowser()
    // The microphone is granted first and only then does the audio interface fail, so there is a
    // track to release.
    browser.failContextWith(new Error('no audio device'))
    await expect(createWebSoundLevel({ environment: browser.environment }).start({ intervalMs: 20, onReading: () => {}, onError: () => {} }))
      .rejects.toBeInstanceOf(SoundLevelError)
    // Without this check, zero live tracks would also hold if the microphone had never been
    // opened.
    expect(browser.tracks).toHaveLength(1)
    expect(browser.liveTracks()).toBe(0)
  })

  it('a microphone that goes away ends the measurement with an error and no more readings', async () => {
    const browser = fakeBrowser()
    const readings: number[] = []
    const errors: unknown[] = []
    await createWebSoundLevel({ environment: browser.environment }).start({ intervalMs: 20, onReading: db => readings.push(db), onError: error => errors.push(error) })
    await vi.advanceTimersByTimeAsync(40)
    // The event leaves the fake track's state at `live`, so the final count of zero shows that the
    // measurement stopped the track itself. The two readings come from the 40 ms before it.
    browser.tracks[0].dispatchEvent(new Event('ended'))
    await vi.advanceTimersByTimeAsync(100)
    expect(readings).toHaveLength(2)
    expect(errors).toHaveLength(1)
    expect(browser.liveTracks()).toBe(0)
  })

  it('rejects as unavailable where the browser offers no microphone', async () => {
    // With no environment passed in, this relies on the test runtime offering no microphone.
    await expect(createWebSoundLevel().start({ intervalMs: 20, onReading: () => {}, onError: () => {} })).rejects.toMatchObject({ kind: 'unavailable' })
  })
})
