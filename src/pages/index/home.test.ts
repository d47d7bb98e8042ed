import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MEMBERS_KEY } from '../../common/relay/members'
import { createHomePage, languageChip } from './home'
import { connectedHome, createHarness, startupSettings, type HarnessOptions } from '../testkit'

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
    expect(page.data).toMatchObject({ score: 50, StatusBar: 30, targetHeight: 800 - (30 + 44 + 50), first: false, phone_localName: '' })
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
    expect(page.data).toMatchObject({ StatusBar: 30, targetHeight: 800 - (30 + 44 + 50) })
    await loading
    expect(page.data).toMatchObject({ StatusBar: 30, targetHeight: 800 - (30 + 44 + 50) })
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
    // the tap that showed the notice goes on once it is accepted: no second tap needed
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.data).toMatchObject({ shenqing: false, isShow: true, isOpenBle: true })
    expect(h.ble.discovering).toBe(true)
  })

  it('does not start by itself when the notice closes without a tap waiting on it', async () => {
    const { page } = await loaded({ storage: { first: 1, shenqing: undefined } })
    page.tongyis()
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.data.isShow).toBe(false)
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
    // not forced: a healthy socket is kept, and only said hello on again
    expect(h.relay.sockets).toEqual([undefined])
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

  it.each([['zh-Hans', 'ZH'], ['en', 'EN'], ['pt', 'PT'], ['de', 'EN'], ['zh-TW', 'EN'], ['pt-BR', 'PT'], ['zh', 'ZH'], ['', 'EN']])('shows the language chip for %s as %s: the language whose texts show', async (code, label) => {
    const h = createHarness({ locale: { code } })
    const page = createHomePage(h.ctx)
    // from the first frame, before the page has loaded
    expect(page.languageLabel.value).toBe(label)
    await page.onLoad({})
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
    h.app.events.emit('parameter', { kind: 'room_created', new_uid: 1, room_name: 'x' })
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

describe('failed loads', () => {
  /** The backend fails the named paths until `heal` is called. */
  function failing(h: ReturnType<typeof createHarness>, paths: string[]) {
    const real = h.ctx.request.request.bind(h.ctx.request)
    let broken = true
    h.ctx.request.request = (path, ...rest) => (broken && paths.includes(path) ? Promise.resolve({ ok: false, reason: 'network' }) : real(path, ...rest))
    return { heal: () => { broken = false } }
  }

  it.each([
    ['the start-up settings', ['index/index'], { settings_failed: true, catalogue_failed: false }],
    ['the pattern catalogue', ['lls/getPattern'], { settings_failed: false, catalogue_failed: true }],
  ])('marks %s as failed, retries it when the network returns, and clears the mark', async (_label, paths, marks) => {
    const h = createHarness({ platform: 'android' })
    const backend = failing(h, paths)
    const page = createHomePage(h.ctx)
    await page.onLoad({})
    await vi.advanceTimersByTimeAsync(0)
    expect(page.data).toMatchObject(marks)
    h.system.setNetwork(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(page.data).toMatchObject(marks)
    backend.heal()
    const before = h.requests.calls.length
    h.system.setNetwork(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.requests.calls.length).toBe(before)
    h.system.setNetwork(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(page.data).toMatchObject({ settings_failed: false, catalogue_failed: false })
    expect(Object.keys(page.data.arr)).toEqual(['KVQ BLE1', 'KVQ BLE2'])
    expect(page.data.PatternList.mada).toHaveLength(3)
  })

  it('retries from the retry button, and loads nothing again while nothing failed', async () => {
    const h = createHarness({ platform: 'android' })
    const backend = failing(h, ['lls/getPattern'])
    const page = createHomePage(h.ctx)
    await page.onLoad({})
    await vi.advanceTimersByTimeAsync(0)
    backend.heal()
    await page.retryLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.data.catalogue_failed).toBe(false)
    const calls = h.requests.calls.length
    h.system.setNetwork(true)
    await page.retryLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.requests.calls.length).toBe(calls)
  })
})

describe('no dead ends', () => {
  it('keeps the toys connected when the home screen is opened again, and shows them', async () => {
    const h = createHarness()
    const first = await connectedHome(h, vi.advanceTimersByTimeAsync, [h.toys[0].deviceId, h.toys[1].deviceId])
    first.onUnload()
    const again = createHomePage(h.ctx)
    await again.onLoad({})
    await vi.advanceTimersByTimeAsync(100)
    expect(h.toys.map(toy => toy.connected)).toEqual([true, true])
    expect(h.ble.adapterOpen).toBe(true)
    expect(again.data).toMatchObject({ showmode: true, connected: true })
    expect(again.data.myDevices).toHaveLength(2)
    // its search finds toys again on the adapter that stayed open
    await again.search()
    await vi.advanceTimersByTimeAsync(1000)
    expect(again.data.isShow).toBe(true)
    expect(h.ble.discovering).toBe(true)
  })

  it('closes the adapter on leaving only when no toy is connected', async () => {
    const { h, page } = await loaded()
    await page.kaishi()
    page.onUnload()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ble.adapterOpen).toBe(false)
  })

  it('opens a closed adapter from the search icon and scans', async () => {
    const { h, page } = await loaded()
    expect(h.ble.adapterOpen).toBe(false)
    await page.search()
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.ble.adapterOpen).toBe(true)
    expect(page.data.isShow).toBe(true)
    expect(page.data.devicesList.map(device => device.deviceId)).toEqual(h.toys.map(toy => toy.deviceId))
  })

  it('asks for Bluetooth instead of an empty scan when the adapter cannot open', async () => {
    const { h, page } = await loaded()
    h.ble.setPoweredOn(false)
    await page.search()
    expect(page.data.isShow).toBe(false)
    expect(h.ui.toasts).toEqual(['请开启蓝牙'])
  })

  it('closes the scan sheet and then each room dialog on the back action before the screen may go', async () => {
    const { page } = await loaded()
    page.data.isShow = true
    page.data.show_pop = true
    expect(page.onBackPress()).toBe(true)
    expect(page.data).toMatchObject({ isShow: false, show_pop: true })
    expect(page.onBackPress()).toBe(true)
    expect(page.data.show_pop).toBe(false)
    expect(page.onBackPress()).toBe(false)
  })

  it('offers only the entries whose page this build holds', async () => {
    const h = createHarness()
    h.ctx.nav.hasPage = route => route === '/pages/index/music'
    const page = createHomePage(h.ctx)
    expect(page.available).toEqual({ settings: false, sound: false, music: true, richtext: false })
  })

  it.each([
    [false, []],
    [true, [{ to_uid: 0, handshake: 'exit' }]],
  ])('ends the sharing from the room chip only once the user confirms (%s)', async (confirm, sent) => {
    const { h, page } = await loaded()
    h.ui.modalAnswers = [{ confirm, cancel: !confirm }]
    await page.confirmEndSharing()
    expect(h.ui.modals).toHaveLength(1)
    expect(h.ui.modals[0]).toMatchObject({ showCancel: true, confirmText: '结束分享', cancelText: '取消' })
    expect(h.relay.sent.filter(message => message.handshake === 'exit')).toEqual(sent)
  })
})

describe('the phone this one drives', () => {
  it('says when it cannot be reached, and why, only in remote mode', async () => {
    const { h, page } = await loaded({}, { to_uid: '482913075' })
    h.app.events.emit('remotes', { type: 'peer', online: false, reason: 'owner' })
    expect(page.data.peer_offline).toBe('owner')
    h.app.events.emit('remotes', { type: 'peer', online: false, reason: 'link' })
    expect(page.data.peer_offline).toBe('link')
    h.app.events.emit('remotes', { type: 'peer', online: true })
    expect(page.data.peer_offline).toBe('')
    h.app.events.emit('remotes', { type: 'peer', online: false, reason: 'owner' })
    page.tuichu()
    expect(page.data).toMatchObject({ peer_offline: '', showmode: false })
    h.app.events.emit('remotes', { type: 'peer', online: false, reason: 'owner' })
    expect(page.data.peer_offline).toBe('')
  })

  it('moves the selection back when the relay delivers a shorter list', async () => {
    const { h, page } = await loaded({}, { to_uid: '482913075' })
    const toy = (deviceId: string) => ({ deviceId, name: deviceId, localName: '', RSSI: 0, advertisData: {}, advertisServiceUUIDs: [], mada: 1 })
    h.app.globalData.devicesList = [toy('a'), toy('b')]
    page.select(1)
    h.app.globalData.devicesList = [toy('a')]
    expect(page.data.current).toBe(0)
  })
})

describe('who may drive this phone\'s toys', () => {
  const kept = [{ uid: 'ctl-1', nickname: 'Kim' }, { uid: 'ctl-2', nickname: '匿名' }]

  it('shows the partners kept from the last run before the relay answers, then whoever drives now', async () => {
    const h = createHarness({ storage: { [MEMBERS_KEY]: kept }, locale: { code: 'en' } })
    const page = createHomePage(h.ctx)
    // the state the first frame draws from, before any hook ran
    expect(page.sharing.value).toEqual({ names: ['Kim', 'Anonymous'], driving: false, comparing: false })
    await page.onLoad({})
    h.app.events.emit('remotes', { type: 'driver', uid: 'ctl-1' })
    expect(page.sharing.value).toEqual({ names: ['Kim'], driving: true, comparing: false })
    // a driver the member list does not name yet still shows, as the stand-in name
    h.app.events.emit('remotes', { type: 'driver', uid: 'ctl-9' })
    expect(page.sharing.value).toEqual({ names: ['Anonymous'], driving: true, comparing: false })
    h.app.events.emit('remotes', { type: 'driver', uid: null })
    h.app.events.emit('parameter', { kind: 'members', userList: [] })
    expect(page.sharing.value).toBeNull()
  })

  it('a partner this phone offered its toys to can control them only once the user agreed after comparing the code', async () => {
    const h = createHarness({ locale: { code: 'en' } })
    const page = createHomePage(h.ctx)
    await page.onLoad({})
    const holder = { uid: '482913075', nickname: 'Kim', online: true }
    // the offer went out (the join dialog's "让对方控制我的玩具"), then the relay lists the holder as it accepts
    page.data.nickname = holder.uid
    h.app.globalData.devicesList = [{ deviceId: 'a', name: 'a', localName: '', RSSI: 0, advertisData: {}, advertisServiceUUIDs: [], mada: 1 }]
    page.offerToys()
    h.app.events.emit('parameter', { kind: 'members', userList: [holder] })
    expect(page.sharing.value).toEqual({ names: ['Kim'], driving: false, comparing: true })
    h.app.events.emit('parameter', { kind: 'offer_check', peer: holder.uid, state: 'comparing' })
    expect(page.sharing.value).toEqual({ names: ['Kim'], driving: false, comparing: true })
    h.app.events.emit('parameter', { kind: 'offer_check', peer: holder.uid, state: 'agreed' })
    expect(page.sharing.value).toEqual({ names: ['Kim'], driving: false, comparing: false })

    // refused: the relay still lists the holder, now and after a restart, and nothing claims control
    const other = { uid: '700000001', nickname: 'Lee', online: true }
    h.app.events.emit('parameter', { kind: 'members', userList: [other] })
    h.app.events.emit('parameter', { kind: 'offer_check', peer: other.uid, state: 'comparing' })
    h.app.events.emit('parameter', { kind: 'offer_check', peer: other.uid, state: 'refused' })
    expect(page.sharing.value).toBeNull()
    const restarted = createHomePage(h.ctx)
    expect(restarted.sharing.value).toBeNull()
    // a partner allowed before stays named beside a refused one
    h.app.events.emit('parameter', { kind: 'members', userList: [holder, other] })
    expect(page.sharing.value).toEqual({ names: ['Kim'], driving: false, comparing: false })
  })

  it.each([
    ['opened on its own', {}],
    ['opened by the redirect into remote mode (two phones driving each other)', { to_uid: '482913075' }],
  ])('a home %s while a partner already drives names the partner at once, then follows the relay', async (_case, query: Record<string, string>) => {
    const h = createHarness({ storage: { [MEMBERS_KEY]: kept }, locale: { code: 'en' } })
    // the partner's commands began before this page module existed: no driver event will come for them
    let driving: string | null = 'ctl-1'
    h.ctx.relay.driverUid = () => driving
    const page = createHomePage(h.ctx)
    await page.onLoad(query)
    page.onShow()
    expect(page.sharing.value).toEqual({ names: ['Kim'], driving: true, comparing: false })
    driving = null
    h.app.events.emit('remotes', { type: 'driver', uid: null })
    expect(page.sharing.value?.driving ?? false).toBe(false)
    // shown again after the dead-man stop: the client's answer (nobody) holds
    page.onShow()
    expect(page.sharing.value?.driving ?? false).toBe(false)
    page.onUnload()
  })

  it('while this phone drives another one, shows only the partner driving its own toys in turn', async () => {
    const h = createHarness({ storage: { [MEMBERS_KEY]: kept } })
    const page = createHomePage(h.ctx)
    await page.onLoad({ to_uid: '482913075' })
    expect(page.sharing.value).toBeNull()
    h.app.events.emit('remotes', { type: 'driver', uid: 'ctl-1' })
    expect(page.sharing.value).toEqual({ names: ['Kim'], driving: true, comparing: false })
    h.app.events.emit('remotes', { type: 'driver', uid: null })
    expect(page.sharing.value).toBeNull()
  })
})
