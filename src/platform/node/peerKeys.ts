/**
 * End-to-end keys for Node (tests, benches, integration runs): Node 20's own Web Crypto for the
 * identity and the key agreement (X25519, HKDF), and, with `engine: 'node'`, Node's synchronous
 * AES-256-GCM for the records (Web Crypto's promise per record costs a thread-pool round trip),
 * or with `engine: 'noble'` the script cipher the browsers use. `x25519: 'fallback'` plays a web
 * view without Web Crypto's X25519. Never part of the browser build.
 */
import { createCipheriv, createDecipheriv, webcrypto } from 'node:crypto'
import { nobleAesGcm } from '../nobleAesGcm'
import type { PeerKeys, SecureStorage } from '../types'
import { createWebCryptoPeerKeys, webCryptoX25519, type AesGcmEngine } from '../webCryptoPeerKeys'
import { createFallbackX25519 } from '../x25519Fallback'

const TAG_BYTES = 16

/** AES-256-GCM on Node's cipher, tag appended, as Web Crypto lays it out; Node expands the key per record. */
export const nodeAesGcm: AesGcmEngine = {
  prepare(given) {
    const key = new Uint8Array(given)
    let wiped = false
    const live = () => {
      if (wiped) throw new Error('this session key was wiped')
      return key
    }
    return {
      seal(nonce, plain, additionalData) {
        const cipher = createCipheriv('aes-256-gcm', live(), nonce, { authTagLength: TAG_BYTES })
        cipher.setAAD(additionalData)
        const head = cipher.update(plain)
        const tail = cipher.final()
        const out = new Uint8Array(head.length + tail.length + TAG_BYTES)
        out.set(head)
        out.set(tail, head.length)
        out.set(cipher.getAuthTag(), head.length + tail.length)
        return out
      },
      open(nonce, sealed, additionalData) {
        if (sealed.length < TAG_BYTES) return null
        const ready = live()
        try {
          const decipher = createDecipheriv('aes-256-gcm', ready, nonce, { authTagLength: TAG_BYTES })
          decipher.setAAD(additionalData)
          decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES))
          const head = decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES))
          const tail = decipher.final()
          return tail.length === 0 ? new Uint8Array(head) : new Uint8Array(Buffer.concat([head, tail]))
        } catch {
          return null
        }
      },
      wipe() {
        wiped = true
        key.fill(0)
      },
    }
  },
}

export interface NodePeerKeysOptions {
  /** The record cipher: Web Crypto's (default), Node's own, or the browsers' script cipher. */
  engine?: 'webcrypto' | 'node' | 'noble'
  /** X25519 from Web Crypto (default) or from the script fallback, as on a web view without it. */
  x25519?: 'webcrypto' | 'fallback'
}

const engines: Record<NonNullable<NodePeerKeysOptions['engine']>, AesGcmEngine | undefined> = { webcrypto: undefined, node: nodeAesGcm, noble: nobleAesGcm }

/** The service, with the identity kept in `secureStorage`. */
export function createNodePeerKeys(secureStorage: SecureStorage, options: NodePeerKeysOptions = {}): PeerKeys {
  const subtle = webcrypto.subtle as SubtleCrypto
  const randomBytes = (length: number) => webcrypto.getRandomValues(new Uint8Array(length))
  const engine = engines[options.engine ?? 'webcrypto']
  return createWebCryptoPeerKeys({
    subtle,
    randomBytes,
    secureStorage,
    x25519: async () => (options.x25519 === 'fallback' ? createFallbackX25519({ subtle, randomBytes }) : webCryptoX25519(subtle)),
    ...(engine ? { engine } : {}),
  })
}
