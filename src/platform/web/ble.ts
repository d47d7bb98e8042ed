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
import { connectAttempt } from '../connectAttempt'
import { advertisDataFromManufacturerData } from './advertising'
import { toBleError } from './bleErrors'
import {
  browserBluetooth,
  type WebBluetooth,
  type WebBluetoothAdvertisementEvent,
  type WebBluetoothCharacteristic,
  type WebBluetoothDevice,
  type WebBluetoothGattServer,
  type WebBluetoothRequestOptions,
  type WebBluetoothService,
} from './webBluetoothTypes'

/** Company identifiers whose manufacturer data the chooser grants; the toys advertise 0xFFFF. */
export const toyCompanyIds: readonly number[] = [0xffff]

/**
 * What the device chooser asks for: toys whose manufacturer data (company 0xFFFF) carries the
 * brand marker "KVQ" at payload bytes 2 to 4 (advertising bytes 4 to 6), so the browser itself
 * checks the marker: stock Chrome gives the page no advertisement of the chosen device to check it
 * (`watchAdvertisements` is behind `--enable-experimental-web-platform-features`). Access to the
 * toy services FFE0 and FFFE and to the standard services a toy lists. The TI firmware-update
 * service F000FFC0 is on the browsers' blocklist and cannot be granted.
 */
export const chooserOptions: WebBluetoothRequestOptions = {
  filters: [{ manufacturerData: [{ companyIdentifier: 0xffff, dataPrefix: Uint8Array.of(0x00, 0x00, 0x4b, 0x56, 0x51), mask: Uint8Array.of(0x00, 0x00, 0xff, 0xff, 0xff) }] }],
  optionalServices: [0xffe0, 0xfffe, 0x1800, 0x1801, 0x180a, 0x180f],
  optionalManufacturerData: [...toyCompanyIds],
}

export interface WebBluetoothOptions {
  /** Where the Web Bluetooth API comes from; the browser's `navigator.bluetooth` by default. */
  bluetooth?: () => WebBluetooth | undefined
}

interface KnownDevice {
  readonly device: WebBluetoothDevice
  /** Connection state as last reported to listeners. */
  connected: boolean
  connecting?: Promise<void>
  cancelConnect?: (reason: BleError) => void
  readonly services: Map<string, WebBluetoothService>
  readonly characteristics: Map<string, WebBluetoothCharacteristic>
}

interface DiscoverySession {
  readonly options: BleDiscoveryOptions
  readonly onFound: (devices: BleScanResult[]) => void
  readonly abort: AbortController
  readonly reported: Set<string>
}

/**
 * A {@link Ble} central on Web Bluetooth.
 *
 * Discovery: the browser allows no free scan, so `startDiscovery` opens the browser's
 * device chooser, filtered on the brand marker, and then reports the chosen toy: on every
 * advertisement where the browser can watch advertisements, else once with its name only
 * (no advertising bytes, RSSI 0, `brandChecked`: the chooser matched the marker). Closing
 * the chooser without a choice ends the discovery with nothing found (it resolves and
 * reports nothing), so a caller's retry does not reopen it. The chooser opens only in
 * answer to a tap: without one discovery rejects with 10015.
 */
export function createWebBluetooth(options: WebBluetoothOptions = {}): Ble {
  const getBluetooth = options.bluetooth ?? browserBluetooth
  const devices = new Map<string, KnownDevice>()
  const connectionListeners = new Set<(change: BleConnectionChange) => void>()
  const notificationListeners = new Set<(notification: BleNotification) => void>()
  const listenedCharacteristics = new WeakSet<WebBluetoothCharacteristic>()
  let adapterOpen = false
  let session: DiscoverySession | undefined

  function openBluetooth(): WebBluetooth {
    const bluetooth = getBluetooth()
    if (!bluetooth) throw new BleError(BleErrorCode.notAvailable, 'Web Bluetooth is not available in this browser')
    if (!adapterOpen) throw new BleError(BleErrorCode.notInit, 'the Bluetooth adapter is not open')
    return bluetooth
  }

  function remember(device: WebBluetoothDevice): KnownDevice {
    const known = devices.get(device.id)
    if (known && known.device === device) return known
    const entry: KnownDevice = { device, connected: false, services: new Map(), characteristics: new Map() }
    devices.set(device.id, entry)
    device.addEventListener('gattserverdisconnected', () => {
      if (devices.get(device.id) === entry) reportState(entry, false)
    })
    return entry
  }

  function knownDevice(deviceId: string): KnownDevice {
    const entry = devices.get(deviceId)
    if (!entry) throw new BleError(BleErrorCode.noDevice, `unknown device ${deviceId}`)
    return entry
  }

  function connectedServer(deviceId: string): { entry: KnownDevice, gatt: WebBluetoothGattServer } {
    const entry = knownDevice(deviceId)
    const gatt = entry.device.gatt
    if (!gatt?.connected) throw new BleError(BleErrorCode.noConnection, `device ${deviceId} is not connected`)
    return { entry, gatt }
  }

  function reportState(entry: KnownDevice, connected: boolean): void {
    if (entry.connected === connected) return
    entry.connected = connected
    if (!connected) {
      // attribute objects belong to one connection; a new one needs fresh lookups
      entry.services.clear()
      entry.characteristics.clear()
    }
    const change = { deviceId: entry.device.id, connected }
    for (const listener of [...connectionListeners]) callSafely(listener, change)
  }

  function stopSession(): void {
    session?.abort.abort()
    session = undefined
  }

  function report(current: DiscoverySession, result: BleScanResult): void {
    if (session !== current) return
    if (!current.options.allowDuplicates && current.reported.has(result.deviceId)) return
    current.reported.add(result.deviceId)
    callSafely(current.onFound, [result])
  }

  async function watch(current: DiscoverySession, device: WebBluetoothDevice): Promise<boolean> {
    if (!device.watchAdvertisements) return false
    const signal = current.abort.signal
    device.addEventListener('advertisementreceived', (event) => {
      report(current, scanResultOfAdvertisement(event as WebBluetoothAdvertisementEvent))
    }, { signal })
    try {
      await device.watchAdvertisements({ signal })
      return true
    } catch {
      // watching is refused in some builds; the chooser's answer is all there is then
      return signal.aborted
    }
  }

  async function serviceOf(entry: KnownDevice, gatt: WebBluetoothGattServer, serviceId: string): Promise<WebBluetoothService> {
    const key = serviceId.toUpperCase()
    const cached = entry.services.get(key)
    if (cached) return cached
    try {
      const service = await gatt.getPrimaryService(toWebUuid(serviceId))
      entry.services.set(key, service)
      return service
    } catch (error) {
      throw toBleError(error, 'service')
    }
  }

  async function characteristicOf(deviceId: string, serviceId: string, characteristicId: string): Promise<WebBluetoothCharacteristic> {
    const { entry, gatt } = connectedServer(deviceId)
    const key = `${serviceId.toUpperCase()}/${characteristicId.toUpperCase()}`
    const cached = entry.characteristics.get(key)
    if (cached) return cached
    const service = await serviceOf(entry, gatt, serviceId)
    try {
      const characteristic = await service.getCharacteristic(toWebUuid(characteristicId))
      entry.characteristics.set(key, characteristic)
      return characteristic
    } catch (error) {
      throw toBleError(error, 'characteristic')
    }
  }

  function listenForValues(deviceId: string, serviceId: string, characteristic: WebBluetoothCharacteristic): void {
    if (listenedCharacteristics.has(characteristic)) return
    listenedCharacteristics.add(characteristic)
    characteristic.addEventListener('characteristicvaluechanged', () => {
      const view = characteristic.value
      if (!view) return
      const notification: BleNotification = {
        deviceId,
        serviceId: serviceId.toUpperCase(),
        characteristicId: characteristic.uuid.toUpperCase(),
        // the browser reuses the DataView's buffer for the next value
        value: new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)),
      }
      for (const listener of [...notificationListeners]) callSafely(listener, notification)
    })
  }

  function connectOnce(entry: KnownDevice, gatt: WebBluetoothGattServer, timeoutMs: number): Promise<void> {
    return connectAttempt(entry, {
      deviceId: entry.device.id,
      timeoutMs,
      connect: () => gatt.connect().then(() => undefined),
      // disconnecting is how Web Bluetooth cancels a pending attempt
      abort: () => gatt.disconnect(),
      onConnected: () => reportState(entry, true),
      toError: error => toBleError(error, 'connect'),
    })
  }

  return {
    async openAdapter() {
      const bluetooth = getBluetooth()
      if (!bluetooth) throw new BleError(BleErrorCode.notAvailable, 'Web Bluetooth is not available in this browser')
      if (bluetooth.getAvailability) {
        let available: boolean
        try {
          available = await bluetooth.getAvailability()
        } catch (error) {
          throw toBleError(error, 'adapter')
        }
        if (!available) throw new BleError(BleErrorCode.notAvailable, 'Bluetooth is off or this device has no Bluetooth adapter')
      }
      adapterOpen = true
    },

    async closeAdapter() {
      stopSession()
      for (const entry of devices.values()) {
        entry.cancelConnect?.(new BleError(BleErrorCode.connectionFail, 'the Bluetooth adapter was closed'))
        if (entry.device.gatt?.connected) entry.device.gatt.disconnect()
        reportState(entry, false)
      }
      adapterOpen = false
    },

    async startDiscovery(discoveryOptions, onFound) {
      const bluetooth = openBluetooth()
      stopSession()
      const current: DiscoverySession = { options: discoveryOptions, onFound, abort: new AbortController(), reported: new Set() }
      session = current
      let device: WebBluetoothDevice
      try {
        device = await bluetooth.requestDevice(chooserOptions)
      } catch (error) {
        const failure = toBleError(error, 'discovery')
        if (failure.code === BleErrorCode.noDevice) return
        if (session === current) session = undefined
        throw failure
      }
      remember(device)
      if (session !== current) return
      if (await watch(current, device)) return
      report(current, scanResultOfDevice(device))
    },

    async stopDiscovery() {
      stopSession()
    },

    async connect(deviceId, timeoutMs) {
      openBluetooth()
      const entry = knownDevice(deviceId)
      const gatt = entry.device.gatt
      if (!gatt) throw new BleError(BleErrorCode.connectionFail, `device ${deviceId} offers no GATT server`)
      if (entry.connecting) return entry.connecting
      if (gatt.connected && entry.connected) return
      entry.connecting = connectOnce(entry, gatt, timeoutMs)
      return entry.connecting
    },

    async disconnect(deviceId) {
      const entry = knownDevice(deviceId)
      entry.cancelConnect?.(new BleError(BleErrorCode.connectionFail, `connecting to ${deviceId} was cancelled`))
      if (entry.device.gatt?.connected) entry.device.gatt.disconnect()
      reportState(entry, false)
    },

    onConnectionStateChange(listener) {
      connectionListeners.add(listener)
      return () => connectionListeners.delete(listener)
    },

    async getServices(deviceId): Promise<BleServiceInfo[]> {
      const { entry, gatt } = connectedServer(deviceId)
      let services: WebBluetoothService[]
      try {
        services = await gatt.getPrimaryServices()
      } catch (error) {
        throw toBleError(error, 'service')
      }
      for (const service of services) entry.services.set(service.uuid.toUpperCase(), service)
      return services.map((service) => ({ uuid: service.uuid.toUpperCase(), isPrimary: service.isPrimary }))
    },

    async getCharacteristics(deviceId, serviceId): Promise<BleCharacteristicInfo[]> {
      const { entry, gatt } = connectedServer(deviceId)
      const service = await serviceOf(entry, gatt, serviceId)
      let characteristics: WebBluetoothCharacteristic[]
      try {
        characteristics = await service.getCharacteristics()
      } catch (error) {
        throw toBleError(error, 'characteristic')
      }
      for (const characteristic of characteristics) {
        entry.characteristics.set(`${serviceId.toUpperCase()}/${characteristic.uuid.toUpperCase()}`, characteristic)
      }
      return characteristics.map((characteristic) => {
        const p = characteristic.properties
        return {
          uuid: characteristic.uuid.toUpperCase(),
          properties: { read: p.read, write: p.write || p.writeWithoutResponse, notify: p.notify, indicate: p.indicate },
        }
      })
    },

    async setNotify(deviceId, serviceId, characteristicId, enable) {
      const characteristic = await characteristicOf(deviceId, serviceId, characteristicId)
      if (!characteristic.properties.notify && !characteristic.properties.indicate) {
        throw new BleError(BleErrorCode.propertyNotSupported, `characteristic ${characteristicId} cannot notify`)
      }
      listenForValues(deviceId, serviceId, characteristic)
      try {
        if (enable) await characteristic.startNotifications()
        else await characteristic.stopNotifications()
      } catch (error) {
        throw toBleError(error, 'gatt')
      }
    },

    onNotification(listener) {
      notificationListeners.add(listener)
      return () => notificationListeners.delete(listener)
    },

    async write(deviceId, serviceId, characteristicId, value) {
      const characteristic = await characteristicOf(deviceId, serviceId, characteristicId)
      const p = characteristic.properties
      if (!p.write && !p.writeWithoutResponse) {
        throw new BleError(BleErrorCode.propertyNotSupported, `characteristic ${characteristicId} is not writable`)
      }
      // a copy: the caller may reuse its buffer while the write is under way
      const bytes = new Uint8Array(value)
      try {
        if (p.write && characteristic.writeValueWithResponse) await characteristic.writeValueWithResponse(bytes)
        else if (!p.write && characteristic.writeValueWithoutResponse) await characteristic.writeValueWithoutResponse(bytes)
        else await characteristic.writeValue(bytes)
      } catch (error) {
        throw toBleError(error, 'gatt')
      }
    },
  }
}

/** A 4-digit alias in the Bluetooth base form, every UUID in lower case as Web Bluetooth wants it. */
export function toWebUuid(uuid: string): string {
  const lower = uuid.toLowerCase()
  return /^[0-9a-f]{4}$/.test(lower) ? `0000${lower}-0000-1000-8000-00805f9b34fb` : lower
}

/** A scan result from one advertisement, in the phone stack's shape. */
export function scanResultOfAdvertisement(event: WebBluetoothAdvertisementEvent): BleScanResult {
  const deviceName = event.device.name ?? ''
  return {
    deviceId: event.device.id,
    name: deviceName || (event.name ?? ''),
    localName: event.name ?? deviceName,
    RSSI: event.rssi ?? 0,
    advertisData: advertisDataFromManufacturerData(event.manufacturerData),
    advertisServiceUUIDs: (event.uuids ?? []).map((uuid) => uuid.toUpperCase()),
  }
}

/** A scan result from the chooser's answer alone: the name, and that the chooser matched the brand marker. */
export function scanResultOfDevice(device: WebBluetoothDevice): BleScanResult {
  const name = device.name ?? ''
  return { deviceId: device.id, name, localName: name, RSSI: 0, advertisData: new Uint8Array(0), advertisServiceUUIDs: [], brandChecked: true }
}

function callSafely<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value)
  } catch (error) {
    // one failing listener must not keep the others from hearing about the change
    console.error(error)
  }
}
