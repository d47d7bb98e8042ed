/**
 * The link to the toys of one BLE stack: the only owner of the stack's GATT traffic. It wraps
 * `platform.ble`, keeps one write queue and one disconnect counter per toy, and holds exactly
 * one notification subscription and one connection subscription for the life of the app.
 * Whoever handles those reports (the controller that initialised the toys last, the home
 * screen's connection handler) is a target the link points its one subscription at, so pages
 * that load again or make controllers of their own never add a second listener.
 */
import { BleError, BleErrorCode, type Ble, type BleConnectionChange, type BleDiscoveryOptions, type BleNotification, type BleScanResult } from '../platform/types'
import { createWriteQueues, type WriteOptions, type WriteOutcome, type WriteQueues, type WriteSettled } from './utils/writeQueue'

export type NotificationHandler = (notification: BleNotification) => void
export type ConnectionHandler = (change: BleConnectionChange) => void

export class ToyLink {
  readonly ble: Ble
  private readonly queues: WriteQueues
  private readonly disconnects = new Map<string, number>()
  private readonly connected = new Set<string>()
  private readonly streams = new Set<() => void>()
  private closed = false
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
    if (change.connected) this.connected.add(change.deviceId)
    else {
      this.connected.delete(change.deviceId)
      this.disconnects.set(change.deviceId, this.disconnectCount(change.deviceId) + 1)
    }
    // the queues learn of a drop before any handler, so a handler that writes finds the line cleared
    this.queues.connectionChanged(change)
    this.connectionHandler?.(change)
  }

  /** How many disconnects the stack has reported for a toy; a change means its link dropped meanwhile. */
  disconnectCount(deviceId: string): number {
    return this.disconnects.get(deviceId) ?? 0
  }

  /**
   * Writes a frame through the toy's queue: one write in flight, the newest frame of a kind
   * repeated until written. Once the link closed for the app's end, only `final` frames pass.
   */
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array, options?: WriteOptions): Promise<WriteOutcome> {
    if (this.closed && !options?.final) {
      return Promise.resolve({ status: 'failed', error: new BleError(BleErrorCode.noConnection, `writeBLECharacteristicValue:fail the app is closing (${deviceId})`) })
    }
    return this.queues.write(deviceId, serviceId, characteristicId, value, options)
  }

  /**
   * {@link write} with the outcome told to `settled` instead of a promise per frame, for a caller
   * that settles several frames at once. `settled` may run before this returns.
   */
  enqueue(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array, options: WriteOptions | undefined, settled: WriteSettled): void {
    if (this.closed && !options?.final) {
      settled({ status: 'failed', error: new BleError(BleErrorCode.noConnection, `writeBLECharacteristicValue:fail the app is closing (${deviceId})`) })
      return
    }
    this.queues.enqueue(deviceId, serviceId, characteristicId, value, options, settled)
  }

  /**
   * The app is going away: from now on only its final stops reach the toys, so a timer or a
   * relay command that fires meanwhile cannot start a toy again after its stop.
   */
  closeForShutdown(): void {
    this.closed = true
  }

  /** The page runs again (a frozen page resumed, a reload that never came): commands pass again. */
  reopen(): void {
    this.closed = false
  }

  /** True after {@link closeForShutdown} until {@link reopen}. */
  get isClosed(): boolean {
    return this.closed
  }

  /** The toys whose link the stack reports up now, in the order they connected. */
  connectedIds(): string[] {
    return [...this.connected]
  }

  /** True while the stack reports the toy's link up. */
  isConnected(deviceId: string): boolean {
    return this.connected.has(deviceId)
  }

  /**
   * Registers a source that streams frames from the app's own timers or inputs (sound, music, a
   * looping curve, shake). Such a source cannot run in a frozen or suspended page, so when the app
   * goes to the background `halt` is called: it ends the source and sends its stop. Returns the
   * function the source calls when it ends by itself.
   */
  beginStream(halt: () => void): () => void {
    // each registration is its own entry, so one page's two streams end separately
    const entry = () => halt()
    this.streams.add(entry)
    return () => { this.streams.delete(entry) }
  }

  /** True while any source streams frames from the app. */
  get streaming(): boolean {
    return this.streams.size > 0
  }

  /** Ends every streaming source (each sends its stop); returns how many there were. */
  haltStreams(): number {
    const halts = [...this.streams]
    this.streams.clear()
    for (const halt of halts) {
      try {
        halt()
      } catch {
        // one source failing to end must not keep the others running
      }
    }
    return halts.length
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
