import { UpdateInstallError, type AppVersion, type Updater } from '../types'
import { AppWorkerRefusal, type AppWorkerClient } from './appWorkerClient'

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
 * cache. Installing hands the package's signed bytes to the worker, which checks the signature
 * itself (with the key its own build carries: it trusts no page), refuses a version that is not
 * newer than the one it serves, unpacks the files into a cache of its own and stages it; it
 * switches to it at the next start (`restart` reloads the page) and keeps the old cache until the
 * new version reports that it started. Not forced: a package that is not newer than the running
 * version, or of another app, is refused here first.
 */
export function createWebUpdater(options: WebUpdaterOptions): Updater {
  const { version, isNewer, worker } = options
  const reload = options.reload ?? (() => window.location.reload())

  return {
    currentVersion: async () => ({ ...version }),

    async install(pkg) {
      if (!worker || !(await worker.whenControlling(workerWaitMs))) throw new UpdateInstallError('此环境不支持安装更新')
      if (pkg.name !== version.name || !isNewer(pkg.version, version.version)) throw new UpdateInstallError('更新包版本不比当前版本新')
      // a copy is moved to the worker: the caller's bytes stay readable
      const bytes = pkg.signed.slice().buffer
      try {
        await worker.send({ type: 'install', package: bytes }, [bytes])
      } catch (error) {
        throw new UpdateInstallError(error instanceof AppWorkerRefusal ? error.message : '更新安装失败')
      }
    },

    restart: reload,
  }
}
