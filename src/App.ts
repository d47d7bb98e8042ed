import { reactive } from 'vue'
import { EventBus } from './common/events'
import { guid } from './common/guid'
import type { GlobalData } from './common/types'
import type { AppCore } from './context'
import type { Platform, SystemInfo } from './platform/types'

export type { GlobalData, UserInfo } from './common/types'
export type { RelayId } from './common/relay/ids'
export { guid }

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

/** The application object: global state, events, start-up. One instance per app run. */
export class QuivaraApp implements AppCore {
  /**
   * The global state record, reactive where it is created: any writer (a page, the controller's
   * notification handler, the relay client) redraws every view that reads it.
   */
  readonly globalData: GlobalData = reactive(createGlobalData())
  readonly events = new EventBus()
  /** Height of a custom navigation bar: 44 + status bar; undefined until the system answers. */
  CustomBar: number | undefined = undefined
  /** The system information read at launch; undefined until the system answers. */
  systemInfo: SystemInfo | undefined = undefined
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
      this.systemInfo = info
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
