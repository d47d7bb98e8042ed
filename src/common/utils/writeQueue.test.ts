import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimBle } from '../../platform/sim/ble'
import { createExampleToyB } from '../../platform/sim/defaults'
import { fullUuid } from '../protocol/uuids'
import { disconnectCount, isIdle, queuedWrite, type WriteOutcome } from './writeQueue'

const FFE0 = fullUuid('FFE0')
const FFE2 = fullUuid('FFE2')
const FFE3 = fullUuid('FFE3')
const settings = (strength: number) => Uint8Array.of(0x89, 0x05, 0x04, strength, 0, 5, 0)

async function connectedToy() {
  const toy = createExampleToyB()
  const ble = new SimBle([toy], { connectMs: 0, writeMs: 10 })
  await ble.openAdapter()
  await ble.connect(toy.deviceId, 1000)
  const write = (characteristic: string, bytes: Uint8Array) => queuedWrite(ble, toy.deviceId, FFE0, characteristic, bytes)
  return { toy, ble, write }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('queuedWrite', () => {
  it('writes at once when idle, and lets a newer frame of the same kind take the waiting one\'s place', async () => {
    const { toy, ble, write } = await connectedToy()
    const outcomes: WriteOutcome['status'][] = []
    const track = (promise: Promise<WriteOutcome>) => promise.then(outcome => outcomes.push(outcome.status))
    const all = [write(FFE2, settings(1)), write(FFE2, settings(2)), write(FFE2, settings(3))].map(track)
    expect(isIdle(ble, toy.deviceId)).toBe(false)
    await vi.advanceTimersByTimeAsync(30)
    await Promise.all(all)
    expect(outcomes).toEqual(['superseded', 'written', 'written'])
    expect(toy.framesOn('FFE2')).toEqual(['89 05 04 01 00 05 00', '89 05 04 03 00 05 00'])
    expect(isIdle(ble, toy.deviceId)).toBe(true)
  })

  it('keeps frames of different kinds, in their order in line', async () => {
    const { toy, write } = await connectedToy()
    void write(FFE2, settings(1))
    void write(FFE3, Uint8Array.of(0x88, 0x00))
    void write(FFE2, Uint8Array.of(0x89, 0x06, 0x01, 0x00))
    void write(FFE2, settings(2))
    void write(FFE3, Uint8Array.of(0x88, 0x01))
    await vi.advanceTimersByTimeAsync(100)
    expect(toy.log.map(frame => frame.hex)).toEqual(['89 05 04 01 00 05 00', '88 00', '89 06 01 00', '89 05 04 02 00 05 00', '88 01'])
  })

  it('reports a failed write and goes on with the next frame', async () => {
    const { toy, write } = await connectedToy()
    toy.failWrites = true
    const failed = write(FFE2, settings(1))
    const next = write(FFE2, settings(2))
    await vi.advanceTimersByTimeAsync(10)
    toy.failWrites = false
    await vi.advanceTimersByTimeAsync(10)
    expect(await failed).toMatchObject({ status: 'failed', error: { code: 10008 } })
    expect(await next).toEqual({ status: 'written' })
  })

  it('fails the waiting frames of a toy that disconnects, and counts the disconnect', async () => {
    const { toy, ble, write } = await connectedToy()
    expect(disconnectCount(ble, toy.deviceId)).toBe(0)
    const inFlight = write(FFE2, settings(1))
    const waiting = write(FFE2, settings(2))
    toy.dropConnection()
    expect(await waiting).toMatchObject({ status: 'failed' })
    await vi.advanceTimersByTimeAsync(10)
    expect(await inFlight).toMatchObject({ status: 'failed', error: { code: 10006 } })
    expect(disconnectCount(ble, toy.deviceId)).toBe(1)
    expect(toy.log).toEqual([])
  })
})
