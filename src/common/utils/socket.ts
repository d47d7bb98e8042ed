/**
 * The relay client: the app's one socket to the relay, the hellos, and the handler that turns
 * relay messages into global state, app events, toasts, dialogs, page changes and commands
 * played on this phone's toys.
 *
 * It also keeps the link honest: every id it says hello with is proven by its secret, a hello
 * the relay does not answer is repeated, a lost socket is opened again with back-off, a
 * controller tells the owner every second that it is still there (and shows the round trip),
 * and an owner stops its toys when the controller driving them goes away or stops everything,
 * tells its pages who drives them, and keeps the room's member list for the next start.
 */
import { defaultNickname, hasRemoteTarget, type RelayId } from '../relay/ids'
import type { AppContext, RelayClient } from '../../context'
import type { SocketConnection } from '../../platform/types'
import { systemClock, type Clock } from '../relay/clock'
import { createIdentityWriter, loadIdentity, type OwnRoom, type RelayIdentity } from '../relay/identity'
import { consentReply, helloOnOpen, helloWhenOpen, keepalive, keepaliveAck, type HelloInput, type RelayMessage } from '../relay/messages'
import { CONTROLLER_SILENCE_MS, createOwnerWatchdog, type StopReason } from '../relay/ownerWatchdog'
import { createReconnectSchedule } from '../relay/reconnect'
import { sanitizeCommand } from '../relay/sanitizeCommand'
import { memberList, MEMBERS_KEY, saveMembers, type RoomMember } from '../relay/members'
import { remoteStopCommands } from '../relay/stopAll'
import type { DeviceRecord } from '../types'
import { ToyLink } from '../toyLink'
import { BluetoothController } from './bluetooth'

export type RelayClientContext = Pick<AppContext, 'app' | 'platform' | 'ui' | 'nav' | 'catalog'> & {
  /** The app's toy link; a client built on its own (a bench, a test phone) makes one over `platform.ble`. */
  link?: ToyLink
}

export interface RelayClientOptions {
  /** The relay's address: `wss://host:2335` in production; plain `ws://` only to a loopback address. */
  url: string
  /** Time and timers; the runtime's by default. */
  clock?: Clock
  /** Jitter source for the reconnect back-off; `Math.random` by default. */
  random?: () => number
}

/** The relay client with the pieces tests and the app shell reach for. */
export interface AppRelayClient extends RelayClient {
  /** The controller that plays commands arriving from the relay. */
  readonly controller: BluetoothController
  /** Runs the incoming handler on one text, as if the socket had delivered it. */
  handleMessage(text: string): void
  /** Settles once the stored identity (device identifier, secrets, own room) has been read back. */
  readonly ready: Promise<void>
  /** Closes the socket (the app is going away); nothing reopens it until `socket` is called. */
  close(): void
  /** The list of this phone's own toys, itself (while it drives another phone, the device list holds that phone's). */
  ownToys(): DeviceRecord[]
  /** This phone's own toys still linked: the list above and any kept aside earlier whose link is still up. */
  linkedOwnToys(): DeviceRecord[]
  /**
   * This phone's part in remote play now: `controller` while it drives another phone, `owner`
   * while a partner drives its toys or an accepted controller has been heard lately, else `none`.
   */
  remoteRole(): RemoteRole
  /**
   * The app went to the background (`true`) or came back (`false`). A controller stops driving
   * (one stop to the driven toys, then no keep-alives, so the owner's dead-man stop follows);
   * an owner that cannot run in the background stops its toys, plays no remote command until it
   * is back, and tells its controllers (`owner_away`) when `announce`. `keepOwner`: the platform
   * keeps the app running (a foreground service), so the owner's side plays on.
   */
  setBackground(away: boolean, options?: { announce?: boolean, keepOwner?: boolean }): void
  /** A partner drives this phone's toys now, or an accepted controller was heard lately (also while this phone drives another one). */
  drivenByPartner(): boolean
}

/** This phone's part in remote play. */
export type RemoteRole = 'owner' | 'controller' | 'none'

/** Time-out for opening the relay socket. */
const openTimeoutMs = 60_000
/** Pause between the toast of a redirecting tip and the page change. */
const redirectDelayMs = 1500
const patternLibraryRoute = '/pages/myModel/myModel'
/** A hello the relay has not answered this long is said again. */
export const HELLO_RETRY_MS = 3000
/** Repeats of an unanswered hello on one socket before a new socket is opened. */
export const HELLO_REPEATS = 3
/** A driving controller's keep-alive period. */
export const KEEPALIVE_MS = 1000
/** The relay closes a socket with this code when a newer socket of the same phone took its id. */
export const REPLACED_CLOSE_CODE = 4001
/** Refusals answered with a new hello on one socket; a relay that refuses every id is not chased for ever. */
const REFUSALS_PER_SOCKET = 3
/** Keep-alives remembered for their round trip; older acks are too stale to show. */
const KEEPALIVES_TIMED = 8
/**
 * A driving controller whose keep-alives have gone unanswered this long asks the relay whether it
 * still hears this socket (a hello, which it always answers): a silently cut link then ends in a
 * new socket through the hello repeats, while an owner who is merely away costs one hello.
 */
export const LINK_PROBE_MS = 4000
/** A driven phone whose oldest unanswered keep-alive is this old counts as offline (its toys have stopped by then). */
export const PEER_OFFLINE_MS = 5000

/**
 * Whether the driven phone can be reached: it answers, it does not ('owner'), its app went to the
 * background and stopped its toys ('away'), or this phone's own link is down ('link').
 */
export type PeerState = 'online' | 'owner' | 'away' | 'link'
const JOIN_CODE = /^\d{4}$/

const MAX_NICKNAME = 40

const stopTexts: Record<StopReason, string> = {
  'controller-left': '控制方已离开',
  'connection-lost': '连接已断开',
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null
}

function isRelayId(value: unknown): value is RelayId {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
}

function isDeviceList(value: unknown): value is DeviceRecord[] {
  return Array.isArray(value) && value.every(isRecord)
}

function sameId(a: RelayId | null | undefined, b: RelayId | null | undefined): boolean {
  return present(a) && present(b) && String(a) === String(b)
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase()
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

/** Why the address must not be used, or null when it is fine: wss anywhere, ws only on loopback. */
export function relayUrlProblem(url: string): string | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return 'not a valid address'
  }
  if (parsed.protocol === 'wss:') return null
  if (parsed.protocol === 'ws:') return isLoopbackHost(parsed.hostname) ? null : 'plain ws:// is allowed only to a loopback address'
  return 'not a WebSocket address'
}

/**
 * Creates the relay client. Nothing is opened until `socket` is called. The stored identity is
 * read at once: the own room (id and name) is back in global state as soon as it is read, and
 * no hello goes out before.
 */
export function createRelayClient(ctx: RelayClientContext, options: RelayClientOptions): AppRelayClient {
  const { app, platform, ui, nav, catalog } = ctx
  // the app's one link to its toys; a client built on its own (a bench, a test phone) makes one
  const link = ctx.link ?? new ToyLink(platform.ble)
  const global = app.globalData
  const clock = options.clock ?? systemClock
  const random = options.random ?? Math.random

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
    if (!loaded.room) membersGone()
    // a room created while the stored one was being read wins
    if (loaded.room && !present(global.uid)) {
      global.uid = loaded.room.uid
      global.my_room_name = loaded.room.room_name
    } else if (loaded.room && !sameId(global.uid, loaded.room.uid)) {
      identity.room = null
    }
  })

  // ---- sending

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

  /** The secret of the id a hello speaks for, when this phone holds one. */
  function keyFor(uid: RelayId): string | null {
    if (identity.room && sameId(identity.room.uid, uid)) return identity.room.relay_key
    if (String(uid) === identity.deviceId) return identity.deviceKey
    return null
  }

  function helloInput(): HelloInput {
    const uid: RelayId = present(global.uid) && global.uid !== '' ? global.uid as RelayId : identity.deviceId
    return {
      bb: global.devicesList,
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

  // ---- hellos and their answers

  let helloTimer: unknown
  let helloRepeats = 0
  let refusals = 0

  function stopHelloTimer(): void {
    clock.clearTimeout(helloTimer)
    helloTimer = undefined
  }

  /** Runs `step` once the stored identity is known: at once when it is, else as soon as it is. */
  function withIdentity(step: () => void): void {
    if (identityLoaded) step()
    else void ready.then(step)
  }

  function sendHello(build: (input: HelloInput) => RelayMessage, forGeneration: number): void {
    withIdentity(() => {
      if (forGeneration !== generation) return
      if (!send(build(helloInput()))) return
      if (helloTimer === undefined) helloTimer = clock.setTimeout(() => helloUnanswered(build, forGeneration), HELLO_RETRY_MS)
    })
  }

  function helloUnanswered(build: (input: HelloInput) => RelayMessage, forGeneration: number): void {
    helloTimer = undefined
    if (forGeneration !== generation) return
    if (helloRepeats < HELLO_REPEATS) {
      helloRepeats++
      sendHello(build, forGeneration)
      return
    }
    // the relay does not hear this socket (a half-open link): start over on a new one
    dropSocket()
    linkLost()
  }

  function helloAnswered(ack: Record<string, unknown>): void {
    closeRetired()
    stopHelloTimer()
    helloRepeats = 0
    reconnect.answered()
    const { uid, relay_key: issued, refused } = ack
    if (isRelayId(uid) && typeof issued === 'string' && issued !== '') keepKey(uid, issued)
    if (uid === null && isRelayId(refused)) idRefused(refused)
    // the socket that said "away" may have died while the app was suspended: the new one says it is back
    if (awayAnnounced && !background) awayAnnounced = !send({ owner_away: false })
  }

  function keepKey(uid: RelayId, key: string): void {
    if (identity.room && sameId(identity.room.uid, uid)) {
      identity.room = { ...identity.room, relay_key: key }
      writer.saveRoom(identity.room)
      // a fresh key for the room: the relay had forgotten it, and the acceptances with it
      membersGone()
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
    sendHello(helloWhenOpen, generation)
  }

  function forgetRoom(): void {
    global.uid = null
    global.my_room_name = ''
    identity.room = null
    writer.forgetRoom()
    platform.storage.remove('uid')
    membersGone()
  }

  /** Nobody is accepted any more (as far as this phone can tell): the kept list goes, and the pages hear it. */
  function membersGone(): void {
    roomMembers = []
    if (memberList(platform.storage.get(MEMBERS_KEY)).length === 0) return
    saveMembers(platform.storage, [])
    // raised by this client, so it is not taken for a command the owner played here
    const before = handling
    handling = true
    try {
      app.events.emit('parameter', { userList: [] })
    } finally {
      handling = before
    }
  }

  function keepRoom(room: OwnRoom): void {
    identity.room = room
    writer.saveRoom(room)
  }

  // ---- the socket's life

  const reconnect = createReconnectSchedule({ clock, random, retry: () => { if (wanted) open() } })
  /** The user was told that the link is down; told once per outage. */
  let outageShown = false

  function open(): void {
    const problem = relayUrlProblem(options.url)
    if (problem) {
      console.warn(`[relay] not connecting to ${options.url}: ${problem}`)
      return
    }
    reconnect.cancel()
    // one socket for the app: the previous one stays only until the relay has answered the next one
    retire(dropSocket({ keepOpen: true }))
    const mine = generation
    let opened: SocketConnection | null = null
    opened = platform.socket.connect(options.url, {
      onOpen: () => {
        if (mine !== generation) return
        clock.setTimeout(() => sendHello(helloOnOpen, mine), 0)
        global.line_websocket = true
        startKeepalive(mine)
      },
      onMessage: (text) => {
        if (mine === generation) handleMessage(text)
        // the relay still routes to the replaced socket until the new hello is answered: a stop may be on its way here
        else if (opened !== null && opened === retiring) handleText(text, { retired: true })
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
        linkLost()
      },
      onError: () => {
        console.warn('[relay] socket error')
        if (mine === generation) watchdog.linkLost()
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
    stopKeepalive()
  }

  /** The relay link is down: toys driven from afar stop, the user hears it, and a retry is scheduled. */
  function linkLost(): void {
    const wasDriven = watchdog.armed
    watchdog.linkLost()
    if (hasRemoteTarget(global.to_uid)) {
      showRoundTrip(null)
      showPeer('link')
      emitRemotes({ type: 'connected', connected: false })
      if (!outageShown && !wasDriven) toast(catalog.t('连接已断开'))
      outageShown = true
    }
    if (wanted) reconnect.lost()
  }

  platform.system.onNetworkStatusChange(({ isConnected }) => {
    // no point waiting out the back-off once the network is back
    if (isConnected && wanted && reconnect.waiting) open()
  })

  // ---- keep-alive of a driving controller

  let keepaliveTimer: unknown
  let keepaliveSeq = 0
  const keepaliveSent = new Map<number, number>()
  let roundTripMs: number | null = null

  function startKeepalive(forGeneration: number): void {
    stopKeepalive()
    const tick = () => {
      if (forGeneration !== generation) return
      if (background) {
        // a controller in the background drives nothing: its silence lets the owner's dead-man stop run
        keepaliveSent.clear()
      } else if (hasRemoteTarget(global.to_uid)) {
        showStall()
        probeIfSilent(forGeneration)
        checkPeer()
        keepaliveSeq++
        keepaliveSent.set(keepaliveSeq, clock.now())
        keepaliveSent.delete(keepaliveSeq - KEEPALIVES_TIMED)
        send(keepalive({ seq: keepaliveSeq, to_uid: global.to_uid }))
      } else {
        keepaliveSent.clear()
        showRoundTrip(null)
        showPeer('online')
      }
      keepaliveTimer = clock.setTimeout(tick, KEEPALIVE_MS)
    }
    keepaliveTimer = clock.setTimeout(tick, KEEPALIVE_MS)
  }

  let lastProbeAt = Number.NEGATIVE_INFINITY

  function probeIfSilent(forGeneration: number): void {
    if (keepaliveSent.size === 0 || helloTimer !== undefined) return
    const now = clock.now()
    if (now - Math.min(...keepaliveSent.values()) < LINK_PROBE_MS || now - lastProbeAt < LINK_PROBE_MS) return
    lastProbeAt = now
    sendHello(helloWhenOpen, forGeneration)
  }

  function stopKeepalive(): void {
    clock.clearTimeout(keepaliveTimer)
    keepaliveTimer = undefined
    keepaliveSent.clear()
  }

  function keepaliveAnswered(seq: unknown): void {
    if (typeof seq !== 'number' || !hasRemoteTarget(global.to_uid)) return
    const sentAt = keepaliveSent.get(seq)
    if (sentAt === undefined) return
    keepaliveSent.delete(seq)
    outageShown = false
    showRoundTrip(Math.max(0, clock.now() - sentAt))
    showPeer('online')
  }

  let peerState: PeerState = 'online'

  /** The driven phone has let its oldest keep-alive go unanswered too long: it is gone (or its link is). */
  function checkPeer(): void {
    if (keepaliveSent.size === 0) return
    const oldest = Math.min(...keepaliveSent.values())
    if (clock.now() - oldest >= PEER_OFFLINE_MS) showPeer('owner')
  }

  function showPeer(state: PeerState): void {
    if (state === peerState) return
    peerState = state
    emitRemotes(state === 'online' ? { type: 'peer', online: true } : { type: 'peer', online: false, reason: state })
  }

  /** While answers are overdue the shown figure keeps growing, so a stalled link never shows its last good time. */
  function showStall(): void {
    if (roundTripMs === null || keepaliveSent.size === 0) return
    const oldest = Math.min(...keepaliveSent.values())
    const waited = clock.now() - oldest
    if (waited > roundTripMs) showRoundTrip(waited)
  }

  function showRoundTrip(ms: number | null): void {
    if (ms === roundTripMs) return
    roundTripMs = ms
    emitRemotes({ type: 'rtt', rtt_ms: ms })
  }

  // ---- the owner's side: remote commands and the dead-man stop

  /**
   * This phone's own toys while it drives another phone: entering remote mode replaces the
   * device list by the other phone's toys, and the list it replaced is kept here, so commands
   * from the relay still play on the toys this phone holds.
   */
  let ownToys: DeviceRecord[] = []
  /** The toys remote commands played on since the last stop or local command, by id: the dead-man stop reaches them wherever the lists moved since. */
  const drivenToys = new Map<string, DeviceRecord>()

  function localToys(): DeviceRecord[] {
    return hasRemoteTarget(global.to_uid) ? ownToys : global.devicesList
  }

  /**
   * Every toy of this phone still linked: the local list, and the records kept aside while it
   * drove another phone whose toys are still connected (leaving remote mode may have emptied the list).
   */
  function allOwnToys(): DeviceRecord[] {
    const listed = localToys()
    const asideStillLinked = ownToys.filter(toy => link.isConnected(toy.deviceId) && !listed.some(other => other.deviceId === toy.deviceId))
    return [...listed, ...asideStillLinked]
  }

  /** A partner drives this phone's toys now, or an accepted controller was heard lately. */
  function drivenByPartner(): boolean {
    return watchdog.armed || clock.now() - controllerHeardAt < CONTROLLER_SILENCE_MS
  }

  /** The relay's list replaces the device list: on entering remote mode, the replaced list was this phone's own. */
  function replaceDevices(list: DeviceRecord[]): void {
    if (!hasRemoteTarget(global.to_uid)) ownToys = global.devicesList
    global.devicesList = list
  }

  const watchdog = createOwnerWatchdog({
    clock,
    stop: (reason) => {
      const driven = [...drivenToys.values()]
      drivenToys.clear()
      controller.stopAll(driven).catch(() => undefined)
      reportDriver()
      toast(catalog.t(stopTexts[reason]))
    },
  })

  /** The controller whose commands play on this phone's toys now: the pages show who drives them. */
  let driver: string | null = null
  /** The controller whose command armed the dead-man rule last. */
  let lastDriver = ''

  function reportDriver(): void {
    const now = watchdog.armed ? lastDriver : null
    if (now === driver) return
    driver = now
    emitRemotes({ type: 'driver', uid: now })
  }

  /**
   * The partner driving this phone stopped everything: every own toy stops, heaters included,
   * and whatever this phone's own pages stream to them ends (it would start them again within a
   * tick). The user is told that the partner stopped them.
   */
  function partnerStoppedAll(): void {
    controllerHeardAt = clock.now()
    if (!hasRemoteTarget(global.to_uid)) link.haltStreams()
    const toys = allOwnToys()
    drivenToys.clear()
    watchdog.localCommand()
    reportDriver()
    if (toys.length > 0) controller.stopAll(toys).catch(() => undefined)
    toast(catalog.t('对方已停止全部玩具'))
  }

  /** True while this client itself raises app events, so its own "parameter" payloads are not taken for local play. */
  let handling = false

  app.events.on('parameter', () => {
    // a command played from one of this phone's own pages: the owner has taken over again
    if (!handling && !hasRemoteTarget(global.to_uid)) {
      watchdog.localCommand()
      drivenToys.clear()
      reportDriver()
    }
  })

  /** When a controller was last heard (keep-alive or command): an owner with a partner linked. */
  let controllerHeardAt = Number.NEGATIVE_INFINITY
  /** The app is in the background: a controller sends no keep-alives, an owner that cannot run there plays nothing. */
  let background = false
  let ownerAway = false
  /** The controllers were told that this owner went to the background and have not heard it is back. */
  let awayAnnounced = false

  function playRemote(message: Record<string, unknown>, record: Record<string, unknown>): void {
    controllerHeardAt = clock.now()
    if (isRelayId(message.uid)) memberPresence(message.uid, true)
    // an owner whose app is in the background cannot stop again what it starts now
    if (ownerAway) return
    const checked = sanitizeCommand(record)
    if (!checked.ok) return
    const toys = localToys()
    if (toys.length > 0) {
      lastDriver = isRelayId(message.uid) ? String(message.uid) : ''
      watchdog.remoteCommand(lastDriver)
      reportDriver()
    }
    for (const toy of toys) if (!checked.command.deviceId || checked.command.deviceId === toy.deviceId) drivenToys.set(toy.deviceId, toy)
    // played here only: sending it on to the relay would bounce it between two phones driving each other
    controller.playLocally(checked.command, { ...message, command: checked.command }, toys).catch(() => undefined)
  }

  // ---- the incoming handler

  function toast(title: string): void {
    ui.showToast({ title, icon: 'none', duration: 2000 })
  }

  function translated(text: unknown): string {
    return present(text) ? catalog.t(String(text)) : ''
  }

  function emitRemotes(payload: Record<string, unknown>): void {
    const before = handling
    handling = true
    try {
      app.events.emit('remotes', payload)
    } finally {
      handling = before
    }
  }

  /** Who asks, as the owner should weigh it: the nickname the joiner chose, marked unless the relay vouches for it, and the code both screens show. */
  function consentContent(message: Record<string, unknown>, content: string): string {
    const lines: string[] = []
    const given = typeof message.nickname === 'string' ? message.nickname.trim().slice(0, MAX_NICKNAME) : ''
    // the stand-in name of a phone without a profile is the app's own text, shown in the owner's language
    const nickname = given === defaultNickname ? catalog.t(given) : given
    if (nickname !== '') lines.push(message.verified === true ? nickname : `${nickname} ${catalog.t('（未验证）')}`)
    // the separator is a catalog entry of its own: full width in Chinese and Japanese only
    if (typeof message.join_code === 'string' && JOIN_CODE.test(message.join_code)) lines.push(`${catalog.t('配对码')}${catalog.t('：')}${message.join_code}`)
    if (content !== '') lines.push(content)
    return lines.join('\n')
  }

  function askForConsent(message: Record<string, unknown>, modal: Record<string, unknown>): void {
    const { confirmText } = modal
    const asker = message.uid
    ui.showModal({
      title: translated(modal.title),
      content: consentContent(message, translated(modal.content)),
      showCancel: true,
      cancelText: catalog.t('拒绝'),
      confirmText: catalog.t('同意'),
    }).then((answer) => {
      if (confirmText !== 'agree' && confirmText !== 'agree_control') return
      if (!isRelayId(asker)) return
      // a "拒绝" is answered too, so the asking phone stops waiting
      const handshake = answer.confirm ? confirmText : 'decline'
      withIdentity(() => {
        send(consentReply({
          to_uid: asker,
          user_id: global.userInfo?.id,
          add_user_id: message.user_id,
          uid: global.uid,
          deviceIdentifier: identity.deviceId,
          handshake,
        }))
      })
      if (!answer.confirm) return
      if (confirmText === 'agree_control') nav.navigateTo(`${patternLibraryRoute}?to_uid=${encodeURIComponent(String(asker))}`)
    }, () => {})
  }

  /** The room's members as the relay last listed them, with who is there now. */
  let roomMembers: RoomMember[] = []

  /**
   * A member's socket went (the relay keeps a member whose phone holds a key, and lists it
   * again only on the owner's next status), or it is heard again: the home screen's member
   * count follows at once.
   */
  function memberPresence(uid: unknown, online: boolean): void {
    const at = roomMembers.findIndex(member => String(member.uid) === String(uid))
    if (at < 0 || roomMembers[at].online === online) return
    roomMembers = roomMembers.map((member, i) => (i === at ? { ...member, online } : member))
    app.events.emit('parameter', { userList: roomMembers })
  }

  /**
   * Join and leave notices: one on screen at a time. Notices that arrive while one shows are not
   * stacked over the room dialog; only the newest of them follows once it is dismissed, so a
   * partner who came and went shows as one notice saying they left.
   */
  let roomNoticeOpen = false
  let roomNoticeNext: { title: string, content: string } | undefined

  function roomNotice(message: Record<string, unknown>, defaultContent: string): void {
    const modal = isRecord(message.showModal) ? message.showModal : {}
    roomNoticeNext = {
      title: present(modal.title) && modal.title !== '' ? String(modal.title) : '提示',
      content: present(modal.content) && modal.content !== '' ? String(modal.content) : defaultContent,
    }
    if (!roomNoticeOpen) showRoomNotice()
  }

  function showRoomNotice(): void {
    const notice = roomNoticeNext
    roomNoticeNext = undefined
    if (!notice) return
    roomNoticeOpen = true
    const closed = () => {
      roomNoticeOpen = false
      showRoomNotice()
    }
    ui.showModal({
      title: catalog.t(notice.title),
      content: catalog.t(notice.content),
      showCancel: false,
      confirmText: catalog.t('我知道了'),
    }).then(closed, closed)
  }

  /** The owner no longer admits this phone: back to local control, as the exit chip does, without telling the relay. */
  function leaveRemoteMode(): void {
    // this phone's own toys, still linked, come back to the list
    const own = ownToys.filter(toy => link.isConnected(toy.deviceId))
    global.to_uid = ''
    global.devicesList = own
    showRoundTrip(null)
    showPeer('online')
    emitRemotes({ type: 'remote_ended' })
  }

  function handleMessage(text: string): void {
    handleText(text, { retired: false })
  }

  function handleText(text: string, from: { retired: boolean }): void {
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return
    }
    if (!isRecord(parsed)) return
    const before = handling
    handling = true
    try {
      handleRecord(parsed, from.retired)
    } finally {
      handling = before
    }
  }

  /** The incoming handler: every row is tested on its own, in this order. */
  function handleRecord(parsed: Record<string, unknown>, retired: boolean): void {
    // the room secret stays here: no page sees it
    const { relay_key: issuedKey, ...message } = parsed
    const { events } = app

    // a replaced socket's late answer says nothing about the new socket's hello
    if (isRecord(message.hello_ack) && !retired) helloAnswered(message.hello_ack)

    if (present(message.keepalive) && isRelayId(message.uid) && typeof message.keepalive === 'number' && Number.isInteger(message.keepalive)) {
      send(keepaliveAck({ seq: message.keepalive, to_uid: message.uid }))
      controllerHeardAt = clock.now()
      watchdog.heard(String(message.uid))
      memberPresence(message.uid, true)
    }
    if (present(message.keepalive_ack)) keepaliveAnswered(message.keepalive_ack)
    if (isRecord(message.controller_gone) && isRelayId(message.controller_gone.uid)) {
      watchdog.controllerGone(String(message.controller_gone.uid))
      memberPresence(message.controller_gone.uid, false)
    }

    if (isRelayId(message.not_admitted) && hasRemoteTarget(global.to_uid) && sameId(global.to_uid, message.not_admitted)) leaveRemoteMode()

    if (isRecord(message.owner_away) && isRelayId(message.owner_away.uid) && typeof message.owner_away.away === 'boolean'
      && hasRemoteTarget(global.to_uid) && sameId(global.to_uid, message.owner_away.uid)) {
      showPeer(message.owner_away.away ? 'away' : 'online')
      if (message.owner_away.away) toast(catalog.t('对方的应用已转入后台，玩具已停止'))
    }

    if (Array.isArray(message.userList)) {
      roomMembers = memberList(message.userList)
      // kept, so that after a restart the owner sees who may drive before the relay says it again
      saveMembers(platform.storage, roomMembers)
      events.emit('parameter', message)
    }

    if (isRelayId(message.new_uid)) {
      const roomName = typeof message.room_name === 'string' ? message.room_name : ''
      if (typeof issuedKey === 'string' && issuedKey !== '') keepRoom({ uid: message.new_uid, relay_key: issuedKey, room_name: roomName })
      else identity.room = null
      global.uid = message.new_uid
      platform.storage.set('uid', message.new_uid)
      global.my_room_name = roomName
      events.emit('parameter', message)
    }

    if (present(message.user)) events.emit('parameter', message)

    if (present(message.agree_control)) events.emit('parameter', { apply_status: 1, apply: false })

    if (message.type === 'connected') {
      events.emit('remotes', { type: 'connected', room_name: message.room_name, connected: message.connected })
    }

    if (isRecord(message.ext) && isDeviceList(message.ext.ble_type)) {
      replaceDevices(message.ext.ble_type)
      events.emit('remotes', { type: 'ble_type', ble_type: global.devicesList })
    }

    if (isDeviceList(message.bb)) {
      replaceDevices(message.bb)
      events.emit('remotes', { type: 'ble_type', ble_type: global.devicesList })
    }

    if (present(message.tips)) {
      const path = message.path
      // only pages of the app's own table: a relay cannot send the app anywhere else
      if (typeof path === 'string' && path !== '' && nav.isRoute(path)) {
        events.emit('parameter', { apply_status: 1, apply: false })
        toast(translated(message.tips))
        clock.setTimeout(() => nav.redirectTo(path), redirectDelayMs)
      } else {
        // the home screen's Join dialog waits for this answer to its request
        const code = typeof message.join_code === 'string' && JOIN_CODE.test(message.join_code) ? message.join_code : undefined
        events.emit('parameter', code === undefined ? { tips: message.tips } : { tips: message.tips, join_code: code })
        toast(translated(message.tips))
      }
    }

    if (isRecord(message.showModal)) askForConsent(message, message.showModal)

    // the owner said no, or nobody answered in time: the Join dialog stops waiting
    if (message.join_answer === 'declined' || message.join_answer === 'timeout') events.emit('parameter', { join_answer: message.join_answer })

    if (isRecord(message.command)) playRemote(message, message.command)

    if (isRecord(message.stop_all) && isRelayId(message.stop_all.uid)) partnerStoppedAll()

    if (message.type === 'add_room_user') roomNotice(message, '有用户进入房间')
    if (message.type === 'exit_room_user') roomNotice(message, '有用户离开房间')

    if (present(message.send_connected) && typeof message.msg_connected === 'string' && message.msg_connected !== ''
      && 'connected' in message && hasRemoteTarget(global.to_uid)) {
      global.msg_connected = message.msg_connected
      toast(catalog.t(message.msg_connected))
    }
  }

  const client: AppRelayClient = {
    get controller() {
      return controller
    },
    ready,
    socket(_ignored?: unknown, force = false): void {
      wanted = true
      if (global.line_websocket && !force) {
        sendHello(helloWhenOpen, generation)
        return
      }
      open()
    },
    send,
    handleMessage,
    close(): void {
      wanted = false
      reconnect.cancel()
      watchdog.dispose()
      // whoever closes the relay has stopped the toys (the app's end, a page parked in the cache): none is driven now
      drivenToys.clear()
      reportDriver()
      dropSocket()
    },
    ownToys: localToys,
    linkedOwnToys: allOwnToys,
    remoteRole(): RemoteRole {
      if (hasRemoteTarget(global.to_uid)) return 'controller'
      return drivenByPartner() ? 'owner' : 'none'
    },
    drivenByPartner,
    setBackground(away: boolean, { announce = true, keepOwner = false } = {}): void {
      if (away === background) return
      background = away
      // one explicit stop lands at once; the keep-alives that end with it make the owner's dead-man stop certain
      if (away && hasRemoteTarget(global.to_uid)) for (const stop of remoteStopCommands(global.devicesList)) controller.send(stop, stop).catch(() => undefined)
      // a phone may drive another one and be driven at the same time: its own toys follow the owner's rule
      ownerAway = away && !keepOwner
      if (ownerAway) {
        const driven = [...drivenToys.values()]
        drivenToys.clear()
        watchdog.localCommand()
        reportDriver()
        if (driven.length > 0) controller.stopAll(driven).catch(() => undefined)
        if (announce) awayAnnounced = send({ owner_away: true })
      } else if (!away && awayAnnounced) {
        awayAnnounced = !send({ owner_away: false })
      }
    },
  }
  const controller = new BluetoothController({ app, platform, link, catalog, relay: client })
  return client
}
