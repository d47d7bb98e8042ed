/**
 * At most one GATT write in flight per toy. A frame that arrives while a write is in flight
 * waits; a later frame of the same kind (same characteristic, same first two bytes) takes the
 * waiting one's place in line, since every such frame carries the whole state of its kind.
 * Lag stays at one write, a burst never piles up in the radio, and the last frame always goes out.
 *
 * The queues belong to the BLE stack, not to a caller: every controller on the same stack
 * shares them. The stack's disconnect reports are counted here too, so that callers can tell
 * whether a toy dropped while they waited.
 */
import type { Ble } from '../../platform/types'

export type WriteOutcome =
  | { status: 'written' }
  /** A newer frame of the same kind took this one's place; it was never written. */
  | { status: 'superseded' }
  | { status: 'failed', error: unknown }

interface PendingWrite {
  readonly kind: string
  readonly serviceId: string
  readonly characteristicId: string
  value: Uint8Array
  resolve: (outcome: WriteOutcome) => void
}

interface DeviceQueue {
  busy: boolean
  readonly waiting: PendingWrite[]
}

interface StackState {
  readonly queues: Map<string, DeviceQueue>
  readonly disconnects: Map<string, number>
}

const stacks = new WeakMap<Ble, StackState>()

function stateOf(ble: Ble): StackState {
  let state = stacks.get(ble)
  if (!state) {
    const created: StackState = { queues: new Map(), disconnects: new Map() }
    ble.onConnectionStateChange((change) => {
      if (change.connected) return
      created.disconnects.set(change.deviceId, (created.disconnects.get(change.deviceId) ?? 0) + 1)
      // frames for a link that is gone would only fail, or reach the toy after it reconnects
      const queue = created.queues.get(change.deviceId)
      for (const pending of queue?.waiting.splice(0) ?? []) pending.resolve({ status: 'failed', error: new Error(`${change.deviceId} disconnected`) })
    })
    stacks.set(ble, created)
    state = created
  }
  return state
}

function kindOf(serviceId: string, characteristicId: string, value: Uint8Array): string {
  return `${serviceId.toUpperCase()}/${characteristicId.toUpperCase()}/${value[0] ?? ''}/${value[1] ?? ''}`
}

function pump(ble: Ble, deviceId: string, queue: DeviceQueue): void {
  if (queue.busy) return
  const next = queue.waiting.shift()
  if (!next) return
  queue.busy = true
  const settle = (outcome: WriteOutcome) => {
    queue.busy = false
    next.resolve(outcome)
    pump(ble, deviceId, queue)
  }
  let writing: Promise<void>
  try {
    writing = ble.write(deviceId, next.serviceId, next.characteristicId, next.value)
  } catch (error) {
    writing = Promise.reject(error)
  }
  writing.then(() => settle({ status: 'written' }), error => settle({ status: 'failed', error }))
}

/**
 * Writes a frame to a toy through its queue. Never rejects: the outcome says whether the
 * frame was written, replaced by a newer frame of its kind, or failed.
 */
export function queuedWrite(ble: Ble, deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<WriteOutcome> {
  const state = stateOf(ble)
  let queue = state.queues.get(deviceId)
  if (!queue) {
    queue = { busy: false, waiting: [] }
    state.queues.set(deviceId, queue)
  }
  const kind = kindOf(serviceId, characteristicId, value)
  return new Promise<WriteOutcome>((resolve) => {
    const waiting = queue.waiting.find(pending => pending.kind === kind)
    if (waiting) {
      const superseded = waiting.resolve
      waiting.value = value
      waiting.resolve = resolve
      superseded({ status: 'superseded' })
      return
    }
    queue.waiting.push({ kind, serviceId, characteristicId, value, resolve })
    pump(ble, deviceId, queue)
  })
}

/** How many disconnects the stack has reported for a toy; a change means its link dropped meanwhile. */
export function disconnectCount(ble: Ble, deviceId: string): number {
  return stateOf(ble).disconnects.get(deviceId) ?? 0
}

/** True when no write is in flight or waiting for the toy. */
export function isIdle(ble: Ble, deviceId: string): boolean {
  const queue = stacks.get(ble)?.queues.get(deviceId)
  return !queue || (!queue.busy && queue.waiting.length === 0)
}
