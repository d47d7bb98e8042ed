import type { AppVersion, Ble, Http, Platform, UiServices } from '../types'
import { createWebAndroid } from './android'
import { createWebAudioPlayer } from './audio'
import { createWebBluetooth } from './ble'
import { createWebExternalSignIn } from './externalSignIn'
import { createWebLocale } from './locale'
import { createWebMediaPicker } from './mediaPicker'
import { createWebSecureStorage } from './secureStorage'
import { createWebSensors } from './sensors'
import { createWebShareSheet } from './share'
import { createWebSocketFactory } from './socket'
import { createWebSoundLevel } from './soundLevel'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUpdater } from './updater'
import { createWebViewHost } from './webViewHost'

export interface WebPlatformOptions {
  /** The shell's UI services. */
  ui: UiServices
  http: Http
  /** What `system.quit()` does: the shell shows a page that says the app was closed. */
  onQuit: () => void
  /** A BLE central in place of Web Bluetooth (the virtual toys of the demo). */
  ble?: Ble
  /** Prefix of the app's keys in localStorage. */
  storagePrefix?: string
  /** Status-bar height to report (0 in a browser). */
  statusBarHeight?: number
  /** The app's version, which the updater reports. */
  version: AppVersion
  /** Random identifiers where the browser makes none itself (the app's `guid`). */
  newId?: () => string
  /** Where web views are laid (the top page's body). */
  webViewContainer?: () => HTMLElement | null
  /** The external sign-in page of a provider; no external sign-in without it. */
  signInPageUrl?: (provider: string) => string
}

/**
 * Every device service of a browser. Nothing touches a browser API until a service is
 * used, so building the platform is safe anywhere.
 */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const storage = createWebStorage({ prefix: options.storagePrefix })
  const webView = createWebViewHost({ container: options.webViewContainer })
  const share = createWebShareSheet()
  return {
    ble: options.ble ?? createWebBluetooth(),
    storage,
    secureStorage: createWebSecureStorage(),
    http: options.http,
    socket: createWebSocketFactory(),
    system: createWebSystem({ onQuit: options.onQuit, storage, statusBarHeight: options.statusBarHeight, newId: options.newId }),
    android: createWebAndroid(),
    locale: createWebLocale(storage),
    ui: options.ui,
    sensors: createWebSensors(),
    audio: createWebAudioPlayer(),
    soundLevel: createWebSoundLevel(),
    updater: createWebUpdater(options.version),
    mediaPicker: createWebMediaPicker(),
    webView,
    ...(share ? { share } : {}),
    ...(options.signInPageUrl ? { externalSignIn: createWebExternalSignIn({ webView, pageUrl: options.signInPageUrl }) } : {}),
  }
}

export {
  createWebAndroid,
  createWebAudioPlayer,
  createWebBluetooth,
  createWebLocale,
  createWebSecureStorage,
  createWebSensors,
  createWebSocketFactory,
  createWebSoundLevel,
  createWebStorage,
  createWebSystem,
  createWebUpdater,
}
