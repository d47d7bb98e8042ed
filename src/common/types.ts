/** Shared records of the app: the global state record, device records, commands, pattern records. */
import type { CapabilityPair } from '../protocol/notifications'
import type { RelayId } from './relay/ids'

export type { CapabilityPair, RelayId }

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

/** Profile of the signed-in user, when a flow fills it. */
export interface UserInfo {
  id: number | string
  uid: RelayId
  avatar: string
  nickname: string
}

/** The one mutable record of an app run, shared by every page and the two service modules. */
export interface GlobalData {
  devicesList: DeviceRecord[]
  connected: boolean
  to_uid: RelayId
  uid: RelayId | null
  my_room_name: string
  parameter: number | string
  parameter_ord: unknown
  play: boolean | number | string
  line_websocket: boolean
  msg_connected: string
  userInfo: UserInfo | null
  score: number
  src: string
  /** Added at run time by the pattern and custom pages. */
  category_id?: number | string
  row?: PatternRecord
}

/** Device-name table entry of `index/index`. */
export interface DeviceName {
  name?: string
  image?: string
}

/** The `data` record of `index/index`: the server's start-up settings. */
export interface StartupSettings {
  arr?: Record<string, DeviceName>
  phone_localName?: string
  phone_localName2?: string
  phone_logo?: string
  frequency?: number
  num?: number | string
  desc?: string
  [key: string]: unknown
}
