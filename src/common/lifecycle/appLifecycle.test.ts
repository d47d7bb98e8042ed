/**
 * The app's end and its background policy, on a whole app context over the virtual toys. The toys
 * keep playing when their link drops, so every check here reads what the stop frames did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext, type BootedContext } from '../../bootstrap'
import { createSimPlatform, SimBackgroundSession, type SimPlatform } from '../../platform/sim'
import type { BackgroundSession, Platform, PlatformName, SocketFactory } from '../../platform/types'
import type { AppConfig } from '../../platform/web/config'
import { channelCountsOf } from '../../protocol/advertising'
import type { DeviceRecord } from '../types'
import { BluetoothController } from '../utils/bluetooth'
import { SHUTDOWN_STOP_WAIT_MS } from './toyShutdown'

const config: AppConfig = { apiBase: 'http://127.0.0.1:9/', relayUrl: 'ws://127.0.0.1:9', ble: 'sim', toys: 2, toyNames: [] }
const controllerId = 123456789

interface RigOptions {
  platform?: PlatformName
  backgroundSession?: BackgroundSession
}

/** An app with both example toys connected and listed; the toy B has two heaters. */
async function rig(options: RigOptions = {}) {
  const restarts: number[] = []
  const sent: Record<string, unknown>[] = []
  // a relay socket in memory that records what the app sends on it
  const socket: SocketFactory = {
    connect(_url, handlers) {
      queueMicrotask(() => handlers.onOpen())
      return { isOpen: true, close: () => handlers.onClose(), send: (text) => { sent.push(JSON.parse(text)); return true } }
    },
  }
  const sim: SimPlatform = createSimPlatform({
    socket,
    platform: options.platform ?? 'android',
    latencies: { connectMs: 0, gattMs: 0, writeMs: 5, notifyMs: 0 },
    updater: { currentVersion: async () => ({ version: '2.4.3', versionCode: 243, name: 'Quivara' }), install: async () => {}, restart: () => restarts.push(Date.now()) },
  })
  const platform: Platform = options.backgroundSession ? { ...sim.platform, backgroundSession: options.backgroundSession } : sim.platform
  const ctx: BootedContext = createAppContext({ platform, config })
  ctx.relay.socket()
  await vi.advanceTimersByTimeAsync(0)
  for (const toy of sim.toys) toy.drainPerMinute = 0
  await sim.ble.openAdapter()
  for (const toy of sim.toys) {
    const connecting = sim.ble.connect(toy.deviceId, 5000)
    await vi.advanceTimersByTimeAsync(0)
    await connecting
    const scan = toy.scanResult()
    ctx.app.globalData.devicesList.push({ ...scan, ...channelCountsOf(scan.advertisData)!, dianliang: 0, connected: true, image: '' } as DeviceRecord)
  }
  // the state of each toy at the moment its link closed
  const atDisconnect = new Map<string, unknown>()
  sim.ble.onConnectionStateChange((change) => {
    const toy = sim.ble.toy(change.deviceId)
    if (!change.connected && toy) atDisconnect.set(change.deviceId, stateOf(toy))
  })
  const controller = new BluetoothController(ctx)
  const playEverything = async () => {
    // the sends settle on the toys' timers: not awaited under fake timers
    void controller.send({ index: -1, set: 1, play: 1, parameter: 200 })
    void controller.send({ mode: { diyname: 'jiare' }, index: 0, set: false, play: 1, parameter: 3 })
    await vi.advanceTimersByTimeAsync(50)
  }
  const remoteCommand = (parameter: number) => ctx.relay.handleMessage(JSON.stringify({ send_connected: 2, uid: controllerId, command: { index: -1, set: 1, play: 1, parameter } }))
  return { sim, ctx, sent, restarts, atDisconnect, controller, playEverything, remoteCommand }
}

type Toy = SimPlatform['toys'][number]
const stateOf = (toy: Toy) => ({ channels: toy.channels.map(channel => channel.direct ?? channel.strength), heating: toy.heating })
const atRest = (toy: Toy) => ({ channels: toy.channels.map(() => 0), heating: toy.heating.map(() => 0) })
const playing = (toy: Toy) => toy.channels.some(channel => (channel.direct ?? 0) > 0)

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('every way the app ends stops the toys before it lets go of them', () => {
  it.each([
    ['quit (the root page\'s back, "不同意并退出APP")', (r: Awaited<ReturnType<typeof rig>>) => r.ctx.platform.system.quit(), (r: Awaited<ReturnType<typeof rig>>) => r.sim.system.quits],
    ['a restart (an update, the iOS language switch, reopening)', (r: Awaited<ReturnType<typeof rig>>) => r.ctx.platform.updater.restart(), (r: Awaited<ReturnType<typeof rig>>) => r.restarts.length],
  ])('%s: every channel and heater at 0 before each link closes, then the platform acts', async (_way, end, ended) => {
    const r = await rig()
    await r.playEverything()
    expect(r.sim.toys.every(playing)).toBe(true)
    end(r)
    expect(ended(r)).toBe(0)
    await vi.advanceTimersByTimeAsync(100)
    for (const toy of r.sim.toys) {
      expect(toy.connected).toBe(false)
      expect(r.atDisconnect.get(toy.deviceId)).toEqual(atRest(toy))
    }
    expect(ended(r)).toBe(1)
  })

  it('quitting never hangs: a toy whose writes hang is let go of after the bounded wait', async () => {
    const r = await rig()
    await r.playEverything()
    const [hung, fine] = r.sim.toys
    hung.hangWrites = true
    r.ctx.platform.system.quit()
    await vi.advanceTimersByTimeAsync(SHUTDOWN_STOP_WAIT_MS - 1)
    expect(r.sim.system.quits).toBe(0)
    await vi.advanceTimersByTimeAsync(SHUTDOWN_STOP_WAIT_MS + 1)
    expect(r.sim.system.quits).toBe(1)
    expect(fine.connected).toBe(false)
    expect(r.atDisconnect.get(fine.deviceId)).toEqual(atRest(fine))
    expect(hung.connected).toBe(false)
  })

  it('a command after the end began reaches no toy', async () => {
    const r = await rig()
    r.ctx.platform.system.quit()
    void r.controller.send({ index: -1, set: 1, play: 1, parameter: 250 })
    r.remoteCommand(250)
    await vi.advanceTimersByTimeAsync(SHUTDOWN_STOP_WAIT_MS * 2)
    for (const toy of r.sim.toys) expect(stateOf(toy)).toEqual(atRest(toy))
  })

  it.each(['freeze', 'pagehide', 'beforeunload'] as const)('%s: the stops leave in the event\'s own task, and streams end', async (kind) => {
    const r = await rig()
    await r.playEverything()
    const stream = vi.fn()
    r.ctx.link.beginStream(stream)
    const write = vi.spyOn(r.sim.ble, 'write')
    r.sim.lifecycle.endPage(kind)
    // nothing after this task runs in a frozen or unloading page: the first frame of each toy is already out
    expect(write.mock.calls.map(([deviceId, , , value]) => [deviceId, value[0], value[1]])).toEqual(r.sim.toys.map(toy => [toy.deviceId, 0x89, 0x04]))
    expect(stream).toHaveBeenCalledTimes(1)
    expect(r.ctx.link.streaming).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    for (const toy of r.sim.toys) expect(stateOf(toy)).toEqual(atRest(toy))
  })

  it('an unload that has only begun leaves the link open: called off, the page plays on', async () => {
    const r = await rig()
    r.sim.lifecycle.endPage('beforeunload')
    await vi.advanceTimersByTimeAsync(50)
    expect(r.ctx.link.isClosed).toBe(false)
    await r.playEverything()
    expect(r.sim.toys.every(playing)).toBe(true)
  })

  it('a page put into the back-forward cache closes its relay socket, and opens it again when it is back', async () => {
    const r = await rig()
    const close = vi.spyOn(r.ctx.relay, 'close')
    const open = vi.spyOn(r.ctx.relay, 'socket')
    r.sim.lifecycle.endPage('freeze')
    expect(close).not.toHaveBeenCalled()
    r.sim.lifecycle.resumePage()
    r.sim.lifecycle.endPage('pagehide')
    expect(close).toHaveBeenCalledTimes(1)
    r.sim.lifecycle.resumePage()
    expect(open).toHaveBeenCalledTimes(1)
  })

  it('a frozen page that runs again plays again', async () => {
    const r = await rig()
    r.sim.lifecycle.endPage('freeze')
    r.sim.lifecycle.resumePage()
    await r.playEverything()
    expect(r.sim.toys.every(playing)).toBe(true)
  })
})

describe('background policy', () => {
  it('local play: a pattern the toy runs by itself keeps running, a stream stops with its stop', async () => {
    const r = await rig()
    void r.controller.send({ mode: { diyname: 'mada' }, index: 0, set: false, play: 1, parameter: 3, id: 103 })
    await vi.advanceTimersByTimeAsync(50)
    const before = r.sim.toys.map(stateOf)
    const halted = vi.fn()
    r.ctx.link.beginStream(halted)
    r.sim.lifecycle.pause()
    await vi.advanceTimersByTimeAsync(50)
    expect(halted).toHaveBeenCalledTimes(1)
    expect(r.sim.toys.map(stateOf)).toEqual(before)
    expect(r.sent.filter(message => 'owner_away' in message)).toEqual([])
  })

  it('owner on iOS: every toy stops, the controllers hear why, nothing remote plays until the app is back', async () => {
    const r = await rig({ platform: 'ios' })
    r.remoteCommand(180)
    await vi.advanceTimersByTimeAsync(50)
    expect(r.ctx.relay.remoteRole()).toBe('owner')
    expect(r.sim.toys.every(playing)).toBe(true)

    r.sim.lifecycle.pause()
    await vi.advanceTimersByTimeAsync(50)
    for (const toy of r.sim.toys) expect(stateOf(toy)).toEqual(atRest(toy))
    expect(r.sent).toContainEqual({ owner_away: true })
    r.remoteCommand(200)
    await vi.advanceTimersByTimeAsync(50)
    expect(r.sim.toys.some(playing)).toBe(false)

    r.sim.lifecycle.resume()
    expect(r.sent.filter(message => 'owner_away' in message)).toEqual([{ owner_away: true }, { owner_away: false }])
    r.remoteCommand(90)
    await vi.advanceTimersByTimeAsync(50)
    expect(r.sim.toys.every(playing)).toBe(true)
  })

  it('owner on Android: a foreground session keeps play and the watchdog going; its "Stop" stops every toy and ends the sharing', async () => {
    const session = new SimBackgroundSession()
    const r = await rig({ backgroundSession: session })
    r.remoteCommand(180)
    await vi.advanceTimersByTimeAsync(50)
    r.sim.lifecycle.pause()
    expect(session.notices).toHaveLength(1)
    expect(session.notices[0].stopLabel).not.toBe('')
    r.remoteCommand(120)
    await vi.advanceTimersByTimeAsync(50)
    expect(r.sim.toys.every(playing)).toBe(true)
    expect(r.sent).not.toContainEqual({ owner_away: true })

    session.tapStop()
    await vi.advanceTimersByTimeAsync(50)
    for (const toy of r.sim.toys) expect(stateOf(toy)).toEqual(atRest(toy))
    expect(r.sent).toContainEqual(expect.objectContaining({ handshake: 'exit' }))
    expect(session.stops).toBe(1)
  })

  it('owner on Android with the silent controller: the watchdog still stops the toys in the background', async () => {
    const r = await rig({ backgroundSession: new SimBackgroundSession() })
    r.remoteCommand(180)
    r.sim.lifecycle.pause()
    await vi.advanceTimersByTimeAsync(5000)
    for (const toy of r.sim.toys) expect(stateOf(toy)).toEqual(atRest(toy))
  })

  it('an idle phone plays no remote command while it is in the background', async () => {
    const r = await rig({ platform: 'ios' })
    r.sim.lifecycle.pause()
    r.remoteCommand(200)
    await vi.advanceTimersByTimeAsync(50)
    expect(r.sim.toys.some(playing)).toBe(false)
    expect(r.sent).not.toContainEqual({ owner_away: true })
  })

  it('controller: it stops driving at once and its keep-alives end, so the owner\'s dead-man stop follows', async () => {
    const r = await rig()
    r.ctx.app.globalData.to_uid = 987654321
    await vi.advanceTimersByTimeAsync(3000)
    const keepalives = () => r.sent.filter(message => 'keepalive' in message).length
    expect(keepalives()).toBeGreaterThan(0)
    const sentBefore = r.sent.length
    r.sim.lifecycle.pause()
    // every channel of the driven toys to 0, then each heater of the toy that has two (toy B)
    expect(r.sent.slice(sentBefore).map(message => message.command)).toEqual([
      expect.objectContaining({ index: -1, play: 0, parameter: 0 }),
      ...[0, 1].map(index => expect.objectContaining({ mode: { diyname: 'jiare' }, index, play: 0, deviceId: r.sim.toys[1].deviceId })),
    ])
    const before = keepalives()
    await vi.advanceTimersByTimeAsync(6000)
    expect(keepalives()).toBe(before)
    r.sim.lifecycle.resume()
    await vi.advanceTimersByTimeAsync(2000)
    expect(keepalives()).toBeGreaterThan(before)
  })
})
