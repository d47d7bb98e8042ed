/**
 * X25519 in script (`@noble/curves`) for web views whose Web Crypto has none: Android System
 * WebView before 133, and WKWebView until WebKit turned it on by default (December 2024; iOS 17
 * has Ed25519 but not X25519). The keys are the same bytes Web Crypto makes: the same public key on
 * the wire, the same shared secret, and the private half stored in the same PKCS #8 form, so an
 * identity made here stays the phone's identity when its web view later gains X25519, and the
 * other way round.
 *
 * Script cannot hold a key it cannot read, as Web Crypto can; the nearest: between key agreements
 * the private key is kept only wrapped, under an AES-GCM key made for this run as
 * non-extractable, and unwrapped for one agreement at a time, its bytes zeroed after.
 * Loaded only where the probe found Web Crypto's X25519 missing.
 */
import { x25519 } from '@noble/curves/ed25519.js'
import type { X25519Agreement, X25519PrivateKey } from './webCryptoPeerKeys'
import { fromPkcs8, toPkcs8 } from './x25519Pkcs8'

const KEY_BYTES = 32

export interface FallbackX25519Options {
  /** Web Crypto, for the wrapping key (every web view that lacks X25519 has AES-GCM). */
  subtle: SubtleCrypto
  randomBytes(length: number): Uint8Array
}

const owned = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes)
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((byte, i) => byte === b[i])

/** X25519 on `@noble/curves`, the private key wrapped in memory between uses. */
export function createFallbackX25519(options: FallbackX25519Options): X25519Agreement {
  const { subtle, randomBytes } = options
  let wrapping: Promise<CryptoKey> | undefined
  const wrappingKey = () => {
    wrapping ??= subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>
    wrapping.catch(() => { wrapping = undefined })
    return wrapping
  }

  return {
    async generate() {
      const secret = randomBytes(KEY_BYTES)
      const publicRaw = x25519.getPublicKey(secret)
      const pkcs8 = toPkcs8(secret)
      secret.fill(0)
      return { publicRaw, pkcs8 }
    },
    async load(pkcs8, publicRaw) {
      const secret = fromPkcs8(pkcs8)
      if (!secret) return null
      try {
        // an entry whose halves do not belong together is damaged
        if (!sameBytes(x25519.getPublicKey(secret), publicRaw)) return null
        const iv = randomBytes(12)
        const wrapped = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: owned(iv) }, await wrappingKey(), secret))
        const key: X25519PrivateKey = {
          async sharedSecret(peer) {
            const unwrapped = new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: owned(iv) }, await wrappingKey(), wrapped))
            try {
              return x25519.getSharedSecret(unwrapped, peer)
            } catch {
              // noble refuses a low-order point (an all-zero secret) and a key of the wrong size
              throw new RangeError('the peer key is no usable X25519 point')
            } finally {
              unwrapped.fill(0)
            }
          },
        }
        return key
      } finally {
        secret.fill(0)
      }
    },
  }
}
