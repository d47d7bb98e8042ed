/**
 * {@link PeerKeys} on Web Crypto (browsers, the phones' web views, Node): HKDF-SHA-256 and SHA-256
 * as the runtime has them; X25519 from Web Crypto where it has it, else from the script fallback
 * (chosen once, by a probe); AES-GCM records on Web Crypto, or on a synchronous engine. The web,
 * native, sim and Node platforms each build it with their own protected storage; nothing here is
 * specific to one of them.
 */
import type { PeerKeys, SealKey, SecureStorage } from './types'
import { toPkcs8 } from './x25519Pkcs8'

/** Where the identity pair is kept; versioned, so a later format does not misread this one. */
export const IDENTITY_ENTRY = 'relay_identity_v1'

/** One AES-256-GCM key made ready for many records: whatever depends on the key alone is done once. */
export interface PreparedAesGcm {
  /** The ciphertext with the 16-byte tag appended. */
  seal(nonce: Uint8Array, plain: Uint8Array, additionalData: Uint8Array): Uint8Array
  /** Null when the tag does not hold. */
  open(nonce: Uint8Array, sealed: Uint8Array, additionalData: Uint8Array): Uint8Array | null
  /** Zeroes what was kept of the key; the key is unusable after. */
  wipe(): void
}

/** AES-256-GCM that runs at once (a runtime's own cipher), for where Web Crypto's round trip per record costs too much. */
export interface AesGcmEngine {
  /** Makes `key` (32 bytes) ready; the caller may zero `key` afterwards. */
  prepare(key: Uint8Array): PreparedAesGcm
}

/** A private X25519 key ready for key agreement; its bytes are not at hand. */
export interface X25519PrivateKey {
  /** X25519 with `peer` (32 raw bytes); rejects a peer that is no usable point. */
  sharedSecret(peer: Uint8Array): Promise<Uint8Array>
}

/** Where X25519 comes from: Web Crypto's own, or the script fallback. Both use the same bytes. */
export interface X25519Agreement {
  /** A new pair: the 32-byte public key, and the private half in PKCS #8, the form it is stored in. */
  generate(): Promise<{ publicRaw: Uint8Array, pkcs8: Uint8Array }>
  /** The stored private half, ready for use; null when the entry is none (or its halves differ). */
  load(pkcs8: Uint8Array, publicRaw: Uint8Array): Promise<X25519PrivateKey | null>
}

export interface WebCryptoPeerKeysOptions {
  subtle: SubtleCrypto
  randomBytes(length: number): Uint8Array
  /** Protected storage for the private half (key store on phones, encrypted in a browser). */
  secureStorage: SecureStorage
  /**
   * Seals and opens records with this cipher instead of `subtle` (the session keys are then held
   * in memory as the engine prepared them, and zeroed when the session ends, see
   * {@link PeerKeys.forget}, or else once its key handles are collected); a function loads it
   * when the first session is made, and should it fail to load, that session seals on `subtle`. Key agreement stays where {@link x25519} puts it.
   */
  engine?: AesGcmEngine | (() => Promise<AesGcmEngine>)
  /** X25519, asked for once on first use; Web Crypto's own when absent. See {@link runtimeX25519}. */
  x25519?: () => Promise<X25519Agreement>
}

interface StoredIdentity {
  pub: string
  priv: string
}

interface Identity {
  publicRaw: Uint8Array
  privateKey: X25519PrivateKey
}

const bytesToBase64 = (bytes: Uint8Array): string => {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

const base64ToBytes = (text: string): Uint8Array => Uint8Array.from(atob(text), char => char.charCodeAt(0))

/** Web Crypto wants buffers it owns: a view over a shared or larger buffer is copied once. */
const owned = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes)

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((byte, i) => byte === b[i])

/** A promise made once, made again on the next call after it failed (a refused storage, a chunk that did not load). */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined
  return () => {
    if (!made) {
      made = make()
      made.catch(() => { made = undefined })
    }
    return made
  }
}

/** X25519 on the runtime's Web Crypto: the private key kept for use is a non-extractable key. */
export function webCryptoX25519(subtle: SubtleCrypto): X25519Agreement {
  return {
    async generate() {
      const pair = await subtle.generateKey({ name: 'X25519' }, true, ['deriveBits']) as CryptoKeyPair
      const publicRaw = new Uint8Array(await subtle.exportKey('raw', pair.publicKey))
      const pkcs8 = new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey))
      return { publicRaw, pkcs8 }
    },
    async load(pkcs8) {
      let privateKey: CryptoKey
      try {
        privateKey = await subtle.importKey('pkcs8', owned(pkcs8), { name: 'X25519' }, false, ['deriveBits'])
      } catch {
        return null
      }
      return {
        async sharedSecret(peer) {
          const peerKey = await subtle.importKey('raw', owned(peer), { name: 'X25519' }, false, [])
          return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peerKey }, privateKey, 256))
        },
      }
    },
  }
}

const fromHex = (hex: string): Uint8Array<ArrayBuffer> => Uint8Array.from(hex.match(/../g)!, pair => parseInt(pair, 16))
/** RFC 7748, section 6.1: Alice's private key, Bob's public key, and their shared secret. */
const KNOWN = {
  alice: '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
  bob: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  shared: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
}

/**
 * Whether this runtime's Web Crypto does X25519 as the identity needs it: makes and exports a
 * pair, and gets RFC 7748's known answer from a stored-form private key (Chromium 133+, Safari
 * from the WebKit of December 2024, Node 20; not Android System WebView before 133 nor iOS 17).
 */
export async function webCryptoHasX25519(subtle: SubtleCrypto): Promise<boolean> {
  try {
    const pair = await subtle.generateKey({ name: 'X25519' }, true, ['deriveBits']) as CryptoKeyPair
    await subtle.exportKey('raw', pair.publicKey)
    await subtle.exportKey('pkcs8', pair.privateKey)
    const alice = await subtle.importKey('pkcs8', toPkcs8(fromHex(KNOWN.alice)), { name: 'X25519' }, false, ['deriveBits'])
    const bob = await subtle.importKey('raw', fromHex(KNOWN.bob), { name: 'X25519' }, false, [])
    const shared = new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: bob }, alice, 256))
    return sameBytes(shared, fromHex(KNOWN.shared))
  } catch {
    return false
  }
}

/**
 * X25519 for this runtime, for {@link WebCryptoPeerKeysOptions.x25519}: Web Crypto's own where the
 * probe finds it, else the script fallback, whose code loads only then.
 */
export function runtimeX25519(subtle: SubtleCrypto, randomBytes: (length: number) => Uint8Array): () => Promise<X25519Agreement> {
  return async () => {
    if (await webCryptoHasX25519(subtle)) return webCryptoX25519(subtle)
    const { createFallbackX25519 } = await import('./x25519Fallback')
    return createFallbackX25519({ subtle, randomBytes })
  }
}

/**
 * Builds the service. The identity is read (or made and stored) on first use, once: calls made
 * meanwhile wait for the same pair. A stored entry that cannot be read back is replaced by a
 * new pair: the phones that pinned the old key will refuse the new one until their owners agree
 * again, which is the safe outcome. Either X25519 reads the entry the other wrote.
 */
export function createWebCryptoPeerKeys(options: WebCryptoPeerKeysOptions): PeerKeys {
  const { subtle, secureStorage } = options
  const keys = new WeakMap<SealKey, CryptoKey>()
  const prepared = new WeakMap<SealKey, PreparedAesGcm>()
  // a session that ends says so (forget); one merely dropped is zeroed once its handle is collected
  const wipeWhenDropped = new FinalizationRegistry<PreparedAesGcm>(ready => ready.wipe())
  const agreement = once(options.x25519 ?? (async () => webCryptoX25519(subtle)))
  const { engine: given } = options
  const loadEngine = once(async () => (typeof given === 'function' ? given() : given))

  async function load(x25519: X25519Agreement): Promise<Identity | null> {
    const text = await secureStorage.get(IDENTITY_ENTRY)
    if (text === null) return null
    let stored: StoredIdentity
    let publicRaw: Uint8Array
    let privateBytes: Uint8Array
    try {
      stored = JSON.parse(text) as StoredIdentity
      publicRaw = base64ToBytes(stored.pub)
      privateBytes = base64ToBytes(stored.priv)
    } catch {
      return null
    }
    if (publicRaw.length !== 32) return null
    const privateKey = await x25519.load(privateBytes, publicRaw)
    privateBytes.fill(0)
    return privateKey ? { publicRaw, privateKey } : null
  }

  async function make(x25519: X25519Agreement): Promise<Identity> {
    const { publicRaw, pkcs8 } = await x25519.generate()
    try {
      await secureStorage.set(IDENTITY_ENTRY, JSON.stringify({ pub: bytesToBase64(publicRaw), priv: bytesToBase64(pkcs8) }))
      // the key kept for use is not the exported bytes
      const privateKey = await x25519.load(pkcs8, publicRaw)
      if (!privateKey) throw new Error('a key pair just made does not load')
      return { publicRaw, privateKey }
    } finally {
      pkcs8.fill(0)
    }
  }

  const own = once(async () => {
    const x25519 = await agreement()
    return (await load(x25519)) ?? make(x25519)
  })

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
      // an all-zero secret means a low-order peer point: no shared key comes from it
      const secret = owned(await privateKey.sharedSecret(peer))
      if (secret.every(byte => byte === 0)) throw new RangeError('the peer key is a low-order point')
      const base = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey', 'deriveBits'])
      secret.fill(0)
      // a cipher that did not load leaves this session on Web Crypto's: slower, the same records
      const cipher = await loadEngine().catch(() => undefined)
      const encoder = new TextEncoder()
      return Promise.all(infos.map(async (info) => {
        const handle: SealKey = Object.freeze({ kind: 'seal-key' as const })
        const params = { name: 'HKDF', hash: 'SHA-256', salt: owned(salt), info: encoder.encode(info) }
        if (cipher) {
          const raw = new Uint8Array(await subtle.deriveBits(params, base, 256))
          const ready = cipher.prepare(raw)
          raw.fill(0)
          prepared.set(handle, ready)
          wipeWhenDropped.register(handle, ready, handle)
          return handle
        }
        keys.set(handle, await subtle.deriveKey(params, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']))
        return handle
      }))
    },
    async seal(key, nonce, plain, additionalData) {
      const ready = prepared.get(key)
      if (ready) return ready.seal(nonce, plain, additionalData)
      return new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: owned(nonce), additionalData: owned(additionalData) }, cryptoKey(key), owned(plain)))
    },
    async open(key, nonce, sealed, additionalData) {
      const ready = prepared.get(key)
      if (ready) return ready.open(nonce, sealed, additionalData)
      try {
        return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: owned(nonce), additionalData: owned(additionalData) }, cryptoKey(key), owned(sealed)))
      } catch {
        return null
      }
    },
    forget(handles) {
      for (const handle of handles) {
        const ready = prepared.get(handle)
        if (ready) {
          ready.wipe()
          wipeWhenDropped.unregister(handle)
          prepared.delete(handle)
        }
        // a Web Crypto key cannot be zeroed from here: without its handle's entry nothing reaches it
        keys.delete(handle)
      }
    },
  }
}

/**
 * The service on this runtime's own Web Crypto as the browser and the phones' web views use it:
 * X25519 by the probe (the script fallback where Web Crypto has none), records on the synchronous
 * script cipher (loaded with the first session). Nothing where the runtime has no Web Crypto at
 * all (a page served over plain http from another machine gets no `crypto.subtle`): remote play
 * then stays unsealed and the app says so.
 */
export function runtimePeerKeys(secureStorage: SecureStorage): { peerKeys?: PeerKeys } {
  const runtime = globalThis.crypto as Crypto | undefined
  if (!runtime?.subtle) return {}
  const randomBytes = (length: number) => runtime.getRandomValues(new Uint8Array(length))
  return {
    peerKeys: createWebCryptoPeerKeys({
      subtle: runtime.subtle,
      randomBytes,
      secureStorage,
      x25519: runtimeX25519(runtime.subtle, randomBytes),
      engine: async () => (await import('./nobleAesGcm')).nobleAesGcm,
    }),
  }
}
