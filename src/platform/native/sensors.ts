import type { PluginListenerHandle } from '@capacitor/core'
import type { AccelListener, AccelListenerEvent } from '@capacitor/motion'
import type { MotionReading, Sensors } from '../types'
import { ensureMotionPermission, motionPermissionQuestion, toPhoneAcceleration, toPhoneRotation } from '../web/sensors'

/** The part of the Motion plugin used here (its `accel` events; the plugin object itself fits). */
export interface MotionEventsPlugin {
  addListener(eventName: 'accel', listenerFunc: AccelListener): Promise<PluginListenerHandle>
}

export interface NativeSensorsOptions {
  /** Finds the system's motion-permission question; the WebView's `DeviceMotionEvent.requestPermission` (iOS) by default. */
  permissionQuestion?: () => (() => Promise<string>) | undefined
}

/** What the plugin hands over: the WebView's motion event, whose fields may be null (no such sensor). */
interface MotionEventFields {
  accelerationIncludingGravity?: { x: number | null, y: number | null, z: number | null } | null
  rotationRate?: { alpha: number | null, beta: number | null, gamma: number | null } | null
}

/**
 * {@link Sensors} on the Motion plugin's `accel` events. The plugin passes on the WebView's own
 * motion events, so readings are converted exactly as in a browser: the accelerometer in units of g
 * with the phone stacks' signs (face up reads z ≈ -1), the gyroscope in rad/s about x, y, z.
 *
 * On iOS the WebView asks the user first and only during a tap: starting outside one rejects with
 * a `SensorPermissionError` of kind `needs-tap`, a refusal with kind `denied`.
 */
export function createNativeSensors(motion: MotionEventsPlugin, options: NativeSensorsOptions = {}): Sensors {
  const findQuestion = options.permissionQuestion ?? motionPermissionQuestion

  async function listen(handle: (event: MotionEventFields) => void): Promise<() => void> {
    await ensureMotionPermission(findQuestion())
    let stopped = false
    const registered = await motion.addListener('accel', (event: AccelListenerEvent) => {
      if (!stopped) handle(event as MotionEventFields)
    })
    return () => {
      if (stopped) return
      stopped = true
      void registered.remove().catch(() => undefined)
    }
  }

  return {
    startAccelerometer: (listener: (reading: MotionReading) => void) => listen((event) => {
      const axes = event.accelerationIncludingGravity
      if (axes && axes.x !== null && axes.z !== null) listener(toPhoneAcceleration(axes))
    }),
    startGyroscope: (listener: (reading: MotionReading) => void) => listen((event) => {
      const rate = event.rotationRate
      if (rate && rate.alpha !== null) listener(toPhoneRotation(rate))
    }),
  }
}
