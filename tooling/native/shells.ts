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

/** The lowest target API the store takes (Google Play, new apps and updates since 31 August 2026). */
export const minimumTargetSdk = 36
/** Location is asked for on Android 11 (API 30) and older only: later scans need BLUETOOTH_SCAN alone. */
export const locationPermissions: readonly string[] = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']
const lastLocationSdk = 30

/**
 * Apple's required-reason API categories, and the symbols in Swift or Objective-C sources that
 * call an API of each (the lists Apple names for the privacy manifest).
 */
const requiredReasonSymbols: readonly { category: string, pattern: RegExp }[] = [
  { category: 'NSPrivacyAccessedAPICategoryUserDefaults', pattern: /\b(?:NS)?UserDefaults\b/ },
  { category: 'NSPrivacyAccessedAPICategoryFileTimestamp', pattern: /\b(?:creationDate|modificationDate|contentModificationDateKey|creationDateKey|getattrlist|NSFileCreationDate|NSFileModificationDate)\b/ },
  { category: 'NSPrivacyAccessedAPICategorySystemBootTime', pattern: /\b(?:systemUptime|mach_absolute_time)\b/ },
  { category: 'NSPrivacyAccessedAPICategoryDiskSpace', pattern: /\b(?:volumeAvailableCapacity\w*|volumeTotalCapacity\w*|systemFreeSize|systemSize|NSFileSystemFreeSize|NSFileSystemSize|statfs|fstatfs)\b/ },
  { category: 'NSPrivacyAccessedAPICategoryActiveKeyboards', pattern: /\bactiveInputModes\b/ },
]

/** The required-reason categories a source file's text calls into. */
export function requiredReasonCategories(source: string): string[] {
  return requiredReasonSymbols.filter(({ pattern }) => pattern.test(source)).map(({ category }) => category)
}

/** Categories a privacy manifest declares, each with at least one reason. */
export function declaredReasonCategories(privacyInfo: string): string[] {
  const declared: string[] = []
  for (const match of privacyInfo.matchAll(/<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>[^<]+<\/string>/g)) {
    declared.push(match[1])
  }
  return declared
}

/** The committed shell files the store rules are read from. */
export interface StoreFiles {
  variablesGradle: string
  androidManifest: string
  /** res/xml files by name without extension (`data_extraction_rules`, `backup_rules`). */
  androidXml: Record<string, string | undefined>
  privacyInfo: string | undefined
  xcodeProject: string
  /** Required-reason categories found in the iOS sources of the app and its plugins. */
  usedReasonCategories: readonly string[]
}

function sdkOf(gradle: string, name: string): number | undefined {
  const match = new RegExp(`\\b${name}\\s*=\\s*(\\d+)`).exec(gradle)
  return match ? Number(match[1]) : undefined
}

function usesPermission(manifest: string, name: string): string | undefined {
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(match => match[0]).find(element => element.includes(`android:name="${name}"`))
}

/** Whether a backup or extraction rule file leaves out the preferences (and the keystore-backed values in them). */
function excludesPreferences(rules: string | undefined, section?: string): boolean {
  if (rules === undefined) return false
  const scope = section ? new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] : rules
  return scope !== undefined && /<exclude\s+domain="(?:sharedpref|root)"\s+path="\."/.test(scope)
}

/**
 * What a store submission would be refused for, or lose data over, as readable lines (empty: none):
 * Play's target API, location asked for only where scans need it, no backup or device-to-device
 * copy of the preferences (the secure storage's ciphertext has no key on another phone), and
 * iOS's privacy manifest, bundled, declaring every required-reason API category in use.
 */
export function storeRuleProblems(files: StoreFiles): string[] {
  const problems: string[] = []
  for (const name of ['targetSdkVersion', 'compileSdkVersion']) {
    const sdk = sdkOf(files.variablesGradle, name)
    if (sdk === undefined || sdk < minimumTargetSdk) problems.push(`android/variables.gradle: ${name} is ${sdk ?? 'not set'}, the store needs ${minimumTargetSdk}`)
  }
  const manifest = files.androidManifest
  for (const name of locationPermissions) {
    const element = usesPermission(manifest, name)
    const max = element ? /android:maxSdkVersion="(\d+)"/.exec(element)?.[1] : undefined
    if (element && (max === undefined || Number(max) > lastLocationSdk)) problems.push(`Android manifest: ${name} needs android:maxSdkVersion="${lastLocationSdk}"`)
  }
  if (!usesPermission(manifest, 'android.permission.BLUETOOTH_SCAN')?.includes('android:usesPermissionFlags="neverForLocation"')) {
    problems.push('Android manifest: BLUETOOTH_SCAN lacks android:usesPermissionFlags="neverForLocation"')
  }
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? ''
  const backupOff = application.includes('android:allowBackup="false"')
  const fullBackup = /android:fullBackupContent="@xml\/(\w+)"/.exec(application)?.[1]
  if (!backupOff && !excludesPreferences(fullBackup ? files.androidXml[fullBackup] : undefined)) {
    problems.push('Android manifest: backup is on and its rules keep the preferences')
  }
  // Android 12+ copies to a new phone even with allowBackup off: only extraction rules stop it
  const extraction = /android:dataExtractionRules="@xml\/(\w+)"/.exec(application)?.[1]
  const extractionRules = extraction ? files.androidXml[extraction] : undefined
  for (const section of ['cloud-backup', 'device-transfer']) {
    if (!excludesPreferences(extractionRules, section)) problems.push(`Android data extraction rules: ${section} keeps the preferences`)
  }
  if (files.privacyInfo === undefined) {
    problems.push('ios/App/App/PrivacyInfo.xcprivacy is missing')
  } else {
    const declared = declaredReasonCategories(files.privacyInfo)
    for (const category of files.usedReasonCategories) if (!declared.includes(category)) problems.push(`PrivacyInfo.xcprivacy: ${category} is used but not declared with a reason`)
    for (const key of ['NSPrivacyTracking', 'NSPrivacyCollectedDataTypes']) if (!files.privacyInfo.includes(`<key>${key}</key>`)) problems.push(`PrivacyInfo.xcprivacy: ${key} is missing`)
  }
  if (!/PrivacyInfo\.xcprivacy in Resources \*\/,/.test(files.xcodeProject)) problems.push('Xcode project: PrivacyInfo.xcprivacy is not in the app\'s resources')
  return problems
}
