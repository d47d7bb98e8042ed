import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHomePage, languageChip } from './home'
import { createHarness, startupSettings, type HarnessOptions } from '../testkit'

async function loaded(options: HarnessOptions = {}, query: Record<string, string> = {}) {
  const h = createHarness(options)
  const page = createHomePage(h.ctx)
  await page.onLoad(query)
  return { h, page }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('loading the home screen', () => {
  it('takes the start-up settings and the catalogue, and stores the sampling tick', async () => {
    const { h, page } = await loaded({ system: { statusBarHeight: 30, windowHeight: 800 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.data).toMatchObject({ score: 50, StatusBar: 30, targetHeight: 800 - (30 + 40 + 50), first: false, phone_localName: '' })
    expect(Object.keys(page.data.arr)).toEqual(['KVQ BLE1', 'KVQ BLE2'])
    expect(page.data.all.phone_logo).toBe(startupSettings().phone_logo)
    expect(page.data.PatternList.mada).toHaveLength(3)
    expect(h.storage.get('frequency')).toBe(100)
    expect(h.requests.calls.slice(0, 2)).toEqual([
      { path: 'index/index', params: {}, method: 'post' },
      { path: 'lls/getPattern', params: { category_id: 14 }, method: 'get' },
    ])
  })

  it('takes the bar heights the launch read before its first render, without waiting for the system', async () => {
    const h = createHarness({ system: { statusBarHeight: 30, windowHeight: 800 } })
    await h.app.onLaunch()
    const page = createHomePage(h.ctx)
    const loading = page.onLoad({})
    expect(page.data).toMatchObject({ StatusBar: 30, targetHeight: 800 - (30 + 40 + 50) })
    await loading
    expect(page.data).toMatchObject({ StatusBar: 30, targetHeight: 800 - (30 + 40 + 50) })
  })

  it('keeps its empty values when the backend does not answer', async () => {
    const { h, page } = await loaded({ settings: null, catalogue: null })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.data).toMatchObject({ arr: {}, all: {}, PatternList: {} })
    expect(h.storage.get('frequency')).toBeUndefined()
  })

  it('opens in remote mode at once from a to_uid query', async () => {
    const { h, page } = await loaded({}, { to_uid: '123456789' })
    expect(page.data).toMatchObject({ to_uid: '123456789', showmode: true, myDevices: [] })
    expect(page.isRemote.value).toBe(true)
    expect(h.app.globalData.to_uid).toBe('123456789')
  })

  it('shows the devices the relay delivered before the redirect into remote mode', async () => {
    const h = createHarness()
    h.app.globalData.devicesList = [{ deviceId: 'owner-toy', name: 'Owner', localName: '', RSSI: 0, advertisData: {}, advertisServiceUUIDs: [], mada: 2 }]
    const page = createHomePage(h.ctx)
    await page.onLoad({ to_uid: '123456789' })
    expect(page.data.myDevices.map(device => device.deviceId)).toEqual(['owner-toy'])
  })

  it('shows the privacy notice until it is accepted, and the permission notice before the first scan', async () => {
    const { h, page } = await loaded({ storage: { first: undefined, shenqing: undefined } })
    expect(page.data.first).toBe(true)
    page.tongyi()
    expect(page.data.first).toBe(false)
    expect(h.storage.get('first')).toBe(1)

    await page.kaishi()
    expect(page.data).toMatchObject({ shenqing: true, isShow: false })
    expect(h.ble.adapterOpen).toBe(false)
    page.tongyis()
    expect(page.data.shenqing).toBe(false)
    expect(h.storage.get('shenqing')).toBe(1)
    await vi.advanceTimersByTimeAsync(0)
    await page.kaishi()
    expect(page.data).toMatchObject({ shenqing: false, isShow: true, isOpenBle: true })
  })

  it.each<{ case: string, query: Record<string, string>, first: number | undefined, restarts: boolean }>([
    { case: 'locally after the privacy notice', query: {}, first: 1, restarts: true },
    { case: 'in remote mode', query: { to_uid: '5' }, first: 1, restarts: false },
    { case: 'while the privacy notice is still open', query: {}, first: undefined, restarts: false },
  ])('restarts the adapter and discovery on the permission "同意" only $case', async ({ query, first, restarts }) => {
    const { h, page } = await loaded({ storage: { first, shenqing: undefined } }, query)
    page.tongyis()
    expect(page.data.shenqing).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect({ adapter: h.ble.adapterOpen, discovering: h.ble.discovering }).toEqual({ adapter: restarts, discovering: restarts })
  })

  it('checks the location service on Android once both notices were accepted', async () => {
    const h = createHarness({ platform: 'android' })
    h.android.locationEnabled = false
    const page = createHomePage(h.ctx)
    await page.onLoad({})
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ui.modals).toEqual([{ title: '提示', content: '请打开定位服务功能', showCancel: false }])
  })

  it('asks for Bluetooth when the adapter cannot open', async () => {
    const { h, page } = await loaded()
    h.ble.setPoweredOn(false)
    h.android.grantBluetoothEnable = false
    await page.kaishi()
    expect(h.ui.toasts).toContain('请开启蓝牙')
    expect(page.data.isShow).toBe(false)
  })
})

describe('each show', () => {
  it('checks the remote target at 400 ms and reconnects the relay at 1000 ms', async () => {
    const { h, page } = await loaded()
    h.app.globalData.to_uid = 987654321
    page.onShow()
    await vi.advanceTimersByTimeAsync(399)
    expect(page.data.showmode).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.data).toMatchObject({ to_uid: 987654321, showmode: true, phone_localName: '' })
    expect(h.relay.sockets).toEqual([])
    await vi.advanceTimersByTimeAsync(599)
    expect(h.relay.sockets).toEqual([])
    expect(h.system.keepScreenOn).not.toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.relay.sockets).toEqual([true])
    expect(h.system.keepScreenOn).toBe(true)
    expect(h.requests.calls.some(call => call.path === 'user/getLineList')).toBe(true)
  })

  it.each([
    { case: 'its own room', own: { uid: 111222333 } },
    { case: 'its own user', own: { userInfo: { id: 111222333, uid: 'u', avatar: '', nickname: '' } } },
  ])('forgets a remote target that is $case', async ({ own }) => {
    const { h, page } = await loaded()
    Object.assign(h.app.globalData, own)
    h.app.globalData.to_uid = '111222333'
    page.onShow()
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.app.globalData.to_uid).toBe(0)
    expect(page.data).toMatchObject({ to_uid: '', showmode: false })
  })

  it.each([['zh-Hans', 'ZH'], ['en', 'EN'], ['pt', 'PT']])('shows the language chip for %s as %s', async (code, label) => {
    const { page } = await loaded({ locale: { code } })
    page.onShow()
    expect(page.languageLabel.value).toBe(label)
    expect(languageChip(code)).toBe(label)
  })
})

describe('app events', () => {
  it('closes the scan sheet and the loading indicator when a capability frame arrives', async () => {
    const { h, page } = await loaded()
    page.data.isShow = true
    h.ui.showLoading({ title: 'Connecting', mask: true })
    h.app.events.emit('remotes', { type: 'gongneng', hexArr: [] })
    expect(page.data.isShow).toBe(false)
    expect(h.ui.loading).toBeUndefined()
  })

  it('shows the room name while the remote side reports a connection', async () => {
    const { h, page } = await loaded({}, { to_uid: '5' })
    h.app.events.emit('remotes', { type: 'connected', room_name: 'Lounge', connected: true })
    expect(page.data.to_connected).toBe('Lounge')
    h.app.events.emit('remotes', { type: 'connected', room_name: 'Lounge', connected: false })
    expect(page.data.to_connected).toBe('')
  })

  it('takes over a device list the relay delivered', async () => {
    const { h, page } = await loaded({}, { to_uid: '5' })
    const list = [{ deviceId: 'remote-1', name: 'Remote', localName: '', RSSI: 0, advertisData: {}, advertisServiceUUIDs: [], mada: 1 }]
    // the relay client replaces the list; no event is needed for the screen to follow it
    h.app.globalData.devicesList = list
    expect(page.data.myDevices.map(device => device.deviceId)).toEqual(['remote-1'])
  })

  it('stops listening, discovery and the adapter when unloaded', async () => {
    const { h, page } = await loaded()
    await page.kaishi()
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.ble.discovering).toBe(true)
    page.onUnload()
    await vi.advanceTimersByTimeAsync(0)
    expect({ adapter: h.ble.adapterOpen, discovering: h.ble.discovering }).toEqual({ adapter: false, discovering: false })
    h.app.events.emit('parameter', { new_uid: 1, room_name: 'x' })
    h.app.events.emit('remotes', { type: 'connected', room_name: 'Lounge', connected: true })
    expect(page.data).toMatchObject({ show_room: false, to_connected: false })
  })

  it('discards all play state when the catalogue loads again', async () => {
    const { h, page } = await loaded({ platform: 'ios' })
    await vi.advanceTimersByTimeAsync(0)
    const first = page.data.PatternList.mada![0]
    page.changeModel(first.dataPattern[0], 0, 'toy', first)
    h.system.setNetwork(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(page.data.PatternList.mada![0].playState).toBeUndefined()
  })
})
