import { readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  androidPluginPackages,
  compareLists,
  iosLanguages,
  iosPodPackages,
  iosUsageKeys,
  missingAndroidPermissions,
  plistStringKeys,
  requiredReasonCategories,
  storeRuleProblems,
  stringsKeys,
  type StoreFiles,
} from './shells'

const root = resolve(dirname(new URL(import.meta.url).pathname), '../..')
const read = (path: string): string => readFileSync(join(root, path), 'utf8')

describe('the generated plugin lists', () => {
  it('reads the packages of both platforms and names each difference', () => {
    const android = androidPluginPackages('[{"pkg":"@capacitor/app","classpath":"a.App"},{"pkg":"@x/extra","classpath":"x.X"}]')
    const podfile = [
      '  pod \'Capacitor\', :path => \'../../node_modules/@capacitor/ios\'',
      '  pod \'CapacitorCordova\', :path => \'../../node_modules/@capacitor/ios\'',
      '  pod \'CapacitorApp\', :path => \'../../node_modules/@capacitor/app\'',
      '  pod \'Plain\', :path => \'../../node_modules/plain-plugin\'',
      '  # pod \'Off\', :path => \'../../node_modules/@capacitor/off\'',
    ].join('\n')
    expect(iosPodPackages(podfile)).toEqual(['@capacitor/app', 'plain-plugin'])
    expect(compareLists('Android plugins', android, ['@capacitor/app', '@capacitor/share'])).toEqual([
      'Android plugins: @capacitor/share is missing',
      'Android plugins: @x/extra is not expected',
    ])
  })
})

describe('the permissions of the committed shells', () => {
  it('the Android manifest declares every permission the app asks for', () => {
    expect(missingAndroidPermissions(read('android/app/src/main/AndroidManifest.xml'))).toEqual([])
    expect(missingAndroidPermissions('<uses-permission android:name="android.permission.BLUETOOTH_SCAN" />', ['android.permission.BLUETOOTH_SCAN', 'android.permission.RECORD_AUDIO']))
      .toEqual(['android.permission.RECORD_AUDIO'])
  })

  it('iOS has every usage text by default and in every language of the app', () => {
    expect(plistStringKeys(read('ios/App/App/Info.plist'))).toEqual(expect.arrayContaining([...iosUsageKeys]))
    for (const language of iosLanguages) {
      expect(stringsKeys(read(`ios/App/App/${language}.lproj/InfoPlist.strings`)), language).toEqual(expect.arrayContaining([...iosUsageKeys]))
    }
    // an empty text does not count, and an escaped quote does not end one
    expect(stringsKeys('"A" = "";\n"B" = "say \\"hi\\"";')).toEqual(['B'])
  })

  it('every language folder is part of the Xcode project', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    for (const language of iosLanguages) expect(project, language).toContain(`path = ${language}.lproj/InfoPlist.strings;`)
  })
})

describe('the shells\' version', () => {
  it('is the version the app names itself', async () => {
    const { appManifest } = await import('../../src/App')
    const gradle = read('android/app/build.gradle')
    expect(gradle).toContain(`versionCode ${appManifest.versionCode}`)
    expect(gradle).toContain(`versionName "${appManifest.versionName}"`)
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    expect(project.match(/MARKETING_VERSION = ([^;]+);/g)).toEqual(Array(2).fill(`MARKETING_VERSION = ${appManifest.versionName};`))
    expect(project.match(/CURRENT_PROJECT_VERSION = ([^;]+);/g)).toEqual(Array(2).fill(`CURRENT_PROJECT_VERSION = ${appManifest.versionCode};`))
  })
})

describe('the store rules', () => {
  const committed = (): StoreFiles => ({
    variablesGradle: read('android/variables.gradle'),
    androidManifest: read('android/app/src/main/AndroidManifest.xml'),
    androidXml: {
      data_extraction_rules: read('android/app/src/main/res/xml/data_extraction_rules.xml'),
      backup_rules: read('android/app/src/main/res/xml/backup_rules.xml'),
    },
    privacyInfo: read('ios/App/App/PrivacyInfo.xcprivacy'),
    xcodeProject: read('ios/App/App.xcodeproj/project.pbxproj'),
    usedReasonCategories: ['NSPrivacyAccessedAPICategoryUserDefaults'],
  })

  it('hold for the committed shells, whose plugins call UserDefaults', () => {
    expect(storeRuleProblems(committed())).toEqual([])
    expect(requiredReasonCategories(read('node_modules/@capacitor/preferences/ios/Sources/PreferencesPlugin/Preferences.swift'))).toEqual(['NSPrivacyAccessedAPICategoryUserDefaults'])
  })

  const edit = (field: 'variablesGradle' | 'androidManifest', from: string | RegExp, to: string) => (files: StoreFiles): StoreFiles => {
    const before = files[field]
    const after = before.replace(from, to)
    expect(after, `${String(from)} is in ${field}`).not.toBe(before)
    return { ...files, [field]: after }
  }
  it.each<[string, (files: StoreFiles) => StoreFiles, string]>([
    ['target API 35', edit('variablesGradle', /targetSdkVersion = \d+/, 'targetSdkVersion = 35'), 'targetSdkVersion is 35'],
    ['location asked for on every Android', edit('androidManifest', /(ACCESS_FINE_LOCATION") android:maxSdkVersion="30"/, '$1'), 'ACCESS_FINE_LOCATION needs android:maxSdkVersion="30"'],
    ['scans that derive a position', edit('androidManifest', 'android:usesPermissionFlags="neverForLocation"', ''), 'BLUETOOTH_SCAN lacks'],
    ['backup on with no rules', edit('androidManifest', /android:allowBackup="false"\s+android:fullBackupContent="@xml\/backup_rules"/, 'android:allowBackup="true"'), 'backup is on'],
    ['no extraction rules (Android 12+ copies to a new phone)', edit('androidManifest', /android:dataExtractionRules="[^"]*"/, ''), 'device-transfer keeps the preferences'],
    ['extraction rules that keep the preferences', files => ({ ...files, androidXml: { ...files.androidXml, data_extraction_rules: '<data-extraction-rules><cloud-backup><exclude domain="database" path="." /></cloud-backup><device-transfer /></data-extraction-rules>' } }), 'cloud-backup keeps the preferences'],
    ['no privacy manifest', files => ({ ...files, privacyInfo: undefined }), 'PrivacyInfo.xcprivacy is missing'],
    ['a plugin reading the boot time, undeclared', files => ({ ...files, usedReasonCategories: [...files.usedReasonCategories, 'NSPrivacyAccessedAPICategorySystemBootTime'] }), 'SystemBootTime is used but not declared'],
    ['a manifest left out of the bundle', files => ({ ...files, xcodeProject: files.xcodeProject.replace(/\n.*PrivacyInfo\.xcprivacy in Resources \*\/,/, '') }), 'not in the app\'s resources'],
  ])('name %s', (_case, change, problem) => {
    expect(storeRuleProblems(change(committed())).join('\n')).toContain(problem)
  })

  it('finds the required-reason APIs a source calls', () => {
    expect(requiredReasonCategories('let t = ProcessInfo.processInfo.systemUptime; let d = attrs[.modificationDate]')).toEqual([
      'NSPrivacyAccessedAPICategoryFileTimestamp',
      'NSPrivacyAccessedAPICategorySystemBootTime',
    ])
    expect(requiredReasonCategories('let data = Data()')).toEqual([])
  })
})
