/**
 * The service worker's composition root (built into `sw.js` by tooling/appWorkerPlugin.ts): the
 * worker of `platform/web/appWorker/` with the package check and the version rule of the app's
 * update code, and the publisher's public key this build trusts. The key (and, by the build's banner,
 * the version) are part of the worker's own bytes, so every release brings a new worker, which
 * browsers install.
 */
import { decodeKey } from './common/update/keyText'
import { verifyPackage } from './common/update/package'
import { isNewerVersion } from './common/update/version'
import { startAppWorker } from './platform/web/appWorker/worker'

const env = import.meta.env as Record<string, string | undefined>
const publicKey = decodeKey(env.VITE_UPDATE_PUBLIC_KEY)

startAppWorker({
  // without a key every package is refused
  verify: bytes => verifyPackage(bytes, publicKey),
  isNewer: isNewerVersion,
})
