import type { BluetoothLePlugin, Data, ScanResultInternal } from '@capacitor-community/bluetooth-le'
import type { PluginListenerHandle } from '@capacitor/core'
import { fullUuid, sameUuid } from '../../protocol/uuids'
import {
  BleError,
  BleErrorCode,
  type Ble,
  type BleCharacteristicInfo,
  type BleConnectionChange,
  type BleDiscoveryOptions,
  type BleNotification,
  type BleScanResult,
  type BleServiceInfo,
  type BleWriteOptions,
} from '../types'
import { withCompanyId } from '../web/advertising'
import { connectAttempt } from '../connectAttempt'
import { toNativeBleError } from './bleErrors'

type UsedMethods = 'initialize' | 'isEnabled' | 'startEnabledNotifications' | 'requestLEScan' | 'stopLEScan'
  | 'connect' | 'disconnect' | 'getServices' | 'write' | 'writeWithoutResponse' | 'startNotifications' | 'stopNotifications'
  | 'openAppSettings'

/**
 * The methods of the raw `BluetoothLe` plugin object this adapter calls. The raw plugin, not the
 * package's `BleClient`: `BleClient` runs every call of every device through one global queue,
 * so a write that hangs on one toy would hold back a stop for another. One write in flight per
 * toy, with its time-out, is the toy link's job (`common/utils/writeQueue.ts`); below it each
 * call goes straight to the native side, which keeps its callbacks per device.
 */
export type NativeBlePlugin = Pick<BluetoothLePlugin, UsedMethods> & {
  /** Events: "onScanResult", "onEnabledChanged", "disconnected|<id>", "notification|<id>|<service>|<characteristic>". */
  addListener(eventName: string, listener: (event: any) => void): Promise<PluginListenerHandle>
}

export interface NativeBleOptions {
  /**
   * Passed to the plugin's `initialize` (Android 12 and later). True by default: the toys
   * advertise manufacturer data of company 0xFFFF and service alias ACAB, which Android's
   * beacon filter for apps that disavow location (iBeacon and Eddystone frames) leaves alone,
   * so scans still return them and the app needs only BLUETOOTH_SCAN and BLUETOOTH_CONNECT,
   * no location prompt. It requires the shell's manifest to declare BLUETOOTH_SCAN with
   * `android:usesPermissionFlags="neverForLocation"`; without that flag Android returns no scan
   * results unless location is granted, so a shell without it passes false. Android 11 and
   * earlier always ask for location: their scans need it.
   */
  androidNeverForLocation?: boolean
}

interface KnownCharacteristic {
  readonly uuid: string
  readonly properties: { read: boolean, write: boolean, writeWithoutResponse: boolean, notify: boolean, indicate: boolean }
}

interface KnownService {
  readonly uuid: string
  readonly characteristics: KnownCharacteristic[]
}

/** A GATT operation waiting for its turn on a device's line. */
interface GattTask {
  /** Clock reading after which the caller no longer waits (undefined: the plugin's own time-out). */
  readonly deadline: number | undefined
  /** Starts the plugin call, given the time left (passed on as the plugin's `timeout`). */
  readonly run: (timeoutMs: number | undefined) => Promise<unknown>
  readonly resolve: () => void
  readonly reject: (error: BleError) => void
}

interface KnownDevice {
  readonly deviceId: string
  /** Connection state as last reported to listeners. */
  connected: boolean
  connecting?: Promise<void>
  cancelConnect?: (reason: BleError) => void
  disconnectListener?: Promise<PluginListenerHandle>
  /** GATT table of the current connection, upper-case UUIDs. */
  services?: KnownService[]
  /** Notification listeners by "<service>|<characteristic>" in the plugin's lower-case form. */
  readonly notificationListeners: Map<string, Promise<PluginListenerHandle>>
  /** Keys of {@link notificationListeners} whose notifications are switched on in the current link. */
  readonly notifying: Set<string>
  /** GATT operations waiting, oldest first: the plugin gets one at a time per device. */
  readonly line: GattTask[]
  /** A plugin call of this device has not settled yet. */
  running: boolean
  /** The last operation ran out of time: the stack may still hold it. */
  lastTimedOut: boolean
  /** The link is being dropped and made again; the line waits. */
  relinking: boolean
  /** A renewed link of this stuck spell; a second stuck spell drops the toy. */
  relinked: boolean
  /** The plugin's disconnect event that is coming belongs to our own renewal. */
  expectDrop: boolean
  /** Bumped when the app lets go of the link (disconnect, drop, adapter closed). */
  generation: number
}

interface DiscoverySession {
  readonly options: BleDiscoveryOptions
  readonly onFound: (devices: BleScanResult[]) => void
  readonly reported: Set<string>
}

/**
 * Android allows an app 5 scan starts in 30 s; past that a scan starts but reports nothing, and
 * the plugin (`DeviceScanner.kt`, only `onScanResult`) never says so. The adapter counts its starts
 * and holds a start back until the window has room.
 */
export const SCAN_STARTS_PER_WINDOW = 5
export const SCAN_WINDOW_MS = 30_000

/**
 * The scan filter: manufacturer data of the toys' company (0xFFFF) whose payload carries the brand
 * marker "KVQ" at payload bytes 2 to 4 (advertising bytes 4 to 6). Android keeps filtered scans
 * running with the screen off and pauses unfiltered ones; iOS applies it in the plugin
 * (`ScanFilters.swift`). The plugin takes prefix and mask as hex, without the company id.
 */
export const BRAND_SCAN_FILTER = { companyIdentifier: 0xffff, dataPrefix: '00004b5651', mask: '0000ffffff' }

/**
 * A link whose operation hangs is dropped and made again (Android holds a lost write until its own
 * link time-out, about 30 s, refusing every other operation as busy meanwhile). Bounds of the two
 * steps: with the write time-out (1500 ms) and one back-off before the refusal that shows the link
 * is stuck, a stop waiting behind a hung write lands within 4.5 s, inside the 5 s promise; a toy
 * that cannot be linked again that fast is reported dropped rather than waited for.
 */
export const RELINK_DISCONNECT_TIMEOUT_MS = 800
export const RELINK_CONNECT_TIMEOUT_MS = 2000
/** A plugin call that has not settled this long past its own time-out counts as stuck. */
export const PLUGIN_SETTLE_GRACE_MS = 1000
/** The plugin's time-out when a call names none (`BluetoothLe.kt` `DEFAULT_TIMEOUT`). */
const PLUGIN_DEFAULT_TIMEOUT_MS = 5000
/**
 * Switching notifications is a descriptor write on the same GATT line as the writes: bounded like
 * a write, so a lost one never holds a stop behind it for the plugin's 5000 ms.
 */
export const NOTIFY_TIMEOUT_MS = 1500

/**
 * A {@link Ble} central on the Capacitor BLE plugin (`@capacitor-community/bluetooth-le`), for
 * the Android and iOS shells. Takes the raw `BluetoothLe` plugin object (see
 * {@link NativeBlePlugin}), never `BleClient`, so no queue sits between the toy link and the radio.
 *
 * - UUIDs: 4-digit aliases and upper-case ids are turned into the full lower-case form the
 *   plugin wants; everything reported is full and upper case.
 * - Values travel as hex strings, the form the plugin takes and gives on Android and iOS.
 * - `openAdapter` initialises the plugin once (asking for the Bluetooth permissions) and fails
 *   with 10001 while Bluetooth is off, 10014 when the permission was refused. On iOS a second
 *   `initialize` would replace the central manager under the live connections, so later calls
 *   only check that Bluetooth is on; after a refusal the next call asks again, so callers open
 *   the adapter again only from a tap.
 * - Bluetooth switched off closes the adapter: every connection is reported dropped (iOS gives
 *   no disconnect events then).
 * - GATT operations (writes, notification switches) go to the plugin one at a time per device:
 *   Android runs one at a time and refuses a second as busy, and the plugin keeps one callback
 *   per characteristic, so a second call on a pending one orphans the first (`Device.kt`). A
 *   write's `timeoutMs` is the plugin's `timeout`, so both give up together. A link whose
 *   operation timed out and whose next one fails is stuck (the stack still holds the lost one):
 *   it is dropped and made again without reporting a disconnect, notifications are switched on
 *   again, and the operations waiting go on; stuck again, the toy is reported dropped.
 * - Scans: filtered by the brand's manufacturer data, one plugin scan reused by every discovery,
 *   at most {@link SCAN_STARTS_PER_WINDOW} starts per {@link SCAN_WINDOW_MS} (a start past that
 *   waits for room), and paused while a connection is being made.
 * - Connection changes, notifications, discovery reports and failure codes follow the Web
 *   Bluetooth adapter (`web/ble.ts`), so the layers above see one behaviour on every backend.
 */
export function createNativeBle(plugin: NativeBlePlugin, options: NativeBleOptions = {}): Ble {
  const androidNeverForLocation = options.androidNeverForLocation ?? true
  const devices = new Map<string, KnownDevice>()
  const connectionListeners = new Set<(change: BleConnectionChange) => void>()
  const notificationListeners = new Set<(notification: BleNotification) => void>()
  let adapterOpen = false
  let initialized: Promise<void> | undefined
  let session: DiscoverySession | undefined
  let scanListener: Promise<PluginListenerHandle> | undefined
  /** The plugin scan runs (started and not stopped). */
  let scanning = false
  /** A scan start held back for room in the window. */
  let heldScan: ReturnType<typeof setTimeout> | undefined
  const scanStarts: number[] = []
  /** Connection attempts under way: scanning pauses meanwhile. */
  let connecting = 0

  function requireAdapter(): void {
    if (!adapterOpen) throw new BleError(BleErrorCode.notInit, 'the Bluetooth adapter is not open')
  }

  function remember(deviceId: string): KnownDevice {
    let entry = devices.get(deviceId)
    if (!entry) {
      entry = {
        deviceId,
        connected: false,
        notificationListeners: new Map(),
        notifying: new Set(),
        line: [],
        running: false,
        lastTimedOut: false,
        relinking: false,
        relinked: false,
        expectDrop: false,
        generation: 0,
      }
      devices.set(deviceId, entry)
    }
    return entry
  }

  function knownDevice(deviceId: string): KnownDevice {
    const entry = devices.get(deviceId)
    if (!entry) throw new BleError(BleErrorCode.noDevice, `unknown device ${deviceId}`)
    return entry
  }

  function connectedDevice(deviceId: string): KnownDevice {
    const entry = knownDevice(deviceId)
    if (!entry.connected) throw new BleError(BleErrorCode.noConnection, `device ${deviceId} is not connected`)
    return entry
  }

  function reportState(entry: KnownDevice, connected: boolean): void {
    if (entry.connected === connected) return
    entry.connected = connected
    entry.lastTimedOut = false
    entry.relinked = false
    if (!connected) {
      entry.generation++
      entry.relinking = false
      entry.expectDrop = false
      // the GATT table and the value subscriptions belong to one connection
      entry.services = undefined
      for (const listener of entry.notificationListeners.values()) removeListener(listener)
      entry.notificationListeners.clear()
      entry.notifying.clear()
      // waiting operations would only fail; one running settles by the plugin's own time-out, and
      // the line stays taken until it does, so no call on a new link meets its callback
      const error = new BleError(BleErrorCode.noConnection, `device ${entry.deviceId} disconnected`)
      for (const task of entry.line.splice(0)) task.reject(error)
    }
    const change = { deviceId: entry.deviceId, connected }
    for (const listener of [...connectionListeners]) callSafely(listener, change)
  }

  function dropEverything(reason: string): void {
    endSession()
    for (const entry of devices.values()) {
      entry.cancelConnect?.(new BleError(BleErrorCode.connectionFail, reason))
      reportState(entry, false)
    }
  }

  // ---- the GATT line of each device ----

  function onGattLine(entry: KnownDevice, timeoutMs: number | undefined, run: GattTask['run']): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      entry.line.push({ deadline: timeoutMs === undefined ? undefined : Date.now() + timeoutMs, run, resolve, reject })
      pumpLine(entry)
    })
  }

  function pumpLine(entry: KnownDevice): void {
    while (!entry.running && !entry.relinking) {
      const task = entry.line.shift()
      if (!task) return
      const left = task.deadline === undefined ? undefined : task.deadline - Date.now()
      if (left !== undefined && left <= 0) {
        task.reject(new BleError(BleErrorCode.timeout, `no turn within the time-out on ${entry.deviceId}`))
        continue
      }
      runTask(entry, task, left)
    }
  }

  function runTask(entry: KnownDevice, task: GattTask, left: number | undefined): void {
    entry.running = true
    let settled = false
    const finish = (error: BleError | undefined, neverSettled: boolean) => {
      if (settled) return
      settled = true
      clearTimeout(guard)
      entry.running = false
      if (!error) {
        entry.lastTimedOut = false
        entry.relinked = false
        task.resolve()
      } else {
        const stuck = neverSettled || (entry.lastTimedOut && error.code !== BleErrorCode.noConnection)
        entry.lastTimedOut = error.code === BleErrorCode.timeout
        task.reject(error)
        if (stuck && entry.connected) renewLink(entry)
      }
      pumpLine(entry)
    }
    // the plugin answers every call by its time-out; one that does not is a stuck bridge
    const guard = setTimeout(() => {
      finish(new BleError(BleErrorCode.timeout, `the plugin did not answer for ${entry.deviceId}`), true)
    }, (left ?? PLUGIN_DEFAULT_TIMEOUT_MS) + PLUGIN_SETTLE_GRACE_MS)
    let call: Promise<unknown>
    try {
      call = task.run(left)
    } catch (error) {
      call = Promise.reject(error)
    }
    call.then(() => finish(undefined, false), (error: unknown) => finish(toNativeBleError(error, 'gatt'), false))
  }

  /** Drops the stuck link and makes it again; the line waits meanwhile. */
  function renewLink(entry: KnownDevice): void {
    if (entry.relinking) return
    const { deviceId } = entry
    if (entry.relinked) {
      // renewing did not help: the toy is out of reach for this app
      reportState(entry, false)
      plugin.disconnect({ deviceId }).catch(() => undefined)
      return
    }
    entry.relinking = true
    entry.relinked = true
    entry.lastTimedOut = false
    entry.expectDrop = true
    const generation = entry.generation
    void (async () => {
      await plugin.disconnect({ deviceId, timeout: RELINK_DISCONNECT_TIMEOUT_MS } as { deviceId: string }).catch(() => undefined)
      if (entry.generation !== generation) return
      try {
        await plugin.connect({ deviceId, timeout: RELINK_CONNECT_TIMEOUT_MS })
      } catch {
        if (entry.generation === generation) {
          reportState(entry, false)
          plugin.disconnect({ deviceId }).catch(() => undefined)
        }
        return
      }
      if (entry.generation !== generation) {
        // the app let go of the toy while it was being linked again
        plugin.disconnect({ deviceId }).catch(() => undefined)
        return
      }
      entry.expectDrop = false
      entry.relinking = false
      // a new link starts with notifications off; switched on again behind what is waiting
      for (const key of entry.notifying) {
        const [service, characteristic] = key.split('|')
        onGattLine(entry, NOTIFY_TIMEOUT_MS, timeoutMs => plugin.startNotifications({ deviceId, service, characteristic, timeout: timeoutMs }))
          .catch(() => undefined)
      }
      pumpLine(entry)
    })()
  }

  // ---- scanning ----

  function endSession(): boolean {
    const ended = session
    session = undefined
    if (ended && scanListener) {
      removeListener(scanListener)
      scanListener = undefined
    }
    return ended !== undefined
  }

  function report(event: ScanResultInternal): void {
    const current = session
    if (!current) return
    const result = scanResultOf(event)
    if (!current.options.allowDuplicates && current.reported.has(result.deviceId)) return
    current.reported.add(result.deviceId)
    remember(result.deviceId)
    callSafely(current.onFound, [result])
  }

  /** Starts the plugin scan when a discovery wants one, no connection is being made, and the window has room. */
  async function runScan(): Promise<void> {
    if (!session || connecting > 0 || scanning || heldScan !== undefined) return
    const now = Date.now()
    while (scanStarts.length > 0 && now - scanStarts[0] >= SCAN_WINDOW_MS) scanStarts.shift()
    if (scanStarts.length >= SCAN_STARTS_PER_WINDOW) {
      heldScan = setTimeout(() => {
        heldScan = undefined
        runScan().catch(() => undefined)
      }, scanStarts[0] + SCAN_WINDOW_MS - now)
      return
    }
    scanStarts.push(now)
    scanning = true
    try {
      // duplicates always: each discovery drops them itself, so one scan serves any discovery
      await plugin.requestLEScan({ allowDuplicates: true, manufacturerData: [BRAND_SCAN_FILTER] } as never)
    } catch (error) {
      scanning = false
      throw error
    }
  }

  async function haltScan(): Promise<void> {
    if (heldScan !== undefined) clearTimeout(heldScan)
    heldScan = undefined
    if (!scanning) return
    scanning = false
    await plugin.stopLEScan()
  }

  function listenForDisconnect(entry: KnownDevice): Promise<PluginListenerHandle> {
    if (entry.disconnectListener) return entry.disconnectListener
    const listener = plugin.addListener(`disconnected|${entry.deviceId}`, () => {
      // our own renewal of a stuck link: the toy stays listed and its line goes on
      if (entry.expectDrop) return
      if (devices.get(entry.deviceId) === entry) reportState(entry, false)
    })
    entry.disconnectListener = listener
    // a refused subscription is asked for again on the next attempt
    listener.catch(() => { if (entry.disconnectListener === listener) entry.disconnectListener = undefined })
    return listener
  }

  async function gattTable(entry: KnownDevice): Promise<KnownService[]> {
    if (entry.services) return entry.services
    let services: KnownService[]
    try {
      const result = await plugin.getServices({ deviceId: entry.deviceId })
      services = result.services.map(service => ({
        uuid: service.uuid.toUpperCase(),
        characteristics: service.characteristics.map(characteristic => ({
          uuid: characteristic.uuid.toUpperCase(),
          properties: {
            read: characteristic.properties.read,
            write: characteristic.properties.write,
            writeWithoutResponse: characteristic.properties.writeWithoutResponse,
            notify: characteristic.properties.notify,
            indicate: characteristic.properties.indicate,
          },
        })),
      }))
    } catch (error) {
      throw toNativeBleError(error, 'gatt')
    }
    // a drop while the table was on its way: it belongs to a link that is gone
    if (entry.connected) entry.services = services
    return services
  }

  async function serviceOf(entry: KnownDevice, serviceId: string): Promise<KnownService> {
    const service = (await gattTable(entry)).find(candidate => sameUuid(candidate.uuid, toFullUuid(serviceId)))
    if (!service) throw new BleError(BleErrorCode.noService, `device ${entry.deviceId} has no service ${serviceId}`)
    return service
  }

  async function characteristicOf(entry: KnownDevice, serviceId: string, characteristicId: string): Promise<KnownCharacteristic> {
    const service = await serviceOf(entry, serviceId)
    const characteristic = service.characteristics.find(candidate => sameUuid(candidate.uuid, toFullUuid(characteristicId)))
    if (!characteristic) throw new BleError(BleErrorCode.noCharacteristic, `service ${serviceId} has no characteristic ${characteristicId}`)
    return characteristic
  }

  function listenForValues(entry: KnownDevice, service: string, characteristic: string): Promise<PluginListenerHandle> {
    const key = `${service}|${characteristic}`
    let listener = entry.notificationListeners.get(key)
    if (!listener) {
      // the plugin's event name (`BluetoothLe.kt` `startNotifications`): the device id, then the lower-case UUIDs
      listener = plugin.addListener(`notification|${entry.deviceId}|${key}`, (event: { value?: Data } | undefined) => {
        const notification: BleNotification = {
          deviceId: entry.deviceId,
          serviceId: service.toUpperCase(),
          characteristicId: characteristic.toUpperCase(),
          value: bytesOf(event?.value),
        }
        for (const listener of [...notificationListeners]) callSafely(listener, notification)
      })
      entry.notificationListeners.set(key, listener)
      const added = listener
      added.catch(() => { if (entry.notificationListeners.get(key) === added) entry.notificationListeners.delete(key) })
    }
    return listener
  }

  function connectOnce(entry: KnownDevice, timeoutMs: number): Promise<void> {
    const deviceId = entry.deviceId
    return connectAttempt(entry, {
      deviceId,
      timeoutMs,
      // the plugin has a time-out of its own; the attempt's also ends one whose answer never comes back
      async connect(wanted) {
        await listenForDisconnect(entry)
        // given up while subscribing: nothing to connect
        if (wanted()) await plugin.connect({ deviceId, timeout: timeoutMs })
      },
      abort: () => { plugin.disconnect({ deviceId }).catch(() => undefined) },
      onConnected: () => reportState(entry, true),
      toError: error => toNativeBleError(error, 'connect'),
    })
  }

  async function initialize(): Promise<void> {
    try {
      await plugin.initialize({ androidNeverForLocation })
    } catch (error) {
      throw toNativeBleError(error, 'adapter')
    }
    // best effort: without these reports a switched-off radio shows up as failed writes instead
    try {
      await plugin.addListener('onEnabledChanged', (event: { value?: boolean } | undefined) => {
        if (event?.value !== false || !adapterOpen) return
        adapterOpen = false
        scanning = false
        dropEverything('Bluetooth was switched off')
      })
      await plugin.startEnabledNotifications()
    } catch {
      // the adapter works without them
    }
  }

  return {
    async openAdapter() {
      initialized ??= initialize().catch((error: unknown) => {
        initialized = undefined
        throw error
      })
      await initialized
      let enabled: boolean
      try {
        enabled = (await plugin.isEnabled()).value
      } catch (error) {
        throw toNativeBleError(error, 'adapter')
      }
      if (!enabled) throw new BleError(BleErrorCode.notAvailable, 'Bluetooth is off')
      adapterOpen = true
    },

    async closeAdapter() {
      endSession()
      // a pending attempt is cancelled (and its native side disconnected) by dropEverything
      const connected = [...devices.values()].filter(entry => entry.connected || entry.relinking)
      dropEverything('the Bluetooth adapter was closed')
      adapterOpen = false
      const stops: Promise<unknown>[] = connected.map(entry => plugin.disconnect({ deviceId: entry.deviceId }))
      stops.push(haltScan())
      await Promise.allSettled(stops)
    },

    async startDiscovery(discoveryOptions, onFound) {
      requireAdapter()
      // a running plugin scan is kept: the new discovery alone hears it from now on
      session = { options: discoveryOptions, onFound, reported: new Set() }
      const current = session
      try {
        if (!scanListener) {
          const listener = plugin.addListener('onScanResult', (event: ScanResultInternal) => report(event))
          scanListener = listener
          await listener
        }
        if (session !== current) return
        await runScan()
      } catch (error) {
        if (session === current) endSession()
        throw toNativeBleError(error, 'discovery')
      }
    },

    async stopDiscovery() {
      endSession()
      try {
        await haltScan()
      } catch (error) {
        throw toNativeBleError(error, 'discovery')
      }
    },

    async connect(deviceId, timeoutMs) {
      requireAdapter()
      const entry = remember(deviceId)
      if (entry.connecting) return entry.connecting
      if (entry.connected) return
      // a scan running beside a connection attempt slows it down and may disturb it
      connecting++
      await haltScan().catch(() => undefined)
      const attempt = connectOnce(entry, timeoutMs)
      entry.connecting = attempt
      const resume = () => {
        connecting--
        if (connecting === 0) runScan().catch(() => undefined)
      }
      attempt.then(resume, resume)
      return attempt
    },

    async disconnect(deviceId) {
      const entry = knownDevice(deviceId)
      if (entry.cancelConnect) {
        entry.cancelConnect(new BleError(BleErrorCode.connectionFail, `connecting to ${deviceId} was cancelled`))
        return
      }
      // a renewal under way is abandoned: the app lets go of the toy
      entry.generation++
      try {
        await plugin.disconnect({ deviceId })
      } catch (error) {
        const failure = toNativeBleError(error, 'gatt')
        // a link that is already gone counts as closed; any other failure may leave it up,
        // and the plugin's disconnect event reports it when it does drop
        if (failure.code !== BleErrorCode.noConnection && failure.code !== BleErrorCode.noDevice) throw failure
      }
      reportState(entry, false)
    },

    onConnectionStateChange(listener) {
      connectionListeners.add(listener)
      return () => connectionListeners.delete(listener)
    },

    async getServices(deviceId): Promise<BleServiceInfo[]> {
      const entry = connectedDevice(deviceId)
      entry.services = undefined
      // the plugin lists the primary services found when connecting
      return (await gattTable(entry)).map(service => ({ uuid: service.uuid, isPrimary: true }))
    },

    async getCharacteristics(deviceId, serviceId): Promise<BleCharacteristicInfo[]> {
      const entry = connectedDevice(deviceId)
      const service = await serviceOf(entry, serviceId)
      return service.characteristics.map(({ uuid, properties: p }) => ({
        uuid,
        properties: { read: p.read, write: p.write || p.writeWithoutResponse, notify: p.notify, indicate: p.indicate },
      }))
    },

    async setNotify(deviceId, serviceId, characteristicId, enable) {
      const entry = connectedDevice(deviceId)
      const characteristic = await characteristicOf(entry, serviceId, characteristicId)
      if (!characteristic.properties.notify && !characteristic.properties.indicate) {
        throw new BleError(BleErrorCode.propertyNotSupported, `characteristic ${characteristicId} cannot notify`)
      }
      const service = toPluginUuid(serviceId)
      const target = { deviceId, service, characteristic: toPluginUuid(characteristicId) }
      const key = `${target.service}|${target.characteristic}`
      if (enable) {
        // listening first: the toy may answer as soon as the subscription is on
        try {
          await listenForValues(entry, target.service, target.characteristic)
        } catch (error) {
          throw toNativeBleError(error, 'gatt')
        }
        await onGattLine(entry, NOTIFY_TIMEOUT_MS, timeoutMs => plugin.startNotifications({ ...target, timeout: timeoutMs }))
        if (entry.connected) entry.notifying.add(key)
      } else {
        // the plugin reads a `timeout` on every call (`BluetoothLe.kt`), though its type names none here
        await onGattLine(entry, NOTIFY_TIMEOUT_MS, timeoutMs => plugin.stopNotifications({ ...target, timeout: timeoutMs } as typeof target))
        entry.notifying.delete(key)
        const listener = entry.notificationListeners.get(key)
        entry.notificationListeners.delete(key)
        if (listener) removeListener(listener)
      }
    },

    onNotification(listener) {
      notificationListeners.add(listener)
      return () => notificationListeners.delete(listener)
    },

    async write(deviceId, serviceId, characteristicId, value, writeOptions?: BleWriteOptions) {
      // encoded before the first wait: the caller may reuse its buffer while the write is under way
      const request = { deviceId, service: toPluginUuid(serviceId), characteristic: toPluginUuid(characteristicId), value: toHex(value) }
      const deadline = writeOptions?.timeoutMs === undefined ? undefined : Date.now() + writeOptions.timeoutMs
      const entry = connectedDevice(deviceId)
      const characteristic = await characteristicOf(entry, serviceId, characteristicId)
      const p = characteristic.properties
      if (!p.write && !p.writeWithoutResponse) {
        throw new BleError(BleErrorCode.propertyNotSupported, `characteristic ${characteristicId} is not writable`)
      }
      const left = deadline === undefined ? undefined : Math.max(0, deadline - Date.now())
      await onGattLine(entry, left, (timeoutMs) => {
        const call = timeoutMs === undefined ? request : { ...request, timeout: timeoutMs }
        // with response where the characteristic allows it, as the Web Bluetooth adapter does
        return p.write ? plugin.write(call) : plugin.writeWithoutResponse(call)
      })
    },

    async openPermissionSettings() {
      await plugin.openAppSettings()
    },
  }
}

/** A 4-digit alias as its full Bluetooth-base UUID; any UUID upper case. */
function toFullUuid(uuid: string): string {
  return /^[0-9a-f]{4}$/i.test(uuid) ? fullUuid(uuid) : uuid.toUpperCase()
}

/** The form the plugin wants: full 128-bit, lower case ("FFE2" → "0000ffe2-0000-1000-8000-00805f9b34fb"). */
export function toPluginUuid(uuid: string): string {
  return toFullUuid(uuid).toLowerCase()
}

/** Bytes as the plugin takes them on Android and iOS: two lower-case hex digits each, no separators. */
export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, byte => byte.toString(16).padStart(2, '0')).join('')
}

/**
 * Bytes of a plugin value: a hex string on Android and iOS (iOS separates the bytes of
 * manufacturer data with spaces), a DataView in the plugin's web build. Always a copy.
 */
export function bytesOf(value: Data | undefined): Uint8Array {
  if (value === undefined) return new Uint8Array(0)
  if (typeof value !== 'string') return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength))
  const digits = value.replace(/[^0-9a-f]/gi, '')
  const bytes = new Uint8Array(Math.floor(digits.length / 2))
  for (let at = 0; at < bytes.length; at++) bytes[at] = parseInt(digits.slice(2 * at, 2 * at + 2), 16)
  return bytes
}

/**
 * A scan result in the phone stack's shape. The plugin gives manufacturer data as company id
 * (decimal text) → payload; the phone layout puts the id back in front, little endian, exactly
 * as `advertisDataFromManufacturerData` does for Web Bluetooth. The first entry is used, as there
 * (the toys advertise one).
 */
export function scanResultOf(event: ScanResultInternal): BleScanResult {
  const deviceName = event.device.name ?? ''
  const entries = Object.entries(event.manufacturerData ?? {})
  const [company, payload] = entries[0] ?? []
  return {
    deviceId: event.device.deviceId,
    name: deviceName || (event.localName ?? ''),
    localName: event.localName ?? deviceName,
    RSSI: event.rssi ?? 0,
    advertisData: company === undefined ? new Uint8Array(0) : withCompanyId(Number(company), bytesOf(payload)),
    advertisServiceUUIDs: (event.uuids ?? []).map(toFullUuid),
  }
}

function removeListener(listener: Promise<PluginListenerHandle>): void {
  listener.then(handle => handle.remove()).catch(() => undefined)
}

function callSafely<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value)
  } catch (error) {
    // one failing listener must not keep the others from hearing about the change
    console.error(error)
  }
}
