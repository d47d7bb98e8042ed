/** Shared records of the app: the global state record, device records, commands, pattern records. */
import type { CapabilityPair } from '../protocol/notifications'
import type { RelayId } from './relay/ids'

export type { CapabilityPair, RelayId }

/** One toy; the entries of `globalData.devicesList`. Plain data, also sent to relay peers as JSON. */
export interface DeviceRecord {
  /** The BLE stack's id of the toy (MAC address on Android). */
  deviceId: string
  /** Display name: the device-name table's, else the advertised name. */
  name: string
  /** Advertised local name. */
  localName: string
  /** Signal strength of the scan report, dBm. */
  RSSI: number
  /** Advertising bytes; arrives from a relay peer as an empty object. */
  advertisData: Uint8Array | Record<string, never>
  advertisServiceUUIDs: string[]
  /** Number of vibration motors ("马达"). */
  mada?: number
  /** Number of suction channels ("吮吸"). */
  yunxi?: number
  /** Number of heaters ("加热"). */
  jiare?: number
  /** Number of thrust channels ("伸缩"). */
  shensuo?: number
  /** Picture of the model, from the device-name table. */
  image?: string
  /** Battery level in percent ("电量"). */
  dianliang?: number
  /** Connected now (0 on a fresh scan row). */
  connected?: 0 | boolean
  services?: { uuid: string, isPrimary: boolean }[]
  characteristics?: { uuid: string, properties: { read: boolean, write: boolean, notify: boolean, indicate: boolean } }[]
  /** The information frame 66 00 ("信息"), as hex texts. */
  xinxi?: string[]
  /** The capability frame 66 01 ("功能"), as hex texts; present once the toy has answered. */
  gongneng?: string[]
  /** Capability pairs of the motors, from the capability frame. */
  mada_arr?: CapabilityPair[]
  /** Capability pairs of the suction channels. */
  yunxi_arr?: CapabilityPair[]
  /** Capability pairs of the thrust channels. */
  shensuo_arr?: CapabilityPair[]
  /** Remembered strength per channel position ("强度"; 0 = unset). */
  madaqiangdu?: number[]
  /** Remembered pattern per channel position ("模式"; 0 = none). */
  madamoshi?: number[]
  /** Remembered level per heater. */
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
