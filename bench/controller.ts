/**
 * Device controller overhead: a command through `send` to the frames written on two virtual
 * toys (no radio latency, real timers), the same while every write is still in flight (the
 * command merges into the waiting line), and the handling of one notification frame. A BLE
 * connection interval is at least 7.5 ms; the controller's p99 must stay under 0.2 % of it.
 *
 * The fakes' own work is inside each figure (the virtual toys' GATT look-up, frame parsing and
 * log; the relay stand-in turning each report into JSON, as the relay client's socket does), so
 * it is timed per command and printed on its own: the controller's share is the whole less
 * that, command by command. The virtual toys are used as they are; the timing around them adds
 * a little to the whole figure and to the controller's share, never to the fakes'.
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
  // the time the fakes take during the command being measured (ms)
  let fakeMs = 0
  let relayMs = 0
  /** When the relay stand-in last finished a report: the controller sends its report after the frames, in a microtask. */
  let reportedAt = 0
  const relay = {
    send: (message: Record<string, unknown>) => {
      const start = performance.now()
      const sent = JSON.stringify(message).length > 0
      reportedAt = performance.now()
      relayMs += reportedAt - start
      return sent
    },
  }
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
    const start = performance.now()
    const written = write(...args)
    fakeMs += performance.now() - start
    return written.catch((error: unknown) => {
      failures++
      throw error
    })
  }
  // the toy takes the frame once the virtual radio's wait is over, still within the command
  for (const toy of sim.toys) {
    const receive = toy.receiveWrite.bind(toy)
    toy.receiveWrite = (...args) => {
      const start = performance.now()
      const result = receive(...args)
      fakeMs += performance.now() - start
      return result
    }
  }
  const samples = () => ({ whole: [] as number[], toys: [] as number[], relay: [] as number[], own: [] as number[] })
  type Samples = ReturnType<typeof samples>
  const take = (into: Samples, wholeMs: number) => {
    into.whole.push(wholeMs)
    into.toys.push(fakeMs)
    into.relay.push(relayMs)
    into.own.push(wholeMs - fakeMs - relayMs)
  }

  const sendMs = samples()
  for (let i = 0; i < warmup + commands; i++) {
    const next = command(i)
    fakeMs = 0
    relayMs = 0
    const start = performance.now()
    await controller.send(next)
    const took = performance.now() - start
    if (i >= warmup) take(sendMs, took)
  }

  // a slow radio: every command finds a write in flight and merges into the waiting line
  for (const toy of sim.toys) toy.slowWritesMs = 60_000
  const mergeMs = samples()
  for (let i = 0; i < warmup + commands; i++) {
    const next = command(i)
    fakeMs = 0
    relayMs = 0
    reportedAt = 0
    const start = performance.now()
    void controller.send(next)
    const returned = performance.now()
    // each input arrives in a task of its own, as a slider's or a timer's does: what the command
    // left for the microtask queue (its report to the relay) runs before the next one, and counts
    await new Promise(resolve => setImmediate(resolve))
    if (i >= warmup) take(mergeMs, Math.max(returned, reportedAt) - start)
  }

  const frames = [
    Uint8Array.of(0x66, 0x03, 0x2a),
    Uint8Array.of(0x66, 0x00, 1, 1, 1, 1, 1, 1, 1),
    Uint8Array.of(0x66, 0x01, 0x0a, 0x00, 0x08, 0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x0b, 0x0a, 0x0b),
    Uint8Array.of(0x66, 0x02, 0x01),
  ]
  const deviceId = sim.toys[0].deviceId
  const notifyMs = samples()
  for (let i = 0; i < warmup + notifications; i++) {
    const value = frames[i % frames.length]
    fakeMs = 0
    relayMs = 0
    const start = performance.now()
    controller.onNotification({ deviceId, serviceId: 'FFE0', characteristicId: 'FFE4', value })
    const took = performance.now() - start
    if (i >= warmup) take(notifyMs, took)
  }

  await sim.ble.closeAdapter()

  const line = (name: string, taken: Samples, per: string) => {
    const [whole, toys, relayShare, own] = [taken.whole, taken.toys, taken.relay, taken.own].map(summary)
    console.log(`${name}: median ${whole.median.toFixed(1)} µs, p99 ${whole.p99.toFixed(1)} µs per ${per}`)
    console.log(`  of which the virtual toys: median ${toys.median.toFixed(1)} µs, p99 ${toys.p99.toFixed(1)} µs; the relay stand-in (JSON of each report): median ${relayShare.median.toFixed(1)} µs, p99 ${relayShare.p99.toFixed(1)} µs`)
    console.log(`  the controller's own share (whole less the fakes, ${per} by ${per}): median ${own.median.toFixed(1)} µs, p99 ${own.p99.toFixed(1)} µs`)
    return { whole, own }
  }
  const send = line('send -> frame -> write on 2 toys', sendMs, 'command')
  console.log(`  (${commands} commands after ${warmup} to warm up; ${writes} writes, ${failures} failed)`)
  const merge = line('send -> frame -> merge into the line while a write is in flight, 2 toys', mergeMs, 'command')
  line(`notification handling (${notifications} frames, 4 kinds)`, notifyMs, 'frame')
  const ratio = (p99: number) => (p99 / 1000 / connectionIntervalMs) * 100
  const own = ratio(Math.max(send.own.p99, merge.own.p99))
  const whole = ratio(Math.max(send.whole.p99, merge.whole.p99))
  console.log(`ratio command path p99, the controller's own share (worse of the two) / ${connectionIntervalMs} ms connection interval: ${own.toFixed(3)} % (goal < ${goalPercent} %)${verdict(own < goalPercent)}`)
  console.log(`ratio command path p99, whole path with the virtual toys and the relay stand-in (worse of the two) / ${connectionIntervalMs} ms: ${whole.toFixed(3)} % (goal < ${goalPercent} %)${verdict(whole < goalPercent)}`)
  console.log(machineLoad())
}
