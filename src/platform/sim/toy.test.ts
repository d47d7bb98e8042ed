import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { channelCountsOf, hasBrandMarker } from '../../protocol/advertising'
import { ab2hex } from '../../protocol/bytes'
import { fullUuid } from '../../protocol/uuids'
import type { BleNotification } from '../types'
import { SimBle } from './ble'
import { createExampleToyA, createExampleToyB, createToy } from './defaults'
import { channelOutput, heatingGlow } from './output'
import { FRAME_LOG_LIMIT, VirtualToy } from './toy'

const FFE0 = fullUuid('FFE0')
const hex = (text: string) => Uint8Array.from(text.split(' ').map(byte => parseInt(byte, 16)))

/** A toy connected through a SimBle without latency, notifications on FFE4 enabled. */
async function connected(toy: VirtualToy) {
  const ble = new SimBle([toy], { connectMs: 0, gattMs: 0, writeMs: 0, notifyMs: 0 })
  const notifications: string[] = []
  ble.onNotification((n: BleNotification) => notifications.push(ab2hex(n.value).join(' ')))
  await ble.openAdapter()
  await ble.connect(toy.deviceId, 1000)
  await ble.setNotify(toy.deviceId, FFE0, fullUuid('FFE4'), true)
  await vi.advanceTimersByTimeAsync(0)
  const write = (characteristic: string, bytes: string, service = FFE0) => ble.write(toy.deviceId, service, fullUuid(characteristic), hex(bytes))
  return { ble, notifications, write }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('virtual toy: advertisement', () => {
  it.each([
    ['A', createExampleToyA(), 0x69, { mada: 3, yunxi: 1, jiare: 0, shensuo: 1 }],
    ['B', createExampleToyB(), 0x44, { mada: 2, yunxi: 0, jiare: 2, shensuo: 0 }],
  ])('example toy %s carries the brand marker and its counts in byte 13', (_name, toy, countByte, counts) => {
    const bytes = toy.advertisingBytes()
    expect(ab2hex(bytes.subarray(0, 2))).toEqual(['ff', 'ff'])
    expect(hasBrandMarker(bytes)).toBe(true)
    expect(bytes[13]).toBe(countByte)
    expect(channelCountsOf(bytes)).toEqual(counts)
  })

  it('makes more toys with their own ids and alternating names', () => {
    const toys = [1, 2, 3, 4, 5].map(n => createToy(n))
    expect(new Set(toys.map(toy => toy.deviceId)).size).toBe(5)
    expect(toys.map(toy => toy.config.name)).toEqual(['KVQ BLE1', 'KVQ BLE2', 'KVQ BLE1', 'KVQ BLE2', 'KVQ BLE1'])
    expect(toys.slice(0, 2).map(toy => toy.deviceId)).toEqual(['30:00:2A:20:02:59', '30:00:2A:20:02:71'])
  })

  it('refuses a configuration the count byte cannot hold', () => {
    expect(() => createExampleToyA({ counts: { mada: 8, yunxi: 0, shensuo: 0, jiare: 0 } })).toThrow(RangeError)
    expect(() => createExampleToyA({ counts: { mada: 1, yunxi: 0, shensuo: 2, jiare: 0 } })).toThrow(RangeError)
  })
})

describe('virtual toy: answers', () => {
  it('reports its battery when notifications are enabled, then answers both requests', async () => {
    const { notifications, write } = await connected(createExampleToyA())
    expect(notifications).toEqual(['66 03 2a'])
    await write('FFE3', '88 00')
    await write('FFE3', '88 01')
    await vi.advanceTimersByTimeAsync(0)
    expect(notifications.slice(1)).toEqual(['66 00 01 01 01 01 01 01 01', '66 01 0a 00 08 0a 0a 0a 0a 0a 0b 0a 0b'])
  })

  it('with silentCapability answers 88 00 but never 88 01', async () => {
    const toy = createExampleToyB()
    toy.silentCapability = true
    const { notifications, write } = await connected(toy)
    await write('FFE3', '88 01')
    await write('FFE3', '88 00')
    await vi.advanceTimersByTimeAsync(0)
    expect(notifications).toEqual(['66 03 2a', '66 00 01 01 01 01 01 00 01'])
  })

  it('sends nothing before notifications are enabled', async () => {
    const toy = createExampleToyA()
    const ble = new SimBle([toy], { connectMs: 0, writeMs: 0, notifyMs: 0 })
    const heard = vi.fn()
    ble.onNotification(heard)
    await ble.openAdapter()
    await ble.connect(toy.deviceId, 1000)
    await ble.write(toy.deviceId, FFE0, fullUuid('FFE3'), hex('88 00'))
    await vi.advanceTimersByTimeAsync(10)
    expect(heard).not.toHaveBeenCalled()
  })
})

describe('virtual toy: command frames', () => {
  it('decodes settings, direct drive and heating into its state', async () => {
    const a = createExampleToyA()
    const { write } = await connected(a)
    await write('FFE2', '89 05 0a 05 00 05 00 05 00 07 00 05 03')
    expect(a.channels.map(c => [c.strength, c.mode])).toEqual([[5, 0], [5, 0], [5, 0], [7, 0], [5, 3]])
    await write('FFE2', '89 04 05 ff ff ff ff ff')
    expect(a.output(2, 0)).toBe(1)

    const b = createExampleToyB()
    const link = await connected(b)
    await link.write('FFE2', '89 06 00 01')
    expect(b.heating).toEqual([0, 1])
    expect(b.glow(1)).toBeCloseTo(1 / 3)
  })

  it.each([
    ['settings for 2 channels on a 5-channel toy', 'FFE2', '89 05 04 05 00 05 00'],
    ['a count byte that does not match the length', 'FFE2', '89 05 0a 05 00'],
    ['direct drive for 3 channels', 'FFE2', '89 04 03 01 01 01'],
    ['heating on a toy without heating channels', 'FFE2', '89 06 01'],
    ['an unknown request', 'FFE3', '88 02'],
  ])('refuses %s with a write error and keeps its state', async (_name, characteristic, bytes) => {
    const toy = createExampleToyA()
    const { write } = await connected(toy)
    await expect(write(characteristic, bytes)).rejects.toMatchObject({ code: 10008 })
    expect(toy.channels.every(c => c.strength === 0 && c.mode === 0 && c.direct === null)).toBe(true)
    expect(toy.log.at(-1)).toMatchObject({ accepted: false, characteristic })
  })

  it('takes the frame 03 12 on FE02 only when it has service FFFE', async () => {
    const frame0312 = `03 12${' 00'.repeat(18)}`
    const withService = await connected(createToy(3))
    await expect(withService.write('FE02', frame0312, fullUuid('FFFE'))).resolves.toBeUndefined()
    await expect(withService.write('FE02', '03 12', fullUuid('FFFE'))).rejects.toMatchObject({ code: 10008 })
    const without = await connected(createExampleToyA())
    await expect(without.write('FE02', frame0312, fullUuid('FFFE'))).rejects.toMatchObject({ code: 10004 })
  })

  it('keeps playing when the link drops: only a stop frame ends play', async () => {
    const toy = createExampleToyB()
    const { write } = await connected(toy)
    await write('FFE2', '89 06 02 02')
    toy.dropConnection()
    expect(toy.connected).toBe(false)
    expect(toy.heating).toEqual([2, 2])
  })

  it('keeps a bounded log with the characteristic and time', async () => {
    const toy = createExampleToyA()
    const { write } = await connected(toy)
    vi.setSystemTime(1_000_000)
    await write('FFE3', '88 00')
    expect(toy.log[0]).toEqual({ hex: '88 00', characteristic: 'FFE3', time: 1_000_000, accepted: true })
    for (let i = 0; i < FRAME_LOG_LIMIT + 5; i++) await write('FFE3', '88 00')
    expect(toy.log.length).toBe(FRAME_LOG_LIMIT)
  })

  it('keeps the newest frames in order, read at any point, and clears', async () => {
    const toy = createExampleToyA()
    const { write } = await connected(toy)
    const sent: string[] = []
    for (let i = 0; i < FRAME_LOG_LIMIT + 120; i++) {
      const level = (i % 256).toString(16).padStart(2, '0')
      sent.push(`89 04 05 ${level} ${level} ${level} ${level} ${level}`)
      await write('FFE2', sent[i])
      // reads before the log is full, and while it drops its oldest frame on every write
      if (i % 97 === 0 || i > FRAME_LOG_LIMIT + 115) expect(toy.log.map(frame => frame.hex)).toEqual(sent.slice(-FRAME_LOG_LIMIT))
    }
    expect(toy.framesOn('FFE2')).toEqual(sent.slice(-FRAME_LOG_LIMIT))
    toy.clearLog()
    expect(toy.log).toEqual([])
    await write('FFE3', '88 00')
    expect(toy.log.map(frame => frame.hex)).toEqual(['88 00'])
  })

  it('logs and plays the bytes as they were when written, whatever the app does with its buffer after', async () => {
    const toy = createExampleToyA()
    const ble = new SimBle([toy], { connectMs: 0, gattMs: 0, writeMs: 5, notifyMs: 0 })
    await ble.openAdapter()
    await ble.connect(toy.deviceId, 1000)
    const frame = hex('89 04 05 07 07 07 07 07')
    const written = ble.write(toy.deviceId, FFE0, fullUuid('FFE2'), frame)
    frame.fill(0x09, 3)
    await vi.advanceTimersByTimeAsync(5)
    await written
    frame.fill(0x0b, 3)
    expect(toy.log.map(entry => entry.hex)).toEqual(['89 04 05 07 07 07 07 07'])
    expect(toy.channels.map(state => state.direct)).toEqual([7, 7, 7, 7, 7])
  })
})

describe('virtual toy: battery', () => {
  it('drains 1 point a minute while connected, never below 0, reporting each change', async () => {
    const toy = createExampleToyA({ battery: 2 })
    const { notifications } = await connected(toy)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(toy.battery).toBe(1)
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(toy.battery).toBe(0)
    expect(notifications).toEqual(['66 03 02', '66 03 01', '66 03 00'])
  })

  it('does not drain while disconnected and follows a changed rate', async () => {
    const toy = createExampleToyA()
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    expect(toy.battery).toBe(42)
    const { notifications } = await connected(toy)
    toy.drainPerMinute = 6
    await vi.advanceTimersByTimeAsync(20_000)
    expect(toy.battery).toBe(40)
    toy.setBattery(200)
    await vi.advanceTimersByTimeAsync(0)
    expect(notifications.at(-1)).toBe('66 03 c8')
  })

  it('tells change listeners, until they unsubscribe', () => {
    const toy = createExampleToyA()
    const listener = vi.fn()
    const unsubscribe = toy.onChange(listener)
    toy.setBattery(50)
    toy.failWrites = true
    expect(listener).toHaveBeenCalledTimes(2)
    unsubscribe()
    toy.setBattery(60)
    expect(listener).toHaveBeenCalledTimes(2)
  })
})

describe('channel output', () => {
  it.each([
    ['mode 0 is stopped', 10, 0, 0, 0],
    ['constant at full strength', 10, 1, 123, 1],
    ['constant at strength 5', 5, 1, 0, 0.5],
    ['strength 0 is silent', 0, 1, 0, 0],
    ['strength above 10 counts as full', 100, 1, 0, 1],
    ['pulse on', 10, 2, 100, 1],
    ['pulse off', 10, 2, 300, 0],
    ['wave at half period', 10, 3, 1000, 1],
    ['mode 9 starts the shapes over', 10, 9, 0, 1],
  ])('%s', (_name, strength, mode, t, expected) => {
    expect(channelOutput(strength, mode, t)).toBeCloseTo(expected)
  })

  it('plays a channel without strength control at full scale', async () => {
    const toy = createExampleToyA()
    const { write } = await connected(toy)
    await write('FFE2', '89 05 0a 05 01 05 01 00 00 00 00 00 00')
    expect(toy.output(0, 0)).toBe(1)
    expect(toy.output(1, 0)).toBe(0.5)
  })

  it.each([[0, 0], [1, 1 / 3], [3, 1], [9, 1]])('heating level %i glows %f', (level, glow) => {
    expect(heatingGlow(level)).toBeCloseTo(glow)
  })
})
