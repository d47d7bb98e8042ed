import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { CloseSocket, RelayCore, type Delivery, type RelayLimits, type RelayMessage } from './core'

const toy = (battery: number) => ({ deviceId: 'AA:01', name: 'KVQ BLE', localName: 'KVQ BLE', mada: 2, yunxi: 1, shensuo: 0, dianliang: battery })

/** Tight limits, so that short walks reach every window, cap and expiry. */
const limits: Partial<RelayLimits> = {
  joinsPerSocket: 3,
  joinsPerAddress: 5,
  joinsPerAddressRoom: 2,
  joinWindowMs: 60_000,
  failedJoinsPerAddress: 3,
  failedJoinWindowMs: 120_000,
  roomsPerSocket: 2,
  roomCreationsPerAddress: 3,
  roomWindowMs: 60_000,
  roomsPerAddress: 2,
  idleIdTtlMs: 10 * 60_000,
  pendingTtlMs: 5 * 60_000,
  maxPendingPerId: 2,
}

/** The core's own draws, as counters that a copy can take over where they stand. */
interface Counters { now: number, room: number, key: number, code: number, anonymous: number }

function coreOn(counters: Counters): RelayCore<string> {
  return new RelayCore<string>({
    now: () => counters.now,
    newRoomId: () => String(100_000_000 + (counters.room++ % 7)),
    newKey: () => `secret-${++counters.key}-abcdefghijklmnopqrstuv`,
    newJoinCode: () => String(++counters.code),
    newAnonymousId: () => `~anon${++counters.anonymous}`,
    limits,
  })
}

type Step = { kind: number, a: number, b: number, c: number, flag: boolean }
/** How often each kind of step comes: sockets, hellos, rooms, joins and answers more than the rest. */
const weights = [3, 1, 3, 2, 4, 4, 1, 2, 1, 1, 1, 1, 1, 1, 1, 1]
const kinds = weights.flatMap((weight, kind) => Array<number>(weight).fill(kind))
const step = fc.record({ kind: fc.constantFrom(...kinds), a: fc.nat(), b: fc.nat(), c: fc.nat(), flag: fc.boolean() })

const peers = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5']
const addresses = ['10.0.0.1', '10.0.0.2', '10.0.0.3']

/**
 * Turns abstract steps into calls on a core, with what the phones learnt so far (ids, keys,
 * askers): enough sense that rooms, joins, consent and commands really happen.
 */
function walker() {
  const ids = ['d1', 'd2', 'd3']
  const keys = new Map<string, string>()
  /** Join requests seen: the owner's peer and the asking id. */
  const asked: [owner: string, asker: string, kind: string][] = []
  const rooms: string[] = []
  const pick = <T>(list: T[], n: number) => list[n % list.length]
  const learn = (deliveries: Delivery<string>[]) => {
    for (const [to, m] of deliveries) {
      if (m instanceof CloseSocket) continue
      const ack = m.hello_ack as RelayMessage | undefined
      if (ack && typeof ack.relay_key === 'string') keys.set(String(ack.uid), ack.relay_key)
      if (m.new_uid !== undefined) {
        ids.push(String(m.new_uid))
        rooms.push(String(m.new_uid))
        keys.set(String(m.new_uid), m.relay_key as string)
      }
      if (m.showModal) asked.push([to, String(m.uid), String((m.showModal as RelayMessage).confirmText)])
    }
  }
  const run = (core: RelayCore<string>, counters: Counters, { kind, a, b, c, flag }: Step): Delivery<string>[] => {
    const peer = pick(peers, a)
    const id = pick(ids, b)
    switch (kind) {
      case 0: return core.connect(peer, pick(addresses, c))
      case 1: return core.disconnect(peer)
      case 2: {
        const key = c % 3 === 0 ? undefined : c % 3 === 1 ? keys.get(id) : 'wrong'
        const remote = flag && c % 2 === 0 ? pick(ids, c) : 0
        return core.receive(peer, { bb: flag ? [toy(50)] : [], to_uid: remote, uid: id, avatar: '', nickname: peer, msg: 0, connected: flag, command: false, send_connected: 1, ...(key ? { relay_key: key } : {}) })
      }
      case 3: return core.receive(peer, { handshake: 'refresh', room_name: c % 5 === 0 ? ' ' : `room ${c % 3}`, send_connected: 1 })
      case 4: return core.receive(peer, { handshake: 'check', to_uid: c % 4 === 0 || rooms.length === 0 ? id : pick(rooms, b), uid: pick(ids, c), offer: flag })
      case 5: {
        // mostly the owner that was asked, now and then somebody else
        const [owner, asker, handshake] = asked.length > 0 ? pick(asked, c) : [peer, id, 'agree']
        return core.receive(c % 5 === 0 ? peer : owner, { handshake: c % 7 === 0 ? (flag ? 'agree' : 'agree_control') : handshake, to_uid: asker })
      }
      case 6: return core.receive(peer, { handshake: 'exit', ...(flag ? { to_uid: id } : {}) })
      case 7: return core.receive(peer, { to_uid: id, msg: c % 100, connected: flag, send_connected: 2, command: { play: 1, parameter: c % 10, set: true, index: 0 } })
      case 8: return core.receive(peer, { keepalive: c % 1000, to_uid: id })
      case 9: return core.receive(peer, { keepalive_ack: c % 1000, to_uid: id })
      case 10: return core.receive(peer, { bb: [toy(c % 100)], connected: flag })
      case 11: return core.receive(peer, { ext: { ble_type: [toy(c % 100)] } })
      case 12: return core.receive(peer, { connected: flag })
      case 13: return core.sweep()
      case 14: return core.receive(peer, { owner_away: flag })
      default:
        // time passes: a moment, past a join window, past a request's or an idle id's life
        counters.now += [1_000, 61_000, 5 * 60_000 + 1, 10 * 60_000 + 1][c % 4]
        return []
    }
  }
  return { run, learn, keys }
}

describe('a core restored from its snapshot', () => {
  it('answers every following call exactly as the original, and keeps no key', () => {
    const seen = { grants: 0, pending: 0, sessions: 0, counters: 0 }
    fc.assert(fc.property(fc.array(step, { minLength: 40, maxLength: 160 }), fc.array(step, { minLength: 40, maxLength: 160 }), (before, after) => {
      const counters: Counters = { now: 1_000_000, room: 0, key: 0, code: 1000, anonymous: 0 }
      const original = coreOn(counters)
      const walk = walker()
      for (const s of before) walk.learn(walk.run(original, counters, s))

      const text = JSON.stringify(original.snapshot())
      for (const key of walk.keys.values()) expect(text).not.toContain(key)
      const copyCounters = { ...counters }
      const copy = coreOn(copyCounters)
      copy.restore(JSON.parse(text))
      expect(copy.snapshot()).toEqual(original.snapshot())
      const stats = original.stats()
      seen.grants += stats.grants
      seen.pending += stats.pending
      seen.sessions += stats.sessions
      seen.counters += stats.counters

      for (const s of after) {
        const expected = walk.run(original, counters, s)
        expect(walk.run(copy, copyCounters, s)).toEqual(expected)
        walk.learn(expected)
      }
      expect(copy.snapshot()).toEqual(original.snapshot())
    }), { numRuns: 150 })
    // the walks reached the state that matters: acceptances, waiting requests, live counters
    expect(Object.values(seen).every(count => count > 0), JSON.stringify(seen)).toBe(true)
  })

  it('replaces whatever state the core held before', () => {
    const counters: Counters = { now: 1_000_000, room: 0, key: 0, code: 1000, anonymous: 0 }
    const empty = coreOn({ ...counters }).snapshot()
    const core = coreOn(counters)
    core.connect('p0', '10.0.0.1')
    core.receive('p0', { handshake: 'refresh', room_name: 'den', send_connected: 1 })
    core.restore(empty)
    expect(core.snapshot()).toEqual(empty)
    expect(core.stats()).toEqual({ sessions: 0, ids: 0, rooms: 0, grants: 0, pending: 0, counters: 0 })
  })
})
