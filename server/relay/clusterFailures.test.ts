/**
 * A relay cluster whose Redis stalls or comes back empty, under play: the owner's toy stops
 * within the dead-man bound, no stale command ever reaches it, and the cluster recovers by
 * itself. Each test stalls or restarts a `redis-server` of its own (never the shared one other
 * test files use); skipped with a line where none is installed.
 */
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import { afterEach, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { clusterEngine, defaultClusterTiming } from './cluster'
import { snapshotKeys } from './clusterSnapshots'
import { command, hello, pairAcross, phone, type Message, type Phone } from './clusterTesting'
import { startRelay, type RunningRelay } from './index'
import { memoryRelayStore, type RelayStore } from './persistence'
import { hasRedisServer, startThrowAwayRedis, type ThrowAwayRedis } from './redisServer'

const skip = hasRedisServer() ? null : 'relay failure tests skipped: they stall and restart a redis-server of their own, and none is installed (apt-get install -y redis-server)'
if (skip) console.warn(skip)

const relays: RunningRelay[] = []
const sockets: WebSocket[] = []
const servers: ThrowAwayRedis[] = []
const timers: NodeJS.Timeout[] = []
afterEach(async () => {
  for (const timer of timers.splice(0)) clearInterval(timer)
  for (const ws of sockets.splice(0)) ws.terminate()
  for (const server of servers) server.resume()
  for (const relay of relays.splice(0)) await relay.close()
  for (const server of servers.splice(0)) server.stop()
})

/** The dead-man rule of the owner's app, and the most the toy may run on after its controller is lost. */
const ownerSilenceMs = defaultClusterTiming.ownerSilenceMs
const safetyBoundMs = 5000
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

async function until(probe: () => boolean, timeoutMs = 1000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!probe()) {
    if (Date.now() > deadline) throw new Error('timed out')
    await sleep(10)
  }
}

async function cluster(redis: ThrowAwayRedis, store: RelayStore, count = 2) {
  const prefix = `test:${randomBytes(4).toString('hex')}`
  const nodes: RunningRelay[] = []
  for (let i = 0; i < count; i++) nodes.push(await node(redis, store, prefix, `node${i}`))
  return { prefix, nodes }
}

async function node(redis: ThrowAwayRedis, store: RelayStore, prefix: string, nodeId: string): Promise<RunningRelay> {
  const relay = await startRelay({
    port: 0,
    host: '127.0.0.1',
    log: process.env.DEBUG_CLUSTER ? line => console.log(`${Date.now() % 100000} ${nodeId}: ${line}`) : () => {},
    trustedProxyHeader: 'x-forwarded-for',
    store,
    // the production timing: a node counts as down 3 s after its last beat
    engine: clusterEngine({ redis: redis.url, prefix, nodeId }),
  })
  relays.push(relay)
  return relay
}

/**
 * The controller plays as an app does: a command and a keepalive every 100 ms, the command's
 * `parameter` numbering it (`first`, `first` + 1, … `last`, then over again) so the owner's side
 * knows when it was sent.
 */
function play(controller: Phone, room: number, first = 1, last = 250) {
  const sentAt = new Map<number, number>()
  let seq = 0
  let on = true
  const timer = setInterval(() => {
    if (!on || controller.ws.readyState !== 1) return
    const parameter = first + (seq++ % (last - first + 1))
    sentAt.set(parameter, Date.now())
    controller.send(command(room, parameter))
    controller.send({ keepalive: seq, to_uid: room })
  }, 100)
  timers.push(timer)
  return { sentAt, pause: () => { on = false }, resume: () => { on = true } }
}

/**
 * What the owner's app does with what it receives: a command plays, and a toy driven by a
 * controller stops once nothing of it came for `ownerSilenceMs`, or at `controller_gone`.
 * Answers, per received message, whether the toy runs, and the times it stopped.
 */
function ownerToy(owner: Phone, sentAt: Map<number, number>) {
  const stops: number[] = []
  const late: { parameter: number, sent: number, arrived: number }[] = []
  let running = false
  let heardAt = 0
  let seen = 0
  const timer = setInterval(() => {
    for (; seen < owner.log.length; seen++) {
      const [at, message] = owner.log[seen]
      if (message.send_connected === 2) {
        const parameter = (message.command as Message).parameter as number
        const sent = sentAt.get(parameter) ?? 0
        // the toy stopped for silence and this command was sent before that stop: it must not play
        if (stops.length > 0 && sent < stops[stops.length - 1]) late.push({ parameter, sent, arrived: at })
        running = true
        heardAt = at
      } else if ('keepalive' in message) {
        heardAt = at
      } else if ('controller_gone' in message && running) {
        running = false
        stops.push(at)
      }
    }
    if (running && Date.now() - heardAt >= ownerSilenceMs) {
      running = false
      stops.push(heardAt + ownerSilenceMs)
    }
  }, 20)
  timers.push(timer)
  return { stops, late, running: () => running }
}

describe.skipIf(skip)('a Redis that stalls', () => {
  it('lets no command of the stall reach the owner\'s toy after its dead-man stop, at 5 s and at 10 s; play then resumes', async () => {
    const redis = await startThrowAwayRedis()
    servers.push(redis)
    const { nodes: [a, b] } = await cluster(redis, memoryRelayStore())
    const { owner, controller, room } = await pairAcross(a.port, b.port, sockets)
    const controls = play(controller, room)
    const toy = ownerToy(owner, controls.sentAt)
    await until(toy.running)

    for (const stallMs of [5000, 10_000]) {
      const stalledAt = Date.now()
      redis.pause()
      await sleep(stallMs)
      redis.resume()
      // the toy stopped in time: the last message before the stall, then the owner's silence rule
      expect(toy.stops.length).toBeGreaterThan(0)
      expect(toy.stops[toy.stops.length - 1] - stalledAt).toBeLessThan(safetyBoundMs)
      // play resumes from the live session
      const resumedAt = Date.now()
      await owner.next(m => m.send_connected === 2 && controls.sentAt.get((m.command as Message).parameter as number)! >= resumedAt, 5000)
      await until(toy.running)
    }
    // nothing sent before a stop played after it, and every command that played was fresh
    expect(toy.late).toEqual([])
    for (const [at, message] of owner.log) {
      if (message.send_connected !== 2) continue
      const sent = controls.sentAt.get((message.command as Message).parameter as number)!
      expect(at - sent).toBeLessThan(defaultClusterTiming.hotMessageMaxAgeMs + 250)
    }
    // the sockets stayed: nobody was counted as down for a stall
    expect(owner.ws.readyState).toBe(1)
    expect(controller.ws.readyState).toBe(1)
  }, 60_000)
})

describe.skipIf(skip)('a Redis that comes back empty', () => {
  it('the nodes start over from the store and their live sockets, play resumes on the same sockets, and nothing of before is replayed', async () => {
    const redis = await startThrowAwayRedis()
    servers.push(redis)
    // the database both nodes share
    const store = memoryRelayStore()
    const { prefix, nodes: [a, b] } = await cluster(redis, store)
    const { owner, controller, room } = await pairAcross(a.port, b.port, sockets)
    owner.send({ bb: [{ deviceId: 'AA:01', name: 'toy', dianliang: 50 }], connected: true })
    await controller.next(m => Array.isArray(m.bb) && m.bb.length === 1)
    const controls = play(controller, room)
    const toy = ownerToy(owner, controls.sentAt)
    await until(toy.running)

    const lostAt = Date.now()
    await redis.restartEmpty(4000)
    const backAt = Date.now()
    expect(toy.stops.length).toBeGreaterThan(0)
    expect(toy.stops[0] - lostAt).toBeLessThan(safetyBoundMs)
    // both nodes notice, start a new log, and log their sockets anew: the same sockets play again
    await owner.next(m => m.send_connected === 2 && controls.sentAt.get((m.command as Message).parameter as number)! >= backAt, 8000)
    await until(toy.running)
    expect(owner.ws.readyState).toBe(1)
    expect(controller.ws.readyState).toBe(1)
    expect(owner.received.some(m => 'hello_ack' in m)).toBe(false)
    // the owner's news still reaches the controller, and the owner's id and room are the same
    owner.send({ bb: [{ deviceId: 'AA:01', name: 'toy', dianliang: 40 }], connected: true })
    expect(await controller.next(m => Array.isArray(m.bb) && (m.bb[0] as Message)?.dianliang === 40)).toBeTruthy()

    // a node started now joins the new log and serves the same room
    const late = await node(redis, store, prefix, 'late')
    const joiner = await phone(late.port, sockets)
    joiner.send(hello('joiner'))
    await joiner.next(m => 'hello_ack' in m)
    joiner.send({ handshake: 'check', to_uid: String(room), uid: 'joiner' })
    expect((await owner.next(m => 'showModal' in m)).uid).toBe('joiner')

    // the new log holds nothing a node said before Redis came back
    const client = new Redis(redis.url)
    try {
      const entries = await client.xrange(snapshotKeys(prefix).log, '-', '+')
      expect(entries.length).toBeGreaterThan(0)
      for (const [, fields] of entries) expect((JSON.parse(fields[1]) as { at: number }).at).toBeGreaterThanOrEqual(backAt - 50)
    } finally {
      client.disconnect()
    }
    // nothing sent before the dead-man stop played after it
    expect(toy.late).toEqual([])
  }, 60_000)

  it('a phone whose id the database never got keeps it, with its own key', async () => {
    const redis = await startThrowAwayRedis()
    servers.push(redis)
    // a database that never got the id's row
    const { nodes: [a] } = await cluster(redis, { ...memoryRelayStore(), putId: () => {} }, 1)
    const first = await phone(a.port, sockets)
    first.send(hello('dev-solo'))
    const key = ((await first.next(m => 'hello_ack' in m)).hello_ack as Message).relay_key
    await redis.restartEmpty(0)
    // the node logs the socket anew with the key the phone proved: its next hello is answered as before
    await sleep(2500)
    first.send(hello('dev-solo', { relay_key: key }))
    expect((await first.next(m => 'hello_ack' in m, 5000)).hello_ack).toEqual({ uid: 'dev-solo' })
    const thief = await phone(a.port, sockets)
    thief.send(hello('dev-solo'))
    expect((await thief.next(m => 'hello_ack' in m)).hello_ack).toMatchObject({ uid: null, reason: 'key' })
  }, 30_000)
})
