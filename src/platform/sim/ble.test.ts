import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fullUuid } from '../../protocol/uuids'
import type { BleConnectionChange, BleScanResult } from '../types'
import { SimBle } from './ble'
import { createExampleToyA, createExampleToyB } from './defaults'

const FFE0 = fullUuid('FFE0')
const FFE2 = fullUuid('FFE2')
const frame = Uint8Array.of(0x89, 0x05, 0x0a, 5, 0, 5, 0, 5, 0, 5, 0, 5, 0)

function setup() {
  const a = createExampleToyA()
  const b = createExampleToyB()
  const ble = new SimBle([a, b])
  const changes: BleConnectionChange[] = []
  ble.onConnectionStateChange(change => changes.push(change))
  return { a, b, ble, changes }
}

/** Settles a promise while the fake clock runs, so a rejection is seen as a value. */
async function outcome(promise: Promise<unknown>, advanceMs = 1000): Promise<unknown> {
  const settled = promise.then(() => 'ok', (error: unknown) => error)
  await vi.advanceTimersByTimeAsync(advanceMs)
  return settled
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('SimBle: adapter and discovery', () => {
  it('rejects 10001 while Bluetooth is off, and closes the open adapter when it goes off', async () => {
    const { a, ble, changes } = setup()
    await ble.openAdapter()
    await outcome(ble.connect(a.deviceId, 5000))
    ble.setPoweredOn(false)
    expect(changes).toEqual([{ deviceId: a.deviceId, connected: true }, { deviceId: a.deviceId, connected: false }])
    expect(ble.adapterOpen).toBe(false)
    await expect(ble.openAdapter()).rejects.toMatchObject({ code: 10001 })
    ble.setPoweredOn(true)
    await expect(ble.openAdapter()).resolves.toBeUndefined()
  })

  it('reports every advertising toy each interval with duplicates, once without', async () => {
    const { a, b, ble } = setup()
    await ble.openAdapter()
    const withDuplicates: string[] = []
    await ble.startDiscovery({ allowDuplicates: true }, (devices: BleScanResult[]) => withDuplicates.push(...devices.map(d => d.deviceId)))
    await vi.advanceTimersByTimeAsync(600)
    expect(withDuplicates).toEqual([a.deviceId, b.deviceId, a.deviceId, b.deviceId, a.deviceId, b.deviceId])

    const once: BleScanResult[] = []
    b.advertising = false
    await ble.startDiscovery({ allowDuplicates: false }, devices => once.push(...devices))
    await vi.advanceTimersByTimeAsync(1000)
    expect(once.map(d => d.deviceId)).toEqual([a.deviceId])
    expect(once[0]).toMatchObject({ name: 'KVQ BLE1', localName: 'KVQ BLE1', RSSI: -58, advertisServiceUUIDs: [] })
    await ble.stopDiscovery()
    expect(ble.discovering).toBe(false)
  })

  it('does not report a connected toy', async () => {
    const { a, b, ble } = setup()
    await ble.openAdapter()
    await outcome(ble.connect(a.deviceId, 5000))
    const found: string[] = []
    await ble.startDiscovery({ allowDuplicates: true }, devices => found.push(devices[0].deviceId))
    await vi.advanceTimersByTimeAsync(200)
    expect(found).toEqual([b.deviceId])
  })

  it.each([
    ['discovery before the adapter opened', (ble: SimBle) => ble.startDiscovery({ allowDuplicates: true }, () => {}), 10000],
    ['discovery while it cannot start', async (ble: SimBle) => {
      await ble.openAdapter()
      ble.failDiscoveryStart = true
      return ble.startDiscovery({ allowDuplicates: true }, () => {})
    }, 10008],
  ])('%s fails with %i', async (_name, run, code) => {
    const { ble } = setup()
    expect(await outcome(run(ble))).toMatchObject({ code })
  })
})

describe('SimBle: connections', () => {
  it('connects after its latency and reports it', async () => {
    const { a, ble, changes } = setup()
    await ble.openAdapter()
    const connecting = ble.connect(a.deviceId, 5000)
    await vi.advanceTimersByTimeAsync(49)
    expect(changes).toEqual([])
    expect(await outcome(connecting, 1)).toBe('ok')
    expect(changes).toEqual([{ deviceId: a.deviceId, connected: true }])
    expect(a.connected).toBe(true)
  })

  it.each([
    ['a toy that does not advertise', (toy: ReturnType<typeof createExampleToyA>) => {
      toy.advertising = false
      return toy.deviceId
    }],
    ['a toy out of range', () => 'AA:BB:CC:DD:EE:FF'],
  ])('times out on %s with 10012', async (_name, target) => {
    const { a, ble } = setup()
    const id = target(a)
    await ble.openAdapter()
    const connecting = ble.connect(id, 4000).catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(3999)
    expect(a.connected).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await connecting).toMatchObject({ code: 10012 })
  })

  it('reports drops, explicit disconnects and a closed adapter as disconnects', async () => {
    const { a, b, ble, changes } = setup()
    await ble.openAdapter()
    await outcome(Promise.all([ble.connect(a.deviceId, 5000), ble.connect(b.deviceId, 5000)]))
    changes.length = 0
    a.dropConnection()
    await ble.disconnect(b.deviceId)
    expect(changes).toEqual([{ deviceId: a.deviceId, connected: false }, { deviceId: b.deviceId, connected: false }])
    await expect(ble.disconnect(b.deviceId)).rejects.toMatchObject({ code: 10006 })

    await outcome(ble.connect(a.deviceId, 5000))
    changes.length = 0
    await ble.closeAdapter()
    expect(changes).toEqual([{ deviceId: a.deviceId, connected: false }])
    expect(ble.connectedDeviceIds()).toEqual([])
  })

  it('drops the link of a toy taken out of range', async () => {
    const { a, ble, changes } = setup()
    await ble.openAdapter()
    await outcome(ble.connect(a.deviceId, 5000))
    ble.removeToy(a.deviceId)
    expect(changes.at(-1)).toEqual({ deviceId: a.deviceId, connected: false })
    expect(ble.toys.map(toy => toy.deviceId)).toEqual(['30:00:2A:20:02:71'])
  })
})

describe('SimBle: GATT', () => {
  async function connectedA() {
    const fixture = setup()
    await fixture.ble.openAdapter()
    await outcome(fixture.ble.connect(fixture.a.deviceId, 5000))
    return fixture
  }

  it('lists the toy services and the FFE0 characteristics', async () => {
    const { a, ble } = await connectedA()
    const services = ble.getServices(a.deviceId)
    await vi.advanceTimersByTimeAsync(10)
    expect((await services).map(service => service.uuid)).toEqual([
      '00001800-0000-1000-8000-00805F9B34FB',
      '00001801-0000-1000-8000-00805F9B34FB',
      '0000180A-0000-1000-8000-00805F9B34FB',
      '0000FFE0-0000-1000-8000-00805F9B34FB',
      'F000FFC0-0451-4000-B000-000000000000',
      '0000180F-0000-1000-8000-00805F9B34FB',
    ])
    const characteristics = ble.getCharacteristics(a.deviceId, FFE0)
    await vi.advanceTimersByTimeAsync(10)
    expect((await characteristics).map(c => [c.uuid.slice(4, 8), c.properties])).toEqual([
      ['FFE1', { read: true, write: false, notify: false, indicate: false }],
      ['FFE2', { read: false, write: true, notify: false, indicate: false }],
      ['FFE3', { read: false, write: true, notify: false, indicate: false }],
      ['FFE4', { read: true, write: false, notify: true, indicate: false }],
      ['FFE5', { read: false, write: false, notify: false, indicate: true }],
    ])
  })

  it.each([
    ['a toy that is not connected', (ble: SimBle) => ble.write('30:00:2A:20:02:71', FFE0, FFE2, frame), 10006],
    ['an unknown service', (ble: SimBle, id: string) => ble.getCharacteristics(id, fullUuid('ABCD')), 10004],
    ['an unknown characteristic', (ble: SimBle, id: string) => ble.write(id, FFE0, fullUuid('FFE9'), frame), 10005],
    ['a read-only characteristic', (ble: SimBle, id: string) => ble.write(id, FFE0, fullUuid('FFE1'), frame), 10007],
    ['notify on a write-only characteristic', (ble: SimBle, id: string) => ble.setNotify(id, FFE0, FFE2, true), 10007],
  ])('fails on %s', async (_name, run, code) => {
    const { a, ble } = await connectedA()
    expect(await outcome(run(ble, a.deviceId))).toMatchObject({ code })
  })

  it('refuses a second write to a toy while one is in flight (10013), and accepts lower-case UUIDs', async () => {
    const { a, ble } = await connectedA()
    const first = ble.write(a.deviceId, FFE0.toLowerCase(), FFE2.toLowerCase(), frame)
    expect(await outcome(ble.write(a.deviceId, FFE0, FFE2, frame), 0)).toMatchObject({ code: 10013 })
    expect(await outcome(first, 5)).toBe('ok')
    expect(await outcome(ble.write(a.deviceId, FFE0, FFE2, frame), 5)).toBe('ok')
  })

  it('takes slowWritesMs per write, and fails a write whose link drops meanwhile', async () => {
    const { a, ble } = await connectedA()
    a.slowWritesMs = 300
    const slow = ble.write(a.deviceId, FFE0, FFE2, frame).then(() => Date.now())
    const start = Date.now()
    await vi.advanceTimersByTimeAsync(300)
    expect((await slow) - start).toBe(300)

    const dropped = ble.write(a.deviceId, FFE0, FFE2, frame)
    a.dropConnection()
    expect(await outcome(dropped, 300)).toMatchObject({ code: 10006 })
    expect(a.framesOn('FFE2')).toHaveLength(1)
  })

  it('with failWrites fails every write (10008)', async () => {
    const { a, ble } = await connectedA()
    a.failWrites = true
    expect(await outcome(ble.write(a.deviceId, FFE0, FFE2, frame), 5)).toMatchObject({ code: 10008 })
    expect(a.log.at(-1)).toMatchObject({ accepted: false })
  })

  it.each([
    ['the fault is switched off', (a: ReturnType<typeof setup>['a']) => { a.hangWrites = false }],
    ['the link drops', (a: ReturnType<typeof setup>['a']) => a.dropConnection()],
  ])('with hangWrites never settles a write and keeps the radio taken until %s', async (_case, release) => {
    const { a, ble } = await connectedA()
    a.hangWrites = true
    let settled = false
    void ble.write(a.deviceId, FFE0, FFE2, frame).then(() => { settled = true }, () => { settled = true })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(settled).toBe(false)
    expect(a.log).toEqual([])
    expect(await outcome(ble.write(a.deviceId, FFE0, FFE2, frame), 5)).toMatchObject({ code: 10013 })
    release(a)
    a.hangWrites = false
    await outcome(ble.connect(a.deviceId, 5000))
    expect(await outcome(ble.write(a.deviceId, FFE0, FFE2, frame), 5)).toBe('ok')
    expect(settled).toBe(false)
  })
})
