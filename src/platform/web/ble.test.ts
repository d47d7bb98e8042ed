import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BleConnectionChange, BleNotification, BleScanResult } from '../types'
import { createWebBluetooth } from './ble'
import type { WebBluetooth, WebBluetoothCharacteristicProperties, WebBluetoothRequestOptions } from './webBluetoothTypes'

const FFE0 = '0000FFE0-0000-1000-8000-00805F9B34FB'
const FFE2 = '0000FFE2-0000-1000-8000-00805F9B34FB'
const FFE4 = '0000FFE4-0000-1000-8000-00805F9B34FB'

const noProps: WebBluetoothCharacteristicProperties = { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false }

class FakeCharacteristic extends EventTarget {
  value: DataView | null = null
  readonly writes: number[][] = []
  failNextWrite: DOMException | undefined
  notifying = false
  constructor(readonly uuid: string, readonly properties: WebBluetoothCharacteristicProperties) { super() }
  async startNotifications() { this.notifying = true; return this }
  async stopNotifications() { this.notifying = false; return this }
  async writeValueWithResponse(value: BufferSource) {
    const failure = this.failNextWrite
    this.failNextWrite = undefined
    if (failure) throw failure
    this.writes.push([...new Uint8Array(value as ArrayBufferLike)])
  }

  async writeValue(): Promise<void> { throw new Error('the legacy write must not be used when the newer one exists') }
  /** The toy notifies; the browser reuses one buffer for every value. */
  emit(bytes: number[]) {
    this.value = new DataView(new Uint8Array(bytes).buffer)
    this.dispatchEvent(new Event('characteristicvaluechanged'))
  }
}

class FakeService {
  readonly isPrimary = true
  constructor(readonly uuid: string, readonly characteristics: FakeCharacteristic[]) {}
  async getCharacteristics() { return this.characteristics }
  async getCharacteristic(uuid: string) {
    const found = this.characteristics.find((c) => c.uuid === uuid)
    if (!found) throw new DOMException('No Characteristics matching UUID found in Service.', 'NotFoundError')
    return found
  }
}

class FakeDevice extends EventTarget {
  connectMode: 'ok' | 'hang' = 'ok'
  disconnectCalls = 0
  private pending: ((error: DOMException) => void) | undefined
  readonly ffe2 = new FakeCharacteristic(FFE2.toLowerCase(), { ...noProps, write: true })
  readonly ffe4 = new FakeCharacteristic(FFE4.toLowerCase(), { ...noProps, read: true, notify: true })
  readonly services = [new FakeService(FFE0.toLowerCase(), [this.ffe2, this.ffe4]), new FakeService('0000180f-0000-1000-8000-00805f9b34fb', [])]
  watchAdvertisements?: (options?: { signal?: AbortSignal }) => Promise<void>
  readonly gatt = {
    connected: false,
    connect: () => new Promise<typeof this.gatt>((resolve, reject) => {
      if (this.connectMode === 'hang') { this.pending = reject; return }
      this.gatt.connected = true
      resolve(this.gatt)
    }),
    disconnect: () => {
      this.disconnectCalls++
      this.pending?.(new DOMException('Connection attempt was aborted', 'AbortError'))
      this.pending = undefined
      if (!this.gatt.connected) return
      this.gatt.connected = false
      this.dispatchEvent(new Event('gattserverdisconnected'))
    },
    getPrimaryServices: async () => this.services,
    getPrimaryService: async (uuid: string) => {
      const found = this.services.find((s) => s.uuid === uuid)
      if (!found) throw new DOMException('No Services matching UUID found in Device.', 'NotFoundError')
      return found
    },
  }

  constructor(readonly id: string, readonly name: string) { super() }

  /** The radio drops the link. */
  drop() {
    this.gatt.connected = false
    this.dispatchEvent(new Event('gattserverdisconnected'))
  }

  advertise(fields: { name?: string, rssi?: number, uuids?: string[], manufacturerData?: Map<number, DataView> }) {
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { device: this, ...fields }))
  }
}

function fakeBluetooth(choose: () => Promise<FakeDevice>, available = true) {
  const requests: WebBluetoothRequestOptions[] = []
  const bluetooth: WebBluetooth = {
    getAvailability: async () => available,
    requestDevice: async (options) => { requests.push(options); return choose() },
  }
  return { bluetooth, requests }
}

async function openWith(devices: FakeDevice[]) {
  let next = 0
  const fake = fakeBluetooth(async () => devices[next++])
  const ble = createWebBluetooth({ bluetooth: () => fake.bluetooth })
  const changes: BleConnectionChange[] = []
  ble.onConnectionStateChange((change) => changes.push(change))
  await ble.openAdapter()
  // the chooser is how a device becomes known to the backend
  for (let i = 0; i < devices.length; i++) await ble.startDiscovery({ allowDuplicates: false }, () => {})
  await ble.stopDiscovery()
  return { ble, changes, requests: fake.requests }
}

afterEach(() => { vi.useRealTimers() })

describe('web Bluetooth adapter', () => {
  it.each([
    ['no Web Bluetooth', undefined],
    ['Bluetooth off', fakeBluetooth(async () => new FakeDevice('x', 'KVQ BLE1'), false).bluetooth],
  ])('openAdapter rejects with 10001 for %s', async (_label, bluetooth) => {
    await expect(createWebBluetooth({ bluetooth: () => bluetooth }).openAdapter()).rejects.toMatchObject({ code: 10001 })
  })

  it('refuses discovery and connections before the adapter is open', async () => {
    const ble = createWebBluetooth({ bluetooth: () => fakeBluetooth(async () => new FakeDevice('x', 'KVQ BLE1')).bluetooth })
    await expect(ble.startDiscovery({ allowDuplicates: true }, () => {})).rejects.toMatchObject({ code: 10000 })
    await expect(ble.connect('x', 1000)).rejects.toMatchObject({ code: 10000 })
  })
})

describe('web Bluetooth discovery', () => {
  const manufacturerData = () => new Map([[0xffff, new DataView(new Uint8Array([1, 2, 0x4b, 0x56, 0x51, 0, 0, 0, 0, 0, 0, 0x69]).buffer)]])

  it('asks the chooser for the brand and the toy services', async () => {
    const { requests } = await openWith([new FakeDevice('a', 'KVQ BLE1')])
    // the browser checks the brand marker itself: stock Chrome shows the page no advertisement to check
    expect(requests[0].filters).toEqual([{ manufacturerData: [{ companyIdentifier: 0xffff, dataPrefix: Uint8Array.of(0, 0, 0x4b, 0x56, 0x51), mask: Uint8Array.of(0, 0, 0xff, 0xff, 0xff) }] }])
    expect(requests[0].optionalServices).toEqual(expect.arrayContaining([0xffe0, 0xfffe]))
    expect(requests[0].optionalManufacturerData).toContain(0xffff)
  })

  it.each([[true, 2], [false, 1]])('reports watched advertisements (duplicates %s → %i reports) until stopped', async (allowDuplicates, count) => {
    const device = new FakeDevice('a', 'KVQ BLE1')
    device.watchAdvertisements = async () => {}
    const fake = fakeBluetooth(async () => device)
    const ble = createWebBluetooth({ bluetooth: () => fake.bluetooth })
    await ble.openAdapter()
    const found: BleScanResult[][] = []
    await ble.startDiscovery({ allowDuplicates }, (devices) => found.push(devices))
    device.advertise({ name: 'KVQ BLE1', rssi: -58, uuids: ['0000acab-0000-1000-8000-00805f9b34fb'], manufacturerData: manufacturerData() })
    device.advertise({ name: 'KVQ BLE1', rssi: -60, manufacturerData: manufacturerData() })
    await ble.stopDiscovery()
    device.advertise({ name: 'KVQ BLE1', rssi: -61, manufacturerData: manufacturerData() })

    expect(found).toHaveLength(count)
    const [first] = found[0]
    expect(first).toMatchObject({ deviceId: 'a', name: 'KVQ BLE1', localName: 'KVQ BLE1', RSSI: -58 })
    expect(first.advertisServiceUUIDs).toEqual(['0000ACAB-0000-1000-8000-00805F9B34FB'])
    expect(String.fromCharCode(...first.advertisData.slice(4, 7))).toBe('KVQ')
    expect(first.advertisData[13]).toBe(0x69)
  })

  it.each([
    // stock Chromium: no watchAdvertisements at all (it is behind --enable-experimental-web-platform-features)
    ['a browser without advertisement watching', undefined],
    ['a browser refusing to watch', async () => { throw new DOMException('not allowed', 'NotAllowedError') }],
  ])('reports the chosen device once by name, marked as brand-checked, on %s', async (_case, watch) => {
    const device = new FakeDevice('a', 'KVQ BLE1')
    device.watchAdvertisements = watch
    const fake = fakeBluetooth(async () => device)
    const ble = createWebBluetooth({ bluetooth: () => fake.bluetooth })
    await ble.openAdapter()
    const found: BleScanResult[][] = []
    await ble.startDiscovery({ allowDuplicates: true }, (devices) => found.push(devices))
    expect(found).toEqual([[{ deviceId: 'a', name: 'KVQ BLE1', localName: 'KVQ BLE1', RSSI: 0, advertisData: new Uint8Array(0), advertisServiceUUIDs: [], brandChecked: true }]])
  })

  it('ends quietly when the chooser is closed, and fails clearly without a user gesture', async () => {
    const found: unknown[] = []
    const cancelled = createWebBluetooth({
      bluetooth: () => fakeBluetooth(async () => { throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError') }).bluetooth,
    })
    await cancelled.openAdapter()
    await expect(cancelled.startDiscovery({ allowDuplicates: true }, (d) => found.push(d))).resolves.toBeUndefined()
    expect(found).toEqual([])

    const noGesture = createWebBluetooth({
      bluetooth: () => fakeBluetooth(async () => { throw new DOMException('Must be handling a user gesture to show a permission request.', 'SecurityError') }).bluetooth,
    })
    await noGesture.openAdapter()
    // a retry could never open the chooser: the caller must wait for a tap
    await expect(noGesture.startDiscovery({ allowDuplicates: true }, () => {})).rejects.toMatchObject({ code: 10015 })
  })
})

describe('web Bluetooth connections', () => {
  it('reports a connection, a dropped link once, and an unknown device as 10002', async () => {
    const device = new FakeDevice('a', 'KVQ BLE1')
    const { ble, changes } = await openWith([device])
    await ble.connect('a', 5000)
    device.drop()
    await ble.disconnect('a')
    expect(changes).toEqual([{ deviceId: 'a', connected: true }, { deviceId: 'a', connected: false }])
    await expect(ble.connect('nope', 5000)).rejects.toMatchObject({ code: 10002 })
  })

  it('gives up after the time-out, cancels the attempt and can connect afterwards', async () => {
    vi.useFakeTimers()
    const device = new FakeDevice('a', 'KVQ BLE1')
    const { ble, changes } = await openWith([device])
    device.connectMode = 'hang'
    const attempt = ble.connect('a', 5000)
    const outcome = expect(attempt).rejects.toMatchObject({ code: 10012 })
    await vi.advanceTimersByTimeAsync(5000)
    await outcome
    expect(device.disconnectCalls).toBe(1)
    expect(changes).toEqual([])

    device.connectMode = 'ok'
    await ble.connect('a', 5000)
    expect(changes).toEqual([{ deviceId: 'a', connected: true }])
  })

  it('closing the adapter drops every connection and reports each once', async () => {
    const a = new FakeDevice('a', 'KVQ BLE1')
    const b = new FakeDevice('b', 'KVQ BLE2')
    const { ble, changes } = await openWith([a, b])
    await ble.connect('a', 5000)
    await ble.connect('b', 5000)
    changes.length = 0
    await ble.closeAdapter()
    expect(changes).toEqual([{ deviceId: 'a', connected: false }, { deviceId: 'b', connected: false }])
    expect(a.gatt.connected || b.gatt.connected).toBe(false)
  })
})

describe('web Bluetooth GATT', () => {
  async function connected() {
    const device = new FakeDevice('a', 'KVQ BLE1')
    const { ble } = await openWith([device])
    await ble.connect('a', 5000)
    return { ble, device }
  }

  it('lists services and characteristics with upper-case UUIDs', async () => {
    const { ble } = await connected()
    expect(await ble.getServices('a')).toEqual([
      { uuid: FFE0, isPrimary: true },
      { uuid: '0000180F-0000-1000-8000-00805F9B34FB', isPrimary: true },
    ])
    expect(await ble.getCharacteristics('a', FFE0)).toEqual([
      { uuid: FFE2, properties: { read: false, write: true, notify: false, indicate: false } },
      { uuid: FFE4, properties: { read: true, write: false, notify: true, indicate: false } },
    ])
  })

  it('delivers notifications as copies, tagged with the device and upper-case UUIDs', async () => {
    const { ble, device } = await connected()
    const received: BleNotification[] = []
    ble.onNotification((n) => received.push(n))
    await ble.setNotify('a', FFE0, FFE4, true)
    device.ffe4.emit([0x66, 0x03, 0x2a])
    device.ffe4.value!.setUint8(2, 0)
    expect(device.ffe4.notifying).toBe(true)
    expect(received).toEqual([{ deviceId: 'a', serviceId: FFE0, characteristicId: FFE4, value: new Uint8Array([0x66, 0x03, 0x2a]) }])
  })

  it('writes with response and maps the failures', async () => {
    const { ble, device } = await connected()
    await ble.write('a', FFE0, FFE2, new Uint8Array([0x89, 0x04, 0x01, 0x05]))
    expect(device.ffe2.writes).toEqual([[0x89, 0x04, 0x01, 0x05]])

    device.ffe2.failNextWrite = new DOMException('GATT operation already in progress.', 'NetworkError')
    await expect(ble.write('a', FFE0, FFE2, new Uint8Array([1]))).rejects.toMatchObject({ code: 10013 })
    await expect(ble.write('a', FFE0, FFE4, new Uint8Array([1]))).rejects.toMatchObject({ code: 10007 })
    await expect(ble.write('a', FFE0, '0000FFE9-0000-1000-8000-00805F9B34FB', new Uint8Array([1]))).rejects.toMatchObject({ code: 10005 })
    await expect(ble.write('a', '0000FFF0-0000-1000-8000-00805F9B34FB', FFE2, new Uint8Array([1]))).rejects.toMatchObject({ code: 10004 })

    device.drop()
    await expect(ble.write('a', FFE0, FFE2, new Uint8Array([1]))).rejects.toMatchObject({ code: 10006 })
  })
})
