import type { DeviceName, DeviceRecord, PatternRecord, StartupSettings } from '../../common/types'
import type { AppContext } from '../../context'

/** Play state of one mode group inside a channel group: per device, the selection and the playing flags. */
export interface PlayRecord {
  /** deviceId → id of the selected pattern. */
  selected: Record<string, number | string>
  /** deviceId → pattern id → playing. */
  playing: Record<string, Record<string, boolean>>
}

/** One channel's entry of the home pattern catalogue; the play state is kept on it. */
export interface ChannelGroup {
  mode: { name?: string, diyname?: string, [key: string]: unknown }
  dataPattern: PatternRecord[]
  /** mode_id → play state; lives as long as the loaded catalogue. */
  playState?: Record<string, PlayRecord>
  [key: string]: unknown
}

/** The home pattern catalogue: channel groups by kind; the n-th group belongs to the n-th channel. */
export interface HomeCatalogue {
  mada?: ChannelGroup[]
  yunxi?: ChannelGroup[]
  shensuo?: ChannelGroup[]
  jiare?: ChannelGroup[]
}

export type { DeviceName, StartupSettings }

/** Home screen state. */
export interface HomeState {
  score: number | undefined
  set_year: string
  StatusBar: number
  myMenuHeight: number
  targetHeight: number
  showmode: boolean
  connected: boolean
  to_uid: number | string
  to_connected: string | false
  current: number
  /** The connected toys (the global `devicesList`; the peer's toys in remote mode). */
  readonly myDevices: DeviceRecord[]
  devicesList: DeviceRecord[]
  isShow: boolean
  first: boolean
  shenqing: boolean
  all: StartupSettings
  arr: Record<string, DeviceName>
  phone_localName: string
  PatternList: HomeCatalogue
  userList: unknown[]
  show_pop: boolean
  show_refresh: boolean
  show_register: boolean
  show_room: boolean
  nickname: string
  room_name: string
  my_room_code: string
  my_room_name: string
  /** The Bluetooth adapter has been opened. */
  isOpenBle: boolean
  /** Discovery is running. */
  discovering: boolean
  /** Round trip to the driven owner's phone in ms, from the latest keep-alive answer; null when unknown. */
  rtt_ms: number | null
  /** The Join room request: not sent, sent and unanswered, or waiting for the owner's consent. */
  join_state: JoinState
  /** The code the relay gave the pending request; the owner's dialog shows the same. */
  join_code: string
}

export type JoinState = 'idle' | 'sending' | 'waiting'

/** True when a storage value counts as unset. */
export function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** The home screen's own state with its initial values (the connected toys are derived by the page). */
export function createHomeState(ctx: Pick<AppContext, 'catalog' | 'platform'>): Omit<HomeState, 'myDevices'> {
  return {
    score: undefined,
    set_year: ctx.catalog.current() || 'zh-Hans',
    StatusBar: 36,
    myMenuHeight: 40,
    targetHeight: 0,
    showmode: false,
    connected: false,
    to_uid: '',
    to_connected: false,
    current: 0,
    devicesList: [],
    isShow: false,
    first: isUnset(ctx.platform.storage.get('first')),
    shenqing: false,
    all: {},
    arr: {},
    phone_localName: '',
    PatternList: {},
    userList: [],
    show_pop: false,
    show_refresh: false,
    show_register: false,
    show_room: false,
    nickname: '',
    room_name: '',
    my_room_code: '',
    my_room_name: '',
    isOpenBle: false,
    discovering: false,
    rtt_ms: null,
    join_state: 'idle',
    join_code: '',
  }
}
