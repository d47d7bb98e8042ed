/**
 * AES-256-GCM that runs at once, in script: the browsers' and web views' record cipher. Web
 * Crypto's `encrypt`/`decrypt` answer each record through a promise settled by another thread,
 * which alone costs more than the whole per-record budget of remote play. The session keys are
 * then held in script memory as `@noble/ciphers`' AES key schedule and GHASH table (the
 * identity's private key is not: it stays a Web Crypto key, or wrapped, see `x25519Fallback.ts`).
 *
 * `gcm(key, nonce, aad)` expands the AES key and builds the GHASH table for H = E(K, 0¹²⁸) on
 * every call: of the ~26 µs a padded 256-byte command took to seal on a desktop core, ~8 µs.
 * A session key seals thousands of records, so this engine makes both once per key, from the
 * library's own exported parts, and each record then runs the same steps as the library's `gcm` (aes.js, `aesgcm`):
 * J0 = nonce ‖ 0³¹1, the tag mask E(K, J0), CTR from inc32(J0), GHASH over the additional data,
 * the ciphertext and their bit lengths, the tag checked with the library's `equalBytes` before
 * anything is decrypted. No AES or GHASH arithmetic is written here.
 */
import { GHASH } from '@noble/ciphers/_polyval.js'
import { unsafe } from '@noble/ciphers/aes.js'
import { clean, copyBytes, equalBytes, isAligned32 } from '@noble/ciphers/utils.js'
import type { AesGcmEngine, PreparedAesGcm } from './webCryptoPeerKeys'

const TAG_BYTES = 16
const BLOCK_BYTES = 16
const NONCE_BYTES = 12
const KEY_BYTES = 32

/** The library's GHASH whose table, built once for H, hashes one message after another. */
class SessionGhash extends GHASH {
  /** Back to the empty hash for the next message; the table for H stays. */
  restart(): this {
    this.s0 = 0
    this.s1 = 0
    this.s2 = 0
    this.s3 = 0
    this.finished = false
    return this
  }
}

/**
 * The table's window as the library picks it for a message of `bytes` (`estimateWindow` in
 * _polyval.js: 2 bits up to 1 KiB, 4 up to 64 KiB, 8 above), so every record hashes with the
 * table the library's own `gcm` would have built for it: the same lookups, the same timing shape.
 * The value stands for the length the library is given; GHASH reads only the window from it.
 */
const windowHint = (bytes: number): number => (bytes > 64 * 1024 ? 64 * 1024 + 1 : bytes > 1024 ? 1025 : 1024)

/** GHASH's last block: len(A) ‖ len(C) in bits, each 64-bit big-endian (as `u64Lengths` lays it out, without its BigInts). */
function bitLengths(additionalBytes: number, cipherBytes: number): Uint8Array {
  const block = new Uint8Array(BLOCK_BYTES)
  const view = new DataView(block.buffer)
  view.setUint32(0, Math.floor(additionalBytes / 2 ** 29))
  view.setUint32(4, (additionalBytes * 8) >>> 0)
  view.setUint32(8, Math.floor(cipherBytes / 2 ** 29))
  view.setUint32(12, (cipherBytes * 8) >>> 0)
  return block
}

/** Library routines work on 32-bit words: a view at an odd offset (a record after its header) is copied first, as `gcm` does. */
const aligned = (bytes: Uint8Array, copies: Uint8Array[]): Uint8Array => {
  if (isAligned32(bytes)) return bytes
  const copy = copyBytes(bytes)
  copies.push(copy)
  return copy
}

/** One session key made ready: the AES schedule and H once, the GHASH tables on first need. */
function prepare(key: Uint8Array): PreparedAesGcm {
  if (key.length !== KEY_BYTES) throw new RangeError('an AES-256 key has 32 bytes')
  let schedule: Uint32Array | undefined = unsafe.expandKeyLE(key)
  const hashKey = unsafe.encryptBlock(schedule, new Uint8Array(BLOCK_BYTES))
  const tables = new Map<number, SessionGhash>()

  function live(): Uint32Array {
    if (!schedule) throw new Error('this session key was wiped')
    return schedule
  }

  function ghashFor(length: number): SessionGhash {
    const hint = windowHint(length)
    let table = tables.get(hint)
    if (!table) {
      table = new SessionGhash(hashKey, hint)
      tables.set(hint, table)
    }
    return table.restart()
  }

  /**
   * The tag mask E(K, J0) with J0 = nonce ‖ 0³¹1, and the payload's first counter block
   * inc32(J0) = nonce ‖ 0³⁰10 (a 12-byte nonce: the low word starts at 1, never near its wrap).
   */
  function start(nonce: Uint8Array): { counter: Uint8Array, tagMask: Uint8Array } {
    if (nonce.length !== NONCE_BYTES) throw new RangeError('a record nonce has 12 bytes')
    const tagMask = new Uint8Array(BLOCK_BYTES)
    tagMask.set(nonce)
    tagMask[BLOCK_BYTES - 1] = 1
    const counter = tagMask.slice()
    counter[BLOCK_BYTES - 1] = 2
    unsafe.encryptBlock(live(), tagMask)
    return { counter, tagMask }
  }

  function tag(tagMask: Uint8Array, ciphertext: Uint8Array, additionalData: Uint8Array): Uint8Array {
    const lengths = bitLengths(additionalData.length, ciphertext.length)
    const hash = ghashFor(ciphertext.length + additionalData.length).update(additionalData).update(ciphertext).update(lengths)
    const out = new Uint8Array(BLOCK_BYTES)
    hash.digestInto(out)
    for (let i = 0; i < BLOCK_BYTES; i++) out[i] ^= tagMask[i]
    clean(lengths)
    return out
  }

  return {
    seal(nonce, plain, additionalData) {
      const copies: Uint8Array[] = []
      const { counter, tagMask } = start(nonce)
      const input = aligned(plain, copies)
      const out = new Uint8Array(input.length + TAG_BYTES)
      const body = out.subarray(0, input.length)
      unsafe.ctr32(live(), false, counter, input, body)
      const mac = tag(tagMask, body, additionalData)
      out.set(mac, input.length)
      clean(counter, tagMask, mac, ...copies)
      return out
    },
    open(nonce, sealed, additionalData) {
      if (sealed.length < TAG_BYTES) return null
      const copies: Uint8Array[] = []
      const { counter, tagMask } = start(nonce)
      const input = aligned(sealed, copies)
      const body = input.subarray(0, input.length - TAG_BYTES)
      const expected = tag(tagMask, body, additionalData)
      // checked before any plaintext is made, in constant time, as the library's gcm does
      const holds = equalBytes(expected, input.subarray(input.length - TAG_BYTES))
      const plain = holds ? unsafe.ctr32(live(), false, counter, body) : null
      clean(counter, tagMask, expected, ...copies)
      return plain
    },
    wipe() {
      if (!schedule) return
      clean(schedule, hashKey)
      schedule = undefined
      // destroy() zeroes the table and refuses any later use
      for (const table of tables.values()) table.destroy()
      tables.clear()
    },
  }
}

/** AES-256-GCM on `@noble/ciphers`, tag appended, as Web Crypto lays it out. */
export const nobleAesGcm: AesGcmEngine = { prepare }
