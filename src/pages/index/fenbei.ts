/**
 * Sound mode: the loudness around the phone, scaled by the sensitivity, drives every channel of
 * one toy. Readings come from the platform's sound-level service (20 ms apart); where no
 * microphone may be used the page plays simulated readings and says so. On iOS each reading
 * starts a smooth run of 60 frames that sends seven times; elsewhere each reading is one frame.
 */
import { reactive } from 'vue'
import { createTimerSet } from '../../common/timers'
import type { Command } from '../../common/types'
import type { AppContext, Query } from '../../context'
import { SoundLevelError } from '../../platform/types'
import { RUN_FRAMES, runFrameLevel, runFrameSends, sentValue, simulatedDecibel, soundIntensity } from './sound/mapping'

/** Milliseconds between the readings the page asks for. */
export const READING_INTERVAL_MS = 20
/** Milliseconds between simulated readings. */
export const SIMULATED_INTERVAL_MS = 1000
/** Height of the custom bar before the system has reported its status bar. */
const FALLBACK_BAR_HEIGHT = 84

export interface SoundPageOptions {
  /** Random numbers 0 ≤ r < 1 for the simulated readings. */
  random?: () => number
}

export function createSoundPage(ctx: AppContext, options: SoundPageOptions = {}) {
  const { platform } = ctx
  const random = options.random ?? Math.random
  const controller = ctx.controller
  const ios = platform.system.platform === 'ios'
  const data = reactive({
    row: {} as Command,
    sensitivity: 125,
    isRecording: false,
    decibel: 0,
    lastDecibel: 0,
    targetDecibel: 50,
    isRealFrame: false,
    frameCount: 0,
    frameInterval: 16,
    delayFrames: RUN_FRAMES,
    canvasWidth: 280,
    canvasHeight: 280,
    /** Intensity of the frame drawn last: the circle follows it. */
    intensity: 0,
    /** The readings are simulated: no microphone may be used here. */
    simulated: false,
    statusBarHeight: 0,
    customBarHeight: FALLBACK_BAR_HEIGHT,
  })

  const timers = createTimerSet()
  /** Ends the measurement in progress (the microphone's or the simulated one). */
  let stopMeasuring: (() => void) | undefined
  /** Ends the smooth run in progress. */
  let cancelRun: (() => void) | undefined
  /** Counts starts and stops, so that a late answer of an earlier start is recognised and dropped. */
  let measurement = 0
  /** Takes the measurement out of the link's streams (it is in them from its start to its stop). */
  let endStream: (() => void) | undefined

  function send(fields: Partial<Command>): void {
    Object.assign(data.row, fields)
    void controller.send(data.row)
  }

  /** Shows a level; sends its intensity when the frame is one that sends. */
  function frame(level: number, sends: boolean): void {
    if (!data.isRecording) return
    data.decibel = level
    data.intensity = soundIntensity(level, data.sensitivity)
    if (sends) send({ parameter: sentValue(data.intensity), set: 1, play: 1, index: -1 })
  }

  function reading(decibel: number): void {
    data.lastDecibel = data.decibel
    data.targetDecibel = decibel
    data.isRecording = true
    data.isRealFrame = true
    data.frameCount = 0
    if (!ios) {
      data.isRealFrame = false
      frame(decibel, true)
      return
    }
    cancelRun?.()
    const previous = data.lastDecibel
    cancelRun = timers.every(data.frameInterval, () => {
      data.frameCount++
      const real = data.isRealFrame
      data.isRealFrame = false
      frame(runFrameLevel(previous, decibel, data.frameCount), real || runFrameSends(data.frameCount))
      if (data.frameCount >= data.delayFrames || !data.isRecording) {
        cancelRun?.()
        cancelRun = undefined
      }
    })
  }

  /**
   * The measurement failed while running: the page stops as the button would, with the stop
   * command, so the toy does not run on at its last intensity under a button that shows "start".
   */
  function measurementFailed(): void {
    // the track is gone already: nothing left to let go
    stopMeasuring = undefined
    stopRecording()
  }

  async function startRecording(): Promise<void> {
    const run = ++measurement
    data.isRecording = true
    data.simulated = false
    // registered before the microphone opens: a halt meanwhile lets the late track go at once
    endStream ??= ctx.link.beginStream(stopRecording)
    try {
      const stop = await platform.soundLevel.start({
        intervalMs: READING_INTERVAL_MS,
        onReading: (decibel) => { if (run === measurement) reading(decibel) },
        onError: () => { if (run === measurement) measurementFailed() },
      })
      if (run !== measurement) {
        // stopped (or left) while the microphone was opening: let it go at once
        stop()
        return
      }
      stopMeasuring = stop
    } catch (error) {
      if (run !== measurement) return
      if (error instanceof SoundLevelError && error.kind !== 'failed') {
        data.simulated = true
        stopMeasuring = timers.every(SIMULATED_INTERVAL_MS, () => reading(simulatedDecibel(random)))
        return
      }
      // nothing was measured, so nothing was sent: no stop is owed
      data.isRecording = false
      endStream?.()
      endStream = undefined
    }
  }

  function stopRecording(): void {
    measurement++
    endStream?.()
    endStream = undefined
    data.isRecording = false
    stopMeasuring?.()
    stopMeasuring = undefined
    cancelRun?.()
    cancelRun = undefined
    send({ parameter: 1, set: 1, play: 0, index: -1 })
  }

  return {
    data,
    controller,
    startRecording,
    stopRecording,
    /** Device pixels per CSS pixel now: the ring's surface is drawn at the screen's own density. */
    pixelRatio: (): number => ctx.platform.system.pixelRatio(),

    /** The button: start while stopped, stop while running. */
    toggle(): void {
      if (data.isRecording) stopRecording()
      else void startRecording()
    },

    /** The sensitivity slider was released at `value`. */
    sensitivityChanged(value: number): void {
      platform.system.vibrateShort()
      data.sensitivity = Math.min(150, Math.max(100, Math.round(value)))
    },

    /** The header's back control: stop, then leave (leaving stops once more). */
    back(): void {
      stopRecording()
      ctx.nav.navigateBack()
    },

    onLoad(query: Query): void {
      ctx.nav.setNavigationBarTitle?.(ctx.catalog.t('声音模式'))
      data.row = { ...query }
      platform.system.getInfo().then((info) => {
        data.statusBarHeight = info.statusBarHeight
        data.customBarHeight = 44 + info.statusBarHeight
      }, () => undefined)
    },

    onUnload(): void {
      stopRecording()
      timers.clear()
    },
  }
}

export type SoundPage = ReturnType<typeof createSoundPage>
