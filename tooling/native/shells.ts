/**
 * What the Android and iOS shells must hold: the native plugins `npx cap sync` wires in, the
 * permissions each platform asks for, and the permission texts in every language of the app.
 * Pure checks over the files' text; `check.ts` reads the files after a sync.
 */

/** The plugins with native code, by package; the sync must wire in exactly these on both platforms. */
export const expectedNativePlugins: readonly string[] = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor-community/bluetooth-le',
  '@capacitor/app',
  '@capacitor/clipboard',
  '@capacitor/device',
  '@capacitor/haptics',
  '@capacitor/network',
  '@capacitor/preferences',
  '@capacitor/share',
  '@capawesome/capacitor-live-update',
]

/**
 * Plugins with native code for Android only: the sync wires them into Android and leaves them out
 * of the Podfile and iOS's class list (their packages name no iOS platform).
 */
export const androidOnlyPlugins: readonly string[] = [
  '@capawesome-team/capacitor-android-foreground-service',
]

/** Capacitor packages of ours that carry no native plugin (the runtime, the CLI, the platforms, and motion, which reads the web view's own sensor events). */
export const packagesWithoutNativePlugin: readonly string[] = [
  '@capacitor/android',
  '@capacitor/cli',
  '@capacitor/core',
  '@capacitor/ios',
  '@capacitor/motion',
]

/**
 * Android permissions the app declares: BLE on Android 12+ and before, location for old scans, the
 * microphone for sound mode, and the foreground service (its connected-device type, the wake lock the
 * plugin takes, the notice) that keeps an owner's remote play running with the screen off.
 */
export const androidPermissions: readonly string[] = [
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.RECORD_AUDIO',
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'android.permission.WAKE_LOCK',
  'android.permission.POST_NOTIFICATIONS',
]

/**
 * Components the app's manifest must declare because the plugin's own manifest does not: the
 * foreground-service plugin's service (with the type it is started with) and the receiver of its
 * notice's buttons.
 */
export const androidComponents: readonly { tag: string, name: string, attributes?: string[] }[] = [
  { tag: 'service', name: 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService', attributes: ['android:foregroundServiceType="connectedDevice"'] },
  { tag: 'receiver', name: 'io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver' },
]

/** The reasons iOS shows when it asks for a permission; each needs a text in every language. */
export const iosUsageKeys: readonly string[] = [
  'NSBluetoothAlwaysUsageDescription',
  'NSBluetoothPeripheralUsageDescription',
  'NSMicrophoneUsageDescription',
  'NSMotionUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
]

/** The app's languages as iOS names its `.lproj` folders. */
export const iosLanguages: readonly string[] = ['en', 'zh-Hans', 'ja', 'ko', 'es', 'fr', 'pt', 'ru', 'ar']

/** Differences between a wired list and the expected one, as readable lines (empty: they agree). */
export function compareLists(what: string, actual: readonly string[], expected: readonly string[]): string[] {
  const problems: string[] = []
  for (const name of expected) if (!actual.includes(name)) problems.push(`${what}: ${name} is missing`)
  for (const name of actual) if (!expected.includes(name)) problems.push(`${what}: ${name} is not expected`)
  return problems
}

/** Packages of `capacitor.plugins.json` (Android, written by the sync). */
export function androidPluginPackages(pluginsJson: string): string[] {
  const list = JSON.parse(pluginsJson) as { pkg?: unknown }[]
  return list.map(entry => String(entry.pkg))
}

/** Packages the sync put in the iOS Podfile, read from their `node_modules` paths (the runtime's own pods left out). */
export function iosPodPackages(podfile: string): string[] {
  const packages: string[] = []
  for (const match of podfile.matchAll(/^\s*pod\s+'[^']+',\s*:path\s*=>\s*'(?:\.\.\/)+node_modules\/((?:@[^/]+\/)?[^/']+)/gm)) {
    const pkg = match[1]
    if (pkg !== '@capacitor/ios' && !packages.includes(pkg)) packages.push(pkg)
  }
  return packages
}

/** Capacitor packages among the dependencies of `package.json`. */
export function capacitorDependencies(packageJson: string): string[] {
  const manifest = JSON.parse(packageJson) as { dependencies?: Record<string, string>, devDependencies?: Record<string, string> }
  const names = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})]
  return names.filter(name => name.startsWith('@capacitor') || /capacitor-/.test(name)).sort()
}

/** Permissions of an Android manifest that are missing from `expected`'s list. */
export function missingAndroidPermissions(manifest: string, expected: readonly string[] = androidPermissions): string[] {
  const declared = new Set([...manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)].map(match => match[1]))
  return expected.filter(name => !declared.has(name))
}

/** Components of `expected` that an Android manifest does not declare with their attributes, as readable lines. */
export function missingAndroidComponents(manifest: string, expected: typeof androidComponents = androidComponents): string[] {
  return expected.flatMap(({ tag, name, attributes = [] }) => {
    const element = [...manifest.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'g'))].map(match => match[0]).find(text => text.includes(`android:name="${name}"`))
    if (!element) return [`<${tag}> ${name} is not declared`]
    return attributes.filter(attribute => !element.includes(attribute)).map(attribute => `<${tag}> ${name} lacks ${attribute}`)
  })
}

/** Keys of an iOS `.strings` file with a non-empty text. */
export function stringsKeys(strings: string): string[] {
  return [...strings.matchAll(/^\s*"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)+)"\s*;/gm)].map(match => match[1])
}

/** Keys of an Info.plist (top level) whose value is a non-empty string. */
export function plistStringKeys(plist: string): string[] {
  return [...plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]+)<\/string>/g)].map(match => match[1])
}
