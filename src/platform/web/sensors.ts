import { SensorPermissionError, UnsupportedError, type MotionReading, type Sensors } from '../types'

/** Standard gravity in m/s². */
const standardGravity = 9.80665

interface Axes {
  x: number | null
  y: number | null
  z: number | null
}

/**
 * An accelerometer reading in the phone stacks' form: units of g, and the axes point
 * the way a phone's motion API has them, so a phone lying face up reads z ≈ -1.
 * Browsers report the opposite signs in m/s² (face up: z = +9.81), hence the negation.
 */
export function toPhoneAcceleration(axes: Axes): MotionReading {
  // 0 - v rather than -v: a negative zero would turn atan2(0, 0) into -180°
  const flip = (value: number | null) => (0 - (value ?? 0)) / standardGravity
  return { x: flip(axes.x), y: flip(axes.y), z: flip(axes.z) }
}

/** A gyroscope reading in rad/s about the x, y and z axes, from the browser's degrees per second. */
export function toPhoneRotation(rate: { alpha: number | null, beta: number | null, gamma: number | null }): MotionReading {
  const radians = (degrees: number | null) => ((degrees ?? 0) * Math.PI) / 180
  return { x: radians(rate.beta), y: radians(rate.gamma), z: radians(rate.alpha) }
}

type MotionEventClass = typeof DeviceMotionEvent & { requestPermission?: () => Promise<'granted' | 'denied' | 'default'> }

/**
 * {@link Sensors} on the browser's DeviceMotion events. Safari on iOS asks the user
 * first; it only shows that question while handling a tap, otherwise starting rejects with a
 * {@link SensorPermissionError} of kind `needs-tap` (`denied` when the user says no).
 * A browser without motion events rejects with {@link UnsupportedError}.
 */
export function createWebSensors(): Sensors {
  return {
    startAccelerometer: (listener) => listenToMotion('sensors.accelerometer', (event) => {
      const axes = event.accelerationIncludingGravity
      if (axes && axes.x !== null && axes.z !== null) listener(toPhoneAcceleration(axes))
    }),
    startGyroscope: (listener) => listenToMotion('sensors.gyroscope', (event) => {
      const rate = event.rotationRate
      if (rate && rate.alpha !== null) listener(toPhoneRotation(rate))
    }),
  }
}

async function listenToMotion(service: string, handle: (event: DeviceMotionEvent) => void): Promise<() => void> {
  if (typeof window === 'undefined' || typeof DeviceMotionEvent === 'undefined') throw new UnsupportedError(service)
  await ensureMotionPermission(motionPermissionQuestion())
  window.addEventListener('devicemotion', handle)
  return () => window.removeEventListener('devicemotion', handle)
}

/** The system's question for the motion sensors, where it asks the user first (iOS); undefined elsewhere. */
export function motionPermissionQuestion(): (() => Promise<string>) | undefined {
  if (typeof DeviceMotionEvent === 'undefined') return undefined
  const motionEvents = DeviceMotionEvent as MotionEventClass
  return typeof motionEvents.requestPermission === 'function' ? () => motionEvents.requestPermission!() : undefined
}

/**
 * Asks `question` (the system's motion-permission question) when there is one. Rejects with a
 * {@link SensorPermissionError}: `needs-tap` when the system would not ask, `denied` for any answer but yes.
 */
export async function ensureMotionPermission(question: (() => Promise<string>) | undefined): Promise<void> {
  if (!question) return
  let answer: string
  try {
    answer = await question()
  } catch {
    // Safari refuses to ask outside a tap (NotAllowedError): the page has to ask from a button
    throw new SensorPermissionError('needs-tap', 'the motion sensors can only be allowed from a tap')
  }
  if (answer !== 'granted') throw new SensorPermissionError('denied', 'access to the motion sensors was not granted')
}
