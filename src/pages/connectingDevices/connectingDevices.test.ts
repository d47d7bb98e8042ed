import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createExampleToyA, createExampleToyB } from '../../platform/sim'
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
    void page.controller.send({ mode: { diyname: 'mada' }, index: 0, set: false, play: 1, parameter: 3 }, {})
    await vi.advanceTimersByTimeAsync(50)
    h.toys[0].dropConnection()
    page.connectAll()
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.app.globalData.devicesList[0]).not.toHaveProperty('madamoshi')
    void page.controller.send({ mode: { diyname: 'mada' }, index: 1, set: true, play: 1, parameter: 6 }, {})
    await vi.advanceTimersByTimeAsync(50)
    expect(h.toys[0].framesOn('FFE2').at(-1)).toBe('89 05 0a 05 00 06 00 05 00 05 00 05 00')
    page.onUnload()
  })

  it('tells why discovery could not start and tries again after 500 ms on a busy stack', async () => {
    const h = createHarness({ toys: toys() })
    h.ble.failDiscoveryStart = true
    const page = createConnectingPage(h.ctx)
    await page.onLoad()
    // both starts of the load fail: the one after the first open and the one of its Refresh
    await vi.advanceTimersByTimeAsync(800)
    expect(h.ui.toasts).toHaveLength(2)
    expect(h.ui.toasts[0]).toMatch(/^搜索设备失败\{"errCode":10008,/)
    expect(h.ui.loading).toBeUndefined()
    h.ble.failDiscoveryStart = false
    await vi.advanceTimersByTimeAsync(1500)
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
