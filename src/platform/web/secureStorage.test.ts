/*
 * Runs the encrypted storage on the runtime's own Web Crypto over a record store kept in memory.
 * The tests keep hold of that store's map and key, so they can inspect, damage or move what was
 * written behind the storage's back. Several storages built over one store imitate restarts and
 * tabs running side by side. What they share is only the store, so a value read by another
 * instance shows that the key was stored and found again.
 */
import { describe, expect, it } from 'vitest'
import type { EncryptedRecord, SecretRecordStore } from './secretStore'
import { createEncryptedSecureStorage } from './secureStorage'

/** The record store in memory; answers on a later task, as IndexedDB does. */
function memoryRecords() {
  const records = new Map<string, EncryptedRecord>()
  let key: CryptoKey | undefined
  let keysAdded = 0
  // The callback runs when the timer fires, not when the method is called, so two callers can both
  // read "no key" before either has added one. Answering at once would hide that race.
  const later = <T>(value: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(value()), 1))
  const store: SecretRecordStore = {
    readKey: () => later(() => key),
    addKey: (made) => later(() => {
      // The first key wins and a later caller gets that one back, which the storage must then use
      // instead of the key it made itself.
      if (!key) { key = made; keysAdded++ }
      return key
    }),
    read: (name) => later(() => records.get(name)),
    write: (name, record) => later(() => { records.set(name, record) }),
    delete: (name) => later(() => { records.delete(name) }),
  }
  // The key and the counter are handed out as functions because both change later; plain values
  // would stay at undefined and 0.
  return { store, records, key: () => key, keysAdded: () => keysAdded }
}

const token = 'tok_3f9a2c7e-secret-login-token'

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // A needle longer than the haystack never enters the loop and gives false; an empty needle
  // matches at position 0.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer
    return true
  }
  return false
}

describe('encrypted secure storage', () => {
  it('reads back what was stored, across instances, and nothing after removal', async () => {
    const memory = memoryRecords()
    await createEncryptedSecureStorage({ records: memory.store }).set('token', token)
    // A new instance has no key in memory yet, so this read succeeds only if the key comes back
    // from the store.
    const reopened = createEncryptedSecureStorage({ records: memory.store })
    expect(await reopened.get('token')).toBe(token)
    expect(await reopened.get('other')).toBeNull()
    await reopened.remove('token')
    expect(await reopened.get('token')).toBeNull()
  })

  it('keeps only ciphertext, with a fresh 12-byte nonce per write, under a key that cannot be exported', async () => {
    const memory = memoryRecords()
    const storage = createEncryptedSecureStorage({ records: memory.store })
    await storage.set('token', token)
    // The next write puts a new record object in the map, so this reference still holds the first
    // one for comparison.
    const first = memory.records.get('token')!
    await storage.set('token', token)
    const second = memory.records.get('token')!

    expect(first.iv.length).toBe(12)
    expect([...first.iv]).not.toEqual([...second.iv])
    expect(containsBytes(new Uint8Array(first.data), new TextEncoder().encode(token))).toBe(false)
    expect(JSON.stringify([...new Uint8Array(first.data)])).not.toContain(token)
    expect(memory.key()!.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', memory.key()!)).rejects.toThrow()
  })

  it('makes one key even when two instances start at once', async () => {
    const memory = memoryRecords()
    const a = createEncryptedSecureStorage({ records: memory.store })
    const b = createEncryptedSecureStorage({ records: memory.store })
    // Both instances find no key, both generate one, and the second `addKey` answers with the
    // first's key. The crossed reads below would give null if either had encrypted with its own
    // key.
    await Promise.all([a.set('x', '1'), b.set('y', '2')])
    expect(memory.keysAdded()).toBe(1)
    expect(await a.get('y')).toBe('2')
    expect(await b.get('x')).toBe('1')
  })

  it('runs calls in order, so a read right after a write sees it', async () => {
    const storage = createEncryptedSecureStorage({ records: memoryRecords().store })
    // Nothing is awaited before the next call, so only the storage's queue keeps the order: write
    // old, write new, read, remove, read.
    const writes = [storage.set('token', 'old'), storage.set('token', 'new')]
    const read = storage.get('token')
    const removed = storage.remove('token')
    const afterRemoval = storage.get('token')
    await Promise.all([...writes, removed])
    expect(await read).toBe('new')
    expect(await afterRemoval).toBeNull()
  })

  it.each<[string, (record: EncryptedRecord) => EncryptedRecord]>([
    ['a changed ciphertext byte', (r) => { const data = new Uint8Array(r.data.slice(0)); data[0] ^= 1; return { iv: r.iv, data: data.buffer } }],
    ['a changed nonce', (r) => { const iv = new Uint8Array(r.iv); iv[0] ^= 1; return { iv, data: r.data } }],
    ['a malformed record', () => ({ iv: new Uint8Array(3), data: new ArrayBuffer(0) })],
  ])('reads %s as null', async (_label, damage) => {
    const memory = memoryRecords()
    const storage = createEncryptedSecureStorage({ records: memory.store })
    await storage.set('token', token)
    // The three-byte nonce is turned away by the shape check before any decryption. The single
    // flipped bits pass that check and fail on the GCM tag instead.
    memory.records.set('token', damage(memory.records.get('token')!))
    expect(await storage.get('token')).toBeNull()
  })

  it('does not decrypt a record moved to another name', async () => {
    const memory = memoryRecords()
    const storage = createEncryptedSecureStorage({ records: memory.store })
    await storage.set('token', token)
    // The record itself is intact, but its tag was computed with `secure-storage:token` as
    // additional data and is checked here against `secure-storage:other`.
    memory.records.set('other', memory.records.get('token')!)
    expect(await storage.get('other')).toBeNull()
  })

  it('refuses a value that is not text, and keeps the earlier one', async () => {
    const storage = createEncryptedSecureStorage({ records: memoryRecords().store })
    await storage.set('token', token)
    // The type check throws before anything is encrypted or written. The queue carries on after a
    // rejected operation, so the read below still runs.
    await expect(storage.set('token', 42 as unknown as string)).rejects.toThrow(TypeError)
    expect(await storage.get('token')).toBe(token)
  })
})
