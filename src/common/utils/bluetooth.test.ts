import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effect, isReactive, stop } from 'vue'
import { QuivaraApp } from '../../App'
import { createExampleToyA, createExampleToyB, exampleToyAConfig } from '../../platform/sim/defaults'
import { createSimPlatform } from '../../platform/sim/platform'
import { VirtualToy } from '../../platform/sim/toy'
import type { PlatformName } from '../../platform/types'
import { channelCountsOf } from '../../protocol/advertising'
import type { Command, DeviceRecord } from '../types'
import { ToyLink } from '../toyLink'
import { BluetoothController } from './bluetooth'

type Message = Record<string, any>

function setup(options: { platform?: PlatformName, toys?: VirtualToy[] } = {}) {
  const sim = createSimPlatform({
    platform: options.platform ?? 'ios',
    toys: options.toys,
    latencies: { connectMs: 0, gattMs: 0, writeMs: 0, notifyMs: 0 },
  })
  const app = new QuivaraApp(sim.platform)
  const relaySent: Message[] = []
  const relay = {
    send: (message: Record<string, unknown>) => {
      relaySent.push(JSON.parse(JSON.stringify(message)))
      return false
    },
  }
  const link = new ToyLink(sim.ble)
  const makeController = () => new BluetoothController({ app, platform: sim.platform, link, catalog: { t: key => `[${key}]` }, relay })
  const remotes: Message[] = []
  const parameter: unknown[] = []
  app.events.on('remotes', payload => remotes.push(payload))
  app.events.on('parameter', payload => parameter.push(payload))
  const [a, b] = sim.toys
  return { sim, app, global: app.globalData, controller: makeController(), makeController, relaySent, remotes, parameter, a, b }
}
type Fixture = ReturnType<typeof setup>

/** Connects toys as the connection flow does: a record from the scan, appended to the device list. */
async function connect(f: Fixture, ...toys: VirtualToy[]): Promise<DeviceRecord[]> {
  if (!f.sim.ble.adapterOpen) await f.sim.ble.openAdapter()
  for (const toy of toys) {
    const connecting = f.sim.ble.connect(toy.deviceId, 5000)
    await vi.advanceTimersByTimeAsync(0)
    await connecting
    const scan = toy.scanResult()
    f.global.devicesList.push({ ...scan, ...channelCountsOf(scan.advertisData)!, dianliang: 0, connected: true, image: '' })
  }
  return f.global.devicesList
}

const commandFrames = (toy: VirtualToy) => toy.framesOn('FFE2')
/** The "parameter" event of a command played from a page. */
const played = (command: Command) => ({ kind: 'played', command, relayed: false })

const channel = (diyname: string, index: number | string, set: boolean, parameter: number | string, play: number | boolean = 1): Command =>
  ({ mode: { diyname }, index, set, parameter, play })

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('BluetoothController.send on local toys', () => {
  it('plays the worked sequence on toy A, each frame carrying what the one before remembered', async () => {
    const f = setup()
    const [record] = await connect(f, f.a)
    const first = channel('yunxi', 0, true, 7)
    void f.controller.send(first)
    void f.controller.send(channel('shensuo', 0, false, 3))
    await vi.advanceTimersByTimeAsync(0)
    expect(commandFrames(f.a)).toEqual([
      '89 05 0a 05 00 05 00 05 00 07 00 05 00',
      '89 05 0a 05 00 05 00 05 00 07 00 05 03',
    ])
    expect(f.a.channels[4]).toMatchObject({ strength: 5, mode: 3 })
    // what the toy got, unset strengths included
    expect(record.madaqiangdu).toEqual([5, 5, 5, 7, 5])
    expect(record.madamoshi).toEqual([0, 0, 0, 0, 3])
    expect(first.index).toBe(0)
  })

  it.each([
    ['direct drive', { index: -1, play: 1, parameter: 200, set: 1 }, '89 04 05 c8 c8 c8 c8 c8', '89 04 02 c8 c8'],
    ['direct drive stopped', { index: -1, play: 0, parameter: 200 }, '89 04 05 00 00 00 00 00', '89 04 02 00 00'],
    ['a motor strength as text', channel('mada', '1', true, '10'), '89 05 0a 05 00 0a 00 05 00 05 00 05 00', '89 05 04 05 00 0a 00'],
    ['a suction command (no suction on B)', channel('yunxi', 0, true, 7), '89 05 0a 05 00 05 00 05 00 07 00 05 00', '89 05 04 05 00 05 00'],
    ['an unknown kind counts like motors', channel('other', 0, false, 2), '89 05 0a 05 02 05 00 05 00 05 00 05 00', '89 05 04 05 02 05 00'],
    ['no index changes no channel', { play: 1, set: true, parameter: 9 }, '89 05 0a 05 00 05 00 05 00 05 00 05 00', '89 05 04 05 00 05 00'],
    ['heating', channel('jiare', 1, false, 1), '89 06', '89 06 00 01'],
  ])('%s: each toy gets its own frame from its own counts', async (_name, command, frameA, frameB) => {
    const f = setup()
    await connect(f, f.a, f.b)
    await f.controller.send(command as Command)
    expect(commandFrames(f.a)).toEqual([frameA])
    expect(commandFrames(f.b)).toEqual([frameB])
  })

  it('addresses the last channel with a thrust command on a toy of 2 motors and 1 thrust', async () => {
    const toy = new VirtualToy({ ...exampleToyAConfig(), deviceId: '30:00:2A:20:03:01', counts: { mada: 2, yunxi: 0, shensuo: 1, jiare: 0 } })
    const f = setup({ toys: [toy] })
    await connect(f, toy)
    await f.controller.send(channel('shensuo', 0, true, 8))
    expect(commandFrames(toy)).toEqual(['89 05 06 05 00 05 00 08 00'])
  })

  it('remembers a released pad as 0, which the next frame sends as the unset strength 5', async () => {
    const f = setup()
    const [record] = await connect(f, f.a)
    await f.controller.send(channel('mada', 0, true, 0, 0))
    await f.controller.send(channel('mada', 1, true, 6))
    expect(commandFrames(f.a)).toEqual([
      '89 05 0a 00 00 05 00 05 00 05 00 05 00',
      '89 05 0a 05 00 06 00 05 00 05 00 05 00',
    ])
    expect(record.madaqiangdu).toEqual([5, 6, 5, 5, 5])
  })

  it('keeps the heating levels of the other channels', async () => {
    const f = setup()
    const [record] = await connect(f, f.b)
    await f.controller.send(channel('jiare', 0, false, 2))
    await f.controller.send(channel('jiare', 1, false, 1))
    await f.controller.send(channel('jiare', 0, false, 2, 0))
    expect(commandFrames(f.b)).toEqual(['89 06 02 00', '89 06 02 01', '89 06 00 01'])
    expect(record.madajiare).toEqual([0, 1])
  })

  it('drives only the toy a command names; an unknown id writes nothing but still raises "parameter"', async () => {
    const f = setup()
    await connect(f, f.a, f.b)
    const named = { ...channel('mada', 0, true, 3), deviceId: f.b.deviceId }
    await f.controller.send(named)
    expect(commandFrames(f.a)).toEqual([])
    expect(commandFrames(f.b)).toEqual(['89 05 04 03 00 05 00'])

    const unknown = { ...channel('mada', 0, true, 4), deviceId: 'AA:BB:CC:DD:EE:FF' }
    await f.controller.send(unknown)
    expect(commandFrames(f.a)).toHaveLength(0)
    expect(commandFrames(f.b)).toHaveLength(1)
    expect(f.parameter).toEqual([played(named), played(unknown)])
  })

  it('does nothing with an empty device list: no event, no global change', async () => {
    const f = setup()
    await f.controller.send(channel('mada', 0, true, 4))
    expect(f.parameter).toEqual([])
    expect(f.global.parameter).toBe(0)
  })

  it('repeats a failed command write until it is written, and keeps the remembered value', async () => {
    const f = setup()
    const [record] = await connect(f, f.a)
    f.a.failWrites = true
    const done = f.controller.send(channel('mada', 2, true, 9))
    // attempts at 0, 100, 300 and 700 ms
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.a.log.filter(frame => frame.characteristic === 'FFE2')).toHaveLength(4)
    expect(record.madaqiangdu?.[2]).toBe(9)
    f.a.failWrites = false
    await vi.advanceTimersByTimeAsync(500)
    await done
    expect(commandFrames(f.a)).toEqual(['89 05 0a 05 00 05 00 09 00 05 00 05 00'])
  })

  it('repeats a failed command write while the toy\'s link is up, listed or not; the link dropping ends it', async () => {
    const f = setup()
    await connect(f, f.a)
    f.a.failWrites = true
    f.a.drainPerMinute = 0
    const done = f.controller.send(channel('mada', 2, true, 9))
    await vi.advanceTimersByTimeAsync(150)
    // the list moved on (this phone began to drive another one): the toy is still linked, so its last frame still counts
    f.global.devicesList = []
    await vi.advanceTimersByTimeAsync(2000)
    expect(f.a.log.length).toBeGreaterThan(2)
    f.a.dropConnection()
    await vi.advanceTimersByTimeAsync(5000)
    await done
    expect(vi.getTimerCount()).toBe(0)
  })

  it('copies play, parameter_ord and parameter of the app record into global state', async () => {
    const f = setup()
    await connect(f, f.a)
    const command = { ...channel('mada', 0, true, 8), parameter_ord: 3 }
    await f.controller.send(command)
    expect(f.global).toMatchObject({ play: 1, parameter: 8, parameter_ord: 3 })
    expect(f.parameter).toEqual([played(command)])
  })

  it('marks a command from the relay as relayed, and keeps the play values of the message it came in', async () => {
    const f = setup()
    await connect(f, f.a)
    const message = { command: { ...channel('mada', 0, true, 6) }, send_connected: 2, parameter: 2 }
    await f.controller.playLocally(message.command, { relayed: message })
    expect(commandFrames(f.a)).toHaveLength(1)
    expect(f.parameter).toEqual([{ kind: 'played', command: message.command, relayed: true }])
    expect(f.global).toMatchObject({ play: undefined, parameter: 2, parameter_ord: undefined })
  })
})

describe('BluetoothController.send with a remote target', () => {
  it('writes nothing and sends one remote command with the global values', async () => {
    const f = setup()
    await connect(f, f.a)
    f.global.to_uid = 123456789
    f.global.connected = true
    const pattern = { id: 5, mode_id: '18', mode: { diyname: 'mada' }, index: 0, play: 1, parameter: 7, category_id: 14 }
    await f.controller.send(pattern)
    await vi.advanceTimersByTimeAsync(100)
    expect(commandFrames(f.a)).toEqual([])
    expect(f.relaySent).toEqual([{
      to_uid: 123456789,
      msg: 7,
      connected: true,
      send_connected: 2,
      command: { id: 5, mode_id: '18', mode: { diyname: 'mada' }, index: 0, play: 1, parameter: 7, category_id: 14 },
    }])
    expect(f.parameter).toEqual([played(pattern)])
  })
})

describe('what a toy last got', () => {
  const tile = (index: number, parameter: number, play: number | boolean = 1): Command => ({ ...channel('mada', index, false, parameter, play), id: 100 + parameter })

  it.each<[string, (f: Fixture) => Promise<unknown>]>([
    ['leaving a play page (direct drive at 0)', f => f.controller.send({ index: -1, play: 0, set: false, parameter: 0 })],
    ['a stream (direct drive at a level)', f => f.controller.send({ index: -1, play: 1, set: 1, parameter: 120 })],
    ['stopAll', f => f.controller.stopAll()],
  ])('after %s, the next tile starts its own channel only', async (_name, stop) => {
    const f = setup()
    const [record] = await connect(f, f.a)
    for (const [at, parameter] of [[0, 1], [1, 2], [2, 3]]) await f.controller.send(tile(at, parameter))
    await stop(f)
    expect(record).toMatchObject({ madaqiangdu: [], madamoshi: [] })
    await f.controller.send(tile(0, 4))
    await vi.advanceTimersByTimeAsync(0)
    expect(commandFrames(f.a).at(-1)).toBe('89 05 0a 05 04 05 00 05 00 05 00 05 00')
    expect(f.a.channels.map(state => state.mode)).toEqual([4, 0, 0, 0, 0])
  })

  it('reports the toys to the relay when what a toy got changes, and only then', async () => {
    const f = setup()
    await connect(f, f.a, f.b)
    const statuses = () => f.relaySent.filter(message => message.send_connected === 1)
    await f.controller.send(tile(1, 3))
    expect(statuses()).toHaveLength(1)
    expect(statuses()[0]).toMatchObject({ connected: true, command: {} })
    expect(statuses()[0].bb.map((record: DeviceRecord) => record.madamoshi)).toEqual([[0, 3, 0, 0, 0], [0, 3]])
    // the same tile again changes nothing; a stream reports its first level only
    await f.controller.send(tile(1, 3))
    for (const parameter of [90, 120, 60]) await f.controller.send({ index: -1, play: 1, parameter })
    expect(statuses()).toHaveLength(2)
    await f.controller.stopAll()
    expect(statuses()).toHaveLength(2)
    await f.controller.send({ ...channel('jiare', 1, false, 2), deviceId: f.b.deviceId })
    await f.controller.stopAll()
    expect(statuses().map(message => message.bb[1].madajiare)).toEqual([undefined, undefined, [0, 2], []])

    // while this phone drives another one, its device list is the other phone's: no report
    f.global.to_uid = '555'
    await f.controller.playLocally(tile(0, 2), { devices: [f.global.devicesList[0]] })
    expect(statuses()).toHaveLength(4)
  })

  it('reports after the frames went to the stack, the changes of one turn as one report of the newest lists', async () => {
    const f = setup()
    await connect(f, f.a, f.b)
    const order: string[] = []
    const write = f.sim.ble.write.bind(f.sim.ble)
    f.sim.ble.write = (deviceId, ...rest) => {
      order.push(`write ${deviceId}`)
      return write(deviceId, ...rest)
    }
    const send = f.controller['deps'].relay.send
    f.controller['deps'].relay.send = (message) => {
      order.push('report')
      return send(message)
    }
    const statuses = () => f.relaySent.filter(message => message.send_connected === 1)
    void f.controller.send(tile(1, 3))
    void f.controller.stopAll()
    const last = f.controller.send(tile(2, 4))
    expect(order).toEqual([`write ${f.a.deviceId}`, `write ${f.b.deviceId}`])
    await last
    expect(order.filter(step => step === 'report')).toHaveLength(1)
    expect(order.indexOf('report')).toBeGreaterThan(1)
    expect(statuses().map(message => message.bb.map((record: DeviceRecord) => record.madamoshi))).toEqual([[[0, 0, 4, 0, 0], [0, 0]]])
  })
})

describe('what the views see of a command', () => {
  // the command path reads raw records: the fields it writes must still reach every view that shows them
  it('redraws a view of the toy\'s channels and of the last command once per change, and not for a repeat', async () => {
    const f = setup()
    await connect(f, f.a)
    const seen: unknown[] = []
    const view = effect(() => { seen.push([f.global.devicesList[0].madaqiangdu?.[1], f.global.devicesList[0].madamoshi?.[1], f.global.parameter]) })
    await f.controller.send(channel('mada', 1, true, 7))
    await f.controller.send(channel('mada', 1, true, 7))
    await f.controller.send(channel('mada', 1, false, 3))
    await f.controller.stopAll()
    stop(view)
    // each command writes its changed lists and the global fields once; the repeat changes nothing
    expect(seen.map(String)).toEqual([',,0', ',,7', '7,,7', '7,0,7', '7,0,3', '7,3,3', ',3,3', ',,3'])
    // the lists are replaced whole, never edited: a view gets them unwrapped, and they cannot change under it
    const lists = f.global.devicesList[0]
    expect([isReactive(lists.madaqiangdu), Object.isFrozen(lists.madaqiangdu)]).toEqual([false, true])
  })
})

describe('BluetoothController.playLocally and stopAll', () => {
  it('plays on the own toys while a remote target is set, and sends nothing to the relay', async () => {
    const f = setup()
    await connect(f, f.a)
    f.global.to_uid = '555'
    await f.controller.playLocally(channel('mada', 0, true, 7))
    expect(commandFrames(f.a)).toEqual(['89 05 0a 07 00 05 00 05 00 05 00 05 00'])
    expect(f.relaySent).toEqual([])
  })

  it('stops every channel and heater and forgets the remembered values', async () => {
    const f = setup()
    await connect(f, f.a, f.b)
    await f.controller.send(channel('mada', 0, false, 3))
    await f.controller.send({ mode: { diyname: 'jiare' }, index: 1, play: 1, parameter: 2, deviceId: f.b.deviceId })
    await f.controller.stopAll()
    await vi.advanceTimersByTimeAsync(0)
    expect(commandFrames(f.a).slice(-1)).toEqual(['89 04 05 00 00 00 00 00'])
    expect(commandFrames(f.b).slice(-2)).toEqual(['89 04 02 00 00', '89 06 00 00'])
    expect(f.b.heating).toEqual([0, 0])
    await f.controller.send(channel('mada', 1, true, 6))
    // motor 0's old mode 3 does not come back
    await vi.advanceTimersByTimeAsync(0)
    expect(commandFrames(f.a).slice(-1)).toEqual(['89 05 0a 05 00 06 00 05 00 05 00 05 00'])
  })
})

describe('BluetoothController.init', () => {
  it('staggers toys by 400 ms and writes each request 100 ms after the step before', async () => {
    const f = setup()
    await connect(f, f.a, f.b)
    const start = Date.now()
    void f.controller.init()
    await vi.advanceTimersByTimeAsync(1000)
    const requests = (toy: VirtualToy) => toy.log.map(frame => [frame.hex, frame.time - start])
    expect(requests(f.a)).toEqual([['88 00', 100], ['88 01', 200]])
    expect(requests(f.b)).toEqual([['88 00', 500], ['88 01', 600]])
  })

  it('fills the records from the toys: services, characteristics, information, capabilities, battery', async () => {
    const f = setup()
    const [recordA, recordB] = await connect(f, f.a, f.b)
    void f.controller.init()
    await vi.advanceTimersByTimeAsync(1000)
    expect(recordA.services?.map(s => s.uuid.slice(4, 8))).toEqual(['1800', '1801', '180A', 'FFE0', 'FFC0', '180F'])
    expect(recordA.characteristics?.map(c => c.uuid.slice(4, 8))).toEqual(['FFE1', 'FFE2', 'FFE3', 'FFE4', 'FFE5'])
    expect(recordA).toMatchObject({
      dianliang: 42,
      xinxi: ['66', '00', '01', '01', '01', '01', '01', '01', '01'],
      mada_arr: [[0, 8], [10, 10], [10, 10]],
      yunxi_arr: [[10, 11]],
      shensuo_arr: [[10, 11]],
    })
    expect(recordB).toMatchObject({ xinxi: ['66', '00', '01', '01', '01', '01', '01', '00', '01'], mada_arr: [[0, 8], [10, 11]], yunxi_arr: [], shensuo_arr: [] })
    expect(f.remotes.map(event => event.type)).toEqual(['dianliang', 'xinxi', 'gongneng', 'dianliang', 'xinxi', 'gongneng'])
    expect(f.relaySent.map(message => Object.keys(message))).toEqual([
      ['bb', 'msg', 'connected', 'send_connected', 'no_tips'],
      ['bb', 'msg', 'connected', 'send_connected', 'command'],
      ['bb', 'msg', 'connected', 'send_connected', 'no_tips'],
      ['bb', 'msg', 'connected', 'send_connected', 'command'],
    ])
    const lastStatus = f.relaySent[3]
    expect(lastStatus).toMatchObject({ msg: 0, connected: true, send_connected: 1, command: {} })
    expect(lastStatus.bb.map((record: DeviceRecord) => [record.deviceId, record.advertisData])).toEqual([[f.a.deviceId, {}], [f.b.deviceId, {}]])
  })

  it('asks the first toy again at once when a second toy joins', async () => {
    const f = setup()
    await connect(f, f.a)
    void f.controller.init()
    await vi.advanceTimersByTimeAsync(1000)
    await connect(f, f.b)
    const start = Date.now()
    void f.controller.init()
    await vi.advanceTimersByTimeAsync(1000)
    const since = (toy: VirtualToy) => toy.log.filter(frame => frame.time >= start).map(frame => [frame.hex, frame.time - start])
    expect(since(f.a)).toEqual([['88 00', 100], ['88 01', 200]])
    expect(since(f.b)).toEqual([['88 00', 500], ['88 01', 600]])
  })

  it('repeats a failing request with a growing back-off until it is written', async () => {
    const f = setup()
    await connect(f, f.a)
    f.a.failWrites = true
    void f.controller.init()
    // 88 00 at 100 ms, again at 200 and 400 ms
    await vi.advanceTimersByTimeAsync(399)
    expect(f.a.log.map(frame => frame.hex)).toEqual(['88 00', '88 00'])
    f.a.failWrites = false
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.a.log.map(frame => `${frame.hex} ${frame.accepted}`)).toEqual(['88 00 false', '88 00 false', '88 00 true', '88 01 true'])
  })

  it.each([
    ['the toy drops its link', (f: Fixture) => f.a.dropConnection()],
    ['the toy leaves the device list', (f: Fixture) => { f.global.devicesList.splice(0, 1) }],
  ])('stops repeating a failing request when %s', async (_name, leave) => {
    const f = setup()
    await connect(f, f.a)
    f.a.failWrites = true
    f.a.drainPerMinute = 0
    void f.controller.init()
    // attempts at 100, 200, 400 and 800 ms
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.a.log).toHaveLength(4)
    leave(f)
    await vi.advanceTimersByTimeAsync(0)
    const attempts = f.a.log.length
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.a.log.length).toBe(attempts)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('gets no capability record from a toy that never answers 88 01, and asks only once', async () => {
    const f = setup()
    const [record] = await connect(f, f.a)
    f.a.silentCapability = true
    void f.controller.init()
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.a.framesOn('FFE3')).toEqual(['88 00', '88 01'])
    expect(record.xinxi).toBeDefined()
    expect(record.mada_arr).toBeUndefined()
    expect(f.remotes.some(event => event.type === 'gongneng')).toBe(false)
  })

  it('ends quietly for a toy that dropped before its turn', async () => {
    const f = setup()
    const [, recordB] = await connect(f, f.a, f.b)
    const done = f.controller.init()
    f.b.dropConnection()
    await vi.advanceTimersByTimeAsync(1000)
    await expect(done).resolves.toBeUndefined()
    expect(f.b.log).toEqual([])
    expect(recordB.services).toBeUndefined()
  })
})

describe('BluetoothController notification handler', () => {
  async function initialised(f: Fixture) {
    const records = await connect(f, f.a)
    void f.controller.init()
    await vi.advanceTimersByTimeAsync(1000)
    f.remotes.length = 0
    f.relaySent.length = 0
    return records
  }

  it.each([[200, 100, 'c8'], [41, 41, '29'], [0, 0, '00']])('battery %i is stored as %i and reported', async (level, stored, byte) => {
    const f = setup()
    const [record] = await initialised(f)
    f.a.setBattery(level)
    await vi.advanceTimersByTimeAsync(0)
    expect(record.dianliang).toBe(stored)
    expect(f.remotes.at(-1)).toEqual({ type: 'dianliang', hexArr: ['66', '03', byte] })
    expect(f.relaySent.at(-1)).toMatchObject({ msg: 0, connected: true, send_connected: 1, no_tips: 1 })
    expect(f.relaySent.at(-1)!.bb[0].dianliang).toBe(stored)
  })

  it('passes any other frame on with its device id, and raises events when no record matches', async () => {
    const f = setup()
    const [record] = await initialised(f)
    const notify = (deviceId: string, bytes: number[]) =>
      f.controller.onNotification({ deviceId, serviceId: 'FFE0', characteristicId: 'FFE4', value: Uint8Array.from(bytes) })
    notify(f.a.deviceId, [0x66, 0x02, 0x01])
    notify('AA:BB:CC:DD:EE:FF', [0x66, 0x00, 0x09])
    notify('AA:BB:CC:DD:EE:FF', [0x66, 0x03])
    expect(f.remotes).toEqual([
      { type: 'other', hexArr: ['66', '02', '01'], deviceId: f.a.deviceId },
      { type: 'xinxi', hexArr: ['66', '00', '09'] },
      { type: 'dianliang', hexArr: ['66', '03'] },
    ])
    expect(record.xinxi).toEqual(['66', '00', '01', '01', '01', '01', '01', '01', '01'])
    expect(record.dianliang).toBe(42)
  })

  it('handles each notification once, however many controllers ran init', async () => {
    const f = setup()
    await initialised(f)
    void f.makeController().init()
    await vi.advanceTimersByTimeAsync(1000)
    f.remotes.length = 0
    f.a.setBattery(30)
    await vi.advanceTimersByTimeAsync(0)
    expect(f.remotes).toEqual([{ type: 'dianliang', hexArr: ['66', '03', '1e'] }])
  })
})

describe('BluetoothController adapter', () => {
  it('resolves with the ok text when the adapter opens, and forgets it when closed', async () => {
    const f = setup()
    await expect(f.controller.openBluetoothAdapter()).resolves.toEqual({ errMsg: 'openBluetoothAdapter:ok' })
    expect(f.controller.isOpenBle).toBe(true)
    await f.controller.closeBluetoothAdapter()
    expect(f.controller.isOpenBle).toBe(false)
    expect(f.sim.ble.adapterOpen).toBe(false)
  })

  it.each([
    ['android', 1, true],
    ['ios', 0, false],
  ] as const)('with Bluetooth off on %s: toast, %i enable request(s), then the failure', async (platform, requests, poweredAfter) => {
    const f = setup({ platform })
    f.sim.ble.setPoweredOn(false)
    await expect(f.controller.openBluetoothAdapter()).rejects.toMatchObject({ code: 10001 })
    expect(f.sim.ui.toasts).toEqual(['[请开启蓝牙]'])
    expect(f.sim.ui.events[0]).toMatchObject({ icon: 'none', duration: 2000 })
    expect(f.sim.android.bluetoothEnableRequests).toBe(requests)
    expect(f.sim.ble.poweredOn).toBe(poweredAfter)
    expect(f.controller.isOpenBle).toBe(false)
    expect(f.controller.platform).toBe(platform)
  })
})

describe('BluetoothController write queue', () => {
  it('under a burst of 50 commands on a slow toy writes the first and the last, never hitting a busy radio', async () => {
    const toy = createExampleToyA()
    const f = setup({ toys: [toy, createExampleToyB()] })
    await connect(f, toy)
    toy.slowWritesMs = 50
    const write = vi.spyOn(f.sim.ble, 'write')
    const sends = Array.from({ length: 50 }, (_, i) => f.controller.send(channel('mada', 1, true, i + 1)))
    await vi.advanceTimersByTimeAsync(200)
    await Promise.all(sends)
    expect(commandFrames(toy)).toEqual([
      '89 05 0a 05 00 01 00 05 00 05 00 05 00',
      '89 05 0a 05 00 32 00 05 00 05 00 05 00',
    ])
    expect(write).toHaveBeenCalledTimes(2)
    expect(toy.log.every(frame => frame.accepted)).toBe(true)
    expect(toy.channels[1].strength).toBe(50)
  })

  it('lets the last of several commands of different kinds decide, on a slow toy', async () => {
    const f = setup()
    await connect(f, f.a)
    f.a.slowWritesMs = 50
    const pattern = { ...channel('mada', 1, false, 3), id: 7 }
    void f.controller.send(channel('mada', 0, true, 7))
    void f.controller.send({ index: -1, play: 1, parameter: 200 })
    void f.controller.send(pattern)
    void f.controller.send({ index: -1, play: 0 })
    await vi.advanceTimersByTimeAsync(200)
    // the direct drive in between replaced motor 0's strength: the pattern's frame no longer carries it
    expect(commandFrames(f.a)).toEqual([
      '89 05 0a 07 00 05 00 05 00 05 00 05 00',
      '89 05 0a 05 00 05 03 05 00 05 00 05 00',
      '89 04 05 00 00 00 00 00',
    ])
    expect(f.a.channels.map(state => state.direct)).toEqual([0, 0, 0, 0, 0])
  })

  it('gets a stop through writes that fail for a while', async () => {
    const f = setup()
    await connect(f, f.a, f.b)
    await f.controller.send(channel('jiare', 0, false, 3))
    await f.controller.send(channel('mada', 1, false, 4))
    f.a.failWrites = true
    f.b.failWrites = true
    const stopped = f.controller.stopAll()
    await vi.advanceTimersByTimeAsync(2000)
    f.a.failWrites = false
    f.b.failWrites = false
    await vi.advanceTimersByTimeAsync(1000)
    await stopped
    expect(f.a.channels.every(state => state.direct === 0)).toBe(true)
    expect(f.b.channels.every(state => state.direct === 0)).toBe(true)
    expect(f.b.heating).toEqual([0, 0])
  })

  it('shares the queue between controllers on the same stack', async () => {
    const f = setup()
    await connect(f, f.b)
    f.b.slowWritesMs = 20
    const other = f.makeController()
    await Promise.all([
      f.controller.send(channel('mada', 0, true, 1)),
      other.send(channel('jiare', 0, false, 2)),
      other.send(channel('mada', 1, true, 3)),
      vi.advanceTimersByTimeAsync(100),
    ])
    expect(commandFrames(f.b)).toEqual(['89 05 04 01 00 05 00', '89 06 02 00', '89 05 04 01 00 03 00'])
    expect(f.b.log.every(frame => frame.accepted)).toBe(true)
  })
})
