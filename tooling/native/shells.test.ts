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
  stringsKeys,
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
