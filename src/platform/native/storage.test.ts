/*
 * Checks the Preferences-backed storage against an in-memory plugin whose writes can be held back
 * or refused. A test loads the storage, changes values through it, and then compares three views:
 * what get answers, what the plugin holds, and which calls it received. Because set and remove
 * only start a write, tests wait for flush before they look at the plugin's contents. Loading a
 * second storage from the same fake plays the next start of the app.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadNativeStorage, type LegacyStore, type PreferencesStore } from './storage'

/**
 * One write as the plugin received it, logged when it is called and not when it finishes, so held
 * writes show up too.
 */
interface Call { op: 'set' | 'remove', key: string, value?: string }

/** Preferences in memory; `hold()` makes writes wait until `release()`, `refuse` makes them fail. */
function fakePreferences(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial))
  const calls: Call[] = []
  let held: (() => void)[] | undefined
  let refuse: Error | undefined
  // The order matters: a held write waits first and looks at refuse only after its release, so a
  // refusal set in the meantime still hits it. Applying comes last, so a refused write leaves the
  // items unchanged.
  const settle = async (apply: () => void) => {
    if (held) await new Promise<void>(resolve => held!.push(resolve))
    if (refuse) throw refuse
    apply()
  }
  const preferences: PreferencesStore = {
    keys: async () => ({ keys: [...items.keys()] }),
    get: async ({ key }) => ({ value: items.get(key) ?? null }),
    set: ({ key, value }) => {
      calls.push({ op: 'set', key, value })
      return settle(() => items.set(key, value))
    },
    remove: ({ key }) => {
      calls.push({ op: 'remove', key })
      return settle(() => items.delete(key))
    },
  }
  return {
    preferences,
    items,
    calls,
    hold() { held = [] },
    // Ends the hold before waking the waiting writes, so the follow-up writes they trigger go
    // straight through instead of being held again.
    release() { const waiting = held ?? []; held = undefined; for (const resolve of waiting) resolve() },
    /** Lets the first waiting write finish, keeps holding the rest. */
    releaseOne() { held?.shift()?.() },
    refuse(error: Error | undefined) { refuse = error },
  }
}

/**
 * Length and index are worked out afresh from the map, so a removal shifts the later keys. Code
 * that removes while counting up would skip entries; carryOver therefore collects the keys first
 * and removes afterwards.
 */
function fakeLocalStorage(initial: Record<string, string>): LegacyStore & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial))
  return {
    items,
    get length() { return items.size },
    key: index => [...items.keys()][index] ?? null,
    getItem: key => items.get(key) ?? null,
    removeItem: (key) => { items.delete(key) },
  }
}

describe('native key-value storage', () => {
  it('reads the prefixed keys once at start and answers from memory', async () => {
    const fake = fakePreferences({ 'q:volume': '7', 'q:profile': '{"to_uid":12}', 'q:legacy': 'not {json', 'other:volume': '1' })
    const storage = await loadNativeStorage(fake.preferences, { prefix: 'q:' })
    // Emptying the plugin after loading proves that the reads below come from memory.
    fake.items.clear()
    expect(storage.get('volume')).toBe(7)
    expect(storage.get('profile')).toEqual({ to_uid: 12 })
    expect(storage.get('legacy')).toBe('not {json')
    expect(storage.get('missing')).toBeUndefined()
  })

  it('writes through under the prefix; a new start reads back what was set and not what was removed', async () => {
    const fake = fakePreferences()
    const storage = await loadNativeStorage(fake.preferences, { prefix: 'q:' })
    storage.set('record', { list: [1, 'a', null] })
    storage.set('flag', false)
    storage.set('gone', 1)
    storage.remove('gone')
    storage.set('cleared', 2)
    // Setting undefined takes the path of remove, so the key must be gone from the plugin, as
    // 'gone' is.
    storage.set('cleared', undefined)
    expect(storage.get('gone')).toBeUndefined()
    await storage.flush()
    expect([...fake.items.keys()].sort()).toEqual(['q:flag', 'q:record'])
    const again = await loadNativeStorage(fake.preferences, { prefix: 'q:' })
    expect(again.get('record')).toEqual({ list: [1, 'a', null] })
    expect(again.get('flag')).toBe(false)
  })

  it('hands out copies, so changing a value read does not change the stored one', async () => {
    const storage = await loadNativeStorage(fakePreferences().preferences)
    const value = { n: 1 }
    storage.set('v', value)
    // Neither this change nor the next reaches the store: set keeps the JSON text made at the time
    // of the call, and each get parses that text into a new object.
    value.n = 2;
    (storage.get('v') as { n: number }).n = 3
    expect(storage.get('v')).toEqual({ n: 1 })
  })

  it('keeps one write per key under way and ends on the last value set', async () => {
    const fake = fakePreferences()
    const storage = await loadNativeStorage(fake.preferences, { prefix: 'q:' })
    fake.hold()
    storage.set('level', 1)
    storage.set('level', 2)
    // The value 2 and this removal are each replaced in the waiting slot before the first write
    // ends, so the plugin never sees them: four changes to 'level' lead to two writes, 1 and then
    // 4.
    storage.remove('level')
    storage.set('level', 4)
    storage.set('other', 'x')
    // the first write of each key is under way, the newest value of 'level' waits for it
    expect(fake.calls).toEqual([{ op: 'set', key: 'q:level', value: '1' }, { op: 'set', key: 'q:other', value: '"x"' }])
    fake.releaseOne()
    // The next write starts some promise turns after the release, so the test polls for it. It is
    // held as well, since releaseOne does not end the hold.
    await vi.waitFor(() => expect(fake.calls).toHaveLength(3))
    expect(fake.calls[2]).toEqual({ op: 'set', key: 'q:level', value: '4' })
    fake.release()
    await storage.flush()
    expect(fake.items.get('q:level')).toBe('4')
    expect(storage.get('level')).toBe(4)
  })

  it('keeps a refused value in memory, reports it, and writes again on the next change', async () => {
    const fake = fakePreferences()
    const onError = vi.fn()
    const storage = await loadNativeStorage(fake.preferences, { prefix: 'q:', onError })
    const refused = new Error('disk full')
    fake.refuse(refused)
    storage.set('frequency', 100)
    // Flush resolves even though the write was refused, because the error is caught and handed to
    // onError with the key without its prefix.
    await storage.flush()
    expect(onError).toHaveBeenCalledWith(refused, 'frequency')
    expect(storage.get('frequency')).toBe(100)
    fake.refuse(undefined)
    storage.set('frequency', 120)
    await storage.flush()
    expect(fake.items.get('q:frequency')).toBe('120')
  })

  it('rejects when the keys cannot be listed, and skips a key that cannot be read', async () => {
    const fake = fakePreferences({ 'q:good': '1', 'q:bad': '2' })
    const onError = vi.fn()
    const refused = new Error('unreadable')
    // Fails for one key only, to show that an unreadable key does not stop the others from
    // loading.
    const preferences: PreferencesStore = { ...fake.preferences, get: async ({ key }) => { if (key === 'q:bad') throw refused; return { value: fake.items.get(key) ?? null } } }
    const storage = await loadNativeStorage(preferences, { prefix: 'q:', onError })
    expect(storage.get('good')).toBe(1)
    expect(storage.get('bad')).toBeUndefined()
    expect(onError).toHaveBeenCalledWith(refused, 'bad')
    // Unlike a failed get, a failed listing is not caught, so the whole load rejects.
    await expect(loadNativeStorage({ ...fake.preferences, keys: () => Promise.reject(new Error('no store')) })).rejects.toThrow('no store')
  })

  describe('carrying over what an earlier build kept in localStorage', () => {
    it('takes the prefixed keys Preferences lacks, keeps the ones it has, and clears the old copies', async () => {
      const fake = fakePreferences({ 'q:appLocale': '"en"' })
      // Three cases in one store: a key Preferences lacks, one it already holds with another
      // value, and one without the prefix.
      const legacy = fakeLocalStorage({ 'q:installationId': '"abc"', 'q:appLocale': '"fr"', 'foreign': '1' })
      const storage = await loadNativeStorage(fake.preferences, { prefix: 'q:', legacyStore: () => legacy })
      expect(storage.get('installationId')).toBe('abc')
      expect(storage.get('appLocale')).toBe('en')
      expect(fake.items.get('q:installationId')).toBe('"abc"')
      // The old appLocale is removed although it was not copied, because Preferences already holds
      // that key.
      expect([...legacy.items.keys()]).toEqual(['foreign'])
      storage.remove('installationId')
      await storage.flush()
      // Starts again with the same old store: had the old copy stayed there, the removed key would
      // come back.
      expect((await loadNativeStorage(fake.preferences, { prefix: 'q:', legacyStore: () => legacy })).get('installationId')).toBeUndefined()
    })

    it('leaves the old copy for the next start when Preferences refuses it, and starts when localStorage is off', async () => {
      const fake = fakePreferences()
      const onError = vi.fn()
      fake.refuse(new Error('refused'))
      const legacy = fakeLocalStorage({ 'q:token': '"t"' })
      const storage = await loadNativeStorage(fake.preferences, { prefix: 'q:', legacyStore: () => legacy, onError })
      // The value is put in memory before the write is tried, so it can be read in this run
      // although Preferences refused it.
      expect(storage.get('token')).toBe('t')
      expect(legacy.items.get('q:token')).toBe('"t"')
      expect(onError).toHaveBeenCalledOnce()
      // Browsers can throw a SecurityError on mere access to localStorage, so the failure comes
      // from the getter itself.
      const blocked = () => { throw new DOMException('denied', 'SecurityError') }
      await expect(loadNativeStorage(fakePreferences().preferences, { legacyStore: blocked })).resolves.toBeDefined()
    })
  })
})
