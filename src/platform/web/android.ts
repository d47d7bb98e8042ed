import { UnsupportedError, type AndroidServices } from '../types'
import { browserBluetooth, type WebBluetooth } from './webBluetoothTypes'

export interface WebAndroidOptions {
  /** Where the Web Bluetooth API comes from; the browser's `navigator.bluetooth` by default. */
  bluetooth?: () => WebBluetooth | undefined
  /** How long a position may take, in milliseconds. */
  positionTimeoutMs?: number
}

/**
 * {@link AndroidServices} for a browser, which owns neither the location service nor
 * the Bluetooth switch: location counts as enabled, opening its settings and switching
 * Bluetooth on do nothing, Bluetooth state comes from Web Bluetooth's availability, and
 * the position from the Geolocation API.
 */
export function createWebAndroid(options: WebAndroidOptions = {}): AndroidServices {
  const getBluetooth = options.bluetooth ?? browserBluetooth
  return {
    isLocationEnabled: async () => true,
    openLocationSettings: async () => {},
    enableBluetooth: async () => {},

    async isBluetoothEnabled() {
      const bluetooth = getBluetooth()
      if (!bluetooth) return false
      if (!bluetooth.getAvailability) return true
      try {
        return await bluetooth.getAvailability()
      } catch {
        return false
      }
    },

    getPosition() {
      return new Promise((resolve, reject) => {
        const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation
        if (!geolocation) {
          reject(new UnsupportedError('geolocation'))
          return
        }
        geolocation.getCurrentPosition(
          (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
          (error) => reject(new Error(`position unavailable: ${error.message || `code ${error.code}`}`)),
          { enableHighAccuracy: false, timeout: options.positionTimeoutMs ?? 60000, maximumAge: 60000 },
        )
      })
    },
  }
}
