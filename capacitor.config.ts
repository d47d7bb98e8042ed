import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { CapacitorConfig } from '@capacitor/cli'

const webDir = 'dist'

// The shells copy the web build; a fresh clone has none yet, so `npx cap sync` there builds it
// first instead of stopping at a missing folder (a build that is there is used as it is).
if (!existsSync(join(webDir, 'index.html'))) {
  const vite = join('node_modules', 'vite', 'bin', 'vite.js')
  const built = spawnSync(process.execPath, [vite, 'build'], { stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the web build failed; the shells need it (npm run build)')
}

/**
 * The Android and iOS shells around the web build (`dist/`). `npx cap sync` copies the build and
 * the plugin list into `android/` and `ios/`; see the README's native section.
 */
const config: CapacitorConfig = {
  appId: 'com.quivara.app',
  appName: 'Quivara',
  webDir,
  // the toys and the relay are reached from the app's own code; no page of another origin is loaded
  android: {
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // updates are verified by the app's own signature check before they reach the plugin; the plugin
    // rolls a bundle back when the started app does not report that it came up
    LiveUpdate: {
      autoDeleteBundles: true,
      autoBlockRolledBackBundles: true,
      readyTimeout: 10000,
    },
  },
}

export default config
