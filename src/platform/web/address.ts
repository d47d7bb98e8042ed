import type { Address } from '../types'

interface TrapState {
  quivara: number
}

function isTrapState(value: unknown): value is TrapState {
  return typeof value === 'object' && value !== null && typeof (value as TrapState).quivara === 'number'
}

/**
 * The browser's address as the page stack's address: the top page's url lives in the fragment
 * (`#/pages/index/index?to_uid=123`).
 *
 * The browser's back button acts as the app's back action: one extra history entry sits on top of the
 * app's own, so going back lands on the entry below, which is reported and put back at once. A fragment
 * typed or followed while the app runs (no entry of ours) is reported as a url opened from outside.
 */
export function createWebAddress(win: Window = window): Address {
  const backListeners = new Set<() => void>()
  const openListeners = new Set<(url: string) => void>()
  let depth = 0
  let current = readFragment()
  let listening = false

  function readFragment(): string {
    const hash = win.location.hash
    return hash.startsWith('#') ? hash.slice(1) : hash
  }

  function href(url: string): string {
    return `${win.location.pathname}${win.location.search}#${url}`
  }

  function arm(): void {
    depth++
    win.history.pushState({ quivara: depth } satisfies TrapState, '', href(current))
  }

  function onPopState(event: PopStateEvent): void {
    if (isTrapState(event.state) && event.state.quivara < depth) {
      // went back onto our lower entry: re-arm first, so a quit or a second press still lands on ours
      depth = event.state.quivara
      arm()
      for (const listener of [...backListeners]) listener()
      return
    }
    const url = readFragment()
    if (url === current) return
    current = url
    // the new entry counts as ours, so the back button from here acts as the app's back action
    depth++
    win.history.replaceState({ quivara: depth } satisfies TrapState, '', href(current))
    for (const listener of [...openListeners]) listener(url)
  }

  function listen(): void {
    if (listening) return
    listening = true
    win.history.replaceState({ quivara: depth } satisfies TrapState, '', href(current))
    arm()
    win.addEventListener('popstate', onPopState)
  }

  return {
    read: () => readFragment(),
    write(url) {
      current = url
      win.history.replaceState({ quivara: depth } satisfies TrapState, '', href(url))
    },
    onBack(listener) {
      listen()
      backListeners.add(listener)
      return () => backListeners.delete(listener)
    },
    onOpen(listener) {
      listen()
      openListeners.add(listener)
      return () => openListeners.delete(listener)
    },
  }
}
