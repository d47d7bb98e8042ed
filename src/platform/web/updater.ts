import { UnsupportedError, type AppVersion, type Updater } from '../types'

/**
 * {@link Updater} in a browser: the version is the one the app passes in; a web app is updated
 * by loading its new files, so installing a package is not possible here and restarting
 * reloads the page.
 */
export function createWebUpdater(version: AppVersion, reload: () => void = () => window.location.reload()): Updater {
  return {
    currentVersion: async () => ({ ...version }),
    install: async () => { throw new UnsupportedError('updater.install') },
    restart: reload,
  }
}
