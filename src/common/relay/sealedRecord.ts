/**
 * The byte form of a sealed record between two phones, as pure functions: the padding that
 * hides a message's exact size, the header with the sender's counter, the nonce made from it,
 * and the base64url text a record travels as. No keys here: `sealedSession.ts` seals and opens.
 *
 * Record: version (1 byte) ‖ sender (1 byte) ‖ counter (8 bytes, big-endian) ‖ AES-GCM
 * ciphertext with its tag. The header is the additional data, so neither the sender's role nor
 * the counter can be changed without the tag failing.
 */

export const RECORD_VERSION = 2
export const HEADER_BYTES = 10

/**
 * The sealing phone's role in its session: two phones may drive each other at once, each pair
 * then has two sessions, and the relay's `{ sealed, uid }` names only the phone, so the record says which.
 */
export const SENDER_CONTROLLER = 1
export const SENDER_OWNER = 2
export type RecordSender = typeof SENDER_CONTROLLER | typeof SENDER_OWNER
const isSender = (byte: number): byte is RecordSender => byte === SENDER_CONTROLLER || byte === SENDER_OWNER
export const TAG_BYTES = 16

/** The parts one after another in one new array. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

/**
 * Padded plaintext sizes. A command, a keep-alive or a battery report fits the first; a device
 * list the second or third. Larger messages round up to a multiple of the last.
 */
export const PAD_SIZES = [256, 1024, 4096] as const

const MARK = 0x80

/** The padded length for `length` bytes of message (one byte more for the end mark). */
export function paddedLength(length: number): number {
  const needed = length + 1
  for (const size of PAD_SIZES) if (needed <= size) return size
  const last = PAD_SIZES[PAD_SIZES.length - 1]
  return Math.ceil(needed / last) * last
}

/** The message, an end mark (0x80), then zeros up to its padded length. */
export function pad(message: Uint8Array): Uint8Array {
  const out = new Uint8Array(paddedLength(message.length))
  out.set(message)
  out[message.length] = MARK
  return out
}

/** The message inside `padded`; null when the padding is not ours (no end mark after the zeros). */
export function unpad(padded: Uint8Array): Uint8Array | null {
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (end < 0 || padded[end] !== MARK) return null
  return padded.subarray(0, end)
}

/** Counters are whole numbers from 1; a session that reached this many records is made anew. */
export const MAX_COUNTER = Number.MAX_SAFE_INTEGER

/** The header of record `counter` sealed by `sender`. */
export function header(counter: number, sender: RecordSender): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES)
  bytes[0] = RECORD_VERSION
  bytes[1] = sender
  const view = new DataView(bytes.buffer)
  view.setUint32(2, Math.floor(counter / 2 ** 32))
  view.setUint32(6, counter >>> 0)
  return bytes
}

/** The AES-GCM nonce of record `counter`: each direction has its own key, so the counter alone never repeats under one key. */
export function nonceOf(counter: number): Uint8Array {
  const nonce = new Uint8Array(12)
  const view = new DataView(nonce.buffer)
  view.setUint32(4, Math.floor(counter / 2 ** 32))
  view.setUint32(8, counter >>> 0)
  return nonce
}

/**
 * Who sealed the record in `text`, read from its first characters without decoding the rest
 * (the receiver picks the session by it); null when it is of another version or names no role.
 * Unauthenticated until the record opens: a changed byte only picks a session it does not open in.
 */
export function recordSender(text: string): RecordSender | null {
  const start = text.length >= 4 ? fromBase64Url(text.slice(0, 4)) : null
  if (!start || start[0] !== RECORD_VERSION || !isSender(start[1])) return null
  return start[1]
}

export interface ParsedRecord {
  counter: number
  sender: RecordSender
  header: Uint8Array
  sealed: Uint8Array
}

/** Header and ciphertext of a record; null when it is too short, of another version, names no sender, or its counter is out of range. */
export function parseRecord(bytes: Uint8Array): ParsedRecord | null {
  if (bytes.length < HEADER_BYTES + TAG_BYTES || bytes[0] !== RECORD_VERSION) return null
  const sender = bytes[1]
  if (!isSender(sender)) return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const counter = view.getUint32(2) * 2 ** 32 + view.getUint32(6)
  if (counter < 1 || counter > MAX_COUNTER) return null
  return { counter, sender, header: bytes.subarray(0, HEADER_BYTES), sealed: bytes.subarray(HEADER_BYTES) }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
const LOOKUP = new Int16Array(128).fill(-1)
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i

/** base64url without padding. */
export function toBase64Url(bytes: Uint8Array): string {
  let out = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63]
  }
  const rest = bytes.length - i
  if (rest === 1) {
    const n = bytes[i] << 16
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63]
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8)
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63]
  }
  return out
}

/** The bytes of a base64url text; null when it holds any other character or cannot be a whole number of bytes. */
export function fromBase64Url(text: string): Uint8Array | null {
  if (text.length % 4 === 1) return null
  const out = new Uint8Array(Math.floor((text.length * 3) / 4))
  let bits = 0
  let value = 0
  let at = 0
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    const digit = code < 128 ? LOOKUP[code] : -1
    if (digit < 0) return null
    value = (value << 6) | digit
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out[at++] = (value >> bits) & 0xff
    }
  }
  // left-over bits of a canonical text are zero
  if ((value & ((1 << bits) - 1)) !== 0) return null
  return out
}
