import type { KeyValueStorage } from '../types'

/** The part of the Web Storage API used here (so tests can hand in a fake). */
export type StringStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

export interface WebStorageOptions {
  /** Put in front of every key, so the app's keys do not meet other code on the same origin. */
  prefix?: string
  /** The browser's `localStorage` by default, read when first used. */
  store?: () => StringStore
}

/** The prefix of the app's keys in `localStorage`. */
export const defaultStoragePrefix = 'quivara:'

/**
 * {@link KeyValueStorage} on `localStorage`: values are kept as JSON under the prefixed key.
 *
 * - A missing key reads as `undefined`; a stored text that is not JSON (written by
 *   something else) reads as that raw text.
 * - Setting `undefined` (or anything JSON cannot hold, like a function) removes the key.
 * - When the browser refuses to store (storage disabled, quota full) the value is kept
 *   in memory for the rest of the run instead of being lost, and a warning is logged.
 */
export function createWebStorage(options: WebStorageOptions = {}): KeyValueStorage {
  const prefix = options.prefix ?? defaultStoragePrefix
  const store = options.store ?? (() => localStorage)
  const unsaved = new Map<string, string>()

  function readRaw(key: string): string | null {
    if (unsaved.has(key)) return unsaved.get(key)!
    try {
      return store().getItem(prefix + key)
    } catch {
      return null
    }
  }

  function remove(key: string): void {
    unsaved.delete(key)
    try {
      store().removeItem(prefix + key)
    } catch {
      // nothing stored there that could be read back
    }
  }

  return {
    get(key) {
      const raw = readRaw(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },

    set(key, value) {
      const text = value === undefined ? undefined : JSON.stringify(value)
      if (text === undefined) {
        remove(key)
        return
      }
      try {
        store().setItem(prefix + key, text)
        unsaved.delete(key)
      } catch (error) {
        unsaved.set(key, text)
        console.warn(`local storage refused "${key}"; it is kept for this run only`, error)
      }
    },

    remove,
  }
}
