import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { QuivaraApp } from '../../App'
import type { Navigator } from '../../context'
import { createCatalog } from '../../locale'
import { createSimPlatform, type SimPlatform, type VirtualToy } from '../../platform/sim'
import type { SocketConnection, SocketFactory, SocketHandlers } from '../../platform/types'
import { channelCountsOf } from '../../protocol/advertising'
import { DEVICE_ID_KEY, ROOM_KEY, deviceSecretKey } from './identity'
import { loadMembers, MEMBERS_KEY } from './members'
import { stopEverything } from './stopAll'
import { HELLO_REPEATS, HELLO_RETRY_MS, KEEPALIVE_MS, LINK_PROBE_MS, PEER_OFFLINE_MS, REFUSED_RETRY_MS, REPLACED_CLOSE_CODE, TOO_MANY_CLOSE_CODE, type AppRelayClient } from './client'
import { createStandaloneRelayClient } from './standalone'

type Message = Record<string, any>

/** One socket the client opened: what it sent, and the relay's side of it. */
interface ScriptedSocket {
  sent: Message[]
  closed: boolean
  open(): void
  push(message: Message): void
  /** The relay (or the network) ends the socket. */
  end(code?: number): void
}

/** Sockets that open only when told, record every frame and deliver what the test pushes. */
function scriptedSockets() {
  const made: ScriptedSocket[] = []
  const factory: SocketFactory = {
    connect(_url, handlers: SocketHandlers): SocketConnection {
      let open = false
      const socket: ScriptedSocket = {
        sent: [],
        closed: false,
        open() { open = true; handlers.onOpen() },
        push(message) { handlers.onMessage(JSON.stringify(message)) },
        end(code) { open = false; socket.closed = true; handlers.onClose(code) },
      }
      made.push(socket)
      return {
        send(text) {
          if (!open) return false
          socket.sent.push(JSON.parse(text))
          return true
        },
        close() { if (!socket.closed) socket.end() },
        get isOpen() { return open },
      }
    },
  }
  return { made, factory, get last() { return made[made.length - 1] } }
}

const nav: Navigator = { navigateTo() {}, redirectTo() {}, reLaunch() {}, navigateBack() {}, isRoute: () => true }
const catalog = createCatalog({ get: () => 'en', set: () => {}, systemLanguage: () => 'en' })

interface Phone {
  sim: SimPlatform
  app: QuivaraApp
  client: AppRelayClient
  sockets: ReturnType<typeof scriptedSockets>
  remotes: Message[]
}

const clients: AppRelayClient[] = []

/** A phone on the scripted sockets; pass `sim` to start the app again over the same storage. */
function phone(sim?: SimPlatform): Phone {
  const sockets = scriptedSockets()
  const platform = sim ?? createSimPlatform({ system: { deviceId: 'phone-device-1' }, locale: { code: 'en' }, latencies: { connectMs: 0, gattMs: 0, writeMs: 0, notifyMs: 0 } })
  platform.platform.socket = sockets.factory
  const app = new QuivaraApp(platform.platform)
  const remotes: Message[] = []
  app.events.on('remotes', payload => remotes.push(payload))
  const client = createStandaloneRelayClient({ app, platform: platform.platform, ui: platform.ui, nav, catalog: createCatalog(platform.locale) }, { url: 'ws://127.0.0.1:2335', random: () => 0 })
  clients.push(client)
  return { sim: platform, app, client, sockets, remotes }
}

/** Opens the relay socket and lets the first hello go out. */
async function online(p: Phone): Promise<ScriptedSocket> {
  await p.client.ready
  p.client.socket()
  p.sockets.last.open()
  await vi.advanceTimersByTimeAsync(0)
  return p.sockets.last
}

const hellos = (socket: ScriptedSocket) => socket.sent.filter(m => m.command === false && 'uid' in m)

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => {
  for (const client of clients.splice(0)) client.close()
  vi.useRealTimers()
})

describe('relay keys', () => {
  it('keeps the key issued for the device identifier protected and proves the id with it, also after a restart', async () => {
    const p = phone()
    const socket = await online(p)
    expect(hellos(socket)).toEqual([expect.objectContaining({ uid: 'phone-device-1' })])
    expect(hellos(socket)[0]).not.toHaveProperty('relay_key')
    socket.push({ hello_ack: { uid: 'phone-device-1', relay_key: 'device-secret' } })
    p.client.socket()
    await vi.advanceTimersByTimeAsync(0)
    const again = hellos(socket)[1]
    expect(again).toMatchObject({ uid: 'phone-device-1', relay_key: 'device-secret' })
    expect(Object.keys(again).at(-1)).toBe('relay_key')
    expect(await p.sim.secureStorage.get(deviceSecretKey('phone-device-1'))).toBe('device-secret')
    expect(p.sim.storage.get(DEVICE_ID_KEY)).toBeUndefined()

    const restarted = phone(p.sim)
    const first = hellos(await online(restarted))[0]
    expect(first).toMatchObject({ uid: 'phone-device-1', relay_key: 'device-secret' })
    expect(Object.keys(first).at(-1)).toBe('relay_key')
  })

  it('gets its room back after a reload: id and name restored at start, said with the room\'s key', async () => {
    const p = phone()
    const socket = await online(p)
    socket.push({ hello_ack: { uid: 'phone-device-1', relay_key: 'device-secret' } })
    socket.push({ new_uid: 482913075, room_name: 'den', relay_key: 'room-secret' })
    await vi.advanceTimersByTimeAsync(0)
    expect(JSON.parse(String(await p.sim.secureStorage.get(ROOM_KEY)))).toEqual({ uid: 482913075, relay_key: 'room-secret', room_name: 'den' })

    const restarted = phone(p.sim)
    await restarted.client.ready
    expect(restarted.app.globalData.uid).toBe(482913075)
    expect(restarted.app.globalData.my_room_name).toBe('den')
    expect(hellos(await online(restarted))[0]).toMatchObject({ uid: 482913075, relay_key: 'room-secret' })
  })

  it('forgets a room the relay refuses and says hello with its device identifier instead', async () => {
    const p = phone()
    const socket = await online(p)
    socket.push({ hello_ack: { uid: 'phone-device-1', relay_key: 'device-secret' } })
    socket.push({ new_uid: 482913075, room_name: 'den', relay_key: 'room-secret' })
    socket.push({ hello_ack: { uid: null, refused: 482913075, reason: 'key' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(p.app.globalData.uid).toBeNull()
    expect(p.app.globalData.my_room_name).toBe('')
    expect(await p.sim.secureStorage.get(ROOM_KEY)).toBeNull()
    expect(hellos(socket).at(-1)).toMatchObject({ uid: 'phone-device-1', relay_key: 'device-secret' })
  })

  it('makes a fresh device identifier when its own is refused, and keeps using it after a restart', async () => {
    const p = phone()
    const socket = await online(p)
    socket.push({ hello_ack: { uid: null, refused: 'phone-device-1', reason: 'key' } })
    await vi.advanceTimersByTimeAsync(0)
    const fresh = p.sim.storage.get(DEVICE_ID_KEY)
    expect(fresh).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    const retried = hellos(socket).at(-1)!
    expect(retried.uid).toBe(fresh)
    expect(retried).not.toHaveProperty('relay_key')
    // a refusal for an id this phone does not use changes nothing
    socket.push({ hello_ack: { uid: null, refused: 'someone-else', reason: 'key' } })
    expect(hellos(socket)).toHaveLength(2)

    const restarted = phone(p.sim)
    expect(hellos(await online(restarted))[0].uid).toBe(fresh)
  })
})

describe('hello answers and reconnection', () => {
  it('says an unanswered hello again every 3000 ms, three times, then opens a new socket', async () => {
    const p = phone()
    const socket = await online(p)
    for (let count = 1; count <= 4; count++) {
      expect(hellos(socket)).toHaveLength(count)
      await vi.advanceTimersByTimeAsync(HELLO_RETRY_MS - 1)
      expect(hellos(socket)).toHaveLength(count)
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(socket.closed).toBe(true)
    expect(p.sockets.made).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(250) // first back-off step with no jitter
    expect(p.sockets.made).toHaveLength(2)
  })

  it.each([
    ['the wait the relay asks for', { connection_refused: { reason: 'rate', retry_ms: 5000 } }, 5000],
    ['a minute when it names none', undefined, REFUSED_RETRY_MS],
  ])('waits out a refusal for too many connections (%s), says so once, and opens nothing sooner', async (_label, refusal, wait) => {
    const p = phone()
    let socket = await online(p)
    for (let attempt = 0; attempt < 2; attempt++) {
      if (refusal) socket.push(refusal)
      socket.end(TOO_MANY_CLOSE_CODE)
      const before = p.sockets.made.length
      // the home screen asks again on every show: the wait holds
      p.client.socket()
      p.client.socket(undefined, true)
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(p.sockets.made).toHaveLength(before)
      await vi.advanceTimersByTimeAsync(1)
      expect(p.sockets.made).toHaveLength(before + 1)
      socket = p.sockets.last
      socket.open()
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(p.sim.ui.toasts).toEqual(refusal ? [catalog.t('此网络的连接过多，稍后将自动重连')] : [])
    socket.push({ hello_ack: { uid: 'phone-device-1' } })
    socket.push(refusal ?? { connection_refused: {} })
    socket.end(TOO_MANY_CLOSE_CODE)
    // answered in between: a later refusal is told again
    expect(p.sim.ui.toasts.at(-1)).toBe(catalog.t('此网络的连接过多，稍后将自动重连'))
  })

  it('keeps a healthy socket when asked again without force: one more hello, no new socket', async () => {
    const p = phone()
    const socket = await online(p)
    socket.push({ hello_ack: { uid: 'phone-device-1' } })
    for (let show = 0; show < 5; show++) p.client.socket()
    await vi.advanceTimersByTimeAsync(0)
    expect(p.sockets.made).toHaveLength(1)
    expect(hellos(socket)).toHaveLength(6)
  })

  it('stops repeating once the relay answered', async () => {
    const p = phone()
    const socket = await online(p)
    await vi.advanceTimersByTimeAsync(HELLO_RETRY_MS)
    socket.push({ hello_ack: { uid: 'phone-device-1' } })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(hellos(socket)).toHaveLength(2)
    expect(socket.closed).toBe(false)
  })

  it('reconnects by itself with growing delays, and resets them once answered', async () => {
    const p = phone()
    let socket = await online(p)
    const waits: number[] = []
    for (let i = 0; i < 3; i++) {
      socket.end()
      const before = p.sockets.made.length
      let waited = 0
      while (p.sockets.made.length === before) {
        await vi.advanceTimersByTimeAsync(10)
        waited += 10
      }
      waits.push(waited)
      socket = p.sockets.last
      socket.open()
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(waits).toEqual([250, 500, 1000])
    socket.push({ hello_ack: { uid: 'phone-device-1' } })
    socket.end()
    await vi.advanceTimersByTimeAsync(249)
    expect(p.sockets.made).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.sockets.made).toHaveLength(5)
  })

  it.each([
    ['a socket replaced by a newer one of this phone (4001)', (p: Phone, s: ScriptedSocket) => s.end(REPLACED_CLOSE_CODE)],
    ['the app closing the client', (p: Phone) => p.client.close()],
  ])('does nothing after %s', async (_label, end) => {
    const p = phone()
    const socket = await online(p)
    p.app.globalData.to_uid = 7
    end(p, socket)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.sockets.made).toHaveLength(1)
    expect(p.sim.ui.toasts).toEqual([])
  })

  it('tells a driving controller once that the link is down, and shows the owner as away', async () => {
    const p = phone()
    p.app.globalData.to_uid = 7
    const socket = await online(p)
    socket.end()
    await vi.advanceTimersByTimeAsync(250)
    p.sockets.last.end()
    expect(p.sim.ui.toasts).toEqual([catalog.t('连接已断开')])
    expect(p.remotes).toContainEqual({ type: 'connected', connected: false, room_name: '' })
  })
})

describe('keep-alive and round trip', () => {
  it('sends a keep-alive every 1000 ms while driving and shows the round trip of each answer', async () => {
    const p = phone()
    const socket = await online(p)
    const keepalives = () => socket.sent.filter(m => 'keepalive' in m)
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS * 2)
    expect(keepalives()).toEqual([]) // not in remote mode

    p.app.globalData.to_uid = 482913075
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS - 1)
    expect(keepalives()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(keepalives()).toEqual([{ keepalive: 1, to_uid: 482913075 }])
    await vi.advanceTimersByTimeAsync(42)
    socket.push({ keepalive_ack: 1, uid: 482913075 })
    expect(p.remotes.at(-1)).toEqual({ type: 'rtt', rtt_ms: 42 })
    // a stray or repeated answer is not a measurement
    socket.push({ keepalive_ack: 1, uid: 482913075 })
    socket.push({ keepalive_ack: 99, uid: 482913075 })
    expect(p.remotes.filter(r => r.type === 'rtt')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS)
    expect(keepalives().map(m => m.keepalive)).toEqual([1, 2])
    // the owner's answers stop: the figure grows instead of showing the last good time
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS * 2)
    expect(p.remotes.at(-1)).toEqual({ type: 'rtt', rtt_ms: 2000 })
  })

  it('asks the relay whether it still hears a link whose keep-alives go unanswered, and moves to a new socket when it does not', async () => {
    const p = phone()
    const socket = await online(p)
    socket.push({ hello_ack: { uid: 'phone-device-1' } })
    p.app.globalData.to_uid = 482913075
    // the first keep-alive goes out at 1000 ms; it is overdue by the probe time at the tick after 5000 ms
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS + LINK_PROBE_MS - 1)
    expect(hellos(socket)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(hellos(socket)).toHaveLength(2)
    // an owner who is only away: the relay answers, and the next probe waits its turn
    socket.push({ hello_ack: { uid: 'phone-device-1' } })
    await vi.advanceTimersByTimeAsync(LINK_PROBE_MS - 1)
    expect(hellos(socket)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(hellos(socket)).toHaveLength(3)
    // a silent link: the probe and its repeats go unanswered, then a new socket
    await vi.advanceTimersByTimeAsync(HELLO_RETRY_MS * (HELLO_REPEATS + 1))
    expect(socket.closed).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.sockets.made).toHaveLength(2)
  })

  it('shows the driven phone as offline once its oldest keep-alive went unanswered 5 s, and back once it answers', async () => {
    const p = phone()
    const socket = await online(p)
    p.app.globalData.to_uid = 482913075
    const peer = () => p.remotes.filter(r => r.type === 'peer')
    // the first keep-alive leaves at 1000 ms; the check runs with each later one
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS)
    const firstSent = Date.now()
    await vi.advanceTimersByTimeAsync(PEER_OFFLINE_MS - 1)
    expect(peer()).toEqual([])
    // the next tick is at 6000 ms: 5000 ms after the first unanswered keep-alive
    await vi.advanceTimersByTimeAsync(firstSent + PEER_OFFLINE_MS - Date.now())
    expect(peer()).toEqual([{ type: 'peer', online: false, reason: 'owner' }])
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS * 3)
    expect(peer()).toHaveLength(1)
    const last = socket.sent.filter(m => 'keepalive' in m).at(-1)!
    socket.push({ keepalive_ack: last.keepalive, uid: 482913075 })
    expect(peer().at(-1)).toEqual({ type: 'peer', online: true })
    // this phone's own link going down is told apart from the owner's silence
    socket.end()
    expect(peer().at(-1)).toEqual({ type: 'peer', online: false, reason: 'link' })
  })

  it('answers a controller\'s keep-alive at once', async () => {
    const p = phone()
    const socket = await online(p)
    socket.push({ keepalive: 5, uid: 'ctl-1' })
    expect(socket.sent.at(-1)).toEqual({ keepalive_ack: 5, to_uid: 'ctl-1' })
  })

  it('leaves remote mode when the owner no longer admits this phone, and says so', async () => {
    const p = phone()
    p.app.globalData.to_uid = '482913075'
    p.app.globalData.devicesList = [{ deviceId: 'AA', name: '', localName: '', RSSI: 0, advertisData: {}, advertisServiceUUIDs: [] }]
    const socket = await online(p)
    socket.push({ not_admitted: 111111111, tips: '请重新申请加入房间' })
    expect(p.app.globalData.to_uid).toBe('482913075')
    socket.push({ not_admitted: 482913075, tips: '请重新申请加入房间' })
    expect(p.app.globalData.to_uid).toBe('')
    expect(p.app.globalData.devicesList).toEqual([])
    expect(p.remotes).toContainEqual({ type: 'remote_ended' })
    expect(p.sim.ui.toasts.at(-1)).toBe('Please ask to join the room again')
    expect(socket.sent.some(m => m.handshake === 'exit')).toBe(false)
  })
})

/** Connects toys on the phone's virtual stack and lists them, as the connection flow does. */
async function withToys(p: Phone, ...toys: VirtualToy[]): Promise<void> {
  const ble = p.sim.ble
  if (!ble.adapterOpen) await ble.openAdapter()
  for (const toy of toys) {
    const connecting = ble.connect(toy.deviceId, 5000)
    await vi.advanceTimersByTimeAsync(0)
    await connecting
    const scan = toy.scanResult()
    p.app.globalData.devicesList.push({ ...scan, ...channelCountsOf(scan.advertisData)!, dianliang: 0, connected: true, image: '' })
  }
}

const stopped = (toy: VirtualToy) => toy.channels.every(c => c.direct === 0) && toy.heating.every(level => level === 0)
const remoteCommand = (uid: string, command: Message) => ({ to_uid: 482913075, msg: 0, connected: true, send_connected: 2, command, uid })
const pattern = { mode: { diyname: 'mada' }, index: 0, set: false, parameter: 3, play: 1 }
const heat = (deviceId: string) => ({ mode: { diyname: 'jiare' }, index: 0, set: false, parameter: 2, play: 1, deviceId })

/** An online owner with two toys, the first playing a pattern and the second heating, both driven by `ctl`. */
async function drivenOwner() {
  const p = phone()
  const [a, b] = p.sim.toys
  await withToys(p, a, b)
  const socket = await online(p)
  socket.push(remoteCommand('ctl', pattern))
  socket.push(remoteCommand('ctl', heat(b.deviceId)))
  await vi.advanceTimersByTimeAsync(50)
  expect(a.channels[0]).toMatchObject({ mode: 3 })
  expect(b.heating[0]).toBe(2)
  return { p, a, b, socket }
}

describe('the owner\'s dead-man stop', () => {
  it('stops every toy once the driving controller has been silent for 3000 ms', async () => {
    const { p, a, b } = await drivenOwner()
    await vi.advanceTimersByTimeAsync(3000 - 50 - 1)
    expect(stopped(a) || stopped(b)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(50)
    expect(stopped(a) && stopped(b)).toBe(true)
    expect(p.sim.ui.toasts).toEqual([catalog.t('连接已断开')])
  })

  it('keeps playing while keep-alives arrive', async () => {
    const { p, a, socket } = await drivenOwner()
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      socket.push({ keepalive: i, uid: 'ctl' })
    }
    expect(a.channels[0]).toMatchObject({ mode: 3 })
    expect(p.sim.ui.toasts).toEqual([])
  })

  it.each([
    ['the relay reports the controller gone', (s: ScriptedSocket) => s.push({ controller_gone: { uid: 'ctl', reason: 'lost' } }), '控制方已离开'],
    ['the controller exits', (s: ScriptedSocket) => s.push({ controller_gone: { uid: 'ctl', reason: 'left' }, type: 'exit_room_user' }), '控制方已离开'],
    ['the owner\'s socket closes', (s: ScriptedSocket) => s.end(), '连接已断开'],
  ])('stops at once when %s', async (_label, act, text) => {
    const { p, a, b, socket } = await drivenOwner()
    act(socket)
    await vi.advanceTimersByTimeAsync(50)
    expect(stopped(a) && stopped(b)).toBe(true)
    expect(p.sim.ui.toasts).toEqual([catalog.t(text)])
  })

  it('plays on its own toys, and stops them, while it drives another phone whose toys fill its list', async () => {
    const { p, a, b, socket } = await drivenOwner()
    // the owner joins the controller's room in turn: the relay's list of the other phone's toy replaces its own
    const theirs = { deviceId: '30:00:2A:20:09:99', name: 'KVQ BLE1', localName: 'KVQ BLE1', RSSI: -50, advertisData: {}, advertisServiceUUIDs: [], mada: 3, yunxi: 1, shensuo: 1, jiare: 0 }
    socket.push({ bb: [theirs] })
    p.app.globalData.to_uid = '555000111'
    socket.push(remoteCommand('ctl', { ...pattern, parameter: 6 }))
    await vi.advanceTimersByTimeAsync(50)
    expect(a.channels[0]).toMatchObject({ mode: 6 })
    socket.push({ controller_gone: { uid: 'ctl', reason: 'lost' } })
    await vi.advanceTimersByTimeAsync(50)
    expect(stopped(a) && stopped(b)).toBe(true)
    expect(p.sim.ui.toasts).toEqual([catalog.t('控制方已离开')])
    expect(socket.sent.some(m => m.send_connected === 2)).toBe(false)
  })

  it('stops the toys it drove even after the device list was emptied by leaving remote mode', async () => {
    const { p, a, b, socket } = await drivenOwner()
    socket.push({ bb: [] })
    p.app.globalData.to_uid = '555000111'
    p.app.globalData.devicesList = []
    p.app.globalData.to_uid = ''
    socket.push({ controller_gone: { uid: 'ctl', reason: 'lost' } })
    await vi.advanceTimersByTimeAsync(50)
    expect(stopped(a) && stopped(b)).toBe(true)
  })

  it('leaves a toy alone once the owner played on it again locally', async () => {
    const { p, a, socket } = await drivenOwner()
    const own = p.client.controller
    await own.send({ mode: { diyname: 'mada' }, index: 0, set: false, parameter: 5, play: 1 })
    socket.push({ controller_gone: { uid: 'ctl', reason: 'lost' } })
    await vi.advanceTimersByTimeAsync(5000)
    expect(a.channels[0]).toMatchObject({ mode: 5 })
    expect(p.sim.ui.toasts).toEqual([])
  })

  it('gets the stop to the toys through slow writes and past a toy whose writes fail', async () => {
    const { p, a, b, socket } = await drivenOwner()
    a.slowWritesMs = 400
    b.failWrites = true
    // a burst of commands is still in a's queue when the controller goes
    for (let parameter = 4; parameter < 9; parameter++) socket.push(remoteCommand('ctl', { ...pattern, parameter }))
    socket.push({ controller_gone: { uid: 'ctl', reason: 'lost' } })
    await vi.advanceTimersByTimeAsync(2000)
    expect(stopped(a)).toBe(true)
    expect(a.framesOn('FFE2').at(-1)).toBe('89 04 05 00 00 00 00 00')
    b.failWrites = false
    expect(p.sim.ui.toasts).toEqual([catalog.t('控制方已离开')])
  })

  it('clamps a relayed command before it plays and never plays a malformed one', async () => {
    const p = phone()
    const [a] = p.sim.toys
    await withToys(p, a)
    const socket = await online(p)
    socket.push(remoteCommand('ctl', { index: -1, play: 1, parameter: 1e9 }))
    await vi.advanceTimersByTimeAsync(50)
    expect(a.framesOn('FFE2').at(-1)).toBe('89 04 05 ff ff ff ff ff')
    socket.push(remoteCommand('ctl', { index: 99, play: 1, parameter: 3 }))
    await vi.advanceTimersByTimeAsync(50)
    expect(a.framesOn('FFE2')).toHaveLength(1)
    expect(socket.sent.some(m => 'command' in m && m.send_connected === 2)).toBe(false)
  })
})

describe('a partner\'s stop-all, and who drives', () => {
  const drivers = (p: Phone) => p.remotes.filter(event => event.type === 'driver').map(event => event.uid)

  it('stops every toy, heaters and this phone\'s own streams included, says so, and owes no dead-man stop afterwards', async () => {
    const { p, a, b, socket } = await drivenOwner()
    const halted: string[] = []
    p.client.controller.linkOfToys.beginStream(() => halted.push('sound'))
    socket.push({ stop_all: { uid: 'ctl' } })
    await vi.advanceTimersByTimeAsync(50)
    expect(stopped(a) && stopped(b)).toBe(true)
    expect(halted).toEqual(['sound'])
    expect(drivers(p)).toEqual(['ctl', null])
    // nothing is driven any more: the controller's silence stops nothing and shows nothing
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.sim.ui.toasts).toEqual([catalog.t('对方已停止全部玩具')])
  })

  it.each<[string, (toy: VirtualToy) => void, (toy: VirtualToy) => void]>([
    ['slow', (toy) => { toy.slowWritesMs = 400 }, () => {}],
    ['failing', (toy) => { toy.failWrites = true }, (toy) => { toy.failWrites = false }],
    ['hanging', (toy) => { toy.hangWrites = true }, (toy) => { toy.hangWrites = false }],
  ])('gets the stop to a toy whose writes are %s, after a burst of commands', async (_label, fault, heal) => {
    const { a, b, socket } = await drivenOwner()
    fault(a)
    for (let parameter = 4; parameter < 9; parameter++) socket.push(remoteCommand('ctl', { ...pattern, parameter }))
    socket.push({ stop_all: { uid: 'ctl' } })
    await vi.advanceTimersByTimeAsync(1600)
    heal(a)
    await vi.advanceTimersByTimeAsync(2000)
    expect(stopped(a) && stopped(b)).toBe(true)
    expect(a.framesOn('FFE2').at(-1)).toBe('89 04 05 00 00 00 00 00')
  })

  it('owes no dead-man stop once the owner stopped everything itself, and names nobody as driving', async () => {
    const { p, a, b } = await drivenOwner()
    const { controller } = p.client
    stopEverything({ app: p.app, link: controller.linkOfToys, controller, relay: p.client })
    await vi.advanceTimersByTimeAsync(50)
    expect(stopped(a) && stopped(b)).toBe(true)
    expect(drivers(p)).toEqual(['ctl', null])
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.sim.ui.toasts).toEqual([])
  })

  it('answers driverUid() with the partner whose command plays, and null after the dead-man stop and after close', async () => {
    const { p, socket } = await drivenOwner()
    expect(p.client.driverUid()).toBe('ctl')
    // the partner went quiet: the dead-man stop ends its drive
    await vi.advanceTimersByTimeAsync(6000)
    expect(drivers(p)).toEqual(['ctl', null])
    expect(p.client.driverUid()).toBeNull()
    socket.push(remoteCommand('ctl', pattern))
    await vi.advanceTimersByTimeAsync(50)
    expect(p.client.driverUid()).toBe('ctl')
    p.client.close()
    expect(p.client.driverUid()).toBeNull()
  })

  it('names the driver from its first command until the dead-man stop, and nobody once the owner plays again', async () => {
    const { p, socket } = await drivenOwner()
    expect(drivers(p)).toEqual(['ctl'])
    socket.push({ controller_gone: { uid: 'ctl', reason: 'lost' } })
    expect(drivers(p)).toEqual(['ctl', null])
    socket.push(remoteCommand('ctl', pattern))
    await p.client.controller.send({ ...pattern, parameter: 5 })
    expect(drivers(p)).toEqual(['ctl', null, 'ctl', null])
  })
})

describe('the room\'s members across a restart', () => {
  const members = [{ uid: 'ctl-1', avatar: 'a.png', nickname: 'Kim', online: true }]

  it('keeps the last member list (ids and names) for the next start', async () => {
    const p = phone()
    const socket = await online(p)
    socket.push({ new_uid: 482913075, room_name: 'den', relay_key: 'room-secret' })
    socket.push({ type: 'add_room_user', userList: members })
    expect(p.sim.storage.get(MEMBERS_KEY)).toEqual([{ uid: 'ctl-1', nickname: 'Kim' }])
    const restarted = phone(p.sim)
    await restarted.client.ready
    expect(loadMembers(restarted.sim.storage)).toEqual([{ uid: 'ctl-1', nickname: 'Kim', online: false }])
    socket.push({ userList: [] })
    expect(p.sim.storage.get(MEMBERS_KEY)).toBeUndefined()
  })

  it.each<[string, (socket: ScriptedSocket) => void]>([
    ['the relay had forgotten the room (a fresh key for it)', socket => socket.push({ hello_ack: { uid: 482913075, relay_key: 'new-secret' } })],
    ['another phone holds the room now', socket => socket.push({ hello_ack: { uid: null, refused: 482913075, reason: 'key' } })],
  ])('forgets them when %s, and tells the pages', async (_label, answer) => {
    const p = phone()
    const socket = await online(p)
    socket.push({ new_uid: 482913075, room_name: 'den', relay_key: 'room-secret' })
    socket.push({ userList: members })
    const events: Message[] = []
    p.app.events.on('parameter', payload => events.push(payload))
    answer(socket)
    await vi.advanceTimersByTimeAsync(0)
    expect(p.sim.storage.get(MEMBERS_KEY)).toBeUndefined()
    expect(events).toContainEqual({ kind: 'members', userList: [] })
  })
})
