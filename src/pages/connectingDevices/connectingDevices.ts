/**
 * The connection page: polls the adapter until Bluetooth is on, scans for our toys by the same rule
 * as the home screen, connects every found toy as one batch and then hands over to the pattern library.
 *
 * Asking the system again is left to taps: a refused Bluetooth permission stops the poll (opening
 * the adapter again would ask again on Android and make a new central on iOS) and the page offers
 * the app's settings and a retry; a browser that opens its chooser only from a tap gets a search
 * button instead of retries. One scan on load, none beside a connection attempt.
 */
import { reactive } from 'vue'
import { brandToyRecord, type DeviceNameTable } from '../../common/brandToys'
import { createTimerSet } from '../../common/timers'
import type { DeviceRecord, StartupSettings } from '../../common/types'
import type { AppContext } from '../../context'
import { BleErrorCode, type BleScanResult } from '../../platform/types'
import { checkGps, freshConnectionRecord, initDelay, scanNeedsLocation } from '../../common/discovery'
import { relayMessages } from '../../common/relay/messages'
import { explainPermissionDenied, isPermissionDenied, needsTap } from '../../common/bluetoothAccess'

export const ADAPTER_POLL_MS = 2500
export const CONNECT_TIMEOUT_MS = 4000
export const FRAME_0312_DELAY_MS = 500
const DISCOVERY_DELAY_MS = 250
const REFRESH_DISCOVERY_DELAY_MS = 500
const DISCOVERY_RETRY_MS = 500

/** Connection page state. */
export interface ConnectingState {
  isOpenBle: boolean
  devicesList: DeviceRecord[]
  data: StartupSettings
  phone_localName: string
  /** The Bluetooth permission was refused: the page offers the settings and a retry. */
  permissionDenied: boolean
  /** The browser opens its chooser only from a tap: the page offers a search button. */
  needsTap: boolean
}

/** The device-name table of the start-up settings (empty until they have arrived). */
function nameTable(settings: StartupSettings): DeviceNameTable {
  return settings.arr && typeof settings.arr === 'object' ? settings.arr : {}
}

/** Builds the connection page's module. */
export function createConnectingPage(ctx: AppContext) {
  const { app, platform } = ctx
  const link = ctx.link
  const global = app.globalData
  const t = (key: string) => ctx.catalog.t(key)
  const controller = ctx.controller
  const data = reactive<ConnectingState>({ isOpenBle: false, devicesList: [], data: {}, phone_localName: '', permissionDenied: false, needsTap: false })

  let connectBusy = false
  const timers = createTimerSet()
  const later = timers.later
  let stopPolling: (() => void) | undefined

  function stopPoll(): void {
    stopPolling?.()
    stopPolling = undefined
  }

  async function openAdapter(): Promise<boolean> {
    try {
      const result = await controller.openBluetoothAdapter()
      if (result?.errMsg !== 'openBluetoothAdapter:ok') return false
      data.isOpenBle = true
      data.permissionDenied = false
      return true
    } catch (error) {
      if (isPermissionDenied(error)) {
        data.permissionDenied = true
        void explainPermissionDenied(ctx)
      }
      return false
    }
  }

  async function closeAdapter(): Promise<void> {
    try {
      await controller.closeBluetoothAdapter()
    } catch {
      // closed already
    }
  }

  function onFound(devices: BleScanResult[]): void {
    const device = devices[0]
    if (!device || data.devicesList.some(listed => listed.deviceId === device.deviceId)) return
    const record = brandToyRecord(device, nameTable(data.data))
    if (record) data.devicesList.push(record)
  }

  /** The start-up settings: the row's title, the header and the device-name table the scan needs. */
  async function loadSettings(): Promise<void> {
    const settings = await ctx.request.request<StartupSettings>('index/index', {}, 'post')
    if (settings.ok && settings.reply.data && typeof settings.reply.data === 'object') {
      data.data = settings.reply.data
      data.phone_localName = typeof settings.reply.data.phone_localName2 === 'string' ? settings.reply.data.phone_localName2 : ''
    }
  }

  /** A series of failed starts shows its failure once, not on every retry. */
  let failureShown = false

  function discover(): void {
    link.startDiscovery({ allowDuplicates: false }, onFound).then(() => {
      failureShown = false
    }, (error: unknown) => {
      ctx.ui.hideLoading()
      if (needsTap(error)) {
        data.needsTap = true
        return
      }
      const code = (error as { code?: unknown })?.code
      if (code === BleErrorCode.systemError) later(DISCOVERY_RETRY_MS, startDiscovery)
      if (failureShown) return
      failureShown = true
      const failure = { errCode: code, errMsg: error instanceof Error ? error.message : String(error) }
      ctx.ui.showToast({ title: `${ctx.catalog.t('搜索设备失败')}${JSON.stringify(failure)}`, icon: 'none', duration: 2000 })
    })
  }

  function startDiscovery(): void {
    data.devicesList = []
    later(DISCOVERY_DELAY_MS, discover)
  }

  async function Refresh(): Promise<void> {
    ctx.ui.stopPullDownRefresh()
    await closeAdapter()
    // discovery only on an open adapter: a closed one would fail it with a toast on every poll
    if (await openAdapter()) later(REFRESH_DISCOVERY_DELAY_MS, startDiscovery)
  }

  async function finishBatch(): Promise<void> {
    global.connected = true
    global.to_uid = 0
    connectBusy = false
    ctx.ui.showLoading({ title: ctx.catalog.t('加载中...'), mask: true })
    ctx.relay.send(relayMessages.batchConnected({
      uid: global.uid,
      userId: global.userInfo?.id,
      msg: global.parameter,
    }))
    later(initDelay(platform.system.platform), () => {
      controller.init()
      ctx.ui.hideLoading()
      ctx.nav.redirectTo('../myModel/myModel')
    })
  }

  async function connectBatch(position: number, batch: DeviceRecord[]): Promise<void> {
    const device = batch[position]
    ctx.ui.showLoading({ title: ctx.catalog.t('连接蓝牙设备中...') })
    try {
      await link.connect(device.deviceId, CONNECT_TIMEOUT_MS)
    } catch (error) {
      connectBusy = false
      ctx.ui.hideLoading()
      const timedOut = (error as { code?: unknown })?.code === BleErrorCode.timeout
      void ctx.ui.showModal({ title: t('提示'), content: t(timedOut ? '连接超时，请重试' : '连接失败'), showCancel: false })
      return
    }
    device.connected = true
    global.devicesList.push({ ...freshConnectionRecord(device), connected: true })
    // outlives the page: the hand-over to the pattern library may come first
    setTimeout(() => {
      // toys without the FFFE service refuse this frame; nothing depends on it
      void controller.sendFrame0312(device.deviceId)
    }, FRAME_0312_DELAY_MS)
    if (position < batch.length - 1) await connectBatch(position + 1, batch)
    else await finishBatch()
  }

  return {
    data,
    controller,
    Refresh,
    startDiscovery,

    /** The row of the first found toy: connects every found toy as one batch, with the scan stopped. */
    connectAll(): void {
      if (connectBusy || data.devicesList.length === 0) return
      connectBusy = true
      global.devicesList.splice(0, global.devicesList.length)
      const batch = [...data.devicesList]
      void link.stopDiscovery().catch(() => undefined).then(() => connectBatch(0, batch))
    },

    /** The search button a browser needs: its chooser opens only in answer to a tap, so at once. */
    searchFromTap(): void {
      data.needsTap = false
      data.devicesList = []
      discover()
    },

    /** "重试" after a refused permission: the one place the system is asked again. */
    async retryPermission(): Promise<void> {
      if (await openAdapter()) startDiscovery()
    },

    /** "去设置": the app's settings page, where the permission is given back. */
    async openSettings(): Promise<void> {
      await ctx.platform.ble.openPermissionSettings?.().catch(() => undefined)
    },

    async onLoad(): Promise<void> {
      await loadSettings()
      if (await scanNeedsLocation(platform)) {
        // asking once brings up the location permission the scan needs there; the position itself is not kept
        platform.android.getPosition().catch(() => undefined)
      }
      ctx.ui.stopPullDownRefresh()
      await closeAdapter()
      // one scan: Android allows an app 5 scan starts in 30 s and then reports nothing
      if (await openAdapter()) startDiscovery()
      stopPoll()
      // the poll waits for Bluetooth to come on; a refused permission is asked for again from a tap only
      stopPolling = timers.every(ADAPTER_POLL_MS, () => {
        if (!data.isOpenBle && !data.permissionDenied) void Refresh()
      })
    },

    onShow(): void {
      ctx.relay.socket(undefined, false)
      void checkGps(ctx)
    },

    onHide: stopPoll,

    onUnload(): void {
      stopPoll()
      timers.clear()
    },

    async onPullDownRefresh(): Promise<void> {
      // without the name table nothing can be found: the user's refresh asks for the settings again
      if (Object.keys(nameTable(data.data)).length === 0) await loadSettings()
      await Refresh()
    },
  }
}

export type ConnectingPage = ReturnType<typeof createConnectingPage>
