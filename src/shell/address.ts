import type { Address } from '../platform/types'

export type { Address }

/** An address held in memory, for tests and hosts without one; `pressBack` and `open` act as the system would. */
export interface MemoryAddress extends Address {
  /** Every url written, oldest first. */
  readonly written: readonly string[]
  pressBack(): void
  open(url: string): void
}

export function createMemoryAddress(initial = ''): MemoryAddress {
  let current = initial
  const written: string[] = []
  const backListeners = new Set<() => void>()
  const openListeners = new Set<(url: string) => void>()
  return {
    written,
    read: () => current,
    write(url) {
      current = url
      written.push(url)
    },
    onBack(listener) {
      backListeners.add(listener)
      return () => backListeners.delete(listener)
    },
    onOpen(listener) {
      openListeners.add(listener)
      return () => openListeners.delete(listener)
    },
    pressBack() {
      for (const listener of [...backListeners]) listener()
    },
    open(url) {
      current = url
      for (const listener of [...openListeners]) listener(url)
    },
  }
}
