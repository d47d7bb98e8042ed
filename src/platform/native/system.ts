import type { AppPlugin } from '@capacitor/app'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { DevicePlugin } from '@capacitor/device'
import type { HapticsPlugin, ImpactStyle } from '@capacitor/haptics'
import type { NetworkPlugin } from '@capacitor/network'
import type { KeyValueStorage, SystemInfo, SystemServices } from '../types'
import { createScreenWakeLock, installationId, type ScreenWakeLock } from '../web/system'

/** The plugins the system services use, each narrowed to the calls made. */
export interface NativeSystemPlugins {
  device: Pick<DevicePlugin, 'getId'>
  network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>
  haptics: Pick<HapticsPlugin, 'impact' | 'vibrate'>
  clipboard: Pick<ClipboardPlugin, 'write'>
  app: Pick<AppPlugin, 'exitApp'>
}

export interface NativeSystemOptions {
  platform: 'android' | 'ios'
  /** Where the installation's identifier is kept when the system gives none (the app's storage). */
  storage: KeyValueStorage
  /** What `quit()` does on iOS, which lets no app quit itself: the shell shows a page that says the app was closed. */
  onQuit: () => void
  /** Status-bar height to report; by default the WebView's top safe-area inset (0 where the page does not reach under the bar). */
  statusBarHeight?: number | (() => number)
  /** The WebView's size; the window's inner size by default. */
  viewport?: () => { width: number, height: number }
  /** Makes a random identifier where the WebView has no `crypto.randomUUID` (the app passes its `guid`). */
  newId?: () => string
  /** Keeps the screen on; the WebView's Screen Wake Lock by default. */
  wakeLock?: ScreenWakeLock
}

// ImpactStyle is a runtime enum of the plugin; its value is written out so no plugin code is imported
const lightImpact = 'LIGHT' as ImpactStyle.Light

/**
 * {@link SystemServices} in the Capacitor shells.
 *
 * - The device identifier is the system's (`Device.getId()`: ANDROID_ID, identifierForVendor);
 *   where it gives none, a random one kept in storage, as in a browser.
 * - The network state is kept from the plugin's reports, so `isOnline` answers at once (true until
 *   the first report: it cannot tell yet). Listeners hear each change between connected and not
 *   connected, as a browser's online/offline events; a change of connection type alone is not one.
 * - Keeping the screen on uses the WebView's Screen Wake Lock, as in a browser (no keep-awake plugin).
 * - `vibrateShort` is a light haptic impact, or a 15 ms vibration where the impact fails.
 * - `quit` leaves the app on Android; on iOS it calls `onQuit`.
 */
export function createNativeSystem(plugins: NativeSystemPlugins, options: NativeSystemOptions): SystemServices {
  const { platform } = options
  const wakeLock = options.wakeLock ?? createScreenWakeLock()
  const listeners = new Set<(status: { isConnected: boolean }) => void>()
  let online = true
  let reported = false
  let deviceId: Promise<string> | undefined

  function networkReport(connected: boolean): void {
    reported = true
    if (connected === online) return
    online = connected
    for (const listener of [...listeners]) listener({ isConnected: connected })
  }

  plugins.network.addListener('networkStatusChange', status => networkReport(status.connected)).catch(() => undefined)
  plugins.network.getStatus().then(
    // a change reported meanwhile is newer than this answer
    (status) => { if (!reported) networkReport(status.connected) },
    () => undefined,
  )

  async function systemDeviceId(): Promise<string> {
    try {
      const { identifier } = await plugins.device.getId()
      if (typeof identifier === 'string' && identifier !== '') return identifier
    } catch {
      // no identifier from the system: the app keeps its own
    }
    return installationId(options.storage, options.newId)
  }

  function statusBarHeight(): number {
    const given = options.statusBarHeight
    if (typeof given === 'number') return given
    return (given ?? safeAreaTop)()
  }

  return {
    platform,

    async getInfo(): Promise<SystemInfo> {
      deviceId ??= systemDeviceId()
      const viewport = (options.viewport ?? windowSize)()
      return {
        platform,
        statusBarHeight: statusBarHeight(),
        windowHeight: viewport.height,
        windowWidth: viewport.width,
        deviceId: await deviceId,
      }
    },

    isOnline: () => online,

    onNetworkStatusChange(listener) {
      listeners.add(listener)
      return () => { listeners.delete(listener) }
    },

    setKeepScreenOn: on => wakeLock.set(on),

    pixelRatio: () => (typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1),

    randomBytes: length => crypto.getRandomValues(new Uint8Array(length)),

    vibrateShort() {
      plugins.haptics.impact({ style: lightImpact })
        .catch(() => plugins.haptics.vibrate({ duration: 15 }))
        .catch(() => undefined)
    },

    async setClipboard(text) {
      await plugins.clipboard.write({ string: text })
    },

    quit() {
      void wakeLock.set(false).catch(() => undefined)
      if (platform === 'ios') {
        options.onQuit()
        return
      }
      plugins.app.exitApp().catch(() => options.onQuit())
    },
  }
}

function windowSize(): { width: number, height: number } {
  return { width: window.innerWidth, height: window.innerHeight }
}

/**
 * The WebView's top safe-area inset in CSS pixels: the status bar's height where the page is laid
 * under it (`viewport-fit=cover`), 0 elsewhere or without a document.
 */
export function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const inset = Number.parseFloat(getComputedStyle(probe).paddingTop)
  probe.remove()
  return Number.isFinite(inset) ? inset : 0
}
