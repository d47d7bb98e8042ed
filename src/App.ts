import { EventBus } from './common/events'
import type { DeviceRecord, PatternRecord } from './common/types'
import type { Platform } from './platform/types'

/** Relay id: a number from the relay, or text (typed by a user, or the device identifier). */
export type RelayId = number | string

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

/** A fresh global record with the initial values of an app run. */
export function createGlobalData(): GlobalData {
  return {
    devicesList: [],
    connected: false,
    to_uid: 0,
    uid: null,
    my_room_name: '',
    parameter: 0,
    parameter_ord: 0,
    play: true,
    line_websocket: false,
    msg_connected: '',
    userInfo: null,
    score: 0,
    src: '',
  }
}

/** Manifest values of the app. */
export const appManifest = {
  name: 'Quivara',
  description: 'Quivara',
  versionName: '2.4.3',
  versionCode: 243,
} as const

/** Fallbacks that relay messages use while no user is signed in. */
export const defaultAvatar = '../../static/images/user/wode.png'
export const defaultNickname = '匿名'

/** True when a remote target is set (0, the empty text and absent mean local control). */
export function hasRemoteTarget(toUid: RelayId | null | undefined): boolean {
  return toUid !== 0 && toUid !== '' && toUid !== null && toUid !== undefined && toUid !== '0'
}

/**
 * Returns a random identifier of the version-4 UUID form:
 * every x a random lowercase hex digit, y one of 8, 9, a, b.
 */
export function guid(random: () => number = Math.random): string {
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor(random() * 16)
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16)
  })
}

/** The application object: global state, events, start-up. One instance per app run. */
export class QuivaraApp {
  readonly globalData: GlobalData = createGlobalData()
  readonly events = new EventBus()
  /** Height of a custom navigation bar: 44 + status bar; undefined until the system answers. */
  CustomBar: number | undefined = undefined
  themeName = ''
  private updateCheck: (() => void) | undefined
  private readonly platform: Platform

  constructor(platform: Platform) {
    this.platform = platform
  }

  /** Installs the update check that `onLaunch` and network returns run. */
  setUpdateCheck(check: () => void): void {
    this.updateCheck = check
  }

  /** Runs the update check when one is installed. */
  appUpdate(): void {
    this.updateCheck?.()
  }

  /** Start-up steps; the system information arrives later (the returned promise settles then). */
  onLaunch(): Promise<void> {
    const { storage, system } = this.platform
    storage.remove('onGyroscopeChange')
    this.appUpdate()
    if (system.platform === 'ios') {
      system.onNetworkStatusChange(({ isConnected }) => {
        if (isConnected) this.appUpdate()
      })
    }
    this.themeName = 'theme-default'
    return system.getInfo().then((info) => {
      if (info.platform === 'ios') {
        // the iOS build never shows the privacy and permission notices
        storage.set('first', 1)
        storage.set('shenqing', 1)
      }
      this.CustomBar = 44 + info.statusBarHeight
    }, () => undefined)
  }

  onShow(): void {}
  onHide(): void {}
  guid(): string {
    return guid()
  }
}
