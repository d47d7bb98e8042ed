/**
 * Music mode: the cost of one strength frame of the music page (spectrum → strength → message,
 * and the bar heights) against the 16.7 ms of a 60 Hz display frame, and the offset from an
 * audio frame to the BLE write of its strength: the page posts the strength, the host page turns
 * it into a command, the controller writes it on a virtual toy. Real timers throughout.
 */
import { performance } from 'node:perf_hooks'
import { channelCountsOf } from '../src/protocol/advertising'
import { createMusicPage } from '../src/pages/index/music'
import { createHarness } from '../src/pages/testkit'
import { barCount, barHeights, BIN_COUNT, SEND_SPACING_MS, StrengthMeter } from '../static/waveform/strength'

const frames = 60_000
const warmup = 5_000
const displayFrameMs = 1000 / 60
// one message per 200 ms: 50 messages take 10 s a run
const messages = 50

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]
}

function summary(samples: number[]): { median: number, p99: number, max: number } {
  const sorted = [...samples].sort((a, b) => a - b)
  return { median: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted[sorted.length - 1] }
}

/** A spectrum that changes every frame like music does: a few moving peaks over noise. */
function musicSpectrum(frame: number, into: Uint8Array): Uint8Array {
  for (let i = 0; i < BIN_COUNT; i++) {
    const peak = 200 * Math.exp(-(((i - 40 - 30 * Math.sin(frame / 20)) / 25) ** 2))
    into[i] = Math.min(255, peak + ((i * 7919 + frame * 104729) % 40))
  }
  return into
}

function strengthFrameCost(variant: 'general' | 'ios'): { median: number, p99: number } {
  let now = 0
  let posted = 0
  const meter = new StrengthMeter({ now: () => now, post: () => { posted++ } })
  const bars = barCount(360)
  const heights: number[] = []
  const bins = new Uint8Array(BIN_COUNT)
  const took: number[] = []
  for (let i = 0; i < warmup + frames; i++) {
    now += displayFrameMs
    const spectrum = variant === 'general' ? musicSpectrum(i, bins) : undefined
    const start = performance.now()
    const result = meter.frame(spectrum)
    barHeights(result.spectrum, bars, 120, heights)
    const ms = performance.now() - start
    if (i >= warmup) took.push(ms)
  }
  if (posted === 0) throw new Error('no strength message was posted')
  return summary(took)
}

async function audioToWriteOffset(writeMs: number): Promise<{ median: number, p99: number, max: number, writes: number }> {
  const h = createHarness({ platform: 'android', latencies: { openMs: 0, connectMs: 0, gattMs: 0, writeMs, notifyMs: 0 } })
  const toy = h.toys[0]
  await h.ble.openAdapter()
  await h.ble.connect(toy.deviceId, 5000)
  const scan = toy.scanResult()
  h.app.globalData.devicesList.push({ ...scan, ...channelCountsOf(scan.advertisData)!, dianliang: 0, connected: true, image: '' })

  const page = createMusicPage(h.ctx)
  page.onLoad({ deviceId: toy.deviceId })
  // the moment each write reaches the toy
  const landed: number[] = []
  const write = h.ble.write.bind(h.ble)
  h.ble.write = (...args) => write(...args).then(() => { landed.push(performance.now()) })

  const offsets: number[] = []
  const meter = new StrengthMeter({
    now: () => performance.now(),
    // the bridge delivers a posted message as the list of one event, a task later
    post: value => setTimeout(() => page.onMessage([{ type: 'waveformStrength', value }]), 0),
  })
  const bins = new Uint8Array(BIN_COUNT)
  for (let i = 0; offsets.length < messages; i++) {
    await new Promise(resolve => setTimeout(resolve, displayFrameMs))
    const before = landed.length
    const audioAt = performance.now()
    const frame = meter.frame(musicSpectrum(i, bins))
    if (!frame.posted) continue
    while (landed.length === before) await new Promise(resolve => setImmediate(resolve))
    offsets.push(landed[before] - audioAt)
  }
  page.onUnload()
  await new Promise(resolve => setTimeout(resolve, 50))
  await h.ble.closeAdapter()
  return { ...summary(offsets), writes: landed.length }
}

export default async function run(): Promise<void> {
  for (const variant of ['general', 'ios'] as const) {
    const cost = strengthFrameCost(variant)
    console.log(`strength frame (${variant}: ${variant === 'general' ? 'analyser bins' : 'simulated spectrum'} → strength → message, 32 bar heights): median ${(cost.median * 1000).toFixed(1)} µs, p99 ${(cost.p99 * 1000).toFixed(1)} µs (${frames} frames)`)
    console.log(`ratio strength frame p99 / ${displayFrameMs.toFixed(1)} ms display frame (${variant}): ${((cost.p99 / displayFrameMs) * 100).toFixed(3)} % (goal < 5 %)`)
  }
  for (const writeMs of [0, 5]) {
    const offset = await audioToWriteOffset(writeMs)
    console.log(`audio frame → strength message → host command → BLE write on the toy (radio ${writeMs} ms a write): median ${offset.median.toFixed(2)} ms, p99 ${offset.p99.toFixed(2)} ms, max ${offset.max.toFixed(2)} ms (${messages} messages, ${offset.writes} writes)`)
  }
  console.log(`a strength is held for at most ${SEND_SPACING_MS} ms before the next one is posted: the toy follows the music at most ${SEND_SPACING_MS} ms plus the offset above behind`)
}
