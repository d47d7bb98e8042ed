/** Byte values and hex texts of the toy protocol. */

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i

/**
 * The byte written for a value: a number, or a text holding a decimal number, taken as its
 * integer part modulo 256 (300 → 0x2C, 25.5 → 0x19, -1 → 0xFF). Anything else gives 0;
 * texts are never read as hex ("0x10" → 0).
 */
export function byteValue(value: unknown): number {
  let number: number
  if (typeof value === 'number') number = value
  else if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) number = Number(value.trim())
  else return 0
  if (!Number.isFinite(number)) return 0
  const integer = Math.trunc(number) % 256
  return integer < 0 ? integer + 256 : integer
}

/** Bytes of a list of values, each by {@link byteValue}. */
export function toBytes(values: readonly unknown[]): Uint8Array {
  const bytes = new Uint8Array(values.length)
  values.forEach((value, at) => { bytes[at] = byteValue(value) })
  return bytes
}

/** Hex text → binary digits, 4 per hex digit (upper-cased first); a character that is not a hex digit gives "0000". */
export function hexToBinary(hex: string): string {
  let bits = ''
  for (const digit of hex.toUpperCase()) {
    const value = /[0-9A-F]/.test(digit) ? parseInt(digit, 16) : 0
    bits += value.toString(2).padStart(4, '0')
  }
  return bits
}

/** Bytes → two-digit lowercase hex texts ("0a", "ff"). */
export function ab2hex(bytes: ArrayBuffer | ArrayBufferView | ArrayLike<number>): string[] {
  const view = asByteArray(bytes)
  const hex: string[] = new Array(view.length)
  for (let at = 0; at < view.length; at++) hex[at] = (view[at] & 0xff).toString(16).padStart(2, '0')
  return hex
}

function asByteArray(bytes: ArrayBuffer | ArrayBufferView | ArrayLike<number>): ArrayLike<number> {
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes)
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return bytes
}
