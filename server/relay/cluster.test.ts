/**
 * Two relay nodes on one Redis act as one relay: the owner on one node, the controller on the
 * other. Runs against `TEST_REDIS_URL` (CI) or a throw-away `redis-server`; skipped with a line
 * where neither exists.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { freePort } from '../store/postgres/server'
import { clusterEngine } from './cluster'
import { command, hello, pairAcross as pair, phone as openPhone, type Message, type Phone } from './clusterTesting'
import { startRelay, type RelayOptions, type RunningRelay } from './index'
import { memoryRelayStore } from './persistence'
import { redisSkipReason, testRedis } from './redisServer'

const skip = redisSkipReason()
if (skip) console.warn(skip)

let redis: { url: string, stop(): void } | undefined
beforeAll(async () => {
  if (!skip) redis = await testRedis()
})
afterAll(() => redis?.stop())

const relays: RunningRelay[] = []
const sockets: WebSocket[] = []
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate()
  for (const relay of relays.splice(0)) await relay.close()
})

/** Two (or more) nodes of one fresh cluster. */
async function cluster(count = 2, options: Partial<RelayOptions> = {}): Promise<{ prefix: string, nodes: RunningRelay[] }> {
  const prefix = `test:${randomBytes(4).toString('hex')}`
  const nodes: RunningRelay[] = []
  for (let i = 0; i < count; i++) {
    const relay = await startRelay({
      port: 0,
      host: '127.0.0.1',
      log: () => {},
      trustedProxyHeader: 'x-forwarded-for',
      store: memoryRelayStore(),
      engine: clusterEngine({ redis: redis!.url, prefix, nodeId: `node${i}`, nodeTtlMs: 600, beatMs: 150 }),
      ...options,
    })
    relays.push(relay)
    nodes.push(relay)
  }
  return { prefix, nodes }
}

const phone = (port: number, address?: string) => openPhone(port, sockets, address)
const pairAcross = (ownerPort: number, controllerPort: number) => pair(ownerPort, controllerPort, sockets)

describe.skipIf(skip)('relay across two nodes', () => {
  it('consent, commands, stop-alls, keepalives and exit work with the owner and the controller on different nodes', async () => {
    const { nodes: [a, b] } = await cluster()
    const { owner, controller, room } = await pairAcross(a.port, b.port)

    controller.send(command(room, 7))
    const played = await owner.next(m => m.send_connected === 2)
    expect(played).toMatchObject({ command: { parameter: 7 }, uid: 'ctl-device' })
    controller.send({ keepalive: 3, to_uid: room })
    expect(await owner.next(m => 'keepalive' in m)).toEqual({ keepalive: 3, uid: 'ctl-device' })
    owner.send({ keepalive_ack: 3, to_uid: 'ctl-device' })
    expect(await controller.next(m => 'keepalive_ack' in m)).toEqual({ keepalive_ack: 3, uid: room })
    controller.send({ stop_all: true, to_uid: room })
    expect(await owner.next(m => 'stop_all' in m)).toEqual({ stop_all: { uid: 'ctl-device' } })

    // the owner's news reaches the controller on the other node; commands keep their order
    owner.send({ bb: [{ deviceId: 'AA:01', name: 'toy', dianliang: 50 }], connected: true })
    expect(await controller.next(m => Array.isArray(m.bb) && m.bb.length === 1)).toBeTruthy()
    for (let i = 0; i < 20; i++) controller.send(command(room, i))
    const seen: unknown[] = []
    while (seen.length < 20) seen.push(((await owner.next(m => m.send_connected === 2)).command as Message).parameter)
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i))

    controller.send({ handshake: 'exit', to_uid: room })
    expect(await owner.next(m => 'controller_gone' in m)).toEqual({ controller_gone: { uid: 'ctl-device', reason: 'left' } })
    expect(await owner.next(m => m.type === 'exit_room_user')).toMatchObject({ userList: [] })
    controller.send(command(room, 9))
    expect(await owner.got(m => m.send_connected === 2)).toBe(false)
  })

  it('an intruder on either node can neither drive the toys nor take an id', async () => {
    const { nodes: [a, b] } = await cluster()
    const { owner, controller, room, controllerKey, ownerKey } = await pairAcross(a.port, b.port)
    for (const port of [a.port, b.port]) {
      const intruder = await phone(port)
      intruder.send(hello('intruder'))
      await intruder.next(m => 'hello_ack' in m)
      intruder.send(command(room, 99))
      intruder.send({ keepalive: 1, to_uid: room })
      for (const [uid, key] of [['ctl-device', undefined], ['ctl-device', 'wrong'], [room, undefined], [room, controllerKey]] as const) {
        intruder.send(hello(uid, key === undefined ? {} : { relay_key: key }))
        expect((await intruder.next(m => 'hello_ack' in m)).hello_ack).toMatchObject({ uid: null, reason: 'key' })
      }
      // a consent for a request that was never made is ignored
      intruder.send({ handshake: 'agree', to_uid: 'intruder' })
    }
    expect(await owner.got(m => m.send_connected === 2 || 'keepalive' in m)).toBe(false)
    controller.send(command(room, 1))
    await owner.next(m => m.send_connected === 2)

    // the right key takes the id on the other node at once; the old socket is closed as replaced
    const moved = await phone(a.port)
    moved.send(hello('ctl-device', { to_uid: room, relay_key: controllerKey }))
    expect((await moved.next(m => 'hello_ack' in m)).hello_ack).toEqual({ uid: 'ctl-device' })
    expect(await controller.closed).toBe(4001)
    moved.send(command(room, 2))
    expect(await owner.next(m => m.send_connected === 2)).toMatchObject({ command: { parameter: 2 } })
    // and the owner's key brings the room back from the other node
    const ownerAgain = await phone(b.port)
    ownerAgain.send(hello(room, { relay_key: ownerKey }))
    expect((await ownerAgain.next(m => 'hello_ack' in m)).hello_ack).toEqual({ uid: room })
    moved.send(command(room, 3))
    expect(await ownerAgain.next(m => m.send_connected === 2)).toMatchObject({ command: { parameter: 3 } })
  })

  it('the owner\'s "away" reaches its controller on the other node, once per change', async () => {
    const { nodes: [a, b] } = await cluster()
    const { owner, controller, room } = await pairAcross(a.port, b.port)
    const stranger = await phone(b.port)
    stranger.send(hello('stranger'))
    await stranger.next(m => 'hello_ack' in m)
    for (const away of [true, true, false]) owner.send({ owner_away: away })
    expect(await controller.next(m => 'owner_away' in m)).toEqual({ owner_away: { uid: room, away: true } })
    expect(await controller.next(m => 'owner_away' in m)).toEqual({ owner_away: { uid: room, away: false } })
    expect(await controller.got(m => 'owner_away' in m)).toBe(false)
    expect([...owner.received, ...stranger.received].some(m => 'owner_away' in m)).toBe(false)
  })

  it('counts the join limits over every node', async () => {
    const { nodes: [a, b] } = await cluster(2, { limits: { joinsPerAddress: 4 } })
    const owner = await phone(a.port)
    owner.send({ handshake: 'refresh', room_name: 'den', send_connected: 1 })
    const room = (await owner.next(m => 'new_uid' in m)).new_uid as number
    const answers: unknown[] = []
    for (let i = 0; i < 6; i++) {
      const joiner: Phone = await phone(i % 2 === 0 ? a.port : b.port, '10.77.0.1')
      joiner.send(hello(`joiner-${i}`))
      await joiner.next(m => 'hello_ack' in m)
      joiner.send({ handshake: 'check', to_uid: String(room), uid: `joiner-${i}` })
      answers.push((await joiner.next(m => 'tips' in m)).tips)
    }
    expect(answers).toEqual(['请求发送成功', '请求发送成功', '请求发送成功', '请求发送成功', '网络繁忙，请重试', '网络繁忙，请重试'])
  })

  it('counts the open sockets and new sockets of an address over every node, and tells a refused one when to try again', async () => {
    const { nodes: [a, b] } = await cluster(2, { connectionsPerAddress: 4, connectBurst: 6, connectsPerMinute: 1 })
    const from = '10.78.0.1'
    const open: Phone[] = []
    for (let i = 0; i < 4; i++) {
      const socket = await phone(i % 2 === 0 ? a.port : b.port, from)
      socket.send(hello(`dev-${i}`))
      await socket.next(m => 'hello_ack' in m)
      open.push(socket)
    }
    // four open, two on each node: a fifth is refused on either node
    for (const port of [a.port, b.port]) {
      const refused = await phone(port, from)
      expect(await refused.next(m => 'connection_refused' in m)).toEqual({ connection_refused: { reason: 'open', retry_ms: 10_000 } })
      expect(await refused.closed).toBe(4029)
    }
    // refused sockets take no place; two closed ones free theirs, and then the burst of six is spent
    open[0].ws.close()
    open[1].ws.close()
    await Promise.all([open[0].closed, open[1].closed])
    await new Promise(resolve => setTimeout(resolve, 100))
    for (const port of [a.port, b.port]) {
      const socket = await phone(port, from)
      socket.send(hello(`dev-again-${port}`))
      expect((await socket.next(m => 'hello_ack' in m)).hello_ack).toMatchObject({ uid: `dev-again-${port}` })
    }
    open[2].ws.close()
    await open[2].closed
    await new Promise(resolve => setTimeout(resolve, 100))
    const late = await phone(b.port, from)
    const refusal = (await late.next(m => 'connection_refused' in m)).connection_refused as Message
    expect(refusal.reason).toBe('rate')
    // one new socket a minute: the next one is up to a minute away
    expect(refusal.retry_ms).toBeGreaterThan(50_000)
    expect(refusal.retry_ms).toBeLessThanOrEqual(60_000)
    // another address is not affected
    const other = await phone(a.port, '10.78.0.2')
    other.send(hello('dev-other'))
    expect((await other.next(m => 'hello_ack' in m)).hello_ack).toMatchObject({ uid: 'dev-other' })
  })

  it('a node that starts later catches up with the log and serves the same rooms', async () => {
    const { prefix, nodes: [a] } = await cluster(1)
    const owner = await phone(a.port)
    owner.send({ handshake: 'refresh', room_name: 'den', send_connected: 1 })
    const room = (await owner.next(m => 'new_uid' in m)).new_uid as number
    const late = await startRelay({ port: 0, host: '127.0.0.1', log: () => {}, engine: clusterEngine({ redis: redis!.url, prefix, nodeId: 'late' }) })
    relays.push(late)
    const joiner = await phone(late.port)
    joiner.send(hello('joiner'))
    await joiner.next(m => 'hello_ack' in m)
    joiner.send({ handshake: 'check', to_uid: String(room), uid: 'joiner' })
    expect((await owner.next(m => 'showModal' in m)).uid).toBe('joiner')
  })
})

describe.skipIf(skip)('a relay node that dies', () => {
  it('is noticed: its phones reconnect to another node with their keys and play resumes', async () => {
    const { prefix, nodes: [a] } = await cluster(1)
    const port = await freePort()
    // the second node is a real server process, killed without warning
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/relay/clusterNode.ts'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, RELAY_PORT: String(port), REDIS_URL: redis!.url, RELAY_CLUSTER_PREFIX: prefix, RELAY_NODE_TTL_MS: '600', RELAY_NODE_BEAT_MS: '150' },
    })
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk) => { if (String(chunk).includes('listening')) resolve() })
        child.once('exit', code => reject(new Error(`node exited with ${code}`)))
      })
      const { owner, controller, room, ownerKey } = await pairAcross(port, a.port)
      controller.send(command(room, 4))
      await owner.next(m => m.send_connected === 2)

      controller.received.length = 0
      child.kill('SIGKILL')
      await owner.closed
      // the surviving node notices once the dead node's key expires
      expect(await controller.next(m => m.type === 'connected' && m.connected === false, 3000)).toBeTruthy()
      const back = await phone(a.port)
      back.send(hello(room, { relay_key: ownerKey }))
      expect((await back.next(m => 'hello_ack' in m)).hello_ack).toEqual({ uid: room })
      expect(await controller.next(m => m.type === 'connected' && m.connected === true)).toBeTruthy()
      controller.send(command(room, 6))
      expect(await back.next(m => m.send_connected === 2)).toMatchObject({ command: { parameter: 6 }, uid: 'ctl-device' })
    } finally {
      child.kill('SIGKILL')
    }
  })
})
