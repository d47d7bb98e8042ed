import { loadMembers } from '../../common/relay/members'
import { loadOfferChecks, type OfferChecks } from './offerChecks'
import type { DeviceName, DeviceRecord, PatternRecord, StartupSettings } from '../../common/types'
import type { AppContext } from '../../context'
import { shownLanguage } from '../../locale'

/**
 * Selection of one mode group inside a channel group, per device. What plays is not kept here: it
 * is read from the device record, which every source of commands updates.
 */
export interface PlayRecord {
  /** deviceId → id of the selected pattern. */
  selected: Record<string, number | string>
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
  /** Starting value of the strength sliders (50 unless the global `score` says otherwise). */
  score: number | undefined
  /** The current display language code ("zh-Hans", "en", …), despite its name. */
  set_year: string
  /** Status-bar height in px. */
  StatusBar: number
  /** Height of the top bar below the status bar, in px. */
  myMenuHeight: number
  /** Height left for the device carousel, in px. */
  targetHeight: number
  /** The device carousel shows (else the welcome state). */
  showmode: boolean
  /** At least one local toy is connected. */
  connected: boolean
  /** Relay id of the peer whose toys this phone drives; '' or 0 in local play. */
  to_uid: number | string
  /** The driven peer's room name while its toys are connected; '' or false otherwise. */
  to_connected: string | false
  /** Index of the device page shown in the carousel. */
  current: number
  /** The connected toys (the global `devicesList`; the peer's toys in remote mode). */
  readonly myDevices: DeviceRecord[]
  /** Scan results of the current discovery (not the connected toys: those are `myDevices`). */
  devicesList: DeviceRecord[]
  /** The scan sheet is open. */
  isShow: boolean
  /** The privacy notice shows (storage key `first` unset). */
  first: boolean
  /** The Bluetooth permission notice ("申请") shows. */
  shenqing: boolean
  /** The whole `index/index` reply. */
  all: StartupSettings
  /** Device-name table: advertised name → display name and image. */
  arr: Record<string, DeviceName>
  /** Display name of the brand from the server; empty in remote mode. */
  phone_localName: string
  /** The home pattern catalogue, by channel kind. */
  PatternList: HomeCatalogue
  /** Members of this phone's room, as the relay reports them. */
  userList: unknown[]
  /** The Join room dialog is open. */
  show_pop: boolean
  /** The My room dialog is open. */
  show_refresh: boolean
  /** The Create room dialog is open. */
  show_register: boolean
  /** The Room created dialog is open. */
  show_room: boolean
  /** The room ID typed in the Join room dialog, despite its name. */
  nickname: string
  /** The room name typed in the Create room dialog. */
  room_name: string
  /** This phone's room ID as the dialogs show it. */
  my_room_code: string
  /** This phone's room name as the dialogs show it. */
  my_room_name: string
  /** The Bluetooth adapter has been opened. */
  isOpenBle: boolean
  /** Discovery is running. */
  discovering: boolean
  /** Round trip to the driven owner's phone in ms, from the latest keep-alive answer; null when unknown. */
  rtt_ms: number | null
  /** The Join room request: not sent, sent and unanswered, waiting for the owner's consent, or ended without it. */
  join_state: JoinState
  /** The code the relay gave the pending request; the owner's dialog shows the same. */
  join_code: string
  /** The last `index/index` request failed: discovery cannot name any toy until it succeeds. */
  settings_failed: boolean
  /** The last home pattern catalogue request failed: the device pages have no patterns to offer. */
  catalogue_failed: boolean
  /** In remote mode: why the driven phone cannot be reached ('' while it answers). */
  peer_offline: PeerOffline
  /** Relay id of the partner whose commands play on this phone's toys now; '' while nobody else drives them. */
  driver_uid: string
  /** Partners this phone offered its toys to that may not drive them: the code is being compared, or the user refused. */
  offer_checks: OfferChecks
}

/** The owner's phone does not answer ('owner'), its app went to the background ('away'), or this phone's own relay link is down ('link'). */
export type PeerOffline = '' | 'owner' | 'away' | 'link'

export type JoinState = 'idle' | 'sending' | 'waiting' | 'declined' | 'timeout'

/** A join request may be sent: none is on its way or waiting for the owner. */
export function canAskToJoin(state: JoinState): boolean {
  return state !== 'sending' && state !== 'waiting'
}

/** True when a storage value counts as unset. */
export function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** The home screen's own state with its initial values (the connected toys are derived by the page). */
export function createHomeState(ctx: Pick<AppContext, 'catalog' | 'platform'>): Omit<HomeState, 'myDevices'> {
  return {
    score: undefined,
    // the language whose texts show: a system language without a table of its own reads English
    set_year: shownLanguage(ctx.catalog.current()),
    StatusBar: 36,
    myMenuHeight: 44,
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
    // who may drive this phone's toys shows from the first frame, before the relay has answered
    userList: loadMembers(ctx.platform.storage),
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
    settings_failed: false,
    catalogue_failed: false,
    peer_offline: '',
    driver_uid: '',
    offer_checks: loadOfferChecks(ctx.platform.storage),
  }
}
