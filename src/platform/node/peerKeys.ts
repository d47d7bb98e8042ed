/**
 * End-to-end keys for Node (tests, benches, integration runs): Node 20's own Web Crypto for the
 * identity and the key agreement (X25519, HKDF), and, with `engine: 'node'`, Node's synchronous
 * AES-256-GCM for the records (Web Crypto's promise per record costs a thread-pool round trip).
 * Never part of the browser build.
 */
import { createCipheriv, createDecipheriv, webcrypto } from 'node:crypto'
import type { PeerKeys, SecureStorage } from '../types'
import { createWebCryptoPeerKeys, type AesGcmEngine } from '../webCryptoPeerKeys'

const TAG_BYTES = 16

/** AES-256-GCM on Node's cipher, tag appended, as Web Crypto lays it out. */
export const nodeAesGcm: AesGcmEngine = {
  seal(key, nonce, plain, additionalData) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES })
    cipher.setAAD(additionalData)
    const head = cipher.update(plain)
    const tail = cipher.final()
    const out = new Uint8Array(head.length + tail.length + TAG_BYTES)
    out.set(head)
    out.set(tail, head.length)
    out.set(cipher.getAuthTag(), head.length + tail.length)
    return out
  },
  open(key, nonce, sealed, additionalData) {
    if (sealed.length < TAG_BYTES) return null
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES })
      decipher.setAAD(additionalData)
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES))
      const head = decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES))
      const tail = decipher.final()
      return tail.length === 0 ? new Uint8Array(head) : new Uint8Array(Buffer.concat([head, tail]))
    } catch {
      return null
    }
  },
}

/** The service, with the identity kept in `secureStorage`; records on Web Crypto unless `engine` is 'node'. */
export function createNodePeerKeys(secureStorage: SecureStorage, options: { engine?: 'webcrypto' | 'node' } = {}): PeerKeys {
  return createWebCryptoPeerKeys({
    subtle: webcrypto.subtle as SubtleCrypto,
    randomBytes: length => webcrypto.getRandomValues(new Uint8Array(length)),
    secureStorage,
    ...(options.engine === 'node' ? { engine: nodeAesGcm } : {}),
  })
}
