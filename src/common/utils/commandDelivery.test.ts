/**
 * Random command sequences through the controller to virtual toys whose writes are slow, fail,
 * hang or whose links drop: once the queue has settled, each toy is in the state that in-order
 * delivery of the same commands gives, and a stop sent last always reaches a connected toy.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { QuivaraApp } from '../../App'
import { exampleToyAConfig, exampleToyBConfig } from '../../platform/sim/defaults'
import { createSimPlatform } from '../../platform/sim/platform'
import { VirtualToy } from '../../platform/sim/toy'
import { channelCountsOf } from '../../protocol/advertising'
import { heatingFrame } from '../../protocol/frames'
import { COMMAND_CHARACTERISTIC, TOY_SERVICE } from '../../protocol/uuids'
import type { Command, DeviceRecord } from '../types'
import { ToyLink } from '../toyLink'
import { BluetoothController } from './bluetooth'
import { encodeCommand } from './commandFrames'
import { RETRY_MAX_MS, WRITE_TIMEOUT_MS } from './writeQueue'

/**
 * One move of a generated run, carried out by `apply`. `toy` is a position in `toyIds`, which is
 * also the position in `toys` and `twins`.
 */
type Step =
  | { type: 'command', command: Command }
  | { type: 'stopAll' }
  | { type: 'fault', toy: number, fault: Fault }
  | { type: 'wait', ms: number }

/**
 * `fail`, `hang` and `slow` set a state that lasts until another step or `clearFaults` changes it;
 * `drop` is a single event.
 */
type Fault =
  | { kind: 'fail' | 'hang', on: boolean }
  | { kind: 'slow', ms: number }
  | { kind: 'drop' }

const toyIds = [exampleToyAConfig().deviceId, exampleToyBConfig().deviceId]
/**
 * Also the largest delay both fault generators can pick. A larger one there has to go through this
 * constant, or `SETTLE_MS` no longer covers it.
 */
const SLOWEST_WRITE_MS = 5000
/** Long enough for a slow write to land, a time-out to end and the longest back-off to pass. */
const SETTLE_MS = SLOWEST_WRITE_MS + WRITE_TIMEOUT_MS + 3 * RETRY_MAX_MS

const kinds = ['mada', 'yunxi', 'shensuo', 'other'] as const
const play = fc.constantFrom<0 | 1 | boolean>(0, 1, true, false)

/**
 * A pattern tile with `toy` -1 carries no `deviceId` and so goes to both toys. With `toy` 1 and
 * `parameter` 7 it gets `id` 107 and the second toy's id.
 */
const commandArb: fc.Arbitrary<Command> = fc.oneof(
  // touch pads: a strength, 0 when released
  fc.record({ kind: fc.constantFrom(...kinds), index: fc.integer({ min: 0, max: 2 }), play, parameter: fc.integer({ min: 0, max: 10 }) })
    .map(({ kind, index, play, parameter }) => ({ mode: { diyname: kind }, index, set: true, play, parameter })),
  // pattern tiles, on one toy or on all
  fc.record({ kind: fc.constantFrom(...kinds), index: fc.integer({ min: 0, max: 2 }), play, parameter: fc.integer({ min: 1, max: 10 }), toy: fc.integer({ min: -1, max: 1 }) })
    .map(({ kind, index, play, parameter, toy }) => ({ mode: { diyname: kind }, index, set: false, play, parameter, id: 100 + parameter, ...(toy >= 0 ? { deviceId: toyIds[toy] } : {}) })),
  // sound and music modes: direct drive
  fc.record({ play, parameter: fc.integer({ min: 0, max: 255 }) }).map(({ play, parameter }) => ({ index: -1, set: 1, play, parameter })),
  // heating switches
  fc.record({ index: fc.integer({ min: 0, max: 1 }), play, parameter: fc.integer({ min: 1, max: 3 }) })
    .map(({ index, play, parameter }) => ({ mode: { diyname: 'jiare' }, index, set: false, play, parameter })),
)

/**
 * `on` may be false, so a run can also lift a fault midway and let waiting writes through before
 * the next command.
 */
const faultArb: fc.Arbitrary<Fault> = fc.oneof(
  fc.record({ kind: fc.constantFrom('fail' as const, 'hang' as const), on: fc.boolean() }),
  fc.record({ kind: fc.constant('slow' as const), ms: fc.constantFrom(0, 20, 400, SLOWEST_WRITE_MS) }),
  fc.constant({ kind: 'drop' as const }),
)

/**
 * The weights add up to 11, so about 5 steps in 11 are commands. Waits are frequent enough that
 * some commands meet an idle queue and others pile up behind an unfinished write.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: commandArb.map(command => ({ type: 'command' as const, command })) },
  { weight: 1, arbitrary: fc.constant({ type: 'stopAll' as const }) },
  { weight: 2, arbitrary: fc.record({ type: fc.constant('fault' as const), toy: fc.integer({ min: 0, max: 1 }), fault: faultArb }) },
  { weight: 3, arbitrary: fc.record({ type: fc.constant('wait' as const), ms: fc.constantFrom(0, 5, 50, 300, 1500, WRITE_TIMEOUT_MS) }) },
)

/** Faults in force when the last stop is sent, per toy, and how long they last after it. */
const lastStopArb = fc.record({
  faults: fc.array(fc.record({ fail: fc.boolean(), hang: fc.boolean(), slowMs: fc.constantFrom(0, 20, 400, SLOWEST_WRITE_MS) }), { minLength: 2, maxLength: 2 }),
  lastsMs: fc.constantFrom(0, 100, 1200, WRITE_TIMEOUT_MS + 500),
})

/**
 * Builds a new object on each call, so the controller's record and the twin's never share the
 * fields that `stopAll` or an encoded command replaces.
 */
function recordOf(toy: VirtualToy): DeviceRecord {
  const scan = toy.scanResult()
  return { ...scan, ...channelCountsOf(scan.advertisData)!, dianliang: 0, connected: true, image: '' }
}

/** The toys, a controller over them, and per toy a fault-free twin that takes the same commands in call order. */
async function rig() {
  const sim = createSimPlatform({ platform: 'ios', latencies: { connectMs: 0, gattMs: 0, writeMs: 5, notifyMs: 0 } })
  const app = new QuivaraApp(sim.platform)
  const link = new ToyLink(sim.ble)
  const controller = new BluetoothController({ app, platform: sim.platform, link, catalog: { t: key => key }, relay: { send: () => true } })
  const toys = toyIds.map(deviceId => sim.ble.toy(deviceId)!)
  for (const toy of toys) toy.drainPerMinute = 0
  // the connection flow forgets a toy whose link drops
  sim.ble.onConnectionStateChange((change) => {
    if (change.connected) return
    const list = app.globalData.devicesList
    const at = list.findIndex(record => record.deviceId === change.deviceId)
    if (at >= 0) list.splice(at, 1)
  })

  const twins = toys.map(toy => ({ toy: new VirtualToy(toy.config), record: recordOf(toy) }))
  const twinTake = (at: number, frame: Uint8Array) => twins[at].toy.receiveWrite(TOY_SERVICE, COMMAND_CHARACTERISTIC, frame)

  async function connect(at: number): Promise<void> {
    const connecting = sim.ble.connect(toys[at].deviceId, 5000)
    await vi.advanceTimersByTimeAsync(0)
    await connecting
    app.globalData.devicesList.push(recordOf(toys[at]))
  }
  await sim.ble.openAdapter()
  for (let at = 0; at < toys.length; at++) await connect(at)

  function send(command: Command): void {
    void controller.send(command)
    twins.forEach((twin, at) => {
      if (command.deviceId && command.deviceId !== toys[at].deviceId) return
      twinTake(at, encodeCommand(twin.record, command))
    })
  }

  function stopAll(): void {
    void controller.stopAll()
    twins.forEach((twin, at) => {
      twin.record.madaqiangdu = []
      twin.record.madamoshi = []
      twin.record.madajiare = []
      twinTake(at, encodeCommand(twin.record, { index: -1, play: 0, parameter: 0 }))
      const heaters = twin.record.jiare ?? 0
      if (heaters > 0) twinTake(at, heatingFrame(new Array<number>(heaters).fill(0)))
    })
  }

  async function apply(step: Step): Promise<void> {
    switch (step.type) {
      case 'command': return send(step.command)
      case 'stopAll': return stopAll()
      case 'wait': return void await vi.advanceTimersByTimeAsync(step.ms)
      case 'fault': {
        const toy = toys[step.toy]
        const fault = step.fault
        if (fault.kind === 'fail') toy.failWrites = fault.on
        else if (fault.kind === 'hang') toy.hangWrites = fault.on
        else if (fault.kind === 'slow') toy.slowWritesMs = fault.ms
        else {
          // the toy plays on in the state of what it had received when the link dropped (frames
          // still waiting are lost with the link); it is connected again at once, with a fresh record
          toy.dropConnection()
          twins[step.toy] = { toy: new VirtualToy(toy.config), record: recordOf(toy) }
          for (const hex of toy.framesOn('FFE2')) twinTake(step.toy, Uint8Array.from(hex.split(' '), byte => Number.parseInt(byte, 16)))
          await connect(step.toy)
        }
      }
    }
  }

  function clearFaults(): void {
    for (const toy of toys) {
      toy.failWrites = false
      toy.hangWrites = false
      toy.slowWritesMs = 0
    }
  }

  const stateOf = (toy: VirtualToy) => ({ channels: toy.channels, heating: toy.heating })
  return { sim, link, toys, twins, apply, stopAll, clearFaults, stateOf }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('commands through faulty writes', () => {
  it('leave every toy in the state of in-order delivery, and a last stop always arrives', async () => {
    await fc.assert(fc.asyncProperty(fc.array(stepArb, { maxLength: 40 }), lastStopArb, async (steps, lastStop) => {
      // All 500 runs happen inside one test, so `beforeEach` does not separate them; timers left
      // by the previous run would otherwise fire in this one.
      vi.clearAllTimers()
      const r = await rig()
      for (const step of steps) await r.apply(step)

      r.clearFaults()
      await vi.advanceTimersByTimeAsync(SETTLE_MS)
      r.toys.forEach((toy, at) => {
        // Idleness is checked first, because states that match while a write is still pending
        // would prove nothing.
        expect(r.link.isIdle(toy.deviceId)).toBe(true)
        expect(r.stateOf(toy)).toEqual(r.stateOf(r.twins[at].toy))
      })

      lastStop.faults.forEach(({ fail, hang, slowMs }, at) => {
        r.toys[at].failWrites = fail
        r.toys[at].hangWrites = hang
        r.toys[at].slowWritesMs = slowMs
      })
      r.stopAll()
      // The faults outlast the stop by this much. With 1200 ms and `fail` set, attempts in that
      // time fail, and a repeat after `clearFaults` has to deliver the stop.
      await vi.advanceTimersByTimeAsync(lastStop.lastsMs)
      r.clearFaults()
      await vi.advanceTimersByTimeAsync(SETTLE_MS)
      for (const toy of r.toys) {
        // Delivery is promised only to a connected toy, so this confirms that the zero checks
        // below apply.
        expect(toy.connected).toBe(true)
        expect(toy.channels.every(state => state.direct === 0)).toBe(true)
        expect(toy.heating.every(level => level === 0)).toBe(true)
      }
    }), { numRuns: 500 })
  })
})
