/**
 * Which advertisements are our toys: the one rule of every page that scans (the home screen's
 * scan sheet, the connection page). A toy is listed under its advertised name in the server's
 * device-name table (`index/index`'s `arr`) and its advertisement carries the brand marker and
 * the channel-count byte, so that every page drives the channels the toy declares. A browser that
 * cannot watch advertisements hands over the toy its chooser matched on the marker without the
 * bytes: its counts come from the table's entry for the model, else from the toy's capability answer.
 */
import { channelCountsOf, hasBrandMarker } from '../protocol/advertising'
import type { BleScanResult } from '../platform/types'
import type { DeviceRecord } from './types'

/**
 * The device-name table: advertised name → display name and picture, and, where the server lists
 * them for the model, its channel counts (read only when the advertisement gives none).
 */
export type DeviceNameTable = Record<string, { name?: string, image?: string, mada?: unknown, yunxi?: unknown, jiare?: unknown, shensuo?: unknown }>

type Counts = { mada: number, yunxi: number, jiare: number, shensuo: number }

/** The counts the table lists for a model: all four present, whole and within the advertisement's ranges. */
function tableCounts(entry: DeviceNameTable[string] | undefined): Counts | undefined {
  if (!entry) return undefined
  const limits = { mada: 7, yunxi: 3, jiare: 3, shensuo: 1 }
  const counts: Partial<Counts> = {}
  for (const kind of Object.keys(limits) as (keyof Counts)[]) {
    const value = Number(entry[kind])
    if (entry[kind] === undefined || entry[kind] === '' || !Number.isInteger(value) || value < 0 || value > limits[kind]) return undefined
    counts[kind] = value
  }
  return counts as Counts
}

/**
 * The scan result as a device record (display name and picture from the table, channel counts
 * from the advertisement, battery 0, not connected), or undefined when it is not one of our toys.
 */
export function brandToyRecord(device: BleScanResult, table: DeviceNameTable): DeviceRecord | undefined {
  if (!device.localName && !device.name) return undefined
  const listed = (key: string) => key !== '' && Object.hasOwn(table, key)
  if (!listed(device.name) && !listed(device.localName)) return undefined
  const bytes = device.advertisData
  // a toy matched through its local name alone keeps its advertised name and has no picture
  const entry = listed(device.name) ? table[device.name] : undefined
  let counts: Counts | undefined
  let countsFromCapability = false
  if (hasBrandMarker(bytes)) {
    counts = channelCountsOf(bytes)
  } else if (device.brandChecked && bytes.length === 0) {
    // a browser's chooser checked the marker but gives no bytes: the model's counts, or the toy's answer
    counts = tableCounts(entry ?? table[device.localName])
    if (!counts) {
      counts = { mada: 0, yunxi: 0, jiare: 0, shensuo: 0 }
      countsFromCapability = true
    }
  }
  if (!counts) return undefined
  return {
    ...(countsFromCapability ? { countsFromCapability: true } : {}),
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

/**
 * A record whose counts were not advertised learns them from the toy's capability frame: one pair
 * per motor, suction and thrust channel. The frame does not tell the kinds apart and says nothing
 * of heaters, so every channel counts as a motor (the frames are the same per channel position)
 * and no heater is offered. Returns true when it filled the counts.
 */
export function learnCountsFromCapability(record: DeviceRecord, hex: readonly string[]): boolean {
  if (!record.countsFromCapability) return false
  record.mada = Math.min(7, Math.max(0, Math.floor((hex.length - 3) / 2)))
  record.yunxi = 0
  record.shensuo = 0
  record.jiare = 0
  delete record.countsFromCapability
  return true
}
