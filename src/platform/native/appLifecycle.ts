import type { AppPlugin } from '@capacitor/app'
import type { PluginListenerHandle } from '@capacitor/core'
import type { Address, AppLifecycleEvents } from '../types'
import { createWebLifecycle } from '../web/lifecycle'

/** The part of the App plugin the app's events use. */
export type AppEventsPlugin = Pick<AppPlugin, 'addListener'>

/** The app's own events in a native shell; each subscription returns its unsubscribe function. */
export interface AppLifecycle {
  /** The app went to the background. */
  onPause(listener: () => void): () => void
  /** The app came back to the front (not at launch). */
  onResume(listener: () => void): () => void
  /**
   * The hardware back button (Android). While anything listens, the WebView's own back action is
   * off: the listener decides what back does.
   */
  onBackButton(listener: (event: { canGoBack: boolean }) => void): () => void
}

/**
 * Holds one plugin listener: `subscribe` is the plugin's (asynchronous) addListener call. The
 * returned function removes it, also while the plugin is still registering it, and nothing is
 * delivered after it was called.
 */
function hold(subscribe: (deliver: (run: () => void) => void) => Promise<PluginListenerHandle>): () => void {
  let removed = false
  let handle: PluginListenerHandle | undefined
  subscribe((run) => { if (!removed) run() }).then(
    (registered) => {
      if (removed) void registered.remove().catch(() => undefined)
      else handle = registered
    },
    () => undefined,
  )
  return () => {
    if (removed) return
    removed = true
    void handle?.remove().catch(() => undefined)
  }
}

/** {@link AppLifecycle} on the App plugin's pause, resume and backButton events. */
export function createAppLifecycle(app: AppEventsPlugin): AppLifecycle {
  return {
    onPause: listener => hold(deliver => app.addListener('pause', () => deliver(listener))),
    onResume: listener => hold(deliver => app.addListener('resume', () => deliver(listener))),
    onBackButton: listener => hold(deliver => app.addListener('backButton', event => deliver(() => listener({ canGoBack: event.canGoBack })))),
  }
}

/**
 * The app's {@link AppLifecycleEvents} in a native shell: pause and resume are the App plugin's
 * (iOS: `didEnterBackground` / `willEnterForeground`, AppPlugin.swift; Android: the activity's
 * onPause / onResume, AppPlugin.java); the web view's own page events (a reload fires `pagehide`)
 * are the page's end, as in a browser.
 */
export function createNativeLifecycle(app: AppEventsPlugin, page: AppLifecycleEvents = createWebLifecycle()): AppLifecycleEvents {
  const events = createAppLifecycle(app)
  return {
    onPause: listener => events.onPause(listener),
    onResume: listener => events.onResume(listener),
    onPageEnd: listener => page.onPageEnd(listener),
    onPageResume: listener => page.onPageResume(listener),
  }
}

/**
 * The page url a link to the app names: its fragment, as a browser's address holds it
 * (`quivara://open#/pages/index/index?to_uid=1` and `https://host/#/pages/index/index?to_uid=1`
 * both name `/pages/index/index?to_uid=1`); undefined for a link without one.
 */
export function pageUrlOfLink(link: string): string | undefined {
  const hash = link.indexOf('#')
  const fragment = hash < 0 ? '' : link.slice(hash + 1)
  return fragment === '' ? undefined : fragment
}

/** The part of the App plugin the address uses. */
export type AddressPlugin = Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>

/**
 * The page stack's {@link Address} in a native shell, which has no address bar: the url is kept in
 * memory, starting from the page the launching link names ('' without one).
 *
 * - `onBack` is the hardware back button.
 * - `onOpen` reports links opened while the app runs (custom scheme, app links), as the page url they
 *   name; a link that names no page only brings the app to the front and is not reported.
 * - iOS may hand the launching link over once more as an opened link; that copy is dropped while the
 *   app still shows the page it names (it is already open).
 */
export async function loadNativeAddress(app: AddressPlugin): Promise<Address> {
  const launchUrl = (await app.getLaunchUrl().catch(() => undefined))?.url
  const lifecycle = createAppLifecycle(app)
  const openListeners = new Set<(url: string) => void>()
  let current = (launchUrl === undefined ? undefined : pageUrlOfLink(launchUrl)) ?? ''
  let anyOpened = false
  let stopOpen: (() => void) | undefined

  function opened(link: string): void {
    const first = !anyOpened
    anyOpened = true
    const url = pageUrlOfLink(link)
    if (url === undefined) return
    if (first && link === launchUrl && url === current) return
    current = url
    for (const listener of [...openListeners]) listener(url)
  }

  return {
    read: () => current,
    write(url) {
      current = url
    },
    onBack: listener => lifecycle.onBackButton(() => listener()),
    onOpen(listener) {
      openListeners.add(listener)
      stopOpen ??= hold(deliver => app.addListener('appUrlOpen', event => deliver(() => opened(event.url))))
      return () => {
        openListeners.delete(listener)
        if (openListeners.size > 0) return
        stopOpen?.()
        stopOpen = undefined
      }
    },
  }
}
