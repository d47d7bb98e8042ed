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
 *   earliest deadline of a write in flight. A write that settles does not clear it: when it
 *   fires with nothing due it re-arms for the earliest write then in flight, or stays off. Commands
 *   a connection interval apart (the queue idle between them) then cost one timer per time-out
 *   bound, not one per write, and an idle stack has none left once the bound has passed.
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

/** Told the outcome of one frame, once. */
export type WriteSettled = (outcome: WriteOutcome) => void

export interface WriteOptions {
  /**
   * Asked (with the toy's id) before each repeat: false ends the frame as failed. The controller
   * passes "the toy is still in the device list", which the queue cannot see.
   */
  wanted?: (deviceId: string) => boolean
  /** The app's last stop before it goes away: the toy link lets it through after it closed for new commands. */
  final?: boolean
}

// outcomes without an error are the same every time: one shared, frozen object each
const WRITTEN: WriteOutcome = Object.freeze({ status: 'written' })
const SUPERSEDED: WriteOutcome = Object.freeze({ status: 'superseded' })
/** What every write asks of the stack. */
const STACK_WRITE_OPTIONS = Object.freeze({ timeoutMs: WRITE_TIMEOUT_MS })

/** What the queue needs to know of a characteristic: one object per characteristic (case aside). */
interface CharacteristicInfo {
  readonly key: string
  /** Its frames are repeated until written. */
  readonly repeats: boolean
}

interface PendingWrite {
  /** The characteristic and the frame's first two bytes: a newer frame of the same kind replaces this one. */
  readonly characteristic: CharacteristicInfo
  readonly kind: number
  readonly serviceId: string
  readonly characteristicId: string
  readonly value: Uint8Array
  readonly settled: WriteSettled
  readonly wanted: ((deviceId: string) => boolean) | undefined
  failures: number
  /** Waiting out its back-off before the next attempt. */
  backOff: ReturnType<typeof setTimeout> | undefined
}

interface DeviceQueue {
  readonly deviceId: string
  readonly stack: Stack
  /** Oldest first; the frame in flight stays in line until it settles. */
  readonly line: PendingWrite[]
  inFlight: PendingWrite | undefined
  /** When the write in flight times out (monotonic ms, see {@link Stack}). */
  deadline: number
  /** Tells the settle of the current attempt from a late one. */
  attempt: number
  linkUp: boolean
}

/**
 * The queues of one BLE stack and the one timer behind every write's time-out. The clock is
 * monotonic (a wall clock set back would hold a hung write, and a stop behind it, past its bound).
 */
interface Stack {
  readonly ble: Ble
  readonly queues: Map<string, DeviceQueue>
  /** Each spelling of a service and characteristic seen, to its characteristic's one object. */
  readonly spellings: Map<string, Map<string, CharacteristicInfo>>
  readonly characteristics: Map<string, CharacteristicInfo>
  timer: ReturnType<typeof setTimeout> | undefined
  /** When the armed timer fires. */
  firesAt: number
}

const now = () => performance.now()

/** The kind of a frame on its characteristic: its first two bytes (a missing byte counts as 256). */
function kindOf(value: Uint8Array): number {
  return ((value.length > 0 ? value[0] : 256) << 9) | (value.length > 1 ? value[1] : 256)
}

/**
 * Arms the shared timer for the earliest deadline of a write in flight, or clears it when none is.
 * A write that settles leaves the timer as it is: when it fires with no write due, it re-arms for
 * the earliest write still in flight, or for none.
 */
function armDeadlines(stack: Stack): void {
  let earliest = Number.POSITIVE_INFINITY
  for (const queue of stack.queues.values()) {
    if (queue.inFlight && queue.deadline < earliest) earliest = queue.deadline
  }
  if (earliest === Number.POSITIVE_INFINITY) {
    if (stack.timer !== undefined) clearTimeout(stack.timer)
    stack.timer = undefined
    return
  }
  // a timer armed for an earlier moment re-arms itself when it fires
  if (stack.timer !== undefined && stack.firesAt <= earliest) return
  if (stack.timer !== undefined) clearTimeout(stack.timer)
  stack.firesAt = earliest
  stack.timer = setTimeout(() => {
    stack.timer = undefined
    const at = now()
    for (const queue of [...stack.queues.values()]) {
      if (queue.inFlight && queue.deadline <= at) {
        settle(queue, queue.attempt, new BleError(BleErrorCode.timeout, `writeBLECharacteristicValue:fail no answer in ${WRITE_TIMEOUT_MS} ms (${queue.deviceId})`), false)
      }
    }
    armDeadlines(stack)
  }, Math.max(0, earliest - now()))
}

/** A write in flight started on `queue`: its deadline joins the shared timer. */
function startDeadline(queue: DeviceQueue): void {
  const stack = queue.stack
  queue.deadline = now() + WRITE_TIMEOUT_MS
  if (stack.timer === undefined || stack.firesAt > queue.deadline) armDeadlines(stack)
}

function queueOf(stack: Stack, deviceId: string): DeviceQueue {
  let queue = stack.queues.get(deviceId)
  if (!queue) {
    queue = { deviceId, stack, line: [], inFlight: undefined, deadline: 0, attempt: 0, linkUp: true }
    stack.queues.set(deviceId, queue)
  }
  return queue
}

/** Frames for a link that is gone would only fail, or reach the toy after it reconnects. */
function linkDropped(queue: DeviceQueue): void {
  queue.linkUp = false
  queue.inFlight = undefined
  queue.attempt++
  const error = new BleError(BleErrorCode.noConnection, `writeBLECharacteristicValue:fail ${queue.deviceId} disconnected`)
  for (const pending of queue.line.splice(0)) {
    if (pending.backOff !== undefined) clearTimeout(pending.backOff)
    pending.settled({ status: 'failed', error })
  }
}

/** Command and request frames are repeated; a refused frame elsewhere (03 12 on a toy without FE02) is not. */
function repeatable(serviceId: string, characteristicId: string): boolean {
  return sameUuid(serviceId, TOY_SERVICE) && (sameUuid(characteristicId, COMMAND_CHARACTERISTIC) || sameUuid(characteristicId, REQUEST_CHARACTERISTIC))
}

/**
 * The characteristics a stack writes to are a handful: each is worked out once, not on every
 * write, and every spelling of one (case aside) gets the same object, so kinds compare by identity.
 */
function characteristicInfo(stack: Stack, serviceId: string, characteristicId: string): CharacteristicInfo {
  let ofService = stack.spellings.get(serviceId)
  if (!ofService) stack.spellings.set(serviceId, ofService = new Map())
  let info = ofService.get(characteristicId)
  if (!info) {
    const key = `${serviceId.toUpperCase()}/${characteristicId.toUpperCase()}`
    info = stack.characteristics.get(key)
    if (!info) stack.characteristics.set(key, info = { key, repeats: repeatable(serviceId, characteristicId) })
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
  let held: CharacteristicInfo[] | undefined
  for (const pending of queue.line) {
    if (held?.includes(pending.characteristic)) continue
    if (pending.backOff === undefined) return pending
    ;(held ??= []).push(pending.characteristic)
  }
  return undefined
}

/** A waiting frame (not the one in flight) of the same kind, other than `except`. */
function sameKind(queue: DeviceQueue, characteristic: CharacteristicInfo, kind: number, except?: PendingWrite): PendingWrite | undefined {
  for (const pending of queue.line) {
    if (pending.kind === kind && pending.characteristic === characteristic && pending !== except && pending !== queue.inFlight) return pending
  }
  return undefined
}

/** The answer to attempt `attempt` on `queue` (the stack's, or the time-out's); a late one changes nothing. */
function settle(queue: DeviceQueue, attempt: number, error: unknown, written: boolean): void {
  const next = queue.inFlight
  if (queue.attempt !== attempt || next === undefined) return
  queue.inFlight = undefined
  if (written) {
    remove(queue, next)
    next.settled(WRITTEN)
  } else {
    failed(queue, next, error)
  }
  pump(queue)
}

function pump(queue: DeviceQueue): void {
  if (queue.inFlight) return
  const next = nextReady(queue)
  if (!next) return
  queue.inFlight = next
  const attempt = ++queue.attempt
  let writing: Promise<void>
  try {
    // the stack gets the same bound: a native plugin with a longer one of its own would still hold
    // this write when the next one starts, and Android refuses a second operation meanwhile
    writing = queue.stack.ble.write(queue.deviceId, next.serviceId, next.characteristicId, next.value, STACK_WRITE_OPTIONS)
  } catch (error) {
    writing = Promise.reject(error)
  }
  startDeadline(queue)
  writing.then(() => settle(queue, attempt, undefined, true), (error: unknown) => settle(queue, attempt, error, false))
}

function failed(queue: DeviceQueue, pending: PendingWrite, error: unknown): void {
  if (sameKind(queue, pending.characteristic, pending.kind, pending)) {
    remove(queue, pending)
    pending.settled(SUPERSEDED)
    return
  }
  const gone = !queue.linkUp || (error as { code?: unknown } | undefined)?.code === BleErrorCode.noConnection
  if (!pending.characteristic.repeats || gone || (pending.wanted !== undefined && !pending.wanted(queue.deviceId))) {
    remove(queue, pending)
    pending.settled({ status: 'failed', error })
    return
  }
  pending.failures++
  pending.backOff = setTimeout(() => {
    pending.backOff = undefined
    if (pending.wanted !== undefined && !pending.wanted(queue.deviceId)) {
      remove(queue, pending)
      pending.settled({ status: 'failed', error })
    }
    pump(queue)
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
  /**
   * {@link write} for a caller that settles several frames at once (a command on every toy): the
   * outcome goes to `settled` instead of a promise of its own. `settled` may run before this returns.
   */
  enqueue(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array, options: WriteOptions | undefined, settled: WriteSettled): void
  /** A connection report of the stack: a dropped link fails everything waiting for that toy. */
  connectionChanged(change: BleConnectionChange): void
  /** True when no write is in flight, waiting or in back-off for the toy. */
  isIdle(deviceId: string): boolean
}

/** Empty write queues over a BLE stack; the caller feeds them the stack's connection reports. */
export function createWriteQueues(ble: Ble): WriteQueues {
  const stack: Stack = { ble, queues: new Map(), spellings: new Map(), characteristics: new Map(), timer: undefined, firesAt: 0 }
  const queues: WriteQueues = {
    write(deviceId, serviceId, characteristicId, value, options) {
      return new Promise<WriteOutcome>((resolve) => { queues.enqueue(deviceId, serviceId, characteristicId, value, options, resolve) })
    },

    enqueue(deviceId, serviceId, characteristicId, value, options, settled) {
      const queue = queueOf(stack, deviceId)
      const characteristic = characteristicInfo(stack, serviceId, characteristicId)
      const kind = kindOf(value)
      const waiting = sameKind(queue, characteristic, kind)
      if (waiting) {
        remove(queue, waiting)
        waiting.settled(SUPERSEDED)
      }
      queue.line.push({
        characteristic,
        kind,
        serviceId,
        characteristicId,
        value,
        settled,
        wanted: options?.wanted,
        failures: 0,
        backOff: undefined,
      })
      pump(queue)
    },

    connectionChanged(change) {
      const queue = stack.queues.get(change.deviceId)
      if (!queue) return
      if (change.connected) queue.linkUp = true
      else linkDropped(queue)
    },

    isIdle(deviceId) {
      const queue = stack.queues.get(deviceId)
      return !queue || (!queue.inFlight && queue.line.length === 0)
    },
  }
  return queues
}
