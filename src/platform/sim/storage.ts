/** Local storage and protected storage in memory. */
import type { KeyValueStorage, SecureStorage } from '../types'

/** {@link KeyValueStorage} in memory; values are kept as JSON, as on a phone, so what comes back is a copy. */
export class MemoryStorage implements KeyValueStorage {
  private readonly entries = new Map<string, string>()

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.set(key, value)
  }

  get(key: string): unknown {
    const text = this.entries.get(key)
    return text === undefined ? undefined : JSON.parse(text)
  }

  /** Setting undefined (or anything JSON cannot hold) removes the key. */
  set(key: string, value: unknown): void {
    const text = value === undefined ? undefined : JSON.stringify(value)
    if (text === undefined) this.entries.delete(key)
    else this.entries.set(key, text)
  }

  remove(key: string): void {
    this.entries.delete(key)
  }

  keys(): string[] {
    return [...this.entries.keys()]
  }
}

/** {@link SecureStorage} in memory. */
export class MemorySecureStorage implements SecureStorage {
  private readonly entries = new Map<string, string>()

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value)
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key)
  }

  has(key: string): boolean {
    return this.entries.has(key)
  }
}
