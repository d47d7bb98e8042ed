import { SoundLevelError, type SoundLevel } from '../types'

/** The browser pieces a measurement uses; tests hand in fakes. */
export interface SoundLevelEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createContext(): AudioContext
}

export interface WebSoundLevelOptions {
  /** The sound level, in dB, that a full-scale signal stands for: the microphone's calibration. */
  fullScaleDb?: number
  /** The browser's microphone and Web Audio by default. */
  environment?: SoundLevelEnvironment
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

/** The browser's microphone and Web Audio, or undefined where either is missing. */
function browserEnvironment(): SoundLevelEnvironment | undefined {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  const Context: AudioContextClass | undefined = typeof window === 'undefined'
    ? undefined
    : window.AudioContext ?? (window as Window & { webkitAudioContext?: AudioContextClass }).webkitAudioContext
  if (!media?.getUserMedia || !Context) return undefined
  return { getUserMedia: constraints => media.getUserMedia(constraints), createContext: () => new Context() }
}

/** A getUserMedia failure in the measurement's own terms. */
function microphoneError(error: unknown): SoundLevelError {
  const name = (error as { name?: unknown } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError') return new SoundLevelError('denied', 'the microphone was not allowed')
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new SoundLevelError('unavailable', 'this device has no microphone')
  return new SoundLevelError('failed', `the microphone could not be opened: ${String((error as Error)?.message ?? error)}`)
}

/**
 * {@link SoundLevel} from the microphone: getUserMedia into a Web Audio analyser, one reading
 * every `intervalMs` (a timer, so readings go on while the page is hidden). The level is worked
 * out from the analyser's current block and nothing else is kept: no recorder, no buffer, no
 * network. The browser's echo cancelling, noise suppression and gain control are switched off,
 * since they flatten the very level being measured. Stopping stops every track of the stream,
 * so the browser's microphone indicator goes out.
 */
export function createWebSoundLevel(options: WebSoundLevelOptions = {}): SoundLevel {
  const fullScaleDb = options.fullScaleDb ?? 100
  return {
    async start({ intervalMs, onReading, onError }) {
      const environment = options.environment ?? browserEnvironment()
      if (!environment) throw new SoundLevelError('unavailable', 'this browser offers no microphone access')

      let stream: MediaStream
      try {
        stream = await environment.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false })
      } catch (error) {
        throw microphoneError(error)
      }
      const releaseTracks = () => {
        for (const track of stream.getTracks()) track.stop()
      }

      let context: AudioContext
      let analyser: AnalyserNode
      let source: MediaStreamAudioSourceNode
      try {
        context = environment.createContext()
        source = context.createMediaStreamSource(stream)
        analyser = context.createAnalyser()
        // about 21 ms of sound at 48 kHz: one block per reading
        analyser.fftSize = 1024
        source.connect(analyser)
      } catch (error) {
        releaseTracks()
        throw new SoundLevelError('failed', `the audio interface could not measure: ${String((error as Error)?.message ?? error)}`)
      }
      // a context made outside a tap starts suspended in some browsers
      await context.resume().catch(() => undefined)

      const samples = new Float32Array(analyser.fftSize)
      let stopped = false
      const stop = () => {
        if (stopped) return
        stopped = true
        clearInterval(timer)
        for (const track of stream.getTracks()) track.removeEventListener('ended', lost)
        try {
          source.disconnect()
        } catch {
          // already disconnected
        }
        releaseTracks()
        void context.close().catch(() => undefined)
      }
      // the microphone was unplugged or taken by the system: the measurement ends
      const lost = () => {
        if (stopped) return
        stop()
        onError(new SoundLevelError('failed', 'the microphone went away'))
      }
      for (const track of stream.getTracks()) track.addEventListener('ended', lost)
      const timer = setInterval(() => {
        analyser.getFloatTimeDomainData(samples)
        onReading(decibelsOfSamples(samples, fullScaleDb))
      }, intervalMs)
      return stop
    },
  }
}
