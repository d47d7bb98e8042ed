/**
 * Shake mode: the toy plays while the phone is tilted out of its rest band and stops when it
 * comes back. One state, one command at each change of it; every loaded instance of the page
 * shares the state through the app event `animationStatusChange`.
 */
import { reactive } from 'vue'
import { createTimerSet } from '../../common/timers'
import type { Command } from '../../common/types'
import type { AppContext } from '../../context'
import { SensorPermissionError, type MotionReading } from '../../platform/types'

/** Wait after a show before the accelerometer starts. */
export const START_DELAY_MS = 300
/** Storage key: the accelerometer listener was installed during this app run. */
export const LISTENER_KEY = 'onGyroscopeChange'

/** The tilt angle of a reading, in degrees from −180 to 180: atan2(z, x). */
export function tiltAngle(reading: MotionReading): number {
  return (Math.atan2(reading.z, reading.x) * 180) / Math.PI
}

/** True while the phone lies in the rest band, strictly between −110° and −70° (face up is −90°). */
export function atRest(reading: MotionReading): boolean {
  const angle = tiltAngle(reading)
  return angle > -110 && angle < -70
}

/**
 * Intensity 100 on every channel. The command names every channel (index −1) so that the
 * toy plays whatever the home screen left on it, and so that the switch-off below really
 * stops every channel.
 */
export const switchOnCommand = (): Command => ({ play: 1, set: true, parameter: 100, index: -1 })
export const switchOffCommand = (): Command => ({ play: 0, parameter: '0', index: -1 })

/** Why the accelerometer does not report: `needs-tap` (the system asks only from a tap) or `unavailable`. */
export type MotionAccess = 'ok' | 'needs-tap' | 'unavailable'

export function createShakePage(ctx: AppContext) {
  const { platform, app } = ctx
  const controller = ctx.controller
  const data = reactive({
    isSend: false,
    animationStatus: false,
    access: 'ok' as MotionAccess,
  })
  const timers = createTimerSet()
  let stopAccelerometer: (() => void) | undefined
  let stopListening: (() => void) | undefined
  /** Counts shows and hides, so that an accelerometer that starts after the page was hidden is stopped at once. */
  let visit = 0
  /**
   * Takes the page out of the link's streams. It is in them from a show until it leaves, while the
   * accelerometer listens or is about to: any reading may switch the toy on, so a page that cannot
   * run (the app in the background) must not be left listening, nor the toy left on by the last reading.
   */
  let endStream: (() => void) | undefined

  /** Between a show and the hide or unload after it. */
  let shown = false
  /**
   * Set after a stop-all: readings out of the rest band are ignored until one at rest arrives, so
   * a phone still held tilted does not start the toy again by itself; the next shake does.
   */
  let waitForRest = false

  function inStreams(): void {
    endStream ??= ctx.link.beginStream(halted)
  }

  /**
   * The app's streams were halted (stop-all, or a stop from the partner driving this phone): the
   * mode goes off like on leaving, and a page still on screen listens again, armed for the next shake.
   */
  function halted(): void {
    leave()
    if (!shown) return
    waitForRest = true
    timers.later(START_DELAY_MS, () => { void startAccelerometer() })
  }

  function outOfStreams(): void {
    endStream?.()
    endStream = undefined
  }

  function send(command: Command): void {
    void controller.send(command).catch(() => undefined)
  }

  function start(): void {
    data.animationStatus = true
    platform.system.vibrateShort()
    send(switchOnCommand())
  }

  function end(): void {
    send(switchOffCommand())
    data.animationStatus = false
  }

  function setActive(active: boolean): void {
    app.events.emit('animationStatusChange', { animationStatus: active })
  }

  /** The tilt test of one reading: only a change of state sends. */
  function onReading(reading: MotionReading): void {
    if (atRest(reading)) {
      waitForRest = false
      if (!data.isSend) return
      data.isSend = false
      setActive(false)
      end()
    } else {
      if (data.isSend || waitForRest) return
      data.isSend = true
      setActive(true)
      start()
    }
  }

  async function startAccelerometer(): Promise<void> {
    const current = visit
    inStreams()
    if (!platform.storage.get(LISTENER_KEY)) platform.storage.set(LISTENER_KEY, true)
    stopAccelerometer?.()
    stopAccelerometer = undefined
    try {
      const stop = await platform.sensors.startAccelerometer(onReading)
      if (current !== visit) {
        stop()
        return
      }
      stopAccelerometer = stop
      data.access = 'ok'
    } catch (error) {
      if (current !== visit) return
      // no sensor, so nothing here can switch the toy on
      outOfStreams()
      data.access = error instanceof SensorPermissionError && error.kind === 'needs-tap' ? 'needs-tap' : 'unavailable'
    }
  }

  /**
   * Leaving (hide, unload, or a halt of the app's streams): the switch-off goes out even when the
   * mode was off, then the sensor stops, and every loaded instance shows the mode off. The next
   * show starts the sensor again.
   */
  function leave(): void {
    visit++
    timers.clear()
    outOfStreams()
    const wasOn = data.isSend
    try {
      end()
    } catch {
      // nothing on the page depends on it
    }
    data.isSend = false
    stopAccelerometer?.()
    stopAccelerometer = undefined
    if (wasOn) setActive(false)
  }

  return {
    data,
    controller,
    onReading,

    /** The button shown where the system asks for the motion sensors only from a tap. */
    allowMotion(): Promise<void> {
      return startAccelerometer()
    },

    /** The header's back control. */
    back(): void {
      ctx.nav.navigateBack()
    },

    onLoad(): void {
      ctx.nav.setNavigationBarTitle?.(ctx.catalog.t('摇摇乐'))
      stopListening = app.events.on('animationStatusChange', (payload) => {
        const active = payload.animationStatus
        data.animationStatus = active
        data.isSend = active
      })
    },

    onShow(): void {
      visit++
      shown = true
      waitForRest = false
      setActive(false)
      inStreams()
      timers.later(START_DELAY_MS, () => { void startAccelerometer() })
    },

    onHide(): void {
      shown = false
      leave()
    },

    onUnload(): void {
      shown = false
      leave()
      stopListening?.()
      stopListening = undefined
    },
  }
}

export type ShakePage = ReturnType<typeof createShakePage>
