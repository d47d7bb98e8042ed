/**
 * The relay client: the app's one socket to the relay, and what the relay's records become here
 * (global state, app events, toasts, dialogs, page changes, commands played on this phone's
 * toys). The parts, one job each: `connection.ts` (socket and hello), `keepalive.ts` (a driving
 * controller's keep-alive), `ownerSide.ts` (commands played here and the dead-man stop),
 * `dialogs.ts` (questions and notices), `roster.ts` (the room's members), `sealing.ts` (remote
 * play sealed end to end between the two phones), and `incoming.ts` (which parts a record
 * carries); the handler table below says what each part does.
 */
import type { AppContext, RelayClient } from '../../context'
import type { RemotesEvent } from '../events'
import type { DeviceRecord } from '../types'
import type { BluetoothController } from '../utils/bluetooth'
import { systemClock, type Clock } from './clock'
import { createRelayConnection } from './connection'
import { createRelayDialogs, JOIN_CODE, offerRefusedText } from './dialogs'
import { isDeviceList, isRecord, isRelayId, present, sameId } from './guards'
import { hasRemoteTarget } from './ids'
import { classifyIncoming, dispatchIncoming, type IncomingHandlers, type IncomingKind, type IncomingMeta } from './incoming'
import { createKeepalive } from './keepalive'
import { createListReports } from './listReports'
import { keepaliveAck, wireDevices } from './messages'
import { createOwnerSide } from './ownerSide'
import { carriesList, isListReport, plainOwnerNewsStands, splitOwnerReport } from './ownerReports'
import { createPeerPins } from './peerPins'
import { createRoster } from './roster'
import { sealedKinds } from './sealedInbox'
import type { PeerRole } from './sealedSession'
import { createSealing, type Sealing } from './sealing'
import { remoteStopCommands } from './stopAll'

export { HELLO_REPEATS, HELLO_RETRY_MS, REFUSED_RETRY_MS, REPLACED_CLOSE_CODE, TOO_MANY_CLOSE_CODE } from './connection'
export { KEEPALIVE_MS, LINK_PROBE_MS, PEER_OFFLINE_MS, type PeerState } from './keepalive'
export { relayUrlProblem } from './url'

/** What the relay client uses of the app context: the toy link and the device controller are the app's own. */
export type RelayClientContext = Pick<AppContext, 'app' | 'platform' | 'ui' | 'nav' | 'catalog' | 'link' | 'controller'>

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
  /** The controller that plays commands arriving from the relay (the app's one controller). */
  readonly controller: BluetoothController
  /**
   * Runs the incoming handler on one text, as a record from inside the app (tests, the demo): the
   * whole handler table runs. Records from the socket are held to sealing where the platform seals.
   */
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
  /** The partner driving this phone's toys now (also while this phone drives that partner), or null. */
  driverUid(): string | null
}

/** This phone's part in remote play. */
export type RemoteRole = 'owner' | 'controller' | 'none'

export { LIST_REPORT_MS } from './listReports'

/** Pause between the toast of a redirecting tip and the page change. */
const redirectDelayMs = 1500

export { lateRelay } from './lateRelay'

/**
 * Creates the relay client. Nothing is opened until `socket` is called. The stored identity is
 * read at once: the own room (id and name) is back in global state as soon as it is read, and
 * no hello goes out before.
 */
export function createRelayClient(ctx: RelayClientContext, options: RelayClientOptions): AppRelayClient {
  const { app, platform, ui, nav, catalog, link, controller } = ctx
  const global = app.globalData
  const { events } = app
  const clock = options.clock ?? systemClock

  const toast = (title: string) => ui.showToast({ title, icon: 'none', duration: 2000 })
  const translated = (text: unknown) => (present(text) ? catalog.t(String(text)) : '')
  const emitRemotes = (event: RemotesEvent) => events.emit('remotes', event)

  /** The app is in the background: a controller sends no keep-alives, an owner that cannot run there plays nothing. */
  let background = false
  /** The controllers were told that this owner went to the background and have not heard it is back. */
  let awayAnnounced = false
  /** The user was told that the link is down; told once per outage. */
  let outageShown = false
  /** The user was told that the relay refuses this network's sockets for now. */
  let refusalShown = false

  const roster = createRoster({ storage: platform.storage, events })
  const connection = createRelayConnection({
    url: options.url,
    app,
    platform,
    clock,
    random: options.random ?? Math.random,
    onText: (text, retired) => dispatchIncoming(text, plainHandlers, retired),
    onOpened: generation => keepalive.start(generation),
    onSocketEnded: () => keepalive.stop(),
    onLinkLost: linkLost,
    onSocketError: () => owner.linkLost(),
    onAnswered: () => {
      refusalShown = false
      // the socket that said "away" may have died while the app was suspended: the new one says it is back
      if (awayAnnounced && !background) awayAnnounced = !connection.send({ owner_away: false })
    },
    onMembersGone: () => roster.gone(),
    // with sealing, the toys' list (levels, battery) goes to the controllers sealed: a hello tells the relay none
    ...(platform.peerKeys ? { helloDevices: () => [] } : {}),
  })
  /**
   * Remote play sealed end to end where the platform has the keys: commands, keep-alives and their
   * answers then travel only sealed, and their plain forms from the relay are ignored.
   */
  const sealing: Sealing | undefined = platform.peerKeys
    ? createSealing({
        keys: platform.peerKeys,
        pins: createPeerPins(platform.secureStorage),
        clock,
        send: message => connection.send(message),
        deliver: (message, from) => deliverOpened(message, from),
        notice: text => toast(catalog.t(text)),
        showCode: code => events.emit('parameter', { kind: 'consent_code', code }),
        target: () => global.to_uid,
        sessionUp: (peer, role) => {
          // the relay holds no list of this owner's toys: a controller's screen gets them here, sealed
          if (role === 'owner') sealing?.sendSealed(peer, 'owner', { bb: wireDevices(hasRemoteTarget(global.to_uid) ? owner.allOwnToys() : global.devicesList) })
        },
      })
    : undefined
  /**
   * The owner's list reports, at most one per {@link LIST_REPORT_MS}, sealed or in the clear (see
   * `listReports.ts`); anything else that carries the newest list (a toy connected or dropped, a
   * share) goes at once and makes a folded report old.
   */
  const sealedLists = sealing && createListReports<Record<string, unknown>>(clock, sealed => sealing.toControllers(sealed))
  const plainLists = createListReports<Record<string, unknown>>(clock, (message) => { connection.send(message) })
  /** Sends a message; the parts of remote play go sealed to the partner named in `to_uid`. */
  const send = (message: Record<string, unknown>): boolean => {
    if (!sealing) {
      if (isListReport(message)) {
        plainLists.report(message)
        return true
      }
      if (carriesList(message)) plainLists.overtaken()
      return connection.send(message)
    }
    const to = message.to_uid as string | number
    if (message.handshake === 'check') return connection.send(sealing.join(message))
    if (message.send_connected === 2 && typeof message.command === 'object' && message.command !== null) {
      const { command, msg, connected } = message
      return sealing.sendSealed(to, 'controller', { command, msg, connected, send_connected: 2 }, { wait: true })
    }
    // a phone may drive its partner and be driven by it at once: each goes through the session of its role
    if ('keepalive' in message) return sealing.sendSealed(to, 'controller', { keepalive: message.keepalive })
    if ('keepalive_ack' in message) return sealing.sendSealed(to, 'owner', { keepalive_ack: message.keepalive_ack })
    // a stop of everything stays plain (a forged one could only stop toys), behind what was sealed before it
    if (message.stop_all === true) return sealing.sendAfter(to, message)
    // the owner's reports: the toys' list and levels sealed for each controller, the relay told only whether a toy is connected
    const report = splitOwnerReport(message)
    if (report) {
      if (report.sealed) reportToControllers(sealing, report.sealed)
      return report.relay ? connection.send(report.relay) : true
    }
    return connection.send(message)
  }
  function reportToControllers(seal: Sealing, sealed: Record<string, unknown>): void {
    const listOnly = 'bb' in sealed && Object.keys(sealed).length === 1
    if (listOnly) return sealedLists?.report(sealed)
    if ('bb' in sealed || 'ext' in sealed) sealedLists?.overtaken()
    seal.toControllers(sealed)
  }
  const keepalive = createKeepalive({
    global,
    clock,
    send,
    generation: () => connection.generation,
    helloPending: () => connection.helloPending,
    probe: generation => connection.hello('when_open', generation),
    background: () => background,
    emit: emitRemotes,
  })
  /** The partner whose commands play on this phone's toys now, as the owner's side last announced it. */
  let driver: string | null = null
  const emitOwnerNews = (event: RemotesEvent): void => {
    if (event.type === 'driver') driver = event.uid
    emitRemotes(event)
  }
  const owner = createOwnerSide({ global, events, clock, link, controller, catalog, roster, toast, emit: emitOwnerNews })
  const dialogs = createRelayDialogs({
    app,
    ui,
    nav,
    catalog,
    send,
    sealing,
    toast: text => toast(catalog.t(text)),
    withDeviceId: step => connection.withIdentity(() => step(connection.deviceId)),
  })

  /**
   * The owner that just admitted this phone, for a moment: its sealed list may come before the
   * home screen names it as the target.
   */
  let admittedBy: { owner: string, at: number } | undefined
  const ADMITTED_MS = 10_000
  /** Whether owner news sealed by `uid` is for this phone's screen: the owner it drives, or the one that just admitted it. */
  function drivenOwner(uid: unknown): boolean {
    if (!isRelayId(uid)) return false
    if (hasRemoteTarget(global.to_uid)) return sameId(global.to_uid, uid)
    return admittedBy !== undefined && clock.now() - admittedBy.at <= ADMITTED_MS && sameId(admittedBy.owner, uid)
  }

  /** The relay link is down: toys driven from afar stop, the user hears it (a retry follows). */
  function linkLost(): void {
    const wasDriven = owner.armed
    owner.linkLost()
    if (hasRemoteTarget(global.to_uid)) {
      keepalive.showRoundTrip(null)
      keepalive.showPeer('link')
      emitRemotes({ type: 'connected', connected: false, room_name: '' })
      if (!outageShown && !wasDriven) toast(catalog.t('连接已断开'))
      outageShown = true
    }
  }

  platform.system.onNetworkStatusChange(({ isConnected }) => {
    if (isConnected) connection.networkBack()
  })

  /** The owner no longer admits this phone: back to local control, as the exit chip does, without telling the relay. */
  function leaveRemoteMode(): void {
    // this phone's own toys, still linked, come back to the list
    const own = owner.allOwnToys().filter(toy => link.isConnected(toy.deviceId))
    global.to_uid = ''
    global.devicesList = own
    keepalive.showRoundTrip(null)
    keepalive.showPeer('online')
    emitRemotes({ type: 'remote_ended' })
  }

  /** The peer's device list replaces the global one. */
  function devicesArrived(list: DeviceRecord[]): void {
    owner.replaceDevices(list)
    emitRemotes({ type: 'ble_type', ble_type: global.devicesList })
  }

  /** What each part of an incoming record does (see `incoming.ts` for how a part is recognised). */
  const handlers: IncomingHandlers = {
    connection_refused(message, { retired }) {
      if (retired) return
      connection.refused((message.connection_refused as Record<string, unknown>).retry_ms)
      // said once until a socket is answered again: every retry that is refused again stays quiet
      if (!refusalShown) toast(catalog.t('此网络的连接过多，稍后将自动重连'))
      refusalShown = true
    },
    hello_ack(message, { retired }) {
      // a replaced socket's late answer says nothing about the new socket's hello
      if (!retired) connection.helloAnswered(message.hello_ack as Record<string, unknown>)
    },
    keys(message) {
      sealing?.keysArrived(message)
    },
    sealed(message) {
      sealing?.sealedArrived(message)
    },
    keepalive(message) {
      send(keepaliveAck({ seq: message.keepalive as number, to_uid: message.uid as string | number }))
      owner.heard(String(message.uid))
      roster.presence(message.uid, true)
    },
    keepalive_ack(message) {
      if (keepalive.answered(message.keepalive_ack)) outageShown = false
    },
    controller_gone(message) {
      const gone = (message.controller_gone as Record<string, unknown>).uid
      if (isRelayId(gone)) sealing?.fence(gone)
      owner.controllerGone(String(gone))
      roster.presence(gone, false)
    },
    not_admitted(message) {
      if (hasRemoteTarget(global.to_uid) && sameId(global.to_uid, message.not_admitted as string | number)) leaveRemoteMode()
    },
    owner_away(message) {
      const { uid, away } = message.owner_away as { uid: string | number, away: boolean }
      if (!hasRemoteTarget(global.to_uid) || !sameId(global.to_uid, uid)) return
      keepalive.showPeer(away ? 'away' : 'online')
      if (away) toast(catalog.t('对方的应用已转入后台，玩具已停止'))
    },
    members(message) {
      // a room-creation answer's list belongs to the new room, which its own event announces
      roster.listed(message.userList as unknown[], !isRelayId(message.new_uid))
    },
    room_created(message, { issuedKey }) {
      const uid = message.new_uid as string | number
      const roomName = typeof message.room_name === 'string' ? message.room_name : ''
      connection.roomCreated(uid, issuedKey, roomName)
      global.uid = uid
      platform.storage.set('uid', uid)
      global.my_room_name = roomName
      events.emit('parameter', { kind: 'room_created', new_uid: uid, room_name: roomName })
    },
    user(message) {
      events.emit('parameter', { kind: 'user', user: message.user })
    },
    agree_control() {
      if (!sealing) {
        events.emit('parameter', { kind: 'admitted' })
        return
      }
      // the partner this phone offered its toys to accepted: they play for it only once this phone's user compared the code
      sealing.offerAccepted().then((offer) => {
        if (!offer) return
        events.emit('parameter', { kind: 'admitted' })
        const peer = String(offer.peer)
        // offered on a pinned key: the offer was the consent, nothing is left to compare
        if (offer.code === '') {
          events.emit('parameter', { kind: 'offer_check', peer, state: 'agreed' })
          return
        }
        events.emit('parameter', { kind: 'offer_check', peer, state: 'comparing' })
        dialogs.confirmOffer(offer).then((yes) => {
          events.emit('parameter', { kind: 'offer_check', peer, state: yes ? 'agreed' : 'refused' })
          if (yes) return sealing.offerConfirmed(offer.peer)
          sealing.offerRefused(offer.peer)
          toast(catalog.t(offerRefusedText))
        }).catch(() => undefined)
      }, () => undefined)
    },
    connected(message) {
      // linked to the owner again (admitted, or after a reconnect of either phone): a fresh sealed session
      if (sealing && hasRemoteTarget(global.to_uid)) sealing.linked(global.to_uid)
      emitRemotes({ type: 'connected', connected: Boolean(message.connected), room_name: present(message.room_name) ? String(message.room_name) : '' })
    },
    shared_devices(message) {
      devicesArrived((message.ext as { ble_type: DeviceRecord[] }).ble_type)
    },
    devices(message) {
      if (isDeviceList(message.bb)) devicesArrived(message.bb)
    },
    tips(message) {
      const path = message.path
      // only pages of the app's own table: a relay cannot send the app anywhere else
      if (typeof path === 'string' && path !== '' && nav.isRoute(path)) {
        const owner = new URLSearchParams(path.split('?')[1] ?? '').get('to_uid')
        if (sealing && owner) {
          admittedBy = { owner, at: clock.now() }
          sealing.admitted(owner).catch(() => undefined)
        }
        events.emit('parameter', { kind: 'admitted' })
        toast(translated(message.tips))
        clock.setTimeout(() => nav.redirectTo(path), redirectDelayMs)
        return
      }
      // the home screen's Join dialog waits for this answer to its request
      // with sealing, the code to compare comes from the two phones' keys, not from the relay: it follows
      const relayCode = typeof message.join_code === 'string' && JOIN_CODE.test(message.join_code) ? message.join_code : undefined
      const code = sealing?.joinSealed() && relayCode !== undefined ? '' : relayCode
      events.emit('parameter', code === undefined ? { kind: 'join_sent', tips: message.tips } : { kind: 'join_sent', tips: message.tips, join_code: code })
      toast(translated(message.tips))
    },
    consent(message) {
      dialogs.askForConsent(message, message.showModal as Record<string, unknown>)
    },
    join_answer(message) {
      if (message.join_answer === 'declined') sealing?.joinDeclined()
      // the owner said no, or nobody answered in time: the Join dialog stops waiting
      events.emit('parameter', { kind: 'join_ended', answer: message.join_answer as 'declined' | 'timeout' })
    },
    command(message) {
      owner.playRemote(message, message.command as Record<string, unknown>)
    },
    stop_all(message) {
      const from = isRecord(message.stop_all) ? message.stop_all.uid : undefined
      if (isRelayId(from)) sealing?.fence(from)
      owner.partnerStoppedAll()
    },
    member_joined(message) {
      dialogs.roomNotice(message, '有用户进入房间')
    },
    member_left(message) {
      dialogs.roomNotice(message, '有用户离开房间')
    },
    remote_status(message) {
      if (!hasRemoteTarget(global.to_uid)) return
      global.msg_connected = message.msg_connected as string
      toast(catalog.t(global.msg_connected))
    },
  }

  /** The plain records the relay delivers: with sealing, the parts that must come sealed are ignored in the clear. */
  const plainOnly = new Set<IncomingKind>(['command', 'keepalive', 'keepalive_ack'])
  /** The owner's news that comes sealed: a plain one counts only where it is the relay's word that the toys are gone. */
  const ownerNews = ['devices', 'shared_devices', 'remote_status'] as const
  const isOwnerNews = (kind: IncomingKind): kind is typeof ownerNews[number] => (ownerNews as readonly IncomingKind[]).includes(kind)
  const ignored = () => {}
  const plainHandlers: IncomingHandlers = sealing
    ? Object.fromEntries(Object.entries(handlers).map(([name, handler]) => {
      const kind = name as IncomingKind
      if (plainOnly.has(kind)) return [kind, ignored]
      if (isOwnerNews(kind)) return [kind, (message: Record<string, unknown>, meta: IncomingMeta) => { if (plainOwnerNewsStands(kind, message)) handler(message, meta) }]
      return [kind, handler]
    })) as IncomingHandlers
    : handlers

  /**
   * A record the partner sealed, opened: only the parts a partner may send run, owner news only
   * from the owner this phone drives and sealed in the owner's role.
   */
  function deliverOpened(message: Record<string, unknown>, from: PeerRole): void {
    for (const kind of classifyIncoming(message)) {
      if (!(sealedKinds as readonly IncomingKind[]).includes(kind)) continue
      if (isOwnerNews(kind) && (from !== 'owner' || !drivenOwner(message.uid))) continue
      handlers[kind](message, { issuedKey: undefined, retired: false })
    }
  }

  const client: AppRelayClient = {
    controller,
    ready: connection.ready,
    socket(_ignored?: unknown, force = false): void {
      connection.socket(force)
    },
    send,
    handleMessage(text) {
      // in-process (tests, the demo's console): the whole table, as a trusted record; the socket's are held to sealing
      dispatchIncoming(text, handlers, false)
    },
    close(): void {
      // whoever closes the relay has stopped the toys (the app's end, a page parked in the cache): none is driven now
      owner.close()
      // the stop's report may be waiting for its window: it goes before the socket closes
      plainLists.flush()
      sealedLists?.flush()
      connection.close()
    },
    ownToys: owner.localToys,
    linkedOwnToys: owner.allOwnToys,
    remoteRole(): RemoteRole {
      if (hasRemoteTarget(global.to_uid)) return 'controller'
      return owner.drivenByPartner() ? 'owner' : 'none'
    },
    drivenByPartner: owner.drivenByPartner,
    driverUid: () => driver,
    setBackground(away: boolean, { announce = true, keepOwner = false } = {}): void {
      if (away === background) return
      background = away
      // one explicit stop lands at once; the keep-alives that end with it make the owner's dead-man stop certain
      if (away && hasRemoteTarget(global.to_uid)) for (const stop of remoteStopCommands(global.devicesList)) controller.send(stop).catch(() => undefined)
      // a phone may drive another one and be driven at the same time: its own toys follow the owner's rule
      const ownerAway = away && !keepOwner
      owner.setAway(ownerAway)
      if (ownerAway) {
        if (announce) awayAnnounced = send({ owner_away: true })
      } else if (!away && awayAnnounced) {
        awayAnnounced = !send({ owner_away: false })
      }
    },
  }
  return client
}
