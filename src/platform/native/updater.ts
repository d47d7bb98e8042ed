import type { LiveUpdatePlugin } from '@capawesome/capacitor-live-update'
import { UpdateInstallError, type AppVersion, type Updater } from '../types'

/** The live-update plugin's methods the updater uses. */
export type LiveUpdate = Pick<LiveUpdatePlugin, 'downloadBundle' | 'setNextBundle' | 'deleteBundle' | 'reload' | 'ready'>

export interface NativeUpdaterOptions {
  liveUpdate: LiveUpdate
  /** The running build's version. */
  version: AppVersion
  /** The app's version rule (passed in by main.ts): true when `candidate` is newer than `current`. */
  isNewer: (candidate: string, current: string) => boolean
}

/** {@link Updater} of the native shells, plus the start-up confirmation the plugin waits for. */
export interface NativeUpdater extends Updater {
  /**
   * Tells the plugin that this bundle started: call once after the first mount. Without it the
   * plugin takes the bundle for a broken one and goes back to the previous at the next start.
   * Never rejects: a shell that cannot confirm has nothing else to do about it.
   */
  confirmStarted(): Promise<void>
}

/**
 * {@link Updater} in the Android and iOS shells. The shell serves the web files itself, and the
 * live-update plugin swaps them: installing has it download the package's bundle (the same files
 * as a ZIP, published beside the package) and check the ZIP against the SHA-256 of the verified
 * manifest before keeping it, then makes it the bundle of the next start; `restart` reloads into
 * it. The plugin's downloader fetches the ZIP itself over HTTP(S): the package's bytes the check
 * already holds cannot be handed to it, so the signed hash is what ties the two together. Not
 * forced: a package of another app, not newer than the running version or without a bundle is
 * refused before the plugin is asked anything.
 */
export function createNativeUpdater({ liveUpdate, version, isNewer }: NativeUpdaterOptions): NativeUpdater {
  return {
    currentVersion: async () => ({ ...version }),

    async install(pkg) {
      if (pkg.name !== version.name || !isNewer(pkg.version, version.version)) throw new UpdateInstallError('更新包版本不比当前版本新')
      if (!pkg.bundle) throw new UpdateInstallError('此环境不支持安装更新')
      // a new id each time: a retried download of the same version must not meet a bundle left half-written
      const checksum = checksumForPlugin(pkg.bundle.sha256)
      const bundleId = `${pkg.version}-${Date.now().toString(36)}${Math.floor(Math.random() * 36 ** 4).toString(36)}`
      try {
        await liveUpdate.downloadBundle({ url: pkg.bundle.url, bundleId, checksum })
        await liveUpdate.setNextBundle({ bundleId })
      } catch {
        await liveUpdate.deleteBundle({ bundleId }).catch(() => undefined)
        throw new UpdateInstallError('更新安装失败')
      }
    },

    restart() {
      // a failed reload leaves the new bundle set for the next start
      liveUpdate.reload().catch(() => undefined)
    },

    async confirmStarted() {
      await liveUpdate.ready().catch(() => undefined)
    },
  }
}

/**
 * The manifest's SHA-256 (base64) in the form the live-update plugin compares: lowercase hex.
 * Its docs say base64, but its code compares hex by plain string equality (Android
 * `LiveUpdate.java` `verifyChecksumForFile` / `getChecksumForFileAsString`, iOS
 * `LiveUpdate.swift` `getChecksumForFile`: `String(format: "%02hhx")`), so base64 never matches.
 * Anything that is not 32 bytes of base64 is refused here rather than handed on.
 */
export function checksumForPlugin(sha256Base64: string): string {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(sha256Base64)) throw new UpdateInstallError('更新安装失败')
  const binary = atob(sha256Base64)
  let hex = ''
  for (let at = 0; at < binary.length; at++) hex += binary.charCodeAt(at).toString(16).padStart(2, '0')
  return hex
}
