/**
 * The in-memory platform for tests and the demo: the services of this folder (one a file) put
 * together with the virtual toys. Browser-safe: nothing here needs Node.
 */
import type { AudioPlayer, Http, Platform, PlatformName, Sensors, SocketFactory, SoundLevel, Updater } from '../types'
import { SimAndroid } from './android'
import { SimBle, SimBleLatencies } from './ble'
import { createExampleToyA, createExampleToyB } from './defaults'
import { SimLifecycle } from './lifecycle'
import { SimLocale } from './locale'
import { SimAudioTracks, SimMediaPicker, SimVideoPlayers } from './media'
import { MemorySecureStorage, MemoryStorage } from './storage'
import { SimSystem, SimSystemOptions } from './system'
import type { VirtualToy } from './toy'
import { RecordingUi } from './ui'
import { runtimePeerKeys } from '../webCryptoPeerKeys'
import { unsupportedAudio, unsupportedHttp, unsupportedSensors, unsupportedSocket, unsupportedSoundLevel, unsupportedUpdater } from './unsupported'

export * from './android'
export * from './content'
export * from './lifecycle'
export * from './locale'
export * from './media'
export * from './sensors'
export * from './storage'
export * from './system'
export * from './ui'
export * from './unsupported'

export interface SimPlatformOptions {
  platform?: PlatformName
  /** The toys in range; the example toys A and B by default. */
  toys?: VirtualToy[]
  latencies?: Partial<SimBleLatencies>
  http?: Http
  socket?: SocketFactory
  /** Storage contents at start. */
  storage?: Record<string, unknown>
  system?: Omit<SimSystemOptions, 'platform'>
  locale?: { code?: string, systemLanguage?: string }
  sensors?: Sensors
  audio?: AudioPlayer
  soundLevel?: SoundLevel
  updater?: Updater
  /** Remote play sealed end to end (X25519 keys kept in the in-memory secure storage); off by default. */
  peerKeys?: boolean
}

export interface SimPlatform {
  platform: Platform
  ble: SimBle
  toys: VirtualToy[]
  system: SimSystem
  android: SimAndroid
  ui: RecordingUi
  storage: MemoryStorage
  secureStorage: MemorySecureStorage
  locale: SimLocale
  audioTracks: SimAudioTracks
  video: SimVideoPlayers
  mediaPicker: SimMediaPicker
  lifecycle: SimLifecycle
}

/** Every device service in memory, with virtual toys in range. */
export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  const toys = options.toys ?? [createExampleToyA(), createExampleToyB()]
  const ble = new SimBle(toys, options.latencies)
  const system = new SimSystem({ ...options.system, platform: options.platform ?? 'android' })
  const android = new SimAndroid(ble)
  const ui = new RecordingUi()
  const storage = new MemoryStorage(options.storage)
  const secureStorage = new MemorySecureStorage()
  const locale = new SimLocale(options.locale)
  const audioTracks = new SimAudioTracks()
  const video = new SimVideoPlayers()
  const mediaPicker = new SimMediaPicker()
  const lifecycle = new SimLifecycle()
  const platform: Platform = {
    ble,
    storage,
    secureStorage,
    // end-to-end keys on the runtime's Web Crypto, when the test or bench plays sealed
    ...(options.peerKeys ? runtimePeerKeys(secureStorage) : {}),
    http: options.http ?? unsupportedHttp,
    socket: options.socket ?? unsupportedSocket,
    system,
    android,
    locale,
    ui,
    sensors: options.sensors ?? unsupportedSensors,
    audio: options.audio ?? unsupportedAudio,
    audioTracks,
    video,
    mediaPicker,
    soundLevel: options.soundLevel ?? unsupportedSoundLevel,
    updater: options.updater ?? unsupportedUpdater,
    lifecycle,
  }
  return { platform, ble, toys: [...toys], system, android, ui, storage, secureStorage, locale, audioTracks, video, mediaPicker, lifecycle }
}
