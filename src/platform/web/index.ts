import type { AppVersion, Ble, Http, Platform, UiServices, WebViewHost } from '../types'
import type { AppWorkerClient } from './appWorkerClient'
import { createWebAndroid } from './android'
import { createWebAudioPlayer } from './audio'
import { createWebAudioTracks } from './audioTracks'
import { createLazyBle } from './lazyBle'
import { createWebExternalSignIn } from './externalSignIn'
import { createWebLifecycle } from './lifecycle'
import { createWebLocale } from './locale'
import { createWebMediaPicker } from './mediaPicker'
import { createWebSecureStorage } from './secureStorage'
import { createWebSensors } from './sensors'
import { createWebShareSheet } from './share'
import { createWebFileExport } from './fileExport'
import { createWebSocketFactory } from './socket'
import { createWebSoundLevel } from './soundLevel'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUpdater } from './updater'
import { createWebVideoPlayers } from './video'
import { createFrameBridge } from './webView'
import { createWebViewHost } from './webViewHost'
import { runtimePeerKeys } from '../webCryptoPeerKeys'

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
  /** The app's version rule: true when `candidate` is newer than `current`. */
  isNewerVersion: (candidate: string, current: string) => boolean
  /** The service worker that serves the app's files (updates are installed through it). */
  worker?: AppWorkerClient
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
  const webView: WebViewHost = { ...createFrameBridge(), ...createWebViewHost({ container: options.webViewContainer }) }
  const share = createWebShareSheet()
  const secureStorage = createWebSecureStorage()
  return {
    // Web Bluetooth's code loads when Bluetooth is first used: the virtual toys never need it
    ble: options.ble ?? createLazyBle(() => import('./ble').then(module => module.createWebBluetooth())),
    storage,
    secureStorage,
    ...runtimePeerKeys(secureStorage),
    http: options.http,
    socket: createWebSocketFactory(),
    system: createWebSystem({ onQuit: options.onQuit, storage, statusBarHeight: options.statusBarHeight, newId: options.newId }),
    android: createWebAndroid(),
    locale: createWebLocale(storage),
    ui: options.ui,
    sensors: createWebSensors(),
    audio: createWebAudioPlayer(),
    audioTracks: createWebAudioTracks(),
    soundLevel: createWebSoundLevel(),
    updater: createWebUpdater({ version: options.version, isNewer: options.isNewerVersion, worker: options.worker }),
    lifecycle: createWebLifecycle(),
    mediaPicker: createWebMediaPicker(),
    video: createWebVideoPlayers(),
    fileExport: createWebFileExport(),
    webView,
    ...(share ? { share } : {}),
    ...(options.signInPageUrl ? { externalSignIn: createWebExternalSignIn({ webView, pageUrl: options.signInPageUrl }) } : {}),
  }
}

export {
  createWebAndroid,
  createWebAudioPlayer,
  createWebAudioTracks,
  createWebMediaPicker,
  createWebVideoPlayers,
  createWebLifecycle,
  createWebLocale,
  createWebSecureStorage,
  createWebSensors,
  createWebSocketFactory,
  createWebSoundLevel,
  createWebStorage,
  createWebSystem,
  createWebUpdater,
  createWebViewHost,
}
