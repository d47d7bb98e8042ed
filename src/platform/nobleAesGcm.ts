/**
 * AES-256-GCM that runs at once, in script: the browsers' and web views' record cipher. Web
 * Crypto's `encrypt`/`decrypt` answer each record through a promise settled by another thread,
 * which alone costs more than the whole per-record budget of remote play; this one costs a few
 * tens of microseconds for a padded command. The session keys are then bytes in script memory
 * (the identity's private key is not: it stays a Web Crypto key, or wrapped, see `x25519Fallback.ts`).
 */
import { gcm } from '@noble/ciphers/aes.js'
import type { AesGcmEngine } from './webCryptoPeerKeys'

const TAG_BYTES = 16

/** AES-256-GCM on `@noble/ciphers`, tag appended, as Web Crypto lays it out. */
export const nobleAesGcm: AesGcmEngine = {
  seal(key, nonce, plain, additionalData) {
    return gcm(key, nonce, additionalData).encrypt(plain)
  },
  open(key, nonce, sealed, additionalData) {
    if (sealed.length < TAG_BYTES) return null
    try {
      return gcm(key, nonce, additionalData).decrypt(sealed)
    } catch {
      // the tag does not hold
      return null
    }
  },
}
