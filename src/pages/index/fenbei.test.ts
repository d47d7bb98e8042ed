import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimSoundLevel } from '../../platform/sim'
import { SoundLevelError, type PlatformName } from '../../platform/types'
import { connectedHome, createHarness } from '../testkit'
import { createSoundPage, READING_INTERVAL_MS, SIMULATED_INTERVAL_MS } from './fenbei'

const toyA = '30:00:2A:20:02:59'
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/** The sound page for toy A on a phone with toy A connected; `frames()` lists toy A's direct-drive frames. */
async function soundPage(platform: PlatformName = 'android', random?: () => number) {
  const microphone = new SimSoundLevel()
  const h = createHarness({ platform, soundLevel: microphone })
  await connectedHome(h, advance, [toyA])
  const toy = h.toys.find(candidate => candidate.deviceId === toyA)!
  toy.clearLog()
  const page = createSoundPage(h.ctx, { random })
  page.onLoad({ deviceId: toyA })
  const frames = () => toy.framesOn('FFE2').filter(frame => frame.startsWith('89 04'))
  /** The value of each direct-drive frame (every channel gets the same). */
  const values = () => frames().map(frame => Number.parseInt(frame.split(' ')[3], 16))
  return { h, page, microphone, toy, frames, values }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('sound mode', () => {
  it('asks for a reading every 20 ms and sends each one as the mapped value, minus two from 3 up', async () => {
    const { page, microphone, values } = await soundPage()
    await page.startRecording()
    expect(microphone.intervals).toEqual([READING_INTERVAL_MS])
    expect(page.data.isRecording).toBe(true)
    // at sensitivity 125: 80 dB → 182, 60 dB → 0, 88 dB → 255
    for (const decibel of [80, 60, 88]) {
      microphone.hear(decibel)
      await advance(20)
    }
    expect(values()).toEqual([180, 0, 253])
    expect(page.data.intensity).toBe(255)
    page.onUnload()
  })

  it('sensitivity: the slider holds 100–150 and changes the mapping of the next reading', async () => {
    const { h, page, microphone, values } = await soundPage()
    page.sensitivityChanged(100)
    expect(h.system.vibrations).toBeGreaterThan(0)
    await page.startRecording()
    microphone.hear(82.5)
    page.sensitivityChanged(170)
    expect(page.data.sensitivity).toBe(150)
    microphone.hear(60)
    await advance(50)
    expect(values()).toEqual([126, 0])
    page.onUnload()
  })

  it('stop before any reading sends the stop command, and no track stays live', async () => {
    const { h, page, microphone, frames } = await soundPage()
    await page.startRecording()
    expect(microphone.live).toBe(1)
    page.toggle()
    await advance(50)
    expect(microphone.live).toBe(0)
    expect(page.data.isRecording).toBe(false)
    expect(frames()).toEqual(['89 04 05 00 00 00 00 00'])
    expect(h.app.globalData.play).toBe(0)
    // readings that were already on their way change nothing
    microphone.hear(100)
    await advance(50)
    expect(frames()).toHaveLength(1)
  })

  it('a stop pressed while the microphone opens lets it go as soon as it is open', async () => {
    const { page, microphone } = await soundPage()
    const starting = page.startRecording()
    page.stopRecording()
    await starting
    expect(microphone.live).toBe(0)
    expect(page.data.isRecording).toBe(false)
  })

  it('back sends the stop, and leaving sends it again, even through slow writes', async () => {
    const { h, page, microphone, toy, frames } = await soundPage()
    await page.startRecording()
    toy.slowWritesMs = 300
    for (let i = 0; i < 10; i++) {
      microphone.hear(100)
      await advance(20)
    }
    page.back()
    page.onUnload()
    expect(h.opened).toEqual(['back'])
    await advance(3000)
    expect(frames().at(-1)).toBe('89 04 05 00 00 00 00 00')
    expect(toy.channels.every(channel => channel.direct === 0)).toBe(true)
  })

  it('a failing write does not keep the stop from the toy once writes work again', async () => {
    const { page, microphone, toy, frames } = await soundPage()
    await page.startRecording()
    microphone.hear(100)
    await advance(20)
    toy.failWrites = true
    microphone.hear(90)
    page.onUnload()
    await advance(500)
    toy.failWrites = false
    await advance(500)
    expect(frames().at(-1)).toBe('89 04 05 00 00 00 00 00')
  })

  it('hiding the page keeps measuring and sending', async () => {
    const { page, microphone, values } = await soundPage()
    await page.startRecording()
    microphone.hear(80)
    await advance(20)
    microphone.hear(88)
    await advance(20)
    expect(values()).toEqual([180, 253])
    page.onUnload()
  })

  it('a microphone that goes away ends the run with the stop: the toy rests under the idle button', async () => {
    const { page, microphone, toy, frames } = await soundPage()
    await page.startRecording()
    microphone.hear(88)
    await advance(20)
    microphone.lose()
    await advance(50)
    expect(page.data.isRecording).toBe(false)
    expect(frames()).toEqual(['89 04 05 fd fd fd fd fd', '89 04 05 00 00 00 00 00'])
    expect(toy.channels.every(channel => channel.direct === 0)).toBe(true)
  })

  it.each([
    ['unavailable', new SoundLevelError('unavailable', 'no microphone')],
    ['denied', new SoundLevelError('denied', 'not allowed')],
  ])('no microphone (%s): a simulated reading every 1000 ms, uniform over 0–160 dB, and the page says so', async (_case, failure) => {
    const randoms = [0.5, 0.25]
    const { page, microphone, values } = await soundPage('android', () => randoms.shift() ?? 0)
    microphone.failure = failure
    await page.startRecording()
    expect(page.data).toMatchObject({ isRecording: true, simulated: true })
    await advance(SIMULATED_INTERVAL_MS - 1)
    expect(values()).toEqual([])
    await advance(1)
    // 80 dB, then 40 dB, at sensitivity 125
    expect(page.data.decibel).toBe(80)
    await advance(SIMULATED_INTERVAL_MS + 20)
    expect(values()).toEqual([180, 0])
    page.stopRecording()
    await advance(3000)
    expect(values()).toEqual([180, 0, 0])
  })

  it('another start failure leaves the page stopped', async () => {
    const { h, page, microphone, frames } = await soundPage()
    microphone.failure = new SoundLevelError('failed', 'busy')
    await page.startRecording()
    expect(page.data).toMatchObject({ isRecording: false, simulated: false })
    expect(h.ctx.link.streaming).toBe(false)
    await advance(2000)
    expect(frames()).toEqual([])
  })
})

describe('sound mode among the app\'s streams', () => {
  type Sound = Awaited<ReturnType<typeof soundPage>>
  const loud = async ({ microphone }: Sound, ms: number) => {
    microphone.hear(88)
    await advance(ms)
  }

  it.each<[string, PlatformName, (sound: Sound) => Promise<unknown> | void]>([
    ['the microphone', 'android', async (sound) => {
      await sound.page.startRecording()
      await loud(sound, 20)
    }],
    ['simulated readings', 'android', async (sound) => {
      sound.microphone.failure = new SoundLevelError('denied', 'not allowed')
      await sound.page.startRecording()
      await advance(SIMULATED_INTERVAL_MS)
    }],
    ['an iOS run half-way', 'ios', async (sound) => {
      await sound.page.startRecording()
      await loud(sound, 16 * 12)
    }],
    // the halt comes while the microphone is still opening
    ['a microphone that opens late', 'android', (sound) => { void sound.page.startRecording() }],
  ])('a halt of the streams while %s drives the toy stops it, lets the microphone go and shows the page idle', async (_case, platform, drive) => {
    const sound = await soundPage(platform, () => 0.9)
    const { h, page, microphone, toy, frames } = sound
    const driving = drive(sound)
    if (driving) await driving
    expect(h.ctx.link.streaming).toBe(true)
    expect(h.ctx.link.haltStreams()).toBe(1)
    await advance(3000)
    await loud(sound, 16 * 60)
    expect(frames().at(-1)).toBe('89 04 05 00 00 00 00 00')
    expect(toy.channels.every(channel => channel.direct === 0)).toBe(true)
    expect(page.data.isRecording).toBe(false)
    expect(microphone.live).toBe(0)
    expect(h.ctx.link.streaming).toBe(false)
  })

  it.each<[string, (sound: Sound) => void]>([
    ['the button', ({ page }) => page.toggle()],
    ['back', ({ page }) => page.back()],
    ['leaving', ({ page }) => page.onUnload()],
    ['a microphone that goes away', ({ microphone }) => microphone.lose()],
  ])('a run ended by %s leaves the streams, so a later halt finds nothing to stop', async (_case, end) => {
    const sound = await soundPage()
    await sound.page.startRecording()
    await loud(sound, 20)
    end(sound)
    expect(sound.h.ctx.link.streaming).toBe(false)
    expect(sound.h.ctx.link.haltStreams()).toBe(0)
    await advance(500)
    expect(sound.frames().at(-1)).toBe('89 04 05 00 00 00 00 00')
  })
})

describe('sound mode on iOS', () => {
  it('a falling reading runs 60 frames of 16 ms, reaches the reading at frame 20 and sends seven times', async () => {
    const { page, microphone, values } = await soundPage('ios')
    await page.startRecording()
    // from the 0 dB shown at first, a rise eases in over the whole run
    microphone.hear(88)
    await advance(16 * 60 + 20)
    expect(values()).toEqual([253, 0, 0, 0, 0, 119, 253])

    microphone.hear(70)
    await advance(15)
    expect(values()).toHaveLength(7)
    await advance(1)
    // frame 1 shows the reading itself and sends it
    expect(page.data.decibel).toBe(70)
    await advance(16 * 18)
    expect(page.data.frameCount).toBe(19)
    expect(page.data.decibel).toBeCloseTo(88 - 18 * 0.95, 5)
    await advance(16)
    expect(page.data.frameCount).toBe(20)
    expect(page.data.decibel).toBe(70)
    await advance(16 * 39)
    expect(page.data.decibel).toBe(70)
    await advance(16 * 10)
    expect(page.data.frameCount).toBe(60)
    // 70 dB → 91, sent as 89; frame 10 showed 79 dB → 173, sent as 171
    expect(values().slice(7)).toEqual([89, 171, 89, 89, 89, 89, 89])
    page.onUnload()
  })

  it('a new reading replaces the run in progress; stop ends it', async () => {
    const { page, microphone, values } = await soundPage('ios')
    await page.startRecording()
    microphone.hear(88)
    await advance(16 * 12)
    microphone.hear(88)
    await advance(16 * 60 + 20)
    // frames 1 and 10 of the first run, then the seven of the second
    expect(values()).toHaveLength(2 + 7)
    microphone.hear(88)
    await advance(16 * 5)
    page.stopRecording()
    await advance(16 * 60)
    expect(values().slice(9)).toEqual([253, 0])
  })
})
