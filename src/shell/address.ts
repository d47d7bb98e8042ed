/**
 * Where the top page's url is kept so that a link can open the app on a page
 * (in a browser: the fragment, `#/pages/index/index?to_uid=123`).
 */
export interface Address {
  /** The url the address holds now (`/pages/x/y?a=1`), or the empty text. */
  read(): string
  /** Puts the top page's url in the address. */
  write(url: string): void
  /** The system's back action (browser back button, hardware back); returns the unsubscribe function. */
  onBack(listener: () => void): () => void
  /** A url opened from outside while the app runs (a link, an edited address); returns the unsubscribe function. */
  onOpen(listener: (url: string) => void): () => void
}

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
