/**
 * Random life-cycle events among random play, on a whole app context over the virtual toys:
 * local commands, patterns and streams, remote commands and keep-alives of a partner who drives
 * this phone's toys, driving another phone, write faults and dropped links, and pause, resume,
 * freeze, pagehide, page resume, quit, restart, the language switch and the notice's "Stop".
 *
 * Beside the app runs a model: per toy a fault-free twin that takes, in call order, the frames of
 * every command that should play (and every stop the app makes on its own), and the few flags of
 * the background policy. After each life event, once the bounded waits have run and writes can
 * land, every toy must be where the policy puts it. The virtual toys play on when their link
 * drops, so only stop frames end play.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext, type BootedContext } from '../../bootstrap'
import { createSettingsPage } from '../../pages/index/settings'
import { createSimPlatform, SimBackgroundSession, type SimPlatform } from '../../platform/sim'
import { exampleToyAConfig, exampleToyBConfig } from '../../platform/sim/defaults'
import { VirtualToy } from '../../platform/sim/toy'
import type { Platform, SocketFactory } from '../../platform/types'
import type { AppConfig } from '../../platform/web/config'
import { channelCountsOf } from '../../protocol/advertising'
import { heatingFrame } from '../../protocol/frames'
import { COMMAND_CHARACTERISTIC, sameUuid, TOY_SERVICE } from '../../protocol/uuids'
import { exit } from '../relay/messages'
import { CONTROLLER_SILENCE_MS } from '../relay/ownerWatchdog'
import { sanitizeCommand } from '../relay/sanitizeCommand'
import type { Command, DeviceRecord } from '../types'
import { BluetoothController } from '../utils/bluetooth'
import { encodeCommand } from '../utils/commandFrames'
import { RETRY_MAX_MS, WRITE_TIMEOUT_MS } from '../utils/writeQueue'
import { SHUTDOWN_STOP_WAIT_MS } from './toyShutdown'

const config: AppConfig = { apiBase: 'http://127.0.0.1:9/', relayUrl: 'ws://127.0.0.1:9', ble: 'sim', toys: 2, toyNames: [] }
/** The partner who drives this phone's toys. */
const CONTROLLER_UID = 123456789
/** The phone this one drives in controller mode, and its one toy. */
const PARTNER_UID = '555000111'
const partnerToy = { deviceId: '30:00:2A:20:09:99', name: 'KVQ BLE1', localName: 'KVQ BLE1', RSSI: -50, advertisData: {}, advertisServiceUUIDs: [], mada: 3, yunxi: 1, shensuo: 1, jiare: 0 }
const ownToyIds = [exampleToyAConfig().deviceId, exampleToyBConfig().deviceId]

const SLOWEST_WRITE_MS = 5000
/** Long enough for a slow write to land, a time-out to end and the longest back-off to pass. */
const SETTLE_MS = SLOWEST_WRITE_MS + WRITE_TIMEOUT_MS + 3 * RETRY_MAX_MS
/** Writes this quick leave room for a toy's two stop frames behind a timed-out write, within the shutdown's wait. */
const QUICK_WRITE_MS = 20
const STREAM_PERIOD_MS = 100
const pattern: Command = { mode: { diyname: 'mada' }, index: 0, set: false, play: 1, parameter: 3, id: 103 }

// ---- what the checker generates

type LifeEvent = 'pause' | 'resume' | 'freeze' | 'pagehide' | 'pageResume' | 'quit' | 'restart' | 'language' | 'tapStop'

type Step =
  | { type: 'local', command: Command }
  | { type: 'stopAll' }
  | { type: 'streamStart', level: number }
  | { type: 'streamEnd' }
  | { type: 'drive' }
  | { type: 'leave' }
  | { type: 'remote', command: Command }
  | { type: 'keepalive' }
  | { type: 'fault', toy: number, fault: Fault }
  | { type: 'wait', ms: number }
  /** `lastsMs`: how long the faults in force at the event stay on; `language`: the entry a language switch picks. */
  | { type: 'life', event: LifeEvent, lastsMs: number, language: number }

type Fault =
  | { kind: 'fail' | 'hang', on: boolean }
  | { kind: 'slow', ms: number }
  | { kind: 'drop' }

/**
 * iOS suspends the web view; Android keeps an owner's session alive, unless the system refuses
 * the service. Without a partner nobody drives this phone and it drives nobody.
 */
interface Scenario {
  platform: 'ios' | 'android' | 'android-refused'
  partner: boolean
}

const kinds = ['mada', 'yunxi', 'shensuo', 'other'] as const
// more starts than releases, so that the life events mostly find toys playing
const play = fc.constantFrom<0 | 1 | boolean>(1, true, 1, 0, false)

const commandArb: fc.Arbitrary<Command> = fc.oneof(
  // touch pads: a strength, 0 when released
  fc.record({ kind: fc.constantFrom(...kinds), index: fc.integer({ min: 0, max: 2 }), play, parameter: fc.integer({ min: 0, max: 10 }) })
    .map(({ kind, index, play, parameter }) => ({ mode: { diyname: kind }, index, set: true, play, parameter })),
  // pattern tiles, on one toy or on all: the toy runs them by itself
  fc.record({ kind: fc.constantFrom(...kinds), index: fc.integer({ min: 0, max: 2 }), play, parameter: fc.integer({ min: 1, max: 10 }), toy: fc.integer({ min: -1, max: 1 }) })
    .map(({ kind, index, play, parameter, toy }) => ({ mode: { diyname: kind }, index, set: false, play, parameter, id: 100 + parameter, ...(toy >= 0 ? { deviceId: ownToyIds[toy] } : {}) })),
  // direct drive
  fc.record({ play, parameter: fc.integer({ min: 0, max: 255 }) }).map(({ play, parameter }) => ({ index: -1, set: 1, play, parameter })),
  // heating switches
  fc.record({ index: fc.integer({ min: 0, max: 1 }), play, parameter: fc.integer({ min: 1, max: 3 }) })
    .map(({ index, play, parameter }) => ({ mode: { diyname: 'jiare' }, index, set: false, play, parameter })),
)

const faultArb: fc.Arbitrary<Fault> = fc.oneof(
  fc.record({ kind: fc.constantFrom('fail' as const, 'hang' as const), on: fc.boolean() }),
  fc.record({ kind: fc.constant('slow' as const), ms: fc.constantFrom(0, QUICK_WRITE_MS, 400, SLOWEST_WRITE_MS) }),
  fc.constant({ kind: 'drop' as const }),
)

const lifeArb = fc.record({
  type: fc.constant('life' as const),
  event: fc.constantFrom<LifeEvent>('pause', 'resume', 'pause', 'resume', 'freeze', 'pagehide', 'pageResume', 'quit', 'restart', 'language', 'tapStop'),
  lastsMs: fc.constantFrom(0, 100, 1200, WRITE_TIMEOUT_MS + 500),
  language: fc.integer({ min: 0, max: 8 }),
})

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: commandArb.map(command => ({ type: 'local' as const, command })) },
  { weight: 1, arbitrary: fc.constant({ type: 'stopAll' as const }) },
  { weight: 2, arbitrary: fc.integer({ min: 1, max: 255 }).map(level => ({ type: 'streamStart' as const, level })) },
  { weight: 1, arbitrary: fc.constant({ type: 'streamEnd' as const }) },
  { weight: 2, arbitrary: fc.constant({ type: 'drive' as const }) },
  { weight: 1, arbitrary: fc.constant({ type: 'leave' as const }) },
  { weight: 6, arbitrary: commandArb.map(command => ({ type: 'remote' as const, command })) },
  { weight: 2, arbitrary: fc.constant({ type: 'keepalive' as const }) },
  { weight: 3, arbitrary: fc.record({ type: fc.constant('fault' as const), toy: fc.integer({ min: 0, max: 1 }), fault: faultArb }) },
  { weight: 4, arbitrary: fc.record({ type: fc.constant('wait' as const), ms: fc.constantFrom(0, 5, 50, 300, 1500, CONTROLLER_SILENCE_MS) }) },
  { weight: 4, arbitrary: lifeArb },
)

const scenarioArb: fc.Arbitrary<Scenario> = fc.record({ platform: fc.constantFrom('ios' as const, 'android' as const, 'android-refused' as const), partner: fc.boolean() })

// ---- fixtures

interface SentMessage { at: number, message: Record<string, unknown> }

/** Sockets that open at once, record what the app sends and answer every hello, as a relay would. */
function relaySockets() {
  const sent: SentMessage[] = []
  const factory: SocketFactory = {
    connect(_url, handlers) {
      let open = false
      setTimeout(() => {
        open = true
        handlers.onOpen()
      }, 0)
      return {
        send(text) {
          if (!open) return false
          const message = JSON.parse(text) as Record<string, unknown>
          sent.push({ at: Date.now(), message })
          // an unanswered hello ends in a new socket, and an owner stops its toys for the lost link
          if (message.command === false && 'uid' in message) setTimeout(() => handlers.onMessage(JSON.stringify({ hello_ack: {} })), 1)
          return true
        },
        close() {
          open = false
        },
        get isOpen() { return open },
      }
    },
  }
  return { sent, factory }
}

type Toy = SimPlatform['toys'][number]
const stateOf = (toy: Toy) => ({ channels: toy.channels.map(channel => ({ ...channel })), heating: [...toy.heating] })
/** Nothing moves and nothing heats: a direct level of 0, or no direct level and no pattern. */
const atRest = (toy: Toy) => toy.channels.every(channel => (channel.direct !== null ? channel.direct === 0 : channel.mode === 0)) && toy.heating.every(level => level === 0)
const isStopFrame = (value: Uint8Array) => value[0] === 0x89 && value[1] === 0x04 && value.slice(3).every(byte => byte === 0)

function recordOf(toy: Toy): DeviceRecord {
  const scan = toy.scanResult()
  return { ...scan, ...channelCountsOf(scan.advertisData)!, dianliang: 0, connected: true, image: '' }
}

interface Stream { timer: ReturnType<typeof setInterval> | undefined, end: () => void, halted: boolean }

/** A pause as the model saw it: what the app was then, and whether Android kept its session. */
interface Paused {
  at: number
  controller: boolean
  owner: boolean
  kept: boolean
}

/** An app over the two example toys (both connected and listed), its relay socket open, and the model beside it. */
async function rig(scenario: Scenario) {
  const restarts: { at: number, connected: number }[] = []
  const quits: { at: number, connected: number }[] = []
  const sockets = relaySockets()
  const sim = createSimPlatform({
    platform: scenario.platform === 'ios' ? 'ios' : 'android',
    latencies: { connectMs: 0, gattMs: 0, writeMs: 5, notifyMs: 0 },
    socket: sockets.factory,
    updater: {
      currentVersion: async () => ({ version: '2.4.3', versionCode: 243, name: 'Quivara' }),
      install: async () => {},
      restart: () => restarts.push({ at: Date.now(), connected: sim.toys.filter(toy => toy.connected).length }),
    },
  })
  const quitSystem = sim.system.quit.bind(sim.system)
  sim.system.quit = () => {
    quits.push({ at: Date.now(), connected: sim.toys.filter(toy => toy.connected).length })
    quitSystem()
  }
  const session = scenario.platform === 'ios' ? undefined : new SimBackgroundSession({ refuses: scenario.platform === 'android-refused' })
  const platform: Platform = session ? { ...sim.platform, backgroundSession: session } : sim.platform
  const ctx: BootedContext = createAppContext({ platform, config })
  const global = ctx.app.globalData
  const toys = sim.toys
  for (const toy of toys) toy.drainPerMinute = 0
  const toyIndex = (deviceId: string) => toys.findIndex(toy => toy.deviceId === deviceId)

  // every write the stack was asked for, and each toy's state when its link closed
  const writes: { deviceId: string, characteristicId: string, value: Uint8Array }[] = []
  const bleWrite = sim.ble.write.bind(sim.ble)
  sim.ble.write = (deviceId, serviceId, characteristicId, value) => {
    writes.push({ deviceId, characteristicId, value: value.slice() })
    return bleWrite(deviceId, serviceId, characteristicId, value)
  }
  const atDisconnect = new Map<string, ReturnType<typeof stateOf> & { rest: boolean }>()

  const m = {
    /** Which toys the app holds as its own (in its device list, or kept aside while it drives another phone). */
    listed: toys.map(() => true),
    controllerMode: false,
    paused: undefined as Paused | undefined,
    frozen: false,
    /** The relay socket is closed: the page went away or into the back-forward cache (nothing arrives, nothing is sent). */
    parked: false,
    ended: false,
    /** Remote commands do not play: an owner or an idle phone in the background. */
    ownerAway: false,
    /** When the dead-man stop fires, while a partner's commands drive the toys. */
    deadline: undefined as number | undefined,
    heardAt: Number.NEGATIVE_INFINITY,
    keepaliveSeq: 0,
    /** When each toy's writes last stopped being slower than {@link QUICK_WRITE_MS}. */
    quickSince: toys.map(() => Number.NEGATIVE_INFINITY),
  }
  const armed = () => m.deadline !== undefined && Date.now() < m.deadline
  const closed = () => m.frozen || m.ended

  const twins = toys.map(toy => ({ toy: new VirtualToy(toy.config), record: recordOf(toy) }))
  const twinTake = (at: number, frame: Uint8Array) => twins[at].toy.receiveWrite(TOY_SERVICE, COMMAND_CHARACTERISTIC, frame)
  const twinPlay = (at: number, command: Command) => {
    const frame = encodeCommand(twins[at].record, command)
    // a link closed for the app's end refuses the frame (the remembered values moved all the same)
    if (!closed()) twinTake(at, frame)
  }
  const twinStop = (at: number, final: boolean) => {
    const { record } = twins[at]
    record.madaqiangdu = []
    record.madamoshi = []
    record.madajiare = []
    const frames = [encodeCommand(record, { index: -1, play: 0, parameter: 0 })]
    const heaters = record.jiare ?? 0
    if (heaters > 0) frames.push(heatingFrame(new Array<number>(heaters).fill(0)))
    if (!closed() || final) for (const frame of frames) twinTake(at, frame)
  }
  const listedAt = () => toys.map((_toy, at) => at).filter(at => m.listed[at])

  // every stop the app makes on its own (dead-man stop, background, end, "Stop") the twins take too
  const appController = ctx.relay.controller
  const appStopAll = appController.stopAll.bind(appController)
  const appStops: string[][] = []
  appController.stopAll = (devices, options = {}) => {
    const records = [...(devices ?? global.devicesList)]
    appStops.push(records.map(record => record.deviceId))
    for (const record of records) {
      const at = toyIndex(record.deviceId)
      if (at >= 0) twinStop(at, options.final === true)
    }
    return appStopAll(devices, options)
  }

  // the connection flow: a toy whose link drops leaves the list, and is listed afresh when it is back
  sim.ble.onConnectionStateChange((change) => {
    const toy = sim.ble.toy(change.deviceId)
    if (change.connected || !toy) return
    atDisconnect.set(change.deviceId, { ...stateOf(toy), rest: atRest(toy) })
    const own = ctx.relay.ownToys()
    const at = own.findIndex(record => record.deviceId === change.deviceId)
    if (at >= 0) own.splice(at, 1)
    m.listed[toyIndex(change.deviceId)] = false
  })
  async function connect(at: number): Promise<void> {
    const connecting = sim.ble.connect(toys[at].deviceId, 5000)
    await vi.advanceTimersByTimeAsync(0)
    await connecting
    ctx.relay.ownToys().push(recordOf(toys[at]))
    m.listed[at] = true
  }
  await sim.ble.openAdapter()
  for (let at = 0; at < toys.length; at++) await connect(at)
  await ctx.relay.ready
  ctx.relay.socket()
  await vi.advanceTimersByTimeAsync(10)

  // ---- the play, and what the model makes of it

  const ctl = new BluetoothController(ctx)

  /** A command from one of this phone's pages. */
  function playHere(command: Command): void {
    void ctl.send(command)
    // while this phone drives another one the command goes to the relay
    if (m.controllerMode) return
    const listed = listedAt()
    if (listed.length === 0) return
    // the owner has taken over again: nobody else drives now
    m.deadline = undefined
    for (const at of listed) if (!command.deviceId || command.deviceId === toys[at].deviceId) twinPlay(at, command)
  }

  function stopHere(): void {
    void ctl.stopAll()
    for (const at of listedAt()) twinStop(at, false)
  }

  const streams: Stream[] = []
  function endStream(stream: Stream): void {
    clearInterval(stream.timer)
    streams.splice(streams.indexOf(stream), 1)
    playHere({ parameter: 1, set: 1, play: 0, index: -1 })
  }
  /** A streaming page (sound, music, a loop): a direct-drive frame every 100 ms until it ends or is halted, then its stop. */
  function startStream(level: number): void {
    const stream: Stream = { timer: undefined, end: () => undefined, halted: false }
    stream.end = ctx.link.beginStream(() => {
      stream.halted = true
      endStream(stream)
    })
    streams.push(stream)
    const tick = () => playHere({ index: -1, set: 1, play: 1, parameter: level })
    tick()
    stream.timer = setInterval(tick, STREAM_PERIOD_MS)
  }
  function endStreams(): void {
    for (const stream of [...streams]) {
      stream.end()
      endStream(stream)
    }
  }

  function remote(command: Command): void {
    ctx.relay.handleMessage(JSON.stringify({ send_connected: 2, uid: CONTROLLER_UID, command }))
    m.heardAt = Date.now()
    if (m.ownerAway) return
    const played = sanitizeCommand(command as Record<string, unknown>)
    if (!played.ok) return
    const listed = listedAt()
    if (listed.length === 0) return
    m.deadline = Date.now() + CONTROLLER_SILENCE_MS
    for (const at of listed) if (!played.command.deviceId || played.command.deviceId === toys[at].deviceId) twinPlay(at, played.command)
  }

  function keepalive(): void {
    ctx.relay.handleMessage(JSON.stringify({ keepalive: ++m.keepaliveSeq, uid: CONTROLLER_UID }))
    if (armed()) m.deadline = Date.now() + CONTROLLER_SILENCE_MS
    m.heardAt = Date.now()
  }

  /** Enters remote mode: the relay's list of the other phone's toys replaces the own ones, which the client keeps aside. */
  function drive(): void {
    ctx.relay.handleMessage(JSON.stringify({ bb: [partnerToy] }))
    global.to_uid = PARTNER_UID
    m.controllerMode = true
  }

  /** Leaves remote mode as the rooms page does: the own toys still linked are listed again. */
  function leave(): void {
    const own = ctx.relay.linkedOwnToys()
    global.devicesList = [...own]
    ctx.relay.send(exit({ to_uid: global.to_uid }))
    global.to_uid = ''
    m.controllerMode = false
    m.listed = toys.map(toy => own.some(record => record.deviceId === toy.deviceId))
  }

  async function fault(at: number, fault: Fault): Promise<void> {
    const toy = toys[at]
    if (fault.kind === 'fail') toy.failWrites = fault.on
    else if (fault.kind === 'hang') toy.hangWrites = fault.on
    else if (fault.kind === 'slow') {
      if (toy.slowWritesMs > QUICK_WRITE_MS && fault.ms <= QUICK_WRITE_MS) m.quickSince[at] = Date.now()
      toy.slowWritesMs = fault.ms
    } else {
      // the toy plays on in the state of what it had received (frames still waiting are lost with
      // the link); the connection flow lists it again at once, with a fresh record
      toy.dropConnection()
      twins[at] = { toy: new VirtualToy(toy.config), record: recordOf(toy) }
      for (const hex of toy.framesOn('FFE2')) twinTake(at, Uint8Array.from(hex.split(' '), byte => Number.parseInt(byte, 16)))
      await connect(at)
    }
  }

  function clearFaults(): void {
    toys.forEach((toy, at) => {
      if (toy.slowWritesMs > QUICK_WRITE_MS) m.quickSince[at] = Date.now()
      toy.failWrites = false
      toy.hangWrites = false
      toy.slowWritesMs = 0
    })
  }

  /** Lets the faults in force last `lastsMs`, then clears them and lets every write land. */
  async function settle(lastsMs: number, options: { keepalive?: boolean } = {}): Promise<void> {
    const pass = async (ms: number) => {
      for (let passed = 0; passed < ms; passed += 1000) {
        // a partner who keeps driving is heard every second
        if (options.keepalive) keepalive()
        await vi.advanceTimersByTimeAsync(Math.min(1000, ms - passed))
      }
    }
    await pass(lastsMs)
    clearFaults()
    await pass(SETTLE_MS)
  }

  function expectTwins(when: string): void {
    toys.forEach((toy, at) => {
      expect(ctx.link.isIdle(toy.deviceId), `${when}: ${toy.deviceId} has writes left`).toBe(true)
      expect(stateOf(toy), `${when}: ${toy.deviceId}`).toEqual(stateOf(twins[at].toy))
    })
  }

  function expectConnectedAtRest(when: string): void {
    for (const toy of toys) if (toy.connected) expect(atRest(toy), `${when}: ${toy.deviceId} plays on ${JSON.stringify(stateOf(toy))}`).toBe(true)
  }

  const sentSince = (from: number) => sockets.sent.slice(from).map(entry => entry.message)

  return {
    scenario,
    sim,
    ctx,
    toys,
    twins,
    m,
    session,
    sockets,
    writes,
    atDisconnect,
    restarts,
    quits,
    appStops,
    streams,
    ctl,
    armed,
    closed,
    playHere,
    stopHere,
    startStream,
    endStream,
    endStreams,
    remote,
    keepalive,
    drive,
    leave,
    fault,
    settle,
    expectTwins,
    expectConnectedAtRest,
    sentSince,
  }
}

type Rig = Awaited<ReturnType<typeof rig>>

// ---- the life events, and what the policy asks after each

async function pause(r: Rig, lastsMs: number): Promise<void> {
  const { m, ctx } = r
  if (m.paused) {
    // a second report changes nothing
    r.sim.lifecycle.pause()
    return
  }
  const now = Date.now()
  // an owner: a partner's commands drive its toys, or a partner was heard lately (also while this phone drives another one)
  const owner = r.armed() || now - m.heardAt < CONTROLLER_SILENCE_MS
  expect(ctx.relay.remoteRole()).toBe(m.controllerMode ? 'controller' : owner ? 'owner' : 'none')
  const sentFrom = r.sockets.sent.length
  const stopsFrom = r.appStops.length
  const noticesFrom = r.session?.notices.length ?? 0
  const streams = [...r.streams]
  r.sim.lifecycle.pause()
  // every stream ended with its stop: nothing drives the toys from the app's timers any more
  expect(streams.every(stream => stream.halted)).toBe(true)
  expect(ctx.link.streaming).toBe(false)
  // the session's answer
  await vi.advanceTimersByTimeAsync(0)

  const canKeep = r.session !== undefined && owner
  const kept = canKeep && r.scenario.platform === 'android'
  const sent = r.sentSince(sentFrom)
  if (m.controllerMode) {
    // one explicit stop to the driven phone; its dead-man stop does the rest
    expect(sent).toContainEqual(expect.objectContaining({ send_connected: 2, to_uid: PARTNER_UID, command: expect.objectContaining({ index: -1, play: 0, parameter: 0 }) }))
  }
  if (canKeep) expect(r.session?.notices).toHaveLength(noticesFrom + 1)
  if (kept) {
    expect(sent).not.toContainEqual({ owner_away: true })
  } else if (owner) {
    // nothing could stop what plays once the app is suspended: every toy stops, and the controllers hear why
    expect(sent).toContainEqual({ owner_away: true })
    m.ownerAway = true
    m.deadline = undefined
  } else {
    // an idle phone, or one that only drives another, plays no remote command while nobody sees it
    m.ownerAway = true
  }
  // patterns the toys run by themselves keep running, and so does remote play in a kept session
  if (!owner || kept) expect(r.appStops.slice(stopsFrom).flat()).toEqual([])
  m.paused = { at: now, controller: m.controllerMode, owner, kept }

  await r.settle(lastsMs, { keepalive: kept })
  if (owner && !kept) r.expectConnectedAtRest('a paused owner that cannot run in the background')
  r.expectTwins('after a pause')
}

async function resume(r: Rig, lastsMs: number): Promise<void> {
  const { m } = r
  const stopsFrom = r.session?.stops ?? 0
  const sentFrom = r.sockets.sent.length
  r.sim.lifecycle.resume()
  if (!m.paused) return
  if (m.paused.kept) expect(r.session?.stops).toBe(stopsFrom + 1)
  if (m.ownerAway && m.paused.owner) expect(r.sentSince(sentFrom)).toContainEqual({ owner_away: false })
  m.paused = undefined
  m.ownerAway = false
  await r.settle(lastsMs)
  r.expectTwins('after a resume')
}

async function endPage(r: Rig, kind: 'freeze' | 'pagehide', lastsMs: number): Promise<void> {
  const { ctx, m } = r
  const idle = r.toys.filter((toy, at) => toy.connected && m.listed[at] && ctx.link.isIdle(toy.deviceId))
  const streams = [...r.streams]
  const writesFrom = r.writes.length
  r.sim.lifecycle.endPage(kind)
  // nothing after this task runs in a frozen or unloading page: each idle toy's stop is already with the stack
  const stops = r.writes.slice(writesFrom).filter(write => sameUuid(write.characteristicId, COMMAND_CHARACTERISTIC) && isStopFrame(write.value))
  for (const toy of idle) expect(stops.map(write => write.deviceId), `${kind}: no stop written to ${toy.deviceId} in the event's task`).toContain(toy.deviceId)
  expect(streams.every(stream => stream.halted)).toBe(true)
  expect(ctx.link.streaming).toBe(false)
  m.frozen = true
  if (kind === 'pagehide') m.parked = true
  await r.settle(lastsMs)
  r.expectConnectedAtRest(`after ${kind}`)
  r.expectTwins(`after ${kind}`)
}

async function pageResume(r: Rig, lastsMs: number): Promise<void> {
  const { ctx, m } = r
  r.sim.lifecycle.resumePage()
  if (!m.frozen) return
  m.frozen = false
  m.parked = false
  expect(ctx.link.isClosed).toBe(false)
  await r.settle(lastsMs)
  r.expectTwins('after a page resume')

  // the page plays again
  const probe: Command = { index: -1, set: 1, play: 1, parameter: 77 }
  void ctx.relay.controller.playLocally(probe, { devices: ctx.relay.ownToys() })
  r.toys.forEach((_toy, at) => {
    if (m.listed[at]) r.twins[at].toy.receiveWrite(TOY_SERVICE, COMMAND_CHARACTERISTIC, encodeCommand(r.twins[at].record, probe))
  })
  const stopsFrom = r.appStops.length
  await vi.advanceTimersByTimeAsync(50)
  // a dead-man stop in these 50 ms rightly stops the probe again
  if (r.appStops.length === stopsFrom) {
    r.toys.forEach((toy, at) => {
      if (m.listed[at]) expect(toy.channels.every(channel => channel.direct === 77), `${toy.deviceId} plays after a page resume`).toBe(true)
    })
  }
  r.expectTwins('the first command after a page resume')
}

async function tapStop(r: Rig, lastsMs: number): Promise<void> {
  const { m, session } = r
  if (!m.paused?.kept || !session) return
  const stopsFrom = session.stops
  const sentFrom = r.sockets.sent.length
  session.tapStop()
  m.paused.kept = false
  // every toy stops, and nobody in the room drives them any more
  expect(r.sentSince(sentFrom)).toContainEqual(expect.objectContaining({ handshake: 'exit' }))
  expect(session.stops).toBe(stopsFrom + 1)
  await r.settle(lastsMs)
  r.expectConnectedAtRest('after the notice\'s "Stop"')
  r.expectTwins('after the notice\'s "Stop"')
}

/** The app quits or reloads: every toy stops, then every link closes, then the platform acts, all within a bound. */
async function end(r: Rig, event: 'quit' | 'restart' | 'language', language: number, rest: Step[]): Promise<void> {
  const { m, toys, ctx } = r
  const t0 = Date.now()
  const connected = toys.filter(toy => toy.connected)
  // a stop can land within the wait only where writes are quick and no slow write may still be in flight
  const reachable = toys.filter((toy, at) => !toy.failWrites && !toy.hangWrites && toy.slowWritesMs <= QUICK_WRITE_MS && t0 - m.quickSince[at] >= SLOWEST_WRITE_MS)
  if (event === 'quit') ctx.platform.system.quit()
  else if (event === 'restart') ctx.platform.updater.restart()
  else createSettingsPage(ctx).bindPickerChange(language)
  m.ended = true
  const ended = event === 'quit' ? r.quits : r.restarts
  expect(ended).toEqual([])

  // the page is still there while the app waits for its stops: what happens meanwhile plays nowhere
  const bound = t0 + 2 * SHUTDOWN_STOP_WAIT_MS
  for (const step of rest) {
    if (Date.now() >= bound) break
    if (step.type === 'wait') await vi.advanceTimersByTimeAsync(Math.min(step.ms, bound - Date.now()))
    else if (step.type === 'life') {
      if (step.event === 'pause') r.sim.lifecycle.pause()
      else if (step.event === 'resume') r.sim.lifecycle.resume()
      else if (step.event === 'freeze' || step.event === 'pagehide') r.sim.lifecycle.endPage(step.event)
      else if (step.event === 'pageResume') r.sim.lifecycle.resumePage()
      else if (step.event === 'tapStop') r.session?.tapStop()
    } else if (step.type !== 'fault' && step.type !== 'drive' && step.type !== 'leave') {
      await apply(r, step)
    }
    expect(ctx.link.isClosed).toBe(true)
  }
  await vi.advanceTimersByTimeAsync(Math.max(0, bound - Date.now()))

  expect(ended).toHaveLength(1)
  expect(ended[0].at).toBeLessThanOrEqual(bound)
  expect(ended[0].connected, 'the platform acted before every link closed').toBe(0)
  for (const toy of connected) {
    expect(toy.connected).toBe(false)
    if (reachable.includes(toy)) expect(r.atDisconnect.get(toy.deviceId)?.rest, `${toy.deviceId} let go of playing ${JSON.stringify(r.atDisconnect.get(toy.deviceId))}`).toBe(true)
  }
}

async function apply(r: Rig, step: Step): Promise<void> {
  const { m } = r
  // nobody taps a page in the background or a frozen one
  const ui = !m.paused && !m.frozen
  const partner = r.scenario.partner
  switch (step.type) {
    case 'local': if (ui) r.playHere(step.command); return
    case 'stopAll': if (ui && !m.controllerMode) r.stopHere(); return
    case 'streamStart': if (ui) r.startStream(step.level); return
    case 'streamEnd': {
      const stream = r.streams[0]
      if (!ui || !stream) return
      stream.end()
      r.endStream(stream)
      return
    }
    case 'drive':
      if (!partner || !ui || m.controllerMode || m.ended) return
      return r.drive()
    case 'leave':
      if (!ui || !m.controllerMode || m.ended) return
      return r.leave()
    case 'remote':
      if (!partner || m.parked) return
      return r.remote(step.command)
    case 'keepalive': if (partner && !m.parked) r.keepalive(); return
    case 'fault':
      // a frozen page does not connect again a toy that dropped
      if (m.ended || (m.frozen && step.fault.kind === 'drop')) return
      return r.fault(step.toy, step.fault)
    case 'wait': return void await vi.advanceTimersByTimeAsync(step.ms)
    case 'life': return
  }
}

/** Runs the steps; once the app has ended, the steps after that play into its end. */
async function run(r: Rig, steps: Step[]): Promise<void> {
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i]
    if (step.type !== 'life') await apply(r, step)
    // a page that went away or into the back-forward cache is not sent to the background
    else if (r.m.parked && (step.event === 'pause' || step.event === 'resume' || step.event === 'tapStop')) continue
    else if (step.event === 'pause') {
      await pause(r, step.lastsMs)
    } else if (step.event === 'resume') await resume(r, step.lastsMs)
    else if (step.event === 'freeze' || step.event === 'pagehide') await endPage(r, step.event, step.lastsMs)
    else if (step.event === 'pageResume') await pageResume(r, step.lastsMs)
    else if (step.event === 'tapStop') await tapStop(r, step.lastsMs)
    else if (step.event === 'language' && r.scenario.platform !== 'ios') {
      // Android switches the texts in place: nothing restarts and nothing stops
      const stopsFrom = r.appStops.length
      createSettingsPage(r.ctx).bindPickerChange(step.language)
      expect(r.restarts).toEqual([])
      expect(r.appStops).toHaveLength(stopsFrom)
    } else {
      await end(r, step.event, step.language, steps.slice(i + 1))
      return
    }
    invariants(r)
  }
  // no end: once every stream ended and every write landed, each toy is where its twin is
  r.endStreams()
  await r.settle(0)
  r.expectTwins('at the end')
}

/** After every step: the link is closed exactly while the page is frozen, and nothing streams or keeps a partner's toys driven in the background. */
function invariants(r: Rig): void {
  const { m, ctx } = r
  expect(ctx.link.isClosed).toBe(r.closed())
  if (!m.paused) return
  expect(ctx.link.streaming).toBe(false)
  const since = m.paused.at
  expect(r.sockets.sent.filter(entry => entry.at > since && 'keepalive' in entry.message), 'a keep-alive from the background').toEqual([])
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('life-cycle events among play, under write faults', () => {
  it('never leave a toy playing where nobody can stop it from the app', async () => {
    await fc.assert(fc.asyncProperty(scenarioArb, fc.array(stepArb, { maxLength: 50, size: 'medium' }), async (scenario, steps) => {
      // the timers of the previous run's app would go on firing into this one
      vi.clearAllTimers()
      const r = await rig(scenario)
      try {
        await run(r, steps)
      } finally {
        r.ctx.relay.close()
      }
    }), { numRuns: 300 })
  })
})

describe('faults the checker found, as small cases', () => {
  it('a toy that played before this phone drove another one is stopped when the app quits after leaving remote mode', async () => {
    const r = await rig({ platform: 'ios', partner: true })
    r.playHere(pattern)
    await vi.advanceTimersByTimeAsync(50)
    r.drive()
    r.leave()
    r.ctx.platform.system.quit()
    await vi.advanceTimersByTimeAsync(2 * SHUTDOWN_STOP_WAIT_MS)
    expect(r.quits).toHaveLength(1)
    for (const toy of r.toys) expect(r.atDisconnect.get(toy.deviceId)?.rest).toBe(true)
  })

  it('a stop still being repeated reaches its toy after this phone began to drive another one', async () => {
    const r = await rig({ platform: 'ios', partner: true })
    r.playHere(pattern)
    await vi.advanceTimersByTimeAsync(50)
    const [a] = r.toys
    a.failWrites = true
    r.stopHere()
    await vi.advanceTimersByTimeAsync(50)
    r.drive()
    a.failWrites = false
    await vi.advanceTimersByTimeAsync(SETTLE_MS)
    expect(atRest(a)).toBe(true)
  })

  it('iOS: an owner whose toys a partner drives stops them in the background, also while it drives another phone', async () => {
    const r = await rig({ platform: 'ios', partner: true })
    r.drive()
    r.remote(pattern)
    await vi.advanceTimersByTimeAsync(50)
    r.sim.lifecycle.pause()
    await vi.advanceTimersByTimeAsync(50)
    for (const toy of r.toys) expect(atRest(toy)).toBe(true)
  })
})
