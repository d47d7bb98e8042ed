/*
 * Covers the conversion of browser motion values into the phone form, then the permission step
 * that comes before listening. The conversions are pure and need no browser. The permission tests
 * put a fake `window` and `DeviceMotionEvent` in place as globals, which have to be removed again
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SensorPermissionError, UnsupportedError } from '../types'
import { createWebSensors, toPhoneAcceleration, toPhoneRotation } from './sensors'

/**
 * Tilt in the x-z plane in degrees. It shows up negative zeros: on the left edge x is -1, and z =
 * 0 gives 180 where z = -0 would give -180.
 */
const angle = (reading: { x: number, z: number }) => (Math.atan2(reading.z, reading.x) * 180) / Math.PI

describe('motion readings in the phone form', () => {
  it.each([
    // browser axes in m/s², as DeviceMotion reports them for the pose
    ['lying face up', { x: 0, y: 0, z: 9.80665 }, { x: 0, y: 0, z: -1 }, -90],
    ['standing upright', { x: 0, y: 9.80665, z: 0 }, { x: 0, y: -1, z: 0 }, 0],
    ['on its left edge', { x: 9.80665, y: 0, z: 0 }, { x: -1, y: 0, z: 0 }, 180],
    ['axes the browser could not read', { x: null, y: null, z: null }, { x: 0, y: 0, z: 0 }, 0],
  ])('%s', (_pose, browser, phone, degrees) => {
    const reading = toPhoneAcceleration(browser)
    expect(reading.x).toBeCloseTo(phone.x)
    expect(reading.y).toBeCloseTo(phone.y)
    expect(reading.z).toBeCloseTo(phone.z)
    expect(angle(reading)).toBeCloseTo(degrees)
  })

  it('turns degrees per second about each axis into radians per second', () => {
    // Alpha turns about z, beta about x and gamma about y, so 180 lands in z as π, 90 in x as π/2,
    // and the null gamma becomes 0 in y.
    const reading = toPhoneRotation({ alpha: 180, beta: 90, gamma: null })
    expect(reading.x).toBeCloseTo(Math.PI / 2)
    expect(reading.y).toBe(0)
    expect(reading.z).toBeCloseTo(Math.PI)
  })

  it('says so where the runtime has no motion events', async () => {
    // No globals are stubbed here, so the call relies on the test runtime having no motion events.
    await expect(createWebSensors().startAccelerometer(() => {})).rejects.toBeInstanceOf(UnsupportedError)
  })
})

describe('the permission Safari on iOS asks for', () => {
  afterEach(() => { vi.unstubAllGlobals() })

  function safari(answer: () => Promise<string>) {
    // A bare `EventTarget` is enough as the window, since the sensors only add and remove a
    // listener on it.
    const target = new EventTarget()
    vi.stubGlobal('window', target)
    // The question is a static method of the event class; its presence is what makes the sensors
    // ask first.
    vi.stubGlobal('DeviceMotionEvent', Object.assign(class {}, { requestPermission: answer }))
    return target
  }

  it.each([
    ['asked outside a tap', () => Promise.reject(Object.assign(new Error('requires a user gesture'), { name: 'NotAllowedError' })), 'needs-tap'],
    ['refused', () => Promise.resolve('denied'), 'denied'],
  ])('%s: starting rejects with the kind the page answers', async (_case, answer, kind) => {
    safari(answer)
    // A question that rejects becomes `needs-tap`, while one that resolves with anything but
    // `granted` becomes `denied`. The promise is kept so both checks look at one start.
    const started = createWebSensors().startAccelerometer(() => {})
    await expect(started).rejects.toBeInstanceOf(SensorPermissionError)
    await expect(started).rejects.toMatchObject({ kind })
  })

  it('granted: readings arrive in the phone form until stopped', async () => {
    const target = safari(() => Promise.resolve('granted'))
    const readings: { x: number, z: number }[] = []
    const stop = await createWebSensors().startAccelerometer(reading => readings.push(reading))
    const motion = () => Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: { x: 0, y: 0, z: 9.80665 } })
    target.dispatchEvent(motion())
    stop()
    // Sent after `stop()`, so the count of one below proves the listener is gone.
    target.dispatchEvent(motion())
    expect(readings).toHaveLength(1)
    expect(readings[0].z).toBeCloseTo(-1)
  })
})
