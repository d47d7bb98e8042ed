import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimBle } from '../../platform/sim/ble'
import { createExampleToyA, createExampleToyB } from '../../platform/sim/defaults'
import { frame0312 } from '../../protocol/frames'
import { fullUuid } from '../../protocol/uuids'
import { ToyLink } from '../toyLink'
import { RETRY_FIRST_MS, RETRY_MAX_MS, WRITE_TIMEOUT_MS, type WriteOptions, type WriteOutcome } from './writeQueue'

const FFE0 = fullUuid('FFE0')
const FFE2 = fullUuid('FFE2')
const FFE3 = fullUuid('FFE3')
const FFFE = fullUuid('FFFE')
const FE02 = fullUuid('FE02')
const WRITE_MS = 10

// toy B: 2 motors, 2 heaters
const frames = {
  settings: (strength: number) => Uint8Array.of(0x89, 0x05, 0x04, strength, 0, 5, 0),
  direct: (value: number) => Uint8Array.of(0x89, 0x04, 0x02, value, value),
  heating: (level: number) => Uint8Array.of(0x89, 0x06, level, 0),
  /** A settings frame for the wrong channel count: the toy refuses it every time. */
  refused: () => Uint8Array.of(0x89, 0x05, 0x02, 0x05, 0x00),
  information: () => Uint8Array.of(0x88, 0x00),
}

async function connectedToy() {
  const toy = createExampleToyB({ drainPerMinute: 0 })
  const ble = new SimBle([toy], { connectMs: 0, writeMs: WRITE_MS })
  const link = new ToyLink(ble)
  await ble.openAdapter()
  await ble.connect(toy.deviceId, 1000)
  const start = Date.now()
  const outcomes = new Map<string, WriteOutcome['status'] | 'pending'>()
  const write = (bytes: Uint8Array, characteristic = FFE2, options?: WriteOptions, service = FFE0) => {
    const name = `${Array.from(bytes.slice(0, 4), byte => byte.toString(16).padStart(2, '0')).join(' ')}#${outcomes.size}`
    outcomes.set(name, 'pending')
    const done = link.write(toy.deviceId, service, characteristic, bytes, options)
    void done.then(outcome => outcomes.set(name, outcome.status))
    return done
  }
  /** What the toy took, as hex, in order. */
  const taken = () => toy.log.filter(frame => frame.accepted).map(frame => frame.hex)
  /** When each attempt reached the toy (accepted or refused), in ms from the start. */
  const attemptTimes = () => toy.log.map(frame => frame.time - start)
  return { toy, ble, link, write, taken, attemptTimes, outcomes: () => [...outcomes.values()] }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('queuedWrite: order and merging', () => {
  // each case: frames sent without pause while the first is in flight; what the toy takes
  it.each([
    {
      case: 'a newer frame of a kind replaces the waiting one and goes to the end of the line',
      sent: [frames.settings(7), frames.direct(200), frames.settings(3), frames.direct(0)],
      taken: ['89 05 04 07 00 05 00', '89 05 04 03 00 05 00', '89 04 02 00 00'],
      outcomes: ['written', 'superseded', 'written', 'written'],
    },
    {
      case: 'a burst of one kind writes the first and the last',
      sent: [frames.settings(1), frames.settings(2), frames.settings(3)],
      taken: ['89 05 04 01 00 05 00', '89 05 04 03 00 05 00'],
      outcomes: ['written', 'superseded', 'written'],
    },
    {
      case: 'frames of different kinds keep their call order',
      sent: [frames.settings(1), frames.information(), frames.heating(1), frames.settings(2), Uint8Array.of(0x88, 0x01)],
      taken: ['89 05 04 01 00 05 00', '88 00', '89 06 01 00', '89 05 04 02 00 05 00', '88 01'],
      outcomes: ['written', 'written', 'written', 'written', 'written'],
    },
  ])('$case', async ({ sent, taken: expected, outcomes }) => {
    const f = await connectedToy()
    const done = sent.map(bytes => f.write(bytes, bytes[0] === 0x88 ? FFE3 : FFE2))
    expect(f.link.isIdle(f.toy.deviceId)).toBe(false)
    await vi.advanceTimersByTimeAsync(WRITE_MS * sent.length)
    await Promise.all(done)
    expect(f.taken()).toEqual(expected)
    expect(f.outcomes()).toEqual(outcomes)
    expect(f.link.isIdle(f.toy.deviceId)).toBe(true)
  })
})

describe('queuedWrite: repeating failed frames', () => {
  it('writes a failed command again after 100, 200, 400, 800 ms, then every 1 s, until it is written', async () => {
    const f = await connectedToy()
    f.toy.failWrites = true
    const done = f.write(frames.direct(0))
    await vi.advanceTimersByTimeAsync(3570 - 1)
    // each attempt takes 10 ms; the waits between them double up to the cap
    expect(f.attemptTimes()).toEqual([10, 120, 330, 740, 1550, 2560])
    await vi.advanceTimersByTimeAsync(1)
    expect(f.attemptTimes()).toEqual([10, 120, 330, 740, 1550, 2560, 3570])
    f.toy.failWrites = false
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS + WRITE_MS - 1)
    expect(f.outcomes()).toEqual(['pending'])
    await vi.advanceTimersByTimeAsync(1)
    expect(await done).toEqual({ status: 'written' })
    expect(f.taken()).toEqual(['89 04 02 00 00'])
    // the shared time-out timer is not cleared per write: it lapses by itself within the bound
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    expect(f.taken()).toEqual(['89 04 02 00 00'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('never repeats a frame that a newer frame of its kind replaced, and writes the newer one at once', async () => {
    const f = await connectedToy()
    f.toy.failWrites = true
    const old = f.write(frames.settings(9))
    await vi.advanceTimersByTimeAsync(WRITE_MS + 50)
    f.toy.failWrites = false
    const stop = f.write(frames.settings(0))
    expect(await old).toEqual({ status: 'superseded' })
    await vi.advanceTimersByTimeAsync(WRITE_MS)
    expect(await stop).toEqual({ status: 'written' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.taken()).toEqual(['89 05 04 00 00 05 00'])
  })

  it('ends a failed in-flight frame as replaced when a newer frame of its kind waits', async () => {
    const f = await connectedToy()
    f.toy.failWrites = true
    const old = f.write(frames.settings(9))
    const newer = f.write(frames.settings(1))
    await vi.advanceTimersByTimeAsync(WRITE_MS)
    f.toy.failWrites = false
    expect(await old).toEqual({ status: 'superseded' })
    await vi.advanceTimersByTimeAsync(WRITE_MS)
    expect(await newer).toEqual({ status: 'written' })
    expect(f.taken()).toEqual(['89 05 04 01 00 05 00'])
  })

  it('holds later frames of its characteristic behind a frame in back-off, but lets other characteristics pass', async () => {
    const f = await connectedToy()
    void f.write(frames.refused())
    void f.write(frames.heating(2))
    void f.write(frames.information(), FFE3)
    await vi.advanceTimersByTimeAsync(2000)
    // the request went past; the heating frame waits so the toy never takes FFE2 frames out of order
    expect(f.taken()).toEqual(['88 00'])
    void f.write(frames.settings(4))
    await vi.advanceTimersByTimeAsync(3 * WRITE_MS)
    expect(f.taken()).toEqual(['88 00', '89 06 02 00', '89 05 04 04 00 05 00'])
    expect(f.outcomes()).toEqual(['superseded', 'written', 'written', 'written'])
  })

  it('does not repeat a frame outside the command and request characteristics', async () => {
    const f = await connectedToy()
    const outcome = f.write(frame0312(), FE02, undefined, FFFE)
    await vi.advanceTimersByTimeAsync(WRITE_MS)
    expect(await outcome).toMatchObject({ status: 'failed' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.toy.log).toHaveLength(0)
  })

  it('stops repeating once the caller no longer wants the frame', async () => {
    const f = await connectedToy()
    let wanted = true
    f.toy.failWrites = true
    const done = f.write(frames.direct(0), FFE2, { wanted: () => wanted })
    await vi.advanceTimersByTimeAsync(400)
    const attempts = f.toy.log.length
    wanted = false
    await vi.advanceTimersByTimeAsync(1000)
    expect(await done).toMatchObject({ status: 'failed' })
    expect(f.toy.log).toHaveLength(attempts)
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    expect(f.toy.log).toHaveLength(attempts)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('queuedWrite: writes that never settle', () => {
  it('fails a hanging write after the time-out, frees the line and repeats the frame', async () => {
    const f = await connectedToy()
    f.toy.hangWrites = true
    const stuck = f.write(frames.settings(8))
    const next = f.write(frames.heating(1))
    await vi.advanceTimersByTimeAsync(1000)
    // the radio is free again, but the lost write never settles: only the time-out ends it
    f.toy.hangWrites = false
    const repeatLands = WRITE_TIMEOUT_MS + 100 + WRITE_MS
    await vi.advanceTimersByTimeAsync(repeatLands - 1 - 1000)
    expect(f.outcomes()).toEqual(['pending', 'pending'])
    expect(f.toy.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await stuck).toEqual({ status: 'written' })
    expect(f.attemptTimes()).toEqual([repeatLands])
    await vi.advanceTimersByTimeAsync(WRITE_MS)
    expect(await next).toEqual({ status: 'written' })
    expect(f.taken()).toEqual(['89 05 04 08 00 05 00', '89 06 01 00'])
  })

  it('repeats a frame whose writes keep hanging, every time-out and back-off, until they stop', async () => {
    const f = await connectedToy()
    f.toy.hangWrites = true
    const done = f.write(frames.direct(0))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(f.outcomes()).toEqual(['pending'])
    f.toy.hangWrites = false
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS + WRITE_MS)
    expect(await done).toEqual({ status: 'written' })
    expect(f.taken()).toEqual(['89 04 02 00 00'])
  })

  it('ignores the late settle of a write that timed out', async () => {
    const f = await connectedToy()
    f.toy.slowWritesMs = 4500
    const done = f.write(frames.settings(6))
    await vi.advanceTimersByTimeAsync(4000)
    f.toy.slowWritesMs = 0
    // the lost write lands at 4500 ms; the queue counted it failed at 1500 ms, and its repeats meanwhile
    // found the radio busy (1600, 1800, 2200, 3000, 4000 ms): the next one goes at 5000 ms
    await vi.advanceTimersByTimeAsync(600)
    expect(WRITE_TIMEOUT_MS).toBe(1500)
    expect(f.attemptTimes()).toEqual([4500])
    expect(f.outcomes()).toEqual(['pending'])
    await vi.advanceTimersByTimeAsync(400 + WRITE_MS)
    expect(await done).toEqual({ status: 'written' })
    expect(f.attemptTimes()).toEqual([4500, 5000 + WRITE_MS])
  })
  it('times out a write that hangs after a written one at its own bound: the timer the written one left re-arms', async () => {
    const f = await connectedToy()
    const first = f.write(frames.settings(7))
    await vi.advanceTimersByTimeAsync(WRITE_MS)
    expect(await first).toEqual({ status: 'written' })
    await vi.advanceTimersByTimeAsync(1000)
    // the timer armed for the first write's bound (1500 ms) is still pending; this write's bound is 2510 ms
    f.toy.hangWrites = true
    const hung = f.write(frames.settings(9))
    const stop = f.write(frames.direct(0))
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1)
    f.toy.hangWrites = false
    expect(f.outcomes()).toEqual(['written', 'pending', 'pending'])
    await vi.advanceTimersByTimeAsync(1)
    // timed out at its own bound, then repeated after the back-off; the stop behind it follows
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS + 2 * WRITE_MS)
    expect(await hung).toEqual({ status: 'written' })
    expect(await stop).toEqual({ status: 'written' })
    expect(f.attemptTimes()).toEqual([WRITE_MS, 1010 + WRITE_TIMEOUT_MS + RETRY_FIRST_MS + WRITE_MS, 1010 + WRITE_TIMEOUT_MS + RETRY_FIRST_MS + 2 * WRITE_MS])
    expect(f.taken()).toEqual(['89 05 04 07 00 05 00', '89 05 04 09 00 05 00', '89 04 02 00 00'])
  })

  it('times out each toy\'s hung write at its own 1500 ms, though one timer serves them all', async () => {
    const a = createExampleToyA({ drainPerMinute: 0 })
    const b = createExampleToyB({ drainPerMinute: 0 })
    const ble = new SimBle([a, b], { connectMs: 0, writeMs: WRITE_MS })
    const link = new ToyLink(ble)
    await ble.openAdapter()
    for (const toy of [a, b]) await ble.connect(toy.deviceId, 1000)
    a.hangWrites = true
    b.hangWrites = true
    const status = new Map<string, string>()
    const write = (name: string, deviceId: string, bytes: Uint8Array) => {
      status.set(name, 'pending')
      void link.write(deviceId, FFE0, FFE2, bytes).then(outcome => status.set(name, outcome.status))
    }
    // a hung write on each toy, 600 ms apart, each with a stop waiting behind it
    write('a', a.deviceId, Uint8Array.of(0x89, 0x04, 0x05, 9, 9, 9, 9, 9))
    write('a stop', a.deviceId, Uint8Array.of(0x89, 0x04, 0x05, 0, 0, 0, 0, 0))
    await vi.advanceTimersByTimeAsync(600)
    write('b', b.deviceId, frames.direct(9))
    write('b stop', b.deviceId, frames.direct(0))
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 600 - 1)
    expect(status.get('a')).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    // the write in flight timed out: the stop waiting behind it takes its place
    expect(status.get('a')).toBe('superseded')
    expect(status.get('b')).toBe('pending')
    await vi.advanceTimersByTimeAsync(599)
    expect(status.get('b')).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(status.get('b')).toBe('superseded')
    a.hangWrites = false
    b.hangWrites = false
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS + RETRY_MAX_MS + WRITE_MS)
    expect([...status.values()]).toEqual(['superseded', 'written', 'superseded', 'written'])
    expect(a.log.filter(frame => frame.accepted).map(frame => frame.hex)).toEqual(['89 04 05 00 00 00 00 00'])
    expect(b.log.filter(frame => frame.accepted).map(frame => frame.hex)).toEqual(['89 04 02 00 00'])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('queuedWrite: a link that drops', () => {
  it('fails every frame of the toy at once, repeats nothing, and counts the disconnect', async () => {
    const f = await connectedToy()
    expect(f.link.disconnectCount(f.toy.deviceId)).toBe(0)
    const backingOff = f.write(frames.refused())
    await vi.advanceTimersByTimeAsync(WRITE_MS)
    f.toy.slowWritesMs = 1000
    const inFlight = f.write(frames.information(), FFE3)
    const waiting = f.write(frames.heating(1))
    await vi.advanceTimersByTimeAsync(WRITE_MS)
    f.toy.dropConnection()
    for (const outcome of await Promise.all([backingOff, inFlight, waiting])) expect(outcome).toMatchObject({ status: 'failed', error: { code: 10006 } })
    expect(f.link.disconnectCount(f.toy.deviceId)).toBe(1)
    expect(f.link.isIdle(f.toy.deviceId)).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.taken()).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('is free for the reconnected link at once, even while the old write hangs', async () => {
    const f = await connectedToy()
    f.toy.hangWrites = true
    const lost = f.write(frames.settings(3))
    f.toy.dropConnection()
    expect(await lost).toMatchObject({ status: 'failed' })
    f.toy.hangWrites = false
    await f.ble.connect(f.toy.deviceId, 1000)
    const fresh = f.write(frames.settings(4))
    await vi.advanceTimersByTimeAsync(WRITE_MS)
    expect(await fresh).toEqual({ status: 'written' })
    expect(f.taken()).toEqual(['89 05 04 04 00 05 00'])
  })

  it('does not repeat a frame written while the toy is not connected', async () => {
    const f = await connectedToy()
    f.toy.dropConnection()
    const outcome = f.write(frames.direct(0))
    expect(await outcome).toMatchObject({ status: 'failed', error: { code: 10006 } })
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    expect(f.toy.log).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})
