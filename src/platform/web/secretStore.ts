/** One encrypted value: the AES-GCM nonce and the ciphertext (with its tag). */
export interface EncryptedRecord {
  iv: Uint8Array
  data: ArrayBuffer
}

/** Where the browser's secure storage keeps its key and its encrypted records. */
export interface SecretRecordStore {
  /** The stored encryption key, if one was made before. */
  readKey(): Promise<CryptoKey | undefined>
  /** Stores the key unless one is stored already; resolves with the key that is stored now. */
  addKey(key: CryptoKey): Promise<CryptoKey>
  read(name: string): Promise<EncryptedRecord | undefined>
  write(name: string, record: EncryptedRecord): Promise<void>
  delete(name: string): Promise<void>
}

const keyStore = 'keys'
const recordStore = 'secrets'
const keyName = 'main'

/**
 * {@link SecretRecordStore} on IndexedDB: one database with a store for the key (a
 * CryptoKey object, which IndexedDB keeps without ever exposing its bytes) and one
 * for the encrypted records. Opened when first used.
 */
export function createIndexedDbSecretStore(databaseName = 'quivara-secure'): SecretRecordStore {
  let database: Promise<IDBDatabase> | undefined

  function open(): Promise<IDBDatabase> {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('IndexedDB is not available in this browser'))
        return
      }
      const request = indexedDB.open(databaseName, 1)
      request.onupgradeneeded = () => {
        const db = request.result
        if (!db.objectStoreNames.contains(keyStore)) db.createObjectStore(keyStore)
        if (!db.objectStoreNames.contains(recordStore)) db.createObjectStore(recordStore)
      }
      request.onsuccess = () => {
        const db = request.result
        // another tab upgrading the schema needs this connection gone
        db.onversionchange = () => {
          db.close()
          database = undefined
        }
        resolve(db)
      }
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'))
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'))
    })
    database.catch(() => { database = undefined })
    return database
  }

  /** Runs one transaction; `work` queues its requests and returns how to read the result once it has committed. */
  async function run<T>(store: string, mode: IDBTransactionMode, work: (objects: IDBObjectStore) => () => T): Promise<T> {
    const db = await open()
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(store, mode)
      const result = work(transaction.objectStore(store))
      transaction.oncomplete = () => resolve(result())
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'))
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'))
    })
  }

  return {
    readKey: () => run(keyStore, 'readonly', (objects) => {
      const request = objects.get(keyName)
      return () => request.result as CryptoKey | undefined
    }),

    // one read-write transaction, so two tabs making their first key cannot both store one
    addKey: (key) => run(keyStore, 'readwrite', (objects) => {
      const request = objects.get(keyName)
      let stored = key
      request.onsuccess = () => {
        if (request.result) stored = request.result as CryptoKey
        else objects.put(key, keyName)
      }
      return () => stored
    }),

    read: (name) => run(recordStore, 'readonly', (objects) => {
      const request = objects.get(name)
      return () => request.result as EncryptedRecord | undefined
    }),
    write: (name, record) => run(recordStore, 'readwrite', (objects) => {
      objects.put(record, name)
      return () => undefined
    }),
    delete: (name) => run(recordStore, 'readwrite', (objects) => {
      objects.delete(name)
      return () => undefined
    }),
  }
}
