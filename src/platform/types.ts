/**
 * The device services the app uses, behind one interface per service.
 * Code above `platform/` reaches browser or native APIs only through these.
 * Implementations: `web/` (browser), `native/` (Capacitor shells), `sim/` (virtual toys, tests).
 */

/** Failure codes a BLE backend reports, shared by every backend. */
export const BleErrorCode = {
  /** Adapter not opened yet. */
  notInit: 10000,
  /** Bluetooth is off or absent. */
  notAvailable: 10001,
  /** The device id is unknown. */
  noDevice: 10002,
  /** Connecting failed. */
  connectionFail: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  /** The device is not connected. */
  noConnection: 10006,
  propertyNotSupported: 10007,
  /** Any other failure of the system's stack (also: discovery could not start). */
  systemError: 10008,
  systemNotSupported: 10009,
  /** The operation ran out of time (connect with time-out). */
  timeout: 10012,
  /** A second GATT operation while one is running. */
  busy: 10013,
  /** The user (or the system's settings) refused the Bluetooth permission: only the app's settings page can give it back. */
  permissionDenied: 10014,
  /** A browser opens its device chooser only in answer to a tap: discovery must start from one. */
  needsTap: 10015,
} as const
export type BleErrorCodeValue = (typeof BleErrorCode)[keyof typeof BleErrorCode]

/** A failure reported by a BLE backend, with a numeric platform code. */
export class BleError extends Error {
  readonly code: number
  constructor(code: number, message: string) {
    super(message)
    this.name = 'BleError'
    this.code = code
  }

  /** Text shaped like a phone stack's failure report, e.g. for a toast. */
  get errMsg(): string {
    return `${this.message}`
  }
}

/** One device as a scan reports it. `advertisData` follows the phone-stack layout (see web/advertising.ts). */
export interface BleScanResult {
  deviceId: string
  name: string
  localName: string
  RSSI: number
  advertisData: Uint8Array
  advertisServiceUUIDs: string[]
  /**
   * The platform itself matched the brand marker in the advertisement (a browser's device chooser
   * filtered on it) but hands over no advertising bytes: the channel counts must come from elsewhere.
   */
  brandChecked?: boolean
}

export interface BleServiceInfo {
  uuid: string
  isPrimary: boolean
}

export interface BleCharacteristicInfo {
  uuid: string
  properties: { read: boolean, write: boolean, notify: boolean, indicate: boolean }
}

export interface BleConnectionChange {
  deviceId: string
  connected: boolean
}

export interface BleNotification {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: Uint8Array
}

export interface BleDiscoveryOptions {
  /** Report a device again on every advertisement. */
  allowDuplicates: boolean
}

export interface BleWriteOptions {
  /**
   * The caller gives up on the write after this long. A backend whose stack takes a time-out per
   * call passes it on, so the stack gives up at the same moment instead of holding the write on.
   */
  timeoutMs?: number
}

/** Bluetooth LE central. Every operation rejects with a {@link BleError}. UUIDs are upper case. */
export interface Ble {
  /** Opens the adapter; rejects with code 10001 when Bluetooth is off. */
  openAdapter(): Promise<void>
  /** Closes the adapter; every connection counts as dropped afterwards (reported through onConnectionStateChange). */
  closeAdapter(): Promise<void>
  /** Starts discovery; each report carries one or more devices. */
  startDiscovery(options: BleDiscoveryOptions, onFound: (devices: BleScanResult[]) => void): Promise<void>
  stopDiscovery(): Promise<void>
  /** Connects; rejects with code 10012 after `timeoutMs`. */
  connect(deviceId: string, timeoutMs: number): Promise<void>
  disconnect(deviceId: string): Promise<void>
  /** Subscribes to connection changes; returns the unsubscribe function. */
  onConnectionStateChange(listener: (change: BleConnectionChange) => void): () => void
  getServices(deviceId: string): Promise<BleServiceInfo[]>
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristicInfo[]>
  setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void>
  /** Subscribes to notifications of every device; returns the unsubscribe function. */
  onNotification(listener: (notification: BleNotification) => void): () => void
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array, options?: BleWriteOptions): Promise<void>
  /**
   * Opens the system's settings page of this app, where a refused Bluetooth permission is given
   * back (10014). Absent where no such page can be opened (a browser).
   */
  openPermissionSettings?(): Promise<void>
}

/** Local key-value storage that survives restarts; values are JSON-serialisable. */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

/** Protected credential storage (key store on phones, encrypted in a browser). */
export interface SecureStorage {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** An AES-GCM key made by {@link PeerKeys.deriveKeys}; its bytes never leave the platform layer. */
export interface SealKey {
  readonly kind: 'seal-key'
}

/**
 * End-to-end keys between two phones: this installation's long-term X25519 identity (made once,
 * the private half kept in protected storage, never sent or logged), X25519 + HKDF-SHA-256 key
 * agreement and AES-GCM sealing. Only a runtime with no Web Crypto at all leaves it out (where
 * Web Crypto lacks X25519, a script fallback makes the same keys).
 */
export interface PeerKeys {
  /** This installation's public key, 32 raw bytes; the pair is made on the first call. */
  identity(): Promise<Uint8Array>
  /** Fresh random bytes. */
  randomBytes(length: number): Uint8Array
  sha256(data: Uint8Array): Promise<Uint8Array>
  /**
   * X25519 of the own private key with `peer` (32 raw bytes), then HKDF-SHA-256 with `salt`: one
   * 256-bit AES-GCM key per entry of `infos`, in that order. Rejects a peer key that is no point.
   */
  deriveKeys(peer: Uint8Array, salt: Uint8Array, infos: readonly string[]): Promise<SealKey[]>
  /** AES-GCM with a 12-byte `nonce`; the 16-byte tag is appended. */
  seal(key: SealKey, nonce: Uint8Array, plain: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array>
  /** Opens what {@link seal} made; null when the tag, the nonce or the additional data do not match. */
  open(key: SealKey, nonce: Uint8Array, sealed: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array | null>
  /** The session of `keys` ended: what is kept of them is zeroed now, and they seal and open nothing after. */
  forget?(keys: readonly SealKey[]): void
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** Query parameters for GET, JSON body for POST. */
  data?: Record<string, unknown>
  headers?: Record<string, string>
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  /** Parsed JSON, or the raw text when the body is not JSON. */
  data: unknown
  /** True when the body parsed as JSON. */
  json: boolean
}

export interface HttpUpload {
  url: string
  /** The file's bytes and name. */
  file: Blob
  fileName: string
  /** Multipart field name of the file. */
  field: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeoutMs: number
}

export interface HttpDownload {
  url: string
  headers?: Record<string, string>
  timeoutMs: number
}

/** Why an HTTP exchange failed before a reply arrived. */
export class HttpError extends Error {
  readonly kind: 'timeout' | 'network'
  constructor(kind: 'timeout' | 'network', message: string) {
    super(message)
    this.name = 'HttpError'
    this.kind = kind
  }
}

/** HTTP client with JSON replies. Rejects with {@link HttpError} when no reply arrives. */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>
  upload(upload: HttpUpload): Promise<HttpResponse>
  download(download: HttpDownload): Promise<{ status: number, body: Blob }>
}

/** One open (or opening) socket. */
export interface SocketConnection {
  /** Sends a text frame; false when the socket is not open (nothing is sent). */
  send(text: string): boolean
  close(): void
  readonly isOpen: boolean
}

export interface SocketHandlers {
  onOpen(): void
  onMessage(text: string): void
  /** The socket ended; `code` is the close frame's code when one arrived (e.g. 4001, replaced by a newer socket). */
  onClose(code?: number): void
  onError(error: unknown): void
}

/** WebSocket client. */
export interface SocketFactory {
  connect(url: string, handlers: SocketHandlers, timeoutMs: number): SocketConnection
}

export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  platform: PlatformName
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
  /** A stable identifier of this installation. */
  deviceId: string
}

/** System services: information, network, screen, vibration, clipboard, quitting. */
export interface SystemServices {
  /** The platform name, known at once (the controller and start-up read it synchronously). */
  readonly platform: PlatformName
  getInfo(): Promise<SystemInfo>
  /** False when the system knows that there is no network (true when it cannot tell). */
  isOnline(): boolean
  /** Network reports; returns the unsubscribe function. */
  onNetworkStatusChange(listener: (status: { isConnected: boolean }) => void): () => void
  /** Keeps the screen awake while the app is in front. */
  setKeepScreenOn(on: boolean): Promise<void>
  vibrateShort(): void
  setClipboard(text: string): Promise<void>
  /** Leaves the app (a browser shows a page that says the app was closed). */
  quit(): void
  /** Device pixels per CSS pixel of the screen now (1 where the platform cannot tell). */
  pixelRatio(): number
  /** `length` bytes from the system's cryptographic random source. */
  randomBytes(length: number): Uint8Array
}

/** Android-only system access; other platforms answer as if everything is on and do nothing. */
export interface AndroidServices {
  isLocationEnabled(): Promise<boolean>
  openLocationSettings(): Promise<void>
  /** Asks the system to switch the Bluetooth adapter on. */
  enableBluetooth(): Promise<void>
  isBluetoothEnabled(): Promise<boolean>
  /** One-shot position (WGS84). */
  getPosition(): Promise<{ latitude: number, longitude: number }>
  /**
   * True where a BLE scan finds nothing unless the location service is on and the app may use
   * location: Android 11 and older. Android 12 and later scan with BLUETOOTH_SCAN alone. A
   * platform without this cannot tell and counts as needing it.
   */
  scanNeedsLocation?(): Promise<boolean>
}

/** Application locale, kept across restarts. */
export interface LocaleService {
  /** The code in force, or undefined when the platform reports none. */
  get(): string | undefined
  set(code: string): void
  /** The system language, e.g. "en-US". */
  systemLanguage(): string
  /** Tells the platform the language the app's texts are shown in (a browser marks its document with it). */
  showLanguage?(code: string): void
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface ActionSheetOptions {
  items: string[]
}

/** UI services drawn by the shell. */
export interface UiServices {
  /** A toast; 2000 ms and no icon unless asked. */
  /** `mask` blocks touches on the page while the toast shows. */
  showToast(options: { title: string, icon?: 'none' | 'success' | 'error', duration?: number, mask?: boolean }): void
  hideToast(): void
  /** A modal; resolves with the button pressed. */
  showModal(options: ModalOptions): Promise<{ confirm: boolean, cancel: boolean }>
  /** The system's back action: cancels the modal or action sheet on screen; false when none was open. */
  dismissOverlay?(): boolean
  showLoading(options: { title: string, mask?: boolean }): void
  hideLoading(): void
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number } | null>
  /** Ends the pull-down refresh indicator of the top page. */
  stopPullDownRefresh(): void
}

export interface MotionReading {
  x: number
  y: number
  z: number
}

/**
 * Motion sensors. Starting resolves with the stop function. Where the system asks the user
 * first and can only ask during a tap (Safari on iOS), starting outside a tap rejects with a
 * {@link SensorPermissionError} of kind `needs-tap`; a refusal rejects with kind `denied`.
 */
export interface Sensors {
  startAccelerometer(listener: (reading: MotionReading) => void): Promise<() => void>
  startGyroscope(listener: (reading: MotionReading) => void): Promise<() => void>
}

/** Motion sensors that need the user's consent before they report. */
export class SensorPermissionError extends Error {
  readonly kind: 'needs-tap' | 'denied'
  constructor(kind: 'needs-tap' | 'denied', message: string) {
    super(message)
    this.name = 'SensorPermissionError'
    this.kind = kind
  }
}

/** One audio player at a time. */
export interface AudioPlayer {
  play(src: string): Promise<void>
  pause(): void
  stop(): void
  onEnded(listener: () => void): () => void
}

/**
 * One audio player for one playback: made, given a source, started, paused, destroyed. Pages
 * that play a pattern's sound make a fresh one for each play and destroy the old one first,
 * so at most one plays at a time.
 */
export interface AudioTrack {
  /** The address to play. Setting it with `autoplay` on starts playing. */
  src: string
  /** Start as soon as a source is set. */
  autoplay: boolean
  /** Starts (or resumes) playing; rejects with the platform's failure (no source, not allowed, cannot decode). */
  play(): Promise<void>
  pause(): void
  /** Stops and frees the player; later calls do nothing. */
  destroy(): void
  /** Failures while loading or playing the source; returns the unsubscribe function. */
  onError(listener: (error: Error) => void): () => void
  /** The source played to its end; returns the unsubscribe function. */
  onEnded(listener: () => void): () => void
}

/** Makes audio players. */
export interface AudioTracks {
  create(): AudioTrack
}

/** Where a video player is in its source at this moment. */
export interface VideoState {
  /** Position in the source, ms. */
  timeMs: number
  paused: boolean
  ended: boolean
  /** Playback rate (1 normal). */
  rate: number
}

/** A video player that the page draws (a `<video>` element in a browser), found by its element id. */
export interface VideoContext {
  /** Starts playing what the player shows; rejects when the platform refuses (no source, not allowed). */
  play(): Promise<void>
  pause(): void
  /** Where the player is now; undefined while no player with a source is drawn. */
  state?(): VideoState | undefined
}

/** Video players by the id the page gave the drawn player. */
export interface VideoPlayers {
  context(id: string): VideoContext
}

/** How a sound-level measurement reports. */
export interface SoundLevelOptions {
  /** Milliseconds between readings. */
  intervalMs: number
  /** Called with each reading, in decibels. */
  onReading(decibel: number): void
  /** The measurement failed after it started (the microphone went away); no reading follows. */
  onError(error: unknown): void
}

/**
 * Why a sound-level measurement could not start: `unavailable` (no microphone or no audio
 * interface on this device), `denied` (the user or the system refused the microphone), `failed`.
 */
export class SoundLevelError extends Error {
  readonly kind: 'unavailable' | 'denied' | 'failed'
  constructor(kind: 'unavailable' | 'denied' | 'failed', message: string) {
    super(message)
    this.name = 'SoundLevelError'
    this.kind = kind
  }
}

/**
 * Sound-level readings (decibels) from the microphone, computed from the live input: nothing is
 * recorded, kept or sent. Resolves with the stop function, which releases the microphone;
 * rejects with a {@link SoundLevelError}.
 */
export interface SoundLevel {
  start(options: SoundLevelOptions): Promise<() => void>
}

/** The app's own version, as the manifest names it. */
export interface AppVersion {
  version: string
  versionCode: number
  name: string
}

/** A resource package whose signature has been verified, unpacked. */
export interface VerifiedPackage {
  name: string
  version: string
  versionCode: number
  /** The app's files by path under its root (`index.html`, `assets/index-1a2b.js`). */
  files: { path: string, type: string, body: Uint8Array }[]
  /**
   * The same files as a ZIP, for shells whose installer downloads the files itself: its address
   * (beside the package, on the package's origin) and its SHA-256 in base64, both from the
   * verified manifest. Absent for packages published without one.
   */
  bundle?: { url: string, sha256: string }
  /**
   * The package as downloaded, signature included, for installers that check it again themselves
   * (the browser's service worker trusts no page that hands it files).
   */
  signed: Uint8Array
}

/**
 * Why the platform refused to install a package. `message` is a catalog key ("更新安装失败", …),
 * shown to the user in the current language.
 */
export class UpdateInstallError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UpdateInstallError'
  }
}

/** Self-update: version, installing a verified package, restart. */
export interface Updater {
  currentVersion(): Promise<AppVersion>
  /**
   * Installs a package that has already been verified; it is in force after the next restart.
   * Not forced: the platform refuses a package that is not newer than the running one. Rejects with
   * an {@link UpdateInstallError}.
   */
  install(pkg: VerifiedPackage): Promise<void>
  restart(): void
}

/** A file the user picked (image, video or audio). */
export interface PickedFile {
  /** An address the app can show or play (object URL in a browser, file path in a shell). */
  url: string
  name: string
  size: number
  type: string
  /** The bytes, for uploads. */
  blob(): Promise<Blob>
}

/** Where a video may come from, and whether the platform may compress it. */
export interface ChooseVideoOptions {
  /** Default both: the album and the camera. */
  sourceType?: ('album' | 'camera')[]
  /** Default true; false hands the file over as recorded. */
  compressed?: boolean
}

/** Choosing a picture, a video or a file; resolves null when the user cancels. */
export interface MediaPicker {
  chooseImage(): Promise<PickedFile | null>
  chooseVideo(options?: ChooseVideoOptions): Promise<PickedFile | null>
  chooseFile(accept: string): Promise<PickedFile | null>
}

/** A text file the app made for the user (a script, a curve). */
export interface ExportedFile {
  name: string
  /** Media type, e.g. `application/json`. */
  type: string
  text: string
}

/**
 * Hands a file to the user: the system share sheet where there is one, else a download. Resolves
 * how it went (`cancelled`: the user closed the sheet); rejects when the platform failed.
 */
export interface FileExport {
  save(file: ExportedFile): Promise<'shared' | 'downloaded' | 'cancelled'>
}

/** The system share sheet. */
export interface ShareSheet {
  share(content: { title?: string, text?: string, url?: string }): Promise<void>
}

/** The host's end of the message bridge to one embedded page. */
export interface WebViewLink {
  /** Posts one message to the embedded page. */
  post(message: unknown): void
  /** Stops listening to the page. */
  close(): void
}

/**
 * Embedded web pages (the music waveform pages, documents) with a message bridge. The view
 * draws the frame; the bridge takes only messages that come from that frame's window and from
 * the origin of its address, and delivers each event as the list of messages it carries.
 */
export interface WebViewOptions {
  /** Draw a close control; closing by it calls `onClose`. */
  closable?: boolean
  onClose?: () => void
}

/**
 * Embedded web pages (the music waveform pages, documents) with a message bridge. A bridge takes
 * only messages that come from its frame's window and from the origin of its address.
 */
export interface WebViewHost {
  /** Bridges a frame the view draws; each event arrives as the list of messages it carries. */
  attach(frame: HTMLIFrameElement, url: string, onMessage: (messages: unknown[]) => void): WebViewLink
  /**
   * Opens `url` inside the app; messages posted by that page (its own frame, from the origin of
   * `url`, nothing else) arrive in `onMessage`.
   */
  open(url: string, onMessage: (message: unknown) => void, options?: WebViewOptions): { post(message: unknown): void, close(): void }
}

/** An external sign-in component that yields a login token. */
export interface ExternalSignIn {
  signIn(provider: string): Promise<{ token: string }>
}

/**
 * What stops the page from running: it is about to be unloaded (`beforeunload`: a reload or a
 * navigation has begun, the earliest word of it), it is going away or into the back-forward cache
 * (`pagehide`), or it is about to be frozen (`freeze`).
 */
export type PageEnd = 'beforeunload' | 'pagehide' | 'freeze'

/**
 * The app's life as the system reports it. A phone's shell sends the app to the background and
 * back (pause, resume); a browser keeps a hidden tab running until it freezes or discards it, so it
 * reports no pause, only the page's end.
 */
export interface AppLifecycleEvents {
  /** The app went to the background (a phone's shell). Returns the unsubscribe function. */
  onPause(listener: () => void): () => void
  /** The app came back to the front (not at launch). Returns the unsubscribe function. */
  onResume(listener: () => void): () => void
  /**
   * The page is about to be frozen or to end (a reload, a closed tab, navigation away). A
   * listener must act at once: nothing it waits for (a timer, a promise) may run before the page stops.
   */
  onPageEnd(listener: (kind: PageEnd) => void): () => void
  /** A frozen page runs again, or a page comes back from the back-forward cache. */
  onPageResume(listener: () => void): () => void
}

/** The persistent notice a phone shows while the app keeps a session running with the screen off. */
export interface BackgroundNotice {
  title: string
  body: string
  /** The label of the notice's one action, which ends the session. */
  stopLabel: string
}

/**
 * Keeps the app running in the background (Android: a foreground service with a persistent
 * notification), so timers and the relay socket go on with the screen off.
 */
export interface BackgroundSession {
  /**
   * Starts keeping the app alive and shows `notice`; a second start replaces the notice.
   * `onStop` runs when the user taps the notice's stop action. Rejects when the system refuses
   * (no notification permission is not a refusal: the service still runs).
   */
  start(notice: BackgroundNotice, onStop: () => void): Promise<void>
  /** Ends the session and removes the notice; does nothing when none runs. */
  stop(): Promise<void>
}

/** Every device service, as one record handed to the app. */
export interface Platform {
  ble: Ble
  storage: KeyValueStorage
  secureStorage: SecureStorage
  /** End-to-end keys for remote play; absent where the runtime has no Web Crypto (an insecure page). */
  peerKeys?: PeerKeys
  http: Http
  socket: SocketFactory
  system: SystemServices
  android: AndroidServices
  locale: LocaleService
  ui: UiServices
  sensors: Sensors
  audio: AudioPlayer
  /** Audio players made for one playback each (pattern sounds, songs). */
  audioTracks: AudioTracks
  soundLevel: SoundLevel
  updater: Updater
  /** Pause and resume of the app, the end and freeze of its page. */
  lifecycle: AppLifecycleEvents
  /** The services below arrive with the pages that use them; a platform without one leaves it out. */
  mediaPicker?: MediaPicker
  /** Video players the pages draw. */
  video?: VideoPlayers
  share?: ShareSheet
  /** Handing a file the app made to the user (share sheet or download). */
  fileExport?: FileExport
  webView?: WebViewHost
  externalSignIn?: ExternalSignIn
  /** Keeping a session alive with the screen off (the Android shell only). */
  backgroundSession?: BackgroundSession
}

/** A service this platform cannot provide; says which one. */
export class UnsupportedError extends Error {
  readonly service: string
  constructor(service: string) {
    super(`${service} is not available on this platform`)
    this.name = 'UnsupportedError'
    this.service = service
  }
}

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
