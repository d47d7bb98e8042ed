/**
 * The app update check: asks the backend (`common/update`) whether a newer resource package
 * exists, then installs it without asking or after the user agrees, verifying its signature
 * first, and restarts the app. The same check runs at start-up, on iOS after each return of the
 * network, and from the settings page.
 */
import type { Catalog, RequestLayer } from '../../context'
import { UpdateInstallError, type Platform } from '../../platform/types'
import type { PackageBundle, PackageFailure } from './package'

/** The `data` of a `common/update` reply. */
export interface UpdateReply {
  /** 1: a newer package exists. */
  update?: unknown
  /** 1: install without asking; 0: ask first. */
  type?: unknown
  wgtUrl?: unknown
  description?: unknown
}

/** Who started the check: the start-up (and network returns) or the settings page's button. */
export type CheckMode = 'auto' | 'manual'

/** How a check ended (for callers and tests; the user has already been told what matters). */
export type CheckOutcome =
  | 'no-reply'
  | 'up-to-date'
  | 'declined'
  | 'download-failed'
  | 'refused'
  | 'installed'
  /** Another check was still running: this one did nothing. */
  | 'busy'

/** Version sent by the manual check when the platform reports none. */
export const fallbackVersion = '1.9.3'
/** Wait between a silent installation and the restart. */
export const silentRestartDelayMs = 1000
/** Title of the question dialog, a fixed text. */
export const questionTitle = '检测到更新，是否下载？'
/** Told when the package cannot be downloaded. */
export const downloadFailedText = '更新包下载失败'
/** Told when the platform refuses the package without saying why. */
export const installFailedText = '更新安装失败'

/**
 * Where a package's bundle is downloaded from: its file name resolved against the package's own
 * address, so it comes from wherever the package came from. Undefined when the package address is
 * not an absolute HTTP(S) one (nothing a native downloader could fetch beside it); 'refused' when
 * the name would lead to another origin (the native downloader fetches whatever it is given).
 */
export function bundleUrl(bundle: PackageBundle, packageUrl: string): string | 'refused' | undefined {
  let base: URL
  try {
    base = new URL(packageUrl)
  } catch {
    return undefined
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') return undefined
  const url = new URL(bundle.file, base)
  return url.origin === base.origin ? url.href : 'refused'
}

export interface UpdateCheckDeps {
  platform: Pick<Platform, 'updater' | 'system' | 'ui'>
  request: RequestLayer
  catalog: Pick<Catalog, 't'>
  /** The publisher's Ed25519 public key the app carries; without one every package is refused. */
  publicKey: Uint8Array | undefined
}

/** Builds the update check; `run` is what `app.setUpdateCheck` and the settings page call. */
export function createUpdateCheck({ platform, request, catalog, publicKey }: UpdateCheckDeps) {
  const { updater, system, ui } = platform
  let working = false

  function tellFailure(message: string): void {
    ui.hideLoading()
    void ui.showModal({ title: catalog.t('提示'), content: catalog.t(message), showCancel: false })
  }

  /** Downloads, verifies and installs; true when the package is installed. */
  async function fetchAndInstall(url: string): Promise<'installed' | 'download-failed' | 'refused'> {
    const download = await request.download(url, { quiet: true })
    if (!download.ok) {
      ui.hideLoading()
      ui.showToast({ title: catalog.t(downloadFailedText), icon: 'none', duration: 2000 })
      return 'download-failed'
    }
    const bytes = new Uint8Array(await download.body.arrayBuffer())
    // the signature check and its curve code load only when a package has arrived
    const { verifyPackage } = await import('./package')
    const verified = await verifyPackage(bytes, publicKey)
    if (!verified.ok) {
      tellFailure(verified.reason satisfies PackageFailure)
      return 'refused'
    }
    const { manifest, files } = verified.value
    const bundleAt = manifest.bundle && bundleUrl(manifest.bundle, url)
    if (bundleAt === 'refused') {
      tellFailure(installFailedText)
      return 'refused'
    }
    const bundle = bundleAt && manifest.bundle ? { url: bundleAt, sha256: manifest.bundle.sha256 } : undefined
    try {
      await updater.install({ name: manifest.name, version: manifest.version, versionCode: manifest.versionCode, files, ...(bundle && { bundle }) })
    } catch (error) {
      tellFailure(error instanceof UpdateInstallError ? error.message : installFailedText)
      return 'refused'
    }
    return 'installed'
  }

  async function check(mode: CheckMode): Promise<CheckOutcome> {
    // one check at a time: a network return during a download would install the package twice
    if (working) return 'busy'
    working = true
    try {
      return await checkOnce(mode)
    } finally {
      working = false
    }
  }

  async function checkOnce(mode: CheckMode): Promise<CheckOutcome> {
    let version: string | undefined
    let name: string | undefined
    try {
      const own = await updater.currentVersion()
      version = own.version || undefined
      name = own.name
    } catch {
      // the platform cannot tell: the backend decides without it
    }
    if (version === undefined && mode === 'manual') version = fallbackVersion
    const outcome = await request.request<UpdateReply>('common/update', { version, name, platform: system.platform }, undefined, { quiet: true })
    if (!outcome.ok && outcome.reason !== 'code') return 'no-reply'
    const reply = outcome.reply
    const data = (reply?.data ?? {}) as UpdateReply
    const url = typeof data.wgtUrl === 'string' ? data.wgtUrl : ''
    if (outcome.ok && data.update === 1 && data.type === 1 && url !== '') {
      ui.showLoading({ title: mode === 'auto' ? 'Updating' : 'updating', mask: true })
      const result = await fetchAndInstall(url)
      if (result !== 'installed') return result
      await new Promise(resolve => setTimeout(resolve, silentRestartDelayMs))
      ui.hideLoading()
      updater.restart()
      return 'installed'
    }
    if (outcome.ok && data.update === 1 && data.type === 0 && url !== '') {
      const answer = await ui.showModal({
        title: questionTitle,
        content: typeof data.description === 'string' ? data.description : '',
        confirmText: catalog.t('确定'),
        cancelText: catalog.t('取消'),
        showCancel: true,
      })
      if (!answer.confirm) return 'declined'
      const result = await fetchAndInstall(url)
      if (result !== 'installed') return result
      ui.hideLoading()
      updater.restart()
      return 'installed'
    }
    if (mode === 'manual') {
      const msg = typeof reply?.msg === 'string' && reply.msg !== '' ? reply.msg : '目前已是最新版本'
      ui.showToast({ title: catalog.t(msg), icon: 'none', duration: 2000 })
    }
    return 'up-to-date'
  }

  return {
    /** Runs one check. */
    run: check,
    /** True while a check runs (asking, downloading or installing). */
    get busy(): boolean {
      return working
    },
  }
}

export type UpdateCheck = ReturnType<typeof createUpdateCheck>
