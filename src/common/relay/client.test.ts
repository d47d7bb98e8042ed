import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocketServer, type WebSocket } from 'ws'
import { QuivaraApp } from '../../App'
import type { Navigator } from '../../context'
import { createCatalog } from '../../locale'
import { createNodeSocketFactory } from '../../platform/node/socket'
import { createSimPlatform, type SimPlatform } from '../../platform/sim'
import type { SocketConnection, SocketFactory, SocketHandlers } from '../../platform/types'
import { isRoute } from '../../shell/pages'
import { batteryStatus, connectionStatus, deviceStatus, joinRequest } from './messages'
import type { DeviceRecord } from '../types'
import { HELLO_RETRY_MS, LIST_REPORT_MS, relayUrlProblem, type AppRelayClient } from './client'
import { createStandaloneRelayClient } from './standalone'

type Message = Record<string, unknown>

/** A relay stand-in on loopback: records each connection's messages and can push or drop. */
class RecordingRelay {
  readonly connections: { ws: WebSocket, messages: Message[], closed: boolean }[] = []
  private readonly wss: WebSocketServer
  readonly ready: Promise<number>

  constructor() {
    this.wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    this.ready = new Promise((resolve) => this.wss.once('listening', () => resolve((this.wss.address() as { port: number }).port)))
    this.wss.on('connection', (ws) => {
      const entry = { ws, messages: [] as Message[], closed: false }
      this.connections.push(entry)
      ws.on('message', (data) => entry.messages.push(JSON.parse(data.toString())))
      ws.on('close', () => { entry.closed = true })
    })
  }

  get last() {
    return this.connections[this.connections.length - 1]
  }

  push(message: unknown): void {
    this.last.ws.send(typeof message === 'string' ? message : JSON.stringify(message))
  }

  dropAll(): void {
    for (const { ws } of this.connections) ws.terminate()
  }

  close(): Promise<void> {
    this.dropAll()
    return new Promise((resolve) => this.wss.close(() => resolve()))
  }
}

/** Waits on real I/O without touching timers (they may be faked). */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = performance.now() + 3000
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setImmediate(resolve))
  }
}

class RecordingNav implements Navigator {
  readonly visits: { how: string, url: string }[] = []
  navigateTo(url: string) { this.visits.push({ how: 'navigateTo', url }) }
  redirectTo(url: string) { this.visits.push({ how: 'redirectTo', url }) }
  reLaunch(url: string) { this.visits.push({ how: 'reLaunch', url }) }
  navigateBack() { this.visits.push({ how: 'navigateBack', url: '' }) }
  isRoute(url: string) { return isRoute(url) }
}

const toy: DeviceRecord = {
  deviceId: 'AA:01',
  name: 'KVQ BLE',
  localName: 'KVQ BLE',
  RSSI: -50,
  advertisData: {},
  advertisServiceUUIDs: [],
  mada: 2,
  yunxi: 1,
  shensuo: 0,
}

interface Phone {
  sim: SimPlatform
  app: QuivaraApp
  nav: RecordingNav
  client: AppRelayClient
  events: { event: string, payload: any }[]
}

function phone(url: string, socket: SocketFactory = createNodeSocketFactory(), language = 'en'): Phone {
  const sim = createSimPlatform({ socket, system: { deviceId: 'phone-device-1' }, locale: { code: language } })
  const app = new QuivaraApp(sim.platform)
  const nav = new RecordingNav()
  const events: Phone['events'] = []
  app.events.on('parameter', (payload) => events.push({ event: 'parameter', payload }))
  app.events.on('remotes', (payload) => events.push({ event: 'remotes', payload }))
  const client = createStandaloneRelayClient({ app, platform: sim.platform, ui: sim.ui, nav, catalog: createCatalog(sim.locale) }, { url })
  return { sim, app, nav, client, events }
}

interface ScriptedSocket { handlers: SocketHandlers, closed: boolean, sent: Message[] }

/** A phone whose sockets never reach a network: the test plays each socket's events by hand. */
function scriptedPhone(): { p: Phone, made: ScriptedSocket[] } {
  const made: ScriptedSocket[] = []
  const scripted: SocketFactory = {
    connect(_url, handlers): SocketConnection {
      const entry: ScriptedSocket = { handlers, closed: false, sent: [] }
      made.push(entry)
      return { send: (text) => { entry.sent.push(JSON.parse(text) as Message); return true }, close: () => { entry.closed = true }, get isOpen() { return !entry.closed } }
    },
  }
  return { p: phone('ws://127.0.0.1:2335', scripted), made }
}

let relay: RecordingRelay
let url: string
const clients: AppRelayClient[] = []

beforeEach(async () => {
  relay = new RecordingRelay()
  url = `ws://127.0.0.1:${await relay.ready}`
})

afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  for (const client of clients.splice(0)) client.close()
  await relay.close()
})

/** A phone whose socket is open and whose hello has arrived. */
async function connected(setup: (p: Phone) => void = () => {}): Promise<Phone> {
  const p = phone(url)
  clients.push(p.client)
  setup(p)
  p.client.socket()
  await until(() => relay.connections.length > 0 && relay.last.messages.length > 0, 'the hello')
  return p
}

const catalog = createCatalog({ get: () => 'en', set: () => {}, systemLanguage: () => 'en' })

describe('socket()', () => {
  it.each([
    ['no toy listed', [] as DeviceRecord[], false],
    ['a toy listed', [toy], true],
  ])('sends a second hello on the same socket when called again without force (%s)', async (_label, devices, carriesList) => {
    const p = await connected((q) => { q.app.globalData.devicesList = devices })
    expect(p.app.globalData.line_websocket).toBe(true)
    p.client.socket()
    await until(() => relay.last.messages.length === 2, 'the second hello')
    expect(relay.connections).toHaveLength(1)
    const [onOpen, whenOpen] = relay.last.messages
    expect(Object.keys(onOpen)).toEqual(['bb', 'to_uid', 'uid', 'avatar', 'nickname', 'msg', 'connected', 'command', 'send_connected'])
    expect(onOpen).toMatchObject({ bb: devices, uid: 'phone-device-1', avatar: '../../static/images/user/wode.png', nickname: '匿名', command: false, send_connected: 1 })
    expect(Object.keys(whenOpen)[0]).toBe('to_uid')
    expect('bb' in whenOpen).toBe(carriesList)
    if (carriesList) expect(Object.keys(whenOpen).at(-1)).toBe('bb')
  })

  it('opens a new socket when forced and closes the previous one once the relay answered the new one', async () => {
    const p = await connected()
    p.client.socket(undefined, true)
    await until(() => relay.connections.length === 2 && relay.last.messages.length === 1, 'the second socket\'s hello')
    // the relay must see the new hello before the old close, or it would report this phone as gone
    expect(relay.connections[0].closed).toBe(false)
    relay.push({ hello_ack: { uid: 'phone-device-1' } })
    await until(() => relay.connections[0].closed, 'the first socket to close')
    expect(p.app.globalData.line_websocket).toBe(true)
    expect(p.client.send({ probe: 1 })).toBe(true)
    await until(() => relay.last.messages.length === 2, 'the probe')
    expect(relay.connections[0].messages).toHaveLength(1)
  })

  it('keeps the replaced socket until the new hello is answered, handles what it still delivers, and ignores it once it closed', () => {
    const { p, made } = scriptedPhone()
    p.client.socket()
    made[0].handlers.onOpen()
    p.client.socket(undefined, true)
    expect(made[0].closed).toBe(false)
    made[1].handlers.onOpen()
    // still routed to the old socket: handled; its hello answer does not count for the new socket
    made[0].handlers.onMessage(JSON.stringify({ tips: 'late', hello_ack: { uid: 'phone-device-1' } }))
    expect(p.sim.ui.toasts).toEqual(['late'])
    expect(made[0].closed).toBe(false)
    made[1].handlers.onMessage(JSON.stringify({ hello_ack: { uid: 'phone-device-1' } }))
    expect(made[0].closed).toBe(true)
    made[0].handlers.onClose() // the platform reports the old close late
    expect(p.app.globalData.line_websocket).toBe(true)
    made[0].handlers.onMessage(JSON.stringify({ tips: 'stale' }))
    expect(p.sim.ui.toasts).toEqual(['late'])
    made[1].handlers.onClose()
    expect(p.app.globalData.line_websocket).toBe(false)
  })

  it('closes the replaced socket by itself when the new hello stays unanswered', () => {
    vi.useFakeTimers()
    try {
      const { p, made } = scriptedPhone()
      p.client.socket()
      made[0].handlers.onOpen()
      p.client.socket(undefined, true)
      vi.advanceTimersByTime(HELLO_RETRY_MS - 1)
      expect(made[0].closed).toBe(false)
      vi.advanceTimersByTime(1)
      expect(made[0].closed).toBe(true)
      p.client.close()
    } finally {
      vi.useRealTimers()
    }
  })

  it('opens a new socket after the relay dropped the connection', async () => {
    const p = await connected()
    relay.dropAll()
    await until(() => !p.app.globalData.line_websocket, 'line_websocket to fall')
    expect(p.client.send({ probe: 1 })).toBe(false)
    p.client.socket()
    await until(() => relay.connections.length === 2 && relay.last.messages.length === 1, 'a new socket')
  })

  it.each([
    ['wss://relay.example.com:2335', null],
    ['ws://127.0.0.1:2335', null],
    ['ws://127.8.9.10:2335', null],
    ['ws://localhost:2335', null],
    ['ws://[::1]:2335', null],
    ['ws://relay.example.com:2335', 'plain ws:// is allowed only to a loopback address'],
    ['ws://192.168.1.20:2335', 'plain ws:// is allowed only to a loopback address'],
    ['ws://localhost.example.com:2335', 'plain ws:// is allowed only to a loopback address'],
    ['https://relay.example.com', 'not a WebSocket address'],
    ['relay.example.com:2335', 'not a WebSocket address'],
    ['::', 'not a valid address'],
  ])('judges the relay address %s', (address, problem) => {
    expect(relayUrlProblem(address)).toBe(problem)
  })

  it('opens nothing for a plain ws:// address off loopback, and says why', () => {
    const connect = vi.fn()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const p = phone('ws://relay.example.com:2335', { connect })
    p.client.socket()
    expect(connect).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('plain ws:// is allowed only to a loopback address'))
    expect(p.app.globalData.line_websocket).toBe(false)
  })
})

describe('relay id and its secret', () => {
  it('takes the new id, hides the secret from pages and returns it only in hellos for that id', async () => {
    const logged = ['log', 'info', 'warn', 'error', 'debug'].map((level) => vi.spyOn(console, level as 'log'))
    const p = await connected()
    relay.push({ new_uid: 482913075, room_name: 'den', relay_key: 'k3y-k3y-k3y-k3y-k3y-k3y' })
    await until(() => p.app.globalData.uid === 482913075, 'the new id')
    expect(p.app.globalData.my_room_name).toBe('den')
    expect(p.sim.storage.get('uid')).toBe(482913075)
    expect(p.events).toEqual([{ event: 'parameter', payload: { kind: 'room_created', new_uid: 482913075, room_name: 'den' } }])

    p.client.socket()
    p.client.socket(undefined, true)
    await until(() => relay.connections.length === 2 && relay.last.messages.length === 1, 'the hellos')
    const [again] = relay.connections[0].messages.slice(1)
    const [onOpen] = relay.last.messages
    for (const hello of [again, onOpen]) {
      expect(hello.uid).toBe(482913075)
      expect(Object.keys(hello).at(-1)).toBe('relay_key')
      expect(hello.relay_key).toBe('k3y-k3y-k3y-k3y-k3y-k3y')
    }
    // other messages never carry it
    p.client.send(joinRequest({ to_uid: '1', uid: p.app.globalData.uid }))
    await until(() => relay.last.messages.length === 2, 'the join')
    expect(relay.last.messages[1]).not.toHaveProperty('relay_key')
    for (const spy of logged) expect(JSON.stringify(spy.mock.calls)).not.toContain('k3y')
  })

  it('sends a join with a time-based uid ending in 000 before the relay assigned an id', async () => {
    const p = await connected()
    const before = Date.now()
    expect(p.client.send(joinRequest({ to_uid: '12345', uid: p.app.globalData.uid, userUid: p.app.globalData.userInfo?.uid }))).toBe(true)
    await until(() => relay.last.messages.length === 2, 'the join')
    const join = relay.last.messages[1]
    expect(join).toEqual({ to_uid: '12345', uid: expect.any(Number), handshake: 'check' })
    expect((join.uid as number) % 1000).toBe(0)
    expect(join.uid as number).toBeGreaterThan(before - 2000)
  })
})

describe('incoming messages', () => {
  it('replaces the device list, redraws and shows the translated tip from one message', async () => {
    const p = await connected()
    relay.push({ bb: [toy], tips: '用户不在线' })
    await until(() => p.sim.ui.toasts.length === 1, 'the toast')
    expect(p.app.globalData.devicesList).toEqual([toy])
    expect(p.events).toEqual([
      { event: 'remotes', payload: { type: 'ble_type', ble_type: [toy] } },
      { event: 'parameter', payload: { kind: 'join_sent', tips: '用户不在线' } },
    ])
    expect(p.sim.ui.toasts).toEqual([catalog.t('用户不在线')])
    expect(catalog.t('用户不在线')).not.toBe('用户不在线')
  })

  it.each([
    ['a route of the page table', '/pages/index/index?to_uid=482913075', true],
    ['a route with an unknown page', '/pages/index/elsewhere', false],
    ['an address outside the app', 'https://evil.example/pages/index/index', false],
  ])('opens the path of a tip 1500 ms after the toast only for %s', async (_label, path, opens) => {
    const p = await connected()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    relay.push({ tips: '操作成功', path, bb: [toy] })
    await until(() => p.sim.ui.toasts.length === 1, 'the toast')
    expect(p.app.globalData.devicesList).toEqual([toy])
    vi.advanceTimersByTime(1499)
    expect(p.nav.visits).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.nav.visits).toEqual(opens ? [{ how: 'redirectTo', url: path }] : [])
    expect(p.events.some((e) => e.payload?.kind === 'admitted')).toBe(opens)
  })

  it.each([
    ['agree', { to_uid: 'dev-asker', add_user_id: 'u-9', uid: 'phone-device-1', handshake: 'agree' }, []],
    ['agree_control', { to_uid: 'dev-asker', add_user_id: 'u-9', uid: 'phone-device-1', handshake: 'agree_control' }, [{ how: 'navigateTo', url: '/pages/myModel/myModel?to_uid=dev-asker' }]],
    ['steal', undefined, []],
  ])('answers a "%s" question only when it is a known consent', async (confirmText, reply, visits) => {
    const p = await connected()
    relay.push({ showModal: { title: '请求连接', content: '请求连接你的设备是否同意连接？', confirmText }, uid: 'dev-asker', user_id: 'u-9' })
    await until(() => p.sim.ui.modals.length === 1, 'the modal')
    expect(p.sim.ui.modals[0]).toEqual({
      title: catalog.t('请求连接'),
      content: catalog.t('请求连接你的设备是否同意连接？'),
      showCancel: true,
      cancelText: catalog.t('拒绝'),
      confirmText: catalog.t('同意'),
    })
    p.client.send({ probe: 1 })
    await until(() => relay.last.messages.some((m) => m.probe === 1), 'the probe')
    expect(relay.last.messages.slice(1, -1)).toEqual(reply ? [reply] : [])
    expect(p.nav.visits).toEqual(visits)
  })

  it.each([
    ['a consent question', 'agree', [{ to_uid: 'dev-asker', uid: 'phone-device-1', handshake: 'decline' }]],
    ['an unknown question', 'steal', []],
  ])('answers "拒绝" on %s with a decline, and nothing else', async (_label, confirmText, replies) => {
    const p = await connected((q) => { q.sim.ui.modalAnswers = [{ confirm: false, cancel: true }] })
    relay.push({ showModal: { confirmText }, uid: 'dev-asker' })
    await until(() => p.sim.ui.modals.length === 1, 'the modal')
    expect(p.sim.ui.modals[0]).toMatchObject({ title: '', content: '' })
    p.client.send({ probe: 1 })
    await until(() => relay.last.messages.some((m) => m.probe === 1), 'the probe')
    expect(relay.last.messages.slice(1, -1)).toEqual(replies)
    expect(p.nav.visits).toEqual([])
  })

  it.each(['declined', 'timeout'])('hands the relay\'s "%s" answer to a join request to the pages', async (answer) => {
    const p = await connected()
    relay.push({ join_answer: answer })
    relay.push({ join_answer: 'whatever' })
    relay.push({ probe: 1 })
    await until(() => p.events.length > 0, 'the event')
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(p.events).toEqual([{ event: 'parameter', payload: { kind: 'join_ended', answer } }])
  })

  it.each([
    ['add_room_user', {}, { title: catalog.t('提示'), content: catalog.t('有用户进入房间') }],
    ['exit_room_user', {}, { title: catalog.t('提示'), content: catalog.t('有用户离开房间') }],
    ['add_room_user', { showModal: { title: '请求连接', content: '用户不在线' } }, { title: catalog.t('请求连接'), content: catalog.t('用户不在线') }],
  ])('tells the owner about %s', async (type, extra, expected) => {
    const p = await connected()
    relay.push({ type, ...extra, userList: [] })
    await until(() => p.sim.ui.modals.length > 0, 'the modal')
    expect(p.sim.ui.modals.at(-1)).toEqual({ ...expected, showCancel: false, confirmText: catalog.t('我知道了') })
  })

  it('keeps one room notice on screen: those that came meanwhile leave only the newest to follow', async () => {
    const answers: (() => void)[] = []
    const p = await connected((q) => {
      q.sim.ui.modalAnswers = () => new Promise((resolve) => { answers.push(() => resolve({ confirm: true, cancel: false })) })
    })
    relay.push({ type: 'add_room_user', userList: [{ uid: 1 }] })
    relay.push({ type: 'exit_room_user', userList: [] })
    relay.push({ type: 'add_room_user', userList: [{ uid: 2 }] })
    relay.push({ type: 'exit_room_user', userList: [] })
    relay.push({ tips: 'marker' })
    await until(() => p.sim.ui.toasts.includes('marker'), 'the marker')
    expect(p.sim.ui.modals.map(modal => modal.content)).toEqual([catalog.t('有用户进入房间')])
    answers[0]()
    await until(() => p.sim.ui.modals.length === 2, 'the newest notice')
    expect(p.sim.ui.modals[1].content).toBe(catalog.t('有用户离开房间'))
    answers[1]()
    relay.push({ type: 'add_room_user', userList: [] })
    await until(() => p.sim.ui.modals.length === 3, 'a later notice')
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(p.sim.ui.modals).toHaveLength(3)
  })

  it('marks a member gone when the relay says its phone left, and back when it is heard again', async () => {
    const p = await connected()
    const lists = () => p.events.flatMap(e => (e.event === 'parameter' && e.payload.kind === 'members' ? [e.payload.userList as { uid: unknown, online: boolean }[]] : []))
    relay.push({ userList: [{ uid: 'ctl', nickname: 'Kim', online: true }, { uid: 'ctl-2', nickname: 'Lee', online: true }] })
    relay.push({ controller_gone: { uid: 'ctl', reason: 'lost' } })
    relay.push({ controller_gone: { uid: 'stranger', reason: 'lost' } })
    relay.push({ keepalive: 1, uid: 'ctl' })
    relay.push({ keepalive: 2, uid: 'ctl' })
    await until(() => relay.last.messages.some(m => m.keepalive_ack === 2), 'the second answer')
    expect(lists().map(list => list.map(member => `${String(member.uid)}:${member.online}`))).toEqual([
      ['ctl:true', 'ctl-2:true'],
      ['ctl:false', 'ctl-2:true'],
      ['ctl:true', 'ctl-2:true'],
    ])
  })

  it('shows a remote connection change only while this phone drives a peer', async () => {
    const p = await connected()
    const change = { send_connected: 1, msg_connected: '远程蓝牙设备已断开', connected: false }
    relay.push(change)
    relay.push({ tips: 'marker' })
    await until(() => p.sim.ui.toasts.length === 1, 'the marker')
    expect(p.sim.ui.toasts).toEqual(['marker'])
    expect(p.app.globalData.msg_connected).toBe('')
    p.app.globalData.to_uid = 482913075
    relay.push(change)
    await until(() => p.sim.ui.toasts.length === 2, 'the toast')
    expect(p.sim.ui.toasts[1]).toBe(catalog.t('远程蓝牙设备已断开'))
    expect(p.app.globalData.msg_connected).toBe('远程蓝牙设备已断开')
  })

  it('plays a command on its own toys only, with the whole message', async () => {
    const p = await connected((q) => { q.app.globalData.to_uid = 7 })
    const playLocally = vi.spyOn(p.client.controller, 'playLocally').mockResolvedValue()
    const send = vi.spyOn(p.client.controller, 'send')
    const message = { to_uid: 482913075, msg: 5, connected: false, send_connected: 2, command: { play: 1, parameter: 5, set: true, index: 0 }, uid: 'dev-ctl' }
    relay.push(message)
    await until(() => playLocally.mock.calls.length === 1, 'the command')
    // the own toys: none here (this phone's list holds the peer's toys while it drives one)
    expect(playLocally).toHaveBeenCalledWith(message.command, { devices: [], relayed: message })
    // even while this phone drives a peer itself, nothing goes back to the relay
    expect(send).not.toHaveBeenCalled()
    expect(relay.last.messages).toHaveLength(1)
  })

  it('runs every row that a message carries, in table order', async () => {
    const p = await connected((q) => { q.app.globalData.to_uid = 7 })
    const send = vi.spyOn(p.client.controller, 'playLocally').mockResolvedValue()
    const everything = {
      userList: [{ uid: 1 }],
      new_uid: 900000001,
      room_name: 'den',
      user: { id: 1 },
      agree_control: 1,
      type: 'connected',
      connected: true,
      ext: { ble_type: [toy] },
      bb: [],
      tips: '请求发送成功',
      command: { play: 0 },
      send_connected: 1,
      msg_connected: '远程蓝牙设备已连接',
    }
    relay.push(everything)
    await until(() => p.sim.ui.toasts.length === 2, 'both toasts')
    // the member list of a room-creation answer is the new room's: only the room's own event tells of it
    expect(p.events.map((e) => e.event === 'remotes' ? `remotes:${e.payload.type}` : `parameter:${e.payload.kind}`)).toEqual([
      'parameter:room_created',
      'parameter:user',
      'parameter:admitted',
      'remotes:connected',
      'remotes:ble_type',
      'remotes:ble_type',
      'parameter:join_sent',
    ])
    expect(p.app.globalData.devicesList).toEqual([])
    expect(p.sim.ui.toasts).toEqual([catalog.t('请求发送成功'), catalog.t('远程蓝牙设备已连接')])
    expect(send).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['text that is not JSON', '{oops'],
    ['a JSON list', '[{"tips":"x"}]'],
    ['a number', '42'],
    ['a device list that is not a list of records', '{"bb":"everything"}'],
    ['a member list that is not a list', '{"userList":"all"}'],
  ])('ignores %s', async (_label, text) => {
    const p = await connected((q) => { q.app.globalData.devicesList = [toy] })
    relay.push(text)
    relay.push({ tips: 'after' })
    await until(() => p.sim.ui.toasts.length === 1, 'the next toast')
    expect(p.sim.ui.toasts).toEqual(['after'])
    expect(p.app.globalData.devicesList).toEqual([toy])
    expect(p.events).toEqual([{ event: 'parameter', payload: { kind: 'join_sent', tips: 'after' } }])
  })
})

describe('the owner\'s list reports in the clear', () => {
  const level = (madaqiangdu: number): DeviceRecord => ({ ...toy, madaqiangdu: [madaqiangdu, 0] })
  // the reports and toy changes, not the hellos
  const levels = (sent: Message[]) => sent.filter(message => 'bb' in message && !('uid' in message)).map(message => (message.bb as DeviceRecord[])[0].madaqiangdu?.[0])

  it('sends the first of a burst at once and only the newest of the rest when the window ends, never dropping the last', async () => {
    vi.useFakeTimers()
    const { p, made } = scriptedPhone()
    p.client.socket()
    made[0].handlers.onOpen()
    const socket = made[0]
    socket.sent.length = 0
    // a pattern streaming levels, one report per change, every 10 ms
    for (let k = 1; k <= 12; k++) {
      expect(p.client.send(k % 3 === 0 ? batteryStatus({ bb: [level(k)], msg: 0 }) : deviceStatus({ bb: [level(k)], msg: 0 }))).toBe(true)
      await vi.advanceTimersByTimeAsync(10)
    }
    // at 0 ms, then the newest of each window: 5 (at 50), 10 (at 100); 12 waits for the window's end
    expect(levels(socket.sent)).toEqual([1, 5, 10])
    // the stop that ends the burst: it goes when the window it fell in is up, and nothing after it
    p.client.send(deviceStatus({ bb: [level(0)], msg: 0 }))
    await vi.advanceTimersByTimeAsync(LIST_REPORT_MS)
    expect(levels(socket.sent)).toEqual([1, 5, 10, 0])
    await vi.advanceTimersByTimeAsync(10 * LIST_REPORT_MS)
    expect(levels(socket.sent)).toEqual([1, 5, 10, 0])
    // a report after a quiet spell goes at once again
    p.client.send(deviceStatus({ bb: [level(4)], msg: 0 }))
    expect(levels(socket.sent)).toEqual([1, 5, 10, 0, 4])
    expect(socket.sent.at(-1)).toEqual(JSON.parse(JSON.stringify(deviceStatus({ bb: [level(4)], msg: 0 }))))
    p.client.close()
  })

  it('drops a folded report when a toy connecting or dropping carried the newer list, and sends a waiting one when the client closes', async () => {
    vi.useFakeTimers()
    const { p, made } = scriptedPhone()
    p.client.socket()
    made[0].handlers.onOpen()
    const socket = made[0]
    socket.sent.length = 0
    p.client.send(deviceStatus({ bb: [level(1)], msg: 0 }))
    p.client.send(deviceStatus({ bb: [level(2)], msg: 0 }))
    p.client.send(connectionStatus({ to_uid: '', connected: true, toy_connected: false, bb: [level(3)] }))
    expect(levels(socket.sent)).toEqual([1, 3])
    await vi.advanceTimersByTimeAsync(2 * LIST_REPORT_MS)
    expect(levels(socket.sent)).toEqual([1, 3])
    // the app stops its toys and closes the relay at once: the stop's report goes before the socket closes
    p.client.send(deviceStatus({ bb: [level(6)], msg: 0 }))
    p.client.send(deviceStatus({ bb: [level(0)], msg: 0 }))
    p.client.close()
    expect(levels(socket.sent)).toEqual([1, 3, 6, 0])
    expect(socket.closed).toBe(true)
    await vi.advanceTimersByTimeAsync(2 * LIST_REPORT_MS)
    expect(levels(socket.sent)).toEqual([1, 3, 6, 0])
  })
})
