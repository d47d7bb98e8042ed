import type { BleClientInterface } from '@capacitor-community/bluetooth-le'
import type { AndroidServices } from '../types'
import { createWebAndroid } from '../web/android'

/** The BLE plugin's calls for the Bluetooth switch and the location service. */
export type SwitchesPlugin = Pick<BleClientInterface, 'isEnabled' | 'requestEnable' | 'isLocationEnabled' | 'openLocationSettings'>

export interface NativeAndroidOptions {
  platform: 'android' | 'ios'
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
 *   app's location permission).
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
  }
}
