/** GATT UUIDs of the toys, upper case, in their full 128-bit form. */

const BASE_PREFIX = '0000'
const BASE_SUFFIX = '-0000-1000-8000-00805F9B34FB'

/** The full Bluetooth-base UUID of a 16-bit id given as 4 hex digits ("FFE2" → "0000FFE2-0000-1000-8000-00805F9B34FB"). */
export function fullUuid(short: string): string {
  if (!/^[0-9a-f]{4}$/i.test(short)) throw new RangeError(`not a 16-bit UUID: ${short}`)
  return `${BASE_PREFIX}${short.toUpperCase()}${BASE_SUFFIX}`
}

/** The 4 hex digits that tell a Bluetooth-base UUID apart (characters 5 to 8), upper case; other UUIDs as they are, upper case. */
export function shortUuid(uuid: string): string {
  const upper = uuid.toUpperCase()
  return upper.startsWith(BASE_PREFIX) && upper.endsWith(BASE_SUFFIX) && upper.length === 36 ? upper.slice(4, 8) : upper
}

/** UUIDs compare without regard to case: stacks differ in how they print them. */
export function sameUuid(a: string, b: string): boolean {
  // the same text is the common case (our own constants on both sides); a look-up compares against
  // every entry of a GATT table, so the others are told apart character by character, without
  // upper-cased copies. Only a text outside ASCII needs the full case rules of `toUpperCase`.
  if (a === b) return true
  if (a.length === b.length) {
    for (let at = 0; at < a.length; at++) {
      const x = a.charCodeAt(at)
      const y = b.charCodeAt(at)
      if (x === y) continue
      if (x > 0x7f || y > 0x7f) return a.toUpperCase() === b.toUpperCase()
      if (upperAscii(x) !== upperAscii(y)) return false
    }
    return true
  }
  return !isAscii(a) || !isAscii(b) ? a.toUpperCase() === b.toUpperCase() : false
}

/** The upper-case code of an ASCII letter; any other code as it is. */
function upperAscii(code: number): number {
  return code >= 0x61 && code <= 0x7a ? code - 0x20 : code
}

function isAscii(text: string): boolean {
  for (let at = 0; at < text.length; at++) if (text.charCodeAt(at) > 0x7f) return false
  return true
}

/** The toy's own service and its characteristics. */
export const TOY_SERVICE = fullUuid('FFE0')
/** Read only; not used by the app. */
export const FFE1_CHARACTERISTIC = fullUuid('FFE1')
/** Command frames (0x89). */
export const COMMAND_CHARACTERISTIC = fullUuid('FFE2')
/** Request frames (0x88). */
export const REQUEST_CHARACTERISTIC = fullUuid('FFE3')
/** Notification frames (0x66). */
export const NOTIFY_CHARACTERISTIC = fullUuid('FFE4')
/** Indicate only; not used by the app. */
export const FFE5_CHARACTERISTIC = fullUuid('FFE5')

/** Second service of some toys; its FE02 takes the 20-byte frame 03 12. */
export const EXTRA_SERVICE = fullUuid('FFFE')
export const EXTRA_CHARACTERISTIC = fullUuid('FE02')

/** Standard services a toy also lists; the app uses none of them. */
export const GENERIC_ACCESS_SERVICE = fullUuid('1800')
export const GENERIC_ATTRIBUTE_SERVICE = fullUuid('1801')
export const DEVICE_INFORMATION_SERVICE = fullUuid('180A')
export const BATTERY_SERVICE = fullUuid('180F')
/** The chip vendor's firmware-update service. */
export const VENDOR_UPDATE_SERVICE = 'F000FFC0-0451-4000-B000-000000000000'
