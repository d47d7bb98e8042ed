/**
 * The home screen: start-up settings and catalogue, the welcome state, the device carousel,
 * remote mode, the privacy and permission notices, and the app events it follows.
 */
import { computed, effectScope, reactive, watch } from 'vue'
import { hasRemoteTarget } from '../../common/relay/ids'
import { createTimerSet } from '../../common/timers'
import { BluetoothController } from '../../common/utils/bluetooth'
import type { AppContext, Query } from '../../context'
import type { SystemInfo } from '../../platform/types'
import { createChannels } from './channels'
import { ab2hex, createDiscovery, hexToBinary } from './discovery'
import { createRooms } from './rooms'
import { createToast, type HomeScope } from './scope'
import { createHomeState, type HomeCatalogue, type HomeState, type StartupSettings } from './state'

/** Steps of every show: the remote-mode check runs before the relay reconnect. */
export const SHOW_REMOTE_CHECK_MS = 400
export const SHOW_RECONNECT_MS = 1000
/** Height of the top bar below the status bar, and the space kept under the carousel. */
const MENU_HEIGHT = 40
const BOTTOM_SPACE = 50

/** The language chip's text: "ZH" for Simplified Chinese, else the code in capitals. */
export function languageChip(code: string): string {
  return code === 'zh-Hans' ? 'ZH' : code.toUpperCase()
}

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

/** Builds the home screen's page module. */
export function createHomePage(ctx: AppContext) {
  const { app, platform } = ctx
  const global = app.globalData
  // the connected toys are the global list itself: any writer of it or of its records redraws the screen
  const data = reactive({ ...createHomeState(ctx), myDevices: computed(() => global.devicesList) }) as HomeState
  const controller = new BluetoothController({ app, platform, link: ctx.link, catalog: ctx.catalog, relay: ctx.relay })
  const scope: HomeScope = {
    ctx,
    data,
    controller,
    toast: createToast(ctx),
  }
  const discovery = createDiscovery(scope)
  const rooms = createRooms(scope)
  const channels = createChannels(scope)

  const effects = effectScope()
  // a closing scan sheet always ends discovery, however it was closed
  effects.run(() => watch(() => data.isShow, open => { if (!open) void discovery.stopScan() }, { flush: 'sync' }))
  // however the Join dialog closes, its pending request no longer blocks a new one
  effects.run(() => watch(() => data.show_pop, open => { if (!open) rooms.joinClosed() }, { flush: 'sync' }))

  const showTimers = createTimerSet()
  const afterShow = showTimers.later
  let stopNetworkListener: (() => void) | undefined
  const stopListening: (() => void)[] = []

  /** Loads the start-up settings, then (without waiting) the home pattern catalogue. */
  async function loadStartupSettings(): Promise<void> {
    const settings = await ctx.request.request<StartupSettings>('index/index', {}, 'post')
    if (settings.ok && settings.reply.data && typeof settings.reply.data === 'object') {
      const record = settings.reply.data
      data.all = record
      data.arr = record.arr && typeof record.arr === 'object' ? record.arr : {}
      data.phone_localName = typeof record.phone_localName === 'string' ? record.phone_localName : ''
      if (record.frequency !== undefined) platform.storage.set('frequency', record.frequency)
    }
    void ctx.request.request<HomeCatalogue>('lls/getPattern', { category_id: 14 }, 'get').then((catalogue) => {
      if (catalogue.ok && catalogue.reply.data && typeof catalogue.reply.data === 'object') {
        data.PatternList = catalogue.reply.data
      }
    })
  }

  /** App event "remotes": device and relay changes. */
  function onRemotes(payload: unknown): void {
    const event = (payload ?? {}) as { type?: unknown, connected?: unknown, room_name?: unknown, rtt_ms?: unknown }
    if (event.type === 'connected') {
      data.to_connected = event.connected ? String(event.room_name ?? '') : ''
      return
    }
    if (event.type === 'rtt') {
      data.rtt_ms = typeof event.rtt_ms === 'number' && hasRemoteTarget(data.to_uid) ? event.rtt_ms : null
      return
    }
    if (event.type === 'remote_ended') {
      rooms.remoteEnded()
      return
    }
    if (event.type === 'gongneng') discovery.capabilityArrived()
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
  }

  // The page's method names (the names its template, the shell and other pages call) bound to the
  // parts that do the work. Every name the home screen must answer to is in this one table.
  const methods = {
    kaishi: discovery.startPlaying, // "开始游戏": permission notice, adapter, scan sheet
    search: discovery.openScanSheet,
    Refresh: discovery.restartAdapter,
    startBluetoothDeviceDiscovery: discovery.startScan,
    stopDiscovery: discovery.stopScan,
    Connect: discovery.connectRow,
    createBLEConnection: discovery.connectBatch,
    unConnect: discovery.disconnect,
    checkGps: discovery.checkGps, // Android location service
    hexToBinary,
    ab2hex,
    goShare: rooms.openMyRoom,
    register: rooms.joinRoom,
    refresh: rooms.createRoom,
    copy_uid: rooms.copyRoomId,
    tuichu: rooms.leaveRemote, // leaves remote mode
    changeModel: channels.togglePatternTile,
    changes: channels.setStrength, // a strength slider's report
    tongyi: screen.acceptPrivacy, // "同意" on the privacy notice
    tongyis: screen.acceptPermission, // "同意" on the Bluetooth permission notice
    quit: screen.quit,
    close: screen.closeDialogs,
    openJoin: screen.openJoin,
    select: screen.select,
    jump: screen.jump,
    init: loadStartupSettings,
    remotes: onRemotes,
    parameter: rooms.onParameter,
  }

  const page = {
    data,
    controller,
    ...methods,
    /** The connected toys that the current discovery has not found (the scan sheet's upper list). */
    filteredMyDevices: discovery.connectedNotFound,
    /** Remote mode: this phone drives another user's toys. */
    isRemote: computed(() => hasRemoteTarget(data.to_uid)),
    /** Text of the language chip. */
    languageLabel: computed(() => languageChip(data.set_year)),

    async onLoad(query: Query): Promise<void> {
      data.score = global.score ? global.score : 50
      if (query?.to_uid) {
        global.to_uid = query.to_uid
        data.to_uid = query.to_uid
        data.showmode = true
      }
      discovery.followConnections()
      stopListening.push(app.events.on('remotes', onRemotes), app.events.on('parameter', rooms.onParameter))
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
      if (platform.system.platform === 'ios') {
        stopNetworkListener = platform.system.onNetworkStatusChange(({ isConnected }) => {
          if (isConnected) void loadStartupSettings()
        })
      }
      if (platform.system.platform === 'android' && !data.first && platform.storage.get('shenqing')) void discovery.checkGps()
    },

    onShow(): void {
      data.set_year = ctx.catalog.current() || 'zh-Hans'
      afterShow(SHOW_RECONNECT_MS, () => {
        platform.system.setKeepScreenOn(true).catch(() => undefined)
        ctx.relay.socket(undefined, true)
      })
      void ctx.request.request('user/getLineList')
      afterShow(SHOW_REMOTE_CHECK_MS, takeOverRemoteTarget)
    },

    onUnload(): void {
      for (const stop of stopListening.splice(0)) stop()
      showTimers.clear()
      stopNetworkListener?.()
      stopNetworkListener = undefined
      void discovery.stopScan()
      discovery.dispose()
      effects.stop()
      Promise.resolve(controller.closeBluetoothAdapter()).catch(() => undefined)
    },
  }
  return page
}

export type HomePage = ReturnType<typeof createHomePage>
