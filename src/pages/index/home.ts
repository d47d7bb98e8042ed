/**
 * The home screen: start-up settings and catalogue, the welcome state, the device carousel,
 * remote mode, the privacy and permission notices, and the app events it follows.
 */
import { computed, effectScope, reactive, watch } from 'vue'
import { defaultNickname, hasRemoteTarget } from '../../common/relay/ids'
import { memberList } from '../../common/relay/members'
import { stopEverything } from '../../common/relay/stopAll'
import { createTimerSet } from '../../common/timers'
import type { AppContext, Query } from '../../context'
import type { RemotesEvent } from '../../common/events'
import type { SystemInfo } from '../../platform/types'
import { createChannels } from './channels'
import { ab2hex, createDiscovery, hexToBinary } from './discovery'
import { createRooms } from './rooms'
import { createToast, type HomeScope } from './scope'
import { createHomeState, type HomeCatalogue, type HomeState, type PeerOffline, type StartupSettings } from './state'
import { shownLanguage } from '../../locale'

/** Steps of every show: the remote-mode check runs before the relay reconnect. */
export const SHOW_REMOTE_CHECK_MS = 400
export const SHOW_RECONNECT_MS = 1000
/** After what needs the relay soon has been drawn, its client's code is loaded. */
const RELAY_PREFETCH_MS = 100
/** Height of the top bar below the status bar (room for 44 px touch targets), and the space kept under the carousel. */
const MENU_HEIGHT = 44
const BOTTOM_SPACE = 50

/** The language chip's text for the language actually shown: "ZH" for Simplified Chinese, else its code in capitals. */
export function languageChip(code: string): string {
  const shown = shownLanguage(code)
  return shown === 'zh-Hans' ? 'ZH' : shown.toUpperCase()
}

/** Routes the home screen leads to; an entry whose page this build lacks is not offered. */
export const homeRoutes = {
  settings: '/pages/index/set',
  sound: '/pages/index/fenbei',
  music: '/pages/index/music',
  richtext: '/pages/public/richtext',
} as const

/** A route with parameters appended as query keys. */
export function routeWithQuery(route: string, params?: Record<string, unknown>): string {
  const pairs = Object.entries(params ?? {})
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  if (pairs.length === 0) return route
  return `${route}${route.includes('?') ? '&' : '?'}${pairs.join('&')}`
}

/** The status chip: text and whether the dot is green. */
export function statusChip(data: Pick<HomeState, 'to_uid' | 'to_connected' | 'connected'>, t: (key: string) => string): { text: string, ok: boolean } {
  if (hasRemoteTarget(data.to_uid)) {
    return data.to_connected ? { text: data.to_connected, ok: true } : { text: t('远程控制'), ok: false }
  }
  return data.connected ? { text: t('已连接'), ok: true } : { text: t('未连接'), ok: false }
}

/** Who may drive this phone's toys, as the owner's banner shows it; null while nobody may. */
export interface SharingState {
  /** The names to show: the partner driving now, else everyone accepted, else those waiting for the comparison. */
  names: string[]
  /** A partner's commands play on the toys now. */
  driving: boolean
  /** Nobody may drive yet: the partners named accepted this phone's offer, and its user compares the code before they can. */
  comparing: boolean
}

/**
 * The owner's banner: the partner driving now (by the name the room's member list gives it),
 * also while this phone drives that partner in turn; else, outside remote mode, every accepted partner. A partner this phone offered its toys to counts only once this
 * phone's user agreed after comparing the code: until then the banner says the comparison is
 * waiting, and after a refusal it names that partner no more. Names are what the partners call
 * themselves; the stand-in name of a phone without a profile is shown in the owner's language.
 */
export function sharingState(data: Pick<HomeState, 'to_uid' | 'userList' | 'driver_uid' | 'offer_checks'>, t: (key: string) => string): SharingState | null {
  const members = memberList(data.userList)
  const shown = (nickname: string) => (nickname === '' || nickname === defaultNickname ? t(defaultNickname) : nickname)
  // two phones may drive each other: while this one drives its partner, the partner driving its toys still shows
  if (data.driver_uid !== '') {
    const driver = members.find(member => String(member.uid) === data.driver_uid)
    return { names: [shown(driver?.nickname ?? '')], driving: true, comparing: false }
  }
  if (hasRemoteTarget(data.to_uid)) return null
  const check = (member: { uid: unknown }) => data.offer_checks[String(member.uid)]
  const allowed = members.filter(member => check(member) === undefined)
  if (allowed.length > 0) return { names: allowed.map(member => shown(member.nickname)), driving: false, comparing: false }
  const comparing = members.filter(member => check(member) === 'comparing')
  if (comparing.length > 0) return { names: comparing.map(member => shown(member.nickname)), driving: false, comparing: true }
  return null
}

/** Builds the home screen's page module. */
export function createHomePage(ctx: AppContext) {
  const { app, platform } = ctx
  const global = app.globalData
  const t = (key: string) => ctx.catalog.t(key)
  // the connected toys are the global list itself: any writer of it or of its records redraws the screen
  const data = reactive({ ...createHomeState(ctx), myDevices: computed(() => global.devicesList) }) as HomeState
  const controller = ctx.controller
  const scope: HomeScope = {
    ctx,
    data,
    controller,
    toast: createToast(ctx),
  }
  const discovery = createDiscovery(scope)
  const rooms = createRooms(scope, {
    stopOwnToys: () => { stopEverything({ app, link: ctx.link, controller, relay: ctx.relay }) },
  })
  const channels = createChannels(scope)

  const effects = effectScope()
  const prefetchTimers = createTimerSet()
  // a closing scan sheet always ends discovery, however it was closed
  effects.run(() => watch(() => data.isShow, open => { if (!open) void discovery.stopScan() }, { flush: 'sync' }))
  // however the Join dialog closes, its pending request no longer blocks a new one
  effects.run(() => watch(() => data.show_pop, open => { if (!open) rooms.joinClosed() }, { flush: 'sync' }))
  // a room dialog, remote mode or a room with accepted partners kept from the last run needs the relay
  // soon: the relay client's code starts loading a moment later, once the frame that answers is drawn
  // (nothing on the screen waits for it)
  const relayNeeded = () => data.show_pop || data.show_refresh || data.show_register || data.show_room || hasRemoteTarget(data.to_uid) || data.userList.length > 0
  effects.run(() => watch(relayNeeded, (needed) => {
    if (needed) prefetchTimers.later(RELAY_PREFETCH_MS, () => { ctx.relay.whenReady?.().catch(() => undefined) })
  }, { immediate: true }))
  // a shorter list (a toy dropped here, or on the phone this one drives) never leaves the selection past its end
  effects.run(() => watch(() => data.myDevices.length, (length) => {
    if (data.current >= length) data.current = Math.max(0, length - 1)
  }, { flush: 'sync' }))

  /** The pages this build holds, among those the screen leads to. */
  const canOpen = (route: string): boolean => ctx.nav.hasPage?.(route) ?? ctx.nav.isRoute(route)
  const available = {
    settings: canOpen(homeRoutes.settings),
    sound: canOpen(homeRoutes.sound),
    music: canOpen(homeRoutes.music),
    richtext: canOpen(homeRoutes.richtext),
  }

  const showTimers = createTimerSet()
  const afterShow = showTimers.later
  let stopNetworkListener: (() => void) | undefined
  const stopListening: (() => void)[] = []

  /**
   * Loads the start-up settings, then (without waiting) the home pattern catalogue. A failure
   * keeps the earlier values and is marked, so the screen can say so and offer a retry.
   */
  async function loadStartupSettings(): Promise<void> {
    const settings = await ctx.request.request<StartupSettings>('index/index', {}, 'post')
    if (settings.ok && settings.reply.data && typeof settings.reply.data === 'object') {
      const record = settings.reply.data
      data.all = record
      data.arr = record.arr && typeof record.arr === 'object' ? record.arr : {}
      data.phone_localName = typeof record.phone_localName === 'string' ? record.phone_localName : ''
      if (record.frequency !== undefined) platform.storage.set('frequency', record.frequency)
      data.settings_failed = false
    } else {
      data.settings_failed = true
    }
    void loadCatalogue()
  }

  async function loadCatalogue(): Promise<void> {
    const catalogue = await ctx.request.request<HomeCatalogue>('lls/getPattern', { category_id: 14 }, 'get')
    if (catalogue.ok && catalogue.reply.data && typeof catalogue.reply.data === 'object') {
      data.PatternList = catalogue.reply.data
      data.catalogue_failed = false
    } else {
      data.catalogue_failed = true
    }
  }

  /** Loads again what failed (the retry button, and the network coming back). */
  async function retryFailedLoads(): Promise<void> {
    if (data.settings_failed) await loadStartupSettings()
    else if (data.catalogue_failed) await loadCatalogue()
  }

  /** Who drives this phone's toys now, as the relay client knows it: a home opened mid-session names them at once, the `driver` events follow. */
  function readDriver(): void {
    data.driver_uid = ctx.relay.driverUid?.() ?? ''
  }

  /** App event "remotes": device and relay changes. */
  function onRemotes(event: RemotesEvent): void {
    switch (event.type) {
      case 'connected':
        data.to_connected = event.connected ? event.room_name : ''
        return
      case 'rtt':
        data.rtt_ms = event.rtt_ms !== null && hasRemoteTarget(data.to_uid) ? event.rtt_ms : null
        return
      case 'remote_ended':
        rooms.remoteEnded()
        return
      case 'peer': {
        const reason: PeerOffline = event.online ? '' : event.reason
        data.peer_offline = hasRemoteTarget(data.to_uid) ? reason : ''
        return
      }
      case 'driver':
        data.driver_uid = event.uid ?? ''
        return
      case 'gongneng':
        discovery.capabilityArrived()
        return
      case 'xinxi':
      case 'dianliang':
      case 'other':
      case 'ble_type':
        // the carousel reads the records themselves: they redraw on their own
        return
    }
  }

  /** The 400 ms step of a show: take over a remote target that is not our own room. */
  function takeOverRemoteTarget(): void {
    const own = global.uid
    const userId = global.userInfo?.id
    const target = String(global.to_uid)
    if ((own !== null && own !== undefined && target === String(own)) || (userId !== undefined && target === String(userId))) {
      global.to_uid = 0
    }
    if (hasRemoteTarget(global.to_uid)) {
      data.phone_localName = ''
      data.to_uid = global.to_uid
      data.showmode = true
    }
  }

  /** The screen's own small operations: the notices, the dialogs, the carousel, navigation. */
  const screen = {
    /** Privacy notice accepted. */
    acceptPrivacy(): void {
      void discovery.checkGps()
      data.first = false
      platform.storage.set('first', 1)
    },

    /** Bluetooth permission notice accepted. */
    acceptPermission(): void {
      void discovery.checkGps()
      platform.storage.set('shenqing', 1)
      if (!hasRemoteTarget(data.to_uid) && !data.first) void discovery.restartAdapter()
      data.shenqing = false
    },

    /** Declining a notice leaves the app. */
    quit(): void {
      platform.system.quit()
    },

    /** Closes the scan sheet and the Join room dialog. */
    closeDialogs(): void {
      data.isShow = false
      data.show_pop = false
      void discovery.stopScan()
    },

    /** "远程控制方进入": the Join room dialog. */
    openJoin(): void {
      data.show_pop = true
    },

    /** Selects a device page (tab strip or carousel swipe). */
    select(index: number): void {
      if (index >= 0 && index < data.myDevices.length) data.current = index
    },

    /** Opens a route with the parameters as query keys. */
    jump(route: string, params?: Record<string, unknown>): void {
      platform.system.vibrateShort()
      ctx.nav.navigateTo(routeWithQuery(route, params))
    },

    /** The room chip: ending the sharing drops every member, so it asks first. */
    async confirmEndSharing(): Promise<void> {
      platform.system.vibrateShort()
      let answer: { confirm: boolean }
      try {
        answer = await ctx.ui.showModal({
          title: t('提示'),
          content: t('结束分享后，房间成员将不能再控制您的玩具'),
          showCancel: true,
          cancelText: t('取消'),
          confirmText: t('结束分享'),
        })
      } catch {
        return
      }
      if (answer.confirm) rooms.endSharing()
    },

    /** The system's back action closes an open sheet or dialog before it may leave the screen. */
    closeTopDialog(): boolean {
      if (data.isShow) {
        data.isShow = false
        return true
      }
      for (const dialog of ['show_room', 'show_register', 'show_pop', 'show_refresh'] as const) {
        if (data[dialog]) {
          data[dialog] = false
          return true
        }
      }
      return false
    },
  }

  /** What the screen does, by English name: the names its template and its modules call. */
  const operations = {
    startPlaying: discovery.startPlaying,
    openScanSheet: discovery.openScanSheet,
    restartAdapter: discovery.restartAdapter,
    startScan: discovery.startScan,
    stopScan: discovery.stopScan,
    connectRow: discovery.connectRow,
    connectBatch: discovery.connectBatch,
    disconnect: discovery.disconnect,
    checkGps: discovery.checkGps,
    hexToBinary,
    ab2hex,
    openMyRoom: rooms.openMyRoom,
    joinRoom: rooms.joinRoom,
    offerToys: rooms.offerToys,
    createRoom: rooms.createRoom,
    copyRoomId: rooms.copyRoomId,
    leaveRemote: rooms.leaveRemote,
    togglePatternTile: channels.togglePatternTile,
    setStrength: channels.setStrength,
    acceptPrivacy: screen.acceptPrivacy,
    acceptPermission: screen.acceptPermission,
    quit: screen.quit,
    closeDialogs: screen.closeDialogs,
    openJoin: screen.openJoin,
    select: screen.select,
    jump: screen.jump,
    loadStartupSettings,
    retryLoad: retryFailedLoads,
    confirmEndSharing: screen.confirmEndSharing,
    endSharing: rooms.endSharing, // the owner's banner: one tap, no question
    onRemotes,
    onParameter: rooms.onParameter,
  }

  /**
   * The names the home screen keeps answering to (the page's own vocabulary, which the shell,
   * other pages and older callers use), each bound to its operation.
   */
  const keptNames = {
    kaishi: operations.startPlaying, // "开始游戏": permission notice, adapter, scan sheet
    search: operations.openScanSheet, // the top bar's search icon
    Refresh: operations.restartAdapter, // closes and opens the adapter again (not `refresh`, which creates a room)
    startBluetoothDeviceDiscovery: operations.startScan, // starts a scan of the sheet
    stopDiscovery: operations.stopScan, // ends the scan
    Connect: operations.connectRow, // a row of the scan sheet: connect that toy
    createBLEConnection: operations.connectBatch, // connects the chosen toys, one batch
    unConnect: operations.disconnect, // a connected row: drop that toy
    goShare: operations.openMyRoom, // the "远程互动" card: My room
    register: operations.joinRoom, // Join room "确定": joins a room (not an account)
    refresh: operations.createRoom, // Create room "确定": creates a room (not a reload)
    copy_uid: operations.copyRoomId, // copies the room ID and pushes the device list
    tuichu: operations.leaveRemote, // "退出远程": leaves remote mode (or ends the sharing)
    changeModel: operations.togglePatternTile, // a pattern or heater tile
    changes: operations.setStrength, // a strength slider's report
    tongyi: operations.acceptPrivacy, // "同意" on the privacy notice
    tongyis: operations.acceptPermission, // "同意" on the Bluetooth permission notice
    close: operations.closeDialogs, // closes the scan sheet and the Join room dialog
    init: operations.loadStartupSettings, // the start-up settings, then the catalogue
    remotes: operations.onRemotes, // app event "remotes"
    parameter: operations.onParameter, // app event "parameter"
  }

  const page = {
    data,
    controller,
    ...operations,
    ...keptNames,
    /** The connected toys that the current discovery has not found (the scan sheet's upper list). */
    filteredMyDevices: discovery.connectedNotFound,
    /** Remote mode: this phone drives another user's toys. */
    isRemote: computed(() => hasRemoteTarget(data.to_uid)),
    /** Text of the language chip. */
    languageLabel: computed(() => languageChip(data.set_year)),
    /** The owner's banner: who may drive this phone's toys, and whether someone does now. */
    sharing: computed(() => sharingState(data, t)),
    /** The room chip's count: the members whose phones are on the relay now (a member who left is not counted). */
    roomCount: computed(() => memberList(data.userList).filter(member => member.online).length),
    /** Which of the screen's entries lead to a page of this build (the others are not shown). */
    available,

    onBackPress(): boolean {
      return screen.closeTopDialog()
    },

    async onLoad(query: Query): Promise<void> {
      data.score = global.score ? global.score : 50
      if (query?.to_uid) {
        global.to_uid = query.to_uid
        data.to_uid = query.to_uid
        data.showmode = true
      }
      discovery.followConnections()
      // opened again (a relaunch) while toys are connected: the links are up, so the carousel shows them
      if (!hasRemoteTarget(global.to_uid) && global.devicesList.length > 0) {
        data.showmode = true
        data.connected = global.connected
      }
      stopListening.push(app.events.on('remotes', onRemotes), app.events.on('parameter', rooms.onParameter))
      readDriver()
      const applyInfo = (info: SystemInfo): void => {
        data.StatusBar = info.statusBarHeight
        data.targetHeight = info.windowHeight - (data.StatusBar + MENU_HEIGHT + BOTTOM_SPACE)
      }
      // what the launch read is there before the first render, which then draws the final bar
      // heights instead of redrawing once the system answers again
      if (app.systemInfo) applyInfo(app.systemInfo)
      try {
        applyInfo(await platform.system.getInfo())
      } catch {
        // the defaults stay
      }
      await loadStartupSettings()
      // iOS loads everything again whenever the network returns; elsewhere only what failed is retried
      const ios = platform.system.platform === 'ios'
      stopNetworkListener = platform.system.onNetworkStatusChange(({ isConnected }) => {
        if (!isConnected) return
        void (ios ? loadStartupSettings() : retryFailedLoads())
      })
      if (platform.system.platform === 'android' && !data.first && platform.storage.get('shenqing')) void discovery.checkGps()
    },

    onShow(): void {
      // the chip names the language on screen: one without a table of its own shows English
      data.set_year = shownLanguage(ctx.catalog.current())
      readDriver()
      afterShow(SHOW_RECONNECT_MS, () => {
        platform.system.setKeepScreenOn(true).catch(() => undefined)
        // a healthy socket is kept (a hello says who this phone is now and proves the link): a new
        // socket on every show would spend the relay's per-address budget that every phone behind one network shares
        ctx.relay.socket()
      })
      void ctx.request.request('user/getLineList')
      afterShow(SHOW_REMOTE_CHECK_MS, takeOverRemoteTarget)
    },

    onUnload(): void {
      for (const stop of stopListening.splice(0)) stop()
      showTimers.clear()
      prefetchTimers.clear()
      stopNetworkListener?.()
      stopNetworkListener = undefined
      void discovery.stopScan()
      discovery.dispose()
      effects.stop()
      // closing the adapter would drop every toy: a screen opened again (a relaunch) must find its links up
      if (!global.connected) Promise.resolve(controller.closeBluetoothAdapter()).catch(() => undefined)
    },
  }
  return page
}

export type HomePage = ReturnType<typeof createHomePage>
