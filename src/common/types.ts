/** Shared records of the app: device records, commands, pattern records. */

/** Capability pair of one channel: [strength control (0 = none), pattern count]. */
export type CapabilityPair = number[]

/** One toy; the entries of `globalData.devicesList`. Plain data, also sent to relay peers as JSON. */
export interface DeviceRecord {
  deviceId: string
  name: string
  localName: string
  RSSI: number
  /** Advertising bytes; arrives from a relay peer as an empty object. */
  advertisData: Uint8Array | Record<string, never>
  advertisServiceUUIDs: string[]
  mada?: number
  yunxi?: number
  jiare?: number
  shensuo?: number
  image?: string
  dianliang?: number
  connected?: 0 | boolean
  services?: { uuid: string, isPrimary: boolean }[]
  characteristics?: { uuid: string, properties: { read: boolean, write: boolean, notify: boolean, indicate: boolean } }[]
  xinxi?: string[]
  gongneng?: string[]
  mada_arr?: CapabilityPair[]
  yunxi_arr?: CapabilityPair[]
  shensuo_arr?: CapabilityPair[]
  madaqiangdu?: number[]
  madamoshi?: number[]
  madajiare?: number[]
}

export type ChannelKind = 'mada' | 'yunxi' | 'shensuo' | 'jiare'

/** What pages hand to the controller's `send`. All fields optional; pattern records carry more. */
export interface Command {
  play?: boolean | number | string
  parameter?: number | string
  set?: boolean | number
  index?: number | string
  mode?: { diyname?: string, name?: string, [key: string]: unknown }
  deviceId?: string
  parameter_ord?: unknown
  [key: string]: unknown
}

/** The server's description of one pattern (one entry of a pattern list). */
export interface PatternRecord extends Command {
  id: number | string
  mode_id?: string | number
  name?: string
  image?: string
  type_data?: '1' | '2'
  desc?: string
  file?: string
  category_id?: number | string
  category_index?: number
}
