import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimSensors } from '../../platform/sim'
import { SensorPermissionError, UnsupportedError } from '../../platform/types'
import { connectedHome, createHarness } from '../testkit'
import { atRest, createShakePage, LISTENER_KEY, START_DELAY_MS, tiltAngle } from './shakeIt'

const toyA = '30:00:2A:20:02:59'
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/** A reading at an angle of `degrees` (x = cos, z = sin). */
const at = (degrees: number) => ({ x: Math.cos((degrees * Math.PI) / 180), y: 0.3, z: Math.sin((degrees * Math.PI) / 180) })
const flat = at(-90)
const tilted = at(-40)

async function shakePage() {
  const sensors = new SimSensors()
  const h = createHarness({ sensors })
  await connectedHome(h, advance, [toyA])
  const toy = h.toys.find(candidate => candidate.deviceId === toyA)!
  toy.clearLog()
  const vibrationsBefore = h.system.vibrations
  const open = async () => {
    const page = createShakePage(h.ctx)
    page.onLoad()
    page.onShow()
    await advance(START_DELAY_MS)
    return page
  }
  return { h, sensors, toy, open, frames: () => toy.framesOn('FFE2'), vibrations: () => h.system.vibrations - vibrationsBefore }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('the tilt test', () => {
  it.each([
    [-90, true],
    [-70.01, true],
    [-109.99, true],
    [-70, false],
    [-110, false],
    [0, false],
    [90, false],
    [180, false],
    [-40, false],
  ])('%d° at rest: %s', (degrees, rest) => {
    expect(atRest(at(degrees))).toBe(rest)
  })

  it('x = z = 0 reads 0° and counts as tilted; y plays no part', () => {
    expect(tiltAngle({ x: 0, y: 1, z: 0 })).toBe(0)
    expect(atRest({ x: 0, y: 1, z: 0 })).toBe(false)
    expect(atRest({ x: 0, y: 5, z: -1 })).toBe(true)
  })
})

describe('shake mode', () => {
  it('starts the accelerometer 300 ms after a show; a switch-on plays 100 with one vibration, staying tilted sends nothing more', async () => {
    const { h, sensors, frames, vibrations } = await shakePage()
    const page = createShakePage(h.ctx)
    page.onLoad()
    page.onShow()
    await advance(START_DELAY_MS - 1)
    expect(sensors.accelerometerListeners).toBe(0)
    await advance(1)
    expect(sensors.accelerometerListeners).toBe(1)
    expect(h.storage.get(LISTENER_KEY)).toBe(true)

    sensors.tilt(flat)
    sensors.tilt(tilted)
    sensors.tilt(tilted)
    sensors.tilt(at(30))
    await advance(50)
    expect(page.data).toMatchObject({ isSend: true, animationStatus: true })
    expect(frames()).toEqual(['89 04 05 64 64 64 64 64'])
    expect(vibrations()).toBe(1)

    sensors.tilt(flat)
    sensors.tilt(flat)
    await advance(50)
    expect(page.data).toMatchObject({ isSend: false, animationStatus: false })
    expect(frames()).toEqual(['89 04 05 64 64 64 64 64', '89 04 05 00 00 00 00 00'])

    sensors.tilt(tilted)
    await advance(50)
    expect(vibrations()).toBe(2)
    page.onUnload()
  })

  it('leaving while active stops the toy, even through slow and failing writes; the sensor stops', async () => {
    const { sensors, toy, open, frames } = await shakePage()
    const page = await open()
    toy.slowWritesMs = 400
    sensors.tilt(tilted)
    toy.failWrites = true
    page.onHide()
    expect(sensors.accelerometerListeners).toBe(0)
    await advance(600)
    toy.failWrites = false
    await advance(1500)
    expect(frames().at(-1)).toBe('89 04 05 00 00 00 00 00')
    expect(toy.channels.every(channel => channel.direct === 0)).toBe(true)
    page.onUnload()
  })

  it('a second visit shows inactive, adds no second listener, and the next tilt switches on again', async () => {
    const { sensors, open, frames } = await shakePage()
    const first = await open()
    sensors.tilt(tilted)
    first.onUnload()
    await advance(50)
    expect(sensors.accelerometerListeners).toBe(0)

    const second = await open()
    expect(second.data).toMatchObject({ isSend: false, animationStatus: false })
    expect(sensors.accelerometerListeners).toBe(1)
    second.onHide()
    second.onShow()
    await advance(START_DELAY_MS)
    expect(sensors.accelerometerListeners).toBe(1)
    sensors.tilt(tilted)
    await advance(50)
    expect(second.data.animationStatus).toBe(true)
    expect(frames().filter(frame => frame === '89 04 05 64 64 64 64 64')).toHaveLength(2)
    second.onUnload()
  })

  it('every loaded instance follows the shared state, and a show makes them all inactive without a command', async () => {
    const { h, sensors, open, frames } = await shakePage()
    const below = await open()
    sensors.tilt(tilted)
    below.onHide()
    await advance(50)
    const sent = frames().length
    const top = await open()
    expect(below.data.animationStatus).toBe(false)
    sensors.tilt(tilted)
    expect(below.data).toMatchObject({ isSend: true, animationStatus: true })
    h.app.events.emit('animationStatusChange', { animationStatus: false })
    expect(top.data.animationStatus).toBe(false)
    await advance(50)
    expect(frames()).toHaveLength(sent + 1)
    top.onUnload()
    below.onUnload()
  })

  it.each([
    ['Safari asks only from a tap', new SensorPermissionError('needs-tap', 'tap'), 'needs-tap'],
    ['the user said no', new SensorPermissionError('denied', 'no'), 'unavailable'],
    ['no motion sensors', new UnsupportedError('accelerometer'), 'unavailable'],
  ])('%s: the page says so', async (_case, failure, access) => {
    const { sensors, open } = await shakePage()
    sensors.failure = failure
    const page = await open()
    expect(page.data.access).toBe(access)
    expect(page.data.animationStatus).toBe(false)
    sensors.failure = undefined
    await page.allowMotion()
    expect(page.data.access).toBe('ok')
    expect(sensors.accelerometerListeners).toBe(1)
    page.onUnload()
  })

  it('a sensor that starts after the page was left is stopped at once', async () => {
    const { h, sensors } = await shakePage()
    let release: () => void = () => {}
    const slow = new Promise<void>(resolve => { release = resolve })
    const original = sensors.startAccelerometer.bind(sensors)
    vi.spyOn(sensors, 'startAccelerometer').mockImplementation(async (listener) => {
      await slow
      return original(listener)
    })
    const page = createShakePage(h.ctx)
    page.onLoad()
    page.onShow()
    await advance(START_DELAY_MS)
    page.onUnload()
    release()
    await advance(10)
    expect(sensors.accelerometerListeners).toBe(0)
  })
})

describe('shake mode among the app\'s streams', () => {
  it.each([
    ['switched on', tilted, ['89 04 05 64 64 64 64 64', '89 04 05 00 00 00 00 00']],
    ['at rest', flat, ['89 04 05 00 00 00 00 00']],
  ])('a halt while the sensor listens (%s) switches the toy off, stops the sensor and shows every instance off; the page on screen listens again for the next shake', async (_case, reading, sent) => {
    const { h, sensors, toy, open, frames } = await shakePage()
    const below = await open()
    below.onHide()
    const page = await open()
    sensors.tilt(reading)
    expect(h.ctx.link.streaming).toBe(true)
    expect(h.ctx.link.haltStreams()).toBe(1)
    expect(sensors.accelerometerListeners).toBe(0)
    expect(h.ctx.link.streaming).toBe(false)
    await advance(START_DELAY_MS)
    expect(frames().slice(-sent.length)).toEqual(sent)
    expect(toy.channels.every(channel => channel.direct === 0)).toBe(true)
    for (const instance of [page, below]) expect(instance.data).toMatchObject({ isSend: false, animationStatus: false })

    // listening again, but a phone still held tilted does not start the toy by itself
    expect(sensors.accelerometerListeners).toBe(1)
    expect(h.ctx.link.streaming).toBe(true)
    const count = frames().length
    sensors.tilt(tilted)
    sensors.tilt(flat)
    await advance(100)
    expect(frames()).toHaveLength(count)
    expect(page.data.isSend).toBe(false)
    // the next shake: out of the rest band again
    sensors.tilt(tilted)
    await advance(100)
    expect(frames().at(-1)).toBe('89 04 05 64 64 64 64 64')
    expect(page.data).toMatchObject({ isSend: true, animationStatus: true })
    page.onUnload()
    below.onUnload()
    await advance(100)
    expect(frames().at(-1)).toBe('89 04 05 00 00 00 00 00')
  })

  it('a halt after the page was hidden (the app going to the background) leaves the sensor off', async () => {
    const { h, sensors, open } = await shakePage()
    const page = await open()
    sensors.tilt(tilted)
    page.onHide()
    h.ctx.link.haltStreams()
    await advance(START_DELAY_MS * 3)
    expect(sensors.accelerometerListeners).toBe(0)
    expect(h.ctx.link.streaming).toBe(false)
    page.onUnload()
  })

  it.each([
    ['hiding', (page: ReturnType<typeof createShakePage>) => page.onHide()],
    ['leaving', (page: ReturnType<typeof createShakePage>) => page.onUnload()],
  ])('%s leaves the streams', async (_case, end) => {
    const { h, sensors, open } = await shakePage()
    const page = await open()
    sensors.tilt(tilted)
    end(page)
    expect(h.ctx.link.streaming).toBe(false)
    expect(h.ctx.link.haltStreams()).toBe(0)
    page.onUnload()
  })

  it('a halt before the sensor has started starts it once, armed for the next shake', async () => {
    const { h, sensors, frames } = await shakePage()
    const page = createShakePage(h.ctx)
    page.onLoad()
    page.onShow()
    expect(h.ctx.link.haltStreams()).toBe(1)
    await advance(START_DELAY_MS * 2)
    expect(sensors.accelerometerListeners).toBe(1)
    const count = frames().length
    sensors.tilt(tilted)
    await advance(100)
    expect(frames()).toHaveLength(count)
    page.onUnload()
    expect(sensors.accelerometerListeners).toBe(0)
  })

  it('a sensor started again by a tap stays one stream; one that cannot start is none', async () => {
    const { h, sensors, open } = await shakePage()
    const page = await open()
    await page.allowMotion()
    expect(h.ctx.link.haltStreams()).toBe(1)
    sensors.failure = new UnsupportedError('accelerometer')
    await page.allowMotion()
    expect(h.ctx.link.streaming).toBe(false)
    page.onUnload()
  })
})
