/**
 * {@link PeerKeys} on Web Crypto (browsers, the phones' web views, Node): X25519, HKDF-SHA-256
 * and AES-GCM as the runtime has them. The web, native, sim and Node platforms each build it with
 * their own protected storage; nothing here is specific to one of them.
 */
import type { PeerKeys, SealKey, SecureStorage } from './types'

/** Where the identity pair is kept; versioned, so a later format does not misread this one. */
export const IDENTITY_ENTRY = 'relay_identity_v1'

/** AES-256-GCM that runs at once (a runtime's own cipher), for where Web Crypto's round trip per record costs too much. */
export interface AesGcmEngine {
  seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, additionalData: Uint8Array): Uint8Array
  /** Null when the tag does not hold. */
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, additionalData: Uint8Array): Uint8Array | null
}

export interface WebCryptoPeerKeysOptions {
  subtle: SubtleCrypto
  randomBytes(length: number): Uint8Array
  /** Protected storage for the private half (key store on phones, encrypted in a browser). */
  secureStorage: SecureStorage
  /**
   * Seals and opens records with this cipher instead of `subtle` (the session keys are then held
   * as bytes in memory). Key agreement stays on Web Crypto.
   */
  engine?: AesGcmEngine
}

interface StoredIdentity {
  pub: string
  priv: string
}

interface Identity {
  publicRaw: Uint8Array
  privateKey: CryptoKey
}

const bytesToBase64 = (bytes: Uint8Array): string => {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

const base64ToBytes = (text: string): Uint8Array => Uint8Array.from(atob(text), char => char.charCodeAt(0))

/** Web Crypto wants buffers it owns: a view over a shared or larger buffer is copied once. */
const owned = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes)

/**
 * Builds the service. The identity is read (or made and stored) on first use, once: calls made
 * meanwhile wait for the same pair. A stored entry that cannot be read back is replaced by a
 * new pair: the phones that pinned the old key will refuse the new one until their owners agree
 * again, which is the safe outcome.
 */
export function createWebCryptoPeerKeys(options: WebCryptoPeerKeysOptions): PeerKeys {
  const { subtle, secureStorage } = options
  const keys = new WeakMap<SealKey, CryptoKey>()
  const rawKeys = new WeakMap<SealKey, Uint8Array>()
  const { engine } = options
  let identity: Promise<Identity> | undefined

  async function load(): Promise<Identity | null> {
    const text = await secureStorage.get(IDENTITY_ENTRY)
    if (text === null) return null
    try {
      const stored = JSON.parse(text) as StoredIdentity
      const privateKey = await subtle.importKey('pkcs8', owned(base64ToBytes(stored.priv)), { name: 'X25519' }, false, ['deriveBits'])
      const publicRaw = base64ToBytes(stored.pub)
      return publicRaw.length === 32 ? { publicRaw, privateKey } : null
    } catch {
      return null
    }
  }

  async function make(): Promise<Identity> {
    const pair = await subtle.generateKey({ name: 'X25519' }, true, ['deriveBits']) as CryptoKeyPair
    const publicRaw = new Uint8Array(await subtle.exportKey('raw', pair.publicKey))
    const privateBytes = new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey))
    await secureStorage.set(IDENTITY_ENTRY, JSON.stringify({ pub: bytesToBase64(publicRaw), priv: bytesToBase64(privateBytes) }))
    // the key kept for use cannot be exported again
    const privateKey = await subtle.importKey('pkcs8', privateBytes, { name: 'X25519' }, false, ['deriveBits'])
    privateBytes.fill(0)
    return { publicRaw, privateKey }
  }

  function own(): Promise<Identity> {
    identity ??= (async () => (await load()) ?? make())()
    // storage refused: the next call tries again
    identity.catch(() => { identity = undefined })
    return identity
  }

  function cryptoKey(key: SealKey): CryptoKey {
    const found = keys.get(key)
    if (!found) throw new TypeError('not a key of this service')
    return found
  }

  return {
    async identity() {
      return new Uint8Array((await own()).publicRaw)
    },
    randomBytes: options.randomBytes,
    async sha256(data) {
      return new Uint8Array(await subtle.digest('SHA-256', owned(data)))
    },
    async deriveKeys(peer, salt, infos) {
      if (peer.length !== 32) throw new RangeError('an X25519 public key has 32 bytes')
      const { privateKey } = await own()
      const peerKey = await subtle.importKey('raw', owned(peer), { name: 'X25519' }, false, [])
      // an all-zero secret means a low-order peer point: no shared key comes from it
      const secret = new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peerKey }, privateKey, 256))
      if (secret.every(byte => byte === 0)) throw new RangeError('the peer key is a low-order point')
      const base = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey', 'deriveBits'])
      secret.fill(0)
      const encoder = new TextEncoder()
      return Promise.all(infos.map(async (info) => {
        if (engine) {
          const raw = new Uint8Array(await subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: owned(salt), info: encoder.encode(info) }, base, 256))
          const handle: SealKey = Object.freeze({ kind: 'seal-key' as const })
          rawKeys.set(handle, raw)
          return handle
        }
        const aes = await subtle.deriveKey(
          { name: 'HKDF', hash: 'SHA-256', salt: owned(salt), info: encoder.encode(info) },
          base,
          { name: 'AES-GCM', length: 256 },
          false,
          ['encrypt', 'decrypt'],
        )
        const handle: SealKey = Object.freeze({ kind: 'seal-key' as const })
        keys.set(handle, aes)
        return handle
      }))
    },
    async seal(key, nonce, plain, additionalData) {
      const raw = rawKeys.get(key)
      if (engine && raw) return engine.seal(raw, nonce, plain, additionalData)
      return new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: owned(nonce), additionalData: owned(additionalData) }, cryptoKey(key), owned(plain)))
    },
    async open(key, nonce, sealed, additionalData) {
      const raw = rawKeys.get(key)
      if (engine && raw) return engine.open(raw, nonce, sealed, additionalData)
      try {
        return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: owned(nonce), additionalData: owned(additionalData) }, cryptoKey(key), owned(sealed)))
      } catch {
        return null
      }
    },
  }
}

/** Whether this runtime's Web Crypto makes X25519 keys (Chromium 133+, Safari 17+, Node 20). */
export async function hasX25519(subtle: SubtleCrypto): Promise<boolean> {
  try {
    await subtle.generateKey({ name: 'X25519' }, false, ['deriveBits'])
    return true
  } catch {
    return false
  }
}

/**
 * The service on this runtime's own Web Crypto, or nothing where it has none (a page served
 * over plain http from another machine gets no `crypto.subtle`): remote play then stays unsealed
 * and the app says so.
 */
export function runtimePeerKeys(secureStorage: SecureStorage): { peerKeys?: PeerKeys } {
  const runtime = globalThis.crypto as Crypto | undefined
  if (!runtime?.subtle) return {}
  return {
    peerKeys: createWebCryptoPeerKeys({
      subtle: runtime.subtle,
      randomBytes: length => runtime.getRandomValues(new Uint8Array(length)),
      secureStorage,
    }),
  }
}
