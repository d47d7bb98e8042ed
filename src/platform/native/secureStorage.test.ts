import { describe, expect, it } from 'vitest'
import { createNativeSecureStorage, type KeyStorePlugin } from './secureStorage'

/** The key store in memory, entries under the prefix set last; records every call in order. */
function fakeKeyStore() {
  const entries = new Map<string, string>()
  const calls: string[] = []
  let prefix = 'capacitor-storage_'
  let slowWrites = false
  const failing = new Set<string>()
  const step = async (name: string) => {
    calls.push(name)
    if (failing.has(name)) throw new Error(`${name} failed`)
  }
  const plugin: KeyStorePlugin = {
    setKeyPrefix: async (next) => { await step(`prefix ${next}`); prefix = next },
    setSynchronize: async (sync) => { await step(`sync ${sync}`) },
    setDefaultKeychainAccess: async (access) => { await step(`access ${access}`) },
    getItem: async (key) => { await step(`get ${key}`); return entries.get(prefix + key) ?? null },
    setItem: async (key, value) => {
      await step(`set ${key}`)
      if (slowWrites) await new Promise(resolve => setTimeout(resolve, 5))
      entries.set(prefix + key, value)
    },
    removeItem: async (key) => { await step(`remove ${key}`); entries.delete(prefix + key) },
  }
  return { plugin, entries, calls, failing, slow() { slowWrites = true } }
}

describe('native secure storage', () => {
  it('sets up a device-bound store before the first operation and keeps text as given', async () => {
    const fake = fakeKeyStore()
    const storage = createNativeSecureStorage(fake.plugin)
    await storage.set('relayKey', '{"not":"parsed"}')
    expect(await storage.get('relayKey')).toBe('{"not":"parsed"}')
    expect(await storage.get('missing')).toBeNull()
    await storage.remove('relayKey')
    expect(await storage.get('relayKey')).toBeNull()
    // no iCloud sync; 3 is afterFirstUnlockThisDeviceOnly
    expect(fake.calls.slice(0, 4)).toEqual(['prefix quivara_', 'sync false', 'access 3', 'set relayKey'])
    expect(fake.calls.filter(call => call.startsWith('prefix'))).toHaveLength(1)
    expect([...fake.entries.keys()]).toEqual([])
  })

  it('runs operations in call order, so a get sees a slow set called before it', async () => {
    const fake = fakeKeyStore()
    fake.slow()
    const storage = createNativeSecureStorage(fake.plugin, { prefix: 'p_' })
    const writes = [storage.set('token', 'a'), storage.set('token', 'b')]
    const read = storage.get('token')
    const removed = storage.remove('token')
    const afterRemove = storage.get('token')
    expect(await read).toBe('b')
    await Promise.all([...writes, removed])
    expect(await afterRemove).toBeNull()
  })

  it('rejects plugin failures and non-text values, tries a failed set-up again, and carries on afterwards', async () => {
    const fake = fakeKeyStore()
    const storage = createNativeSecureStorage(fake.plugin)
    fake.failing.add('sync false')
    await expect(storage.get('token')).rejects.toThrow('sync false failed')
    fake.failing.clear()
    fake.failing.add('set token')
    await expect(storage.set('token', 't')).rejects.toThrow('set token failed')
    await expect(storage.set('token', 42 as unknown as string)).rejects.toThrow(TypeError)
    fake.failing.clear()
    await storage.set('token', 't')
    expect(await storage.get('token')).toBe('t')
    expect(fake.calls.filter(call => call.startsWith('prefix'))).toHaveLength(2)
  })
})
