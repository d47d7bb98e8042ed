/**
 * Stop latency through a hung write, on Android's rules: the native BLE adapter over the fake of
 * the plugin's Android code (`src/platform/native/fakeBluetoothLe.ts`: one GATT operation at a
 * time, the plugin's time-outs, a lost write held until Android's 30 s link time-out), under the
 * toy link's write queue. A write hangs; a stop is sent 0 to 1500 ms later; the figure is the time
 * from the stop's send to the toy taking it. Model time on a virtual clock (the figures are the
 * model's, not a phone's): link set-up 300, 600 and 1500 ms, disconnect 80 ms, one write 15 ms.
 */
import { ToyLink } from '../src/common/toyLink'
import { RETRY_FIRST_MS, WRITE_TIMEOUT_MS } from '../src/common/utils/writeQueue'
import { createNativeBle, RELINK_CONNECT_TIMEOUT_MS, RELINK_DISCONNECT_TIMEOUT_MS } from '../src/platform/native/ble'
import { createFakeBluetoothLe } from '../src/platform/native/fakeBluetoothLe'
import { createExampleToyB } from '../src/platform/sim/defaults'
import { fullUuid } from '../src/protocol/uuids'

const FFE0 = fullUuid('FFE0')
const FFE2 = fullUuid('FFE2')
const connectTimes = [300, 600, 1500]
const offsets = Array.from({ length: 16 }, (_, i) => i * 100)
const gattMs = 15
const disconnectMs = 80

interface Timer { at: number, fn: () => void, every?: number }

/** Timers and `Date.now` on a clock that jumps from one timer to the next. */
function installVirtualClock() {
  const saved = { setTimeout, clearTimeout, setInterval, clearInterval, now: Date.now }
  const timers = new Map<number, Timer>()
  let now = 0
  let next = 1
  const add = (fn: () => void, ms: number | undefined, every?: number) => {
    const id = next++
    timers.set(id, { at: now + Math.max(0, ms ?? 0), fn, every })
    return id as unknown as ReturnType<typeof setTimeout>
  }
  const remove = (id: unknown) => { timers.delete(id as number) }
  Object.assign(globalThis, {
    setTimeout: (fn: () => void, ms?: number) => add(fn, ms),
    clearTimeout: remove,
    setInterval: (fn: () => void, ms?: number) => add(fn, ms, Math.max(1, ms ?? 1)),
    clearInterval: remove,
  })
  Date.now = () => now
  const settle = () => new Promise<void>(resolve => setImmediate(resolve))
  return {
    get now() { return now },
    /** Runs timers in order until `done` holds or `limitMs` of model time passed. */
    async runUntil(done: () => boolean, limitMs: number): Promise<void> {
      const limit = now + limitMs
      await settle()
      while (!done() && now < limit) {
        let id: number | undefined
        let due: Timer | undefined
        for (const [candidate, timer] of timers) if (!due || timer.at < due.at) { id = candidate; due = timer }
        if (!due || id === undefined || due.at > limit) { now = limit; break }
        now = due.at
        if (due.every !== undefined) due.at = now + due.every
        else timers.delete(id)
        due.fn()
        await settle()
      }
    },
    uninstall() {
      Object.assign(globalThis, { setTimeout: saved.setTimeout, clearTimeout: saved.clearTimeout, setInterval: saved.setInterval, clearInterval: saved.clearInterval })
      Date.now = saved.now
    },
  }
}

/** One trial: the stop's latency in model ms, or undefined when it never landed within 40 s. */
async function trial(clock: ReturnType<typeof installVirtualClock>, connectMs: number, offsetMs: number): Promise<number | undefined> {
  const toy = createExampleToyB({ drainPerMinute: 0 })
  const fake = createFakeBluetoothLe([toy], { connectMs, disconnectMs, gattMs })
  const ble = createNativeBle(fake.plugin)
  const link = new ToyLink(ble)
  let ready = false
  void (async () => {
    await ble.openAdapter()
    await ble.connect(toy.deviceId, 5000)
    await link.setNotify(toy.deviceId, FFE0, fullUuid('FFE4'), true)
    await link.write(toy.deviceId, FFE0, FFE2, Uint8Array.of(0x89, 0x05, 0x04, 9, 1, 9, 1))
    ready = true
  })()
  await clock.runUntil(() => ready, 10_000)
  fake.state.hangWrites[toy.deviceId] = 1
  void link.write(toy.deviceId, FFE0, FFE2, Uint8Array.of(0x89, 0x05, 0x04, 7, 1, 7, 1))
  await clock.runUntil(() => false, offsetMs)
  const sentAt = clock.now
  let landedAt: number | undefined
  const stop = toy.onChange(() => {
    if (landedAt === undefined && toy.log.some(frame => frame.accepted && frame.hex === '89 04 02 00 00')) landedAt = clock.now
  })
  void link.write(toy.deviceId, FFE0, FFE2, Uint8Array.of(0x89, 0x04, 0x02, 0x00, 0x00))
  await clock.runUntil(() => landedAt !== undefined, 40_000)
  stop()
  let closed = false
  void ble.closeAdapter().catch(() => undefined).then(() => { closed = true })
  await clock.runUntil(() => closed, 5000)
  return landedAt === undefined ? undefined : landedAt - sentAt
}

export default async function run(): Promise<void> {
  const clock = installVirtualClock()
  try {
    for (const connectMs of connectTimes) {
      const latencies: number[] = []
      let lost = 0
      for (const offset of offsets) {
        const latency = await trial(clock, connectMs, offset)
        if (latency === undefined) lost++
        else latencies.push(latency)
      }
      latencies.sort((a, b) => a - b)
      const worst = latencies.at(-1) ?? NaN
      const median = latencies[Math.floor(latencies.length / 2)] ?? NaN
      console.log(`stop behind a hung write, link set-up ${connectMs} ms: worst ${worst} ms, median ${median} ms over ${offsets.length} send offsets (0 to 1500 ms after the hang); ${lost} never landed; ratio worst / 5000 ms promise: ${(worst / 5000).toFixed(2)}`)
    }
  } finally {
    clock.uninstall()
  }
  const bound = WRITE_TIMEOUT_MS + RETRY_FIRST_MS + RELINK_DISCONNECT_TIMEOUT_MS + RELINK_CONNECT_TIMEOUT_MS + 2 * gattMs
  console.log(`bound from the time-outs (write ${WRITE_TIMEOUT_MS} + back-off ${RETRY_FIRST_MS} + disconnect ${RELINK_DISCONNECT_TIMEOUT_MS} + link ${RELINK_CONNECT_TIMEOUT_MS} + 2 writes): ${bound} ms; without renewing the link Android refuses every write until its link time-out (about 30 000 ms), then the toy is gone`)
}
