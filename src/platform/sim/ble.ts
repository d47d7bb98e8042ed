/**
 * A BLE central over virtual toys, behaving as a phone's stack does: an adapter that can be
 * off, discovery that reports every advertisement, connections with time-out, connection-state
 * reports, GATT lookups, notifications and writes with the platform's failure codes. Every
 * delay is a `setTimeout`, so tests with fake timers drive it; a delay of 0 settles at once.
 */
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
import { findCharacteristic, type GattService } from './gatt'
import type { VirtualToy } from './toy'

/** How long each step takes (ms); 0 settles without a timer. */
export interface SimBleLatencies {
  openMs: number
  connectMs: number
  /** Service and characteristic discovery, enabling notifications. */
  gattMs: number
  writeMs: number
  /** From a toy sending a notification to the app receiving it. */
  notifyMs: number
  /** Time between two advertisements of a toy while discovering. */
  advertisingIntervalMs: number
}

export const DEFAULT_LATENCIES: SimBleLatencies = {
  openMs: 0,
  connectMs: 50,
  gattMs: 10,
  writeMs: 5,
  notifyMs: 5,
  advertisingIntervalMs: 200,
}

interface Connection {
  readonly toy: VirtualToy
  writing: boolean
  readonly notifying: Set<string>
}

interface PendingConnect {
  readonly timer: ReturnType<typeof setTimeout> | undefined
  readonly fail: (error: BleError) => void
  readonly done: Promise<void>
}

interface Discovery {
  readonly options: BleDiscoveryOptions
  readonly onFound: (devices: BleScanResult[]) => void
  readonly reported: Set<string>
  timer: ReturnType<typeof setTimeout> | undefined
}

function wait(ms: number): Promise<void> {
  return ms > 0 ? new Promise(resolve => setTimeout(resolve, ms)) : Promise.resolve()
}

/**
 * The listeners as they are now, for calling each: one added by a listener hears the next event,
 * not this one. With none or one there is nothing to copy (a write's events reach one listener).
 */
function snapshot<T>(listeners: Set<T>): Iterable<T> {
  if (listeners.size > 1) return [...listeners]
  for (const listener of listeners) return [listener]
  return noListeners
}
const noListeners: readonly never[] = []

const characteristicKey = (serviceId: string, characteristicId: string) => `${serviceId}/${characteristicId}`.toUpperCase()

export class SimBle implements Ble {
  readonly latencies: SimBleLatencies
  /** Discovery cannot start (10008) while set, as when the phone's stack is busy. */
  failDiscoveryStart = false
  private readonly toyList: VirtualToy[] = []
  private powered = true
  private open = false
  private discovery: Discovery | undefined
  private readonly connections = new Map<string, Connection>()
  private readonly pending = new Map<string, PendingConnect>()
  private readonly connectionListeners = new Set<(change: BleConnectionChange) => void>()
  private readonly notificationListeners = new Set<(notification: BleNotification) => void>()
  private readonly changeListeners = new Set<() => void>()

  constructor(toys: readonly VirtualToy[] = [], latencies: Partial<SimBleLatencies> = {}) {
    this.latencies = { ...DEFAULT_LATENCIES, ...latencies }
    for (const toy of toys) this.addToy(toy)
  }

  // ---- the simulation's controls ----

  get toys(): readonly VirtualToy[] { return this.toyList }

  toy(deviceId: string): VirtualToy | undefined {
    return this.toyList.find(toy => toy.deviceId === deviceId)
  }

  /** Brings a toy into range. */
  addToy(toy: VirtualToy): void {
    if (this.toy(toy.deviceId)) throw new Error(`a toy with id ${toy.deviceId} is already in range`)
    this.toyList.push(toy)
    this.changed()
  }

  /** Takes a toy out of range; its connection drops. */
  removeToy(deviceId: string): void {
    const at = this.toyList.findIndex(toy => toy.deviceId === deviceId)
    if (at < 0) return
    this.dropConnection(deviceId)
    this.toyList.splice(at, 1)
    this.changed()
  }

  /** The phone's Bluetooth switch. Switching off closes the adapter (every connection drops). */
  get poweredOn(): boolean { return this.powered }
  setPoweredOn(on: boolean): void {
    this.powered = on
    if (!on) this.shutDown()
    this.changed()
  }

  get adapterOpen(): boolean { return this.open }
  get discovering(): boolean { return this.discovery !== undefined }
  /** Ids of the toys connected now. */
  connectedDeviceIds(): string[] { return [...this.connections.keys()] }

  /** Called when the adapter, the toy list or a connection changes; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener)
    return () => { this.changeListeners.delete(listener) }
  }

  // ---- Ble ----

  async openAdapter(): Promise<void> {
    await wait(this.latencies.openMs)
    if (!this.powered) throw new BleError(BleErrorCode.notAvailable, 'openBluetoothAdapter:fail not available')
    this.open = true
    this.changed()
  }

  async closeAdapter(): Promise<void> {
    this.shutDown()
    this.changed()
  }

  async startDiscovery(options: BleDiscoveryOptions, onFound: (devices: BleScanResult[]) => void): Promise<void> {
    this.requireAdapter()
    if (this.failDiscoveryStart) throw new BleError(BleErrorCode.systemError, 'startBluetoothDevicesDiscovery:fail system error')
    this.endDiscovery()
    const discovery: Discovery = { options, onFound, reported: new Set(), timer: undefined }
    this.discovery = discovery
    this.scheduleAdvertising(discovery)
    this.changed()
  }

  async stopDiscovery(): Promise<void> {
    this.requireAdapter()
    this.endDiscovery()
    this.changed()
  }

  connect(deviceId: string, timeoutMs: number): Promise<void> {
    try {
      this.requireAdapter()
    } catch (error) {
      return Promise.reject(error)
    }
    if (this.connections.has(deviceId)) return Promise.resolve()
    const waiting = this.pending.get(deviceId)
    if (waiting) return waiting.done

    let settle!: { resolve: () => void, reject: (error: BleError) => void }
    const done = new Promise<void>((resolve, reject) => { settle = { resolve, reject } })
    const finish = (error?: BleError) => {
      const entry = this.pending.get(deviceId)
      if (entry?.done !== done) return
      if (entry.timer !== undefined) clearTimeout(entry.timer)
      this.pending.delete(deviceId)
      if (error) settle.reject(error)
      else settle.resolve()
    }
    const timer = setTimeout(() => finish(new BleError(BleErrorCode.timeout, `createBLEConnection:fail connection timeout (${deviceId})`)), timeoutMs)
    this.pending.set(deviceId, { timer, fail: finish, done })

    // a toy that is out of range or not advertising never answers: the time-out ends the attempt
    const toy = this.toy(deviceId)
    if (toy?.advertising && this.latencies.connectMs < timeoutMs) {
      void wait(this.latencies.connectMs).then(() => {
        if (this.pending.get(deviceId)?.done !== done) return
        if (!this.toy(deviceId) || !toy.advertising) return
        finish()
        this.establish(toy)
      })
    }
    return done
  }

  async disconnect(deviceId: string): Promise<void> {
    const waiting = this.pending.get(deviceId)
    if (waiting) {
      waiting.fail(new BleError(BleErrorCode.connectionFail, `createBLEConnection:fail cancelled (${deviceId})`))
      return
    }
    if (!this.connections.has(deviceId)) throw new BleError(BleErrorCode.noConnection, `closeBLEConnection:fail no connection (${deviceId})`)
    this.dropConnection(deviceId)
  }

  onConnectionStateChange(listener: (change: BleConnectionChange) => void): () => void {
    this.connectionListeners.add(listener)
    return () => { this.connectionListeners.delete(listener) }
  }

  async getServices(deviceId: string): Promise<BleServiceInfo[]> {
    const connection = await this.afterGattDelay(deviceId)
    return connection.toy.gatt().map(service => ({ uuid: service.uuid, isPrimary: service.isPrimary }))
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristicInfo[]> {
    const connection = await this.afterGattDelay(deviceId)
    // copies: the caller may keep and change them, the toy's table stays as it is
    return this.service(connection, serviceId).characteristics.map(c => ({ uuid: c.uuid, properties: { ...c.properties } }))
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void> {
    const connection = await this.afterGattDelay(deviceId)
    const characteristic = this.characteristic(connection, serviceId, characteristicId)
    if (!characteristic.properties.notify && !characteristic.properties.indicate) {
      throw new BleError(BleErrorCode.propertyNotSupported, `notifyBLECharacteristicValueChange:fail property not supported (${characteristicId})`)
    }
    const key = characteristicKey(serviceId, characteristicId)
    if (enable) connection.notifying.add(key)
    else connection.notifying.delete(key)
    connection.toy.setNotifying(serviceId, characteristicId, enable)
  }

  onNotification(listener: (notification: BleNotification) => void): () => void {
    this.notificationListeners.add(listener)
    return () => { this.notificationListeners.delete(listener) }
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    const connection = this.requireConnection(deviceId)
    const characteristic = this.characteristic(connection, serviceId, characteristicId)
    if (!characteristic.properties.write) {
      throw new BleError(BleErrorCode.propertyNotSupported, `writeBLECharacteristicValue:fail property not supported (${characteristicId})`)
    }
    // the radio takes one write at a time per link
    if (connection.writing) throw new BleError(BleErrorCode.busy, `writeBLECharacteristicValue:fail busy (${deviceId})`)
    connection.writing = true
    if (connection.toy.hangWrites) return this.hang(connection)
    const bytes = value.slice()
    try {
      await wait(connection.toy.slowWritesMs > 0 ? connection.toy.slowWritesMs : this.latencies.writeMs)
    } finally {
      connection.writing = false
    }
    if (this.connections.get(deviceId) !== connection) {
      throw new BleError(BleErrorCode.noConnection, `writeBLECharacteristicValue:fail no connection (${deviceId})`)
    }
    const result = connection.toy.receiveWrite(serviceId, characteristicId, bytes)
    if (!result.ok) throw new BleError(BleErrorCode.systemError, `writeBLECharacteristicValue:fail ${result.reason}`)
  }

  // ---- inside ----

  /** A write that never settles; the radio stays taken until the toy's fault clears or the link drops. */
  private hang(connection: Connection): Promise<never> {
    const release = connection.toy.onChange(() => {
      if (connection.toy.hangWrites && this.connections.get(connection.toy.deviceId) === connection) return
      connection.writing = false
      release()
    })
    return new Promise<never>(() => undefined)
  }

  private requireAdapter(): void {
    if (!this.powered) throw new BleError(BleErrorCode.notAvailable, 'fail not available')
    if (!this.open) throw new BleError(BleErrorCode.notInit, 'fail not init')
  }

  private requireConnection(deviceId: string): Connection {
    const connection = this.connections.get(deviceId)
    if (!connection) throw new BleError(BleErrorCode.noConnection, `fail no connection (${deviceId})`)
    return connection
  }

  private async afterGattDelay(deviceId: string): Promise<Connection> {
    const before = this.requireConnection(deviceId)
    await wait(this.latencies.gattMs)
    const connection = this.requireConnection(deviceId)
    if (connection !== before) throw new BleError(BleErrorCode.noConnection, `fail no connection (${deviceId})`)
    return connection
  }

  /** The toy's own (frozen) table entries: a write looks its characteristic up, and copying the table for it would cost more than the write. */
  private service(connection: Connection, serviceId: string): Readonly<GattService> {
    const service = connection.toy.gattService(serviceId)
    if (!service) throw new BleError(BleErrorCode.noService, `fail no service (${serviceId})`)
    return service
  }

  private characteristic(connection: Connection, serviceId: string, characteristicId: string): Readonly<BleCharacteristicInfo> {
    const characteristic = findCharacteristic(this.service(connection, serviceId), characteristicId)
    if (!characteristic) throw new BleError(BleErrorCode.noCharacteristic, `fail no characteristic (${characteristicId})`)
    return characteristic
  }

  private establish(toy: VirtualToy): void {
    const connection: Connection = { toy, writing: false, notifying: new Set() }
    this.connections.set(toy.deviceId, connection)
    toy.attach({
      notify: (serviceId, characteristicId, value) => this.deliver(connection, serviceId, characteristicId, value.slice()),
      drop: () => this.dropConnection(toy.deviceId),
    })
    this.report({ deviceId: toy.deviceId, connected: true })
  }

  private deliver(connection: Connection, serviceId: string, characteristicId: string, value: Uint8Array): void {
    if (!connection.notifying.has(characteristicKey(serviceId, characteristicId))) return
    void wait(this.latencies.notifyMs).then(() => {
      if (this.connections.get(connection.toy.deviceId) !== connection) return
      const notification: BleNotification = { deviceId: connection.toy.deviceId, serviceId, characteristicId, value }
      for (const listener of snapshot(this.notificationListeners)) listener(notification)
    })
  }

  private dropConnection(deviceId: string): void {
    const connection = this.connections.get(deviceId)
    if (!connection) return
    this.connections.delete(deviceId)
    connection.toy.detach()
    this.report({ deviceId, connected: false })
  }

  private shutDown(): void {
    this.endDiscovery()
    for (const waiting of [...this.pending.values()]) waiting.fail(new BleError(BleErrorCode.connectionFail, 'createBLEConnection:fail adapter closed'))
    for (const deviceId of [...this.connections.keys()]) this.dropConnection(deviceId)
    this.open = false
  }

  private scheduleAdvertising(discovery: Discovery): void {
    discovery.timer = setTimeout(() => {
      if (this.discovery !== discovery) return
      for (const toy of [...this.toyList]) {
        // a toy takes one central: it stops advertising while connected
        if (!toy.advertising || this.connections.has(toy.deviceId)) continue
        if (!discovery.options.allowDuplicates && discovery.reported.has(toy.deviceId)) continue
        discovery.reported.add(toy.deviceId)
        discovery.onFound([toy.scanResult()])
        if (this.discovery !== discovery) return
      }
      this.scheduleAdvertising(discovery)
    }, Math.max(1, this.latencies.advertisingIntervalMs))
  }

  private endDiscovery(): void {
    if (this.discovery?.timer !== undefined) clearTimeout(this.discovery.timer)
    this.discovery = undefined
  }

  private report(change: BleConnectionChange): void {
    for (const listener of snapshot(this.connectionListeners)) listener(change)
    this.changed()
  }

  private changed(): void {
    for (const listener of snapshot(this.changeListeners)) listener()
  }
}
