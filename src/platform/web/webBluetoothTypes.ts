/**
 * The part of the browser's Web Bluetooth API that the web BLE backend uses.
 * TypeScript's DOM library does not describe it, so the shapes are declared here,
 * structurally, which also lets tests hand in a fake.
 */

/** A UUID as Web Bluetooth takes it: a 16/32-bit alias or a lower-case 128-bit text. */
export type WebBluetoothUuid = number | string

/** Manufacturer data a chooser filter asks for: the company, and payload bytes under a mask. */
export interface WebBluetoothManufacturerDataFilter {
  companyIdentifier: number
  dataPrefix?: Uint8Array
  mask?: Uint8Array
}

export interface WebBluetoothRequestFilter {
  namePrefix?: string
  name?: string
  services?: WebBluetoothUuid[]
  manufacturerData?: WebBluetoothManufacturerDataFilter[]
}

export interface WebBluetoothRequestOptions {
  filters: WebBluetoothRequestFilter[]
  optionalServices?: WebBluetoothUuid[]
  /** Company identifiers whose manufacturer data the page may read. */
  optionalManufacturerData?: number[]
}

export interface WebBluetoothCharacteristicProperties {
  read: boolean
  write: boolean
  writeWithoutResponse: boolean
  notify: boolean
  indicate: boolean
}

export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string
  readonly properties: WebBluetoothCharacteristicProperties
  readonly value?: DataView | null
  startNotifications(): Promise<WebBluetoothCharacteristic>
  stopNotifications(): Promise<WebBluetoothCharacteristic>
  writeValueWithResponse?(value: BufferSource): Promise<void>
  writeValueWithoutResponse?(value: BufferSource): Promise<void>
  writeValue(value: BufferSource): Promise<void>
}

export interface WebBluetoothService {
  readonly uuid: string
  readonly isPrimary: boolean
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>
  getCharacteristic(uuid: WebBluetoothUuid): Promise<WebBluetoothCharacteristic>
}

export interface WebBluetoothGattServer {
  readonly connected: boolean
  connect(): Promise<WebBluetoothGattServer>
  disconnect(): void
  getPrimaryServices(): Promise<WebBluetoothService[]>
  getPrimaryService(uuid: WebBluetoothUuid): Promise<WebBluetoothService>
}

export interface WebBluetoothAdvertisementEvent extends Event {
  readonly device: WebBluetoothDevice
  readonly name?: string
  readonly rssi?: number | null
  readonly uuids?: string[]
  readonly manufacturerData?: Map<number, DataView>
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string
  readonly name?: string | null
  readonly gatt?: WebBluetoothGattServer
  /** Present only where the browser can watch advertisements (not in every build). */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>
}

export interface WebBluetooth {
  getAvailability?(): Promise<boolean>
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>
}

/** The browser's `navigator.bluetooth`, read only when called (never at import time). */
export function browserBluetooth(): WebBluetooth | undefined {
  if (typeof navigator === 'undefined') return undefined
  return (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth
}
