/**
 * Checks the native shells after `npx cap sync`: the plugins wired into Android and iOS are exactly
 * the expected ones (Android-only plugins on Android alone), every Capacitor dependency is accounted
 * for, and the permissions, their texts and the plugin components the manifest must declare are in
 * place, and the store rules hold (target API, location only where scans need it, no backup of the
 * preferences, iOS's privacy manifest covering the required-reason APIs the sources call). Exits
 * with 1 and names each difference.
 *
 *   npm run native:check      (runs `cap sync` first)
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import {
  androidComponents,
  androidOnlyPlugins,
  androidPluginPackages,
  capacitorDependencies,
  compareLists,
  expectedNativePlugins,
  iosLanguages,
  iosPodPackages,
  iosUsageKeys,
  missingAndroidComponents,
  missingAndroidPermissions,
  packagesWithoutNativePlugin,
  plistStringKeys,
  requiredReasonCategories,
  storeRuleProblems,
  stringsKeys,
} from './shells'

const root = resolve(dirname(new URL(import.meta.url).pathname), '../..')
const read = (path: string): string => readFileSync(join(root, path), 'utf8')

const androidPlugins = 'android/app/src/main/assets/capacitor.plugins.json'
const iosConfig = 'ios/App/App/capacitor.config.json'
const problems: string[] = []
for (const path of [androidPlugins, iosConfig]) {
  if (!existsSync(join(root, path))) problems.push(`${path} is missing: run npm run build and npx cap sync first`)
}
if (problems.length === 0) {
  problems.push(...compareLists('Android plugins', androidPluginPackages(read(androidPlugins)), [...expectedNativePlugins, ...androidOnlyPlugins]))
  problems.push(...compareLists('iOS pods', iosPodPackages(read('ios/App/Podfile')), expectedNativePlugins))
  const classes = (JSON.parse(read(iosConfig)) as { packageClassList?: unknown[] }).packageClassList ?? []
  if (classes.length !== expectedNativePlugins.length) problems.push(`iOS plugin classes: ${classes.length} registered, ${expectedNativePlugins.length} expected`)
}
problems.push(...compareLists('Capacitor dependencies', capacitorDependencies(read('package.json')), [...expectedNativePlugins, ...androidOnlyPlugins, ...packagesWithoutNativePlugin]))
const androidManifest = read('android/app/src/main/AndroidManifest.xml')
for (const name of missingAndroidPermissions(androidManifest)) problems.push(`Android manifest: ${name} is not declared`)
for (const line of missingAndroidComponents(androidManifest)) problems.push(`Android manifest: ${line}`)
const plistKeys = plistStringKeys(read('ios/App/App/Info.plist'))
for (const key of iosUsageKeys) if (!plistKeys.includes(key)) problems.push(`Info.plist: ${key} has no text`)
for (const language of iosLanguages) {
  const path = `ios/App/App/${language}.lproj/InfoPlist.strings`
  const keys = existsSync(join(root, path)) ? stringsKeys(read(path)) : []
  for (const key of iosUsageKeys) if (!keys.includes(key)) problems.push(`${path}: ${key} has no text`)
}

/** Swift and Objective-C files under a folder, at any depth. */
function nativeSources(folder: string): string[] {
  const path = join(root, folder)
  if (!existsSync(path)) return []
  return readdirSync(path).flatMap((name) => {
    const child = join(folder, name)
    if (statSync(join(root, child)).isDirectory()) return nativeSources(child)
    return /\.(swift|m|mm)$/.test(name) ? [child] : []
  })
}
// the app's own code and the iOS code of every plugin the sync wires in (their pods' own
// dependencies are fetched by CocoaPods and bring their own manifests)
const iosSources = ['ios/App/App', ...expectedNativePlugins.map(pkg => `node_modules/${pkg}/ios`)].flatMap(nativeSources)
const usedReasonCategories = [...new Set(iosSources.flatMap(path => requiredReasonCategories(read(path))))]
const xml = (name: string) => existsSync(join(root, `android/app/src/main/res/xml/${name}.xml`)) ? read(`android/app/src/main/res/xml/${name}.xml`) : undefined
problems.push(...storeRuleProblems({
  variablesGradle: read('android/variables.gradle'),
  androidManifest,
  androidXml: { data_extraction_rules: xml('data_extraction_rules'), backup_rules: xml('backup_rules') },
  privacyInfo: existsSync(join(root, 'ios/App/App/PrivacyInfo.xcprivacy')) ? read('ios/App/App/PrivacyInfo.xcprivacy') : undefined,
  xcodeProject: read('ios/App/App.xcodeproj/project.pbxproj'),
  usedReasonCategories,
}))

if (problems.length > 0) {
  for (const problem of problems) console.error(`native shells: ${problem}`)
  process.exit(1)
}
console.log(`native shells: ${expectedNativePlugins.length} plugins wired into Android and iOS (${androidOnlyPlugins.length} more into Android), permissions, ${androidComponents.length} plugin components and the texts in ${iosLanguages.length} languages; store rules (target API, location, backup, privacy manifest with ${usedReasonCategories.length} required-reason categories in use)`)
