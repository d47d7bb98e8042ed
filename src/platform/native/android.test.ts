import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNativeAndroid, type SwitchesPlugin } from './android'

/** The BLE plugin's switch calls: records each one and answers from `answers`. */
function fakeSwitches() {
  const calls: string[] = []
  const answers = {
    isEnabled: (): Promise<boolean> => Promise.resolve(true),
    requestEnable: (): Promise<void> => Promise.resolve(),
    isLocationEnabled: (): Promise<boolean> => Promise.resolve(false),
  }
  const plugin: SwitchesPlugin = {
    isEnabled: () => { calls.push('isEnabled'); return answers.isEnabled() },
    requestEnable: () => { calls.push('requestEnable'); return answers.requestEnable() },
    isLocationEnabled: () => { calls.push('isLocationEnabled'); return answers.isLocationEnabled() },
    openLocationSettings: async () => { calls.push('openLocationSettings') },
  }
  return { plugin, calls, answers }
}

afterEach(() => { vi.unstubAllGlobals() })

describe('native Android services', () => {
  it('asks the BLE plugin on Android', async () => {
    const { plugin, calls } = fakeSwitches()
    const android = createNativeAndroid(plugin, { platform: 'android' })
    expect(await android.isBluetoothEnabled()).toBe(true)
    await android.enableBluetooth()
    expect(await android.isLocationEnabled()).toBe(false)
    await android.openLocationSettings()
    expect(calls).toEqual(['isEnabled', 'requestEnable', 'isLocationEnabled', 'openLocationSettings'])
  })

  it('counts Bluetooth as off when the plugin cannot tell, and passes a refused switch-on on', async () => {
    const { plugin, answers } = fakeSwitches()
    answers.isEnabled = () => Promise.reject(new Error('Bluetooth LE not initialized.'))
    answers.requestEnable = () => Promise.reject(new Error('requestEnable failed.'))
    const android = createNativeAndroid(plugin, { platform: 'android' })
    expect(await android.isBluetoothEnabled()).toBe(false)
    await expect(android.enableBluetooth()).rejects.toThrow('requestEnable failed.')
  })

  it('answers everything on and does nothing on iOS', async () => {
    const { plugin, calls } = fakeSwitches()
    const ios = createNativeAndroid(plugin, { platform: 'ios' })
    expect([await ios.isBluetoothEnabled(), await ios.isLocationEnabled()]).toEqual([true, true])
    await ios.enableBluetooth()
    await ios.openLocationSettings()
    expect(calls).toEqual([])
  })

  it('takes the position from the WebView geolocation with the time-out given', async () => {
    const getCurrentPosition = vi.fn((success: PositionCallback, _error?: PositionErrorCallback, _options?: PositionOptions) => success({ coords: { latitude: 31.2, longitude: 121.5 } } as GeolocationPosition))
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } })
    const android = createNativeAndroid(fakeSwitches().plugin, { platform: 'android', positionTimeoutMs: 5000 })
    expect(await android.getPosition()).toEqual({ latitude: 31.2, longitude: 121.5 })
    expect(getCurrentPosition.mock.calls[0][2]).toMatchObject({ timeout: 5000 })
  })

  it.each<[string, 'android' | 'ios', (() => Promise<number | undefined>) | undefined, boolean]>([
    ['Android 11', 'android', async () => 30, true],
    ['Android 12', 'android', async () => 31, false],
    ['Android 16', 'android', async () => 36, false],
    ['an Android that does not tell its version', 'android', async () => undefined, true],
    ['an Android whose device plugin fails', 'android', () => Promise.reject(new Error('no plugin')), true],
    ['iOS', 'ios', async () => 36, false],
  ])('whether a scan needs location, on %s', async (_case, platform, sdkVersion, needed) => {
    const android = createNativeAndroid(fakeSwitches().plugin, { platform, sdkVersion })
    expect(await android.scanNeedsLocation?.()).toBe(needed)
  })
})
