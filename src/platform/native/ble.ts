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
} from '../types'
import { withCompanyId } from '../web/advertising'
import { connectAttempt } from '../connectAttempt'
import { toNativeBleError } from './bleErrors'

type UsedMethods = 'initialize' | 'isEnabled' | 'startEnabledNotifications' | 'requestLEScan' | 'stopLEScan'
  | 'connect' | 'disconnect' | 'getServices' | 'write' | 'writeWithoutResponse' | 'startNotifications' | 'stopNotifications'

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
}

interface DiscoverySession {
  readonly options: BleDiscoveryOptions
  readonly onFound: (devices: BleScanResult[]) => void
  readonly reported: Set<string>
  listener?: Promise<PluginListenerHandle>
}

/**
 * A {@link Ble} central on the Capacitor BLE plugin (`@capacitor-community/bluetooth-le`), for
 * the Android and iOS shells. Takes the raw `BluetoothLe` plugin object (see
 * {@link NativeBlePlugin}), never `BleClient`, so no queue sits between the toy link and the radio.
 *
 * - UUIDs: 4-digit aliases and upper-case ids are turned into the full lower-case form the
 *   plugin wants; everything reported is full and upper case.
 * - Values travel as hex strings, the form the plugin takes and gives on Android and iOS.
 * - `openAdapter` initialises the plugin once (asking for the Bluetooth permissions) and fails
 *   with 10001 while Bluetooth is off. On iOS a second `initialize` would replace the central
 *   manager under the live connections, so later calls only check that Bluetooth is on.
 * - Bluetooth switched off closes the adapter: every connection is reported dropped (iOS gives
 *   no disconnect events then).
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

  function requireAdapter(): void {
    if (!adapterOpen) throw new BleError(BleErrorCode.notInit, 'the Bluetooth adapter is not open')
  }

  function remember(deviceId: string): KnownDevice {
    let entry = devices.get(deviceId)
    if (!entry) {
      entry = { deviceId, connected: false, notificationListeners: new Map() }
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
    if (!connected) {
      // the GATT table and the value subscriptions belong to one connection
      entry.services = undefined
      for (const listener of entry.notificationListeners.values()) removeListener(listener)
      entry.notificationListeners.clear()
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

  function endSession(): boolean {
    const ended = session
    session = undefined
    if (ended?.listener) removeListener(ended.listener)
    return ended !== undefined
  }

  function report(current: DiscoverySession, event: ScanResultInternal): void {
    if (session !== current) return
    const result = scanResultOf(event)
    if (!current.options.allowDuplicates && current.reported.has(result.deviceId)) return
    current.reported.add(result.deviceId)
    remember(result.deviceId)
    callSafely(current.onFound, [result])
  }

  function listenForDisconnect(entry: KnownDevice): Promise<PluginListenerHandle> {
    if (entry.disconnectListener) return entry.disconnectListener
    const listener = plugin.addListener(`disconnected|${entry.deviceId}`, () => {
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
      const scanning = endSession()
      // a pending attempt is cancelled (and its native side disconnected) by dropEverything
      const connected = [...devices.values()].filter(entry => entry.connected)
      dropEverything('the Bluetooth adapter was closed')
      adapterOpen = false
      const stops: Promise<unknown>[] = connected.map(entry => plugin.disconnect({ deviceId: entry.deviceId }))
      if (scanning) stops.push(plugin.stopLEScan())
      await Promise.allSettled(stops)
    },

    async startDiscovery(discoveryOptions, onFound) {
      requireAdapter()
      // the plugin answers a second scan with "Already scanning. Stopping now." and stops the first
      if (endSession()) await plugin.stopLEScan().catch(() => undefined)
      const current: DiscoverySession = { options: discoveryOptions, onFound, reported: new Set() }
      session = current
      try {
        current.listener = plugin.addListener('onScanResult', (event: ScanResultInternal) => report(current, event))
        await current.listener
        if (session !== current) return
        await plugin.requestLEScan({ allowDuplicates: discoveryOptions.allowDuplicates })
      } catch (error) {
        if (session === current) endSession()
        throw toNativeBleError(error, 'discovery')
      }
    },

    async stopDiscovery() {
      if (!endSession()) return
      try {
        await plugin.stopLEScan()
      } catch (error) {
        throw toNativeBleError(error, 'discovery')
      }
    },

    async connect(deviceId, timeoutMs) {
      requireAdapter()
      const entry = remember(deviceId)
      if (entry.connecting) return entry.connecting
      if (entry.connected) return
      entry.connecting = connectOnce(entry, timeoutMs)
      return entry.connecting
    },

    async disconnect(deviceId) {
      const entry = knownDevice(deviceId)
      if (entry.cancelConnect) {
        entry.cancelConnect(new BleError(BleErrorCode.connectionFail, `connecting to ${deviceId} was cancelled`))
        return
      }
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
      try {
        if (enable) {
          // listening first: the toy may answer as soon as the subscription is on
          await listenForValues(entry, target.service, target.characteristic)
          await plugin.startNotifications(target)
        } else {
          await plugin.stopNotifications(target)
          const key = `${target.service}|${target.characteristic}`
          const listener = entry.notificationListeners.get(key)
          entry.notificationListeners.delete(key)
          if (listener) removeListener(listener)
        }
      } catch (error) {
        throw toNativeBleError(error, 'gatt')
      }
    },

    onNotification(listener) {
      notificationListeners.add(listener)
      return () => notificationListeners.delete(listener)
    },

    async write(deviceId, serviceId, characteristicId, value) {
      // encoded before the first wait: the caller may reuse its buffer while the write is under way
      const request = { deviceId, service: toPluginUuid(serviceId), characteristic: toPluginUuid(characteristicId), value: toHex(value) }
      const entry = connectedDevice(deviceId)
      const characteristic = await characteristicOf(entry, serviceId, characteristicId)
      const p = characteristic.properties
      if (!p.write && !p.writeWithoutResponse) {
        throw new BleError(BleErrorCode.propertyNotSupported, `characteristic ${characteristicId} is not writable`)
      }
      try {
        // with response where the characteristic allows it, as the Web Bluetooth adapter does
        if (p.write) await plugin.write(request)
        else await plugin.writeWithoutResponse(request)
      } catch (error) {
        throw toNativeBleError(error, 'gatt')
      }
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
