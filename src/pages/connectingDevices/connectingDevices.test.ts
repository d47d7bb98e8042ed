import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createExampleToyA, createExampleToyB } from '../../platform/sim'
import { BleError, BleErrorCode } from '../../platform/types'
import { createHarness, type HarnessOptions } from '../testkit'
import { createConnectingPage } from './connectingDevices'

async function loaded(options: HarnessOptions = {}) {
  const h = createHarness(options)
  const page = createConnectingPage(h.ctx)
  await page.onLoad()
  page.onShow()
  return { h, page }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('the connection page', () => {
  // the demo's own two toys, as every page must find them
  const toys = () => [createExampleToyA(), createExampleToyB({ hasExtraService: true })]

  it('polls the adapter every 2500 ms until Bluetooth is on', async () => {
    const h = createHarness({ toys: toys() })
    h.ble.setPoweredOn(false)
    h.android.grantBluetoothEnable = false
    const page = createConnectingPage(h.ctx)
    await page.onLoad()
    const opens = vi.spyOn(h.ble, 'openAdapter')
    await vi.advanceTimersByTimeAsync(5000)
    expect(opens).toHaveBeenCalledTimes(2)
    expect(page.data.isOpenBle).toBe(false)
    h.ble.setPoweredOn(true)
    await vi.advanceTimersByTimeAsync(2500)
    expect(page.data.isOpenBle).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(opens).toHaveBeenCalledTimes(3)
    expect(page.data.devicesList).toHaveLength(2)
    page.onUnload()
  })

  it('finds only toys of the device-name table, and asks for the table again on a pull-down when it failed', async () => {
    const h = createHarness({ toys: [...toys(), createExampleToyA({ deviceId: '30:00:2A:20:02:99', name: 'KVQ BLE', localName: 'KVQ BLE' })] })
    vi.spyOn(h.ctx.request, 'request').mockResolvedValueOnce({ ok: false, reason: 'network' })
    const page = createConnectingPage(h.ctx)
    await page.onLoad()
    await vi.advanceTimersByTimeAsync(1500)
    expect(page.data.devicesList).toEqual([])
    await page.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(1500)
    expect(page.data.devicesList.map(device => [device.deviceId, device.name])).toEqual([
      ['30:00:2A:20:02:59', 'Quivara Wave'],
      ['30:00:2A:20:02:71', 'Quivara Ember'],
    ])
    page.onUnload()
  })

  it('connects every found toy as one batch and hands over to the pattern library', async () => {
    const { h, page } = await loaded({ toys: toys() })
    await vi.advanceTimersByTimeAsync(1500)
    expect(page.data).toMatchObject({ isOpenBle: true, phone_localName: 'KVQ BLE' })
    expect(page.data.devicesList.map(device => [device.deviceId, device.mada, device.jiare])).toEqual([
      ['30:00:2A:20:02:59', 3, 0],
      ['30:00:2A:20:02:71', 2, 2],
    ])
    page.connectAll()
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.app.globalData).toMatchObject({ connected: true, to_uid: 0 })
    expect(h.app.globalData.devicesList.map(device => device.deviceId)).toEqual(['30:00:2A:20:02:59', '30:00:2A:20:02:71'])
    expect(h.toys[1].framesOn('FE02')).toEqual([['03', '12', ...new Array(18).fill('00')].join(' ')])
    expect(h.relay.sent.find(message => message.to_uid === 0 && message.connected === true)).toMatchObject({ send_connected: 1, command: {} })
    expect(h.opened).toEqual(['redirect:../myModel/myModel'])
    expect(h.toys.every(toy => toy.framesOn('FFE3').length >= 2)).toBe(true)
    expect(h.ui.loading).toBeUndefined()
  })

  it('starts a toy connected again from the same list from a clean record', async () => {
    const { h, page } = await loaded({ toys: toys() })
    await vi.advanceTimersByTimeAsync(1500)
    page.connectAll()
    await vi.advanceTimersByTimeAsync(3000)
    void page.controller.send({ mode: { diyname: 'mada' }, index: 0, set: false, play: 1, parameter: 3 })
    await vi.advanceTimersByTimeAsync(50)
    h.toys[0].dropConnection()
    page.connectAll()
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.app.globalData.devicesList[0]).not.toHaveProperty('madamoshi')
    void page.controller.send({ mode: { diyname: 'mada' }, index: 1, set: true, play: 1, parameter: 6 })
    await vi.advanceTimersByTimeAsync(50)
    expect(h.toys[0].framesOn('FFE2').at(-1)).toBe('89 05 0a 05 00 06 00 05 00 05 00 05 00')
    page.onUnload()
  })

  it('tells once why discovery could not start and tries again every 500 ms on a busy stack', async () => {
    const h = createHarness({ toys: toys() })
    h.ble.failDiscoveryStart = true
    const starts = vi.spyOn(h.ble, 'startDiscovery')
    const page = createConnectingPage(h.ctx)
    await page.onLoad()
    await vi.advanceTimersByTimeAsync(2500)
    expect(starts.mock.calls.length).toBeGreaterThanOrEqual(3)
    expect(h.ui.toasts).toHaveLength(1)
    expect(h.ui.toasts[0]).toMatch(/^搜索设备失败\{"errCode":10008,/)
    expect(h.ui.loading).toBeUndefined()
    h.ble.failDiscoveryStart = false
    await vi.advanceTimersByTimeAsync(1500)
    expect(page.data.devicesList).toHaveLength(2)
    page.onUnload()
  })

  it('starts one scan on load, and stops it before connecting', async () => {
    const h = createHarness({ toys: toys() })
    const starts = vi.spyOn(h.ble, 'startDiscovery')
    const page = createConnectingPage(h.ctx)
    await page.onLoad()
    await vi.advanceTimersByTimeAsync(6000)
    expect(starts).toHaveBeenCalledTimes(1)
    const stops = vi.spyOn(h.ble, 'stopDiscovery')
    const connects = vi.spyOn(h.ble, 'connect')
    page.connectAll()
    await vi.advanceTimersByTimeAsync(0)
    expect(stops).toHaveBeenCalledTimes(1)
    expect(stops.mock.invocationCallOrder[0]).toBeLessThan(connects.mock.invocationCallOrder[0])
    page.onUnload()
  })

  it('a refused Bluetooth permission: says so, offers the settings, never asks again by itself, and asks again on "重试"', async () => {
    const h = createHarness({ toys: toys() })
    const denied = new BleError(BleErrorCode.permissionDenied, 'Permission denied.')
    const opens = vi.spyOn(h.ble, 'openAdapter').mockRejectedValueOnce(denied)
    const settings = vi.fn(async () => {})
    Object.assign(h.ble, { openPermissionSettings: settings })
    const page = createConnectingPage(h.ctx)
    await page.onLoad()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(opens).toHaveBeenCalledTimes(1)
    expect(h.ui.toasts).not.toContain('请开启蓝牙')
    expect(h.android.bluetoothEnableRequests).toBe(0)
    expect(h.ui.modals).toEqual([{ title: '提示', content: '未获得蓝牙权限，请在系统设置中允许本应用使用蓝牙', showCancel: true, confirmText: '去设置', cancelText: '取消' }])
    expect(settings).toHaveBeenCalledTimes(1)
    expect(page.data.permissionDenied).toBe(true)

    await page.retryPermission()
    await vi.advanceTimersByTimeAsync(1500)
    expect(opens).toHaveBeenCalledTimes(2)
    expect(page.data).toMatchObject({ permissionDenied: false, isOpenBle: true })
    expect(page.data.devicesList).toHaveLength(2)
    page.onUnload()
  })

  it('a browser that opens its chooser only from a tap: no retry and no toast, a search button that starts at once', async () => {
    const h = createHarness({ toys: toys() })
    const starts = vi.spyOn(h.ble, 'startDiscovery').mockRejectedValueOnce(new BleError(BleErrorCode.needsTap, 'requestDevice needs a tap'))
    const page = createConnectingPage(h.ctx)
    await page.onLoad()
    await vi.advanceTimersByTimeAsync(5000)
    expect(starts).toHaveBeenCalledTimes(1)
    expect(h.ui.toasts).toEqual([])
    expect(page.data.needsTap).toBe(true)
    page.searchFromTap()
    expect(starts).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1500)
    expect(page.data.needsTap).toBe(false)
    expect(page.data.devicesList).toHaveLength(2)
    page.onUnload()
  })

  it.each([
    ['Android 11', true],
    ['Android 12 and later', false],
  ])('on %s the page asks for location: %s', async (_case, needed) => {
    const h = createHarness({ platform: 'android', toys: toys() })
    h.android.locationEnabled = false
    Object.assign(h.android, { scanNeedsLocation: async () => needed })
    const page = createConnectingPage(h.ctx)
    await page.onLoad()
    page.onShow()
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.android.positionRequests).toBe(needed ? 1 : 0)
    expect(h.ui.modals.some(modal => modal.content === '请打开定位服务功能')).toBe(needed)
    expect(page.data.devicesList).toHaveLength(2)
    page.onUnload()
  })

  it('reports a time-out and keeps the toys connected before it', async () => {
    const { h, page } = await loaded({ toys: toys() })
    await vi.advanceTimersByTimeAsync(1500)
    h.toys[1].advertising = false
    page.connectAll()
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.ui.modals.at(-1)).toMatchObject({ content: '连接超时，请重试', showCancel: false })
    expect(h.app.globalData.devicesList.map(device => device.deviceId)).toEqual(['30:00:2A:20:02:59'])
    expect(h.opened).toEqual([])
    page.onUnload()
  })
})
