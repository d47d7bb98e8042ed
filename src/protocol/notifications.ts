/** Reading the notification frames a toy sends on FFE4. */
import { ab2hex } from './bytes'
import { count } from './counts'

/** Capability pair of one channel: [strength control (0 = none), pattern count]. */
export type CapabilityPair = number[]

/** What a notification frame reports (the app's event names for them are the wire words `xinxi`, `gongneng`, `dianliang`). */
export type NotificationKind = 'information' | 'capability' | 'battery' | 'other'

/** The frame as two-digit lowercase hex texts, the form every handler works on. */
export function notificationHex(bytes: ArrayBuffer | ArrayBufferView | ArrayLike<number>): string[] {
  return ab2hex(bytes)
}

/** 66 00 information, 66 01 capability, 66 03 battery; anything else is "other". */
export function classifyNotification(hex: readonly string[]): NotificationKind {
  if (hex[0] !== '66') return 'other'
  switch (hex[1]) {
    case '00': return 'information'
    case '01': return 'capability'
    case '03': return 'battery'
    default: return 'other'
  }
}

/** Channel counts a capability frame is cut by; absent counts are 0. */
export interface PairCounts {
  mada?: number
  yunxi?: number
  shensuo?: number
}

export interface CapabilityPairs {
  mada_arr: CapabilityPair[]
  yunxi_arr: CapabilityPair[]
  shensuo_arr: CapabilityPair[]
}

/**
 * The (p, q) pairs of a capability frame from byte 3 on, cut into motor, suction and thrust
 * pairs by the counts. A frame shorter than the counts require gives shortened or empty pairs.
 */
export function capabilityPairs(hex: readonly string[], counts: PairCounts): CapabilityPairs {
  const rest = hex.slice(3).map(text => parseInt(text, 16))
  let channel = 0
  const take = (howMany: number): CapabilityPair[] => {
    const pairs: CapabilityPair[] = []
    for (let k = 0; k < howMany; k++, channel++) pairs.push(rest.slice(2 * channel, 2 * channel + 2))
    return pairs
  }
  const mada_arr = take(count(counts.mada))
  const yunxi_arr = take(count(counts.yunxi))
  const shensuo_arr = take(count(counts.shensuo))
  return { mada_arr, yunxi_arr, shensuo_arr }
}

/** Battery percentage of a 66 03 frame, at most 100; undefined when the frame carries no level byte. */
export function batteryLevel(hex: readonly string[]): number | undefined {
  const level = parseInt(hex[2] ?? '', 16)
  if (!Number.isFinite(level)) return undefined
  return Math.min(level, 100)
}
