/**
 * The app update check: asks the backend (`common/update`) whether a newer resource package
 * exists, downloads and verifies it, then installs it without asking or after the user agrees,
 * and restarts the app. The same check runs at start-up, on iOS after each return of the
 * network, and from the settings page.
 *
 * The backend's reply is not signed: it only says that there is a package and where. Everything
 * the decision rests on — install without asking or ask first, the text the user is asked with,
 * the platforms and the version — is read from the package's signed manifest, so a reply that
 * lies about them is not believed. The reply can still hold an update back (it can as well say
 * there is none), never make one install more readily.
 */
import type { Catalog, RequestLayer } from '../../context'
import { UpdateInstallError, type Platform, type VerifiedPackage } from '../../platform/types'
import type { PackageBundle, PackageFailure, PackageManifest } from './package'
import { isNewerVersion } from './version'

/** The `data` of a `common/update` reply (unsigned). */
export interface UpdateReply {
  /** 1: a newer package exists. */
  update?: unknown
  /** 1: install without asking; 0: ask first. Only a hint: the signed manifest decides. */
  type?: unknown
  wgtUrl?: unknown
  /** Not shown: the question shows the signed manifest's description. */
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

/** Why a verified package does not fit the running app; each is a catalog key. */
export const misfitText = {
  otherApp: '更新包不属于此应用',
  otherPlatform: '更新包不适用于此平台',
  notNewer: '更新包版本不比当前版本新',
} as const

/** What the running app knows of itself; a part the platform could not tell is left out. */
export interface OwnApp {
  name?: string
  version?: string
  platform: string
}

/**
 * Why a verified manifest does not fit the running app (another app, another platform, not newer),
 * or undefined when it fits. A manifest that lists no platforms is for every platform, as the
 * server offers it.
 */
export function misfit(manifest: Pick<PackageManifest, 'name' | 'version' | 'platforms'>, own: OwnApp): string | undefined {
  if (own.name !== undefined && manifest.name !== own.name) return misfitText.otherApp
  if (manifest.platforms.length > 0 && !manifest.platforms.includes(own.platform)) return misfitText.otherPlatform
  if (own.version !== undefined && !isNewerVersion(manifest.version, own.version)) return misfitText.notNewer
  return undefined
}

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

  /** A package downloaded, verified and found to fit, with its signed manifest. */
  type Fetched = { ok: true, manifest: PackageManifest, pkg: VerifiedPackage } | { ok: false, outcome: 'download-failed' | 'refused' }

  /** Downloads and verifies the package at `url`, and checks that it is for this app, platform and version. */
  async function fetchVerified(url: string, own: OwnApp): Promise<Fetched> {
    const download = await request.download(url, { quiet: true })
    if (!download.ok) {
      ui.hideLoading()
      ui.showToast({ title: catalog.t(downloadFailedText), icon: 'none', duration: 2000 })
      return { ok: false, outcome: 'download-failed' }
    }
    const bytes = new Uint8Array(await download.body.arrayBuffer())
    // the signature check and its curve code load only when a package has arrived
    const { verifyPackage } = await import('./package')
    const verified = await verifyPackage(bytes, publicKey)
    if (!verified.ok) {
      tellFailure(verified.reason satisfies PackageFailure)
      return { ok: false, outcome: 'refused' }
    }
    const { manifest, files } = verified.value
    const wrong = misfit(manifest, own)
    const bundleAt = manifest.bundle && bundleUrl(manifest.bundle, url)
    if (wrong !== undefined || bundleAt === 'refused') {
      tellFailure(wrong ?? installFailedText)
      return { ok: false, outcome: 'refused' }
    }
    const bundle = bundleAt && manifest.bundle ? { url: bundleAt, sha256: manifest.bundle.sha256 } : undefined
    return { ok: true, manifest, pkg: { name: manifest.name, version: manifest.version, versionCode: manifest.versionCode, files, signed: bytes, ...(bundle && { bundle }) } }
  }

  /** Hands a verified package to the platform; true when it is installed. */
  async function install(pkg: VerifiedPackage): Promise<'installed' | 'refused'> {
    try {
      await updater.install(pkg)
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
    const running = version
    if (version === undefined && mode === 'manual') version = fallbackVersion
    const outcome = await request.request<UpdateReply>('common/update', { version, name, platform: system.platform }, undefined, { quiet: true })
    if (!outcome.ok && outcome.reason !== 'code') return 'no-reply'
    const reply = outcome.reply
    const data = (reply?.data ?? {}) as UpdateReply
    const url = typeof data.wgtUrl === 'string' ? data.wgtUrl : ''
    if (!outcome.ok || data.update !== 1 || (data.type !== 0 && data.type !== 1) || url === '') {
      if (mode === 'manual') {
        const msg = typeof reply?.msg === 'string' && reply.msg !== '' ? reply.msg : '目前已是最新版本'
        ui.showToast({ title: catalog.t(msg), icon: 'none', duration: 2000 })
      }
      return 'up-to-date'
    }
    const loadingTitle = mode === 'auto' ? 'Updating' : 'updating'
    // an announced silent update shows its indicator from the download on; whether it really
    // installs without asking is the signed manifest's to say
    const announcedSilent = data.type === 1
    if (announcedSilent) ui.showLoading({ title: loadingTitle, mask: true })
    const fetched = await fetchVerified(url, { name, version: running, platform: system.platform })
    if (!fetched.ok) return fetched.outcome
    if (fetched.manifest.type === 1) {
      if (!announcedSilent) ui.showLoading({ title: loadingTitle, mask: true })
      const result = await install(fetched.pkg)
      if (result !== 'installed') return result
      await new Promise(resolve => setTimeout(resolve, silentRestartDelayMs))
      ui.hideLoading()
      updater.restart()
      return 'installed'
    }
    if (announcedSilent) ui.hideLoading()
    const answer = await ui.showModal({
      title: questionTitle,
      content: fetched.manifest.description,
      confirmText: catalog.t('确定'),
      cancelText: catalog.t('取消'),
      showCancel: true,
    })
    if (!answer.confirm) return 'declined'
    const result = await install(fetched.pkg)
    if (result !== 'installed') return result
    ui.hideLoading()
    updater.restart()
    return 'installed'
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
