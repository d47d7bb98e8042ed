import { appManifest } from '../../App'
import { UnsupportedError, type Updater } from '../types'

/**
 * {@link Updater} in a browser: the version is the app manifest's; a web app is updated
 * by loading its new files, so installing a package is not possible here and restarting
 * reloads the page.
 */
export function createWebUpdater(reload: () => void = () => window.location.reload()): Updater {
  return {
    currentVersion: async () => ({ version: appManifest.versionName, versionCode: appManifest.versionCode, name: appManifest.name }),
    install: async () => { throw new UnsupportedError('updater.install') },
    restart: reload,
  }
}
