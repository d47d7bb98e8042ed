/*
 * Runs `stopEverything` on real app, link and controller objects over a simulated Bluetooth
 * platform, then looks at the virtual toys and at what a recording relay was given. Each test
 * builds its own `phone()`, starts some play, calls `stop()` and advances the fake clock so that
 * the queued writes can settle. The second group first swaps the device list for a partner's toys
 * and keeps the phone's own aside, so one stop has to serve both sides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { QuivaraApp } from '../../App'
import { createCatalog } from '../../locale'
import { createSimPlatform, type VirtualToy } from '../../platform/sim'
import { channelCountsOf } from '../../protocol/advertising'
import { ToyLink } from '../toyLink'
import type { DeviceRecord } from '../types'
import { BluetoothController } from '../utils/bluetooth'
import { stopEverything } from './stopAll'

const pattern = { mode: { diyname: 'mada' }, index: 0, set: false, parameter: 3, play: 1 }
const heater = (deviceId: string) => ({ mode: { diyname: 'jiare' }, index: 0, set: false, parameter: 2, play: 1, deviceId })
/**
 * Both checks use `every`, which holds for an empty list, so a toy without heaters is judged by
 * its channels alone.
 */
const stopped = (toy: VirtualToy) => toy.channels.every(c => c.direct === 0) && toy.heating.every(level => level === 0)
/** What goes to a partner's toys (the phone's own status reports travel too). */
const remoteOnly = (message: Record<string, unknown>) => message.send_connected === 2 || 'stop_all' in message
/**
 * `jiare: 2` should yield two heater commands, index 0 and 1; the copy made in `driving()` has 0
 * and should yield none.
 */
const partnerToy: DeviceRecord = { deviceId: 'partner-1', name: 'KVQ BLE2', localName: 'KVQ BLE2', RSSI: -50, advertisData: {}, advertisServiceUUIDs: [], mada: 1, jiare: 2 }

/** A phone with both virtual toys connected and listed, and a relay that records what it is given. */
async function phone() {
  const sim = createSimPlatform({ locale: { code: 'en' }, latencies: { connectMs: 0, gattMs: 0, writeMs: 0, notifyMs: 0 } })
  const app = new QuivaraApp(sim.platform)
  const link = new ToyLink(sim.ble)
  const relay = {
    online: true,
    sent: [] as Record<string, unknown>[],
    aside: undefined as DeviceRecord[] | undefined,
    // The JSON round trip stores a snapshot that later changes to the message can't alter. While
    // offline nothing is recorded and the `false` returned here becomes `sent` in the outcome.
    send(message: Record<string, unknown>) {
      if (relay.online) relay.sent.push(JSON.parse(JSON.stringify(message)))
      return relay.online
    },
    socket() {},
    // Reads the list at call time, so a test can replace `devicesList` or set `aside` after the
    // phone is built.
    linkedOwnToys: () => relay.aside ?? app.globalData.devicesList,
  }
  const controller = new BluetoothController({ app, platform: sim.platform, link, catalog: createCatalog(sim.locale), relay })
  await sim.ble.openAdapter()
  for (const toy of sim.toys) {
    // The connect is started, the fake clock is run, and then the promise is awaited; awaiting it
    // first could hang on a timer that nobody advances.
    const connecting = sim.ble.connect(toy.deviceId, 5000)
    await vi.advanceTimersByTimeAsync(0)
    await connecting
    const scan = toy.scanResult()
    app.globalData.devicesList.push({ ...scan, ...channelCountsOf(scan.advertisData)!, connected: true })
  }
  const stop = () => stopEverything({ app, link, controller, relay })
  return { sim, app, link, relay, controller, stop, toys: sim.toys }
}

// `phone()` itself advances the clock, so fake timers have to be installed before a test body
// runs.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('stop everything, on this phone\'s own toys', () => {
  it('ends the streams first, then brings every toy to rest, heaters too', async () => {
    const p = await phone()
    const [a, b] = p.toys
    await p.controller.send(pattern)
    await p.controller.send(heater(b.deviceId))
    // a stream whose stop is a strength frame: the stops that follow must come after it
    p.link.beginStream(() => { void p.controller.send({ index: -1, play: 1, set: 1, parameter: 1 }) })
    // `sent` is false because nothing had to go to a partner, not because a send failed.
    expect(p.stop()).toEqual({ remote: false, sent: false, ownToys: 2 })
    await vi.advanceTimersByTimeAsync(100)
    expect(p.link.streaming).toBe(false)
    expect(stopped(a) && stopped(b)).toBe(true)
    expect(a.framesOn('FFE2').at(-1)).toBe('89 04 05 00 00 00 00 00')
    expect(p.relay.sent.filter(remoteOnly)).toEqual([])
  })

  // The faults are set after connecting. Slow writes need no healing, as they finish by themselves
  // after 400 ms.
  it.each<[string, (toy: VirtualToy) => void, (toy: VirtualToy) => void]>([
    ['slow', toy => { toy.slowWritesMs = 400 }, () => {}],
    ['failing', toy => { toy.failWrites = true }, toy => { toy.failWrites = false }],
    ['hanging', toy => { toy.hangWrites = true }, toy => { toy.hangWrites = false }],
  ])('is the last word on a toy whose writes are %s, after a burst of patterns', async (_label, fault, heal) => {
    const p = await phone()
    const [a, b] = p.toys
    fault(a)
    // Six patterns, parameters 3 to 8, go out without waiting, so the stop is requested while they
    // may still be queued.
    for (let parameter = 3; parameter < 9; parameter++) void p.controller.send({ ...pattern, parameter })
    p.stop()
    await vi.advanceTimersByTimeAsync(1600)
    heal(a)
    await vi.advanceTimersByTimeAsync(3000)
    expect(stopped(a) && stopped(b)).toBe(true)
    expect(a.framesOn('FFE2').at(-1)).toBe('89 04 05 00 00 00 00 00')
  })

  it('is not held back by a toy whose link drops while its writes hang', async () => {
    const p = await phone()
    const [a, b] = p.toys
    await p.controller.send(pattern)
    a.hangWrites = true
    void p.controller.send({ ...pattern, parameter: 5 })
    // The link drops after the stop was asked for; just the second toy is checked, since the first
    // can no longer receive a frame.
    p.stop()
    a.dropConnection()
    await vi.advanceTimersByTimeAsync(100)
    expect(stopped(b)).toBe(true)
  })
})

describe('stop everything, while this phone drives a partner', () => {
  async function driving() {
    const p = await phone()
    // The copy has to be taken before the next line replaces the list, or the phone's own toys
    // would be lost to the stop.
    p.relay.aside = [...p.app.globalData.devicesList]
    p.app.globalData.devicesList = [partnerToy, { ...partnerToy, deviceId: 'partner-2', jiare: 0 }]
    p.app.globalData.to_uid = 482913075
    return p
  }

  it('sends every channel to 0 and each heater off, then the stop-all, and stops its own toys kept aside', async () => {
    const p = await driving()
    const [a, b] = p.toys
    await p.controller.playLocally(pattern, { devices: p.relay.aside })
    expect(p.stop()).toEqual({ remote: true, sent: true, ownToys: 2 })
    await vi.advanceTimersByTimeAsync(100)
    const sent = p.relay.sent.filter(remoteOnly)
    // Toy commands travel inside `command` while the stop-all is the message itself, hence the
    // fallback to `m`. One command covers all channels, two cover the heaters of `partner-1`, and
    // `partner-2` adds none.
    expect(sent.map(m => (m.command ?? m) as Record<string, unknown>)).toEqual([
      expect.objectContaining({ index: -1, play: 0, parameter: 0 }),
      expect.objectContaining({ mode: { diyname: 'jiare' }, index: 0, play: 0, deviceId: 'partner-1' }),
      expect.objectContaining({ mode: { diyname: 'jiare' }, index: 1, play: 0, deviceId: 'partner-1' }),
      { stop_all: true, to_uid: 482913075 },
    ])
    expect(sent.slice(0, 3).every(m => m.send_connected === 2 && m.to_uid === 482913075)).toBe(true)
    expect(stopped(a) && stopped(b)).toBe(true)
  })

  it('says when the stop could not leave (the relay link is down)', async () => {
    const p = await driving()
    p.relay.online = false
    expect(p.stop()).toMatchObject({ remote: true, sent: false })
  })
})
