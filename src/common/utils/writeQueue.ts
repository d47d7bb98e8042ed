/**
 * At most one GATT write in flight per toy, in call order. Every command or request frame
 * carries the whole state of its kind (same characteristic, same first two bytes), so:
 *
 * - a newer frame of a kind replaces the waiting one of that kind and goes to the end of the
 *   line: what the toy receives is the calls in order with the overtaken frames left out, and
 *   it ends in the state of the last call (a stop sent last is never overtaken);
 * - the newest frame of each kind on the command and request characteristics is written again,
 *   after a short back-off, until it is written, a newer frame of its kind replaces it, the
 *   caller no longer wants it (the toy left the device list) or the link drops. A frame in
 *   back-off holds back the later frames on its characteristic, so the order stays; frames on
 *   other characteristics go past it (a request retry never delays a stop);
 * - every write has a time-out: a write that never settles counts as failed and frees the line.
 *   Its late settle changes nothing.
 *
 * Lag stays at one write and a burst never piles up in the radio. The queues belong to the BLE
 * stack, not to a caller: the stack's toy link (`common/toyLink.ts`) owns one set of them and feeds it the
 * stack's connection reports, so every controller on the same stack shares them.
 */
import { BleError, BleErrorCode, type Ble, type BleConnectionChange } from '../../platform/types'
import { COMMAND_CHARACTERISTIC, REQUEST_CHARACTERISTIC, sameUuid, TOY_SERVICE } from '../../protocol/uuids'

/**
 * A write that has not settled by then counts as failed. A GATT write answers within a few
 * connection intervals; the bound is kept short because a stop may be waiting behind a write
 * that hangs, and the dead-man stop must land within 5 s of a controller going away.
 */
export const WRITE_TIMEOUT_MS = 1500
/** First wait before a failed frame is written again; it doubles on each further failure… */
export const RETRY_FIRST_MS = 100
/** …up to this. */
export const RETRY_MAX_MS = 1000

export type WriteOutcome =
  | { status: 'written' }
  /** A newer frame of the same kind took this one's place; it was never written. */
  | { status: 'superseded' }
  | { status: 'failed', error: unknown }

export interface WriteOptions {
  /**
   * Asked before each repeat: false ends the frame as failed. The controller passes "the toy is
   * still in the device list", which the queue cannot see.
   */
  wanted?: () => boolean
  /** The app's last stop before it goes away: the toy link lets it through after it closed for new commands. */
  final?: boolean
}

interface PendingWrite {
  readonly kind: string
  readonly characteristic: string
  readonly serviceId: string
  readonly characteristicId: string
  readonly value: Uint8Array
  readonly resolve: (outcome: WriteOutcome) => void
  readonly repeats: boolean
  readonly wanted: (() => boolean) | undefined
  failures: number
  /** Waiting out its back-off before the next attempt. */
  backOff: ReturnType<typeof setTimeout> | undefined
}

interface DeviceQueue {
  /** Oldest first; the frame in flight stays in line until it settles. */
  readonly line: PendingWrite[]
  inFlight: PendingWrite | undefined
  /** The time-out of the write in flight. */
  timeout: ReturnType<typeof setTimeout> | undefined
  /** Tells the settle of the current attempt from a late one. */
  attempt: number
  linkUp: boolean
}

function queueOf(queues: Map<string, DeviceQueue>, deviceId: string): DeviceQueue {
  let queue = queues.get(deviceId)
  if (!queue) {
    queue = { line: [], inFlight: undefined, timeout: undefined, attempt: 0, linkUp: true }
    queues.set(deviceId, queue)
  }
  return queue
}

/** Frames for a link that is gone would only fail, or reach the toy after it reconnects. */
function linkDropped(queue: DeviceQueue, deviceId: string): void {
  queue.linkUp = false
  queue.inFlight = undefined
  if (queue.timeout !== undefined) clearTimeout(queue.timeout)
  queue.timeout = undefined
  queue.attempt++
  const error = new BleError(BleErrorCode.noConnection, `writeBLECharacteristicValue:fail ${deviceId} disconnected`)
  for (const pending of queue.line.splice(0)) {
    if (pending.backOff !== undefined) clearTimeout(pending.backOff)
    pending.resolve({ status: 'failed', error })
  }
}

function kindOf(characteristic: string, value: Uint8Array): string {
  return `${characteristic}/${value[0] ?? ''}/${value[1] ?? ''}`
}

/** Command and request frames are repeated; a refused frame elsewhere (03 12 on a toy without FE02) is not. */
function repeatable(serviceId: string, characteristicId: string): boolean {
  return sameUuid(serviceId, TOY_SERVICE) && (sameUuid(characteristicId, COMMAND_CHARACTERISTIC) || sameUuid(characteristicId, REQUEST_CHARACTERISTIC))
}

function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1))
}

function remove(queue: DeviceQueue, pending: PendingWrite): void {
  const at = queue.line.indexOf(pending)
  if (at >= 0) queue.line.splice(at, 1)
  if (pending.backOff !== undefined) clearTimeout(pending.backOff)
  pending.backOff = undefined
}

/** The first frame in line that may go now: the oldest of its characteristic, and not in back-off. */
function nextReady(queue: DeviceQueue): PendingWrite | undefined {
  let held: string[] | undefined
  for (const pending of queue.line) {
    if (held?.includes(pending.characteristic)) continue
    if (pending.backOff === undefined) return pending
    ;(held ??= []).push(pending.characteristic)
  }
  return undefined
}

function pump(ble: Ble, deviceId: string, queue: DeviceQueue): void {
  if (queue.inFlight) return
  const next = nextReady(queue)
  if (!next) return
  queue.inFlight = next
  const attempt = ++queue.attempt
  const settle = (error: unknown, written: boolean) => {
    if (queue.attempt !== attempt || queue.inFlight !== next) return
    if (queue.timeout !== undefined) clearTimeout(queue.timeout)
    queue.timeout = undefined
    queue.inFlight = undefined
    if (written) {
      remove(queue, next)
      next.resolve({ status: 'written' })
    } else {
      failed(ble, deviceId, queue, next, error)
    }
    pump(ble, deviceId, queue)
  }
  let writing: Promise<void>
  try {
    // the stack gets the same bound: a native plugin with a longer one of its own would still hold
    // this write when the next one starts, and Android refuses a second operation meanwhile
    writing = ble.write(deviceId, next.serviceId, next.characteristicId, next.value, { timeoutMs: WRITE_TIMEOUT_MS })
  } catch (error) {
    writing = Promise.reject(error)
  }
  queue.timeout = setTimeout(() => {
    queue.timeout = undefined
    settle(new BleError(BleErrorCode.timeout, `writeBLECharacteristicValue:fail no answer in ${WRITE_TIMEOUT_MS} ms (${deviceId})`), false)
  }, WRITE_TIMEOUT_MS)
  writing.then(() => settle(undefined, true), (error: unknown) => settle(error, false))
}

function failed(ble: Ble, deviceId: string, queue: DeviceQueue, pending: PendingWrite, error: unknown): void {
  const newer = queue.line.some(other => other !== pending && other.kind === pending.kind)
  if (newer) {
    remove(queue, pending)
    pending.resolve({ status: 'superseded' })
    return
  }
  const gone = !queue.linkUp || (error as { code?: unknown } | undefined)?.code === BleErrorCode.noConnection
  if (!pending.repeats || gone || (pending.wanted !== undefined && !pending.wanted())) {
    remove(queue, pending)
    pending.resolve({ status: 'failed', error })
    return
  }
  pending.failures++
  pending.backOff = setTimeout(() => {
    pending.backOff = undefined
    if (pending.wanted !== undefined && !pending.wanted()) {
      remove(queue, pending)
      pending.resolve({ status: 'failed', error })
    }
    pump(ble, deviceId, queue)
  }, retryDelay(pending.failures))
}

/** The write queues of one BLE stack, one per toy. */
export interface WriteQueues {
  /**
   * Writes a frame to a toy through its queue. Never rejects: the outcome says whether the frame
   * was written, replaced by a newer frame of its kind, or failed for good (link dropped, not
   * wanted any more, or a frame that is not repeated).
   */
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array, options?: WriteOptions): Promise<WriteOutcome>
  /** A connection report of the stack: a dropped link fails everything waiting for that toy. */
  connectionChanged(change: BleConnectionChange): void
  /** True when no write is in flight, waiting or in back-off for the toy. */
  isIdle(deviceId: string): boolean
}

/** Empty write queues over a BLE stack; the caller feeds them the stack's connection reports. */
export function createWriteQueues(ble: Ble): WriteQueues {
  const queues = new Map<string, DeviceQueue>()
  return {
    write(deviceId, serviceId, characteristicId, value, options = {}) {
      const queue = queueOf(queues, deviceId)
      const characteristic = `${serviceId.toUpperCase()}/${characteristicId.toUpperCase()}`
      const kind = kindOf(characteristic, value)
      return new Promise<WriteOutcome>((resolve) => {
        const waiting = queue.line.find(pending => pending.kind === kind && pending !== queue.inFlight)
        if (waiting) {
          remove(queue, waiting)
          waiting.resolve({ status: 'superseded' })
        }
        queue.line.push({
          kind,
          characteristic,
          serviceId,
          characteristicId,
          value,
          resolve,
          repeats: repeatable(serviceId, characteristicId),
          wanted: options.wanted,
          failures: 0,
          backOff: undefined,
        })
        pump(ble, deviceId, queue)
      })
    },

    connectionChanged(change) {
      const queue = queues.get(change.deviceId)
      if (!queue) return
      if (change.connected) queue.linkUp = true
      else linkDropped(queue, change.deviceId)
    },

    isIdle(deviceId) {
      const queue = queues.get(deviceId)
      return !queue || (!queue.inFlight && queue.line.length === 0)
    },
  }
}
