import type { KeyValueStorage, SystemInfo, SystemServices } from '../types'

export interface WebSystemOptions {
  /** Called by `quit()`: the shell shows a page that says the app was closed. */
  onQuit: () => void
  /** Where the installation's identifier is kept (the app's local storage). */
  storage: KeyValueStorage
  /** Status-bar height to report; a browser draws none, so 0 by default. */
  statusBarHeight?: number
  /** Makes a random identifier where the browser has no `crypto.randomUUID` (the app passes its `guid`). */
  newId?: () => string
}

/** Storage key of the random identifier of this installation. */
export const deviceIdKey = 'installationId'

/**
 * {@link SystemServices} in a browser.
 *
 * - `platform` is 'web'.
 * - The device identifier is random, made once and kept in local storage.
 * - Keeping the screen on uses the Screen Wake Lock API; the browser drops the lock
 *   whenever the page is hidden, so it is taken again when the page comes back. A
 *   browser without the API resolves and does nothing.
 * - The clipboard falls back to a hidden text area and the copy command where the
 *   Clipboard API is missing or refused.
 */
export function createWebSystem(options: WebSystemOptions): SystemServices {
  const wakeLock = createScreenWakeLock()
  return {
    platform: 'web',

    async getInfo(): Promise<SystemInfo> {
      return {
        platform: 'web',
        statusBarHeight: options.statusBarHeight ?? 0,
        windowHeight: window.innerHeight,
        windowWidth: window.innerWidth,
        deviceId: installationId(options.storage, options.newId),
      }
    },

    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,

    onNetworkStatusChange(listener) {
      const online = () => listener({ isConnected: true })
      const offline = () => listener({ isConnected: false })
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
      }
    },

    setKeepScreenOn: (on) => wakeLock.set(on),

    pixelRatio: () => (typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1),

    randomBytes: length => crypto.getRandomValues(new Uint8Array(length)),

    vibrateShort() {
      try {
        navigator.vibrate?.(15)
      } catch {
        // some browsers throw instead of ignoring a vibration they block
      }
    },

    async setClipboard(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // refused (no focus, no permission): the copy command may still work
        }
      }
      copyThroughTextArea(text)
    },

    quit() {
      void wakeLock.set(false).catch(() => undefined)
      options.onQuit()
    },
  }
}

/** The installation's random identifier: the one kept in `storage`, else a new one, kept there from now on. */
export function installationId(storage: KeyValueStorage, newId: (() => string) | undefined): string {
  const stored = storage.get(deviceIdKey)
  if (typeof stored === 'string' && stored !== '') return stored
  const made = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : (newId ?? randomId)()
  storage.set(deviceIdKey, made)
  return made
}

function copyThroughTextArea(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.top = '0'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  let copied: boolean
  try {
    copied = document.execCommand('copy')
  } catch {
    copied = false
  } finally {
    area.remove()
  }
  if (!copied) throw new Error('the clipboard is not available in this browser')
}

/** Keeps the screen awake while wanted. */
export interface ScreenWakeLock {
  set(on: boolean): Promise<void>
}

/**
 * The Screen Wake Lock API, taken again whenever the page is shown (the browser drops it while hidden).
 * Without the API, `set` resolves and does nothing.
 */
export function createScreenWakeLock(): ScreenWakeLock {
  let wanted = false
  let sentinel: WakeLockSentinel | undefined
  let acquiring: Promise<void> | undefined
  let watching = false

  const supported = () => typeof navigator !== 'undefined' && 'wakeLock' in navigator && !!navigator.wakeLock

  function acquire(): Promise<void> {
    if (sentinel || !wanted) return Promise.resolve()
    acquiring ??= navigator.wakeLock.request('screen').then(async (lock) => {
      if (!wanted) {
        await lock.release()
        return
      }
      sentinel = lock
      lock.addEventListener('release', () => {
        if (sentinel === lock) sentinel = undefined
      })
    }).finally(() => { acquiring = undefined })
    return acquiring
  }

  const onVisibility = () => {
    if (document.visibilityState === 'visible' && wanted) acquire().catch(() => undefined)
  }

  return {
    async set(on) {
      wanted = on
      if (!supported()) return
      if (on) {
        if (!watching) document.addEventListener('visibilitychange', onVisibility)
        watching = true
        // a hidden page may not take the lock; it is taken when the page is shown again
        if (document.visibilityState !== 'visible') return
        await acquire()
        return
      }
      if (watching) document.removeEventListener('visibilitychange', onVisibility)
      watching = false
      await acquiring?.catch(() => undefined)
      const held = sentinel
      sentinel = undefined
      await held?.release()
    },
  }
}

/** Last resort without `crypto.randomUUID` and without an id maker given: time and Math.random. */
function randomId(): string {
  return `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`
}
