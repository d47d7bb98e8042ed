import type { PreferencesPlugin } from '@capacitor/preferences'
import type { KeyValueStorage } from '../types'
import { defaultStoragePrefix } from '../web/storage'

/** The part of the Preferences plugin used here. */
export type PreferencesStore = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>

/** The WebView's `localStorage`, as far as carrying values over from it needs. */
export type LegacyStore = Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'>

export interface NativeStorageOptions {
  /** Put in front of every key; the web build's prefix by default, so carried-over keys keep their names. */
  prefix?: string
  /** A write the plugin refused or a key it could not read; the value stays in memory for this run. Logs by default. */
  onError?: (error: unknown, key: string) => void
  /**
   * The WebView's `localStorage`, where a build that ran on the browser's storage kept the app's keys.
   * Each of them that Preferences does not hold yet is carried over; once Preferences holds it,
   * the old copy is removed, so a key removed later cannot come back from there.
   */
  legacyStore?: () => LegacyStore
}

/** {@link KeyValueStorage} held in memory and written through to the plugin. */
export interface NativeStorage extends KeyValueStorage {
  /** Resolves once every write called so far has settled (e.g. before the app goes to the background). */
  flush(): Promise<void>
}

/**
 * {@link KeyValueStorage} on Capacitor Preferences (SharedPreferences, UserDefaults), which only
 * answers asynchronously: every key under the prefix is read once here, then `get` answers from
 * memory and `set`/`remove` change memory at once and write through in the background.
 *
 * - Values are JSON under the prefixed key; a missing key reads as `undefined`, a stored text that
 *   is not JSON as that raw text, and setting `undefined` removes the key (as in a browser).
 * - Writes to one key reach the plugin one at a time in call order; while one is under way only
 *   the newest value waits, so the plugin ends on the last value set.
 * - A refused write keeps the value in memory for the run and is reported to `onError`.
 *
 * Rejects when the plugin cannot list its keys (nothing is known about the store then).
 */
export async function loadNativeStorage(preferences: PreferencesStore, options: NativeStorageOptions = {}): Promise<NativeStorage> {
  const prefix = options.prefix ?? defaultStoragePrefix
  const onError = options.onError ?? ((error, key) => console.warn(`preferences refused "${key}"; it is kept for this run only`, error))
  const texts = new Map<string, string>()
  /** The newest text (null: removal) of a key that waits for its write. */
  const waiting = new Map<string, string | null>()
  const writing = new Map<string, Promise<void>>()

  const { keys } = await preferences.keys()
  await Promise.all(keys.filter(key => key.startsWith(prefix)).map(async (stored) => {
    const key = stored.slice(prefix.length)
    try {
      const { value } = await preferences.get({ key: stored })
      if (value !== null) texts.set(key, value)
    } catch (error) {
      onError(error, key)
    }
  }))
  if (options.legacyStore) await carryOver(options.legacyStore)

  async function carryOver(legacyStore: () => LegacyStore): Promise<void> {
    let legacy: LegacyStore
    const found = new Map<string, string>()
    try {
      legacy = legacyStore()
      for (let index = 0; index < legacy.length; index++) {
        const stored = legacy.key(index)
        const text = stored?.startsWith(prefix) ? legacy.getItem(stored) : null
        if (stored && text !== null) found.set(stored, text)
      }
    } catch {
      // storage disabled in the WebView: nothing to carry over
      return
    }
    await Promise.all([...found].map(async ([stored, text]) => {
      const key = stored.slice(prefix.length)
      try {
        if (!texts.has(key)) {
          texts.set(key, text)
          await preferences.set({ key: stored, value: text })
        }
        legacy.removeItem(stored)
      } catch (error) {
        // in memory for this run; the old copy stays, so the next start tries again
        onError(error, key)
      }
    }))
  }

  function writeThrough(key: string, text: string | null): void {
    waiting.set(key, text)
    if (!writing.has(key)) writing.set(key, drain(key))
  }

  async function drain(key: string): Promise<void> {
    // the first write starts before this returns; every later one waits for the one before
    while (waiting.has(key)) {
      const text = waiting.get(key)!
      waiting.delete(key)
      try {
        if (text === null) await preferences.remove({ key: prefix + key })
        else await preferences.set({ key: prefix + key, value: text })
      } catch (error) {
        onError(error, key)
      }
    }
    writing.delete(key)
  }

  function remove(key: string): void {
    texts.delete(key)
    writeThrough(key, null)
  }

  return {
    get(key) {
      const text = texts.get(key)
      if (text === undefined) return undefined
      try {
        return JSON.parse(text)
      } catch {
        return text
      }
    },

    set(key, value) {
      const text = value === undefined ? undefined : JSON.stringify(value)
      if (text === undefined) {
        remove(key)
        return
      }
      texts.set(key, text)
      writeThrough(key, text)
    },

    remove,

    async flush() {
      while (writing.size > 0) await Promise.all(writing.values())
    },
  }
}
