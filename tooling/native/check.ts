/**
 * Checks the native shells after `npx cap sync`: the plugins wired into Android and iOS are exactly
 * the expected ones (Android-only plugins on Android alone), every Capacitor dependency is accounted
 * for, and the permissions, their texts and the plugin components the manifest must declare are in
 * place. Exits with 1 and names each difference.
 *
 *   npm run native:check      (runs `cap sync` first)
 */
import { existsSync, readFileSync } from 'node:fs'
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

if (problems.length > 0) {
  for (const problem of problems) console.error(`native shells: ${problem}`)
  process.exit(1)
}
console.log(`native shells: ${expectedNativePlugins.length} plugins wired into Android and iOS (${androidOnlyPlugins.length} more into Android), permissions, ${androidComponents.length} plugin components and the texts in ${iosLanguages.length} languages`)
