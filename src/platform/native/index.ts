/**
 * Every device service of the Android and iOS shells, on the real plugin objects. This module and
 * the plugins' code are loaded only when `main.ts` finds a native shell (a dynamic import), so
 * the web build carries none of it.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le'
import { App } from '@capacitor/app'
import { Clipboard } from '@capacitor/clipboard'
import { Device } from '@capacitor/device'
import { Haptics } from '@capacitor/haptics'
import { Motion } from '@capacitor/motion'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { Share } from '@capacitor/share'
import { LiveUpdate } from '@capawesome/capacitor-live-update'
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service'
import type { Address, AppVersion, Http, Platform, UiServices } from '../types'
import { createWebAudioPlayer } from '../web/audio'
import { createWebAudioTracks } from '../web/audioTracks'
import { createWebExternalSignIn } from '../web/externalSignIn'
import { createWebLocale } from '../web/locale'
import { createWebMediaPicker } from '../web/mediaPicker'
import { createWebSocketFactory } from '../web/socket'
import { createWebSoundLevel } from '../web/soundLevel'
import { createWebVideoPlayers } from '../web/video'
import { createFrameBridge } from '../web/webView'
import { createWebViewHost } from '../web/webViewHost'
import { createNativeAndroid } from './android'
import { createNativeLifecycle, loadNativeAddress } from './appLifecycle'
import { createNativeBackgroundSession } from './backgroundSession'
import { createNativeBle } from './ble'
import { createNativeSecureStorage } from './secureStorage'
import { createNativeSensors } from './sensors'
import { createNativeShareSheet } from './share'
import { createNativeFileExport } from './fileExport'
import type { NativeShellName } from './shell'
import { createNativeSystem } from './system'
import { loadNativeStorage } from './storage'
import { createNativeUpdater } from './updater'
import { runtimePeerKeys } from '../webCryptoPeerKeys'

export interface NativePlatformOptions {
  /** The shell the page runs in. */
  shell: NativeShellName
  /** The shell's UI services (drawn by the app, as in a browser). */
  ui: UiServices
  http: Http
  /** What `system.quit()` does where the system lets no app quit itself (iOS). */
  onQuit: () => void
  /** The running build's version. */
  version: AppVersion
  /** The app's version rule: true when `candidate` is newer than `current`. */
  isNewerVersion: (candidate: string, current: string) => boolean
  /** Random identifiers where the web view makes none itself. */
  newId?: () => string
  /** Where web views are laid (the top page's body). */
  webViewContainer?: () => HTMLElement | null
  /** The external sign-in page of a provider; no external sign-in without it. */
  signInPageUrl?: (provider: string) => string
}

export interface NativePlatform {
  platform: Platform
  /** The page stack's address: the launching link, links opened later, the hardware back button. */
  address: Address
  /** Tells the update plugin that this bundle came up (call after the first mount). */
  confirmStarted(): void
}

/**
 * Builds the native platform: reads the stored preferences once (the app reads its storage
 * synchronously) and the link the app was opened with, then wires each service to its plugin.
 * Services the web view already provides as a browser does (HTTP, sockets, audio, the microphone's
 * level, file picking, embedded pages) stay on the web adapters.
 */
export async function createNativePlatform(options: NativePlatformOptions): Promise<NativePlatform> {
  const [storage, address] = await Promise.all([
    loadNativeStorage(Preferences, { legacyStore: () => localStorage }),
    loadNativeAddress(App),
  ])
  const updater = createNativeUpdater({ liveUpdate: LiveUpdate, version: options.version, isNewer: options.isNewerVersion })
  const webView = { ...createFrameBridge(), ...createWebViewHost({ container: options.webViewContainer }) }
  // the identity's private half lives in the key store, beside the other secrets
  const secureStorage = createNativeSecureStorage(SecureStorage)
  const platform: Platform = {
    ble: createNativeBle(BluetoothLe),
    storage,
    secureStorage,
    ...runtimePeerKeys(secureStorage),
    http: options.http,
    socket: createWebSocketFactory(),
    system: createNativeSystem(
      { device: Device, network: Network, haptics: Haptics, clipboard: Clipboard, app: App },
      { platform: options.shell, storage, onQuit: options.onQuit, newId: options.newId },
    ),
    android: createNativeAndroid(BleClient, { platform: options.shell, sdkVersion: async () => (await Device.getInfo()).androidSDKVersion }),
    locale: createWebLocale(storage),
    ui: options.ui,
    sensors: createNativeSensors(Motion),
    audio: createWebAudioPlayer(),
    audioTracks: createWebAudioTracks(),
    soundLevel: createWebSoundLevel(),
    updater,
    lifecycle: createNativeLifecycle(App),
    mediaPicker: createWebMediaPicker(),
    video: createWebVideoPlayers(),
    share: createNativeShareSheet(Share),
    fileExport: createNativeFileExport(createNativeShareSheet(Share)),
    webView,
    ...(options.signInPageUrl ? { externalSignIn: createWebExternalSignIn({ webView, pageUrl: options.signInPageUrl }) } : {}),
    // the foreground service exists on Android only; iOS keeps no session alive with the screen off
    ...(options.shell === 'android' ? { backgroundSession: createNativeBackgroundSession(ForegroundService) } : {}),
  }
  return { platform, address, confirmStarted: () => void updater.confirmStarted() }
}
