import type { SecureStorage } from '../types'
import { createIndexedDbSecretStore, type EncryptedRecord, type SecretRecordStore } from './secretStore'

export interface EncryptedSecureStorageOptions {
  records: SecretRecordStore
  /** Web Crypto; the runtime's `crypto.subtle` by default. */
  subtle?: SubtleCrypto
  /** Random bytes for the nonces; the runtime's `crypto.getRandomValues` by default. */
  randomBytes?: (length: number) => Uint8Array
}

const ivLength = 12
const encoder = new TextEncoder()
const decoder = new TextDecoder()

/**
 * {@link SecureStorage} for a browser, which has no key store: every value is encrypted
 * with AES-GCM (256-bit key, a fresh random 12-byte nonce per write, the entry's name
 * bound in as additional data so a record cannot be moved to another name) under one
 * key made on first use as NON-extractable: script can use it but never read its bytes.
 * Key and ciphertexts live in `records`; nothing goes to localStorage, nothing is logged.
 *
 * Operations run one after another in call order, so a `get` sees every `set` called
 * before it. A record that cannot be decrypted (damaged, or its key is gone) reads as null.
 */
export function createEncryptedSecureStorage(options: EncryptedSecureStorageOptions): SecureStorage {
  const { records } = options
  const subtle = options.subtle ?? globalThis.crypto.subtle
  const randomBytes = options.randomBytes ?? ((length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length)))
  let key: Promise<CryptoKey> | undefined
  let queue: Promise<unknown> = Promise.resolve()

  function encryptionKey(): Promise<CryptoKey> {
    key ??= (async () => {
      const stored = await records.readKey()
      if (stored) return stored
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      return records.addKey(made)
    })()
    // a failure (storage refused) is tried again on the next call
    key.catch(() => { key = undefined })
    return key
  }

  function inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation, operation)
    queue = result.catch(() => undefined)
    return result
  }

  function context(name: string): Uint8Array<ArrayBuffer> {
    return encoder.encode(`secure-storage:${name}`)
  }

  async function decrypt(name: string, record: EncryptedRecord): Promise<string | null> {
    if (!(record?.iv instanceof Uint8Array) || record.iv.length !== ivLength || !(record.data instanceof ArrayBuffer)) return null
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(record.iv), additionalData: context(name) },
        await encryptionKey(),
        record.data,
      )
      return decoder.decode(plain)
    } catch {
      return null
    }
  }

  return {
    get: (name) => inOrder(async () => {
      const record = await records.read(name)
      return record ? decrypt(name, record) : null
    }),

    set: (name, value) => inOrder(async () => {
      if (typeof value !== 'string') throw new TypeError(`secure storage keeps text only ("${name}")`)
      const iv = new Uint8Array(randomBytes(ivLength))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: context(name) }, await encryptionKey(), encoder.encode(value))
      await records.write(name, { iv, data })
    }),

    remove: (name) => inOrder(() => records.delete(name)),
  }
}

/** The browser's secure storage: encrypted values and their key in IndexedDB. */
export function createWebSecureStorage(databaseName?: string): SecureStorage {
  return createEncryptedSecureStorage({ records: createIndexedDbSecretStore(databaseName) })
}
