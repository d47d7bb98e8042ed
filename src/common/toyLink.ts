/**
 * The link to the toys of one BLE stack: the only owner of the stack's GATT traffic. It wraps
 * `platform.ble`, keeps one write queue and one disconnect counter per toy, and holds exactly
 * one notification subscription and one connection subscription for the life of the app.
 * Whoever handles those reports (the controller that initialised the toys last, the home
 * screen's connection handler) is a target the link points its one subscription at, so pages
 * that load again or make controllers of their own never add a second listener.
 */
import type { Ble, BleConnectionChange, BleDiscoveryOptions, BleNotification, BleScanResult } from '../platform/types'
import { createWriteQueues, type WriteOptions, type WriteOutcome, type WriteQueues } from './utils/writeQueue'

export type NotificationHandler = (notification: BleNotification) => void
export type ConnectionHandler = (change: BleConnectionChange) => void

export class ToyLink {
  readonly ble: Ble
  private readonly queues: WriteQueues
  private readonly disconnects = new Map<string, number>()
  private notificationHandler: NotificationHandler | undefined
  private connectionHandler: ConnectionHandler | undefined

  constructor(ble: Ble) {
    this.ble = ble
    this.queues = createWriteQueues(ble)
    ble.onConnectionStateChange(change => this.connectionChanged(change))
    ble.onNotification(notification => this.notificationHandler?.(notification))
  }

  /** Points the one notification subscription at `handler` (the previous target stops hearing). */
  handleNotifications(handler: NotificationHandler): void {
    this.notificationHandler = handler
  }

  /** Points the one connection subscription at `handler`, after the link's own bookkeeping. */
  handleConnectionChanges(handler: ConnectionHandler): void {
    this.connectionHandler = handler
  }

  private connectionChanged(change: BleConnectionChange): void {
    if (!change.connected) this.disconnects.set(change.deviceId, this.disconnectCount(change.deviceId) + 1)
    // the queues learn of a drop before any handler, so a handler that writes finds the line cleared
    this.queues.connectionChanged(change)
    this.connectionHandler?.(change)
  }

  /** How many disconnects the stack has reported for a toy; a change means its link dropped meanwhile. */
  disconnectCount(deviceId: string): number {
    return this.disconnects.get(deviceId) ?? 0
  }

  /** Writes a frame through the toy's queue: one write in flight, the newest frame of a kind repeated until written. */
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array, options?: WriteOptions): Promise<WriteOutcome> {
    return this.queues.write(deviceId, serviceId, characteristicId, value, options)
  }

  /** True when no write is in flight, waiting or in back-off for the toy. */
  isIdle(deviceId: string): boolean {
    return this.queues.isIdle(deviceId)
  }

  openAdapter(): Promise<void> { return this.ble.openAdapter() }
  closeAdapter(): Promise<void> { return this.ble.closeAdapter() }
  startDiscovery(options: BleDiscoveryOptions, onFound: (devices: BleScanResult[]) => void): Promise<void> { return this.ble.startDiscovery(options, onFound) }
  stopDiscovery(): Promise<void> { return this.ble.stopDiscovery() }
  connect(deviceId: string, timeoutMs: number): Promise<void> { return this.ble.connect(deviceId, timeoutMs) }
  disconnect(deviceId: string): Promise<void> { return this.ble.disconnect(deviceId) }
  getServices(deviceId: string) { return this.ble.getServices(deviceId) }
  getCharacteristics(deviceId: string, serviceId: string) { return this.ble.getCharacteristics(deviceId, serviceId) }
  setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void> { return this.ble.setNotify(deviceId, serviceId, characteristicId, enable) }
}
