import { describe, expect, it, vi } from 'vitest'
import { createWebStorage, type StringStore } from './storage'

function memoryStore(): StringStore & { items: Map<string, string> } {
  const items = new Map<string, string>()
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => { items.set(key, String(value)) },
    removeItem: (key) => { items.delete(key) },
  }
}

describe('web key-value storage', () => {
  it.each([
    ['a number', 1],
    ['text', 'KVQ'],
    ['text that looks like a number', '100'],
    ['a record', { to_uid: 123456789, list: [1, 'a', null] }],
    ['false', false],
    ['null', null],
  ])('reads back %s as it was stored, under the prefix', (_label, value) => {
    const store = memoryStore()
    const storage = createWebStorage({ prefix: 'q:', store: () => store })
    storage.set('first', value)
    expect(store.items.has('q:first')).toBe(true)
    expect(createWebStorage({ prefix: 'q:', store: () => store }).get('first')).toEqual(value)
  })

  it('reads a missing key as undefined and text that is not JSON as the raw text', () => {
    const store = memoryStore()
    store.items.set('q:legacy', 'not {json')
    const storage = createWebStorage({ prefix: 'q:', store: () => store })
    expect(storage.get('missing')).toBeUndefined()
    expect(storage.get('legacy')).toBe('not {json')
  })

  it('removes a key, also when undefined is stored', () => {
    const store = memoryStore()
    const storage = createWebStorage({ prefix: 'q:', store: () => store })
    storage.set('a', 1)
    storage.set('b', 2)
    storage.remove('a')
    storage.set('b', undefined)
    expect(store.items.size).toBe(0)
    expect(storage.get('a')).toBeUndefined()
  })

  it('keeps a value for the run when the browser refuses to store it', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const full: StringStore = {
      getItem: () => null,
      setItem: () => { throw new DOMException('quota', 'QuotaExceededError') },
      removeItem: () => {},
    }
    const storage = createWebStorage({ store: () => full })
    storage.set('frequency', 100)
    expect(storage.get('frequency')).toBe(100)
    storage.remove('frequency')
    expect(storage.get('frequency')).toBeUndefined()
  })
})
