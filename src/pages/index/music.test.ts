import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { connectedHome, createHarness } from '../testkit'
import { createMusicPage, strengthIntensity, waveformUrl } from './music'

const toyA = '30:00:2A:20:02:59'
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

async function musicPage(locale = 'zh-Hans', platform: 'android' | 'ios' = 'android') {
  const h = createHarness({ platform, locale: { code: locale } })
  await connectedHome(h, advance, [toyA])
  const toy = h.toys.find(candidate => candidate.deviceId === toyA)!
  toy.clearLog()
  const page = createMusicPage(h.ctx)
  page.onLoad({ deviceId: toyA })
  const values = () => toy.framesOn('FFE2').filter(frame => frame.startsWith('89 04')).map(frame => Number.parseInt(frame.split(' ')[3], 16))
  return { h, page, toy, values }
}

describe('music mode host', () => {
  it('maps strengths 0–10 to the whole part of 25.5 × strength', () => {
    expect(Array.from({ length: 11 }, (_, s) => strengthIntensity(s))).toEqual([0, 25, 51, 76, 102, 127, 153, 178, 204, 229, 255])
  })

  it.each([
    ['zh-Hans', false, 'static/audio-waveform/index.html?locale=&time=42'],
    ['zh-Hant', false, 'static/audio-waveform/index.html?locale=&time=42'],
    ['fr', false, 'static/audio-waveform/index.html?locale=fr&time=42'],
    ['en', true, 'static/ios-audio-waveform/index.html?locale=en&time=42'],
    [undefined, false, 'static/audio-waveform/index.html?locale=en&time=42'],
  ])('language %s, iOS %s → %s', (code, ios, url) => {
    expect(waveformUrl(ios, code, 42)).toBe(url)
  })

  it('opens the page for the platform with a fresh time', async () => {
    vi.setSystemTime(1_700_000_000_000)
    const { page } = await musicPage('ko', 'ios')
    expect(page.data.htmlUrl).toMatch(/^static\/ios-audio-waveform\/index\.html\?locale=ko&time=\d{13}$/)
  })

  it('each strength message plays its intensity on every channel of the toy; "0" plays 0', async () => {
    const { page, values, h } = await musicPage()
    for (const value of ['7', '10', '0']) {
      page.onMessage([{ type: 'waveformStrength', value }, { type: 'waveformStrength', value: '1' }])
      await advance(20)
    }
    expect(values()).toEqual([178, 255, 0])
    expect(h.app.globalData.play).toBe(1)
    expect(page.data.row).toMatchObject({ deviceId: toyA, index: -1, set: 1, play: 1, parameter: 0 })
    page.onUnload()
  })

  it('a stop message stops the toy; unknown or broken messages change nothing', async () => {
    const { page, values } = await musicPage()
    page.onMessage([{ type: 'waveformStrength', value: '5' }])
    await advance(20)
    for (const messages of [[{ type: 'volume', value: 3 }], [], [null], ['7'], [{ type: 'waveformStrength', value: 'loud' }], [{ type: 'waveformStrength' }]]) page.onMessage(messages)
    await advance(20)
    expect(values()).toEqual([127])
    page.onMessage([{ type: 'stop', value: 0 }])
    await advance(20)
    expect(values()).toEqual([127, 0])
    page.onUnload()
  })

  it('leaving while music plays stops the toy, even through slow and failing writes', async () => {
    const { page, toy, values } = await musicPage()
    toy.slowWritesMs = 250
    for (let i = 0; i < 5; i++) {
      page.onMessage([{ type: 'waveformStrength', value: String(6 + i) }])
      await advance(200)
    }
    toy.failWrites = true
    page.onUnload()
    await advance(500)
    toy.failWrites = false
    await advance(1500)
    expect(values().at(-1)).toBe(0)
    expect(toy.channels.every(channel => channel.direct === 0)).toBe(true)
  })
})

describe('music mode among the app\'s streams', () => {
  const strength = (value: string) => [{ type: 'waveformStrength', value }]

  it('a halt while music plays stops the toy and reloads the frame; strengths of the old frame are dropped until the new one has loaded', async () => {
    const { h, page, toy, values } = await musicPage()
    page.frameLoaded()
    const opened = page.data.htmlUrl
    page.onMessage(strength('8'))
    await advance(20)
    expect(h.ctx.link.streaming).toBe(true)
    expect(h.ctx.link.haltStreams()).toBe(1)
    // posted by the old page before it went
    page.onMessage(strength('9'))
    await advance(500)
    expect(values()).toEqual([204, 0])
    expect(toy.channels.every(channel => channel.direct === 0)).toBe(true)
    expect(page.data.htmlUrl).not.toBe(opened)
    expect(page.data.htmlUrl).toMatch(/^static\/audio-waveform\/index\.html\?locale=&time=\d+$/)
    expect(h.ctx.link.streaming).toBe(false)

    page.frameLoaded()
    page.onMessage(strength('4'))
    await advance(20)
    expect(values()).toEqual([204, 0, 102])
    expect(h.ctx.link.streaming).toBe(true)
    page.onUnload()
  })

  it.each<[string, (page: ReturnType<typeof createMusicPage>) => void]>([
    ['the page\'s stop message', page => page.onMessage([{ type: 'stop', value: 0 }])],
    ['leaving', page => page.onUnload()],
  ])('music ended by %s leaves the streams with the toy stopped', async (_case, end) => {
    const { h, page, values } = await musicPage()
    page.onMessage(strength('6'))
    page.onMessage(strength('7'))
    await advance(20)
    end(page)
    expect(h.ctx.link.streaming).toBe(false)
    expect(h.ctx.link.haltStreams()).toBe(0)
    await advance(500)
    expect(values().at(-1)).toBe(0)
  })
})
