import type { BluetoothLePlugin } from '@capacitor-community/bluetooth-le'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { QuivaraApp } from '../../App'
import { createToyShutdown, SHUTDOWN_STOP_WAIT_MS } from '../../common/lifecycle/toyShutdown'
import { ToyLink } from '../../common/toyLink'
import type { DeviceRecord } from '../../common/types'
import { BluetoothController } from '../../common/utils/bluetooth'
import { WRITE_TIMEOUT_MS } from '../../common/utils/writeQueue'
import { fullUuid } from '../../protocol/uuids'
import { createExampleToyA, createExampleToyB } from '../sim/defaults'
import { createSimPlatform } from '../sim/platform'
import type { VirtualToy } from '../sim/toy'
import type { Ble, BleConnectionChange, BleNotification, BleScanResult } from '../types'
import { advertisDataFromManufacturerData } from '../web/advertising'
import { BRAND_SCAN_FILTER, createNativeBle, SCAN_WINDOW_MS, toHex, type NativeBlePlugin } from './ble'
import { ANDROID_SCAN_STARTS, createFakeBluetoothLe, type FakeBluetoothLeOptions } from './fakeBluetoothLe'

// the real plugin object fits the narrow type the adapter takes
const _realPluginFits: (plugin: BluetoothLePlugin) => NativeBlePlugin = plugin => plugin

const A = '30:00:2A:20:02:59'
const B = '30:00:2A:20:02:71'
const FFE0 = fullUuid('FFE0')
const FFE2 = fullUuid('FFE2')
const FFE4 = fullUuid('FFE4')
const lower = (uuid: string) => uuid.toLowerCase()

/** Example toys A and B (B with the FFFE service), batteries that do not drain. */
function exampleToys(): VirtualToy[] {
  return [createExampleToyA({ drainPerMinute: 0 }), createExampleToyB({ drainPerMinute: 0, hasExtraService: true })]
}

async function openWith(options: FakeBluetoothLeOptions = {}, toys = exampleToys()) {
  const fake = createFakeBluetoothLe(toys, options)
  const ble = createNativeBle(fake.plugin)
  const changes: BleConnectionChange[] = []
  ble.onConnectionStateChange(change => changes.push(change))
  await ble.openAdapter()
  return { fake, ble, changes, toys }
}

/** Connects under fake timers (the fake's link set-up takes its time). */
async function connect(ble: Ble, deviceId: string, timeoutMs = 5000): Promise<void> {
  const attempt = ble.connect(deviceId, timeoutMs)
  await vi.advanceTimersByTimeAsync(1000)
  await attempt
}

async function connected(...deviceIds: string[]) {
  const rig = await openWith()
  for (const deviceId of deviceIds) await connect(rig.ble, deviceId)
  rig.changes.length = 0
  return rig
}

/** Replaces one plugin method with a rejection of the plugin's own text, once. */
function failOnce(plugin: NativeBlePlugin, method: 'connect' | 'disconnect' | 'requestLEScan' | 'write' | 'initialize', message: string): void {
  const original = plugin[method] as (...args: unknown[]) => Promise<unknown>
  ;(plugin as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
    ;(plugin as unknown as Record<string, unknown>)[method] = original
    await Promise.resolve(args)
    throw new Error(message)
  }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('native BLE adapter', () => {
  it('initialises once, asking Android 12+ only for scan and connect, and checks Bluetooth on every open', async () => {
    const { fake, ble } = await openWith()
    await ble.openAdapter()
    expect(fake.callsOf('initialize')).toEqual([{ androidNeverForLocation: true }])
    expect(fake.callsOf('isEnabled')).toHaveLength(2)
    expect(fake.state.prompts).toBe(1)
    expect(fake.listening('onEnabledChanged')).toBe(true)
  })

  it('tells a refused permission (10014) from Bluetooth switched off (10001)', async () => {
    const fake = createFakeBluetoothLe(exampleToys(), { permissionAnswer: 'deny' })
    const ble = createNativeBle(fake.plugin)
    await expect(ble.openAdapter()).rejects.toMatchObject({ code: 10014 })
    // each open after a refusal asks the user again: callers open the adapter again only from a tap
    fake.state.permissionAnswer = 'grant'
    fake.state.enabled = false
    await expect(ble.openAdapter()).rejects.toMatchObject({ code: 10001 })
    expect(fake.state.prompts).toBe(2)
    await expect(ble.startDiscovery({ allowDuplicates: false }, () => {})).rejects.toMatchObject({ code: 10000 })
    fake.state.enabled = true
    await ble.openAdapter()
    expect(fake.callsOf('initialize')).toHaveLength(2)
    await ble.openPermissionSettings?.()
    expect(fake.callsOf('openAppSettings')).toHaveLength(1)
  })

  it('closing the adapter, or Bluetooth switched off, reports every connected toy as dropped', async () => {
    const { fake, ble, changes } = await connected(A, B)
    const closing = ble.closeAdapter()
    await vi.advanceTimersByTimeAsync(200)
    await closing
    expect(changes).toEqual([{ deviceId: A, connected: false }, { deviceId: B, connected: false }])
    expect(fake.callsOf('disconnect')).toEqual([{ deviceId: A }, { deviceId: B }])
    await expect(ble.connect(A, 1000)).rejects.toMatchObject({ code: 10000 })

    await ble.openAdapter()
    await connect(ble, A)
    changes.length = 0
    fake.setEnabled(false)
    expect(changes).toEqual([{ deviceId: A, connected: false }])
    await expect(ble.startDiscovery({ allowDuplicates: false }, () => {})).rejects.toMatchObject({ code: 10000 })
  })
})

describe('native BLE discovery', () => {
  /** One advertisement of a virtual toy as the plugin reports it on iOS (bytes space separated). */
  function iosAdvertisement(toy: VirtualToy) {
    const scan = toy.scanResult()
    return {
      device: { deviceId: scan.deviceId, name: scan.name },
      localName: scan.localName,
      rssi: scan.RSSI,
      txPower: 127,
      manufacturerData: { [String(0xffff)]: toHex(scan.advertisData.slice(2)).replace(/../g, '$& ') },
      uuids: ['0000acab-0000-1000-8000-00805f9b34fb'],
    }
  }

  it('reports an Android scan result in the phone layout, bytes as the web adapter gives them, and an iOS one alike', async () => {
    const { fake, ble, toys } = await openWith()
    const found: BleScanResult[] = []
    await ble.startDiscovery({ allowDuplicates: false }, devices => found.push(...devices))
    await vi.advanceTimersByTimeAsync(150)
    const expected = toys[0].scanResult()
    const payload = expected.advertisData.slice(2)
    // Android's plugin gives the device name as the local name too
    expect(found[0]).toEqual({ ...expected, localName: expected.name })
    expect(found[0].advertisData).toEqual(advertisDataFromManufacturerData(new Map([[0xffff, new DataView(payload.buffer)]])))

    fake.emit('onScanResult', { ...iosAdvertisement(toys[0]), device: { deviceId: 'ios-uuid', name: 'KVQ BLE1' } })
    expect(found.at(-1)).toMatchObject({ deviceId: 'ios-uuid', advertisData: expected.advertisData, advertisServiceUUIDs: ['0000ACAB-0000-1000-8000-00805F9B34FB'] })
    fake.emit('onScanResult', { device: { deviceId: 'x' }, localName: 'RAVU' })
    expect(found.at(-1)).toEqual({ deviceId: 'x', name: 'RAVU', localName: 'RAVU', RSSI: 0, advertisData: new Uint8Array(0), advertisServiceUUIDs: [] })
  })

  it('scans with the brand filter, so the toys are still found with the screen off', async () => {
    const { fake, ble } = await openWith()
    fake.state.screenOn = false
    const found: string[] = []
    await ble.startDiscovery({ allowDuplicates: false }, devices => found.push(devices[0].deviceId))
    await vi.advanceTimersByTimeAsync(150)
    expect(fake.callsOf('requestLEScan')).toEqual([{ allowDuplicates: true, manufacturerData: [BRAND_SCAN_FILTER] }])
    expect(found).toEqual([A, B])
  })

  it('reports a device once without duplicates, on every advertisement with them, and nothing after stopping', async () => {
    const { fake, ble } = await openWith()
    const once: string[] = []
    await ble.startDiscovery({ allowDuplicates: false }, devices => once.push(devices[0].deviceId))
    await vi.advanceTimersByTimeAsync(350)
    expect(once).toEqual([A, B])
    const every: string[] = []
    await ble.startDiscovery({ allowDuplicates: true }, devices => every.push(devices[0].deviceId))
    await vi.advanceTimersByTimeAsync(200)
    expect(every).toEqual([A, B, A, B])
    await ble.stopDiscovery()
    await vi.advanceTimersByTimeAsync(500)
    expect([once.length, every.length]).toEqual([2, 4])
    expect(fake.listening('onScanResult')).toBe(false)
  })

  it('reuses a running scan for the next discovery, which alone hears the results', async () => {
    const { fake, ble } = await openWith()
    const first: string[] = []
    const second: string[] = []
    await ble.startDiscovery({ allowDuplicates: true }, devices => first.push(devices[0].deviceId))
    await ble.startDiscovery({ allowDuplicates: true }, devices => second.push(devices[0].deviceId))
    await vi.advanceTimersByTimeAsync(150)
    expect(fake.callsOf('requestLEScan')).toHaveLength(1)
    expect([first, second]).toEqual([[], [A, B]])
  })

  it('keeps within Android\'s 5 scan starts per 30 s: a discovery past them waits for room and then finds the toys', async () => {
    const { fake, ble } = await openWith()
    for (let start = 0; start < ANDROID_SCAN_STARTS; start++) {
      await ble.startDiscovery({ allowDuplicates: false }, () => {})
      await ble.stopDiscovery()
    }
    const found: string[] = []
    await ble.startDiscovery({ allowDuplicates: false }, devices => found.push(devices[0].deviceId))
    await vi.advanceTimersByTimeAsync(SCAN_WINDOW_MS / 2)
    expect(found).toEqual([])
    expect(fake.recentScanStarts()).toBe(ANDROID_SCAN_STARTS)
    await vi.advanceTimersByTimeAsync(SCAN_WINDOW_MS / 2 + 200)
    expect(found).toEqual([A, B])
    expect(fake.recentScanStarts()).toBeLessThanOrEqual(ANDROID_SCAN_STARTS)
  })

  it('pauses the scan while a toy is being connected, and scans on afterwards', async () => {
    const { fake, ble, toys } = await openWith()
    const found: string[] = []
    await ble.startDiscovery({ allowDuplicates: true }, devices => found.push(devices[0].deviceId))
    await vi.advanceTimersByTimeAsync(150)
    const attempt = ble.connect(A, 5000)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.calls.map(call => call.method).filter(m => m.endsWith('LEScan') || m === 'connect')).toEqual(['requestLEScan', 'stopLEScan', 'connect'])
    found.length = 0
    await vi.advanceTimersByTimeAsync(500)
    expect(found).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    await attempt
    await vi.advanceTimersByTimeAsync(150)
    // toy A is connected and no longer advertises
    expect(fake.callsOf('requestLEScan')).toHaveLength(2)
    expect(found.length).toBeGreaterThan(0)
    expect(new Set(found)).toEqual(new Set([B]))
    expect(toys[0].connected).toBe(true)
  })

  it.each([
    ['Invalid or malformed filter data provided.', 10008],
    ['Bluetooth LE not initialized.', 10000],
  ])('a scan that cannot start ("%s") rejects with %i and hears nothing', async (message, code) => {
    const { fake, ble } = await openWith()
    failOnce(fake.plugin, 'requestLEScan', message)
    await expect(ble.startDiscovery({ allowDuplicates: false }, () => {})).rejects.toMatchObject({ code })
    expect(fake.listening('onScanResult')).toBe(false)
  })
})

describe('native BLE connections', () => {
  it('connects with the caller\'s time-out, reports it once, and a dropped link once', async () => {
    const { fake, ble, changes, toys } = await openWith()
    await connect(ble, A, 3000)
    await ble.connect(A, 3000)
    expect(fake.callsOf('connect')).toEqual([{ deviceId: A, timeout: 3000 }])
    toys[0].dropConnection()
    toys[0].dropConnection()
    expect(changes).toEqual([{ deviceId: A, connected: true }, { deviceId: A, connected: false }])
    await connect(ble, A, 3000)
    expect(changes.at(-1)).toEqual({ deviceId: A, connected: true })
  })

  it('gives up with 10012 at the time-out for a toy out of reach', async () => {
    const { fake, ble, changes, toys } = await openWith()
    toys[0].advertising = false
    const outcome = ble.connect(A, 2000).catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(2000)
    expect(await outcome).toMatchObject({ code: 10012 })
    expect(fake.callsOf('disconnect').length).toBeGreaterThanOrEqual(1)
    expect(changes).toEqual([])
  })

  it.each([
    ['Connection timeout.', 10012],
    ['Failed to connect.', 10003],
    ['Device not found. Call \'requestDevice\', \'requestLEScan\' or \'getDevices\' first.', 10002],
  ])('a connect the plugin rejects with "%s" fails with %i', async (message, code) => {
    const { fake, ble, changes } = await openWith()
    failOnce(fake.plugin, 'connect', message)
    await expect(ble.connect(A, 2000)).rejects.toMatchObject({ code })
    expect(changes).toEqual([])
  })

  it('disconnect cancels a pending attempt with 10003, or closes the link and reports it', async () => {
    const { ble, changes } = await openWith()
    const attempt = ble.connect(A, 5000)
    const outcome = attempt.catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(100)
    await ble.disconnect(A)
    expect(await outcome).toMatchObject({ code: 10003 })

    await connect(ble, A)
    const closing = ble.disconnect(A)
    await vi.advanceTimersByTimeAsync(200)
    await closing
    expect(changes).toEqual([{ deviceId: A, connected: true }, { deviceId: A, connected: false }])
    await expect(ble.disconnect('never-seen')).rejects.toMatchObject({ code: 10002 })
  })

  it('counts a link the plugin already lost as closed, but keeps one whose disconnect timed out', async () => {
    const { fake, ble, changes, toys } = await connected(A, B)
    failOnce(fake.plugin, 'disconnect', 'Not connected to device.')
    await ble.disconnect(A)
    failOnce(fake.plugin, 'disconnect', 'Disconnection timeout.')
    await expect(ble.disconnect(B)).rejects.toMatchObject({ code: 10012 })
    expect(changes).toEqual([{ deviceId: A, connected: false }])
    // the plugin reports the drop when it does happen
    toys[1].dropConnection()
    expect(changes.at(-1)).toEqual({ deviceId: B, connected: false })
  })
})

describe('native BLE GATT', () => {
  it('lists services and characteristics with full upper-case UUIDs, by alias or full id', async () => {
    const { ble } = await connected(B)
    const services = await ble.getServices(B)
    expect(services).toContainEqual({ uuid: FFE0, isPrimary: true })
    expect(services).toContainEqual({ uuid: fullUuid('FFFE'), isPrimary: true })
    const byAlias = await ble.getCharacteristics(B, 'ffe0')
    expect(await ble.getCharacteristics(B, FFE0)).toEqual(byAlias)
    expect(byAlias.find(c => c.uuid === FFE2)?.properties).toMatchObject({ write: true, notify: false })
    expect(byAlias.find(c => c.uuid === FFE4)?.properties).toMatchObject({ notify: true })
  })

  it.each<{ case: string, operation: (ble: Ble) => Promise<unknown>, code: number }>([
    { case: 'services of a toy whose link dropped', operation: ble => ble.getServices(B), code: 10006 },
    { case: 'services of an unknown toy', operation: ble => ble.getServices('never-seen'), code: 10002 },
    { case: 'a missing service', operation: ble => ble.getCharacteristics(A, 'FFF0'), code: 10004 },
    { case: 'a write to a missing characteristic', operation: ble => ble.write(A, FFE0, 'FFE9', Uint8Array.of(1)), code: 10005 },
    { case: 'a write to a read-only characteristic', operation: ble => ble.write(A, FFE0, 'FFE1', Uint8Array.of(1)), code: 10007 },
    { case: 'notifications of a characteristic that cannot notify', operation: ble => ble.setNotify(A, FFE0, FFE2, true), code: 10007 },
    { case: 'a write to a toy whose link dropped', operation: ble => ble.write(B, FFE0, FFE2, Uint8Array.of(1)), code: 10006 },
  ])('$case fails with $code', async ({ operation, code }) => {
    const rig = await connected(A, B)
    rig.toys[1].dropConnection()
    await expect(operation(rig.ble)).rejects.toMatchObject({ code })
  })

  it('writes hex bytes from a copy of the value, passing the caller\'s time-out to the plugin', async () => {
    const { fake, ble, toys } = await connected(B)
    const value = Uint8Array.of(0x89, 0x04, 0x02, 0xc8, 0xc8)
    const writing = ble.write(B, 'FFE0', 'FFE2', value, { timeoutMs: WRITE_TIMEOUT_MS })
    value.fill(0)
    await vi.advanceTimersByTimeAsync(50)
    await writing
    expect(fake.callsOf('write')).toEqual([{ deviceId: B, service: lower(FFE0), characteristic: lower(FFE2), value: '890402c8c8', timeout: WRITE_TIMEOUT_MS }])
    expect(toys[1].framesOn('FFE2')).toEqual(['89 04 02 c8 c8'])
  })

  it.each([
    ['Writing characteristic failed with status code 201.', 10013],
    ['Write timeout.', 10012],
    ['Not connected to device.', 10006],
    ['Writing characteristic failed.', 10008],
  ])('a write the plugin rejects with "%s" fails with %i', async (message, code) => {
    const { fake, ble } = await connected(A)
    failOnce(fake.plugin, 'write', message)
    await expect(ble.write(A, FFE0, FFE2, Uint8Array.of(1))).rejects.toMatchObject({ code })
  })

  it('gives the plugin one GATT operation at a time per toy: a second never meets a busy stack', async () => {
    const { fake, ble, toys } = await connected(A, B)
    // Android refuses a second operation while one is outstanding, also on another characteristic
    const writes = [
      ble.setNotify(A, FFE0, FFE4, true),
      ble.write(A, FFE0, FFE2, Uint8Array.of(0x89, 0x04, 0x05, 1, 1, 1, 1, 1)),
      ble.write(A, FFE0, 'FFE3', Uint8Array.of(0x88, 0x00)),
      ble.write(B, FFE0, FFE2, Uint8Array.of(0x89, 0x04, 0x02, 0, 0)),
    ]
    expect(fake.busy(A)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.busy(A) && fake.busy(B)).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    await Promise.all(writes)
    expect(toys[0].log.map(frame => frame.hex)).toEqual(['89 04 05 01 01 01 01 01', '88 00'])
  })

  it('fans the notifications of every toy into each listener, until unsubscribed', async () => {
    const { ble, toys } = await connected(A, B)
    const first: BleNotification[] = []
    const second: BleNotification[] = []
    ble.onNotification(n => first.push(n))
    const unsubscribe = ble.onNotification(n => second.push(n))
    const on = Promise.all([ble.setNotify(A, 'FFE0', 'FFE4', true), ble.setNotify(B, FFE0, FFE4, true)])
    await vi.advanceTimersByTimeAsync(50)
    await on
    // a toy reports its battery as soon as notifications are on (the plugin's upper-case hex)
    expect(first.map(n => [n.deviceId, n.serviceId, n.characteristicId, n.value[0], n.value[1]])).toEqual([
      [A, FFE0, FFE4, 0x66, 0x03],
      [B, FFE0, FFE4, 0x66, 0x03],
    ])
    unsubscribe()
    const writing = ble.write(A, FFE0, 'FFE3', Uint8Array.of(0x88, 0x00))
    await vi.advanceTimersByTimeAsync(50)
    await writing
    expect(first.at(-1)?.value.slice(0, 2)).toEqual(Uint8Array.of(0x66, 0x00))
    expect(second).toHaveLength(2)
    expect(toys[0].notificationsEnabled).toBe(true)
  })
})

describe('native BLE under the toy link, on Android\'s rules', () => {
  // toy B: 2 motors, 2 heaters
  const frames = {
    settings: (strength: number) => Uint8Array.of(0x89, 0x05, 0x04, strength, 0, 5, 0),
    heating: (level: number) => Uint8Array.of(0x89, 0x06, level, 0),
    stop: () => Uint8Array.of(0x89, 0x04, 0x02, 0x00, 0x00),
  }

  async function linked() {
    const rig = await openWith()
    const link = new ToyLink(rig.ble)
    for (const deviceId of [A, B]) await connect(rig.ble, deviceId)
    const notify = Promise.all([A, B].map(deviceId => link.setNotify(deviceId, FFE0, FFE4, true)))
    await vi.advanceTimersByTimeAsync(50)
    await notify
    rig.changes.length = 0
    const taken = (at: number) => rig.toys[at].log.filter(frame => frame.accepted).map(frame => frame.hex)
    return { ...rig, link, taken }
  }

  it('a stop sent last reaches the toy when the writes before it are slow and fail', async () => {
    const { link, taken, toys } = await linked()
    toys[1].slowWritesMs = 0
    const outcomes = [frames.settings(7), frames.heating(2), frames.settings(9), frames.stop()]
      .map(frame => link.write(B, FFE0, FFE2, frame))
    toys[1].failWrites = true
    await vi.advanceTimersByTimeAsync(50)
    toys[1].failWrites = false
    await vi.advanceTimersByTimeAsync(2000)
    expect(taken(1).at(-1)).toBe('89 04 02 00 00')
    expect((await Promise.all(outcomes)).at(-1)).toEqual({ status: 'written' })
    expect(link.isIdle(B)).toBe(true)
  })

  it('a hung write: the link is renewed, notifications come back, and the newest frame of each kind lands, the stop last', async () => {
    const { fake, link, taken, changes, toys } = await linked()
    fake.state.hangWrites[B] = 1
    void link.write(B, FFE0, FFE2, frames.settings(7))
    await vi.advanceTimersByTimeAsync(100)
    void link.write(B, FFE0, FFE2, frames.heating(2))
    void link.write(B, FFE0, FFE2, frames.settings(9))
    const stop = link.write(B, FFE0, FFE2, frames.stop())
    // Android would refuse everything as busy until its link time-out (30 s)
    await vi.advanceTimersByTimeAsync(6000)
    expect(await stop).toEqual({ status: 'written' })
    expect(taken(1)).toEqual(['89 06 02 00', '89 05 04 09 00 05 00', '89 04 02 00 00'])
    expect(fake.callsOf('disconnect')).toHaveLength(1)
    expect(changes).toEqual([])
    expect(toys[1].notificationsEnabled).toBe(true)
    // never two plugin calls of one toy at a time: no write was refused as busy
    expect(fake.calls.filter(call => call.method === 'write').length).toBeLessThan(20)
  })

  it('a toy whose link cannot be made again, or hangs again, is reported dropped', async () => {
    const { fake, link, changes, toys } = await linked()
    fake.state.hangWrites[A] = 1
    void link.write(A, FFE0, FFE2, frames.stop())
    await vi.advanceTimersByTimeAsync(1400)
    toys[0].advertising = false
    await vi.advanceTimersByTimeAsync(6000)
    expect(changes).toEqual([{ deviceId: A, connected: false }])

    fake.state.hangWrites[B] = 2
    void link.write(B, FFE0, FFE2, frames.stop())
    await vi.advanceTimersByTimeAsync(12_000)
    expect(changes).toEqual([{ deviceId: A, connected: false }, { deviceId: B, connected: false }])
  })

  it('a write hanging on one toy holds back nothing for another', async () => {
    const { fake, link, taken } = await linked()
    fake.state.hangWrites[B] = 1
    void link.write(B, FFE0, FFE2, frames.settings(7))
    const stopA = link.write(A, FFE0, FFE2, Uint8Array.of(0x89, 0x04, 0x05, 0, 0, 0, 0, 0))
    await vi.advanceTimersByTimeAsync(50)
    expect(await stopA).toEqual({ status: 'written' })
    expect(taken(0)).toEqual(['89 04 05 00 00 00 00 00'])
    expect(taken(1)).toEqual([])
  })
})

describe('native BLE at the end of the app', () => {
  it('writes every reachable toy\'s stop before it disconnects it; a toy whose write hangs is let go', async () => {
    const rig = await openWith({}, [createExampleToyB({ deviceId: A, drainPerMinute: 0 }), createExampleToyB({ drainPerMinute: 0 })])
    const link = new ToyLink(rig.ble)
    for (const deviceId of [A, B]) await connect(rig.ble, deviceId)
    const { platform } = createSimPlatform()
    const controller = new BluetoothController({ app: new QuivaraApp(platform), platform, link, catalog: { t: key => key }, relay: { send: () => true } })
    const records = [A, B].map(deviceId => ({ deviceId, name: 'KVQ BLE2', localName: 'KVQ BLE2', mada: 2, yunxi: 0, shensuo: 0, jiare: 2 }) as DeviceRecord)
    // both toys play; a write to A hangs just as the app ends
    for (const deviceId of [A, B]) void link.write(deviceId, FFE0, FFE2, Uint8Array.of(0x89, 0x05, 0x04, 9, 1, 9, 1))
    await vi.advanceTimersByTimeAsync(50)
    rig.fake.state.hangWrites[A] = 1
    void link.write(A, FFE0, FFE2, Uint8Array.of(0x89, 0x05, 0x04, 7, 1, 7, 1))

    const ended = createToyShutdown({ link, controller, ownToys: () => records }).shutDown()
    await vi.advanceTimersByTimeAsync(SHUTDOWN_STOP_WAIT_MS * 2)
    await ended

    const steps = (deviceId: string) => rig.fake.calls
      .filter(call => (call.options as { deviceId?: string } | undefined)?.deviceId === deviceId && (call.method === 'write' || call.method === 'disconnect'))
      .map(call => (call.method === 'write' ? `write ${(call.options as { value: string }).value}` : 'disconnect'))
    const mine = steps(B)
    expect(mine.indexOf('disconnect')).toBeGreaterThan(mine.lastIndexOf('write 8904020000'))
    expect(rig.toys[1].channels.every(channel => channel.direct === 0)).toBe(true)
    expect(rig.toys[1].heating).toEqual([0, 0])
    // Android holds A's lost write: nothing passes before the app is gone, so A is disconnected
    expect(steps(A)).toContain('disconnect')
  })
})
