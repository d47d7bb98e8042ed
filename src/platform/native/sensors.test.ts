/*
 * Runs the native sensors against an in-memory Motion plugin, so no phone or WebView is needed. A
 * test starts a sensor, fires hand-made motion events at the registered listeners and compares
 * what reaches the callback. The fake's listener set also shows whether a start registered
 * something and whether a stop removed it. The permission question is injected, so a grant, a
 * refusal and a call outside a tap are each played as a promise.
 */
import { describe, expect, it } from 'vitest'
import type { AccelListenerEvent, MotionPlugin } from '@capacitor/motion'
import { SensorPermissionError, type MotionReading } from '../types'
import { createNativeSensors, type MotionEventsPlugin } from './sensors'

/** The Motion plugin: `fire` hands an event to every `accel` listener still registered. */
function fakeMotion() {
  const listeners = new Set<(event: AccelListenerEvent) => void>()
  const motion: MotionEventsPlugin = {
    addListener: async (_event, listener) => {
      listeners.add(listener)
      return { remove: async () => { listeners.delete(listener) } }
    },
  }
  return {
    motion,
    listeners,
    fire: (event: Partial<Record<keyof AccelListenerEvent, unknown>>) => {
      // Iterates over a copy, so a listener removed during delivery does not disturb the loop. The
      // cast lets tests send nulls and leave out fields that the plugin's type demands.
      for (const listener of [...listeners]) listener(event as AccelListenerEvent)
    },
  }
}

// the plugin object itself fits the narrow type (checked by the compiler)
const _pluginFits = (plugin: MotionPlugin): MotionEventsPlugin => plugin

const noQuestion = () => undefined
const faceUp = { x: 0, y: 0, z: 9.80665 }

function near(reading: MotionReading): MotionReading {
  // Rounds to three decimals, so 90°/s, which is 1.5707963 rad/s, compares as 1.571. Adding 0
  // turns -0 into 0, which toEqual would tell apart.
  return { x: Math.round(reading.x * 1000) / 1000 + 0, y: Math.round(reading.y * 1000) / 1000 + 0, z: Math.round(reading.z * 1000) / 1000 + 0 }
}

describe('native motion sensors', () => {
  it('reports the accelerometer in g and the gyroscope in rad/s, as in a browser, until stopped', async () => {
    const fake = fakeMotion()
    const sensors = createNativeSensors(fake.motion, { permissionQuestion: noQuestion })
    const accel: MotionReading[] = []
    const gyro: MotionReading[] = []
    const stopAccel = await sensors.startAccelerometer(reading => accel.push(near(reading)))
    const stopGyro = await sensors.startGyroscope(reading => gyro.push(near(reading)))
    fake.fire({ accelerationIncludingGravity: faceUp, rotationRate: { alpha: 180, beta: 90, gamma: 0 } })
    // a WebView without the sensor reports nulls: nothing to pass on
    fake.fire({ accelerationIncludingGravity: { x: null, y: null, z: null }, rotationRate: { alpha: null, beta: null, gamma: null } })
    fake.fire({ accelerationIncludingGravity: null, rotationRate: null })
    stopAccel()
    // The second stop must be harmless: the stopped flag makes it return before it calls remove()
    // again.
    stopAccel()
    // The gyroscope is still running, and a rate of 0 is a real reading: the filter looks for
    // null, not for falsy values.
    fake.fire({ accelerationIncludingGravity: faceUp, rotationRate: { alpha: 0, beta: 0, gamma: 0 } })
    stopGyro()
    expect(accel).toEqual([{ x: 0, y: 0, z: -1 }])
    expect(gyro).toEqual([{ x: 1.571, y: 0, z: 3.142 }, { x: 0, y: 0, z: 0 }])
    await Promise.resolve()
    expect(fake.listeners.size).toBe(0)
  })

  it.each([
    ['asked outside a tap', () => Promise.reject(Object.assign(new Error('requires a user gesture'), { name: 'NotAllowedError' })), 'needs-tap'],
    ['refused', () => Promise.resolve('denied'), 'denied'],
  ])('iOS permission %s: starting rejects with the kind the page answers and listens to nothing', async (_case, answer, kind) => {
    const fake = fakeMotion()
    // Two levels of function: the outer one finds the question, the inner one asks it.
    const started = createNativeSensors(fake.motion, { permissionQuestion: () => answer }).startGyroscope(() => {})
    await expect(started).rejects.toBeInstanceOf(SensorPermissionError)
    await expect(started).rejects.toMatchObject({ kind })
    expect(fake.listeners.size).toBe(0)
  })

  it('listens once the permission is granted', async () => {
    const fake = fakeMotion()
    const readings: MotionReading[] = []
    await createNativeSensors(fake.motion, { permissionQuestion: () => () => Promise.resolve('granted') }).startAccelerometer(reading => readings.push(reading))
    fake.fire({ accelerationIncludingGravity: faceUp })
    expect(readings).toHaveLength(1)
  })
})
