/**
 * In-memory device services for tests and the demo: storage, system, Android access, locale
 * and UI services that record what the app asked of them, plus a platform record that puts
 * them together with the virtual toys. Browser-safe: nothing here needs Node.
 */
import {
  UnsupportedError,
  type AndroidServices,
  type AudioPlayer,
  type Http,
  type KeyValueStorage,
  type LocaleService,
  type ModalOptions,
  type Platform,
  type PlatformName,
  type SecureStorage,
  type Sensors,
  type SocketConnection,
  type SocketFactory,
  type SocketHandlers,
  type SoundLevel,
  type SystemInfo,
  type SystemServices,
  type UiServices,
  type Updater,
  type ActionSheetOptions,
} from '../types'
import { SimBle, type SimBleLatencies } from './ble'
import { createExampleToyA, createExampleToyB } from './defaults'
import type { VirtualToy } from './toy'

/** {@link KeyValueStorage} in memory; values are kept as JSON, as on a phone, so what comes back is a copy. */
export class MemoryStorage implements KeyValueStorage {
  private readonly entries = new Map<string, string>()

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.set(key, value)
  }

  get(key: string): unknown {
    const text = this.entries.get(key)
    return text === undefined ? undefined : JSON.parse(text)
  }

  /** Setting undefined (or anything JSON cannot hold) removes the key. */
  set(key: string, value: unknown): void {
    const text = value === undefined ? undefined : JSON.stringify(value)
    if (text === undefined) this.entries.delete(key)
    else this.entries.set(key, text)
  }

  remove(key: string): void {
    this.entries.delete(key)
  }

  keys(): string[] {
    return [...this.entries.keys()]
  }
}

/** {@link SecureStorage} in memory. */
export class MemorySecureStorage implements SecureStorage {
  private readonly entries = new Map<string, string>()

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value)
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key)
  }

  has(key: string): boolean {
    return this.entries.has(key)
  }
}

export interface SimSystemOptions {
  platform?: PlatformName
  statusBarHeight?: number
  windowHeight?: number
  windowWidth?: number
  deviceId?: string
}

/** {@link SystemServices} that records what the app did; network reports are triggered by the test. */
export class SimSystem implements SystemServices {
  readonly platform: PlatformName
  info: SystemInfo
  keepScreenOn = false
  /** Every keep-screen-on request, in order. */
  readonly keepScreenOnRequests: boolean[] = []
  vibrations = 0
  clipboard = ''
  quits = 0
  private readonly networkListeners = new Set<(status: { isConnected: boolean }) => void>()

  constructor(options: SimSystemOptions = {}) {
    this.platform = options.platform ?? 'android'
    this.info = {
      platform: this.platform,
      statusBarHeight: options.statusBarHeight ?? 24,
      windowHeight: options.windowHeight ?? 780,
      windowWidth: options.windowWidth ?? 390,
      deviceId: options.deviceId ?? 'sim-device-0001',
    }
  }

  async getInfo(): Promise<SystemInfo> {
    return { ...this.info }
  }

  onNetworkStatusChange(listener: (status: { isConnected: boolean }) => void): () => void {
    this.networkListeners.add(listener)
    return () => { this.networkListeners.delete(listener) }
  }

  /** Reports a network change to every listener. */
  setNetwork(isConnected: boolean): void {
    for (const listener of [...this.networkListeners]) listener({ isConnected })
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    this.keepScreenOn = on
    this.keepScreenOnRequests.push(on)
  }

  vibrateShort(): void {
    this.vibrations++
  }

  async setClipboard(text: string): Promise<void> {
    this.clipboard = text
  }

  quit(): void {
    this.quits++
  }
}

/** {@link AndroidServices} with a location switch; the Bluetooth switch is the simulated adapter's. */
export class SimAndroid implements AndroidServices {
  locationEnabled = true
  /** Switching location on happens when the settings screen opens (as if the user did it there). */
  enableLocationInSettings = false
  /** The system grants a request to switch Bluetooth on. */
  grantBluetoothEnable = true
  settingsOpened = 0
  bluetoothEnableRequests = 0
  position = { latitude: 22.5431, longitude: 114.0579 }
  positionRequests = 0
  private readonly ble: SimBle

  constructor(ble: SimBle) {
    this.ble = ble
  }

  async isLocationEnabled(): Promise<boolean> {
    return this.locationEnabled
  }

  async openLocationSettings(): Promise<void> {
    this.settingsOpened++
    if (this.enableLocationInSettings) this.locationEnabled = true
  }

  async enableBluetooth(): Promise<void> {
    this.bluetoothEnableRequests++
    if (this.grantBluetoothEnable) this.ble.setPoweredOn(true)
  }

  async isBluetoothEnabled(): Promise<boolean> {
    return this.ble.poweredOn
  }

  async getPosition(): Promise<{ latitude: number, longitude: number }> {
    this.positionRequests++
    return { ...this.position }
  }
}

/** {@link LocaleService} in memory. */
export class SimLocale implements LocaleService {
  code: string | undefined
  system: string

  constructor(options: { code?: string, systemLanguage?: string } = {}) {
    this.code = options.code
    this.system = options.systemLanguage ?? 'en-US'
  }

  get(): string | undefined {
    return this.code
  }

  set(code: string): void {
    this.code = code
  }

  systemLanguage(): string {
    return this.system
  }
}

export type ModalAnswer = { confirm: boolean, cancel: boolean }
export type ModalScript = ModalAnswer[] | ((options: ModalOptions) => ModalAnswer | Promise<ModalAnswer>)

/** What a UI call looked like, in the order the app made them. */
export type UiEvent =
  | { kind: 'toast', title: string, icon?: string, duration?: number, mask?: boolean }
  | { kind: 'hideToast' }
  | { kind: 'loading', title: string, mask?: boolean }
  | { kind: 'hideLoading' }
  | { kind: 'modal', options: ModalOptions }
  | { kind: 'actionSheet', options: ActionSheetOptions }
  | { kind: 'stopPullDownRefresh' }

/**
 * {@link UiServices} that records every call. Modal answers come from the script: a queue
 * (answered in order, confirm once it is empty) or a function of the modal's options.
 */
export class RecordingUi implements UiServices {
  readonly events: UiEvent[] = []
  modalAnswers: ModalScript = []
  /** Answer of the next action sheets (null = dismissed). */
  actionSheetAnswers: ({ tapIndex: number } | null)[] = []
  /** The loading indicator shown now, if any. */
  loading: string | undefined

  get toasts(): string[] {
    return this.events.flatMap(event => (event.kind === 'toast' ? [event.title] : []))
  }

  get modals(): ModalOptions[] {
    return this.events.flatMap(event => (event.kind === 'modal' ? [event.options] : []))
  }

  showToast(options: { title: string, icon?: 'none' | 'success' | 'error', duration?: number, mask?: boolean }): void {
    this.events.push({ kind: 'toast', ...options })
  }

  hideToast(): void {
    this.events.push({ kind: 'hideToast' })
  }

  async showModal(options: ModalOptions): Promise<ModalAnswer> {
    this.events.push({ kind: 'modal', options: { ...options } })
    const script = this.modalAnswers
    if (typeof script === 'function') return script(options)
    return script.shift() ?? { confirm: true, cancel: false }
  }

  showLoading(options: { title: string, mask?: boolean }): void {
    this.loading = options.title
    this.events.push({ kind: 'loading', ...options })
  }

  hideLoading(): void {
    this.loading = undefined
    this.events.push({ kind: 'hideLoading' })
  }

  async showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number } | null> {
    this.events.push({ kind: 'actionSheet', options })
    return this.actionSheetAnswers.length > 0 ? this.actionSheetAnswers.shift()! : null
  }

  stopPullDownRefresh(): void {
    this.events.push({ kind: 'stopPullDownRefresh' })
  }
}

const unsupported = (service: string) => () => Promise.reject(new UnsupportedError(service))

/** Motion sensors this machine does not have. */
export const unsupportedSensors: Sensors = {
  startAccelerometer: unsupported('accelerometer'),
  startGyroscope: unsupported('gyroscope'),
}

/** An audio player that cannot play: playing rejects, the rest does nothing. */
export const unsupportedAudio: AudioPlayer = {
  play: unsupported('audio'),
  pause: () => {},
  stop: () => {},
  onEnded: () => () => {},
}

export const unsupportedSoundLevel: SoundLevel = {
  start: unsupported('sound level'),
}

export const unsupportedUpdater: Updater = {
  currentVersion: unsupported('updater'),
  install: unsupported('updater'),
  restart: () => {},
}

export const unsupportedHttp: Http = {
  request: unsupported('http'),
  upload: unsupported('http'),
  download: unsupported('http'),
}

/** A socket factory with no network: every socket fails (error, then close) right after it is made. */
export const unsupportedSocket: SocketFactory = {
  connect(_url: string, handlers: SocketHandlers): SocketConnection {
    setTimeout(() => {
      handlers.onError(new UnsupportedError('socket'))
      handlers.onClose()
    }, 0)
    return { send: () => false, close: () => {}, isOpen: false }
  },
}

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
  const platform: Platform = {
    ble,
    storage,
    secureStorage,
    http: options.http ?? unsupportedHttp,
    socket: options.socket ?? unsupportedSocket,
    system,
    android,
    locale,
    ui,
    sensors: options.sensors ?? unsupportedSensors,
    audio: options.audio ?? unsupportedAudio,
    soundLevel: options.soundLevel ?? unsupportedSoundLevel,
    updater: options.updater ?? unsupportedUpdater,
  }
  return { platform, ble, toys: [...toys], system, android, ui, storage, secureStorage, locale }
}
