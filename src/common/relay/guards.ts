/** Field checks the relay client applies to what arrives from the relay. Pure. */
import type { RelayId } from './ids'
import type { DeviceRecord } from '../types'

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Neither undefined nor null. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null
}

/** A relay id as a message carries it: a finite number or a non-empty text. */
export function isRelayId(value: unknown): value is RelayId {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
}

export function isDeviceList(value: unknown): value is DeviceRecord[] {
  return Array.isArray(value) && value.every(isRecord)
}

/** Both ids are there and name the same phone (a number and its text count as one). */
export function sameId(a: RelayId | null | undefined, b: RelayId | null | undefined): boolean {
  return present(a) && present(b) && String(a) === String(b)
}
