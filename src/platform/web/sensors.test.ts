import { describe, expect, it } from 'vitest'
import { UnsupportedError } from '../types'
import { createWebSensors, toPhoneAcceleration, toPhoneRotation } from './sensors'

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
    const reading = toPhoneRotation({ alpha: 180, beta: 90, gamma: null })
    expect(reading.x).toBeCloseTo(Math.PI / 2)
    expect(reading.y).toBe(0)
    expect(reading.z).toBeCloseTo(Math.PI)
  })

  it('says so where the runtime has no motion events', async () => {
    await expect(createWebSensors().startAccelerometer(() => {})).rejects.toBeInstanceOf(UnsupportedError)
  })
})
