/**
 * Discovery and connection on the home screen: the start button, the scan sheet's discovery,
 * connecting within the limit of two toys, the capability guard, disconnecting, and the
 * connection-state handler.
 */
import { brandToyRecord, type DeviceNameTable } from '../../common/brandToys'
import { computed, watch } from 'vue'
import { ab2hex as bytesToHex, hexToBinary as hexDigitsToBinary } from '../../protocol/bytes'
import type { DeviceRecord } from '../../common/types'
import type { BleConnectionChange, BleScanResult } from '../../platform/types'
import { relayMessages } from '../../common/relay/messages'
import { checkGps, freshConnectionRecord, initDelay } from '../../common/discovery'
import { createTimerSet } from '../../common/timers'
import { explainPermissionDenied, isPermissionDenied, needsTap } from '../../common/bluetoothAccess'
import type { HomeScope } from './scope'
import { isUnset } from './state'

export { checkGps, freshConnectionRecord, initDelay }

/** At most this many toys at a time on the home screen. */
export const CONNECTION_LIMIT = 2
/** A connected toy whose capability frame has not arrived by then is dropped. */
export const CAPABILITY_TIMEOUT_MS = 8000
export const CONNECT_TIMEOUT_MS = 5000
export const DISCOVERY_RETRY_MS = 1500
export const REFRESH_DISCOVERY_DELAY_MS = 500

/** Hex text → binary digits, 4 per hex digit. */
export function hexToBinary(hex: string): string {
  return hexDigitsToBinary(hex)
}

/** Bytes → two-digit lowercase hex texts. */
export function ab2hex(bytes: ArrayBuffer | Uint8Array): string[] {
  return bytesToHex(bytes)
}

/**
 * The scan result as a home-screen device record, or undefined when it is not one of our toys:
 * the one rule of every page that scans (`common/brandToys.ts`).
 */
export const foundRecord: (device: BleScanResult, arr: DeviceNameTable) => DeviceRecord | undefined = brandToyRecord

/** The discovery and connection operations of the home screen. */
export function createDiscovery(scope: HomeScope) {
  const { ctx, data, controller } = scope
  const { app, platform } = ctx
  const link = ctx.link
  const global = app.globalData
  const t = (key: string) => ctx.catalog.t(key)

  let connectBusy = false
  // one capability guard per connected toy: only that toy's own capability frame ends it
  const capabilityGuards = new Map<string, () => void>()
  // the guards belong to the connections and run on after the screen unloads; the other timers end with it
  const guardTimers = createTimerSet()
  const screenTimers = createTimerSet()
  let cancelRetry: (() => void) | undefined
  let cancelRefresh: (() => void) | undefined
  // toys the capability guard dropped: their disconnect report must not cover "连接失败" with "Disconnect"
  const droppedByGuard = new Set<string>()

  function sameDevice(deviceId: string) {
    return (record: DeviceRecord) => record.deviceId === deviceId
  }

  function onFound(devices: BleScanResult[]): void {
    const device = devices[0]
    if (!device || data.devicesList.some(sameDevice(device.deviceId))) return
    const record = foundRecord(device, data.arr)
    if (record) data.devicesList.push(record)
  }

  function clearCapabilityGuard(deviceId: string): void {
    capabilityGuards.get(deviceId)?.()
    capabilityGuards.delete(deviceId)
  }

  /** Drops the toy with "连接失败" unless its capability frame arrives within 8 s. */
  function guardCapability(record: DeviceRecord): void {
    clearCapabilityGuard(record.deviceId)
    capabilityGuards.set(record.deviceId, guardTimers.later(CAPABILITY_TIMEOUT_MS, () => {
      capabilityGuards.delete(record.deviceId)
      ctx.ui.hideLoading()
      scope.toast(t('连接失败'))
      droppedByGuard.add(record.deviceId)
      operations.disconnect(global.devicesList.find(sameDevice(record.deviceId)) ?? record)
    }))
  }

  /** "开始游戏" was tapped while the permission notice had to show first. */
  let startAfterNotice = false

  const operations = {
    /** The connected toys that the current discovery has not found. */
    connectedNotFound: computed(() => {
      return data.myDevices.filter(record => !data.devicesList.some(sameDevice(record.deviceId)))
    }),

    /**
     * "开始游戏": permission notice first, then the adapter, the scan sheet and a fresh discovery.
     * A tap that had to show the notice is not lost: once the notice is accepted the start goes on.
     */
    async startPlaying(): Promise<void> {
      if (isUnset(platform.storage.get('shenqing'))) {
        startAfterNotice = true
        data.shenqing = true
        return
      }
      startAfterNotice = false
      platform.system.vibrateShort()
      let result: { errMsg: string }
      try {
        result = await controller.openBluetoothAdapter()
      } catch (error) {
        if (isPermissionDenied(error)) await explainPermissionDenied(ctx)
        return
      }
      if (result?.errMsg !== 'openBluetoothAdapter:ok') {
        scope.toast(t('请开启蓝牙'))
        return
      }
      data.isOpenBle = true
      data.isShow = true
      await operations.restartAdapter()
    },

    /**
     * The search icon: scan sheet and a fresh discovery. The adapter is opened first when it is
     * closed (a returning user's first search, or after another page closed it); opening an
     * open adapter changes nothing.
     */
    async openScanSheet(): Promise<void> {
      try {
        const result = await controller.openBluetoothAdapter()
        if (result?.errMsg !== 'openBluetoothAdapter:ok') {
          scope.toast(t('请开启蓝牙'))
          return
        }
      } catch (error) {
        // the controller has told the user to switch Bluetooth on; a refused permission is explained here
        if (isPermissionDenied(error)) await explainPermissionDenied(ctx)
        return
      }
      data.isOpenBle = true
      data.isShow = true
      void operations.startScan(0)
    },

    /** Restarts the adapter, then discovery after 500 ms. */
    async restartAdapter(): Promise<void> {
      data.connected = false
      ctx.ui.stopPullDownRefresh()
      try {
        await controller.closeBluetoothAdapter()
      } catch {
        // a closed adapter is what we want
      }
      try {
        const result = await controller.openBluetoothAdapter()
        if (result?.errMsg === 'openBluetoothAdapter:ok') data.isOpenBle = true
      } catch {
        return
      }
      cancelRefresh?.()
      cancelRefresh = screenTimers.later(REFRESH_DISCOVERY_DELAY_MS, () => {
        cancelRefresh = undefined
        void operations.startScan(0)
      })
    },

    /**
     * Discovery of our toys; `keep` 0 clears the found list first. Retries every 1500 ms until it
     * starts, except where a browser opens its chooser only from a tap: a retry could never open
     * it, so the user is told to tap search. A running discovery is replaced, not stopped first:
     * Android counts every scan start (5 in 30 s) and the native backend keeps its scan running.
     */
    async startScan(keep: number = 0): Promise<void> {
      cancelRetry?.()
      cancelRetry = undefined
      if (!keep) data.devicesList = []
      try {
        await link.startDiscovery({ allowDuplicates: true }, onFound)
        data.discovering = true
      } catch (error) {
        if (needsTap(error)) {
          scope.toast(t('浏览器只在您点击后才搜索玩具，请点击搜索'))
          return
        }
        cancelRetry = screenTimers.later(DISCOVERY_RETRY_MS, () => {
          cancelRetry = undefined
          void operations.startScan(keep)
        })
      }
    },

    /** Stops discovery (and a pending retry, so a closed sheet stays quiet). */
    async stopScan(): Promise<void> {
      cancelRetry?.()
      cancelRetry = undefined
      try {
        await link.stopDiscovery()
        data.discovering = false
      } catch {
        // nothing was running
      }
    },

    /** A tap on a scan-sheet row: connects that toy, within the limit. */
    connectRow(device: DeviceRecord): void {
      // the row of a toy that is already connected has nothing to connect
      if (global.devicesList.some(sameDevice(device.deviceId))) return
      if (connectBusy) return
      connectBusy = true
      if (global.devicesList.length >= CONNECTION_LIMIT) {
        scope.toast(t('超过最大连接数量'))
        connectBusy = false
        return
      }
      void operations.connectBatch(device, 0, [device])
    },

    /** Connects the toys of a batch one after another. */
    async connectBatch(device: DeviceRecord, position: number, batch: DeviceRecord[]): Promise<void> {
      ctx.ui.showLoading({ title: t('连接中'), mask: true })
      try {
        await link.connect(device.deviceId, CONNECT_TIMEOUT_MS)
      } catch {
        connectBusy = false
        ctx.ui.hideLoading()
        return
      }
      device.connected = true
      if (!global.devicesList.some(sameDevice(device.deviceId))) global.devicesList.push({ ...freshConnectionRecord(device), connected: true })
      if (position < batch.length - 1) {
        await operations.connectBatch(batch[position + 1], position + 1, batch)
        return
      }
      data.showmode = true
      data.connected = true
      global.connected = true
      data.to_uid = 0
      global.to_uid = 0
      connectBusy = false
      for (const member of batch) {
        const record = global.devicesList.find(sameDevice(member.deviceId))
        if (record) guardCapability(record)
      }
      setTimeout(() => controller.init(), initDelay(platform.system.platform))
    },

    /** Forgets a toy and closes its connection. */
    disconnect(device: DeviceRecord): void {
      clearCapabilityGuard(device.deviceId)
      device.connected = false
      const at = global.devicesList.findIndex(sameDevice(device.deviceId))
      if (at >= 0) global.devicesList.splice(at, 1)
      for (const found of data.devicesList) {
        if (found.deviceId === device.deviceId) found.connected = false
      }
      data.showmode = global.devicesList.length > 0
      link.disconnect(device.deviceId).catch(() => undefined)
    },

    /**
     * A capability frame arrived. It ends the guard of the toy that sent it (records start each
     * connection without one, so a guarded toy holding one has answered); the scan sheet and
     * the loading indicator close once no connected toy is still waiting for its answer.
     */
    capabilityArrived(): void {
      for (const deviceId of [...capabilityGuards.keys()]) {
        if (global.devicesList.find(sameDevice(deviceId))?.gongneng) clearCapabilityGuard(deviceId)
      }
      if (capabilityGuards.size > 0) return
      data.isShow = false
      ctx.ui.hideLoading()
    },

    /** Platform reports of connections and disconnections. */
    connectionChanged(change: BleConnectionChange): void {
      const guardDrop = droppedByGuard.delete(change.deviceId)
      if (change.connected) {
        data.connected = true
        global.connected = true
      } else {
        const record = global.devicesList.find(sameDevice(change.deviceId))
          ?? data.devicesList.find(sameDevice(change.deviceId))
        operations.disconnect(record ?? { deviceId: change.deviceId } as DeviceRecord)
        if (!guardDrop) scope.toast(t('设备已断开'))
        if (global.devicesList.length === 0) {
          data.connected = false
          global.connected = false
        }
        if (data.current >= global.devicesList.length) data.current = Math.max(0, global.devicesList.length - 1)
      }
      // the list after the change travels along: a controller must stop showing a toy that is gone
      ctx.relay.send(relayMessages.connectionStatus({
        to_uid: global.to_uid,
        connected: global.connected,
        toy_connected: change.connected,
        bb: global.devicesList,
      }))
    },

    /** Points the link's connection subscription at this screen (kept for the life of the app; a screen that loads again takes it over). */
    followConnections(): void {
      link.handleConnectionChanges(change => operations.connectionChanged(change))
    },

    checkGps: () => checkGps(ctx),

    /** Cancels the screen's pending discovery timers. */
    dispose(): void {
      stopNoticeWatch()
      startAfterNotice = false
      screenTimers.clear()
      cancelRetry = undefined
      cancelRefresh = undefined
    },
  }
  // the notice closes on "同意" (the key is stored first) or by leaving the app: only an accepted
  // notice carries the waiting tap on
  const stopNoticeWatch = watch(() => data.shenqing, (open) => {
    if (open || !startAfterNotice) return
    startAfterNotice = false
    if (!isUnset(platform.storage.get('shenqing'))) void operations.startPlaying()
  }, { flush: 'sync' })
  return operations
}
