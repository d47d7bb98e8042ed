/**
 * The owner's side of remote play: commands from the relay played on this phone's own toys, the
 * dead-man stop when the controller driving them goes quiet or leaves, a partner's stop of
 * everything, the own toys kept aside while this phone drives another one, and who drives now.
 */
import type { Catalog } from '../../context'
import type { ToyLink } from '../toyLink'
import type { EventBus, RemotesEvent } from '../events'
import type { DeviceRecord, GlobalData } from '../types'
import type { BluetoothController } from '../utils/bluetooth'
import type { Clock } from './clock'
import { isRelayId } from './guards'
import { hasRemoteTarget } from './ids'
import { CONTROLLER_SILENCE_MS, createOwnerWatchdog, type StopReason } from './ownerWatchdog'
import type { Roster } from './roster'
import { sanitizeCommand } from './sanitizeCommand'

const stopTexts: Record<StopReason, string> = {
  'controller-left': '控制方已离开',
  'connection-lost': '连接已断开',
}

export interface OwnerSideDeps {
  global: GlobalData
  events: EventBus
  clock: Clock
  link: ToyLink
  controller: BluetoothController
  catalog: Pick<Catalog, 't'>
  roster: Roster
  toast(title: string): void
  emit(event: RemotesEvent): void
}

export interface OwnerSide {
  /** This phone's own toys (while it drives another phone, the device list holds that phone's). */
  localToys(): DeviceRecord[]
  /** This phone's own toys still linked: the list above and any kept aside earlier whose link is still up. */
  allOwnToys(): DeviceRecord[]
  /** A partner drives this phone's toys now, or an accepted controller was heard lately. */
  drivenByPartner(): boolean
  /** The relay's list replaces the device list: on entering remote mode, the replaced list was this phone's own. */
  replaceDevices(list: DeviceRecord[]): void
  /** A remote command arrived in `message`. */
  playRemote(message: Record<string, unknown>, record: Record<string, unknown>): void
  /** The driving controller `uid` said it is still there. */
  heard(uid: string): void
  /** The controller `uid` left the relay. */
  controllerGone(uid: string): void
  /** The partner driving this phone stopped everything. */
  partnerStoppedAll(): void
  /** The relay link went down, or failed. */
  linkLost(): void
  /** The watchdog is armed: a remote command plays here now. */
  readonly armed: boolean
  /** An owner that cannot run in the background plays no remote command while `away`; its driven toys stop. */
  setAway(away: boolean): void
  /** The relay is closed: the app (or its page) has stopped the toys, none is driven now. */
  close(): void
}

export function createOwnerSide(deps: OwnerSideDeps): OwnerSide {
  const { global, clock, link, controller, catalog } = deps

  /**
   * This phone's own toys while it drives another phone: entering remote mode replaces the
   * device list by the other phone's toys, and the list it replaced is kept here, so commands
   * from the relay still play on the toys this phone holds.
   */
  let ownToys: DeviceRecord[] = []
  /** The toys remote commands played on since the last stop or local command, by id: the dead-man stop reaches them wherever the lists moved since. */
  const drivenToys = new Map<string, DeviceRecord>()
  /** When a controller was last heard (keep-alive or command): an owner with a partner linked. */
  let controllerHeardAt = Number.NEGATIVE_INFINITY
  let ownerAway = false

  const watchdog = createOwnerWatchdog({
    clock,
    stop: (reason) => {
      const driven = [...drivenToys.values()]
      drivenToys.clear()
      controller.stopAll(driven).catch(() => undefined)
      reportDriver()
      deps.toast(catalog.t(stopTexts[reason]))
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
    deps.emit({ type: 'driver', uid: now })
  }

  /** Toys of `list` linked on this phone and not in `ownToys`: a partner's toys are never linked here. */
  const linkedHere = (list: DeviceRecord[]) => list.filter(toy => link.isConnected(toy.deviceId) && !ownToys.some(own => own.deviceId === toy.deviceId))

  function localToys(): DeviceRecord[] {
    if (!hasRemoteTarget(global.to_uid)) return global.devicesList
    // remote mode may begin before the partner's list replaced this phone's (the pattern library opened on a partner): those still count
    const listed = linkedHere(global.devicesList)
    return listed.length > 0 ? [...ownToys, ...listed] : ownToys
  }

  function allOwnToys(): DeviceRecord[] {
    const listed = localToys()
    const asideStillLinked = ownToys.filter(toy => link.isConnected(toy.deviceId) && !listed.some(other => other.deviceId === toy.deviceId))
    return [...listed, ...asideStillLinked]
  }

  deps.events.on('parameter', (event) => {
    // a command played from one of this phone's own pages: the owner has taken over again
    if (event.kind === 'played' && !event.relayed && !hasRemoteTarget(global.to_uid)) {
      watchdog.localCommand()
      drivenToys.clear()
      reportDriver()
    }
  })

  return {
    localToys,
    allOwnToys,
    drivenByPartner() {
      return watchdog.armed || clock.now() - controllerHeardAt < CONTROLLER_SILENCE_MS
    },
    replaceDevices(list) {
      if (!hasRemoteTarget(global.to_uid)) ownToys = global.devicesList
      else ownToys = [...ownToys, ...linkedHere(global.devicesList)]
      global.devicesList = list
    },
    playRemote(message, record) {
      controllerHeardAt = clock.now()
      if (isRelayId(message.uid)) deps.roster.presence(message.uid, true)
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
      controller.playLocally(checked.command, { devices: toys, relayed: message }).catch(() => undefined)
    },
    heard(uid) {
      controllerHeardAt = clock.now()
      watchdog.heard(uid)
    },
    controllerGone(uid) {
      watchdog.controllerGone(uid)
    },
    /**
     * Every own toy stops, heaters included, and whatever this phone's own pages stream to them
     * ends (it would start them again within a tick). The user is told that the partner stopped them.
     */
    partnerStoppedAll() {
      controllerHeardAt = clock.now()
      if (!hasRemoteTarget(global.to_uid)) link.haltStreams()
      const toys = allOwnToys()
      drivenToys.clear()
      watchdog.localCommand()
      reportDriver()
      if (toys.length > 0) controller.stopAll(toys).catch(() => undefined)
      deps.toast(catalog.t('对方已停止全部玩具'))
    },
    linkLost() {
      watchdog.linkLost()
    },
    get armed() {
      return watchdog.armed
    },
    setAway(away) {
      ownerAway = away
      if (!away) return
      const driven = [...drivenToys.values()]
      drivenToys.clear()
      watchdog.localCommand()
      reportDriver()
      if (driven.length > 0) controller.stopAll(driven).catch(() => undefined)
    },
    close() {
      watchdog.dispose()
      drivenToys.clear()
      reportDriver()
    },
  }
}
