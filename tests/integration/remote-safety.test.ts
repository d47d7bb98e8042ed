/**
 * The safety promise of remote play, measured from outside: the real relay on loopback with
 * its SQLite store in a temporary folder, phones made of the app's own parts over real
 * sockets (through a loopback TCP proxy where a test cuts the link), real timers. A toy that a
 * controller drives must be at 0 within 5 s of that controller, or of the owner's own relay
 * link, going away in any way; a stop sent last must reach the toy through failing and
 * hanging writes; a relay restart must not leave a silent dead session.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startRelay, type RunningRelay } from '../../server/relay/index'
import { openSqliteRelayStore } from '../../server/store/sqlite/relay'
import { exit } from '../../src/common/relay/messages'
import type { Command } from '../../src/common/types'
import { createExampleToyA, createExampleToyB, type VirtualToy } from '../../src/platform/sim'
import { catalog, connectToy, createRoomOn, isStill, joinAndEnter, makePhone, pause, until, type Message, type Phone } from './support/phone'
import { startTcpProxy, type TcpProxy } from './support/tcpProxy'

/** The promise: a driven toy is at 0 this soon after its controller or the owner's link went. */
const STOP_WITHIN_MS = 5000
/**
 * With most writes failing, each frame ahead of the stop waits out its own back-off (up to 1 s a
 * try): the stop still lands, but on a loaded machine not always within the 5 s of a clean radio.
 */
const STOP_THROUGH_FAILURES_MS = 10_000

const pattern = (mode: number, index = 0): Command => ({ play: 1, parameter: mode, index, mode: { diyname: 'mada' } })
const strength = (value: number, index = 0): Command => ({ play: 1, parameter: value, set: true, index, mode: { diyname: 'mada' } })
const heater = (level: number): Command => ({ play: 1, parameter: level, index: 0, mode: { diyname: 'jiare' } })
const stop: Command = { index: -1, play: 0, parameter: 0 }

/** A tap on one of the phone's controls: the command travels as its own app record, as the pages send it. */
const play = (phone: Phone, command: Command) => phone.client.controller.send(command)

let dir: string
let dbPath: string
let store: ReturnType<typeof openSqliteRelayStore>
let relay: RunningRelay | null
let relayPort: number
let phones: Phone[]
let proxies: TcpProxy[]
let children: ChildProcess[]
let raws: WebSocket[]

async function startTheRelay(port: number): Promise<void> {
  store = openSqliteRelayStore(dbPath)
  relay = await startRelay({ port, host: '127.0.0.1', store, log: () => {} })
  relayPort = relay.port
}

async function stopTheRelay(): Promise<void> {
  await relay?.close()
  relay = null
  store.close()
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quivara-safety-'))
  dbPath = join(dir, 'relay.db')
  phones = []
  proxies = []
  children = []
  raws = []
  await startTheRelay(0)
})

afterEach(async () => {
  for (const child of children) child.kill('SIGKILL')
  for (const phone of phones) phone.client.close()
  for (const ws of raws) ws.terminate()
  for (const proxy of proxies) await proxy.close()
  await stopTheRelay()
  rmSync(dir, { recursive: true, force: true })
})

/** A phone on the relay, through a proxy of its own so its link can be cut alone. */
async function phone(name: string, toys: VirtualToy[] = []): Promise<{ phone: Phone, link: TcpProxy }> {
  const link = await startTcpProxy(relayPort)
  proxies.push(link)
  const made = await makePhone(name, `ws://127.0.0.1:${link.port}`, toys)
  phones.push(made)
  return { phone: made, link }
}

/** An owner with toy B (two motors, two heaters) connected and a room. */
async function ownerWithRoom() {
  const toy = createExampleToyB({ battery: 80, drainPerMinute: 0 })
  const { phone: owner, link } = await phone('owner', [toy])
  await connectToy(owner, toy)
  const roomId = await createRoomOn(owner, 'den')
  return { owner, toy, roomId, ownerLink: link }
}

/** The controller drives the owner's toy: pattern 3 on motor 0 and heater 0 at level 2. */
async function drive(controller: Phone, toy: VirtualToy): Promise<void> {
  await play(controller, pattern(3))
  await play(controller, heater(2))
  await until(() => toy.heating[0] === 2 && toy.channels[0].mode === 3, 'the owner\'s toy driven')
}

/** Resolves with the milliseconds it took the toy to be at 0. */
async function stoppedWithin(toy: VirtualToy, what: string): Promise<number> {
  const start = Date.now()
  await until(() => isStill(toy), what, STOP_WITHIN_MS + 500)
  return Date.now() - start
}

const toldWhy = (owner: Phone) => owner.sim.ui.toasts.filter((t) => t === catalog.t('控制方已离开') || t === catalog.t('连接已断开'))

/** A raw socket that says hello with `uid` and resolves with the relay's answer to it. */
async function rawHello(uid: unknown): Promise<Message> {
  const ws = new WebSocket(`ws://127.0.0.1:${relayPort}`)
  raws.push(ws)
  ws.on('error', () => {})
  const answer = new Promise<Message>((resolve) => ws.on('message', (data) => {
    const message = JSON.parse(data.toString())
    if ('hello_ack' in message) resolve(message.hello_ack)
  }))
  await new Promise((resolve) => ws.once('open', resolve))
  ws.send(JSON.stringify({ bb: [], to_uid: 0, uid, avatar: '', nickname: 'x', msg: 0, connected: false, command: false, send_connected: 1 }))
  return answer
}

describe('a driven toy stops when its controller goes away', () => {
  it.each([
    ['its socket closes (close frame)', (ctl: Phone) => { ctl.client.close() }, '控制方已离开'],
    ['its link is reset (TCP RST)', (_: Phone, link: TcpProxy) => link.dropAll(), '控制方已离开'],
    ['its link is cut silently (no close frame, no FIN)', (_: Phone, link: TcpProxy) => link.blackhole(), '连接已断开'],
    ['it exits politely', (ctl: Phone) => { ctl.client.send(exit({ to_uid: ctl.app.globalData.to_uid })) }, '控制方已离开'],
  ] as const)('when %s', async (_, goAway, why) => {
    const { owner, toy, roomId } = await ownerWithRoom()
    const { phone: ctl, link } = await phone('ctl')
    await joinAndEnter(ctl, roomId)
    await drive(ctl, toy)

    goAway(ctl, link)
    expect(await stoppedWithin(toy, 'the toy at 0')).toBeLessThan(STOP_WITHIN_MS)
    await until(() => toldWhy(owner).length > 0, 'the owner told why')
    expect(toldWhy(owner)).toEqual([catalog.t(why)])
    expect(toy.heating).toEqual([0, 0])
  })

  it('when its process is killed (SIGKILL)', async () => {
    const { owner, toy, roomId } = await ownerWithRoom()
    const script = fileURLToPath(new URL('./support/controllerProcess.ts', import.meta.url))
    const child = spawn(process.execPath, ['--import', 'tsx', script, `ws://127.0.0.1:${relayPort}`, String(roomId)], { stdio: ['ignore', 'pipe', 'inherit'] })
    children.push(child)
    let out = ''
    child.stdout!.on('data', (chunk) => { out += String(chunk) })
    await until(() => out.includes('driving') || out.includes('failed'), 'the child driving', 15_000)
    expect(out).toContain('driving')
    await until(() => toy.heating[0] === 2 && toy.channels[0].mode === 3, 'the owner\'s toy driven')

    child.kill('SIGKILL')
    expect(await stoppedWithin(toy, 'the toy at 0')).toBeLessThan(STOP_WITHIN_MS)
    await until(() => toldWhy(owner).length > 0, 'the owner told why')
    expect(toldWhy(owner)).toEqual([catalog.t('控制方已离开')])
  })
})

describe('a phone going to the background', () => {
  it.each([
    ['its stop arrives', false],
    ['its stop is lost, and only its keep-alives end', true],
  ])('the controller: the owner\'s toy is at 0 within 5 s when %s', async (_, loseTheStop) => {
    const { toy, roomId } = await ownerWithRoom()
    const { phone: ctl } = await phone('ctl')
    await joinAndEnter(ctl, roomId)
    await drive(ctl, toy)

    if (loseTheStop) ctl.client.controller.send = async () => undefined
    ctl.client.setBackground(true)
    // the stop lands at once; without it the owner's dead-man stop follows the silence
    expect(await stoppedWithin(toy, 'the toy at 0')).toBeLessThan(loseTheStop ? STOP_WITHIN_MS : 1000)
  })

  it('the owner that cannot run there: its toy stops at once, the controller hears it, and nothing plays until it is back', async () => {
    const { owner, toy, roomId } = await ownerWithRoom()
    const { phone: ctl } = await phone('ctl')
    await joinAndEnter(ctl, roomId)
    await drive(ctl, toy)

    owner.client.setBackground(true, { announce: true })
    expect(await stoppedWithin(toy, 'the toy at 0')).toBeLessThan(1000)
    await until(() => ctl.inbox.some(m => m.owner_away?.away === true), 'the controller told')
    expect(ctl.inbox.find(m => 'owner_away' in m)).toEqual({ owner_away: { uid: roomId, away: true } })
    await play(ctl, pattern(5))
    await pause(300)
    expect(isStill(toy)).toBe(true)

    owner.client.setBackground(false)
    await until(() => ctl.inbox.some(m => m.owner_away?.away === false), 'the controller told it is back')
    await play(ctl, pattern(5))
    await until(() => toy.channels[0].mode === 5, 'the toy driven again')
  })
})

describe('a driven toy stops when the owner\'s own relay link goes away', () => {
  it.each([
    ['ends (FIN, no close frame)', (link: TcpProxy) => link.endAll()],
    ['is reset (TCP RST)', (link: TcpProxy) => link.dropAll()],
    ['is cut silently', (link: TcpProxy) => link.blackhole()],
  ] as const)('when it %s', async (_, goAway) => {
    const { owner, toy, roomId, ownerLink } = await ownerWithRoom()
    const { phone: ctl } = await phone('ctl')
    await joinAndEnter(ctl, roomId)
    await drive(ctl, toy)

    goAway(ownerLink)
    expect(await stoppedWithin(toy, 'the toy at 0')).toBeLessThan(STOP_WITHIN_MS)
    expect(toldWhy(owner)).toEqual([catalog.t('连接已断开')])
  })
})

describe('a relay restart', () => {
  it('stops the driven toy, keeps the owner\'s room from strangers, and both phones come back by themselves and play on', async () => {
    const { owner, toy, roomId } = await ownerWithRoom()
    const { phone: ctl } = await phone('ctl')
    await joinAndEnter(ctl, roomId)
    await drive(ctl, toy)
    const port = relayPort

    await stopTheRelay()
    expect(await stoppedWithin(toy, 'the toy at 0 with the relay gone')).toBeLessThan(STOP_WITHIN_MS)
    await pause(300)
    await startTheRelay(port)
    // a stranger is quicker than the phones' back-off: the room id is still bound to its key
    expect(await rawHello(roomId)).toEqual({ uid: null, refused: roomId, reason: 'key' })

    const ownerBack = owner.inbox.length
    const ctlBack = ctl.inbox.length
    await until(() => owner.inbox.slice(ownerBack).some((m) => m.hello_ack?.uid === roomId), 'the owner back with its room', 15_000)
    await until(() => ctl.inbox.slice(ctlBack).some((m) => m.type === 'connected' || 'not_admitted' in m), 'the controller back', 15_000)
    expect(owner.app.globalData.uid).toBe(roomId)
    // the acceptance is in the store: play resumes without asking again
    expect(ctl.inbox.slice(ctlBack).filter((m) => 'not_admitted' in m)).toEqual([])
    expect(ctl.app.globalData.to_uid).toBe(String(roomId))
    await play(ctl, strength(7))
    await until(() => toy.channels[0].strength === 7, 'the controller\'s next command on the toy')
  })

  it('tells the controller plainly to ask again when its acceptance did not survive', async () => {
    const { toy, roomId } = await ownerWithRoom()
    const { phone: ctl } = await phone('ctl')
    await joinAndEnter(ctl, roomId)
    await drive(ctl, toy)
    const port = relayPort

    await stopTheRelay()
    // the acceptance is withdrawn while the relay is down (the store lost it)
    const database = openSqliteRelayStore(dbPath)
    database.deleteGrant(String(roomId), 'ctl-device')
    database.close()
    await startTheRelay(port)

    await until(() => ctl.inbox.some((m) => 'not_admitted' in m), 'the controller told', 15_000)
    await until(() => ctl.sim.ui.toasts.includes(catalog.t('请重新申请加入房间')), 'the controller\'s toast')
    expect(ctl.app.globalData.to_uid).toBe('')
  })
})

describe('a half-open link', () => {
  it('is taken over at once by the controller\'s new socket, and commands flow without a lockout', async () => {
    const { owner, toy, roomId } = await ownerWithRoom()
    const { phone: ctl, link } = await phone('ctl')
    await joinAndEnter(ctl, roomId)
    await drive(ctl, toy)

    link.blackhole()
    const before = ctl.inbox.length
    const ownerBefore = owner.inbox.length
    const start = Date.now()
    ctl.client.socket(undefined, true) // the network came back on another route: the app reconnects
    await until(() => ctl.inbox.slice(before).some((m) => m.hello_ack?.uid === 'ctl-device'), 'the new socket bound', 2000)
    await play(ctl, strength(6))
    await until(() => toy.channels[0].strength === 6, 'the command through the new socket', 2000)
    expect(Date.now() - start).toBeLessThan(2000)
    // a takeover is no departure: the owner was not told the controller left
    expect(owner.inbox.slice(ownerBefore).filter((m) => 'controller_gone' in m)).toEqual([])
  })
})

describe('the controller\'s own reconnect', () => {
  it('does not count as leaving: the owner\'s toy plays on and the next command reaches it', async () => {
    const { owner, toy, roomId } = await ownerWithRoom()
    const { phone: ctl, link } = await phone('ctl')
    await joinAndEnter(ctl, roomId)
    await drive(ctl, toy)
    const ownerBefore = owner.inbox.length
    toy.clearLog()

    // over a real network a new socket takes longer to come up than the old one takes to close
    link.connectDelayMs = 150
    const before = ctl.inbox.length
    ctl.client.socket(undefined, true) // the home screen shows again
    await until(() => ctl.inbox.slice(before).some((m) => m.type === 'connected'), 'the controller linked again')
    await play(ctl, strength(6))
    await until(() => toy.channels[0].strength === 6, 'the next command')
    expect(toy.framesOn('FFE2')).toEqual(['89 05 04 06 03 05 00'])
    expect(owner.inbox.slice(ownerBefore).filter((m) => 'controller_gone' in m)).toEqual([])
    expect(toldWhy(owner)).toEqual([])
  })
})

describe('a stop sent last reaches the toy through failing and hanging writes', () => {
  /** Commands of every kind and channel of toy A, ending with a stop. */
  function burst(random: () => number): Command[] {
    const kinds = [['mada', 3], ['yunxi', 1], ['shensuo', 1]] as const
    const commands: Command[] = []
    for (let i = 0; i < 6; i++) {
      const [kind, channels] = kinds[Math.floor(random() * kinds.length)]
      const index = Math.floor(random() * channels)
      if (random() < 0.15) commands.push({ index: -1, play: 1, parameter: 1 + Math.floor(random() * 254) })
      else commands.push({ play: 1, parameter: 1 + Math.floor(random() * 9), set: random() < 0.5, index, mode: { diyname: kind } })
    }
    return [...commands, stop]
  }

  /** A small seeded generator, so a failing run can be repeated. */
  function seeded(seed: number): () => number {
    let state = seed
    return () => {
      state = (state * 1103515245 + 12345) % 2147483648
      return state / 2147483648
    }
  }

  /** Flips the toy's write failures on and off at random until `end` is called. */
  function flaky(toy: VirtualToy, random: () => number): () => void {
    const timer = setInterval(() => { toy.failWrites = random() < 0.6 }, 15)
    return () => {
      clearInterval(timer)
      toy.failWrites = false
    }
  }

  it('locally, with writes failing at random and the radio hanging for a while', async () => {
    const toy = createExampleToyA({ drainPerMinute: 0 })
    toy.slowWritesMs = 8
    const { phone: owner } = await phone('owner', [toy])
    await connectToy(owner, toy)
    const { controller } = owner.client
    const random = seeded(7)
    for (let trial = 0; trial < 8; trial++) {
      const end = flaky(toy, random)
      const hang = trial === 3 || trial === 7
      if (hang) toy.hangWrites = true
      const sent = burst(random).map((command) => controller.send(command))
      if (hang) setTimeout(() => { toy.hangWrites = false }, 1200)
      // a hung write holds the line until its time-out; then the newest frames are written as the failures allow
      await until(() => isStill(toy), `trial ${trial}: the stop on the toy`, hang ? 15_000 : STOP_THROUGH_FAILURES_MS)
      end()
      await Promise.all(sent)
      expect(isStill(toy), `trial ${trial}`).toBe(true)
      await controller.send(pattern(4)) // the next trial starts from a running toy
      await until(() => !isStill(toy), 'the toy running again')
    }
  }, 60_000)

  it('remotely, with the owner\'s writes failing at random and hanging for a while', async () => {
    const toy = createExampleToyA({ drainPerMinute: 0 })
    toy.slowWritesMs = 8
    const { phone: owner } = await phone('owner', [toy])
    await connectToy(owner, toy)
    const roomId = await createRoomOn(owner, 'den')
    const { phone: ctl } = await phone('ctl')
    await joinAndEnter(ctl, roomId)
    const random = seeded(11)
    for (let trial = 0; trial < 6; trial++) {
      await play(ctl, pattern(4))
      await until(() => !isStill(toy), 'the toy running')
      const end = flaky(toy, random)
      const hang = trial % 3 === 2
      if (hang) toy.hangWrites = true
      for (const command of burst(random)) await play(ctl, command)
      if (hang) setTimeout(() => { toy.hangWrites = false }, 1200)
      await until(() => isStill(toy), `trial ${trial}: the remote stop on the toy`, hang ? 15_000 : STOP_THROUGH_FAILURES_MS)
      end()
    }
    expect(toldWhy(owner)).toEqual([])
  }, 60_000)
})

describe('two phones driving each other', () => {
  it('play one frame on the other phone\'s toy per tap, and nothing comes back', async () => {
    const toyA = createExampleToyA({ drainPerMinute: 0 })
    const toyB = createExampleToyB({ drainPerMinute: 0 })
    const { phone: a } = await phone('a', [toyA])
    const { phone: b } = await phone('b', [toyB])
    await connectToy(a, toyA)
    await connectToy(b, toyB)
    const roomA = await createRoomOn(a, 'room a')
    const roomB = await createRoomOn(b, 'room b')
    await joinAndEnter(a, roomB)
    await joinAndEnter(b, roomA)
    toyA.clearLog()
    toyB.clearLog()
    const commandsSent = (p: Phone) => p.outbox.filter((m) => m.send_connected === 2).length

    await play(a, strength(6))
    await until(() => toyB.framesOn('FFE2').length === 1, 'a\'s tap on toy B')
    await play(b, strength(3))
    await until(() => toyA.framesOn('FFE2').length === 1, 'b\'s tap on toy A')
    // both taps went round once; a keep-alive answered after them proves nothing is still on its way
    const acks = a.inbox.filter((m) => 'keepalive_ack' in m).length
    await until(() => a.inbox.filter((m) => 'keepalive_ack' in m).length > acks + 1, 'two later keep-alive answers')

    expect(toyB.framesOn('FFE2')).toEqual(['89 05 04 06 00 05 00'])
    expect(toyA.framesOn('FFE2')).toEqual(['89 05 0a 03 00 05 00 05 00 05 00 05 00'])
    expect([commandsSent(a), commandsSent(b)]).toEqual([1, 1])
    expect([a, b].map((p) => p.inbox.filter((m) => 'command' in m).length)).toEqual([1, 1])
  })
})
