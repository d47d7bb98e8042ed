import { UpdateInstallError, type AppVersion, type Updater, type VerifiedPackage } from '../types'
import type { AppWorkerClient } from './appWorkerClient'

/** Prefix of the caches the app's service worker serves files from (see appWorker/worker.ts). */
export const appCachePrefix = 'quivara-app-'

/** How long an installation waits for the worker to take the page over (it installs itself on the first start). */
const workerWaitMs = 15_000

export interface WebUpdaterOptions {
  /** The running build's version. */
  version: AppVersion
  /** The app's version rule (passed in by main.ts): true when `candidate` is newer than `current`. */
  isNewer: (candidate: string, current: string) => boolean
  /** The service worker that serves the app's files; without one nothing can be installed. */
  worker?: AppWorkerClient
  reload?: () => void
}

/**
 * {@link Updater} in a browser. The app's files are served by its service worker from a versioned
 * cache: installing unpacks the verified package into a new cache and stages it; the worker
 * switches to it at the next start (`restart` reloads the page) and keeps the old cache until
 * the new version reports that it started. Not forced: a package that is not newer than the
 * running version, or of another app, is refused.
 */
export function createWebUpdater(options: WebUpdaterOptions): Updater {
  const { version, isNewer, worker } = options
  const reload = options.reload ?? (() => window.location.reload())

  async function unpack(pkg: VerifiedPackage, storage: CacheStorage, cacheName: string): Promise<void> {
    const cache = await storage.open(cacheName)
    const root = worker!.scope()
    for (const file of pkg.files) {
      await cache.put(new URL(file.path, root).href, new Response(file.body as Uint8Array<ArrayBuffer>, { headers: { 'content-type': file.type } }))
    }
  }

  return {
    currentVersion: async () => ({ ...version }),

    async install(pkg) {
      const storage = worker?.caches
      if (!worker || !storage || !(await worker.whenControlling(workerWaitMs))) throw new UpdateInstallError('此环境不支持安装更新')
      if (pkg.name !== version.name || !isNewer(pkg.version, version.version)) throw new UpdateInstallError('更新包版本不比当前版本新')
      if (!pkg.files.some(file => file.path === 'index.html')) throw new UpdateInstallError('更新安装失败')
      const cacheName = `${appCachePrefix}${pkg.version}-${Date.now().toString(36)}`
      try {
        await unpack(pkg, storage, cacheName)
        await worker.send({ type: 'stage', cache: cacheName, version: pkg.version })
      } catch {
        await storage.delete(cacheName).catch(() => false)
        throw new UpdateInstallError('更新安装失败')
      }
    },

    restart: reload,
  }
}
