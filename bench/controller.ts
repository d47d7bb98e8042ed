/**
 * Device controller overhead: a command through `send` to the frames written on two virtual
 * toys (no radio latency, real timers), the same while every write is still in flight (the
 * command merges into the waiting line), and the handling of one notification frame. A BLE
 * connection interval is at least 7.5 ms; the controller's p99 must stay under 0.2 % of it.
 */
import { performance } from 'node:perf_hooks'
import { QuivaraApp } from '../src/App'
import { channelCountsOf } from '../src/protocol/advertising'
import type { Command } from '../src/common/types'
import { ToyLink } from '../src/common/toyLink'
import { BluetoothController } from '../src/common/utils/bluetooth'
import { createSimPlatform } from '../src/platform/sim/platform'
import { machineLoad, verdict } from './machine'

const commands = 20_000
const notifications = 20_000
const warmup = 2_000
const connectionIntervalMs = 7.5
/** The command path's p99 as a share of one connection interval (%). */
const goalPercent = 0.2

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]
}

function summary(samplesMs: number[]): { median: number, p99: number } {
  const sorted = [...samplesMs].sort((a, b) => a - b)
  return { median: percentile(sorted, 0.5) * 1000, p99: percentile(sorted, 0.99) * 1000 }
}

export default async function run(): Promise<void> {
  console.log(machineLoad())
  const sim = createSimPlatform({
    platform: 'android',
    latencies: { openMs: 0, connectMs: 0, gattMs: 0, writeMs: 0, notifyMs: 0 },
  })
  const app = new QuivaraApp(sim.platform)
  const relay = { send: (message: Record<string, unknown>) => JSON.stringify(message).length > 0 }
  const link = new ToyLink(sim.ble)
  const controller = new BluetoothController({ app, platform: sim.platform, link, catalog: { t: key => key }, relay })

  await sim.ble.openAdapter()
  for (const toy of sim.toys) {
    await sim.ble.connect(toy.deviceId, 5000)
    const scan = toy.scanResult()
    app.globalData.devicesList.push({ ...scan, ...channelCountsOf(scan.advertisData)!, dianliang: 0, connected: true, image: '' })
  }

  // the home screen's touch pads: strength of one channel, cycling over kinds and values
  const kinds = ['mada', 'yunxi', 'shensuo', 'jiare']
  const command = (i: number): Command => ({ mode: { diyname: kinds[i % 4] }, index: i % 2, set: i % 3 !== 0, play: 1, parameter: 1 + (i % 10) })

  // count what reaches the radio: every command must be written, none refused as busy
  let writes = 0
  let failures = 0
  const write = sim.ble.write.bind(sim.ble)
  sim.ble.write = (...args) => {
    writes++
    return write(...args).catch((error: unknown) => {
      failures++
      throw error
    })
  }

  const sendMs: number[] = []
  for (let i = 0; i < warmup + commands; i++) {
    const next = command(i)
    const start = performance.now()
    await controller.send(next)
    const took = performance.now() - start
    if (i >= warmup) sendMs.push(took)
  }

  // a slow radio: every command finds a write in flight and merges into the waiting line
  for (const toy of sim.toys) toy.slowWritesMs = 60_000
  const mergeMs: number[] = []
  for (let i = 0; i < warmup + commands; i++) {
    const next = command(i)
    const start = performance.now()
    void controller.send(next)
    const took = performance.now() - start
    if (i >= warmup) mergeMs.push(took)
  }

  const frames = [
    Uint8Array.of(0x66, 0x03, 0x2a),
    Uint8Array.of(0x66, 0x00, 1, 1, 1, 1, 1, 1, 1),
    Uint8Array.of(0x66, 0x01, 0x0a, 0x00, 0x08, 0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x0b, 0x0a, 0x0b),
    Uint8Array.of(0x66, 0x02, 0x01),
  ]
  const deviceId = sim.toys[0].deviceId
  const notifyMs: number[] = []
  for (let i = 0; i < warmup + notifications; i++) {
    const value = frames[i % frames.length]
    const start = performance.now()
    controller.onNotification({ deviceId, serviceId: 'FFE0', characteristicId: 'FFE4', value })
    const took = performance.now() - start
    if (i >= warmup) notifyMs.push(took)
  }

  await sim.ble.closeAdapter()

  const send = summary(sendMs)
  const merge = summary(mergeMs)
  const notify = summary(notifyMs)
  console.log(`send -> frame -> write on 2 toys: median ${send.median.toFixed(1)} µs, p99 ${send.p99.toFixed(1)} µs per command (${commands} commands after ${warmup} to warm up; ${writes} writes, ${failures} failed)`)
  console.log(`send -> frame -> merge into the line while a write is in flight, 2 toys: median ${merge.median.toFixed(1)} µs, p99 ${merge.p99.toFixed(1)} µs per command`)
  console.log(`notification handling: median ${notify.median.toFixed(1)} µs, p99 ${notify.p99.toFixed(1)} µs per frame (${notifications} frames, 4 kinds)`)
  const worst = Math.max(send.p99, merge.p99)
  const percent = (worst / 1000 / connectionIntervalMs) * 100
  console.log(`ratio command path p99 (worse of the two) / ${connectionIntervalMs} ms connection interval: ${percent.toFixed(3)} % (goal < ${goalPercent} %)${verdict(percent < goalPercent)}`)
  console.log(machineLoad())
}
