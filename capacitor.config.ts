import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The Android and iOS shells around the web build (`dist/`). `npx cap sync` copies the build and
 * the plugin list into `android/` and `ios/`; see the README's native section.
 */
const config: CapacitorConfig = {
  appId: 'com.quivara.app',
  appName: 'Quivara',
  webDir: 'dist',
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
