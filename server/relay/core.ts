/**
 * The relay core: rooms, relay ids, consent and forwarding as a state machine that knows
 * nothing of sockets. A transport calls `connect`, `receive` and `disconnect` with its own peer
 * handles and sends the deliveries it gets back; `sweep` ages out what nobody holds any more.
 * The flows are written down in README.md beside this file.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { HotRecord } from './fastPath'
import { KeyedWindows, SlidingWindow } from './limits'
import type { RelayStore, StoredGrant } from './persistence'
import {
  base64urlOf,
  classify,
  command as commandShape,
  deviceList,
  homeRoute,
  isRecord,
  keyRecord,
  relayId,
  relayTexts,
  sealedText,
  sequence,
  textField,
  typedRoomId,
  wireId,
  type RelayMessage,
} from './protocol'

export type { RelayMessage } from './protocol'

/** Tells the transport to close a socket with this code (it sends the socket nothing else). */
export class CloseSocket {
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {}
}

/** A message already written as JSON text: a hot record's delivery, built from the bytes it came in (see `RelayCore.forward`). */
export class Serialized {
  constructor(readonly text: string) {}
}

/** One message for one peer, or an order to close the peer's socket. */
export type Delivery<P> = [peer: P, message: RelayMessage | CloseSocket]

/** A hot record's delivery, as `forward` builds it. */
export type Forwarded<P> = [peer: P, message: Serialized]

/** What a transport sends. */
export type Outgoing<P> = Delivery<P> | Forwarded<P>

/** Close code for a socket whose id a newer socket of the same phone took over. */
export const replacedCloseCode = 4001

export interface RelayLimits {
  /** Join attempts one socket may make per join window. */
  joinsPerSocket: number
  /** Join attempts from one client address per join window, all its sockets together. */
  joinsPerAddress: number
  /** Join attempts from one client address at one room id per join window. */
  joinsPerAddressRoom: number
  joinWindowMs: number
  /** Joins that found no room (or its owner offline) one address may make per failure window. */
  failedJoinsPerAddress: number
  failedJoinWindowMs: number
  /** Rooms one socket may create per room window (each new one replaces its old one). */
  roomsPerSocket: number
  /** Rooms one client address may create per room window. */
  roomCreationsPerAddress: number
  roomWindowMs: number
  /** Rooms one client address may hold at once, its closed sockets' rooms included until they expire. */
  roomsPerAddress: number
  /** How long an id that no socket holds keeps its room, secret and links. */
  idleIdTtlMs: number
  /** How long a join request waits for the owner's answer. */
  pendingTtlMs: number
  /** Unanswered join requests kept per owner; the oldest goes first. */
  maxPendingPerId: number
  maxRooms: number
  /** Longest device list a phone may report. */
  maxDevices: number
}

export const defaultRelayLimits: RelayLimits = {
  joinsPerSocket: 5,
  joinsPerAddress: 20,
  joinsPerAddressRoom: 5,
  joinWindowMs: 60_000,
  failedJoinsPerAddress: 10,
  failedJoinWindowMs: 10 * 60_000,
  roomsPerSocket: 5,
  roomCreationsPerAddress: 20,
  roomWindowMs: 60_000,
  roomsPerAddress: 20,
  idleIdTtlMs: 30 * 60_000,
  pendingTtlMs: 10 * 60_000,
  maxPendingPerId: 20,
  maxRooms: 100_000,
  maxDevices: 16,
}

export interface RelayCoreOptions<P> {
  now?: () => number
  /** A fresh 9-digit room id candidate (the core skips ids in use). */
  newRoomId?: () => string
  /** A fresh key for a relay id. */
  newKey?: () => string
  /** The 4-digit code shown to both sides of one join request. */
  newJoinCode?: () => string
  /** A fresh id for a phone that could not bind its own (never claimable). */
  newAnonymousId?: () => string
  /**
   * What is kept of a key (SHA-256, hex, by default). Nodes of a cluster that replay each other's
   * messages pass keys on already hashed, so that no key ever leaves the node that saw it.
   */
  hashKey?: (key: string) => string
  /** Where ids, key hashes, room names and acceptances are kept; nothing survives a restart without one. */
  store?: RelayStore
  /** Told why a message was refused (to log it); never given message contents. */
  refused?: (peer: P, reason: string) => void
  limits?: Partial<RelayLimits>
}

interface Profile {
  avatar: string
  nickname: string
}

interface Session<P> {
  readonly peer: P
  /** The client's address (one key of the per-address limits). */
  readonly address: string
  binding: Binding<P> | null
  /** Id of the owner whose toys this phone drives right now. */
  target: string | null
  devices: RelayMessage[]
  connected: boolean
  /** The phone's app said it went to the background (its toys stopped) and has not said it is back. */
  away: boolean
  profile: Profile
  readonly joins: SlidingWindow
  readonly roomCreations: SlidingWindow
}

interface Binding<P> {
  readonly id: string
  session: Session<P> | null
  /** SHA-256 of the id's key (hex); null only for an anonymous id, which nobody can claim. */
  readonly keyHash: string | null
  /** Set for a room id the relay issued; null for an id a phone brought along. */
  readonly roomName: string | null
  /** The address that created the room; the room counts against it until it expires. */
  readonly address: string | null
  /** Made up by the relay for a phone without an id of its own: never claimable, gone with its socket. */
  readonly anonymous: boolean
  offlineSince: number
  /** The toys last reported, kept while no socket holds the id. */
  devices: RelayMessage[]
  connected: boolean
  /**
   * Kept too: a suspended app's socket may die while its controllers were told it is away, and
   * only the phone's own "back" (on its next socket) may take that back.
   */
  away: boolean
}

interface Grant {
  /** Name of the room through which the owner agreed. */
  roomName: string
  profile: Profile
}

type ConsentKind = 'agree' | 'agree_control'

interface Pending {
  kind: ConsentKind
  at: number
  roomName: string
  profile: Profile
}

/**
 * The whole state of a core as plain JSON values, with the peers as the transport names them:
 * `restore` on another core built with the same options makes it answer every following call
 * exactly as this one would. Maps keep their order (it decides who hears what first, and which
 * request gives way). Key hashes only; serialize it before the core moves on.
 */
export interface RelayCoreState<P> {
  sessions: {
    peer: P
    address: string
    /** Id of the binding the session holds. */
    binding: string | null
    target: string | null
    devices: RelayMessage[]
    connected: boolean
    /** Absent in snapshots written before the flag existed (a cluster upgraded node by node). */
    away?: boolean
    profile: Profile
    joins: number[]
    roomCreations: number[]
  }[]
  bindings: {
    id: string
    /** Peer of the session that holds the id. */
    session: P | null
    keyHash: string | null
    roomName: string | null
    address: string | null
    anonymous: boolean
    offlineSince: number
    devices: RelayMessage[]
    connected: boolean
    away?: boolean
  }[]
  grants: [ownerId: string, controllers: [controllerId: string, grant: Grant][]][]
  controlling: [controllerId: string, ownerIds: string[]][]
  pending: [askedId: string, requests: [askerId: string, request: Pending][]][]
  addressJoins: [key: string, times: number[]][]
  addressRoomJoins: [key: string, times: number[]][]
  addressFailures: [key: string, times: number[]][]
  addressRoomCreations: [key: string, times: number[]][]
  roomsByAddress: [address: string, rooms: number][]
  roomCount: number
}

/** Longest room name and key the relay takes. */
const maxRoomNameLength = 64
const maxKeyLength = 128

const defaultRoomId = () => String(randomInt(100_000_000, 1_000_000_000))
const defaultKey = () => randomBytes(24).toString('base64url')
const defaultJoinCode = () => String(randomInt(0, 10_000)).padStart(4, '0')
const defaultAnonymousId = () => `~${randomBytes(8).toString('hex')}`

/** Keys are random, so one round of SHA-256 is enough to keep them out of memory dumps and the store. */
export function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('hex')
}

function sameHash(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'hex')
  const b = Buffer.from(expected, 'hex')
  return a.length === b.length && a.length > 0 && timingSafeEqual(a, b)
}

interface BindingInit {
  keyHash: string | null
  roomName?: string | null
  address?: string | null
  anonymous?: boolean
}

function newBinding<P>(id: string, session: Session<P> | null, now: number, init: BindingInit): Binding<P> {
  return {
    id,
    session,
    keyHash: init.keyHash,
    roomName: init.roomName ?? null,
    address: init.address ?? null,
    anonymous: init.anonymous ?? false,
    offlineSince: now,
    devices: [],
    connected: false,
    away: false,
  }
}

/** What a controller hears about its owner's app going to the background or coming back. */
function ownerAwayNews(ownerId: string, away: boolean): RelayMessage {
  return { owner_away: { uid: wireId(ownerId), away } }
}

function sameList(a: RelayMessage[], b: RelayMessage[]): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b)
}

/** An id as the relay sends it (see `wireId`), as JSON text. */
function wireJson(id: string): string {
  const wire = wireId(id)
  return typeof wire === 'number' ? String(wire) : JSON.stringify(wire)
}

/** An id as the phone sent it (a number stays a number), for the hello's answer. */
function asSent(value: unknown, id: string): number | string {
  return typeof value === 'number' ? value : id
}

function replace<K, V>(target: Map<K, V>, source: Map<K, V>): void {
  target.clear()
  for (const [key, value] of source) target.set(key, value)
}

/** The relay's state machine; `P` is whatever handle the transport uses for a socket. */
export class RelayCore<P> {
  private readonly sessions = new Map<P, Session<P>>()
  private readonly bindings = new Map<string, Binding<P>>()
  /** owner id -> controller id -> grant */
  private readonly grants = new Map<string, Map<string, Grant>>()
  /** controller id -> owner ids, to clean up when a controller's id goes away */
  private readonly controlling = new Map<string, Set<string>>()
  /** asked id -> asking id -> request */
  private readonly pending = new Map<string, Map<string, Pending>>()
  private readonly addressJoins: KeyedWindows
  private readonly addressRoomJoins: KeyedWindows
  private readonly addressFailures: KeyedWindows
  private readonly addressRoomCreations: KeyedWindows
  /** address -> rooms it created that still exist */
  private readonly roomsByAddress = new Map<string, number>()
  private roomCount = 0
  private readonly limits: RelayLimits
  private readonly now: () => number
  private readonly newRoomId: () => string
  private readonly newKey: () => string
  private readonly newJoinCode: () => string
  private readonly newAnonymousId: () => string
  private readonly hashKey: (key: string) => string
  private readonly store: RelayStore | null
  private readonly refused: (peer: P, reason: string) => void

  constructor(options: RelayCoreOptions<P> = {}) {
    this.limits = { ...defaultRelayLimits, ...options.limits }
    this.now = options.now ?? Date.now
    this.newRoomId = options.newRoomId ?? defaultRoomId
    this.newKey = options.newKey ?? defaultKey
    this.newJoinCode = options.newJoinCode ?? defaultJoinCode
    this.newAnonymousId = options.newAnonymousId ?? defaultAnonymousId
    this.hashKey = options.hashKey ?? hashKey
    this.store = options.store ?? null
    this.refused = options.refused ?? (() => {})
    const { joinWindowMs, failedJoinWindowMs, roomWindowMs } = this.limits
    this.addressJoins = new KeyedWindows(this.limits.joinsPerAddress, joinWindowMs)
    this.addressRoomJoins = new KeyedWindows(this.limits.joinsPerAddressRoom, joinWindowMs)
    this.addressFailures = new KeyedWindows(this.limits.failedJoinsPerAddress, failedJoinWindowMs)
    this.addressRoomCreations = new KeyedWindows(this.limits.roomCreationsPerAddress, roomWindowMs)
    if (this.store) this.load(this.store)
  }

  /** A socket opened, from `address` (the client's address as the transport trusts it). */
  connect(peer: P, address = ''): Delivery<P>[] {
    if (!this.sessions.has(peer)) {
      this.sessions.set(peer, {
        peer,
        address,
        binding: null,
        target: null,
        devices: [],
        connected: false,
        away: false,
        profile: { avatar: '', nickname: '' },
        joins: new SlidingWindow(this.limits.joinsPerSocket, this.limits.joinWindowMs),
        roomCreations: new SlidingWindow(this.limits.roomsPerSocket, this.limits.roomWindowMs),
      })
    }
    return []
  }

  /** One parsed message from a socket; anything that is not a message of the app is ignored. */
  receive(peer: P, message: unknown): Delivery<P>[] {
    const session = this.sessions.get(peer)
    if (!session || !isRecord(message)) return []
    const out: Delivery<P>[] = []
    switch (classify(message)) {
      case 'handshake': this.handshake(session, message, out); break
      case 'command': this.command(session, message, out); break
      case 'hello': this.hello(session, message, out); break
      case 'share': this.share(session, message, out); break
      case 'devices': this.devices(session, message, out); break
      case 'connection':
        if (typeof message.connected === 'boolean') this.connection(session, message.connected, out, message)
        break
      case 'batch': this.connection(session, true, out); break
      case 'keepalive': this.keepalive(session, message, out); break
      case 'keepalive_ack': this.keepaliveAck(session, message, out); break
      case 'owner_away': this.ownerAway(session, message.owner_away === true, out); break
      case 'stop_all': this.stopAll(session, message, out); break
      case 'sealed': this.sealed(session, message, out); break
      case 'keys': this.keys(session, message, out); break
      case 'unknown': break
    }
    return out
  }

  /**
   * A hot record the transport recognised in its received bytes (see fastPath.ts): routed by the
   * same rules as the parsed message (`receive`), and delivered as the text it came in with only
   * who sent it added, never parsed or written anew.
   */
  forward(peer: P, record: HotRecord): Forwarded<P>[] {
    const session = this.sessions.get(peer)
    if (!session) return []
    const out: Forwarded<P>[] = []
    const { value, toUid } = record
    switch (record.kind) {
      case 'sealed': {
        const route = this.sealedRoute(session, toUid)
        if (route) out.push([route.to, new Serialized(`{"sealed":${value},"uid":${wireJson(route.from)}}`)])
        break
      }
      case 'keepalive': {
        const owner = this.acceptedOwner(session, toUid)
        if (owner) out.push([owner.session.peer, new Serialized(`{"keepalive":${value},"uid":${wireJson(owner.controllerId)}}`)])
        break
      }
      case 'keepalive_ack': {
        const route = this.acceptedController(session, toUid)
        if (route) out.push([route.to, new Serialized(`{"keepalive_ack":${value},"uid":${wireJson(route.from)}}`)])
        break
      }
      case 'command': {
        // the matcher checked the command against its shape already: it travels on as it came
        const owner = this.acceptedOwner(session, toUid)
        if (owner) out.push([owner.session.peer, new Serialized(`${value},"uid":${wireJson(owner.controllerId)}}`)])
        break
      }
      case 'stop_all': {
        const owner = this.acceptedOwner(session, toUid)
        if (owner) out.push([owner.session.peer, new Serialized(`{"stop_all":{"uid":${wireJson(owner.controllerId)}}}`)])
        break
      }
    }
    return out
  }

  /**
   * A socket closed or was terminated. Its id stays reserved (room, key, links) for
   * `idleIdTtlMs`; owners that accepted it as a controller are told it is gone.
   */
  disconnect(peer: P): Delivery<P>[] {
    const session = this.sessions.get(peer)
    if (!session) return []
    this.sessions.delete(peer)
    session.target = null
    const binding = session.binding
    const out: Delivery<P>[] = []
    // a socket whose id was taken over by a newer one no longer speaks for anybody
    if (!binding) return out
    session.binding = null
    binding.session = null
    this.toOwnersOf(binding.id, () => ({ controller_gone: { uid: wireId(binding.id), reason: 'lost' } }), out)
    if (binding.anonymous || (binding.roomName === null && !this.hasLinks(binding.id))) {
      this.retire(binding, out)
      return out
    }
    binding.offlineSince = this.now()
    binding.devices = session.devices
    binding.connected = session.connected
    binding.away = session.away
    this.toActiveControllers(binding.id, (grant) => [{ type: 'connected', room_name: grant.roomName, connected: false }], out)
    return out
  }

  /** Drops ids nobody held for `idleIdTtlMs`, stale join requests and idle counters. */
  sweep(): Delivery<P>[] {
    const now = this.now()
    const out: Delivery<P>[] = []
    for (const binding of [...this.bindings.values()]) {
      if (!binding.session && now - binding.offlineSince >= this.limits.idleIdTtlMs) this.retire(binding, out)
    }
    for (const [asked, requests] of this.pending) {
      for (const [asker, request] of requests) {
        if (now - request.at < this.limits.pendingTtlMs) continue
        requests.delete(asker)
        this.answerJoin(asker, 'timeout', out)
      }
      if (requests.size === 0) this.pending.delete(asked)
    }
    for (const windows of [this.addressJoins, this.addressRoomJoins, this.addressFailures, this.addressRoomCreations]) windows.prune(now)
    return out
  }

  /** Sizes of the state, for monitoring and tests. */
  stats(): { sessions: number, ids: number, rooms: number, grants: number, pending: number, counters: number } {
    let grants = 0
    for (const controllers of this.grants.values()) grants += controllers.size
    let pending = 0
    for (const requests of this.pending.values()) pending += requests.size
    const counters = this.addressJoins.size + this.addressRoomJoins.size + this.addressFailures.size + this.addressRoomCreations.size
    return { sessions: this.sessions.size, ids: this.bindings.size, rooms: this.roomCount, grants, pending, counters }
  }

  /** The core's whole state (see `RelayCoreState`). */
  snapshot(): RelayCoreState<P> {
    return {
      sessions: [...this.sessions.values()].map(session => ({
        peer: session.peer,
        address: session.address,
        binding: session.binding?.id ?? null,
        target: session.target,
        devices: session.devices,
        connected: session.connected,
        away: session.away,
        profile: session.profile,
        joins: session.joins.recorded(),
        roomCreations: session.roomCreations.recorded(),
      })),
      bindings: [...this.bindings.values()].map(binding => ({
        id: binding.id,
        session: binding.session?.peer ?? null,
        keyHash: binding.keyHash,
        roomName: binding.roomName,
        address: binding.address,
        anonymous: binding.anonymous,
        offlineSince: binding.offlineSince,
        devices: binding.devices,
        connected: binding.connected,
        away: binding.away,
      })),
      grants: [...this.grants].map(([ownerId, controllers]) => [ownerId, [...controllers]]),
      controlling: [...this.controlling].map(([controllerId, owners]) => [controllerId, [...owners]]),
      pending: [...this.pending].map(([asked, requests]) => [asked, [...requests]]),
      addressJoins: this.addressJoins.entries(),
      addressRoomJoins: this.addressRoomJoins.entries(),
      addressFailures: this.addressFailures.entries(),
      addressRoomCreations: this.addressRoomCreations.entries(),
      roomsByAddress: [...this.roomsByAddress],
      roomCount: this.roomCount,
    }
  }

  /** Replaces the whole state with one from `snapshot()` (the store is not written: it holds the same already). */
  restore(state: RelayCoreState<P>): void {
    this.sessions.clear()
    this.bindings.clear()
    for (const record of state.sessions) {
      const joins = new SlidingWindow(this.limits.joinsPerSocket, this.limits.joinWindowMs)
      joins.restore(record.joins)
      const roomCreations = new SlidingWindow(this.limits.roomsPerSocket, this.limits.roomWindowMs)
      roomCreations.restore(record.roomCreations)
      const { peer, address, target, devices, connected, profile } = record
      const away = record.away ?? false
      this.sessions.set(peer, { peer, address, binding: null, target, devices, connected, away, profile, joins, roomCreations })
    }
    for (const record of state.bindings) {
      const session = record.session === null ? null : this.sessions.get(record.session) ?? null
      this.bindings.set(record.id, { ...record, away: record.away ?? false, session })
    }
    for (const record of state.sessions) {
      if (record.binding !== null) this.sessions.get(record.peer)!.binding = this.bindings.get(record.binding) ?? null
    }
    const nested = <V>(entries: [string, [string, V][]][]) => new Map(entries.map(([key, inner]) => [key, new Map(inner)]))
    replace(this.grants, nested(state.grants))
    replace(this.controlling, new Map(state.controlling.map(([controllerId, owners]) => [controllerId, new Set(owners)])))
    replace(this.pending, nested(state.pending))
    this.addressJoins.restore(state.addressJoins)
    this.addressRoomJoins.restore(state.addressRoomJoins)
    this.addressFailures.restore(state.addressFailures)
    this.addressRoomCreations.restore(state.addressRoomCreations)
    replace(this.roomsByAddress, new Map(state.roomsByAddress))
    this.roomCount = state.roomCount
  }

  // ---- incoming messages ----

  private handshake(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    switch (message.handshake) {
      case 'refresh': this.createRoom(session, message, out); break
      case 'check': this.join(session, message, out); break
      case 'agree': this.consent(session, message, 'agree', out); break
      case 'agree_control': this.consent(session, message, 'agree_control', out); break
      case 'decline': this.decline(session, message, out); break
      case 'exit': this.exit(session, message, out); break
    }
  }

  private hello(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const before = session.binding
    this.claim(session, message, out)
    const rebound = session.binding !== null && session.binding !== before
    session.profile = {
      avatar: textField(message.avatar, session.profile.avatar, 1024),
      nickname: textField(message.nickname, session.profile.nickname, 64),
    }
    const target = relayId(message.to_uid)
    const wasConnected = session.connected
    if (typeof message.connected === 'boolean') session.connected = message.connected
    let devicesChanged = false
    // a phone in remote mode lists its peer's toys, not its own
    const list = target ? null : deviceList(message.bb, this.limits.maxDevices)
    if (list && !sameList(list, session.devices)) {
      session.devices = list
      devicesChanged = true
    }
    this.follow(session, target, message.bb, out)
    const id = session.binding?.id
    if (!id) return
    if (devicesChanged) this.toActiveControllers(id, () => [{ bb: session.devices }], out)
    if (rebound || session.connected !== wasConnected) {
      this.toActiveControllers(id, (grant) => [{ type: 'connected', room_name: grant.roomName, connected: session.connected }], out)
    }
    if (session.binding?.roomName !== null || this.grants.has(id)) out.push([session.peer, { userList: this.userList(id) }])
  }

  /**
   * A hello names the owner this phone drives: link it when that owner accepted it; tell it to
   * ask again when not (an acceptance that did not survive, or was never given); unlink it when
   * the hello names nobody (the phone left remote mode).
   */
  private follow(session: Session<P>, target: string | null, reported: unknown, out: Delivery<P>[]): void {
    const id = session.binding?.id
    const grant = target && id ? this.grants.get(target)?.get(id) : undefined
    if (!target || !grant) {
      session.target = null
      if (target) out.push([session.peer, { not_admitted: wireId(target), tips: relayTexts.notAdmitted }])
      return
    }
    session.target = target
    const owner = this.bindings.get(target)
    const state = this.stateOf(owner)
    const list = deviceList(reported, this.limits.maxDevices)
    const known = list !== null && sameList(list, state.devices)
    if (!known) out.push([session.peer, { bb: state.devices }])
    out.push([session.peer, { type: 'connected', room_name: grant.roomName, connected: state.online && state.connected }])
    if (state.away) out.push([session.peer, ownerAwayNews(target, true)])
  }

  private createRoom(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const name = message.room_name
    if (typeof name !== 'string') return
    if (name.trim() === '') {
      out.push([session.peer, { tips: relayTexts.roomNameMissing }])
      return
    }
    if (name.length > maxRoomNameLength) {
      this.refused(session.peer, 'room name too long')
      return
    }
    const now = this.now()
    const previous = session.binding
    const { address } = session
    const replacing = previous?.roomName !== null && previous?.address === address ? 1 : 0
    const held = (this.roomsByAddress.get(address) ?? 0) - replacing
    if (
      this.roomCount - replacing >= this.limits.maxRooms
      || held >= this.limits.roomsPerAddress
      || session.roomCreations.isFull(now)
      || this.addressRoomCreations.get(address).isFull(now)
    ) {
      out.push([session.peer, { tips: relayTexts.busy }])
      return
    }
    session.roomCreations.record(now)
    this.addressRoomCreations.get(address).record(now)
    const id = this.freshId(this.newRoomId)
    const key = this.newKey()
    const hadMembers = previous !== null && this.grants.has(previous.id)
    if (previous) this.retire(previous, out)
    const binding = newBinding(id, session, now, { keyHash: this.hashKey(key), roomName: name, address })
    this.addBinding(binding)
    session.binding = binding
    out.push([session.peer, { new_uid: wireId(id), room_name: name, relay_key: key }])
    if (hadMembers) out.push([session.peer, { userList: [] }])
  }

  private join(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const now = this.now()
    const { address } = session
    const failures = this.addressFailures.get(address)
    if (!session.joins.tryRecord(now) || !this.addressJoins.get(address).tryRecord(now) || failures.isFull(now)) {
      out.push([session.peer, { tips: relayTexts.busy }])
      return
    }
    const roomId = typedRoomId(message.to_uid)
    if (!roomId) {
      failures.record(now)
      out.push([session.peer, { tips: relayTexts.offline }])
      return
    }
    // counted per address and room: strangers guessing at a room cannot lock its friends out
    if (!this.addressRoomJoins.get(`${address} ${roomId}`).tryRecord(now)) {
      out.push([session.peer, { tips: relayTexts.busy }])
      return
    }
    const room = this.bindings.get(roomId)
    const owner = room?.session
    if (!room || room.roomName === null || !owner) {
      failures.record(now)
      out.push([session.peer, { tips: relayTexts.offline }])
      return
    }
    const asker = this.ensureId(session)
    if (asker.id === roomId) {
      out.push([session.peer, { tips: relayTexts.ownRoom }])
      return
    }
    const roomName = room.roomName
    // the joiner's commitment to its key: passed on as it came, so the owner's phone can hold it to it
    const keyCommit = base64urlOf(message.key_commit, 32)
    // a phone that commits to a key holds none of this owner's yet: its owner is asked again, with the key check;
    // an offer of the joiner's own toys is a question of its own, whatever the joiner may drive already
    if (message.offer !== true && this.grants.get(roomId)?.has(asker.id) && !keyCommit) {
      this.admit(session, roomId, roomName, out)
      return
    }
    // the joiner chose the direction: only an explicit offer hands the joiner's own toys over
    const kind: ConsentKind = message.offer === true ? 'agree_control' : 'agree'
    let requests = this.pending.get(roomId)
    if (!requests) {
      requests = new Map()
      this.pending.set(roomId, requests)
    }
    requests.delete(asker.id)
    requests.set(asker.id, { kind, at: now, roomName, profile: session.profile })
    if (requests.size > this.limits.maxPendingPerId) requests.delete(requests.keys().next().value as string)
    const claimedUid = relayId(message.uid)
    const joinCode = this.newJoinCode()
    out.push([owner.peer, {
      showModal: {
        title: relayTexts.requestTitle,
        content: kind === 'agree' ? relayTexts.requestContent : relayTexts.offerContent,
        confirmText: kind,
      },
      uid: wireId(asker.id),
      user_id: claimedUid ? wireId(claimedUid) : '',
      avatar: session.profile.avatar,
      nickname: session.profile.nickname,
      // the relay checks no account: what the joiner says about itself is unverified
      verified: false,
      join_code: joinCode,
      ...(keyCommit ? { key_commit: keyCommit } : {}),
    }])
    out.push([session.peer, { tips: relayTexts.requestSent, join_code: joinCode }])
  }

  private consent(session: Session<P>, message: RelayMessage, kind: ConsentKind, out: Delivery<P>[]): void {
    const me = session.binding?.id
    const askerId = relayId(message.to_uid)
    if (!me || !askerId) return
    const requests = this.pending.get(me)
    const request = requests?.get(askerId)
    if (!requests || !request || request.kind !== kind) return
    requests.delete(askerId)
    if (requests.size === 0) this.pending.delete(me)
    const asker = this.bindings.get(askerId)
    if (!asker) return
    if (this.now() - request.at >= this.limits.pendingTtlMs) {
      this.answerJoin(askerId, 'timeout', out)
      return
    }
    if (kind === 'agree') {
      this.addGrant(me, askerId, { roomName: request.roomName, profile: request.profile })
      if (asker.session) this.admit(asker.session, me, request.roomName, out)
      out.push([session.peer, { type: 'add_room_user', userList: this.userList(me) }])
      return
    }
    // the asking phone offered its toys: the phone that agreed drives them
    this.addGrant(askerId, me, { roomName: request.roomName, profile: session.profile })
    session.target = askerId
    const state = this.stateOf(asker)
    out.push([session.peer, { bb: state.devices }])
    out.push([session.peer, { type: 'connected', room_name: request.roomName, connected: state.online && state.connected }])
    if (state.away) out.push([session.peer, ownerAwayNews(askerId, true)])
    if (asker.session) {
      out.push([asker.session.peer, { agree_control: 1, tips: relayTexts.accepted, type: 'add_room_user', userList: this.userList(askerId) }])
    }
  }

  /** The owner said no: the request goes, and the asker hears it instead of waiting on. */
  private decline(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const me = session.binding?.id
    const askerId = relayId(message.to_uid)
    const requests = me ? this.pending.get(me) : undefined
    if (!me || !askerId || !requests?.delete(askerId)) return
    if (requests.size === 0) this.pending.delete(me)
    this.answerJoin(askerId, 'declined', out)
  }

  /** Tells an asking phone, when it is online, how its join request ended without consent. */
  private answerJoin(askerId: string, answer: 'declined' | 'timeout', out: Delivery<P>[]): void {
    const asker = this.bindings.get(askerId)?.session
    if (asker) out.push([asker.peer, { join_answer: answer }])
  }

  private exit(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const me = session.binding?.id ?? null
    const target = relayId(message.to_uid)
    if (target) {
      if (session.target === target) session.target = null
      if (me && this.removeGrant(target, me)) {
        const owner = this.bindings.get(target)?.session
        if (owner) {
          out.push([owner.peer, { controller_gone: { uid: wireId(me), reason: 'left' } }])
          out.push([owner.peer, { type: 'exit_room_user', userList: this.userList(target) }])
        }
      }
      return
    }
    // leaving without a target: this phone stops sharing its toys with everyone
    session.target = null
    if (!me) return
    this.pending.delete(me)
    if (this.dropControllers(me, out)) out.push([session.peer, { userList: [] }])
  }

  private command(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const owner = this.acceptedOwner(session, message.to_uid)
    if (!owner) return
    const record = commandShape(message.command)
    if (!record) {
      this.refused(session.peer, 'command out of shape')
      return
    }
    // only the fields of a remote command travel on: nothing else may steer the owner's phone
    const { msg, connected } = message
    out.push([owner.session.peer, {
      to_uid: message.to_uid,
      msg: (typeof msg === 'number' && Number.isFinite(msg)) || (typeof msg === 'string' && msg.length <= 64) ? msg : undefined,
      connected: typeof connected === 'boolean' ? connected : undefined,
      send_connected: 2,
      command: record,
      uid: wireId(owner.controllerId),
    }])
  }

  private keepalive(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const seq = sequence(message.keepalive)
    if (seq === null) return
    const owner = this.acceptedOwner(session, message.to_uid)
    if (owner) out.push([owner.session.peer, { keepalive: seq, uid: wireId(owner.controllerId) }])
  }

  /** A controller stopped everything: only to the owner that accepted it, naming who asked. */
  private stopAll(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const owner = this.acceptedOwner(session, message.to_uid)
    if (owner) out.push([owner.session.peer, { stop_all: { uid: wireId(owner.controllerId) } }])
  }

  /**
   * A sealed record between two phones: from an accepted controller to its owner (it re-links
   * the controller, like a command), or from an owner to a controller it accepted. The text is
   * passed on unchanged; only who sent it is added.
   */
  private sealed(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const sealed = sealedText(message.sealed)
    const route = sealed ? this.sealedRoute(session, message.to_uid) : null
    if (route) out.push([route.to, { sealed, uid: wireId(route.from) }])
  }

  /** Where a sealed record of this session goes: to the owner that accepted it, or to a controller it accepted. */
  private sealedRoute(session: Session<P>, toUid: unknown): { to: P, from: string } | null {
    const me = session.binding?.id
    if (!me) return null
    const owner = this.acceptedOwner(session, toUid)
    if (owner) return { to: owner.session.peer, from: me }
    return this.acceptedController(session, toUid)
  }

  /**
   * The phones' key agreement: passed between a joiner and the owner it asked (while the request
   * is pending) or between an owner and a controller it accepted, either way, with its known fields
   * only. The relay cannot make these count: the phones check keys against the commitment, the
   * code their users compare and the keys they pinned.
   */
  private keys(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const record = keyRecord(message.keys)
    const me = session.binding?.id
    const other = relayId(message.to_uid)
    if (!record || !me || !other || other === me) return
    const related = this.pending.get(other)?.has(me) || this.pending.get(me)?.has(other)
      || this.grants.get(other)?.has(me) || this.grants.get(me)?.has(other)
    if (!related) return
    const peer = this.bindings.get(other)?.session
    if (peer && peer !== session) out.push([peer.peer, { keys: record, uid: wireId(me) }])
  }

  private keepaliveAck(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const seq = sequence(message.keepalive_ack)
    if (seq === null) return
    const route = this.acceptedController(session, message.to_uid)
    if (route) out.push([route.to, { keepalive_ack: seq, uid: wireId(route.from) }])
  }

  /** The online controller named by `to_uid` that this session's phone (its owner) accepted, never the sender itself. */
  private acceptedController(session: Session<P>, toUid: unknown): { to: P, from: string } | null {
    const me = session.binding?.id
    const controllerId = relayId(toUid)
    if (!me || !controllerId || !this.grants.get(me)?.has(controllerId)) return null
    const controller = this.bindings.get(controllerId)?.session
    return controller && controller !== session ? { to: controller.peer, from: me } : null
  }

  /**
   * The owner named by `to_uid` when it accepted this session's phone and is online; the session
   * is linked to it (a command or keepalive re-links a controller whose hello had unlinked it).
   */
  private acceptedOwner(session: Session<P>, toUid: unknown): { session: Session<P>, controllerId: string } | null {
    const me = session.binding?.id
    const target = relayId(toUid)
    if (!me || !target || !this.grants.get(target)?.has(me)) return null
    const owner = this.bindings.get(target)?.session
    // never back to the sender
    if (!owner || owner === session) return null
    session.target = target
    return { session: owner, controllerId: me }
  }

  private devices(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const list = deviceList(message.bb, this.limits.maxDevices)
    if (!list) {
      this.refused(session.peer, 'device list out of shape')
      return
    }
    session.devices = list
    if (typeof message.connected === 'boolean') session.connected = message.connected
    const id = session.binding?.id
    if (id) this.toActiveControllers(id, () => [{ bb: list }], out)
  }

  private share(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    if (relayId(message.to_uid)) return
    const list = deviceList((message.ext as RelayMessage).ble_type, this.limits.maxDevices)
    if (!list) {
      this.refused(session.peer, 'device list out of shape')
      return
    }
    session.devices = list
    const id = session.binding?.id
    if (id) this.toActiveControllers(id, () => [{ ext: { ble_type: list } }], out)
  }

  /**
   * A toy of the phone connected or dropped. `connected` is whether any toy is still connected;
   * `toy_connected` (when sent) is which way this toy went, so one toy dropping out of two reads
   * as a disconnection; `bb` (when sent) is the phone's list after the change.
   */
  private connection(session: Session<P>, connected: boolean, out: Delivery<P>[], message: RelayMessage = {}): void {
    session.connected = connected
    const list = 'bb' in message ? deviceList(message.bb, this.limits.maxDevices) : null
    if (list) session.devices = list
    const id = session.binding?.id
    if (!id) return
    const changed = typeof message.toy_connected === 'boolean' ? message.toy_connected : connected
    const text = changed ? relayTexts.remoteConnected : relayTexts.remoteDisconnected
    this.toActiveControllers(id, (grant) => [
      ...(list ? [{ bb: list }] : []),
      { type: 'connected', room_name: grant.roomName, connected },
      { send_connected: 1, msg_connected: text, connected },
    ], out)
  }

  /**
   * The phone's app went to the background (`away`: it stopped its toys) or came back; its linked
   * controllers hear it, as they hear its toys. Only a change travels: a phone repeating itself
   * costs its controllers nothing, and each change already counts against the socket's message
   * rate, so a phone flipping it sends its controllers no more than that rate allows.
   */
  private ownerAway(session: Session<P>, away: boolean, out: Delivery<P>[]): void {
    if (session.away === away) return
    session.away = away
    const id = session.binding?.id
    if (id) this.toActiveControllers(id, () => [ownerAwayNews(id, away)], out)
  }

  // ---- ids ----

  /**
   * Binds the hello's `uid` to the session when the rules allow it, and answers the hello with
   * exactly one `hello_ack`. An unknown id is bound with a fresh key (sent once, here); a known
   * one only with its key, and then at once, even away from another socket that still looks
   * open: that older socket is closed as replaced.
   */
  private claim(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const id = relayId(message.uid)
    const current = session.binding
    const ack = (answer: RelayMessage) => out.push([session.peer, { hello_ack: answer }])
    if (!id) {
      ack({ uid: current ? wireId(current.id) : null })
      return
    }
    if (current?.id === id) {
      ack({ uid: asSent(message.uid, id) })
      return
    }
    // a socket leaves its room only by creating another one
    if (current && current.roomName !== null) {
      ack({ uid: wireId(current.id) })
      return
    }
    const key = typeof message.relay_key === 'string' && message.relay_key.length <= maxKeyLength ? message.relay_key : null
    let binding = this.bindings.get(id)
    let issued: string | null = null
    if (binding) {
      if (binding.keyHash === null || key === null || !sameHash(this.hashKey(key), binding.keyHash)) {
        ack({ uid: null, refused: asSent(message.uid, id), reason: 'key' })
        return
      }
    } else {
      issued = this.newKey()
      binding = newBinding<P>(id, null, this.now(), { keyHash: this.hashKey(issued) })
      this.addBinding(binding)
    }
    const state = this.stateOf(binding)
    const older = binding.session
    if (older) {
      // the same phone on a newer socket (a half-open link, or its own reconnect)
      older.binding = null
      older.target = null
      out.push([older.peer, new CloseSocket(replacedCloseCode, 'replaced')])
    }
    if (current) this.retire(current, out)
    session.devices = state.devices
    session.connected = state.connected
    session.away = state.away
    binding.session = session
    session.binding = binding
    ack(issued === null ? { uid: asSent(message.uid, id) } : { uid: asSent(message.uid, id), relay_key: issued })
  }

  /** The session's id, or a made-up one for a phone that could not bind its own. */
  private ensureId(session: Session<P>): Binding<P> {
    if (session.binding) return session.binding
    const id = this.freshId(this.newAnonymousId)
    const binding = newBinding(id, session, this.now(), { keyHash: null, anonymous: true })
    this.bindings.set(id, binding)
    session.binding = binding
    return binding
  }

  private freshId(make: () => string): string {
    for (;;) {
      const id = make()
      if (!this.bindings.has(id)) return id
    }
  }

  private addBinding(binding: Binding<P>): void {
    this.bindings.set(binding.id, binding)
    if (binding.roomName !== null) {
      this.roomCount++
      if (binding.address !== null) this.roomsByAddress.set(binding.address, (this.roomsByAddress.get(binding.address) ?? 0) + 1)
    }
    if (binding.keyHash !== null) {
      this.store?.putId({ id: binding.id, keyHash: binding.keyHash, roomName: binding.roomName, address: binding.address })
    }
  }

  /** Ends an id: its room, key, links and requests go; the phones on the other side are told. */
  private retire(binding: Binding<P>, out: Delivery<P>[]): void {
    const { id } = binding
    if (this.bindings.get(id) !== binding) return
    this.bindings.delete(id)
    if (binding.roomName !== null) {
      this.roomCount--
      const { address } = binding
      if (address !== null) {
        const held = (this.roomsByAddress.get(address) ?? 1) - 1
        if (held > 0) this.roomsByAddress.set(address, held)
        else this.roomsByAddress.delete(address)
      }
    }
    const wasOnline = binding.session !== null
    if (binding.session) {
      binding.session.binding = null
      binding.session.target = null
      binding.session = null
    }
    this.pending.delete(id)
    this.dropControllers(id, out)
    for (const ownerId of [...(this.controlling.get(id) ?? [])]) {
      this.removeGrant(ownerId, id)
      const owner = this.bindings.get(ownerId)?.session
      if (!owner) continue
      if (wasOnline) out.push([owner.peer, { controller_gone: { uid: wireId(id), reason: 'left' } }])
      out.push([owner.peer, { type: 'exit_room_user', userList: this.userList(ownerId) }])
    }
    if (binding.keyHash !== null) this.store?.deleteId(id)
  }

  /** Reads back what a previous run kept: every id waits for its phone for a fresh `idleIdTtlMs`. */
  private load(store: RelayStore): void {
    const now = this.now()
    const { ids, grants } = store.load()
    for (const record of ids) {
      if (this.bindings.has(record.id)) continue
      const binding = newBinding<P>(record.id, null, now, { keyHash: record.keyHash, roomName: record.roomName, address: record.address })
      this.bindings.set(record.id, binding)
      if (binding.roomName !== null) {
        this.roomCount++
        if (binding.address !== null) this.roomsByAddress.set(binding.address, (this.roomsByAddress.get(binding.address) ?? 0) + 1)
      }
    }
    for (const grant of grants) {
      if (!this.bindings.has(grant.ownerId) || !this.bindings.has(grant.controllerId)) continue
      this.linkGrant(grant.ownerId, grant.controllerId, { roomName: grant.roomName, profile: { avatar: grant.avatar, nickname: grant.nickname } })
    }
  }

  // ---- links ----

  private addGrant(ownerId: string, controllerId: string, grant: Grant): void {
    this.linkGrant(ownerId, controllerId, grant)
    // an anonymous id lives only as long as its socket: nothing of it is kept
    if (!this.bindings.get(ownerId)?.keyHash || !this.bindings.get(controllerId)?.keyHash) return
    const stored: StoredGrant = { ownerId, controllerId, roomName: grant.roomName, avatar: grant.profile.avatar, nickname: grant.profile.nickname }
    this.store?.putGrant(stored)
  }

  private linkGrant(ownerId: string, controllerId: string, grant: Grant): void {
    let controllers = this.grants.get(ownerId)
    if (!controllers) {
      controllers = new Map()
      this.grants.set(ownerId, controllers)
    }
    controllers.set(controllerId, grant)
    let owners = this.controlling.get(controllerId)
    if (!owners) {
      owners = new Set()
      this.controlling.set(controllerId, owners)
    }
    owners.add(ownerId)
  }

  private removeGrant(ownerId: string, controllerId: string): boolean {
    const controllers = this.grants.get(ownerId)
    if (!controllers?.delete(controllerId)) return false
    if (controllers.size === 0) this.grants.delete(ownerId)
    const owners = this.controlling.get(controllerId)
    owners?.delete(ownerId)
    if (owners?.size === 0) this.controlling.delete(controllerId)
    const controller = this.bindings.get(controllerId)?.session
    if (controller?.target === ownerId) controller.target = null
    this.store?.deleteGrant(ownerId, controllerId)
    return true
  }

  /** Revokes every controller of `ownerId`; those driving it now are told the toys are gone. */
  private dropControllers(ownerId: string, out: Delivery<P>[]): boolean {
    const controllers = this.grants.get(ownerId)
    if (!controllers) return false
    for (const [controllerId, grant] of [...controllers]) {
      const controller = this.bindings.get(controllerId)?.session
      const active = controller?.target === ownerId
      this.removeGrant(ownerId, controllerId)
      if (controller && active) {
        out.push([controller.peer, { type: 'connected', room_name: grant.roomName, connected: false, bb: [] }])
        out.push([controller.peer, { send_connected: 1, msg_connected: relayTexts.remoteDisconnected, connected: false }])
      }
    }
    return true
  }

  private hasLinks(id: string): boolean {
    return this.grants.has(id) || this.controlling.has(id) || this.pending.has(id)
  }

  /** Sends the owner's news to each controller that drives it now. */
  private toActiveControllers(ownerId: string, build: (grant: Grant) => RelayMessage[], out: Delivery<P>[]): void {
    const controllers = this.grants.get(ownerId)
    if (!controllers) return
    for (const [controllerId, grant] of controllers) {
      const controller = this.bindings.get(controllerId)?.session
      if (controller?.target !== ownerId) continue
      for (const message of build(grant)) out.push([controller.peer, message])
    }
  }

  /** Sends a message to each online owner that accepted `controllerId`. */
  private toOwnersOf(controllerId: string, build: () => RelayMessage, out: Delivery<P>[]): void {
    for (const ownerId of this.controlling.get(controllerId) ?? []) {
      const owner = this.bindings.get(ownerId)?.session
      if (owner) out.push([owner.peer, build()])
    }
  }

  /** Links a controller to an owner and sends it to the home screen in remote mode. */
  private admit(controller: Session<P>, ownerId: string, roomName: string, out: Delivery<P>[]): void {
    controller.target = ownerId
    const state = this.stateOf(this.bindings.get(ownerId))
    out.push([controller.peer, { tips: relayTexts.accepted, path: `${homeRoute}?to_uid=${ownerId}`, bb: state.devices }])
    out.push([controller.peer, { type: 'connected', room_name: roomName, connected: state.online && state.connected }])
    if (state.away) out.push([controller.peer, ownerAwayNews(ownerId, true)])
  }

  private stateOf(binding: Binding<P> | undefined): { devices: RelayMessage[], connected: boolean, away: boolean, online: boolean } {
    if (!binding) return { devices: [], connected: false, away: false, online: false }
    const { session } = binding
    return session
      ? { devices: session.devices, connected: session.connected, away: session.away, online: true }
      : { devices: binding.devices, connected: binding.connected, away: binding.away, online: false }
  }

  private userList(ownerId: string): RelayMessage[] {
    return [...(this.grants.get(ownerId) ?? [])].map(([controllerId, grant]) => ({
      uid: wireId(controllerId),
      avatar: grant.profile.avatar,
      nickname: grant.profile.nickname,
      online: Boolean(this.bindings.get(controllerId)?.session),
    }))
  }
}
