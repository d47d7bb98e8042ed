import type { BleClientInterface } from '@capacitor-community/bluetooth-le'
import type { AndroidServices } from '../types'
import { createWebAndroid } from '../web/android'

/** The BLE plugin's calls for the Bluetooth switch and the location service. */
export type SwitchesPlugin = Pick<BleClientInterface, 'isEnabled' | 'requestEnable' | 'isLocationEnabled' | 'openLocationSettings'>

export interface NativeAndroidOptions {
  platform: 'android' | 'ios'
  /** The Android API level (the device plugin's `androidSDKVersion`); undefined when it cannot tell. */
  sdkVersion?: () => Promise<number | undefined>
  /** How long a position may take, in milliseconds. */
  positionTimeoutMs?: number
}

/**
 * {@link AndroidServices} in the Capacitor shells.
 *
 * - Android: the Bluetooth switch and the location service through the BLE plugin. Its Bluetooth
 *   calls answer only once the BLE adapter has been opened (the plugin's initialize); before that
 *   Bluetooth counts as off, as a browser counts it off when it cannot tell. Asking to switch it on
 *   rejects when the user says no.
 * - iOS, where an app owns neither switch: everything counts as on and nothing is done.
 * - The position comes from the WebView's Geolocation, as in a browser (the shell grants it the
 *   app's location permission, declared for Android 11 and older only).
 * - Scans need location on Android 11 (API 30) and older; an unknown version counts as needing it.
 */
export function createNativeAndroid(ble: SwitchesPlugin, options: NativeAndroidOptions): AndroidServices {
  const { getPosition } = createWebAndroid({ positionTimeoutMs: options.positionTimeoutMs })
  if (options.platform === 'ios') {
    return {
      isLocationEnabled: async () => true,
      openLocationSettings: async () => {},
      enableBluetooth: async () => {},
      isBluetoothEnabled: async () => true,
      getPosition,
      scanNeedsLocation: async () => false,
    }
  }
  return {
    isLocationEnabled: () => ble.isLocationEnabled(),
    openLocationSettings: () => ble.openLocationSettings(),
    enableBluetooth: () => ble.requestEnable(),
    async isBluetoothEnabled() {
      try {
        return await ble.isEnabled()
      } catch {
        return false
      }
    },
    getPosition,
    async scanNeedsLocation() {
      let sdk: number | undefined
      try {
        sdk = await options.sdkVersion?.()
      } catch {
        sdk = undefined
      }
      return sdk === undefined || sdk <= LAST_SDK_SCANNING_WITH_LOCATION
    },
  }
}

/** Android 11: the last version whose BLE scans need the location permission and service. */
const LAST_SDK_SCANNING_WITH_LOCATION = 30
