/** System services of a simulated phone: platform, system information, network reports, vibration, clipboard, quitting. */
import type { PlatformName, SystemInfo, SystemServices } from '../types'

export interface SimSystemOptions {
  platform?: PlatformName
  statusBarHeight?: number
  windowHeight?: number
  windowWidth?: number
  deviceId?: string
  /** Device pixels per CSS pixel (1 unless given). */
  pixelRatio?: number
}

/** {@link SystemServices} that records what the app did; network reports are triggered by the test. */
export class SimSystem implements SystemServices {
  readonly platform: PlatformName
  info: SystemInfo
  keepScreenOn = false
  /** Every keep-screen-on request, in order. */
  readonly keepScreenOnRequests: boolean[] = []
  vibrations = 0
  /** Device pixels per CSS pixel the phone reports. */
  devicePixelRatio: number
  clipboard = ''
  quits = 0
  online = true
  private readonly networkListeners = new Set<(status: { isConnected: boolean }) => void>()

  constructor(options: SimSystemOptions = {}) {
    this.platform = options.platform ?? 'android'
    this.devicePixelRatio = options.pixelRatio ?? 1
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

  isOnline(): boolean {
    return this.online
  }

  /** Reports a network change to every listener. */
  setNetwork(isConnected: boolean): void {
    this.online = isConnected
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

  pixelRatio(): number {
    return this.devicePixelRatio
  }

  randomBytes(length: number): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(length))
  }
}
