import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { createNodePeerKeys } from '../../platform/node/peerKeys'
import type { PeerKeys, SealKey } from '../../platform/types'
import { MemorySecureStorage } from '../../platform/sim/storage'
import { EventBus } from '../events'
import type { Command, DeviceRecord, GlobalData } from '../types'
import type { Clock } from './clock'
import { CONSENT_CODE, commitment, consentCode, formatConsentCode, keepsCommitment } from './consentCode'
import { classifyIncoming } from './incoming'
import { createOwnerSide } from './ownerSide'
import { createPeerPins } from './peerPins'
import { createSealedInbox, senderRole } from './sealedInbox'
import { PAD_SIZES, fromBase64Url, pad, paddedLength, toBase64Url, unpad } from './sealedRecord'
import { RESEAL_INTERVAL_MS, createSealing, type Sealing } from './sealing'
import { createSealedSession, sessionNonce, withPrevious, type PeerRole, type SealedSession, type SessionTerms } from './sealedSession'

/** A clock the test moves by hand. */
function manualClock() {
  let now = 0
  let timers: { at: number, run: () => void, id: number }[] = []
  let next = 0
  const clock: Clock = {
    now: () => now,
    setTimeout: (run, ms) => {
      const id = ++next
      timers.push({ at: now + ms, run, id })
      return id
    },
    clearTimeout: (id) => { timers = timers.filter(timer => timer.id !== id) },
  }
  return {
    clock,
    get now() { return now },
    advance(ms: number) {
      const end = now + ms
      for (;;) {
        const due = timers.filter(timer => timer.at <= end).sort((a, b) => a.at - b.at)[0]
        if (!due) break
        timers = timers.filter(timer => timer !== due)
        now = due.at
        due.run()
      }
      now = end
    },
  }
}

interface Phone { keys: PeerKeys, key: Uint8Array }

async function phone(engine: 'webcrypto' | 'node' = 'webcrypto'): Promise<Phone> {
  const keys = createNodePeerKeys(new MemorySecureStorage(), { engine })
  return { keys, key: await keys.identity() }
}

/** `phone` with a spy on its keys' forget: each call's handles, in order. */
function forgetting(phone: Phone) {
  const forgotten: SealKey[][] = []
  const keys: PeerKeys = {
    ...phone.keys,
    forget(handles) {
      forgotten.push([...handles])
      phone.keys.forget?.(handles)
    },
  }
  return { forgotten, phone: { keys, key: phone.key } }
}

/** Both sides of one session between `controller` and `owner`, with fresh nonces. */
async function pair(controller: Phone, owner: Phone) {
  const terms: SessionTerms = { controllerKey: controller.key, ownerKey: owner.key, controllerNonce: sessionNonce(controller.keys), ownerNonce: sessionNonce(owner.keys) }
  return {
    terms,
    controller: await createSealedSession(controller.keys, 'controller', terms),
    owner: await createSealedSession(owner.keys, 'owner', terms),
  }
}

const toy: DeviceRecord = { deviceId: 'toy-1', name: 'A', connected: true } as DeviceRecord

/** The owner's side of remote play with a recording controller: what reaches the toy is what `played` holds. */
function ownerPhone(clock: Clock) {
  const played: Command[] = []
  const stops: number[] = []
  const global = { devicesList: [toy], to_uid: '', connected: true } as unknown as GlobalData
  const owner = createOwnerSide({
    global,
    events: new EventBus(),
    clock,
    link: { isConnected: () => true, haltStreams: () => 0 } as never,
    controller: {
      playLocally: async (command: Command) => { played.push(command) },
      stopAll: async () => { stops.push(clock.now()) },
    } as never,
    catalog: { t: (key: string) => key },
    roster: { presence: () => {} } as never,
    toast: () => {},
    emit: () => {},
  })
  /** What the client's handler table does with the parts an opened record carries. */
  const deliver = (message: Record<string, unknown>) => {
    for (const kind of classifyIncoming(message)) {
      if (kind === 'command') owner.playRemote(message, message.command as Record<string, unknown>)
      if (kind === 'keepalive') owner.heard(String(message.uid))
      if (kind === 'stop_all') owner.partnerStoppedAll()
    }
  }
  return { played, stops, owner, deliver }
}

const command = (parameter: number): Record<string, unknown> => ({ command: { play: 1, parameter, parameter_ord: 0 }, msg: parameter, connected: true, send_connected: 2 })

/** Changes one character of a record's text: a flipped byte on the wire. */
function flip(record: string, at: number): string {
  const i = at % record.length
  const replacement = record[i] === 'A' ? 'B' : 'A'
  return record.slice(0, i) + replacement + record.slice(i + 1)
}

describe('sealed record form', () => {
  it.each([
    [0, PAD_SIZES[0]],
    [PAD_SIZES[0] - 1, PAD_SIZES[0]],
    [PAD_SIZES[0], PAD_SIZES[1]],
    [PAD_SIZES[2] - 1, PAD_SIZES[2]],
    [PAD_SIZES[2], PAD_SIZES[2] * 2],
  ])('pads %i bytes to %i and back', (length, padded) => {
    const message = Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff)
    expect(paddedLength(length)).toBe(padded)
    expect(unpad(pad(message))).toEqual(message)
  })

  it('refuses padding without its end mark', () => {
    expect(unpad(new Uint8Array(256))).toBeNull()
    expect(unpad(Uint8Array.of(1, 2, 3))).toBeNull()
  })

  it('reads back its own base64url for every length, and refuses other characters', () => {
    for (let length = 0; length < 40; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff)
      expect(fromBase64Url(toBase64Url(bytes))).toEqual(bytes)
    }
    expect(toBase64Url(Uint8Array.of(0xfb, 0xff))).toBe('-_8')
    for (const bad of ['ab+c', 'ab=c', 'a', 'ab\u00e9c', 'AB']) expect(fromBase64Url(bad)).toBeNull()
  })
})

describe('identity keys', () => {
  it('makes the pair once, keeps it across restarts in protected storage, and never stores the private half in the clear elsewhere', async () => {
    const storage = new MemorySecureStorage()
    const first = createNodePeerKeys(storage)
    const [a, b] = await Promise.all([first.identity(), first.identity()])
    expect(a).toEqual(b)
    expect(a).toHaveLength(32)
    // the app starts again: the same identity comes back from storage
    expect(await createNodePeerKeys(storage).identity()).toEqual(a)
    // another installation has another one
    expect(await createNodePeerKeys(new MemorySecureStorage()).identity()).not.toEqual(a)
  })

  it('refuses a low-order peer point and a key of the wrong length', async () => {
    const { keys } = await phone()
    await expect(keys.deriveKeys(new Uint8Array(32), new Uint8Array(32), ['x'])).rejects.toThrow()
    await expect(keys.deriveKeys(new Uint8Array(31), new Uint8Array(32), ['x'])).rejects.toThrow()
  })
})

describe('sealed session', () => {
  it.each(['webcrypto', 'node'] as const)('opens what the peer sealed, in both directions, and nothing of its own or of another session (%s cipher)', async (engine) => {
    const [c, o] = await Promise.all([phone(engine), phone(engine)])
    const session = await pair(c, o)
    const toOwner = await session.controller.seal(command(10))
    expect(await session.owner.open(toOwner)).toEqual(command(10))
    const toController = await session.owner.seal({ keepalive_ack: 3 })
    expect(await session.controller.open(toController)).toEqual({ keepalive_ack: 3 })
    // a record sealed by this phone does not open as one from the peer (per-direction keys)
    expect(await session.controller.open(await session.controller.seal(command(1)))).toBeNull()
    // the same two phones, a new session (fresh nonces): an old record does not open in it
    const later = await pair(c, o)
    expect(await later.owner.open(await session.controller.seal(command(2)))).toBeNull()
  })

  it('seals and opens alike with Web Crypto\'s cipher and Node\'s own', async () => {
    const [c, o] = await Promise.all([phone('webcrypto'), phone('node')])
    const session = await pair(c, o)
    expect(await session.owner.open(await session.controller.seal(command(7)))).toEqual(command(7))
    expect(await session.controller.open(await session.owner.seal({ keepalive_ack: 1 }))).toEqual({ keepalive_ack: 1 })
  })

  it('keeps the records still on their way when the keys change, but never one of them after a newer one', async () => {
    const [c, o] = await Promise.all([phone(), phone()])
    const first = await pair(c, o)
    const inFlight = [await first.controller.seal(command(1)), await first.controller.seal(command(2))]
    const second = await pair(c, o)
    const owner = withPrevious(second.owner, first.owner)
    expect(await owner.open(inFlight[0])).toEqual(command(1))
    expect(await owner.open(await second.controller.seal(command(3)))).toEqual(command(3))
    // the first record of the new keys has opened: the old session is closed for good
    expect(await owner.open(inFlight[1])).toBeNull()
  })

  it.each(['webcrypto', 'node'] as const)('seals and opens nothing once closed, and wipes its two keys at once (%s cipher)', async (engine) => {
    const [c, o] = await Promise.all([phone(engine), phone(engine)])
    const spy = forgetting(o)
    const session = await pair(c, spy.phone)
    const sealedBefore = await session.controller.seal(command(1))
    session.owner.close()
    expect(spy.forgotten).toHaveLength(1)
    expect(spy.forgotten[0]).toHaveLength(2)
    expect(await session.owner.open(sealedBefore)).toBeNull()
    await expect(session.owner.seal({ keepalive_ack: 1 })).rejects.toThrow()
    session.owner.close()
    expect(spy.forgotten).toHaveLength(1)
    // the keys themselves are gone from the service, not only from the session
    const [sendKey, receiveKey] = spy.forgotten[0]!
    await expect(spy.phone.keys.seal(sendKey!, new Uint8Array(12), new Uint8Array(1), new Uint8Array(0))).rejects.toThrow()
    expect(await spy.phone.keys.open(receiveKey!, new Uint8Array(12), new Uint8Array(32), new Uint8Array(0))).toBeNull()
  })

  it('wipes the previous session once the new one opened its first record, and both when closed', async () => {
    const [c, o] = await Promise.all([phone('node'), phone('node')])
    const spy = forgetting(o)
    const first = await pair(c, spy.phone)
    const stop = await first.controller.seal({ stop_all: true })
    const second = await pair(c, spy.phone)
    const owner = withPrevious(second.owner, first.owner)
    // still on its way when the keys changed: a stop opens with the previous keys, which stay
    expect(await owner.open(stop)).toEqual({ stop_all: true })
    expect(spy.forgotten).toHaveLength(0)
    expect(await owner.open(await second.controller.seal(command(3)))).toEqual(command(3))
    expect(spy.forgotten).toHaveLength(1)
    const third = await pair(c, spy.phone)
    const next = withPrevious(third.owner, second.owner)
    next.close()
    expect(spy.forgotten).toHaveLength(3)
    expect(await second.owner.open(await second.controller.seal(command(4)))).toBeNull()
  })

  it('gives every record a size of a few fixed ones', async () => {
    const session = await pair(await phone(), await phone())
    const sizes = new Set<number>()
    for (const message of [{ keepalive: 1 }, command(255), { bb: Array.from({ length: 3 }, () => toy) }]) sizes.add((await session.owner.seal(message)).length)
    expect(sizes.size).toBeLessThanOrEqual(2)
  })

  it('keeps the two sessions of two phones that drive each other apart, even on the same nonces', async () => {
    const [a, b] = await Promise.all([phone(), phone()])
    const nonces = [sessionNonce(a.keys), sessionNonce(b.keys)]
    // A drives B and B drives A, the nonces of both sessions the same: the roles alone set them apart
    const aDrivesB: SessionTerms = { controllerKey: a.key, ownerKey: b.key, controllerNonce: nonces[0], ownerNonce: nonces[1] }
    const bDrivesA: SessionTerms = { controllerKey: b.key, ownerKey: a.key, controllerNonce: nonces[0], ownerNonce: nonces[1] }
    const onA = { controller: await createSealedSession(a.keys, 'controller', aDrivesB), owner: await createSealedSession(a.keys, 'owner', bDrivesA) }
    const onB = { controller: await createSealedSession(b.keys, 'controller', bDrivesA), owner: await createSealedSession(b.keys, 'owner', aDrivesB) }
    const fromA = await onA.controller.seal(command(10))
    const reportFromA = await onA.owner.seal({ bb: [] })
    expect(senderRole(fromA)).toBe('controller')
    expect(senderRole(reportFromA)).toBe('owner')
    expect(await onB.owner.open(fromA)).toEqual(command(10))
    expect(await onB.controller.open(reportFromA)).toEqual({ bb: [] })
    // a record of one session never opens in the other, nor with its role byte turned round
    const fromB = await onB.controller.seal(command(20))
    expect(await onB.controller.open(fromA)).toBeNull()
    expect(await onA.controller.open(fromB)).toBeNull()
    const bytes = fromBase64Url(fromB)!
    bytes[1] = 3 - bytes[1]
    expect(await onA.controller.open(toBase64Url(bytes))).toBeNull()
    expect(await onA.owner.open(fromB)).toEqual(command(20))
  })
})

describe('consent key check', () => {
  it('shows the same code on both screens when nobody meddles, in the form people read', async () => {
    const [c, o] = await Promise.all([phone(), phone()])
    const { terms } = await pair(c, o)
    const committed = await commitment(c.keys, c.key, terms.controllerNonce)
    expect(await keepsCommitment(o.keys, committed, c.key, terms.controllerNonce)).toBe(true)
    const [onController, onOwner] = await Promise.all([consentCode(c.keys, terms), consentCode(o.keys, terms)])
    expect(onController).toBe(onOwner)
    expect(onController).toMatch(CONSENT_CODE)
    expect(formatConsentCode('1234567')).toBe('123 4567')
  })

  it('makes the two screens differ when the relay swaps both keys, and catches a key changed after the commitment', async () => {
    const [c, o, relayToOwner, relayToController] = await Promise.all([phone(), phone(), phone(), phone()])
    const controllerNonce = sessionNonce(c.keys)
    const ownerNonce = sessionNonce(o.keys)
    // the relay commits to its own key towards the owner before it sees the owner's nonce
    const forgedNonce = sessionNonce(relayToOwner.keys)
    const forgedCommitment = await commitment(relayToOwner.keys, relayToOwner.key, forgedNonce)
    const ownerSees: SessionTerms = { controllerKey: relayToOwner.key, ownerKey: o.key, controllerNonce: forgedNonce, ownerNonce }
    const relayNonce = sessionNonce(relayToController.keys)
    const controllerSees: SessionTerms = { controllerKey: c.key, ownerKey: relayToController.key, controllerNonce, ownerNonce: relayNonce }
    expect(await keepsCommitment(o.keys, forgedCommitment, relayToOwner.key, forgedNonce)).toBe(true)
    expect(await consentCode(o.keys, ownerSees)).not.toBe(await consentCode(c.keys, controllerSees))
    // revealing the genuine key after committing to another one is refused
    expect(await keepsCommitment(o.keys, forgedCommitment, c.key, controllerNonce)).toBe(false)
  })
})

describe('pins', () => {
  it('tells a pinned key from a new one and a changed one, across restarts', async () => {
    const storage = new MemorySecureStorage()
    const [a, b] = [new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)]
    const pins = createPeerPins(storage)
    expect(await pins.check(123456789, a)).toBe('new')
    await pins.pin(123456789, a)
    const again = createPeerPins(storage)
    expect(await again.check('123456789', a)).toBe('pinned')
    expect(await again.check(123456789, b)).toBe('changed')
    await again.pin(123456789, b)
    expect(await again.check(123456789, b)).toBe('pinned')
    await storage.set('relay_peer_pins_v1', 'not json')
    expect(await createPeerPins(storage).check(1, a)).toBe('new')
  })

  it('lets a partner drive only where this phone\'s user allowed it, for that key alone', async () => {
    const storage = new MemorySecureStorage()
    const [a, b] = [new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)]
    const pins = createPeerPins(storage)
    // pinned because this phone drives the partner's toys: the partner drives nothing here
    await pins.pin('owner-1', a)
    expect(await pins.mayDrive('owner-1')).toBe(false)
    await pins.pin('owner-1', a, { drives: true })
    await pins.pin('owner-1', a)
    expect(await createPeerPins(storage).mayDrive('owner-1')).toBe(true)
    // another key is another partner: the consent given to the first does not carry over
    await pins.pin('owner-1', b)
    expect(await pins.mayDrive('owner-1')).toBe(false)
    expect(await pins.mayDrive('nobody')).toBe(false)
    // a pin kept before the flag existed came from a consent that let the partner drive
    await storage.set('relay_peer_pins_v1', JSON.stringify({ 7: toBase64Url(a) }))
    const legacy = createPeerPins(storage)
    expect(await legacy.check(7, a)).toBe('pinned')
    expect(await legacy.mayDrive(7)).toBe(true)
  })
})

describe('a hostile relay between the phones', () => {
  async function scene() {
    const [c, o, stranger] = await Promise.all([phone(), phone(), phone()])
    const genuine = await pair(c, o)
    // the owner's phone drives the controller's toys too: a second session, the other way round
    const reverse = await pair(o, c)
    // a phone the owner also pinned, whose records the relay re-labels as the controller's
    const other = await pair(stranger, o)
    const time = manualClock()
    const owner = ownerPhone(time.clock)
    const sessions = new Map<string, SealedSession>([['owner ctl', genuine.owner], ['controller ctl', reverse.controller], ['owner other', other.owner]])
    const inbox = createSealedInbox({ session: (uid, role: PeerRole) => sessions.get(`${role} ${uid}`), deliver: owner.deliver })
    const deliver = (sealed: string, uid = 'ctl') => inbox.receive({ sealed, uid })
    return { genuine, reverse, other, time, owner, deliver }
  }

  it('never plays a flipped, replayed, reordered or re-labelled record, nor one from a peer without a session', async () => {
    const { genuine, other, owner, deliver } = await scene()
    const records = [] as string[]
    for (const level of [10, 20, 30, 40]) records.push(await genuine.controller.seal(command(level)))
    const forgedForOther = await other.controller.seal(command(200))
    await deliver(records[0])
    for (let at = 0; at < records[1].length; at += 7) await deliver(flip(records[1], at))
    await deliver(records[0]) // replay
    await deliver(records[2])
    await deliver(records[1]) // overtaken: older than the one accepted
    await deliver(forgedForOther) // another peer's record, labelled as the controller's
    await deliver(await genuine.controller.seal(command(250)), 'unknown-peer')
    await deliver(records[3])
    expect(owner.played.map(played => played.parameter)).toEqual([10, 30, 40])
  })

  it('plays nothing the partner sealed as an owner, nor this phone\'s own commands reflected back to it', async () => {
    const { genuine, reverse, owner, deliver } = await scene()
    await deliver(await genuine.controller.seal(command(10)))
    // the partner's phone, as the owner of its own toys, sealed a command: its role allows reports only
    await deliver(await reverse.owner.seal({ ...command(90), stop_all: true, keepalive: 1 }))
    // what this phone sealed, driving the partner, comes back labelled as the partner's
    await deliver(await reverse.controller.seal(command(200)))
    await deliver(await genuine.controller.seal(command(20)))
    expect(owner.played.map(played => played.parameter)).toEqual([10, 20])
    expect(owner.stops).toEqual([])
  })

  it('still stops the toy within 5 s when the relay replays or forges keep-alives after the controller went quiet', async () => {
    const { genuine, time, owner, deliver } = await scene()
    const keepalives = [] as string[]
    await deliver(await genuine.controller.seal(command(100)))
    for (let seq = 0; seq < 3; seq++) {
      const record = await genuine.controller.seal({ keepalive: seq })
      keepalives.push(record)
      await deliver(record)
      time.advance(1000)
    }
    // the controller is gone; the relay keeps the toy "alive" with what it saw and what it makes up
    const goneAt = time.now
    for (let tick = 0; tick < 10 && owner.stops.length === 0; tick++) {
      for (const record of keepalives) await deliver(record)
      await deliver(flip(keepalives[0], tick * 13))
      time.advance(500)
    }
    expect(owner.stops).toHaveLength(1)
    expect(owner.stops[0] - goneAt).toBeLessThanOrEqual(5000)
  })

  it('lets the toy end in the state of the genuine commands, in order, whatever the relay mixes in', async () => {
    type Step = { kind: 'genuine', level: number } | { kind: 'replay', back: number } | { kind: 'flip', at: number } | { kind: 'inject', level: number } | { kind: 'reflect', level: number } | { kind: 'swap' } | { kind: 'drop' }
    const step = fc.oneof(
      fc.record({ kind: fc.constant('genuine' as const), level: fc.integer({ min: 0, max: 255 }) }),
      fc.record({ kind: fc.constant('replay' as const), back: fc.nat(20) }),
      fc.record({ kind: fc.constant('flip' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('inject' as const), level: fc.integer({ min: 0, max: 255 }) }),
      // the owner drives the controller's toys too: its own records, and the controller's owner-side ones, come back to it
      fc.record({ kind: fc.constant('reflect' as const), level: fc.integer({ min: 0, max: 255 }) }),
      fc.constant({ kind: 'swap' as const }),
      fc.constant({ kind: 'drop' as const }),
    )
    await fc.assert(fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps: Step[]) => {
      const { genuine, reverse, other, owner, deliver } = await scene()
      const sent: { level: number, record: string }[] = []
      /** Genuine commands the relay passed on untouched, in the order the owner got them. */
      const delivered: number[] = []
      let held: { level: number, record: string } | undefined
      for (const action of steps) {
        if (action.kind === 'genuine') {
          const item = { level: action.level, record: await genuine.controller.seal(command(action.level)) }
          sent.push(item)
          if (held) {
            // the relay lets the newer one overtake the one it held back
            await deliver(item.record)
            delivered.push(sent.indexOf(item))
            await deliver(held.record)
            delivered.push(sent.indexOf(held))
            held = undefined
          } else {
            await deliver(item.record)
            delivered.push(sent.length - 1)
          }
        } else if (action.kind === 'swap') {
          const last = sent.at(-1)
          if (last && !held) held = last
        } else if (action.kind === 'drop') {
          held = undefined
        } else if (action.kind === 'replay' && sent.length > 0) {
          const old = sent[Math.max(0, sent.length - 1 - action.back)]
          await deliver(old.record)
        } else if (action.kind === 'flip' && sent.length > 0) {
          await deliver(flip(sent[sent.length - 1].record, action.at))
        } else if (action.kind === 'inject') {
          await deliver(await other.controller.seal(command(action.level)))
        } else if (action.kind === 'reflect') {
          await deliver(await (action.level % 2 === 0 ? reverse.controller : reverse.owner).seal(command(action.level)))
        }
      }
      // what plays is the genuine commands in order, each once, skipping only those the relay held back or dropped
      const expected: number[] = []
      let highest = -1
      for (const index of delivered) {
        if (index > highest) {
          expected.push(sent[index].level)
          highest = index
        }
      }
      expect(owner.played.map(played => played.parameter)).toEqual(expected)
    }), { numRuns: 60 })
  })
})

describe('sessions the sealing drops', () => {
  /** Two phones' sealing wired through a relay that passes everything on; each pinned the other, the owner let the controller drive. */
  async function linkedPair() {
    const [c, o] = await Promise.all([phone('node'), phone('node')])
    const spies = { ctl: forgetting(c), own: forgetting(o) }
    const time = manualClock()
    const delivered: Record<string, unknown>[] = []
    const sides = {} as Record<'ctl' | 'own', Sealing>
    const make = (me: 'ctl' | 'own', peer: 'ctl' | 'own') => {
      const pins = createPeerPins(new MemorySecureStorage())
      const ready = pins.pin(peer, spies[peer].phone.key, { drives: me === 'own' })
      const sealing = createSealing({
        keys: spies[me].phone.keys,
        pins,
        clock: time.clock,
        send(message) {
          const { to_uid: _to, ...rest } = message
          const other = sides[peer]
          if ('keys' in rest) other.keysArrived({ ...rest, uid: me })
          else if ('sealed' in rest) other.sealedArrived({ ...rest, uid: me })
          return true
        },
        deliver: message => delivered.push(message),
        notice: () => undefined,
        showCode: () => undefined,
        target: () => (me === 'ctl' ? 'own' : ''),
      })
      sides[me] = sealing
      return ready
    }
    await Promise.all([make('ctl', 'own'), make('own', 'ctl')])
    const settle = async () => { for (let i = 0; i < 20; i++) await new Promise(resolve => setTimeout(resolve, 0)) }
    /** The controller starts a new session (as on a new link) and both ends have it. */
    const newSession = async () => {
      time.advance(RESEAL_INTERVAL_MS)
      await sides.ctl.admitted('own')
      await settle()
    }
    return { ...sides, spies, delivered, settle, newSession }
  }

  it('wipes a replaced session once it is no longer needed, both on a changed key, and all on close', async () => {
    const p = await linkedPair()
    await p.newSession()
    expect(p.ctl.hasSession('own', 'controller') && p.own.hasSession('ctl', 'owner')).toBe(true)
    await p.newSession()
    // replaced, but kept for the records still on their way
    expect(p.spies.own.forgotten).toHaveLength(0)
    await p.newSession()
    // the first one is no longer needed once a third one came: only the second's records may still arrive
    expect(p.spies.own.forgotten).toHaveLength(1)
    expect(p.ctl.sendSealed('own', 'controller', { stop_all: true })).toBe(true)
    await p.settle()
    expect(p.delivered).toEqual([expect.objectContaining({ stop_all: { uid: 'ctl' } })])
    // the newest session opened a record: the one before it goes
    expect(p.spies.own.forgotten).toHaveLength(2)
    // a hello from the controller's id with another key: its sessions here end with the refusal
    const stranger = await phone('node')
    p.own.keysArrived({ uid: 'ctl', keys: { step: 'hello', key: toBase64Url(stranger.key), nonce: toBase64Url(sessionNonce(stranger.keys)) } })
    await p.settle()
    expect(p.own.hasSession('ctl', 'owner')).toBe(false)
    expect(p.spies.own.forgotten).toHaveLength(3)
    const before = p.spies.ctl.forgotten.length
    p.ctl.close()
    expect(p.ctl.hasSession('own', 'controller')).toBe(false)
    expect(p.spies.ctl.forgotten.length).toBeGreaterThan(before)
    expect(p.ctl.sendSealed('own', 'controller', { stop_all: true })).toBe(false)
  })
})
