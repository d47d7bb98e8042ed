/**
 * The device controller: the page-facing front object over the toy link. It initialises freshly
 * connected toys, turns their notifications into record updates, app events and relay status
 * messages, and plays commands as frames (or, while a remote peer is the target, as a relay
 * message). Instances keep nothing per toy: the remembered channel values live on the records,
 * the write queues and disconnect counters on the link (`common/toyLink.ts`).
 *
 * The records live in the reactive global state, so every field the controller sets redraws the
 * views that show it. What it learns from a toy is set as whole, raw lists (`markRaw`), the
 * remembered channel values as whole, frozen ones: they are replaced, never edited in place by a
 * view, and the command path then works on plain arrays instead of going through a proxy for
 * every byte. The command path reads the global record, the device list and the records through
 * their raw objects and writes a reactive field only when its value changes, once per command:
 * a read through a proxy costs a trap each, and a command is played up to every 20 ms. The
 * frames of a command settle one promise between them, not one each.
 * The remembered values are what each toy last got: the screens draw what plays from them, and
 * when a command or a stop changes them the phone's toys are reported to the relay, so a partner
 * who drives them sees the same.
 */
import { isReactive, markRaw, reactive, toRaw } from 'vue'
import { hasRemoteTarget } from '../relay/ids'
import type { AppContext, Catalog, RelayClient } from '../../context'
import { BleErrorCode, type BleNotification, type PlatformName } from '../../platform/types'
import { learnCountsFromCapability } from '../brandToys'
import { capabilityRequestFrame, frame0312, informationRequestFrame } from '../../protocol/frames'
import { batteryLevel, capabilityPairs, classifyNotification, notificationHex } from '../../protocol/notifications'
import { COMMAND_CHARACTERISTIC, EXTRA_CHARACTERISTIC, EXTRA_SERVICE, NOTIFY_CHARACTERISTIC, REQUEST_CHARACTERISTIC, TOY_SERVICE } from '../../protocol/uuids'
import { batteryStatus, deviceStatus, remoteCommand } from '../relay/messages'
import type { Command, DeviceRecord } from '../types'
import { encodeCommand, stopFrames } from './commandFrames'
import type { ToyLink } from '../toyLink'
import type { WriteOutcome, WriteSettled } from './writeQueue'

/** Toys of one batch are initialised this far apart. */
export const INIT_STAGGER_MS = 400
/** Wait before each request frame (the write queue spaces the attempts while it fails). */
export const REQUEST_DELAY_MS = 100

export interface ControllerDeps extends Pick<AppContext, 'app' | 'platform' | 'link'> {
  catalog: Pick<Catalog, 't'>
  relay: Pick<RelayClient, 'send'>
}

/** The result a successful adapter open resolves with; callers test `errMsg`. */
export interface AdapterResult {
  errMsg: string
}

const sleep = (ms: number) => new Promise<void>(resolve => setTimeout(resolve, ms))
const nothing = () => undefined

export class BluetoothController {
  /** The adapter has been opened by this controller. */
  isOpenBle = false
  /** The system platform, read at construction. */
  readonly platform: PlatformName
  private readonly deps: ControllerDeps
  /** The global record without its proxy: for reads on the command path (writes go through {@link global}). */
  private readonly rawGlobal: ControllerDeps['app']['globalData']
  /** Whether a command frame for a toy is still wanted when the caller passed no list of its own (see {@link commandWanted}). */
  private readonly wantedInDeviceList: (deviceId: string) => boolean
  /** A report of the toys is due once the current turn's work is done (see {@link reportToys}). */
  private reportDue = false
  private readonly sendDueReport: () => void

  constructor(deps: ControllerDeps) {
    this.deps = deps
    this.platform = deps.platform.system.platform
    this.rawGlobal = toRaw(deps.app.globalData)
    this.wantedInDeviceList = deviceId => this.record(deviceId) !== undefined || this.link.isConnected(deviceId)
    this.sendDueReport = () => {
      this.reportDue = false
      const global = this.rawGlobal
      if (hasRemoteTarget(global.to_uid)) return
      try {
        this.deps.relay.send(deviceStatus({ bb: toRaw(global.devicesList), msg: global.parameter }))
      } catch {
        // a report that cannot go now is overtaken by the next change's, which carries the whole list
      }
    }
  }

  private get link(): ToyLink { return this.deps.link }
  /** The toy link this controller writes through. */
  get linkOfToys(): ToyLink { return this.deps.link }
  private get global() { return this.deps.app.globalData }

  /** The record with this id in the device list now (records are looked up by id, never kept). */
  private record(deviceId: string): DeviceRecord | undefined {
    return this.global.devicesList.find(record => record.deviceId === deviceId)
  }

  /** A toast with the text, no icon, 2000 ms. */
  showToast(text: string): void {
    this.deps.platform.ui.showToast({ title: text, icon: 'none', duration: 2000 })
  }

  /**
   * Opens the phone's Bluetooth adapter. On failure: a toast asking to enable Bluetooth, on
   * Android a request to switch the adapter on when it is off, then the failure.
   */
  async openBluetoothAdapter(): Promise<AdapterResult> {
    try {
      await this.deps.link.openAdapter()
    } catch (error) {
      // a refused permission is not Bluetooth switched off: the page explains it and offers the settings
      if ((error as { code?: unknown } | undefined)?.code === BleErrorCode.permissionDenied) throw error
      this.showToast(this.deps.catalog.t('请开启蓝牙'))
      if (this.platform === 'android') await this.askToEnableBluetooth()
      throw error
    }
    this.isOpenBle = true
    return { errMsg: 'openBluetoothAdapter:ok' }
  }

  private async askToEnableBluetooth(): Promise<void> {
    const { android } = this.deps.platform
    try {
      if (!(await android.isBluetoothEnabled())) await android.enableBluetooth()
    } catch {
      // the user can still switch it on by hand; the caller reports the failure
    }
  }

  /** Closes the adapter; every connection counts as dropped afterwards. */
  async closeBluetoothAdapter(): Promise<AdapterResult> {
    await this.deps.link.closeAdapter()
    this.isOpenBle = false
    return { errMsg: 'closeBluetoothAdapter:ok' }
  }

  /**
   * Initialises every listed toy, 400 ms apart: services, the characteristics of FFE0,
   * notifications on FFE4, then the two requests. Points the link's notification subscription at this controller.
   * Settles when every toy got as far as its requests (or failed a step).
   */
  init(): Promise<void> {
    const deviceIds = this.global.devicesList.map(record => record.deviceId)
    this.link.handleNotifications(notification => this.onNotification(notification))
    return Promise.all(deviceIds.map((deviceId, position) => sleep(INIT_STAGGER_MS * position).then(() => this.initDevice(deviceId))))
      .then(() => undefined)
  }

  private async initDevice(deviceId: string): Promise<void> {
    const link = this.link
    try {
      const services = await link.getServices(deviceId)
      const withServices = this.record(deviceId)
      if (!withServices) return
      withServices.services = markRaw(services.map(({ uuid, isPrimary }) => ({ uuid, isPrimary })))

      const characteristics = await link.getCharacteristics(deviceId, TOY_SERVICE)
      const withCharacteristics = this.record(deviceId)
      if (!withCharacteristics) return
      withCharacteristics.characteristics = markRaw(characteristics.map(({ uuid, properties }) => ({ uuid, properties: { ...properties } })))

      await link.setNotify(deviceId, TOY_SERVICE, NOTIFY_CHARACTERISTIC, true)
    } catch {
      // the toy never sends its capability frame, and the connection flow's guard drops it
      return
    }
    const device = this.record(deviceId)
    if (device) void this.requestDetails(device)
  }

  /** Requests the information frame (88 00), then the capabilities (88 01). Resolves true once both were written. */
  private async requestDetails(device: DeviceRecord): Promise<boolean> {
    const deviceId = device.deviceId
    const since = this.link.disconnectCount(deviceId)
    const informed = await this.requestUntilWritten(deviceId, TOY_SERVICE, REQUEST_CHARACTERISTIC, informationRequestFrame(), since)
    return informed && this.requestUntilWritten(deviceId, TOY_SERVICE, REQUEST_CHARACTERISTIC, capabilityRequestFrame(), since)
  }

  /** Writes the 20-byte frame 03 12 to FE02 of service FFFE; a toy without that service refuses it. */
  sendFrame0312(deviceId: string): Promise<WriteOutcome> {
    return this.link.write(deviceId, EXTRA_SERVICE, EXTRA_CHARACTERISTIC, frame0312())
  }

  /**
   * Writes a request 100 ms from now; the queue writes it again while it fails. Gives up (false)
   * when the toy has left the device list or dropped its link since `since`, or when a newer
   * copy of the same request took this one's place.
   */
  private async requestUntilWritten(deviceId: string, serviceId: string, characteristicId: string, frame: Uint8Array, since: number): Promise<boolean> {
    await sleep(REQUEST_DELAY_MS)
    const wanted = () => this.record(deviceId) !== undefined && this.link.disconnectCount(deviceId) === since
    if (!wanted()) return false
    const outcome = await this.link.write(deviceId, serviceId, characteristicId, frame, { wanted })
    return outcome.status === 'written'
  }

  /**
   * Whether a command frame is still wanted: the queue repeats it while it fails and the toy stays
   * in the device list or in `devices` (the caller's own list of this phone's toys, when it passed
   * one), or its link is up: the last frame of a toy still linked counts wherever its record went
   * meanwhile (this phone began to drive another one and its own list moved aside), so a stop is
   * never abandoned. One function serves every frame of a command.
   */
  private commandWanted(devices?: readonly DeviceRecord[]): (deviceId: string) => boolean {
    if (!devices) return this.wantedInDeviceList
    return deviceId => this.wantedInDeviceList(deviceId) || devices.some(device => device.deviceId === deviceId)
  }

  /** The notification handler: one frame from a toy. */
  onNotification(notification: BleNotification): void {
    const { app, relay } = this.deps
    const global = this.rawGlobal
    const hexArr = notificationHex(notification.value)
    const matching = recordsOf(global.devicesList, true, notification.deviceId)
    switch (classifyNotification(hexArr)) {
      case 'information':
        for (const record of matching) record.xinxi = markRaw([...hexArr])
        app.events.emit('remotes', { type: 'xinxi', hexArr })
        break
      case 'capability':
        for (const record of matching) {
          record.gongneng = markRaw([...hexArr])
          learnCountsFromCapability(record, hexArr)
          const pairs = capabilityPairs(hexArr, record)
          record.mada_arr = markRaw(pairs.mada_arr)
          record.yunxi_arr = markRaw(pairs.yunxi_arr)
          record.shensuo_arr = markRaw(pairs.shensuo_arr)
        }
        app.events.emit('remotes', { type: 'gongneng', hexArr })
        relay.send(deviceStatus({ bb: toRaw(global.devicesList), msg: global.parameter }))
        break
      case 'battery': {
        const level = batteryLevel(hexArr)
        // a frame without its level byte leaves the last known level alone
        if (level !== undefined) for (const record of matching) record.dianliang = level
        app.events.emit('remotes', { type: 'dianliang', hexArr })
        relay.send(batteryStatus({ bb: toRaw(global.devicesList), msg: global.parameter }))
        break
      }
      default:
        app.events.emit('remotes', { type: 'other', hexArr, deviceId: notification.deviceId })
    }
  }

  /**
   * Tells the app that a command played (the pages mark it, the relay client hears that the owner
   * took over), and keeps its `play`, `parameter_ord` and `parameter` in global state. A command
   * from the relay keeps those of the message it came in (`relayed`), which as sent has none.
   */
  markPlayed(command: Command, relayed?: Record<string, unknown>): void {
    this.deps.app.events.emit('parameter', { kind: 'played', command, relayed: relayed !== undefined })
    const source = relayed ?? command
    const global = this.global
    const raw = this.rawGlobal
    // a write through the proxy only for a field that changes: a stream repeats its values
    const play = source.play as typeof global.play
    const parameterOrd = source.parameter_ord
    const parameter = source.parameter as typeof global.parameter
    if (!Object.is(raw.play, play)) global.play = play
    if (!Object.is(raw.parameter_ord, parameterOrd)) global.parameter_ord = parameterOrd
    if (!Object.is(raw.parameter, parameter)) global.parameter = parameter
  }

  /**
   * Plays a command: to the remote peer while one is the target, else as one frame per
   * listed toy (or only the toy named by `deviceId`). Resolves when the frames are settled: a
   * failed write is repeated until written, replaced by a newer frame of its kind, or the toy
   * leaves the list or drops its link (a stop must not be lost to one failed write).
   */
  send(command: Command): Promise<void> {
    const global = this.rawGlobal
    if (hasRemoteTarget(global.to_uid)) {
      this.markPlayed(command)
      const played = { ...command, play: global.play, parameter_ord: global.parameter_ord, parameter: global.parameter }
      this.deps.relay.send(remoteCommand({ to_uid: global.to_uid, msg: global.parameter, connected: global.connected, command: played }))
      return Promise.resolve()
    }
    return this.playLocally(command)
  }

  /**
   * Plays a command on this phone's own toys only, whatever the remote target: a command that
   * arrived from the relay must never be sent back to it (two phones driving each other would
   * bounce it for ever). `devices` are the own toys' records: the device list by default; while
   * this phone drives another one, its list holds the other phone's toys, and the caller passes
   * the own ones. `relayed`: the relay message the command came in (see {@link markPlayed}).
   */
  playLocally(command: Command, options: { devices?: readonly DeviceRecord[], relayed?: Record<string, unknown> } = {}): Promise<void> {
    const { devices, relayed } = options
    const toys = this.toysOf(devices)
    if (toys.length === 0) return Promise.resolve()
    this.markPlayed(command, relayed)
    const frames = new FramesSettled()
    const writeOptions = { wanted: this.commandWanted(devices), final: false }
    let changed = false
    for (const device of toys) {
      const raw = toRaw(device)
      if (command.deviceId && command.deviceId !== raw.deviceId) continue
      const { madaqiangdu, madamoshi, madajiare } = raw
      const frame = encodeCommand(device, command, raw)
      changed ||= raw.madaqiangdu !== madaqiangdu || raw.madamoshi !== madamoshi || raw.madajiare !== madajiare
      frames.add()
      this.link.enqueue(raw.deviceId, TOY_SERVICE, COMMAND_CHARACTERISTIC, frame, writeOptions, frames.settled)
    }
    if (changed) this.reportToys()
    return frames.close()
  }

  /**
   * Stops every listed toy: every motor, suction and thrust channel to 0 (89 04) and, on a toy
   * with heaters, every heater off (89 06). The remembered values are cleared, so the next
   * command starts from a stopped toy instead of bringing an old pattern back. `devices` as in
   * {@link playLocally}. `final` marks the stop of an app that is going away: it still passes a
   * link that has closed for new commands (see {@link ToyLink.closeForShutdown}).
   */
  stopAll(devices?: readonly DeviceRecord[], options: { final?: boolean } = {}): Promise<void> {
    const frames = new FramesSettled()
    const writeOptions = { wanted: this.commandWanted(devices), final: options.final ?? false }
    let changed = false
    for (const device of this.toysOf(devices)) {
      const raw = toRaw(device)
      const { madaqiangdu, madamoshi, madajiare } = raw
      for (const frame of stopFrames(device, raw)) {
        frames.add()
        this.link.enqueue(raw.deviceId, TOY_SERVICE, COMMAND_CHARACTERISTIC, frame, writeOptions, frames.settled)
      }
      changed ||= raw.madaqiangdu !== madaqiangdu || raw.madamoshi !== madamoshi || raw.madajiare !== madajiare
    }
    if (changed) this.reportToys()
    return frames.close()
  }

  /**
   * The records a command plays on, in list order: the caller's `devices`, else the device list;
   * each as the views hold it (see {@link recordsOf}).
   */
  private toysOf(devices: readonly DeviceRecord[] | undefined): DeviceRecord[] {
    return devices ? recordsOf(devices, isReactive(devices)) : recordsOf(this.rawGlobal.devicesList, true)
  }

  /**
   * Reports this phone's toys to the relay; called when a command changed what one of them was
   * last given: the device list is the only news a driving partner gets of them, and without it the
   * partner's screen would keep showing the values of the last hello. Nothing is reported for a
   * command that changed nothing (a stream repeating its level), nor while this phone drives
   * another one: its device list then holds the other phone's toys, and the toys a caller passes
   * may be only some of its own (a report is the whole list, and would drop the others).
   * The report goes once the current turn's work is done, after the frames: turning the list into
   * a relay message and handing it to the socket takes longer than the command itself, and the
   * stack's write (which starts after an await on every platform) must not wait behind it. The
   * changes of one turn (a stop and the next command) go as one report, read when it goes.
   */
  private reportToys(): void {
    if (this.reportDue || hasRemoteTarget(this.rawGlobal.to_uid)) return
    this.reportDue = true
    queueMicrotask(this.sendDueReport)
  }
}

/**
 * Settles one promise once every frame of a command has settled, whatever each outcome (a
 * failed frame is the queue's to repeat or give up): {@link add} before handing a frame over,
 * {@link settled} as each frame's outcome, {@link close} after the last.
 */
class FramesSettled {
  /** Told each frame's outcome (the queue calls it as a plain function). */
  readonly settled: WriteSettled
  private readonly done: Promise<void>
  private resolve: () => void = nothing
  private left = 1

  constructor() {
    this.done = new Promise<void>((resolve) => { this.resolve = resolve })
    this.settled = () => { if (--this.left === 0) this.resolve() }
  }

  /** One more frame will report to {@link settled}. */
  add(): void {
    this.left++
  }

  /** Every frame has been handed over: the promise settles once they have (at once when there were none). */
  close(): Promise<void> {
    this.settled({ status: 'written' })
    return this.done
  }
}

/**
 * The records of a list as the command path uses them, in list order (a copy: a write may change
 * the list meanwhile), only those of `deviceId` when one is given: each is read on its raw object
 * and written through its proxy when `viaProxy` (the list is reactive, and its entries, stored raw,
 * are handed out as their proxies, so a field written on one redraws the views); a plain list's
 * entries are handed out as they are. `list` may be the reactive list or its raw array.
 */
function recordsOf(list: readonly DeviceRecord[], viaProxy: boolean, deviceId?: string): DeviceRecord[] {
  const rawList = toRaw(list)
  const records: DeviceRecord[] = []
  for (let at = 0; at < rawList.length; at++) {
    const entry = rawList[at]
    const record = toRaw(entry)
    if (deviceId !== undefined && record.deviceId !== deviceId) continue
    records.push(viaProxy ? reactive(record) : entry)
  }
  return records
}
