import type { BleCharacteristicProperties, BleService, BluetoothLePlugin } from '@capacitor-community/bluetooth-le'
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
import { createNativeBle, toHex, type NativeBlePlugin } from './ble'

// the real plugin object fits the narrow type the adapter takes
const _realPluginFits: (plugin: BluetoothLePlugin) => NativeBlePlugin = plugin => plugin

const A = '30:00:2A:20:02:59'
const B = '30:00:2A:20:02:71'
const FFE0 = fullUuid('FFE0')
const FFE2 = fullUuid('FFE2')
const FFE4 = fullUuid('FFE4')
const lower = (uuid: string) => uuid.toLowerCase()

function characteristic(uuid: string, props: Partial<BleCharacteristicProperties>) {
  const none = { broadcast: false, read: false, writeWithoutResponse: false, write: false, notify: false, indicate: false, authenticatedSignedWrites: false }
  return { uuid: lower(uuid), properties: { ...none, ...props }, descriptors: [] }
}

/** A toy's table as the plugin lists it: full lower-case UUIDs, every property flag. */
const TABLE: BleService[] = [
  {
    uuid: lower(FFE0),
    characteristics: [
      characteristic(fullUuid('FFE1'), { read: true }),
      characteristic(FFE2, { write: true, writeWithoutResponse: true }),
      characteristic(FFE4, { notify: true }),
    ],
  },
  { uuid: lower(fullUuid('FFFE')), characteristics: [characteristic(fullUuid('FE02'), { writeWithoutResponse: true })] },
]

type WriteStep = 'ok' | 'fail' | 'hang' | { slowMs: number }
interface WriteRequest { deviceId: string, service: string, characteristic: string, value: string }

/**
 * The raw plugin as the adapter sees it: records calls, keeps listeners by event name, lists
 * {@link TABLE} for connected devices. `fail.<method>` rejects that method's next call; writes
 * follow `writeSteps` per device (then succeed) and reach `toys[deviceId]` when they succeed.
 */
function fakePlugin(toys: Record<string, VirtualToy> = {}) {
  const listeners = new Map<string, Set<(event: unknown) => void>>()
  const calls: { method: string, options?: unknown }[] = []
  const connected = new Set<string>()
  const fail: Record<string, Error | undefined> = {}
  const writeSteps: Record<string, WriteStep[]> = {}
  const written: WriteRequest[] = []
  const state = { enabled: true, connectHangs: false, finishConnect: undefined as (() => void) | undefined }

  const call = async (method: string, options?: unknown) => {
    calls.push({ method, options })
    const failure = fail[method]
    fail[method] = undefined
    if (failure) throw failure
  }
  const gattWrite = async (method: string, request: WriteRequest) => {
    await call(method, request)
    const step = writeSteps[request.deviceId]?.shift() ?? 'ok'
    if (step === 'hang') return new Promise<void>(() => undefined)
    if (step === 'fail') throw new Error('Writing characteristic failed with status code 201.')
    if (typeof step === 'object') await new Promise(resolve => setTimeout(resolve, step.slowMs))
    written.push(request)
    const bytes = Uint8Array.from(request.value.match(/../g) ?? [], pair => parseInt(pair, 16))
    toys[request.deviceId]?.receiveWrite(request.service.toUpperCase(), request.characteristic.toUpperCase(), bytes)
  }

  const plugin: NativeBlePlugin = {
    initialize: options => call('initialize', options),
    isEnabled: async () => { await call('isEnabled'); return { value: state.enabled } },
    startEnabledNotifications: () => call('startEnabledNotifications'),
    requestLEScan: options => call('requestLEScan', options),
    stopLEScan: () => call('stopLEScan'),
    connect: async (options) => {
      await call('connect', options)
      if (state.connectHangs) await new Promise<void>((resolve) => { state.finishConnect = resolve })
      connected.add(options.deviceId)
    },
    disconnect: async (options) => { await call('disconnect', options); connected.delete(options.deviceId) },
    getServices: async (options) => {
      await call('getServices', options)
      if (!connected.has(options.deviceId)) throw new Error('Not connected to device.')
      return { services: TABLE }
    },
    write: request => gattWrite('write', request as WriteRequest),
    writeWithoutResponse: request => gattWrite('writeWithoutResponse', request as WriteRequest),
    startNotifications: options => call('startNotifications', options),
    stopNotifications: options => call('stopNotifications', options),
    addListener: async (eventName, listener) => {
      calls.push({ method: 'addListener', options: eventName })
      const set = listeners.get(eventName) ?? new Set()
      listeners.set(eventName, set)
      set.add(listener)
      return { remove: async () => { set.delete(listener) } }
    },
  }

  return {
    plugin,
    state,
    fail,
    writeSteps,
    written,
    /** Options of each call to `method`, in order. */
    callsOf: (method: string) => calls.filter(c => c.method === method).map(c => c.options),
    methods: () => calls.map(c => c.method),
    /** Writes (with their hex) and disconnects, per device, in call order. */
    methodsWithDevice: () => calls.flatMap((c) => {
      const options = c.options as { deviceId?: string, value?: string } | undefined
      if (c.method === 'disconnect') return [{ deviceId: options?.deviceId, what: 'disconnect' }]
      if (c.method === 'write' || c.method === 'writeWithoutResponse') return [{ deviceId: options?.deviceId, what: `write ${options?.value ?? ''}` }]
      return []
    }),
    emit: (eventName: string, event: unknown) => { for (const listener of [...listeners.get(eventName) ?? []]) listener(event) },
    listening: (eventName: string) => (listeners.get(eventName)?.size ?? 0) > 0,
    /** The radio loses the link: the plugin sends its disconnect event. */
    drop: (deviceId: string) => { connected.delete(deviceId); for (const listener of [...listeners.get(`disconnected|${deviceId}`) ?? []]) listener(null) },
  }
}

async function openWith(toys: Record<string, VirtualToy> = {}) {
  const fake = fakePlugin(toys)
  const ble = createNativeBle(fake.plugin)
  const changes: BleConnectionChange[] = []
  ble.onConnectionStateChange(change => changes.push(change))
  await ble.openAdapter()
  return { fake, ble, changes }
}

async function connected(...deviceIds: string[]) {
  const rig = await openWith()
  for (const deviceId of deviceIds) await rig.ble.connect(deviceId, 5000)
  rig.changes.length = 0
  return rig
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('native BLE adapter', () => {
  it('initialises once, asserting no location use, and checks Bluetooth on every open', async () => {
    const { fake, ble } = await openWith()
    await ble.openAdapter()
    expect(fake.callsOf('initialize')).toEqual([{ androidNeverForLocation: true }])
    expect(fake.callsOf('isEnabled')).toHaveLength(2)
    expect(fake.listening('onEnabledChanged')).toBe(true)

    const withLocation = fakePlugin()
    await createNativeBle(withLocation.plugin, { androidNeverForLocation: false }).openAdapter()
    expect(withLocation.callsOf('initialize')).toEqual([{ androidNeverForLocation: false }])
  })

  it('rejects with 10001 while Bluetooth is off or refused, and opens once it is on', async () => {
    const fake = fakePlugin()
    const ble = createNativeBle(fake.plugin)
    fake.fail.initialize = new Error('Permission denied.')
    await expect(ble.openAdapter()).rejects.toMatchObject({ code: 10001 })
    fake.state.enabled = false
    await expect(ble.openAdapter()).rejects.toMatchObject({ code: 10001 })
    await expect(ble.startDiscovery({ allowDuplicates: false }, () => {})).rejects.toMatchObject({ code: 10000 })
    await expect(ble.connect(A, 1000)).rejects.toMatchObject({ code: 10000 })
    fake.state.enabled = true
    await ble.openAdapter()
    // a failed initialisation is tried again, a successful one never
    expect(fake.callsOf('initialize')).toHaveLength(2)
    await expect(ble.connect(A, 1000)).resolves.toBeUndefined()
  })

  it('closing the adapter, or Bluetooth switched off, reports every connected toy as dropped', async () => {
    const { fake, ble, changes } = await connected(A, B)
    await ble.closeAdapter()
    expect(changes).toEqual([{ deviceId: A, connected: false }, { deviceId: B, connected: false }])
    expect(fake.callsOf('disconnect')).toEqual([{ deviceId: A }, { deviceId: B }])
    await expect(ble.connect(A, 1000)).rejects.toMatchObject({ code: 10000 })

    await ble.openAdapter()
    await ble.connect(A, 1000)
    changes.length = 0
    fake.emit('onEnabledChanged', { value: false })
    expect(changes).toEqual([{ deviceId: A, connected: false }])
    await expect(ble.startDiscovery({ allowDuplicates: false }, () => {})).rejects.toMatchObject({ code: 10000 })
  })
})

describe('native BLE discovery', () => {
  /** One advertisement of a virtual toy as the plugin reports it on each platform. */
  function advertisement(toy: VirtualToy, platform: 'android' | 'ios') {
    const scan = toy.scanResult()
    const payload = toHex(scan.advertisData.slice(2))
    return {
      device: { deviceId: scan.deviceId, name: scan.name },
      localName: scan.localName,
      rssi: scan.RSSI,
      txPower: 127,
      // iOS writes each payload byte followed by a space
      manufacturerData: { [String(0xffff)]: platform === 'ios' ? payload.replace(/../g, '$& ') : payload },
      uuids: ['0000acab-0000-1000-8000-00805f9b34fb'],
    }
  }

  it.each(['android', 'ios'] as const)('reports a %s scan result in the phone layout, bytes as the web adapter gives them', async (platform) => {
    const { fake, ble } = await openWith()
    const found: BleScanResult[][] = []
    await ble.startDiscovery({ allowDuplicates: true }, devices => found.push(devices))
    expect(fake.callsOf('requestLEScan')).toEqual([{ allowDuplicates: true }])
    const toy = createExampleToyA()
    fake.emit('onScanResult', advertisement(toy, platform))

    const expected = toy.scanResult()
    const payload = expected.advertisData.slice(2)
    expect(found).toEqual([[{ ...expected, advertisServiceUUIDs: ['0000ACAB-0000-1000-8000-00805F9B34FB'] }]])
    expect(found[0][0].advertisData).toEqual(advertisDataFromManufacturerData(new Map([[0xffff, new DataView(payload.buffer)]])))
  })

  it('fills a missing name from the local name, and gives no bytes without manufacturer data', async () => {
    const { fake, ble } = await openWith()
    const found: BleScanResult[] = []
    await ble.startDiscovery({ allowDuplicates: true }, devices => found.push(...devices))
    fake.emit('onScanResult', { device: { deviceId: 'x' }, localName: 'RAVU' })
    expect(found).toEqual([{ deviceId: 'x', name: 'RAVU', localName: 'RAVU', RSSI: 0, advertisData: new Uint8Array(0), advertisServiceUUIDs: [] }])
  })

  it('reports a device once without duplicates, and nothing after stopping', async () => {
    const { fake, ble } = await openWith()
    const found: string[] = []
    await ble.startDiscovery({ allowDuplicates: false }, devices => found.push(...devices.map(d => d.deviceId)))
    for (const deviceId of [A, A, B]) fake.emit('onScanResult', { device: { deviceId } })
    await ble.stopDiscovery()
    fake.emit('onScanResult', { device: { deviceId: 'late' } })
    expect(found).toEqual([A, B])
    expect(fake.listening('onScanResult')).toBe(false)
    expect(fake.callsOf('stopLEScan')).toHaveLength(1)
  })

  it('stops a running scan before starting the next, which alone hears the results', async () => {
    const { fake, ble } = await openWith()
    const first: string[] = []
    const second: string[] = []
    await ble.startDiscovery({ allowDuplicates: true }, devices => first.push(devices[0].deviceId))
    await ble.startDiscovery({ allowDuplicates: true }, devices => second.push(devices[0].deviceId))
    fake.emit('onScanResult', { device: { deviceId: A } })
    expect(fake.methods().filter(m => m.endsWith('LEScan'))).toEqual(['requestLEScan', 'stopLEScan', 'requestLEScan'])
    expect([first, second]).toEqual([[], [A]])
  })

  it.each([
    ['Already scanning. Stopping now.', 10008],
    ['Invalid or malformed filter data provided.', 10008],
    ['Bluetooth LE not initialized.', 10000],
  ])('a scan that cannot start ("%s") rejects with %i and hears nothing', async (message, code) => {
    const { fake, ble } = await openWith()
    fake.fail.requestLEScan = new Error(message)
    await expect(ble.startDiscovery({ allowDuplicates: false }, () => {})).rejects.toMatchObject({ code })
    expect(fake.listening('onScanResult')).toBe(false)
  })
})

describe('native BLE connections', () => {
  it('connects with the plugin\'s time-out, reports it once, and a dropped link once', async () => {
    const { fake, ble, changes } = await openWith()
    await ble.connect(A, 3000)
    await ble.connect(A, 3000)
    expect(fake.callsOf('connect')).toEqual([{ deviceId: A, timeout: 3000 }])
    // the disconnect event is subscribed before connecting, so no drop goes unheard
    expect(fake.methods().indexOf('addListener')).toBeLessThan(fake.methods().indexOf('connect'))
    fake.drop(A)
    fake.drop(A)
    expect(changes).toEqual([{ deviceId: A, connected: true }, { deviceId: A, connected: false }])
    await ble.connect(A, 3000)
    expect(changes.at(-1)).toEqual({ deviceId: A, connected: true })
  })

  it('gives up with 10012 at the time-out, cancels the attempt, and drops a late answer', async () => {
    const { fake, ble, changes } = await openWith()
    fake.state.connectHangs = true
    const attempt = ble.connect(A, 2000)
    const outcome = attempt.catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(1999)
    expect(fake.callsOf('disconnect')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toMatchObject({ code: 10012 })
    expect(fake.callsOf('disconnect')).toEqual([{ deviceId: A }])
    fake.state.finishConnect?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.callsOf('disconnect')).toHaveLength(2)
    expect(changes).toEqual([])
  })

  it.each([
    ['Connection timeout.', 10012],
    ['Failed to connect.', 10003],
    ['Device not found. Call \'requestDevice\', \'requestLEScan\' or \'getDevices\' first.', 10002],
  ])('a connect the plugin rejects with "%s" fails with %i', async (message, code) => {
    const { fake, ble, changes } = await openWith()
    fake.fail.connect = new Error(message)
    await expect(ble.connect(A, 2000)).rejects.toMatchObject({ code })
    expect(changes).toEqual([])
  })

  it('disconnect cancels a pending attempt with 10003, or closes the link and reports it', async () => {
    const { fake, ble, changes } = await openWith()
    fake.state.connectHangs = true
    const attempt = ble.connect(A, 5000)
    await vi.advanceTimersByTimeAsync(0)
    await ble.disconnect(A)
    await expect(attempt).rejects.toMatchObject({ code: 10003 })

    fake.state.connectHangs = false
    await ble.connect(A, 5000)
    await ble.disconnect(A)
    expect(changes).toEqual([{ deviceId: A, connected: true }, { deviceId: A, connected: false }])
    await expect(ble.disconnect('never-seen')).rejects.toMatchObject({ code: 10002 })
  })

  it('counts a link the plugin already lost as closed, but keeps one whose disconnect timed out', async () => {
    const { fake, ble, changes } = await connected(A, B)
    fake.fail.disconnect = new Error('Not connected to device.')
    await ble.disconnect(A)
    fake.fail.disconnect = new Error('Disconnection timeout.')
    await expect(ble.disconnect(B)).rejects.toMatchObject({ code: 10012 })
    expect(changes).toEqual([{ deviceId: A, connected: false }])
    // the plugin reports the drop when it does happen
    fake.drop(B)
    expect(changes.at(-1)).toEqual({ deviceId: B, connected: false })
  })
})

describe('native BLE GATT', () => {
  it('lists services and characteristics with full upper-case UUIDs, by alias or full id', async () => {
    const { ble } = await connected(A)
    expect(await ble.getServices(A)).toEqual([
      { uuid: FFE0, isPrimary: true },
      { uuid: fullUuid('FFFE'), isPrimary: true },
    ])
    const byAlias = await ble.getCharacteristics(A, 'ffe0')
    expect(await ble.getCharacteristics(A, FFE0)).toEqual(byAlias)
    expect(byAlias).toEqual([
      { uuid: fullUuid('FFE1'), properties: { read: true, write: false, notify: false, indicate: false } },
      { uuid: FFE2, properties: { read: false, write: true, notify: false, indicate: false } },
      { uuid: FFE4, properties: { read: false, write: false, notify: true, indicate: false } },
    ])
    expect((await ble.getCharacteristics(A, 'FFFE'))[0].properties.write).toBe(true)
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
    rig.fake.drop(B)
    await expect(operation(rig.ble)).rejects.toMatchObject({ code })
  })

  it('writes hex bytes to the right characteristic, with response where allowed, from a copy of the value', async () => {
    const { fake, ble } = await connected(A)
    const value = Uint8Array.of(0x89, 0x04, 0x02, 0xc8, 0xc8)
    const writing = ble.write(A, 'FFE0', 'FFE2', value)
    value.fill(0)
    await writing
    await ble.write(A, 'FFFE', 'FE02', Uint8Array.of(0x03, 0x12))
    expect(fake.callsOf('write')).toEqual([{ deviceId: A, service: lower(FFE0), characteristic: lower(FFE2), value: '890402c8c8' }])
    expect(fake.callsOf('writeWithoutResponse')).toEqual([{ deviceId: A, service: '0000fffe-0000-1000-8000-00805f9b34fb', characteristic: '0000fe02-0000-1000-8000-00805f9b34fb', value: '0312' }])
  })

  it.each([
    ['Writing characteristic failed with status code 201.', 10013],
    ['Write timeout.', 10012],
    ['Not connected to device.', 10006],
    ['Writing characteristic failed.', 10008],
  ])('a write the plugin rejects with "%s" fails with %i', async (message, code) => {
    const { fake, ble } = await connected(A)
    fake.fail.write = new Error(message)
    await expect(ble.write(A, FFE0, FFE2, Uint8Array.of(1))).rejects.toMatchObject({ code })
  })

  it('fans the notifications of every toy into each listener, until unsubscribed or switched off', async () => {
    const { fake, ble } = await connected(A, B)
    const first: BleNotification[] = []
    const second: BleNotification[] = []
    ble.onNotification(n => first.push(n))
    const unsubscribe = ble.onNotification(n => second.push(n))
    await ble.setNotify(A, 'FFE0', 'FFE4', true)
    await ble.setNotify(B, FFE0, FFE4, true)
    expect(fake.callsOf('startNotifications')[0]).toEqual({ deviceId: A, service: lower(FFE0), characteristic: lower(FFE4) })

    const key = (deviceId: string) => `notification|${deviceId}|${lower(FFE0)}|${lower(FFE4)}`
    fake.emit(key(A), { value: '6600012a' })
    unsubscribe()
    fake.emit(key(B), { value: '660102' })
    await ble.setNotify(A, FFE0, FFE4, false)
    fake.emit(key(A), { value: '66ff' })

    expect(fake.callsOf('stopNotifications')).toEqual([{ deviceId: A, service: lower(FFE0), characteristic: lower(FFE4) }])
    expect(first).toEqual([
      { deviceId: A, serviceId: FFE0, characteristicId: FFE4, value: Uint8Array.of(0x66, 0x00, 0x01, 0x2a) },
      { deviceId: B, serviceId: FFE0, characteristicId: FFE4, value: Uint8Array.of(0x66, 0x01, 0x02) },
    ])
    expect(second).toEqual(first.slice(0, 1))
  })

  it('subscribes to values before enabling them, and once per characteristic', async () => {
    const { fake, ble } = await connected(A)
    await ble.setNotify(A, FFE0, FFE4, true)
    await ble.setNotify(A, FFE0, FFE4, true)
    const methods = fake.methods().filter(m => m === 'addListener' || m === 'startNotifications')
    expect(methods.slice(-3)).toEqual(['addListener', 'startNotifications', 'startNotifications'])
  })
})

describe('native BLE under the toy link', () => {
  // toy B: 2 motors, 2 heaters
  const frames = {
    settings: (strength: number) => Uint8Array.of(0x89, 0x05, 0x04, strength, 0, 5, 0),
    heating: (level: number) => Uint8Array.of(0x89, 0x06, level, 0),
    stop: () => Uint8Array.of(0x89, 0x04, 0x02, 0x00, 0x00),
  }

  async function linked() {
    const toys: Record<string, VirtualToy> = { [A]: createExampleToyB({ deviceId: A, drainPerMinute: 0 }), [B]: createExampleToyB({ drainPerMinute: 0 }) }
    const rig = await openWith(toys)
    const link = new ToyLink(rig.ble)
    for (const deviceId of [A, B]) await rig.ble.connect(deviceId, 5000)
    const taken = (deviceId: string) => toys[deviceId].log.filter(frame => frame.accepted).map(frame => frame.hex)
    return { ...rig, link, taken }
  }

  it('a stop sent last reaches the toy when the writes before it are slow, fail and hang', async () => {
    const { fake, link, taken } = await linked()
    fake.writeSteps[B] = [{ slowMs: 400 }, 'fail', 'hang']
    const outcomes = [frames.settings(7), frames.heating(2), frames.settings(9), frames.stop()]
      .map(frame => link.write(B, FFE0, FFE2, frame))
    // slow (400 ms), refused (back-off 100 ms), hung (write time-out), then the line runs
    await vi.advanceTimersByTimeAsync(400 + 100 + WRITE_TIMEOUT_MS - 1)
    expect(taken(B)).toEqual(['89 05 04 07 00 05 00'])
    await vi.advanceTimersByTimeAsync(1 + 200)
    expect(taken(B)).toEqual(['89 05 04 07 00 05 00', '89 06 02 00', '89 05 04 09 00 05 00', '89 04 02 00 00'])
    expect((await Promise.all(outcomes)).map(outcome => outcome.status)).toEqual(['written', 'written', 'written', 'written'])
    expect(link.isIdle(B)).toBe(true)
  })

  it('a write hanging on one toy holds back nothing for another', async () => {
    const { fake, link, taken } = await linked()
    fake.writeSteps[B] = ['hang']
    void link.write(B, FFE0, FFE2, frames.settings(7))
    const stopA = link.write(A, FFE0, FFE2, frames.stop())
    await vi.advanceTimersByTimeAsync(0)
    expect(await stopA).toEqual({ status: 'written' })
    expect(taken(A)).toEqual(['89 04 02 00 00'])
    expect(taken(B)).toEqual([])
  })
})

describe('native BLE at the end of the app', () => {
  it('writes every toy\'s stop before it disconnects it, also past a write that hangs', async () => {
    const toys: Record<string, VirtualToy> = { [A]: createExampleToyB({ deviceId: A, drainPerMinute: 0 }), [B]: createExampleToyB({ drainPerMinute: 0 }) }
    const rig = await openWith(toys)
    const link = new ToyLink(rig.ble)
    for (const deviceId of [A, B]) await rig.ble.connect(deviceId, 5000)
    const { platform } = createSimPlatform()
    const controller = new BluetoothController({ app: new QuivaraApp(platform), platform, link, catalog: { t: key => key }, relay: { send: () => true } })
    const records = [A, B].map(deviceId => ({ deviceId, name: 'KVQ BLE2', localName: 'KVQ BLE2', mada: 2, yunxi: 0, shensuo: 0, jiare: 2 }) as DeviceRecord)
    // toy A is playing; a write to it hangs just as the app ends
    await link.write(A, FFE0, FFE2, Uint8Array.of(0x89, 0x05, 0x04, 9, 1, 9, 1))
    rig.fake.writeSteps[A] = ['hang']
    void link.write(A, FFE0, FFE2, Uint8Array.of(0x89, 0x05, 0x04, 7, 1, 7, 1))

    const ended = createToyShutdown({ link, controller, ownToys: () => records }).shutDown()
    await vi.advanceTimersByTimeAsync(SHUTDOWN_STOP_WAIT_MS * 2)
    await ended

    const steps = rig.fake.methodsWithDevice()
    for (const deviceId of [A, B]) {
      const mine = steps.filter(step => step.deviceId === deviceId).map(step => step.what)
      const stopAt = mine.lastIndexOf('write 8904020000')
      expect(stopAt, `${deviceId}: ${mine.join(', ')}`).toBeGreaterThanOrEqual(0)
      expect(mine.indexOf('disconnect')).toBeGreaterThan(stopAt)
      expect(toys[deviceId].channels.every(channel => channel.direct === 0)).toBe(true)
      expect(toys[deviceId].heating).toEqual([0, 0])
    }
  })
})
