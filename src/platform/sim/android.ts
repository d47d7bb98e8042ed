/** Android location and Bluetooth switches of a simulated phone. */
import type { AndroidServices } from '../types'
import type { SimBle } from './ble'

/** {@link AndroidServices} with a location switch; the Bluetooth switch is the simulated adapter's. */
export class SimAndroid implements AndroidServices {
  locationEnabled = true
  /** Switching location on happens when the settings screen opens (as if the user did it there). */
  enableLocationInSettings = false
  /** The system grants a request to switch Bluetooth on. */
  grantBluetoothEnable = true
  settingsOpened = 0
  bluetoothEnableRequests = 0
  position = { latitude: 22.5431, longitude: 114.0579 }
  positionRequests = 0
  private readonly ble: SimBle

  constructor(ble: SimBle) {
    this.ble = ble
  }

  async isLocationEnabled(): Promise<boolean> {
    return this.locationEnabled
  }

  async openLocationSettings(): Promise<void> {
    this.settingsOpened++
    if (this.enableLocationInSettings) this.locationEnabled = true
  }

  async enableBluetooth(): Promise<void> {
    this.bluetoothEnableRequests++
    if (this.grantBluetoothEnable) this.ble.setPoweredOn(true)
  }

  async isBluetoothEnabled(): Promise<boolean> {
    return this.ble.poweredOn
  }

  async getPosition(): Promise<{ latitude: number, longitude: number }> {
    this.positionRequests++
    return { ...this.position }
  }
}
