/**
 * The relay socket and its hellos: one socket for the app, opened again with back-off when it
 * is lost; every id a hello speaks for proven by its secret; a hello the relay does not answer
 * said again, and after a few repeats a new socket; the identity (device id, secrets, own room)
 * read back from storage before the first hello goes out.
 */
import type { AppCore } from '../../context'
import type { Platform, SocketConnection } from '../../platform/types'
import type { Clock } from './clock'
import { sameId, isRelayId, present } from './guards'
import { createIdentityWriter, loadIdentity, type OwnRoom, type RelayIdentity } from './identity'
import type { RelayId } from './ids'
import { helloOnOpen, helloWhenOpen, type HelloInput, type RelayMessage } from './messages'
import type { DeviceRecord } from '../types'
import { createReconnectSchedule } from './reconnect'
import { relayUrlProblem } from './url'

/** Time-out for opening the relay socket. */
const openTimeoutMs = 60_000
/** A hello the relay has not answered this long is said again. */
export const HELLO_RETRY_MS = 3000
/** Repeats of an unanswered hello on one socket before a new socket is opened. */
export const HELLO_REPEATS = 3
/** The relay closes a socket with this code when a newer socket of the same phone took its id. */
export const REPLACED_CLOSE_CODE = 4001
/** Refusals answered with a new hello on one socket; a relay that refuses every id is not chased for ever. */
const REFUSALS_PER_SOCKET = 3
/** The relay closes a socket with this code when its address has too many sockets, or opened too many lately. */
export const TOO_MANY_CLOSE_CODE = 4029
/** The wait after such a close when the relay did not say how long (its window for new sockets is a minute). */
export const REFUSED_RETRY_MS = 60_000
/** Bounds on the wait the relay asks for: never a retry storm, never a phone left offline for long. */
const REFUSED_RETRY_MIN_MS = 1000
const REFUSED_RETRY_MAX_MS = 5 * 60_000

/** Which hello: the first on a fresh socket, or one on a socket already open. */
export type HelloKind = 'on_open' | 'when_open'
const helloBuilders: Record<HelloKind, (input: HelloInput) => RelayMessage> = { on_open: helloOnOpen, when_open: helloWhenOpen }

export interface ConnectionDeps {
  url: string
  app: AppCore
  platform: Pick<Platform, 'socket' | 'storage' | 'secureStorage' | 'system'>
  clock: Clock
  random: () => number
  /** One text frame from the relay; `retired`: from a socket a reconnect replaced. */
  onText(text: string, retired: boolean): void
  /** A socket opened (callbacks of an older socket carry an older generation). */
  onOpened(generation: number): void
  /** The current socket is let go of: its timers end. */
  onSocketEnded(): void
  /** The link is down (lost, or the relay stopped answering); a retry is scheduled after this. */
  onLinkLost(): void
  /** The socket reported an error. */
  onSocketError(): void
  /** The relay answered a hello on the current socket. */
  onAnswered(): void
  /** The relay forgot this phone's room or its acceptances: the kept members go. */
  onMembersGone(): void
  /** The toys a hello lists (default: the global list); where remote play is sealed the relay is told none. */
  helloDevices?(): DeviceRecord[]
}

export interface RelayConnection {
  /** Settles once the stored identity has been read back. */
  readonly ready: Promise<void>
  /** Bumped for every socket opened. */
  readonly generation: number
  /** A hello is waiting for its answer. */
  readonly helloPending: boolean
  /** The device identifier this phone says hello with ('' until the identity is read). */
  readonly deviceId: string
  /** Opens the socket, or (open, not forced) says hello again. */
  socket(force: boolean): void
  /** Sends one message on the open socket; false when none is open. */
  send(message: Record<string, unknown>): boolean
  /** Says hello on the current socket (a link probe), if it is still the socket of `generation`. */
  hello(kind: HelloKind, generation: number): void
  /** Runs `step` once the stored identity is known. */
  withIdentity(step: () => void): void
  /** The relay answered a hello. */
  helloAnswered(ack: Record<string, unknown>): void
  /** The relay created a room; `key` is its secret, when it gave one. */
  roomCreated(uid: RelayId, key: unknown, roomName: string): void
  /**
   * The relay refused this socket for its address's limits and asks for `retryMs` before the next
   * try: the socket it then closes is opened again only once that time is up, whoever asks sooner.
   */
  refused(retryMs: unknown): void
  /** The network came back: no point waiting out the back-off. */
  networkBack(): void
  /** Closes the socket; nothing reopens it until `socket` is called. */
  close(): void
}

export function createRelayConnection(deps: ConnectionDeps): RelayConnection {
  const { app, platform, clock } = deps
  const global = app.globalData

  let connection: SocketConnection | null = null
  /**
   * The socket a reconnect replaced, kept open until the relay has answered the new one's
   * hello: the relay then hands the id over (and closes this one itself) instead of seeing it
   * close first and telling the owner this phone left. What it still delivers is handled.
   */
  let retiring: SocketConnection | null = null
  let retiringTimer: unknown
  /** Bumped for every socket opened; callbacks of an older socket change nothing. */
  let generation = 0
  /** A page asked for the relay and the app has not closed it: a lost socket is opened again. */
  let wanted = false

  const stores = { storage: platform.storage, secureStorage: platform.secureStorage, system: platform.system, newId: () => app.guid() }
  const writer = createIdentityWriter(stores)
  let identity: RelayIdentity = { deviceId: '', deviceKey: null, room: null }
  let identityLoaded = false
  const ready: Promise<void> = loadIdentity(stores).then((loaded) => {
    identity = loaded
    identityLoaded = true
    // members kept from a room this phone no longer holds can drive nothing here
    if (!loaded.room) deps.onMembersGone()
    // a room created while the stored one was being read wins
    if (loaded.room && !present(global.uid)) {
      global.uid = loaded.room.uid
      global.my_room_name = loaded.room.room_name
    } else if (loaded.room && !sameId(global.uid, loaded.room.uid)) {
      identity.room = null
    }
  })

  function send(message: Record<string, unknown>): boolean {
    if (!connection) return false
    let text: string
    try {
      text = JSON.stringify(message)
    } catch {
      return false
    }
    return connection.send(text)
  }

  // ---- identity and keys

  /** The secret of the id a hello speaks for, when this phone holds one. */
  function keyFor(uid: RelayId): string | null {
    if (identity.room && sameId(identity.room.uid, uid)) return identity.room.relay_key
    if (String(uid) === identity.deviceId) return identity.deviceKey
    return null
  }

  function helloInput(): HelloInput {
    const uid: RelayId = present(global.uid) && global.uid !== '' ? global.uid as RelayId : identity.deviceId
    return {
      bb: deps.helloDevices ? deps.helloDevices() : global.devicesList,
      to_uid: global.to_uid,
      uid: global.uid,
      deviceIdentifier: identity.deviceId,
      avatar: global.userInfo?.avatar,
      nickname: global.userInfo?.nickname,
      msg: global.parameter,
      connected: global.connected,
      relay_key: keyFor(uid),
    }
  }

  function keepKey(uid: RelayId, key: string): void {
    if (identity.room && sameId(identity.room.uid, uid)) {
      identity.room = { ...identity.room, relay_key: key }
      writer.saveRoom(identity.room)
      // a fresh key for the room: the relay had forgotten it, and the acceptances with it
      deps.onMembersGone()
    } else if (String(uid) === identity.deviceId) {
      identity.deviceKey = key
      writer.saveDeviceKey(identity.deviceId, key)
    }
  }

  /** Another phone holds this id: let go of it and say hello with an id of our own. */
  function idRefused(refused: RelayId): void {
    if (refusals >= REFUSALS_PER_SOCKET) return
    if (sameId(global.uid, refused)) {
      forgetRoom()
    } else if (String(refused) === identity.deviceId) {
      identity.deviceId = writer.renewDeviceId(identity.deviceId)
      identity.deviceKey = null
    } else {
      return
    }
    refusals++
    sendHello('when_open', generation)
  }

  function forgetRoom(): void {
    global.uid = null
    global.my_room_name = ''
    identity.room = null
    writer.forgetRoom()
    platform.storage.remove('uid')
    deps.onMembersGone()
  }

  function keepRoom(room: OwnRoom): void {
    identity.room = room
    writer.saveRoom(room)
  }

  // ---- hellos

  let helloTimer: unknown
  let helloRepeats = 0
  let refusals = 0

  function stopHelloTimer(): void {
    clock.clearTimeout(helloTimer)
    helloTimer = undefined
  }

  function withIdentity(step: () => void): void {
    if (identityLoaded) step()
    else void ready.then(step)
  }

  function sendHello(kind: HelloKind, forGeneration: number): void {
    withIdentity(() => {
      if (forGeneration !== generation) return
      if (!send(helloBuilders[kind](helloInput()))) return
      if (helloTimer === undefined) helloTimer = clock.setTimeout(() => helloUnanswered(kind, forGeneration), HELLO_RETRY_MS)
    })
  }

  function helloUnanswered(kind: HelloKind, forGeneration: number): void {
    helloTimer = undefined
    if (forGeneration !== generation) return
    if (helloRepeats < HELLO_REPEATS) {
      helloRepeats++
      sendHello(kind, forGeneration)
      return
    }
    // the relay does not hear this socket (a half-open link): start over on a new one
    dropSocket()
    linkLost()
  }

  // ---- the socket's life

  const reconnect = createReconnectSchedule({ clock, random: deps.random, retry: () => { if (wanted) open() } })

  /** The wait the relay asked for in its refusal, until the refused socket closes. */
  let refusalWaitMs: number | undefined
  /** A refused phone waits for this timer: nothing opens a socket before it runs. */
  let refusalTimer: unknown
  let refusalWaiting = false

  function waitOutRefusal(ms: number): void {
    clock.clearTimeout(refusalTimer)
    reconnect.cancel()
    refusalWaiting = true
    refusalTimer = clock.setTimeout(() => {
      refusalWaiting = false
      if (wanted) open()
    }, ms)
  }

  function endRefusalWait(): void {
    clock.clearTimeout(refusalTimer)
    refusalWaiting = false
  }

  function open(): void {
    const problem = relayUrlProblem(deps.url)
    if (problem) {
      console.warn(`[relay] not connecting to ${deps.url}: ${problem}`)
      return
    }
    reconnect.cancel()
    // one socket for the app: the previous one stays only until the relay has answered the next one
    retire(dropSocket({ keepOpen: true }))
    const mine = generation
    let opened: SocketConnection | null = null
    opened = platform.socket.connect(deps.url, {
      onOpen: () => {
        if (mine !== generation) return
        clock.setTimeout(() => sendHello('on_open', mine), 0)
        global.line_websocket = true
        deps.onOpened(mine)
      },
      onMessage: (text) => {
        if (mine === generation) deps.onText(text, false)
        // the relay still routes to the replaced socket until the new hello is answered: a stop may be on its way here
        else if (opened !== null && opened === retiring) deps.onText(text, true)
      },
      onClose: (code) => {
        if (opened !== null && opened === retiring) retiring = null
        if (mine !== generation) return
        closeRetired()
        global.line_websocket = false
        connection = null
        endSocketTimers()
        // a newer socket of this phone holds our id now: this one has nothing more to do
        if (code === REPLACED_CLOSE_CODE) return
        if (code === TOO_MANY_CLOSE_CODE) {
          const wait = refusalWaitMs ?? REFUSED_RETRY_MS
          refusalWaitMs = undefined
          deps.onLinkLost()
          // trying sooner would only be refused again, and spend the address's budget shared by every phone behind it
          if (wanted) waitOutRefusal(wait)
          return
        }
        linkLost()
      },
      onError: () => {
        console.warn('[relay] socket error')
        if (mine === generation) deps.onSocketError()
      },
    }, openTimeoutMs)
    connection = opened
  }

  /**
   * Lets go of the current socket; its late callbacks change nothing. It is closed, or, with
   * `keepOpen`, handed back for `retire`.
   */
  function dropSocket(options: { keepOpen?: boolean } = {}): SocketConnection | null {
    const previous = connection
    connection = null
    generation++
    global.line_websocket = false
    endSocketTimers()
    helloRepeats = 0
    refusals = 0
    if (!options.keepOpen) {
      closeRetired()
      previous?.close()
      return null
    }
    return previous
  }

  function retire(previous: SocketConnection | null): void {
    if (!previous) return
    closeRetired()
    retiring = previous
    retiringTimer = clock.setTimeout(closeRetired, HELLO_RETRY_MS)
  }

  function closeRetired(): void {
    clock.clearTimeout(retiringTimer)
    retiringTimer = undefined
    const old = retiring
    retiring = null
    old?.close()
  }

  function endSocketTimers(): void {
    stopHelloTimer()
    deps.onSocketEnded()
  }

  function linkLost(): void {
    deps.onLinkLost()
    if (wanted) reconnect.lost()
  }

  return {
    ready,
    get generation() { return generation },
    get helloPending() { return helloTimer !== undefined },
    get deviceId() { return identity.deviceId },
    socket(force) {
      wanted = true
      // refused for the address's limits: the retry is scheduled at the end of the wait the relay asked for
      if (refusalWaiting) return
      if (global.line_websocket && !force) {
        sendHello('when_open', generation)
        return
      }
      open()
    },
    send,
    hello: sendHello,
    withIdentity,
    helloAnswered(ack) {
      closeRetired()
      stopHelloTimer()
      helloRepeats = 0
      reconnect.answered()
      const { uid, relay_key: issued, refused } = ack
      if (isRelayId(uid) && typeof issued === 'string' && issued !== '') keepKey(uid, issued)
      if (uid === null && isRelayId(refused)) idRefused(refused)
      deps.onAnswered()
    },
    roomCreated(uid, key, roomName) {
      if (typeof key === 'string' && key !== '') keepRoom({ uid, relay_key: key, room_name: roomName })
      else identity.room = null
    },
    refused(retryMs) {
      const asked = typeof retryMs === 'number' && Number.isFinite(retryMs) ? retryMs : REFUSED_RETRY_MS
      refusalWaitMs = Math.min(REFUSED_RETRY_MAX_MS, Math.max(REFUSED_RETRY_MIN_MS, asked))
    },
    networkBack() {
      if (wanted && reconnect.waiting) open()
    },
    close() {
      wanted = false
      endRefusalWait()
      reconnect.cancel()
      dropSocket()
    },
  }
}
