/*
 * Checks that the chosen language code lives in the storage rather than in the service: each step
 * builds a new locale over the same in-memory map, which plays the part of an app restart.
 */
import { describe, expect, it } from 'vitest'
import type { KeyValueStorage } from '../types'
import { createWebLocale } from './locale'

function memoryStorage(): KeyValueStorage {
  const values = new Map<string, unknown>()
  return { get: (k) => values.get(k), set: (k, v) => { values.set(k, v) }, remove: (k) => { values.delete(k) } }
}

describe('web locale', () => {
  it('has no code until one is chosen, keeps it across restarts, and forgets it on the empty text', () => {
    const storage = memoryStorage()
    expect(createWebLocale(storage).get()).toBeUndefined()
    createWebLocale(storage).set('fr')
    expect(createWebLocale(storage).get()).toBe('fr')
    // Empty text removes the key, so the next instance finds nothing stored.
    createWebLocale(storage).set('')
    expect(createWebLocale(storage).get()).toBeUndefined()
  })
})
