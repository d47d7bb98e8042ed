/**
 * The relay core: rooms, relay ids, consent and forwarding as a state machine that knows
 * nothing of sockets. A transport calls `connect`, `receive` and `disconnect` with its own peer
 * handles and sends the deliveries it gets back; `sweep` ages out what nobody holds any more.
 * The flows are written down in README.md beside this file.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { SlidingWindow } from './limits'
import {
  classify,
  deviceList,
  homeRoute,
  isRecord,
  relayId,
  relayTexts,
  textField,
  typedRoomId,
  wireId,
  type RelayMessage,
} from './protocol'

export type { RelayMessage } from './protocol'

/** One message for one peer. */
export type Delivery<P> = [peer: P, message: RelayMessage]

export interface RelayLimits {
  /** Join attempts one socket may make per join window. */
  joinsPerSocket: number
  /** Join attempts one room id may receive per join window, from all sockets together. */
  joinsPerRoom: number
  joinWindowMs: number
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
  joinsPerRoom: 10,
  joinWindowMs: 60_000,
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
  /** A fresh secret for a room id. */
  newKey?: () => string
  /** False once the transport knows the peer is going away (closing handshake begun). */
  isLive?: (peer: P) => boolean
  limits?: Partial<RelayLimits>
}

interface Profile {
  avatar: string
  nickname: string
}

interface Session<P> {
  readonly peer: P
  binding: Binding<P> | null
  /** Id of the owner whose toys this phone drives right now. */
  target: string | null
  devices: RelayMessage[]
  connected: boolean
  profile: Profile
  readonly joins: SlidingWindow
}

interface Binding<P> {
  readonly id: string
  session: Session<P> | null
  /** Secret of a room id the relay issued; null for an id a phone brought along. */
  readonly key: string | null
  readonly roomName: string | null
  /** Made up by the relay for a phone without an id of its own: never claimable, gone with its socket. */
  readonly anonymous: boolean
  offlineSince: number
  /** The toys last reported, kept while no socket holds the id. */
  devices: RelayMessage[]
  connected: boolean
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

const defaultRoomId = () => String(randomInt(100_000_000, 1_000_000_000))
const defaultKey = () => randomBytes(24).toString('base64url')

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

function newBinding<P>(id: string, session: Session<P> | null, now: number, room?: { key: string, name: string }, anonymous = false): Binding<P> {
  return {
    id,
    session,
    key: room?.key ?? null,
    roomName: room?.name ?? null,
    anonymous,
    offlineSince: now,
    devices: [],
    connected: false,
  }
}

function sameList(a: RelayMessage[], b: RelayMessage[]): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b)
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
  private readonly roomJoins = new Map<string, SlidingWindow>()
  private roomCount = 0
  private readonly limits: RelayLimits
  private readonly now: () => number
  private readonly newRoomId: () => string
  private readonly newKey: () => string
  private readonly isLive: (peer: P) => boolean

  constructor(options: RelayCoreOptions<P> = {}) {
    this.limits = { ...defaultRelayLimits, ...options.limits }
    this.now = options.now ?? Date.now
    this.newRoomId = options.newRoomId ?? defaultRoomId
    this.newKey = options.newKey ?? defaultKey
    this.isLive = options.isLive ?? (() => true)
  }

  /** A socket opened. */
  connect(peer: P): Delivery<P>[] {
    if (!this.sessions.has(peer)) {
      this.sessions.set(peer, {
        peer,
        binding: null,
        target: null,
        devices: [],
        connected: false,
        profile: { avatar: '', nickname: '' },
        joins: new SlidingWindow(this.limits.joinsPerSocket, this.limits.joinWindowMs),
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
        if (typeof message.connected === 'boolean') this.connection(session, message.connected, out)
        break
      case 'batch': this.connection(session, true, out); break
      case 'unknown': break
    }
    return out
  }

  /** A socket closed. Its id stays reserved (room, secret, links) for `idleIdTtlMs`. */
  disconnect(peer: P): Delivery<P>[] {
    const session = this.sessions.get(peer)
    if (!session) return []
    this.sessions.delete(peer)
    session.target = null
    const binding = session.binding
    const out: Delivery<P>[] = []
    if (!binding) return out
    session.binding = null
    if (binding.anonymous || (binding.key === null && !this.hasLinks(binding.id))) {
      this.retire(binding, out)
      return out
    }
    binding.session = null
    binding.offlineSince = this.now()
    binding.devices = session.devices
    binding.connected = session.connected
    this.toActiveControllers(binding.id, (grant) => [{ type: 'connected', room_name: grant.roomName, connected: false }], out)
    return out
  }

  /** Drops ids nobody held for `idleIdTtlMs`, stale join requests and idle join counters. */
  sweep(): Delivery<P>[] {
    const now = this.now()
    const out: Delivery<P>[] = []
    for (const binding of [...this.bindings.values()]) {
      if (!binding.session && now - binding.offlineSince >= this.limits.idleIdTtlMs) this.retire(binding, out)
    }
    for (const [asked, requests] of this.pending) {
      for (const [asker, request] of requests) {
        if (now - request.at >= this.limits.pendingTtlMs) requests.delete(asker)
      }
      if (requests.size === 0) this.pending.delete(asked)
    }
    for (const [roomId, window] of this.roomJoins) {
      if (window.isIdle(now)) this.roomJoins.delete(roomId)
    }
    return out
  }

  /** Sizes of the state, for monitoring and tests. */
  stats(): { sessions: number, ids: number, rooms: number, grants: number, pending: number } {
    let grants = 0
    for (const controllers of this.grants.values()) grants += controllers.size
    let pending = 0
    for (const requests of this.pending.values()) pending += requests.size
    return { sessions: this.sessions.size, ids: this.bindings.size, rooms: this.roomCount, grants, pending }
  }

  // ---- incoming messages ----

  private handshake(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    switch (message.handshake) {
      case 'refresh': this.createRoom(session, message, out); break
      case 'check': this.join(session, message, out); break
      case 'agree': this.consent(session, message, 'agree', out); break
      case 'agree_control': this.consent(session, message, 'agree_control', out); break
      case 'exit': this.exit(session, message, out); break
    }
  }

  private hello(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const claimed = relayId(message.uid)
    const before = session.binding
    if (claimed) this.claim(session, claimed, typeof message.relay_key === 'string' ? message.relay_key : null, out)
    const rebound = session.binding !== null && session.binding !== before
    session.profile = {
      avatar: textField(message.avatar, session.profile.avatar),
      nickname: textField(message.nickname, session.profile.nickname),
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
    if (session.binding?.key !== null || this.grants.has(id)) out.push([session.peer, { userList: this.userList(id) }])
  }

  /** A hello names the owner this phone drives: link it when that owner accepted it, else unlink. */
  private follow(session: Session<P>, target: string | null, reported: unknown, out: Delivery<P>[]): void {
    const id = session.binding?.id
    const grant = target && id ? this.grants.get(target)?.get(id) : undefined
    if (!target || !grant) {
      session.target = null
      return
    }
    session.target = target
    const owner = this.bindings.get(target)
    const state = this.stateOf(owner)
    const known = Array.isArray(reported) && sameList(reported as RelayMessage[], state.devices)
    if (!known) out.push([session.peer, { bb: state.devices }])
    out.push([session.peer, { type: 'connected', room_name: grant.roomName, connected: state.online && state.connected }])
  }

  private createRoom(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const name = message.room_name
    if (typeof name !== 'string' || name.trim() === '') return
    if (this.roomCount >= this.limits.maxRooms) {
      out.push([session.peer, { tips: relayTexts.busy }])
      return
    }
    const id = this.freshId(this.newRoomId)
    const key = this.newKey()
    const previous = session.binding
    const hadMembers = previous !== null && this.grants.has(previous.id)
    if (previous) this.retire(previous, out)
    const binding = newBinding(id, session, this.now(), { key, name })
    this.bindings.set(id, binding)
    this.roomCount++
    session.binding = binding
    out.push([session.peer, { new_uid: wireId(id), room_name: name, relay_key: key }])
    if (hadMembers) out.push([session.peer, { userList: [] }])
  }

  private join(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const now = this.now()
    if (!session.joins.tryRecord(now)) {
      out.push([session.peer, { tips: relayTexts.busy }])
      return
    }
    const roomId = typedRoomId(message.to_uid)
    if (!roomId) {
      out.push([session.peer, { tips: relayTexts.offline }])
      return
    }
    let window = this.roomJoins.get(roomId)
    if (!window) {
      window = new SlidingWindow(this.limits.joinsPerRoom, this.limits.joinWindowMs)
      this.roomJoins.set(roomId, window)
    }
    if (!window.tryRecord(now)) {
      out.push([session.peer, { tips: relayTexts.busy }])
      return
    }
    const room = this.bindings.get(roomId)
    const owner = room?.session
    if (!room || room.key === null || !owner) {
      out.push([session.peer, { tips: relayTexts.offline }])
      return
    }
    const asker = this.ensureId(session)
    if (asker.id === roomId) {
      out.push([session.peer, { tips: relayTexts.ownRoom }])
      return
    }
    const roomName = room.roomName ?? ''
    if (this.grants.get(roomId)?.has(asker.id)) {
      this.admit(session, roomId, roomName, out)
      return
    }
    // a phone that brings a connected toy to a room without one offers its toy instead
    const kind: ConsentKind = session.connected && session.devices.length > 0 && !owner.connected ? 'agree_control' : 'agree'
    let requests = this.pending.get(roomId)
    if (!requests) {
      requests = new Map()
      this.pending.set(roomId, requests)
    }
    requests.delete(asker.id)
    requests.set(asker.id, { kind, at: now, roomName, profile: session.profile })
    if (requests.size > this.limits.maxPendingPerId) requests.delete(requests.keys().next().value as string)
    const claimedUid = relayId(message.uid)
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
    }])
    out.push([session.peer, { tips: relayTexts.requestSent }])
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
    if (!asker || this.now() - request.at >= this.limits.pendingTtlMs) return
    if (kind === 'agree') {
      this.addGrant(me, askerId, { roomName: request.roomName, profile: request.profile })
      if (asker.session) this.admit(asker.session, me, request.roomName, out)
      out.push([session.peer, { type: 'add_room_user', userList: this.userList(me) }])
      return
    }
    // the asking phone holds the toy: the phone that agreed drives it
    this.addGrant(askerId, me, { roomName: request.roomName, profile: session.profile })
    session.target = askerId
    const state = this.stateOf(asker)
    out.push([session.peer, { bb: state.devices }])
    out.push([session.peer, { type: 'connected', room_name: request.roomName, connected: state.online && state.connected }])
    if (asker.session) {
      out.push([asker.session.peer, { agree_control: 1, tips: relayTexts.accepted, type: 'add_room_user', userList: this.userList(askerId) }])
    }
  }

  private exit(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const me = session.binding?.id ?? null
    const target = relayId(message.to_uid)
    if (target) {
      if (session.target === target) session.target = null
      if (me && this.removeGrant(target, me)) {
        const owner = this.bindings.get(target)?.session
        if (owner) out.push([owner.peer, { type: 'exit_room_user', userList: this.userList(target) }])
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
    const me = session.binding?.id
    const target = relayId(message.to_uid)
    if (!me || !target || !this.grants.get(target)?.has(me)) return
    const owner = this.bindings.get(target)?.session
    if (!owner) return
    session.target = target
    // only the fields of a remote command travel on: nothing else may steer the owner's phone
    const { msg, connected } = message
    out.push([owner.peer, {
      to_uid: message.to_uid,
      msg: typeof msg === 'number' || typeof msg === 'string' ? msg : undefined,
      connected: typeof connected === 'boolean' ? connected : undefined,
      send_connected: 2,
      command: message.command,
      uid: wireId(me),
    }])
  }

  private devices(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    const list = deviceList(message.bb, this.limits.maxDevices)
    if (!list) return
    session.devices = list
    if (typeof message.connected === 'boolean') session.connected = message.connected
    const id = session.binding?.id
    if (id) this.toActiveControllers(id, () => [{ bb: list }], out)
  }

  private share(session: Session<P>, message: RelayMessage, out: Delivery<P>[]): void {
    if (relayId(message.to_uid)) return
    const list = deviceList((message.ext as RelayMessage).ble_type, this.limits.maxDevices)
    if (!list) return
    session.devices = list
    const id = session.binding?.id
    if (id) this.toActiveControllers(id, () => [{ ext: { ble_type: list } }], out)
  }

  private connection(session: Session<P>, connected: boolean, out: Delivery<P>[]): void {
    session.connected = connected
    const id = session.binding?.id
    if (!id) return
    const text = connected ? relayTexts.remoteConnected : relayTexts.remoteDisconnected
    this.toActiveControllers(id, (grant) => [
      { type: 'connected', room_name: grant.roomName, connected },
      { send_connected: 1, msg_connected: text, connected },
    ], out)
  }

  // ---- ids ----

  /** Binds `id` to the session when the rules allow it; the session keeps its current id otherwise. */
  private claim(session: Session<P>, id: string, key: string | null, out: Delivery<P>[]): void {
    const current = session.binding
    // a socket leaves its room only by creating another one
    if (current?.id === id || current?.key) return
    let binding = this.bindings.get(id)
    if (binding) {
      if (binding.anonymous) return
      if (binding.key !== null) {
        if (key === null || !sameSecret(key, binding.key)) return
      } else if (binding.session && binding.session !== session && this.isLive(binding.session.peer)) {
        return
      }
    } else {
      binding = newBinding<P>(id, null, this.now())
      this.bindings.set(id, binding)
    }
    const state = this.stateOf(binding)
    if (binding.session) {
      // an older socket of the same phone: it no longer speaks for the id
      binding.session.binding = null
      binding.session.target = null
    }
    if (current) this.retire(current, out)
    session.devices = state.devices
    session.connected = state.connected
    binding.session = session
    session.binding = binding
  }

  /** The session's id, or a made-up one for a phone that could not bind its own. */
  private ensureId(session: Session<P>): Binding<P> {
    if (session.binding) return session.binding
    const id = this.freshId(() => `~${randomBytes(8).toString('hex')}`)
    const binding = newBinding(id, session, this.now(), undefined, true)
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

  /** Ends an id: its room, secret, links and requests go; the phones on the other side are told. */
  private retire(binding: Binding<P>, out: Delivery<P>[]): void {
    const { id } = binding
    if (this.bindings.get(id) !== binding) return
    this.bindings.delete(id)
    if (binding.key !== null) this.roomCount--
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
      if (owner) out.push([owner.peer, { type: 'exit_room_user', userList: this.userList(ownerId) }])
    }
  }

  // ---- links ----

  private addGrant(ownerId: string, controllerId: string, grant: Grant): void {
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

  /** Links a controller to an owner and sends it to the home screen in remote mode. */
  private admit(controller: Session<P>, ownerId: string, roomName: string, out: Delivery<P>[]): void {
    controller.target = ownerId
    const state = this.stateOf(this.bindings.get(ownerId))
    out.push([controller.peer, { tips: relayTexts.accepted, path: `${homeRoute}?to_uid=${ownerId}`, bb: state.devices }])
    out.push([controller.peer, { type: 'connected', room_name: roomName, connected: state.online && state.connected }])
  }

  private stateOf(binding: Binding<P> | undefined): { devices: RelayMessage[], connected: boolean, online: boolean } {
    if (!binding) return { devices: [], connected: false, online: false }
    const { session } = binding
    return session
      ? { devices: session.devices, connected: session.connected, online: true }
      : { devices: binding.devices, connected: binding.connected, online: false }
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
