import { UnsupportedError, type SoundLevel } from '../types'

export interface WebSoundLevelOptions {
  /** Milliseconds between readings (a timer, so readings go on while the page is hidden). */
  intervalMs?: number
  /** The sound level, in dB, that a full-scale signal stands for: the microphone's calibration. */
  fullScaleDb?: number
}

/**
 * The sound level of one block of samples (-1 … 1), in decibels: the RMS level relative
 * to full scale, shifted by `fullScaleDb`, held within 0 … `fullScaleDb`. Silence reads 0.
 * With the default calibration speech reads about 60 dB and a quiet room about 40 dB.
 */
export function decibelsOfSamples(samples: ArrayLike<number>, fullScaleDb = 100): number {
  if (samples.length === 0) return 0
  let sum = 0
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i]
  const rms = Math.sqrt(sum / samples.length)
  if (rms === 0) return 0
  const level = 20 * Math.log10(rms) + fullScaleDb
  return Math.min(fullScaleDb, Math.max(0, Math.round(level * 10) / 10))
}

type AudioContextClass = typeof AudioContext

/**
 * {@link SoundLevel} from the microphone: getUserMedia into a Web Audio analyser, one
 * reading every `intervalMs`. The browser's own echo cancelling, noise suppression and
 * gain control are switched off, since they flatten the very level being measured.
 */
export function createWebSoundLevel(options: WebSoundLevelOptions = {}): SoundLevel {
  const intervalMs = options.intervalMs ?? 50
  const fullScaleDb = options.fullScaleDb ?? 100
  return {
    async start(listener) {
      const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
      const Context: AudioContextClass | undefined = typeof window === 'undefined'
        ? undefined
        : window.AudioContext ?? (window as Window & { webkitAudioContext?: AudioContextClass }).webkitAudioContext
      if (!media?.getUserMedia || !Context) throw new UnsupportedError('soundLevel')

      const stream = await media.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } })
      let context: AudioContext
      try {
        context = new Context()
      } catch (error) {
        for (const track of stream.getTracks()) track.stop()
        throw error
      }
      // a context made outside a tap starts suspended in some browsers
      await context.resume().catch(() => undefined)
      const source = context.createMediaStreamSource(stream)
      const analyser = context.createAnalyser()
      analyser.fftSize = 2048
      source.connect(analyser)
      const samples = new Float32Array(analyser.fftSize)
      const timer = setInterval(() => {
        analyser.getFloatTimeDomainData(samples)
        listener(decibelsOfSamples(samples, fullScaleDb))
      }, intervalMs)

      let stopped = false
      return () => {
        if (stopped) return
        stopped = true
        clearInterval(timer)
        source.disconnect()
        for (const track of stream.getTracks()) track.stop()
        void context.close().catch(() => undefined)
      }
    },
  }
}
