import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { assembleAppContext } from './appContext'
import * as clientModule from './common/relay/client'
import type { AppRelayClient, RelayClientContext } from './common/relay/client'
import { stopEverything } from './common/relay/stopAll'
import type { DeviceRecord } from './common/types'
import { BluetoothController } from './common/utils/bluetooth'
import { channelCountsOf } from './protocol/advertising'
import { createSimPlatform, type SimPlatform } from './platform/sim'
import type { SocketFactory } from './platform/types'
import type { AppConfig } from './platform/web/config'
import { relayOnDemand, type RelayClientModule } from './relayOnDemand'

/** A load that settles when the test says so. */
function gate<T>(value: () => T) {
  let open!: () => void
  let fail!: (error: Error) => void
  const opened = new Promise<void>((resolve, reject) => {
    open = resolve
    fail = reject
  })
  const load = vi.fn(() => opened.then(value))
  return { load, open, fail }
}

/** A relay client that records what it is asked. */
function recordingClient(ctx: RelayClientContext) {
  const calls: unknown[][] = []
  const record = (name: string) => (...args: unknown[]) => { calls.push([name, ...args]) }
  const client = {
    controller: ctx.controller,
    ready: Promise.resolve(),
    socket: record('socket'),
    send: (message: Record<string, unknown>) => { calls.push(['send', message]); return true },
    handleMessage: record('handleMessage'),
    close: record('close'),
    setBackground: record('setBackground'),
    ownToys: () => [],
    linkedOwnToys: () => [],
    remoteRole: () => 'none' as const,
    drivenByPartner: () => true,
    driverUid: () => 'ctl-1' as string | null,
  } satisfies AppRelayClient
  return { client, calls }
}

function standIn() {
  const toy = { deviceId: 'own-1' } as DeviceRecord
  const ctx = {
    app: { globalData: { devicesList: [toy], to_uid: 0 } },
    controller: {},
  } as unknown as RelayClientContext
  const made: ReturnType<typeof recordingClient>[] = []
  const module: RelayClientModule = {
    createRelayClient(given) {
      made.push(recordingClient(given))
      return made[made.length - 1].client
    },
  }
  const loading = gate(() => module)
  const relay = relayOnDemand(loading.load)(ctx, { url: 'ws://127.0.0.1:9' })
  const loaded = async () => {
    loading.open()
    await relay.load()
    return made[0]
  }
  return { relay, ctx, toy, loading, made, loaded }
}

describe('the relay client loaded on first need', () => {
  it('answers as a client with no socket until something needs the relay, and loads nothing for that', () => {
    const { relay, toy, loading, ctx } = standIn()
    expect(relay.send({ handshake: 'check' })).toBe(false)
    expect(relay.drivenByPartner()).toBe(false)
    expect(relay.driverUid()).toBeNull()
    // no partner's list can have replaced the device list yet: every toy listed is this phone's own
    expect(relay.linkedOwnToys()).toEqual([toy])
    expect(relay.ownToys()).toBe(ctx.app.globalData.devicesList)
    expect(relay.remoteRole()).toBe('none')
    ctx.app.globalData.to_uid = 42
    expect(relay.remoteRole()).toBe('controller')
    expect(relay.linkedOwnToys()).toEqual([toy])
    relay.setBackground(true)
    relay.close()
    expect(loading.load).not.toHaveBeenCalled()
  })

  it('a socket asked for before the code is there opens once it is, forced if any ask was; a close in between calls it off', async () => {
    const asked = standIn()
    asked.relay.socket()
    asked.relay.socket(undefined, true)
    expect(asked.loading.load).toHaveBeenCalledTimes(1)
    expect((await asked.loaded()).calls).toEqual([['socket', undefined, true]])
    // from then on, straight to the client
    asked.relay.socket()
    expect(asked.relay.send({ a: 1 })).toBe(true)
    expect(asked.made[0].calls.slice(1)).toEqual([['socket', undefined, false], ['send', { a: 1 }]])
    // who drives this phone's toys is the client's answer once it is there
    expect(asked.relay.driverUid()).toBe('ctl-1')
    asked.made[0].client.driverUid = () => null
    expect(asked.relay.driverUid()).toBeNull()

    const closed = standIn()
    closed.relay.socket()
    closed.relay.close()
    expect((await closed.loaded()).calls).toEqual([])
  })

  it('the client starts in the background when the app went there before it loaded, and not once the app is back', async () => {
    const away = standIn()
    away.relay.setBackground(true, { keepOwner: true })
    away.relay.socket()
    // the background first: a controller's socket then sends no keep-alives
    expect((await away.loaded()).calls).toEqual([['setBackground', true, { keepOwner: true }], ['socket', undefined, false]])

    const back = standIn()
    back.relay.setBackground(true)
    back.relay.setBackground(false)
    back.relay.socket()
    expect((await back.loaded()).calls).toEqual([['socket', undefined, false]])
  })

  it('records handed in before the code is there reach the client in order', async () => {
    const { relay, loaded } = standIn()
    relay.handleMessage('{"a":1}')
    relay.handleMessage('{"b":2}')
    expect((await loaded()).calls).toEqual([['handleMessage', '{"a":1}'], ['handleMessage', '{"b":2}']])
  })

  it('a load that fails is tried again by the next need, which still opens the socket', async () => {
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const { relay, loading, made } = standIn()
      relay.socket()
      loading.fail(new Error('offline'))
      await expect(relay.load()).rejects.toThrow('offline')
      expect(failed).toHaveBeenCalled()
      loading.load.mockImplementation(() => Promise.resolve({ createRelayClient: (ctx: RelayClientContext) => { made.push(recordingClient(ctx)); return made[made.length - 1].client } }))
      relay.socket()
      await relay.whenReady()
      expect(made[0].calls).toEqual([['socket', undefined, false]])
    } finally {
      failed.mockRestore()
    }
  })
})

describe('the app before its relay client has loaded', () => {
  const config: AppConfig = { apiBase: 'http://127.0.0.1:9/', relayUrl: 'ws://127.0.0.1:9', ble: 'sim', toys: 2, toyNames: [] }
  const controllerId = 'ctl-device'

  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  /** The app on demand with both toys connected and listed, its relay client held back until `loading.open()`. */
  async function rig() {
    const socket: SocketFactory = {
      connect(_url, handlers) {
        queueMicrotask(() => handlers.onOpen())
        return { isOpen: true, close: () => handlers.onClose(), send: () => true }
      },
    }
    const sim: SimPlatform = createSimPlatform({ socket, latencies: { connectMs: 0, gattMs: 0, writeMs: 5, notifyMs: 0 } })
    const loading = gate(() => clientModule)
    const ctx = assembleAppContext({ platform: sim.platform, config }, relayOnDemand(loading.load))
    for (const toy of sim.toys) toy.drainPerMinute = 0
    await sim.ble.openAdapter()
    for (const toy of sim.toys) {
      const connecting = sim.ble.connect(toy.deviceId, 5000)
      await vi.advanceTimersByTimeAsync(0)
      await connecting
      const scan = toy.scanResult()
      ctx.app.globalData.devicesList.push({ ...scan, ...channelCountsOf(scan.advertisData)!, dianliang: 0, connected: true, image: '' } as DeviceRecord)
    }
    const controller = new BluetoothController(ctx)
    const play = async () => {
      // the sends settle on the toys' timers: not awaited under fake timers
      void controller.send({ index: -1, set: 1, play: 1, parameter: 200 })
      await vi.advanceTimersByTimeAsync(50)
    }
    const playing = () => sim.toys.some(toy => toy.channels.some(channel => (channel.direct ?? 0) > 0))
    const remoteCommand = () => ctx.relay.handleMessage(JSON.stringify({ send_connected: 2, uid: controllerId, command: { index: -1, set: 1, play: 1, parameter: 150 } }))
    return { sim, ctx, loading, play, playing, remoteCommand }
  }

  it('stop all reaches every toy, and quitting stops them and lets go of their links', async () => {
    const r = await rig()
    await r.play()
    expect(r.playing()).toBe(true)
    const outcome = stopEverything({ app: r.ctx.app, link: r.ctx.link, controller: r.ctx.controller, relay: r.ctx.relay })
    await vi.advanceTimersByTimeAsync(50)
    expect(outcome).toEqual({ remote: false, sent: false, ownToys: 2 })
    expect(r.playing()).toBe(false)

    await r.play()
    r.ctx.platform.system.quit()
    await vi.advanceTimersByTimeAsync(2000)
    expect(r.sim.system.quits).toBe(1)
    expect(r.playing()).toBe(false)
    expect(r.sim.toys.every(toy => !toy.connected)).toBe(true)
    expect(r.loading.load).not.toHaveBeenCalled()
  })

  it('a client that loads while the app is in the background plays no remote command until the app is back', async () => {
    const r = await rig()
    r.sim.lifecycle.pause()
    // a show's reconnect, or a page's, while the app is away
    r.ctx.relay.socket()
    r.loading.open()
    await r.ctx.relay.whenReady?.()
    await vi.advanceTimersByTimeAsync(10)
    r.remoteCommand()
    await vi.advanceTimersByTimeAsync(50)
    expect(r.playing()).toBe(false)

    r.sim.lifecycle.resume()
    await vi.advanceTimersByTimeAsync(10)
    r.remoteCommand()
    await vi.advanceTimersByTimeAsync(50)
    expect(r.playing()).toBe(true)
    expect(r.ctx.relay.drivenByPartner()).toBe(true)
  })
})
