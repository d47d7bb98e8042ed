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
 *   Its late settle changes nothing. The time-outs of all toys share one timer, armed for the
 *   earliest deadline while any write is in flight and cleared when none is: a burst costs one
 *   timer, not one per write, and an idle stack leaves none behind.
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
  /** When the write in flight times out (monotonic ms, see {@link Deadlines}). */
  deadline: number
  /** Ends the write in flight as timed out. */
  expire: (() => void) | undefined
  /** Tells the settle of the current attempt from a late one. */
  attempt: number
  linkUp: boolean
}

/**
 * The one timer behind every write's time-out. The clock is monotonic (a wall clock set back
 * would hold a hung write, and a stop behind it, past its bound).
 */
interface Deadlines {
  readonly queues: Map<string, DeviceQueue>
  timer: ReturnType<typeof setTimeout> | undefined
  /** When the armed timer fires. */
  firesAt: number
}

const now = () => performance.now()

/** Arms the shared timer for the earliest deadline of a write in flight, or clears it when none is. */
function armDeadlines(deadlines: Deadlines): void {
  let earliest = Number.POSITIVE_INFINITY
  for (const queue of deadlines.queues.values()) {
    if (queue.inFlight && queue.deadline < earliest) earliest = queue.deadline
  }
  if (earliest === Number.POSITIVE_INFINITY) {
    if (deadlines.timer !== undefined) clearTimeout(deadlines.timer)
    deadlines.timer = undefined
    return
  }
  // a timer armed for an earlier moment re-arms itself when it fires
  if (deadlines.timer !== undefined && deadlines.firesAt <= earliest) return
  if (deadlines.timer !== undefined) clearTimeout(deadlines.timer)
  deadlines.firesAt = earliest
  deadlines.timer = setTimeout(() => {
    deadlines.timer = undefined
    const at = now()
    for (const queue of [...deadlines.queues.values()]) {
      if (queue.inFlight && queue.deadline <= at) queue.expire?.()
    }
    armDeadlines(deadlines)
  }, Math.max(0, earliest - now()))
}

/** A write in flight started on `queue`: its deadline joins the shared timer. */
function startDeadline(deadlines: Deadlines, queue: DeviceQueue, expire: () => void): void {
  queue.deadline = now() + WRITE_TIMEOUT_MS
  queue.expire = expire
  if (deadlines.timer === undefined || deadlines.firesAt > queue.deadline) armDeadlines(deadlines)
}

/** The write in flight on `queue` settled or was dropped: its deadline leaves the shared timer. */
function endDeadline(deadlines: Deadlines, queue: DeviceQueue): void {
  queue.expire = undefined
  if (deadlines.timer === undefined) return
  for (const other of deadlines.queues.values()) if (other.inFlight) return
  clearTimeout(deadlines.timer)
  deadlines.timer = undefined
}

function queueOf(queues: Map<string, DeviceQueue>, deviceId: string): DeviceQueue {
  let queue = queues.get(deviceId)
  if (!queue) {
    queue = { line: [], inFlight: undefined, deadline: 0, expire: undefined, attempt: 0, linkUp: true }
    queues.set(deviceId, queue)
  }
  return queue
}

/** Frames for a link that is gone would only fail, or reach the toy after it reconnects. */
function linkDropped(deadlines: Deadlines, queue: DeviceQueue, deviceId: string): void {
  queue.linkUp = false
  queue.inFlight = undefined
  endDeadline(deadlines, queue)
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

/** What the queue needs to know of a characteristic: its key (case aside) and whether its frames are repeated. */
interface CharacteristicInfo {
  readonly key: string
  readonly repeats: boolean
}

/** The characteristics a stack writes to are a handful: each is worked out once, not on every write. */
function characteristicInfo(known: Map<string, Map<string, CharacteristicInfo>>, serviceId: string, characteristicId: string): CharacteristicInfo {
  let ofService = known.get(serviceId)
  if (!ofService) known.set(serviceId, ofService = new Map())
  let info = ofService.get(characteristicId)
  if (!info) {
    info = { key: `${serviceId.toUpperCase()}/${characteristicId.toUpperCase()}`, repeats: repeatable(serviceId, characteristicId) }
    ofService.set(characteristicId, info)
  }
  return info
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

function pump(ble: Ble, deadlines: Deadlines, deviceId: string, queue: DeviceQueue): void {
  if (queue.inFlight) return
  const next = nextReady(queue)
  if (!next) return
  queue.inFlight = next
  const attempt = ++queue.attempt
  const settle = (error: unknown, written: boolean) => {
    if (queue.attempt !== attempt || queue.inFlight !== next) return
    queue.inFlight = undefined
    endDeadline(deadlines, queue)
    if (written) {
      remove(queue, next)
      next.resolve({ status: 'written' })
    } else {
      failed(ble, deadlines, deviceId, queue, next, error)
    }
    pump(ble, deadlines, deviceId, queue)
  }
  let writing: Promise<void>
  try {
    // the stack gets the same bound: a native plugin with a longer one of its own would still hold
    // this write when the next one starts, and Android refuses a second operation meanwhile
    writing = ble.write(deviceId, next.serviceId, next.characteristicId, next.value, { timeoutMs: WRITE_TIMEOUT_MS })
  } catch (error) {
    writing = Promise.reject(error)
  }
  startDeadline(deadlines, queue, () => {
    settle(new BleError(BleErrorCode.timeout, `writeBLECharacteristicValue:fail no answer in ${WRITE_TIMEOUT_MS} ms (${deviceId})`), false)
  })
  writing.then(() => settle(undefined, true), (error: unknown) => settle(error, false))
}

function failed(ble: Ble, deadlines: Deadlines, deviceId: string, queue: DeviceQueue, pending: PendingWrite, error: unknown): void {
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
    pump(ble, deadlines, deviceId, queue)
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
  const deadlines: Deadlines = { queues, timer: undefined, firesAt: 0 }
  const characteristics = new Map<string, Map<string, CharacteristicInfo>>()
  return {
    write(deviceId, serviceId, characteristicId, value, options = {}) {
      const queue = queueOf(queues, deviceId)
      const info = characteristicInfo(characteristics, serviceId, characteristicId)
      const characteristic = info.key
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
          repeats: info.repeats,
          wanted: options.wanted,
          failures: 0,
          backOff: undefined,
        })
        pump(ble, deadlines, deviceId, queue)
      })
    },

    connectionChanged(change) {
      const queue = queues.get(change.deviceId)
      if (!queue) return
      if (change.connected) queue.linkUp = true
      else linkDropped(deadlines, queue, change.deviceId)
    },

    isIdle(deviceId) {
      const queue = queues.get(deviceId)
      return !queue || (!queue.inFlight && queue.line.length === 0)
    },
  }
}
