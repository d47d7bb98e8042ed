/**
 * A stand-in for the raw `BluetoothLe` plugin object on Android, for the native adapter's tests
 * and the stop-latency bench. It drives virtual toys and keeps the rules of the plugin's Android
 * code (`@capacitor-community/bluetooth-le` 7.3, `android/src/main/java/.../bluetoothle/`) and of
 * the Android stack under it, each rule named with the file it comes from:
 *
 * - One GATT operation at a time per device: Android's `BluetoothGatt` refuses a write or a
 *   descriptor write while another is outstanding; `Device.kt` `write()` then rejects with
 *   "Writing characteristic failed with status code 201." (API 33+; "Writing characteristic
 *   failed." before), `setNotifications()` with "Setting notification failed with status code 201."
 *   (API 33+; "Setting notification failed." before).
 * - One callback per key (`Device.kt` `callbackMap`, keys "write|<service>|<characteristic>",
 *   "writeDescriptor|…|00002902-…", "connect", "disconnect"): a second call on a key replaces the
 *   pending call's callback, and its rejection takes the first time-out of that key from
 *   `timeoutQueue` (`popFirstMatch`), so the pending call never settles.
 * - The plugin's own time-outs (`BluetoothLe.kt`: `DEFAULT_TIMEOUT` 5000 ms, `CONNECTION_TIMEOUT`
 *   10000 ms, or the call's `timeout`): "Write timeout.", "Setting notification timeout.",
 *   "Connection timeout.", "Disconnection timeout.". A time-out rejects the call but leaves the
 *   operation in Android's stack: a write that never completes keeps the device busy until the link
 *   drops (Android's link time-out, {@link FakeBluetoothLeOptions.stuckLinkDropMs}).
 * - Scans (`BluetoothLe.kt` `requestLEScan`, `DeviceScanner.kt` `startScanning`): each call stops
 *   the previous scanner, starts a new one and resolves at once. The limit of 5 scan starts per
 *   30 s is Android's own (an OS rule, in no plugin file): past it the system starts no scan and
 *   tells the app nothing, so `DeviceScanner`'s `onScanResult` (its only callback) never runs.
 *   Unfiltered scans report nothing while the screen is off (also an OS rule, Android 8.1+).
 *   Manufacturer filters need a `dataPrefix` (hex, without the company id) and may carry a
 *   `mask` (`BluetoothLe.kt` `getScanFilters`).
 * - Permissions (`BluetoothLe.kt` `initialize`/`checkPermission`): API 31+ asks for BLUETOOTH_SCAN
 *   and BLUETOOTH_CONNECT, plus ACCESS_FINE_LOCATION unless `androidNeverForLocation`; older
 *   versions for both location permissions and the classic Bluetooth ones. Each `initialize`
 *   asks again for what is not granted; a refusal rejects with "Permission denied.".
 * - Values are hex strings; the plugin reports them in upper case (`Conversion.kt`). Service and
 *   characteristic go through `UUID.fromString` (`BluetoothLe.kt` `getCharacteristic`): a short
 *   form is refused ("Invalid service UUID."), case is dropped, and keys carry the lower-case form.
 * - `getDevice()` rejects "Not connected to device." for a device not connected;
 *   `assertBluetoothAdapter()` "Bluetooth LE not initialized." before `initialize`.
 */
import type { PluginListenerHandle } from '@capacitor/core'
import type { VirtualToy } from '../sim/toy'
import type { NativeBlePlugin } from './ble'

const CLIENT_CHARACTERISTIC_CONFIG = '00002902-0000-1000-8000-00805f9b34fb'
const DEFAULT_TIMEOUT_MS = 5000
const CONNECTION_TIMEOUT_MS = 10000
/** Android's scan limit, an OS rule and not plugin code: starts per window, past which a scan reports nothing. */
export const ANDROID_SCAN_STARTS = 5
export const ANDROID_SCAN_WINDOW_MS = 30_000

export interface FakeBluetoothLeOptions {
  /** Android API level (default 34). */
  sdk?: number
  /** How the user answers a permission prompt (default "grant"). */
  permissionAnswer?: 'grant' | 'deny'
  /** Link set-up: GATT connect, service discovery and MTU (default 600 ms). */
  connectMs?: number
  /** Until Android reports an asked-for disconnect (default 80 ms). */
  disconnectMs?: number
  /** One GATT write or descriptor write (default 15 ms). */
  gattMs?: number
  /** Android drops a link whose operation never completed after this (default 30 s). */
  stuckLinkDropMs?: number
  /** Each toy advertises this often (default 100 ms). */
  advertiseEveryMs?: number
}

type Callback = (success: boolean, value: string) => void

/** `Device.kt`: one per address, made on the first connect and dropped by a successful disconnect. */
interface FakeDevice {
  readonly deviceId: string
  readonly callbacks: Map<string, Callback>
  readonly timeouts: { key: string, timer: ReturnType<typeof setTimeout> }[]
  connected: boolean
  /** Android's `BluetoothGatt` has an operation outstanding. */
  busy: boolean
  /** The `BluetoothGatt` object of the current link; a stale completion of an old one is ignored. */
  gatt: number
  stuckDrop?: ReturnType<typeof setTimeout>
}

interface Scanner {
  readonly allowDuplicates: boolean
  readonly filters: { companyIdentifier: number, dataPrefix: Uint8Array, mask: Uint8Array | undefined }[]
  readonly throttled: boolean
  readonly reported: Set<string>
  timer: ReturnType<typeof setInterval> | undefined
}

const hex = (bytes: Uint8Array) => Array.from(bytes, byte => byte.toString(16).padStart(2, '0')).join('').toUpperCase()
const bytesOf = (text: string) => Uint8Array.from(text.match(/../g) ?? [], pair => parseInt(pair, 16))
const lower = (uuid: string) => (/^[0-9a-f]{4}$/i.test(uuid) ? `0000${uuid}-0000-1000-8000-00805f9b34fb` : uuid).toLowerCase()

/** The fake plugin over `toys`, with handles to steer the radio and read what happened. */
export function createFakeBluetoothLe(toys: VirtualToy[], options: FakeBluetoothLeOptions = {}) {
  const sdk = options.sdk ?? 34
  const timing = {
    connectMs: options.connectMs ?? 600,
    disconnectMs: options.disconnectMs ?? 80,
    gattMs: options.gattMs ?? 15,
    stuckLinkDropMs: options.stuckLinkDropMs ?? 30_000,
    advertiseEveryMs: options.advertiseEveryMs ?? 100,
  }
  const listeners = new Map<string, Set<(event: unknown) => void>>()
  const devices = new Map<string, FakeDevice>()
  const granted = new Set<string>()
  const scanStarts: number[] = []
  const calls: { method: string, options?: unknown, at: number }[] = []
  const state = {
    initialized: false,
    enabled: true,
    screenOn: true,
    permissionAnswer: options.permissionAnswer ?? 'grant' as 'grant' | 'deny',
    /** Permission prompts the user saw. */
    prompts: 0,
    /** The next N GATT writes per device never complete (a lost write response). */
    hangWrites: {} as Record<string, number>,
  }
  let scanner: Scanner | undefined

  function emit(eventName: string, event: unknown): void {
    for (const listener of [...listeners.get(eventName) ?? []]) listener(event)
  }
  const toyOf = (deviceId: string) => toys.find(toy => toy.deviceId === deviceId)

  // ---- Device.kt's callback bookkeeping ----
  function settle(device: FakeDevice, key: string, success: boolean, value: string): void {
    const callback = device.callbacks.get(key)
    if (!callback) return
    device.callbacks.delete(key)
    const at = device.timeouts.findIndex(entry => entry.key === key)
    if (at >= 0) clearTimeout(device.timeouts.splice(at, 1)[0].timer)
    callback(success, value)
  }
  function setTimeoutFor(device: FakeDevice, key: string, message: string, timeoutMs: number): void {
    device.timeouts.push({ key, timer: setTimeout(() => settle(device, key, false, message), timeoutMs) })
  }
  function asPromise(register: (callback: Callback) => void): Promise<void> {
    return new Promise((resolve, reject) => register((success, value) => (success ? resolve() : reject(new Error(value)))))
  }

  /** Android's link went down (asked for, out of range, or its time-out for a stuck operation). */
  function linkDown(device: FakeDevice): void {
    if (!device.connected) return
    device.connected = false
    device.busy = false
    device.gatt++
    clearTimeout(device.stuckDrop)
    toyOf(device.deviceId)?.detach()
    emit(`disconnected|${device.deviceId}`, null)
    settle(device, 'disconnect', true, 'Disconnected.')
  }

  function requireAdapter(): void {
    if (!state.initialized) throw new Error('Bluetooth LE not initialized.')
  }
  function connectedDevice(deviceId: string): FakeDevice {
    requireAdapter()
    const device = devices.get(deviceId)
    if (!device || !device.connected) throw new Error('Not connected to device.')
    return device
  }
  function characteristicExists(deviceId: string, service: string, characteristic: string): boolean {
    const table = toyOf(deviceId)?.gatt() ?? []
    return table.some(s => lower(s.uuid) === service && s.characteristics.some(c => lower(c.uuid) === characteristic))
  }

  /** One GATT operation on Android's stack: refused while another is outstanding. */
  function gattOperation(device: FakeDevice, key: string, busyMessage: string, timeoutMessage: string, timeoutMs: number, perform: () => boolean | 'hang'): void {
    if (device.busy) {
      settle(device, key, false, busyMessage)
      return
    }
    device.busy = true
    const gatt = device.gatt
    const outcome = perform()
    if (outcome === 'hang') {
      // the response never comes: Android holds the operation until it gives the link up
      clearTimeout(device.stuckDrop)
      device.stuckDrop = setTimeout(() => linkDown(device), timing.stuckLinkDropMs)
    } else {
      setTimeout(() => {
        if (device.gatt !== gatt) return
        device.busy = false
        settle(device, key, outcome, outcome ? 'done' : 'Writing characteristic failed.')
      }, timing.gattMs)
    }
    setTimeoutFor(device, key, timeoutMessage, timeoutMs)
  }

  function record(method: string, options?: unknown): void {
    calls.push({ method, options, at: Date.now() })
  }

  function advertise(current: Scanner): void {
    if (scanner !== current || current.throttled) return
    // an unfiltered scan is paused while the screen is off
    if (!state.screenOn && current.filters.length === 0) return
    for (const toy of toys) {
      if (!toy.advertising || toy.connected) continue
      const bytes = toy.advertisingBytes()
      const company = bytes[0] | (bytes[1] << 8)
      const payload = bytes.slice(2)
      // Android's ScanFilter: every prefix byte equal under the mask (all bits without one)
      const passes = current.filters.length === 0 || current.filters.some(filter => filter.companyIdentifier === company
        && payload.length >= filter.dataPrefix.length
        && filter.dataPrefix.every((byte, at) => (payload[at] & (filter.mask?.[at] ?? 0xff)) === (byte & (filter.mask?.[at] ?? 0xff))))
      if (!passes) continue
      const isNew = !current.reported.has(toy.deviceId)
      current.reported.add(toy.deviceId)
      if (!isNew && !current.allowDuplicates) continue
      const scan = toy.scanResult()
      emit('onScanResult', {
        device: { deviceId: scan.deviceId, name: scan.name },
        localName: scan.name,
        rssi: scan.RSSI,
        txPower: 127,
        manufacturerData: { [String(company)]: hex(payload) },
        serviceData: {},
        uuids: scan.advertisServiceUUIDs.map(lower),
      })
    }
  }

  function stopScanner(): void {
    if (scanner?.timer !== undefined) clearInterval(scanner.timer)
    scanner = undefined
  }

  const plugin: NativeBlePlugin = {
    async initialize(initOptions) {
      record('initialize', initOptions)
      const aliases = sdk >= 31
        ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', ...(initOptions?.androidNeverForLocation ? [] : ['ACCESS_FINE_LOCATION'])]
        : ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN']
      const missing = aliases.filter(alias => !granted.has(alias))
      if (missing.length > 0) {
        state.prompts++
        if (state.permissionAnswer === 'grant') for (const alias of missing) granted.add(alias)
      }
      if (!aliases.every(alias => granted.has(alias))) throw new Error('Permission denied.')
      state.initialized = true
    },
    async isEnabled() {
      record('isEnabled')
      requireAdapter()
      return { value: state.enabled }
    },
    async startEnabledNotifications() {
      record('startEnabledNotifications')
      requireAdapter()
    },
    async requestLEScan(scanOptions) {
      record('requestLEScan', scanOptions)
      requireAdapter()
      const raw = (scanOptions ?? {}) as { allowDuplicates?: boolean, manufacturerData?: { companyIdentifier: number, dataPrefix?: string, mask?: string }[] }
      const filters: Scanner['filters'] = []
      for (const filter of raw.manufacturerData ?? []) {
        if (typeof filter.dataPrefix !== 'string') throw new Error('dataPrefix is required when specifying manufacturerData.')
        filters.push({ companyIdentifier: filter.companyIdentifier, dataPrefix: bytesOf(filter.dataPrefix), mask: typeof filter.mask === 'string' ? bytesOf(filter.mask) : undefined })
      }
      stopScanner()
      const now = Date.now()
      const recent = scanStarts.filter(at => now - at < ANDROID_SCAN_WINDOW_MS).length
      scanStarts.push(now)
      const current: Scanner = { allowDuplicates: raw.allowDuplicates === true, filters, throttled: recent >= ANDROID_SCAN_STARTS, reported: new Set(), timer: undefined }
      scanner = current
      current.timer = setInterval(() => advertise(current), timing.advertiseEveryMs)
    },
    async stopLEScan() {
      record('stopLEScan')
      requireAdapter()
      stopScanner()
    },
    async connect(connectOptions) {
      record('connect', connectOptions)
      requireAdapter()
      const { deviceId } = connectOptions
      let device = devices.get(deviceId)
      if (!device) {
        device = { deviceId, callbacks: new Map(), timeouts: [], connected: false, busy: false, gatt: 0 }
        devices.set(deviceId, device)
      }
      const target = device
      return asPromise((callback) => {
        target.callbacks.set('connect', callback)
        if (target.connected) {
          settle(target, 'connect', true, 'Already connected.')
          return
        }
        const gatt = ++target.gatt
        const toy = toyOf(deviceId)
        if (toy?.advertising) {
          setTimeout(() => {
            if (target.gatt !== gatt || !target.callbacks.has('connect')) return
            target.connected = true
            toy.attach({
              notify: (service, characteristic, value) => {
                const s = lower(service)
                const c = lower(characteristic)
                emit(`notification|${deviceId}|${s}|${c}`, { value: hex(value) })
              },
              drop: () => linkDown(target),
            })
            settle(target, 'connect', true, 'Connected.')
          }, timing.connectMs)
        }
        const timeoutMs = connectOptions.timeout ?? CONNECTION_TIMEOUT_MS
        target.timeouts.push({
          key: 'connect',
          timer: setTimeout(() => {
            target.gatt++
            settle(target, 'connect', false, 'Connection timeout.')
          }, timeoutMs),
        })
      })
    },
    async disconnect(disconnectOptions) {
      record('disconnect', disconnectOptions)
      requireAdapter()
      const device = devices.get(disconnectOptions.deviceId)
      if (!device) return
      await asPromise((callback) => {
        device.callbacks.set('disconnect', callback)
        if (!device.connected) {
          settle(device, 'disconnect', true, 'Disconnected.')
          return
        }
        setTimeout(() => linkDown(device), timing.disconnectMs)
        setTimeoutFor(device, 'disconnect', 'Disconnection timeout.', (disconnectOptions as { timeout?: number }).timeout ?? DEFAULT_TIMEOUT_MS)
      })
      // BluetoothLe.kt: a successful disconnect forgets the Device, callbacks and all
      devices.delete(disconnectOptions.deviceId)
    },
    async getServices(servicesOptions) {
      record('getServices', servicesOptions)
      connectedDevice(servicesOptions.deviceId)
      const table = toyOf(servicesOptions.deviceId)?.gatt() ?? []
      const none = { broadcast: false, read: false, writeWithoutResponse: false, write: false, notify: false, indicate: false, authenticatedSignedWrites: false, extendedProperties: false }
      return {
        services: table.map(service => ({
          uuid: lower(service.uuid),
          characteristics: service.characteristics.map(c => ({ uuid: lower(c.uuid), properties: { ...none, ...c.properties }, descriptors: [] })),
        })),
      }
    },
    write: request => gattWrite('write', request as WriteRequest),
    writeWithoutResponse: request => gattWrite('writeWithoutResponse', request as WriteRequest),
    async startNotifications(notifyOptions) {
      record('startNotifications', notifyOptions)
      return setNotifications(notifyOptions as NotifyRequest, true)
    },
    async stopNotifications(notifyOptions) {
      record('stopNotifications', notifyOptions)
      return setNotifications(notifyOptions as NotifyRequest, false)
    },
    async openAppSettings() {
      record('openAppSettings')
    },
    async addListener(eventName, listener) {
      const set = listeners.get(eventName) ?? new Set()
      listeners.set(eventName, set)
      set.add(listener)
      return { remove: async () => { set.delete(listener) } } satisfies PluginListenerHandle
    },
  }

  interface WriteRequest { deviceId: string, service: string, characteristic: string, value: string, timeout?: number }
  interface NotifyRequest { deviceId: string, service: string, characteristic: string, timeout?: number }

  /** `BluetoothLe.kt` `getCharacteristic`: `UUID.fromString` refuses a short form, and the key takes the lower-case form. */
  function uuidsOf(request: { service: string, characteristic: string }): { service: string, characteristic: string } {
    const full = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
    if (!full.test(request.service)) throw new Error('Invalid service UUID.')
    if (!full.test(request.characteristic)) throw new Error('Invalid characteristic UUID.')
    return { service: request.service.toLowerCase(), characteristic: request.characteristic.toLowerCase() }
  }

  // a plugin call rejects, never throws: async
  async function gattWrite(method: string, request: WriteRequest): Promise<void> {
    record(method, request)
    const device = connectedDevice(request.deviceId)
    const { service, characteristic } = uuidsOf(request)
    const key = `write|${service}|${characteristic}`
    return asPromise((callback) => {
      device.callbacks.set(key, callback)
      if (!characteristicExists(request.deviceId, service, characteristic)) {
        settle(device, key, false, 'Characteristic not found.')
        return
      }
      const busy = sdk >= 33 ? 'Writing characteristic failed with status code 201.' : 'Writing characteristic failed.'
      gattOperation(device, key, busy, 'Write timeout.', request.timeout ?? DEFAULT_TIMEOUT_MS, () => {
        if ((state.hangWrites[request.deviceId] ?? 0) > 0) {
          state.hangWrites[request.deviceId]--
          return 'hang'
        }
        const toy = toyOf(request.deviceId)
        return toy?.receiveWrite(service.toUpperCase(), characteristic.toUpperCase(), bytesOf(request.value)).ok ?? false
      })
    })
  }

  function setNotifications(request: NotifyRequest, enable: boolean): Promise<void> {
    const device = connectedDevice(request.deviceId)
    const { service, characteristic } = uuidsOf(request)
    const key = `writeDescriptor|${service}|${characteristic}|${CLIENT_CHARACTERISTIC_CONFIG}`
    return asPromise((callback) => {
      device.callbacks.set(key, callback)
      if (!characteristicExists(request.deviceId, service, characteristic)) {
        settle(device, key, false, 'Characteristic not found.')
        return
      }
      const busy = sdk >= 33 ? 'Setting notification failed with status code 201.' : 'Setting notification failed.'
      gattOperation(device, key, busy, 'Setting notification timeout.', request.timeout ?? DEFAULT_TIMEOUT_MS, () => {
        toyOf(request.deviceId)?.setNotifying(service.toUpperCase(), characteristic.toUpperCase(), enable)
        return true
      })
    })
  }

  return {
    plugin,
    state,
    /** Options of each call to `method`, in order. */
    callsOf: (method: string) => calls.filter(c => c.method === method).map(c => c.options),
    /** Every call, with the clock reading when it was made. */
    calls,
    listening: (eventName: string) => (listeners.get(eventName)?.size ?? 0) > 0,
    /** Sends a plugin event as the native side would (e.g. an iOS scan result). */
    emit,
    /** Bluetooth switched on or off in the system's settings. */
    setEnabled(enabled: boolean) {
      state.enabled = enabled
      emit('onEnabledChanged', { value: enabled })
    },
    /** True while a GATT operation is outstanding on the device's link. */
    busy: (deviceId: string) => devices.get(deviceId)?.busy ?? false,
    /** The callbacks the plugin holds for a device, by key. */
    pendingKeys: (deviceId: string) => [...devices.get(deviceId)?.callbacks.keys() ?? []],
    /** Scan starts within the current 30 s window. */
    recentScanStarts: () => scanStarts.filter(at => Date.now() - at < ANDROID_SCAN_WINDOW_MS).length,
  }
}

export type FakeBluetoothLe = ReturnType<typeof createFakeBluetoothLe>
