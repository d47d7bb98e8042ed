import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RoomMember } from '../../common/relay/members'
import { MEMBERS_KEY } from '../../common/relay/members'
import type { VirtualToy } from '../../platform/sim'
import { createHomePage } from './home'
import { formattedNumber } from './rooms'
import { connectedHome, createHarness } from '../testkit'

/** A room member as the relay client passes it on. */
const member = (uid: number, online = true): RoomMember => ({ uid, nickname: '', online })

async function home(query: Record<string, string> = {}) {
  const h = createHarness()
  const page = createHomePage(h.ctx)
  await page.onLoad(query)
  return { h, page }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('formattedNumber', () => {
  it.each([
    ['123456789', '123 456 789'],
    ['1234567', '1 234 567'],
    ['123', '123'],
    [123456789, '123 456 789'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%s reads %s', (text, shown) => {
    expect(formattedNumber(text)).toBe(shown)
  })
})

describe('joining a room', () => {
  it('refuses an empty ID and sends nothing', async () => {
    const { h, page } = await home()
    page.register()
    expect(h.ui.toasts).toEqual(['请输入链接'])
    expect(h.relay.sent).toEqual([])
  })

  it('sends the ID exactly as typed, with a clock-based sender before any room exists', async () => {
    const { h, page } = await home()
    page.data.nickname = '12345'
    page.register()
    expect(h.relay.sent).toHaveLength(1)
    expect(h.relay.sent[0]).toMatchObject({ to_uid: '12345', handshake: 'check' })
    expect(String(h.relay.sent[0].uid)).toMatch(/000$/)
  })

  it('reconnects and tells the user when the relay is unreachable', async () => {
    const { h, page } = await home()
    h.relay.online = false
    page.data.nickname = '123456789'
    page.register()
    expect(h.relay.sockets).toEqual([true])
    expect(h.ui.toasts).toEqual(['网络异常，请重试'])
    expect(page.data.nickname).toBe('123456789')
  })
})

describe('waiting for the owner', () => {
  it('sends one request however often OK is tapped, and shows the relay\'s code while the owner decides', async () => {
    const { h, page } = await home()
    page.data.show_pop = true
    page.data.nickname = '482913075'
    page.register()
    page.register()
    expect(h.relay.sent).toHaveLength(1)
    expect(page.data.join_state).toBe('sending')
    h.app.events.emit('parameter', { kind: 'join_sent', tips: '请求发送成功', join_code: '4821' })
    expect(page.data).toMatchObject({ join_state: 'waiting', join_code: '4821' })
    page.register()
    expect(h.relay.sent).toHaveLength(1)
    // admitted: the dialog closes and a later join may be asked again
    h.app.events.emit('parameter', { kind: 'admitted' })
    expect(page.data).toMatchObject({ show_pop: false, join_state: 'idle', join_code: '' })
  })

  it.each([
    ['the relay refuses the request', (page: Awaited<ReturnType<typeof home>>['page'], h: Awaited<ReturnType<typeof home>>['h']) => h.app.events.emit('parameter', { kind: 'join_sent', tips: '用户不在线' })],
    ['the user closes the dialog', (page: Awaited<ReturnType<typeof home>>['page']) => { page.data.show_pop = false; page.data.show_pop = true }],
  ])('takes a new request once %s', async (_label, act) => {
    const { h, page } = await home()
    page.data.show_pop = true
    page.data.nickname = '482913075'
    page.register()
    act(page, h)
    expect(page.data.join_state).toBe('idle')
    page.register()
    expect(h.relay.sent).toHaveLength(2)
  })

  it.each(['declined', 'timeout'] as const)('says "%s" when the owner does not admit, and asks again on the next tap', async (answer) => {
    const { h, page } = await home()
    page.data.show_pop = true
    page.data.nickname = '482913075'
    page.register()
    h.app.events.emit('parameter', { kind: 'join_sent', tips: '请求发送成功', join_code: '4821' })
    h.app.events.emit('parameter', { kind: 'join_ended', answer })
    expect(page.data).toMatchObject({ show_pop: true, join_state: answer, join_code: '' })
    page.register()
    expect(h.relay.sent).toHaveLength(2)
    expect(page.data.join_state).toBe('sending')
  })

  it('ignores an answer when no request waits', async () => {
    const { h, page } = await home()
    h.app.events.emit('parameter', { kind: 'join_ended', answer: 'declined' })
    expect(page.data.join_state).toBe('idle')
  })

  it('takes another tap after a send that failed', async () => {
    const { h, page } = await home()
    h.relay.online = false
    page.data.nickname = '482913075'
    page.register()
    h.relay.online = true
    page.register()
    expect(h.relay.sent).toHaveLength(1)
  })
})

describe('offering this phone\'s toys', () => {
  it('asks for a toy first, then sends the typed ID once, as an offer', async () => {
    const { h, page } = await home()
    page.data.nickname = '482913075'
    page.offerToys()
    expect(h.ui.toasts).toEqual(['未连接设备'])
    expect(h.relay.sent).toEqual([])

    const owner = createHarness()
    const ownerPage = await connectedHome(owner, ms => vi.advanceTimersByTimeAsync(ms), ['30:00:2A:20:02:59'])
    owner.relay.sent = []
    ownerPage.data.nickname = '482913075'
    ownerPage.offerToys()
    ownerPage.offerToys()
    ownerPage.register()
    expect(owner.relay.sent).toEqual([expect.objectContaining({ to_uid: '482913075', handshake: 'check', offer: true })])
    expect(ownerPage.data.join_state).toBe('sending')
  })
})

describe('remote mode ended by the relay client', () => {
  it('returns to the welcome state without sending an exit', async () => {
    const { h, page } = await home({ to_uid: '482913075' })
    h.app.events.emit('remotes', { type: 'rtt', rtt_ms: 37 })
    expect(page.data.rtt_ms).toBe(37)
    h.app.globalData.to_uid = ''
    h.app.globalData.devicesList = []
    h.app.events.emit('remotes', { type: 'remote_ended' })
    expect(page.data).toMatchObject({ showmode: false, to_uid: '', rtt_ms: null })
    expect(page.data.myDevices).toEqual([])
    expect(h.relay.sent).toEqual([])
    expect(h.opened).toContain('drop:to_uid')
    // outside remote mode a round trip is not shown
    h.app.events.emit('remotes', { type: 'rtt', rtt_ms: 12 })
    expect(page.data.rtt_ms).toBeNull()
  })
})

describe('creating and sharing a room', () => {
  it('asks for a name, then shows the new room in groups of three and copies it without spaces', async () => {
    const { h, page } = await home()
    page.data.show_register = true
    page.refresh()
    expect(h.ui.toasts).toEqual(['请输入房间名称'])
    page.data.room_name = 'Lounge'
    page.refresh()
    expect(h.relay.sent).toEqual([{ handshake: 'refresh', room_name: 'Lounge', send_connected: 1 }])

    // the relay client stores the new ID before it raises the event
    h.app.globalData.uid = 123456789
    h.app.globalData.my_room_name = 'Lounge'
    h.app.events.emit('parameter', { kind: 'room_created', new_uid: 123456789, room_name: 'Lounge' })
    expect(page.data).toMatchObject({ show_register: false, show_room: true, my_room_code: '123456789', my_room_name: 'Lounge' })
    expect(formattedNumber(page.data.my_room_code)).toBe('123 456 789')

    await page.copy_uid()
    expect(h.system.clipboard).toBe('123456789')
    expect(h.relay.sent.at(-1)).toMatchObject({ uid: 123456789, send_connected: 1, ext: { ble_type: [] } })
    expect(h.ui.toasts.at(-1)).toBe('复制成功，快去分享吧~')
  })

  it('copies nothing from My room before a room exists', async () => {
    const { h, page } = await home()
    page.goShare()
    expect(page.data).toMatchObject({ show_refresh: true, my_room_code: '', my_room_name: '' })
    await page.copy_uid()
    expect(h.system.vibrations).toBe(1)
    expect(h.system.clipboard).toBe('')
    expect(h.relay.sent).toEqual([])
  })

  it('opens Room created on its event, takes the members from theirs, and changes nothing for a played command', async () => {
    const { h, page } = await home()
    h.app.events.emit('parameter', { kind: 'room_created', new_uid: 5, room_name: 'R' })
    expect(page.data.show_room).toBe(true)
    expect(page.data.userList).toEqual([])
    h.app.events.emit('parameter', { kind: 'members', userList: [member(1), member(2)] })
    expect(page.data.userList).toHaveLength(2)
    h.app.events.emit('parameter', { kind: 'played', command: { id: 1 }, relayed: true })
    expect(page.data.userList).toHaveLength(2)
  })

  it('counts in the room chip only the members whose phones are there now', async () => {
    const { h, page } = await home()
    const counts: number[] = []
    for (const userList of [
      [member(1, true), member(2, true)],
      [member(1, false), member(2, true)],
      [member(1, false), member(2, false)],
      [],
    ]) {
      h.app.events.emit('parameter', { kind: 'members', userList })
      counts.push(page.roomCount.value)
    }
    expect(counts).toEqual([2, 1, 0, 0])
  })
})

describe('leaving remote mode', () => {
  it('returns to the welcome state for good', async () => {
    const { h, page } = await home({ to_uid: '777888999' })
    h.app.globalData.devicesList = [{ deviceId: 'r', name: 'r', localName: '', RSSI: 0, advertisData: {}, advertisServiceUUIDs: [] }]
    h.app.events.emit('remotes', { type: 'ble_type', ble_type: h.app.globalData.devicesList })
    page.tuichu()
    expect(page.data).toMatchObject({ showmode: false, to_uid: '', myDevices: [] })
    expect(h.app.globalData).toMatchObject({ to_uid: '', devicesList: [] })
    expect(h.relay.sent).toEqual([{ to_uid: '777888999', handshake: 'exit' }])
    // the deep link that opened remote mode is gone from the address
    expect(h.opened).toEqual(['drop:to_uid'])
    page.onShow()
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.data.showmode).toBe(false)
    expect(page.isRemote.value).toBe(false)
  })
})

describe('remote play without network', () => {
  it('says that it needs the network: My room stays closed, a join or a new room is not sent', async () => {
    const { h, page } = await home()
    h.system.setNetwork(false)
    h.relay.online = false
    page.goShare()
    expect(page.data.show_refresh).toBe(false)
    page.data.nickname = '123456789'
    page.register()
    page.data.room_name = 'Den'
    page.refresh()
    expect(h.ui.toasts).toEqual(['远程控制需要网络连接', '远程控制需要网络连接', '远程控制需要网络连接'])
    h.system.setNetwork(true)
    page.goShare()
    expect(page.data.show_refresh).toBe(true)
  })
})

describe('ending the sharing (the owner)', () => {
  const A = '30:00:2A:20:02:59'
  const B = '30:00:2A:20:02:71'
  /** What the wearer feels: no channel puts anything out, no heater is on. */
  const atRest = (toy: VirtualToy) => toy.channels.every((_, k) => [0, 250, 500].every(t => toy.output(k, t) === 0)) && toy.heating.every(level => level === 0)

  /** Both toys connected and running a partner's tile and heater; one partner accepted. */
  async function sharingOwner() {
    const h = createHarness({ storage: { [MEMBERS_KEY]: [{ uid: 'ctl-1', nickname: 'Kim' }] } })
    const page = await connectedHome(h, ms => vi.advanceTimersByTimeAsync(ms), [A, B])
    const [a, b] = h.toys
    const tile = page.data.PatternList.mada![0].dataPattern[2]
    const heat = page.data.PatternList.jiare![0].dataPattern[1]
    page.changeModel(tile, 0, A, page.data.PatternList.mada![0])
    page.changeModel(heat, 0, B, page.data.PatternList.jiare![0])
    await vi.advanceTimersByTimeAsync(100)
    expect(atRest(a) || atRest(b)).toBe(false)
    h.relay.sent = []
    return { h, page, a, b }
  }

  it('stops the toys at once, drops every member, and keeps the home screen with its toys', async () => {
    const { h, page, a, b } = await sharingOwner()
    page.endSharing()
    await vi.advanceTimersByTimeAsync(100)
    expect(atRest(a) && atRest(b)).toBe(true)
    expect(h.relay.sent.filter(message => message.handshake === 'exit')).toEqual([{ to_uid: 0, handshake: 'exit' }])
    expect(page.data).toMatchObject({ showmode: true, userList: [], driver_uid: '' })
    expect(page.data.myDevices.map(device => device.deviceId)).toEqual([A, B])
    expect(page.sharing.value).toBeNull()
    expect(h.storage.get(MEMBERS_KEY)).toBeUndefined()
  })

  it('still stops the toys without the relay, and keeps showing who may drive until the relay hears it', async () => {
    const { h, page, a, b } = await sharingOwner()
    a.hangWrites = true
    h.relay.online = false
    page.endSharing()
    await vi.advanceTimersByTimeAsync(1600)
    a.hangWrites = false
    await vi.advanceTimersByTimeAsync(1000)
    expect(atRest(a) && atRest(b)).toBe(true)
    expect(h.ui.toasts.at(-1)).toBe('网络异常，请重试')
    expect(page.sharing.value).toEqual({ names: ['Kim'], driving: false, comparing: false })
  })
})
