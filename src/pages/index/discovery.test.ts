import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { capabilityRequestFrame } from '../../protocol/frames'
import { REQUEST_CHARACTERISTIC, TOY_SERVICE } from '../../protocol/uuids'
import { createExampleToyA, createExampleToyB, createToy } from '../../platform/sim'
import { BleError, BleErrorCode } from '../../platform/types'
import { BluetoothController } from '../../common/utils/bluetooth'
import { foundRecord, freshConnectionRecord } from './discovery'
import type { HomePage } from './home'
import { brandMarker as marker, brandScan as scan, connectedHome, createHarness, startupSettings, type Harness, type HarnessOptions } from '../testkit'

const A = '30:00:2A:20:02:59'
const B = '30:00:2A:20:02:71'

async function openHome(options: HarnessOptions = {}): Promise<{ h: Harness, page: HomePage }> {
  const h = createHarness(options)
  const page = await connectedHome(h, ms => vi.advanceTimersByTimeAsync(ms))
  return { h, page }
}

function found(page: HomePage, deviceId: string) {
  const record = page.data.devicesList.find(device => device.deviceId === deviceId)
  if (!record) throw new Error(`${deviceId} was not found`)
  return record
}

/** Connects one toy through its scan row and lets the controller initialise it. */
async function connect(page: HomePage, deviceId: string, settleMs = 3000): Promise<void> {
  page.Connect(found(page, deviceId))
  await vi.advanceTimersByTimeAsync(settleMs)
}

const listedIds = (h: Harness) => h.app.globalData.devicesList.map(device => device.deviceId)
const connectionMessages = (h: Harness) => h.relay.sent.filter(message => message.send_connected === 1 && message.command === false && !('uid' in message))

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('which advertisements are listed', () => {
  const arr = startupSettings().arr!

  it.each([
    { case: 'no brand marker', fields: { advertisData: Uint8Array.from(marker.map((b, at) => (at === 5 ? 0 : b))) } },
    { case: 'data too short for the count byte', fields: { advertisData: Uint8Array.from(marker.slice(0, 13)) } },
    { case: 'a name outside the table', fields: { name: 'Other', localName: 'Other' } },
    { case: 'no name at all', fields: { name: '', localName: '' } },
  ])('skips a toy with $case', ({ fields }) => {
    expect(foundRecord(scan(fields), arr)).toBeUndefined()
  })

  it('takes the display name, picture and channel counts', () => {
    expect(foundRecord(scan({}), arr)).toMatchObject({
      name: 'Quivara Wave',
      image: '/media/devices/wave.png',
      mada: 3,
      yunxi: 1,
      jiare: 0,
      shensuo: 1,
      dianliang: 0,
      connected: 0,
    })
  })

  it('lists nothing while the name table has not arrived', async () => {
    const { page } = await openHome({ settings: null })
    expect(page.data.devicesList).toEqual([])
  })

  it('keeps the advertised name and no picture for a toy matched by its local name only', async () => {
    const { page } = await openHome({ toys: [createExampleToyA({ name: 'Proto-7' }), createExampleToyB({ name: 'Nope', localName: 'Nope' })] })
    expect(page.data.devicesList.map(device => [device.name, device.image])).toEqual([['Proto-7', '']])
  })
})

describe('connecting from the scan sheet', () => {
  it('ignores taps while a connection is under way', async () => {
    const { h, page } = await openHome()
    const connectSpy = vi.spyOn(h.ble, 'connect')
    page.Connect(found(page, A))
    page.Connect(found(page, B))
    await vi.advanceTimersByTimeAsync(3000)
    expect(connectSpy).toHaveBeenCalledTimes(1)
    expect(listedIds(h)).toEqual([A])
    expect(page.data).toMatchObject({ showmode: true, connected: true, isShow: false })
    expect(h.app.globalData).toMatchObject({ connected: true, to_uid: 0 })
  })

  it('refuses a third toy, then takes it once one is disconnected', async () => {
    const third = createToy(3)
    const { h, page } = await openHome({ toys: [createExampleToyA(), createExampleToyB(), third] })
    await connect(page, A)
    await connect(page, B)
    page.Connect(found(page, third.deviceId))
    expect(h.ui.toasts).toContain('超过最大连接数量')
    expect(listedIds(h)).toEqual([A, B])

    page.unConnect(page.data.myDevices[0])
    await vi.advanceTimersByTimeAsync(100)
    await connect(page, third.deviceId)
    expect(listedIds(h)).toEqual([B, third.deviceId])
    expect(third.connected).toBe(true)
  })
})

describe('a toy connected again from the same scan list', () => {
  it.each([
    ['its link dropped', (h: Harness) => h.toys[0].dropConnection()],
    ['it was disconnected with "断开"', (h: Harness, page: HomePage) => page.unConnect(page.data.myDevices[0])],
  ])('starts from a clean record after %s', async (_case, leave) => {
    const { h, page } = await openHome()
    const controller = new BluetoothController({ app: h.app, platform: h.platform, link: h.ctx.link, catalog: h.ctx.catalog, relay: h.relay })
    await connect(page, A)
    void controller.send({ mode: { diyname: 'mada' }, index: 0, set: false, play: 1, parameter: 3 })
    await vi.advanceTimersByTimeAsync(50)
    leave(h, page)
    await vi.advanceTimersByTimeAsync(100)
    h.toys[0].silentCapability = true
    await connect(page, A)
    expect(page.data.myDevices[0]).not.toHaveProperty('gongneng')
    expect(page.data.myDevices[0]).not.toHaveProperty('madamoshi')
    void controller.send({ mode: { diyname: 'mada' }, index: 1, set: true, play: 1, parameter: 6 })
    await vi.advanceTimersByTimeAsync(50)
    expect(h.toys[0].framesOn('FFE2').at(-1)).toBe('89 05 0a 05 00 06 00 05 00 05 00 05 00')
  })

  it('keeps the scan fields and drops everything learned or remembered', () => {
    const found = foundRecord(createExampleToyA().scanResult(), startupSettings().arr!)!
    const used = { ...found, dianliang: 80, gongneng: ['66', '01'], mada_arr: [[0, 8]], madaqiangdu: [7], madamoshi: [3], madajiare: [1], xinxi: ['66', '00'], services: [], characteristics: [] }
    expect(freshConnectionRecord(used)).toEqual(found)
  })
})

describe('the capability guard', () => {
  async function silentToy() {
    const toy = createExampleToyA()
    toy.silentCapability = true
    const { h, page } = await openHome({ toys: [toy] })
    page.Connect(found(page, A))
    await vi.advanceTimersByTimeAsync(50)
    expect(listedIds(h)).toEqual([A])
    const answer = () => {
      toy.silentCapability = false
      toy.receiveWrite(TOY_SERVICE, REQUEST_CHARACTERISTIC, capabilityRequestFrame())
    }
    return { h, page, toy, answer }
  }

  it('drops a silent toy exactly 8 s after its connection, not a millisecond before', async () => {
    const toy = createExampleToyA()
    toy.silentCapability = true
    const { h, page } = await openHome({ toys: [toy] })
    page.Connect(found(page, A))
    // the guard starts in the same step that lists the toy
    while (listedIds(h).length === 0) await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(7999)
    expect(listedIds(h)).toEqual([A])
    expect(h.ui.toasts).not.toContain('连接失败')
    await vi.advanceTimersByTimeAsync(1)
    expect(listedIds(h)).toEqual([])
    expect(h.ui.toasts.at(-1)).toBe('连接失败')
  })

  it('keeps a toy whose capability frame comes after 7 s', async () => {
    const { h, page, toy, answer } = await silentToy()
    await vi.advanceTimersByTimeAsync(6950)
    answer()
    await vi.advanceTimersByTimeAsync(3000)
    expect(listedIds(h)).toEqual([A])
    expect(toy.connected).toBe(true)
    expect(h.ui.toasts).not.toContain('连接失败')
    expect(page.data.myDevices[0].mada_arr).toEqual([[0, 8], [10, 10], [10, 10]])
    expect(h.ui.loading).toBeUndefined()
  })

  it('drops a silent second toy although the first answers again, and keeps the first', async () => {
    const { h, page } = await openHome()
    await connect(page, A)
    h.toys[1].silentCapability = true
    page.Connect(found(page, B))
    await vi.advanceTimersByTimeAsync(50)
    // init asks A again and A answers; B's guard runs on, and so does the indicator it shows
    await vi.advanceTimersByTimeAsync(7900)
    expect(h.app.globalData.devicesList.find(record => record.deviceId === A)?.gongneng).toBeDefined()
    expect(listedIds(h)).toEqual([A, B])
    expect(h.ui.loading).toBeDefined()
    await vi.advanceTimersByTimeAsync(100)
    expect(listedIds(h)).toEqual([A])
    expect(h.toys[1].connected).toBe(false)
    expect(h.ui.toasts.at(-1)).toBe('连接失败')
    expect(h.ui.loading).toBeUndefined()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(listedIds(h)).toEqual([A])
    expect(h.toys[0].connected).toBe(true)
  })

  it('keeps a second toy that answers within 8 s while the first stays', async () => {
    const { h, page } = await openHome()
    await connect(page, A)
    await connect(page, B, 9000)
    expect(listedIds(h)).toEqual([A, B])
    expect(h.ui.toasts).not.toContain('连接失败')
  })

  it('forgets the guard of a toy that disconnects before it answers', async () => {
    const { h, page, toy } = await silentToy()
    page.unConnect(page.data.myDevices[0])
    await vi.advanceTimersByTimeAsync(100)
    toy.silentCapability = false
    await connect(page, A, 7900)
    // the old guard would have fired 8 s after the first connection
    expect(listedIds(h)).toEqual([A])
    expect(h.ui.toasts).not.toContain('连接失败')
  })

  it('has dropped a toy that stays silent for 8 s', async () => {
    const { h, page, toy, answer } = await silentToy()
    await vi.advanceTimersByTimeAsync(8950)
    answer()
    await vi.advanceTimersByTimeAsync(100)
    expect(listedIds(h)).toEqual([])
    expect(toy.connected).toBe(false)
    // the guard's own message stays up: the disconnect it causes is not announced over it
    expect(h.ui.toasts.at(-1)).toBe('连接失败')
    expect(h.ui.toasts).not.toContain('设备已断开')
    expect(h.ui.loading).toBeUndefined()
    expect(page.data.showmode).toBe(false)
  })
})

describe('disconnect reports', () => {
  it('returns to the welcome state when the last toy drops, with one status message', async () => {
    const { h, page } = await openHome()
    await connect(page, A)
    h.relay.sent.length = 0
    h.toys[0].dropConnection()
    await vi.advanceTimersByTimeAsync(100)
    expect(h.ui.toasts.filter(text => text === '设备已断开')).toHaveLength(1)
    expect(page.data).toMatchObject({ showmode: false, connected: false, current: 0 })
    expect(h.app.globalData.connected).toBe(false)
    expect(connectionMessages(h)).toEqual([{ to_uid: 0, connected: false, send_connected: 1, command: false, toy_connected: false, bb: [] }])
  })

  it('reports one toy of two dropping as a disconnection, with the toy that is left', async () => {
    const { h, page } = await openHome()
    await connect(page, A)
    await connect(page, B)
    h.relay.sent.length = 0
    h.toys[0].dropConnection()
    await vi.advanceTimersByTimeAsync(100)
    const [status] = connectionMessages(h)
    expect(status).toMatchObject({ connected: true, toy_connected: false })
    expect((status.bb as { deviceId: string }[]).map(record => record.deviceId)).toEqual([B])
  })

  it('moves the selection back when the selected toy drops', async () => {
    const { h, page } = await openHome()
    await connect(page, A)
    await connect(page, B)
    page.select(1)
    h.toys[1].dropConnection()
    await vi.advanceTimersByTimeAsync(100)
    expect(page.data.current).toBe(0)
    expect(page.data.showmode).toBe(true)
    expect(h.app.globalData.connected).toBe(true)
  })
})

describe('what the start button and the search tell', () => {
  it('a refused Bluetooth permission is explained with the settings offered, never as Bluetooth switched off', async () => {
    const h = createHarness({ platform: 'android' })
    const page = await connectedHome(h, ms => vi.advanceTimersByTimeAsync(ms))
    h.ui.events.length = 0
    vi.spyOn(h.ble, 'openAdapter').mockRejectedValue(new BleError(BleErrorCode.permissionDenied, 'Permission denied.'))
    const settings = vi.fn(async () => {})
    Object.assign(h.ble, { openPermissionSettings: settings })
    const enables = h.android.bluetoothEnableRequests
    await page.kaishi()
    expect(h.ui.toasts).toEqual([])
    expect(h.android.bluetoothEnableRequests).toBe(enables)
    expect(h.ui.modals).toEqual([{ title: '提示', content: '未获得蓝牙权限，请在系统设置中允许本应用使用蓝牙', showCancel: true, confirmText: '去设置', cancelText: '取消' }])
    expect(settings).toHaveBeenCalledTimes(1)
  })

  it('a browser chooser that needs a tap is not retried: the user is told to tap search', async () => {
    const { h, page } = await openHome({ toys: [createExampleToyA()] })
    const starts = vi.spyOn(h.ble, 'startDiscovery').mockRejectedValue(new BleError(BleErrorCode.needsTap, 'requestDevice needs a tap'))
    h.ui.events.length = 0
    await page.startBluetoothDeviceDiscovery(0)
    await vi.advanceTimersByTimeAsync(6000)
    expect(starts).toHaveBeenCalledTimes(1)
    expect(h.ui.toasts).toEqual(['浏览器只在您点击后才搜索玩具，请点击搜索'])
  })

  it('a new search replaces the running discovery without stopping it first (each stop and start costs Android a scan start)', async () => {
    const { h, page } = await openHome({ toys: [createExampleToyA()] })
    const stops = vi.spyOn(h.ble, 'stopDiscovery')
    await page.startBluetoothDeviceDiscovery(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(stops).not.toHaveBeenCalled()
    expect(page.data.devicesList.map(device => device.deviceId)).toEqual([A])
  })
})
