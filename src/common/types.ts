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
  /**
   * The channel counts were not advertised (a browser without advertisement watching) and are
   * taken from the toy's capability answer when it comes.
   */
  countsFromCapability?: boolean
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
  /**
   * The toys the screens show and commands are played for. One rule: while `to_uid` names a peer
   * (remote mode) it is that peer's list as the relay last reported it; otherwise this phone's own
   * connected toys, in connection order. This phone's own records stay with the relay client meanwhile
   * (`ownToys()`, `linkedOwnToys()`), which is where code that must reach the own toys looks.
   */
  devicesList: DeviceRecord[]
  /** At least one of this phone's own toys is connected. */
  connected: boolean
  /** The relay id of the peer whose toys this phone drives; 0, '' or '0' for local play. */
  to_uid: RelayId
  /** This phone's own relay id (its room ID), null until the relay assigned one. */
  uid: RelayId | null
  /** The name of the room this phone created, '' without one. */
  my_room_name: string
  /** The `parameter` of the last command played (sent as `msg` in relay messages). */
  parameter: number | string
  /** The `parameter_ord` of the last command played (absent unless its caller set one). */
  parameter_ord: unknown
  /** The `play` flag of the last command played. */
  play: boolean | number | string
  /** The relay socket is open. */
  line_websocket: boolean
  /** The peer's last connection text (a catalog key such as "远程蓝牙设备已断开"), shown while driving it. */
  msg_connected: string
  /** The signed-in user's profile, null while nobody is signed in. */
  userInfo: UserInfo | null
  /** The home screen's starting touch-pad level; 0 (nothing sets it) makes it start at 50. */
  score: number
  /** The local video picked on a play page, '' without one. */
  src: string
  /** The category tab open when a pattern or custom page was left (added at run time). */
  category_id?: number | string
  /** The pattern selected when that page was left (added at run time). */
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
