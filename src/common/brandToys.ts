/**
 * Which advertisements are our toys: the one rule of every page that scans (the home screen's
 * scan sheet, the connection page). A toy is listed under its advertised name in the server's
 * device-name table (`index/index`'s `arr`) and its advertisement carries the brand marker and
 * the channel-count byte, so that every page drives the channels the toy declares.
 */
import { channelCountsOf, hasBrandMarker } from '../protocol/advertising'
import type { BleScanResult } from '../platform/types'
import type { DeviceRecord } from './types'

/** The device-name table: advertised name → display name and picture. */
export type DeviceNameTable = Record<string, { name?: string, image?: string }>

/**
 * The scan result as a device record (display name and picture from the table, channel counts
 * from the advertisement, battery 0, not connected), or undefined when it is not one of our toys.
 */
export function brandToyRecord(device: BleScanResult, table: DeviceNameTable): DeviceRecord | undefined {
  if (!device.localName && !device.name) return undefined
  const listed = (key: string) => key !== '' && Object.hasOwn(table, key)
  if (!listed(device.name) && !listed(device.localName)) return undefined
  const bytes = device.advertisData
  if (!hasBrandMarker(bytes)) return undefined
  const counts = channelCountsOf(bytes)
  if (!counts) return undefined
  // a toy matched through its local name alone keeps its advertised name and has no picture
  const entry = listed(device.name) ? table[device.name] : undefined
  return {
    deviceId: device.deviceId,
    name: entry?.name ? entry.name : device.name,
    localName: device.localName,
    RSSI: device.RSSI,
    advertisData: bytes,
    advertisServiceUUIDs: device.advertisServiceUUIDs,
    dianliang: 0,
    connected: 0,
    mada: counts.mada,
    yunxi: counts.yunxi,
    jiare: counts.jiare,
    shensuo: counts.shensuo,
    image: entry?.image ?? '',
  }
}
