/**
 * Compaction of a relay cluster's control log: nodes driven directly, with stand-in sockets.
 * Runs against `TEST_REDIS_URL` (CI) or a throw-away `redis-server`; skipped with a line where
 * neither exists.
 */
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { startClusterNode, type ClusterNode, type ClusterOptions } from './cluster'
import { snapshotKeys } from './clusterSnapshots'
import { CloseSocket, type Delivery, type RelayMessage } from './core'
import { redisSkipReason, testRedis } from './redisServer'

const skip = redisSkipReason()
if (skip) console.warn(skip)

let redis: { url: string, stop(): void } | undefined
let client: Redis
// With no redis this returns early, so `redis` and `client` stay undefined; that is why `afterAll`
// reaches both through `?.`.
beforeAll(async () => {
  if (skip) return
  redis = await testRedis()
  client = new Redis(redis.url)
})
// The client quits first because `quit` waits for the server's reply; with the server stopped
// before it, there would be nobody to answer.
afterAll(async () => {
  await client?.quit()
  redis?.stop()
})

const nodes: ClusterNode[] = []
// `splice(0)` hands over the started nodes and empties the shared array in one step, so the next
// test begins with none and no node is closed twice. Nodes get into the array through `startNode`.
afterEach(async () => {
  for (const node of nodes.splice(0)) await node.close()
})

/** A stand-in socket: what its node delivers to it, directly or from another node. */
interface Phone { ws: WebSocket, received: RelayMessage[] }

function newPhone(): Phone {
  const received: RelayMessage[] = []
  // 1 is the open state of a WebSocket. Parsing the text back into an object lets the tests match
  // on fields, and shows that what was delivered survives as JSON.
  const ws = { readyState: 1, send: (text: string) => received.push(JSON.parse(text) as RelayMessage) } as unknown as WebSocket
  return { ws, received }
}

/**
 * `options` is spread last, so a test can override any default. The defaults give six beats within
 * one time to live (600 / 100), and `compactEveryMs: 0` goes with the tests that call `compact()`
 * by hand; the long-run test sets it to 20.
 */
async function startNode(prefix: string, nodeId: string, options: Partial<ClusterOptions> = {}): Promise<ClusterNode> {
  const node = await startClusterNode(
    { redis: redis!.url, prefix, nodeId, nodeTtlMs: 600, beatMs: 100, compactEveryMs: 0, ...options },
    {
      deliver: (deliveries: Delivery<WebSocket>[]) => {
        for (const [ws, message] of deliveries) if (!(message instanceof CloseSocket)) ws.send(JSON.stringify(message))
      },
      refused: () => {},
      log: () => {},
    },
  )
  nodes.push(node)
  return node
}

/**
 * Polls every 10 ms until the probe gives something truthy, and returns that value. A probe cannot
 * deliver 0 or an empty string, as those count as "not yet". The deadline is checked after the
 * probe, so at least one attempt is made; a probe that throws ends the wait at once.
 */
async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise(resolve => setTimeout(resolve, 10))
  }
}

/**
 * Takes the earliest match out of the inbox, so a second call cannot see it again, and leaves the
 * rest in order: from A, B, C a match on B leaves A, C. Unread older messages stay there, so a
 * loose match may pick up a stale one.
 */
const next = (phone: Phone, match: (m: RelayMessage) => boolean) => until(() => {
  const at = phone.received.findIndex(match)
  return at >= 0 && phone.received.splice(at, 1)[0]
}, 'a message')

/** Waits until every node has applied the whole log. */
async function settled(prefix: string, ...among: ClusterNode[]): Promise<void> {
  const { log } = snapshotKeys(prefix)
  // The last id is read again on each poll, so entries appended during the wait are waited for
  // too. An empty log gives undefined and does not count as settled.
  await until(async () => {
    const last = (await client.xrevrange(log, '+', '-', 'COUNT', 1))[0]?.[0]
    return last !== undefined && among.every(node => node.position() === last)
  }, 'the nodes to apply the log')
}

/** Waits until every node has also recorded (as it beats) that it applied the whole log. */
async function recorded(prefix: string): Promise<void> {
  const { log, applied } = snapshotKeys(prefix)
  await until(async () => {
    const last = (await client.xrevrange(log, '+', '-', 'COUNT', 1))[0]?.[0]
    // Compares every name in the hash, not just the nodes a test started; a leftover name with an
    // old position would make this time out.
    return Object.values(await client.hgetall(applied)).every(at => at === last)
  }, 'the nodes to record their positions')
}

const hello = (uid: string, extra: RelayMessage = {}) => ({ bb: [], to_uid: 0, uid, avatar: '', nickname: 'n', msg: 0, connected: true, command: false, send_connected: 1, ...extra })
const report = (battery: number) => ({ bb: [{ deviceId: 'AA:01', name: 'toy', dianliang: battery }], connected: true })

/** A room with an accepted controller, a request still waiting, join counters and an id whose phone went away. */
async function busyRelay(a: ClusterNode, b: ClusterNode) {
  const owner = newPhone()
  a.connect(owner.ws, '10.1.0.1')
  a.receive(owner.ws, { handshake: 'refresh', room_name: 'den', send_connected: 1 })
  // The owner's own phone is told the room id and its relay key in this message; both are needed
  // further down.
  const created = await next(owner, m => 'new_uid' in m)
  const room = String(created.new_uid)
  a.receive(owner.ws, report(80))
  const controller = newPhone()
  b.connect(controller.ws, '10.1.0.2')
  b.receive(controller.ws, hello('ctl'))
  const controllerKey = ((await next(controller, m => 'hello_ack' in m)).hello_ack as RelayMessage).relay_key as string
  // The join goes through both nodes: the controller asks on `b`, the owner on `a` gets
  // `showModal` and agrees with the uid found there, and the controller then receives a `path`.
  b.receive(controller.ws, { handshake: 'check', to_uid: room, uid: 'ctl' })
  a.receive(owner.ws, { handshake: 'agree', to_uid: (await next(owner, m => 'showModal' in m)).uid })
  await next(controller, m => typeof m.path === 'string')
  const waiting = newPhone()
  b.connect(waiting.ws, '10.1.0.3')
  b.receive(waiting.ws, hello('waiting'))
  b.receive(waiting.ws, { handshake: 'check', to_uid: room, uid: 'waiting' })
  // Read but not answered, which leaves this request pending in the state.
  await next(owner, m => 'showModal' in m && m.uid === 'waiting')
  const gone = newPhone()
  a.connect(gone.ws, '10.1.0.4')
  a.receive(gone.ws, hello('gone'))
  await next(gone, m => 'hello_ack' in m)
  a.receive(gone.ws, { handshake: 'check', to_uid: '999999999', uid: 'gone' })
  // Waiting for the reply makes sure the failed join was handled before the phone disconnects.
  await next(gone, m => 'tips' in m)
  a.disconnect(gone.ws)
  return { owner, controller, waiting, room, controllerKey, ownerKey: created.relay_key as string }
}

describe.skipIf(skip)('compacting the control log', () => {
  it('a node that starts after compaction holds exactly the state of one that replayed the whole log', async () => {
    // A random prefix keeps the keys of each test apart, as they share one redis server.
    const prefix = `test:${randomBytes(4).toString('hex')}`
    const a = await startNode(prefix, 'a')
    const b = await startNode(prefix, 'b')
    const { owner, controller, room, controllerKey, ownerKey } = await busyRelay(a, b)
    await settled(prefix, a, b)
    // this one replays the log from the cluster's first start
    const whole = await startNode(prefix, 'whole')
    await recorded(prefix)

    expect(await a.compact()).toBe(true)
    const keys = snapshotKeys(prefix)
    expect(await client.xlen(keys.log)).toBeLessThanOrEqual(1)
    // the snapshot holds key hashes only
    const body = (await client.hget(keys.snapshot, 'body'))!
    for (const key of [ownerKey, controllerKey]) expect(body).not.toContain(key)
    // Sent after the compaction, so the late node has to combine the snapshot with a newer log
    // entry. The match on 60 skips the reading of 80 that the controller may still hold unread.
    a.receive(owner.ws, report(60))
    await next(controller, m => Array.isArray(m.bb) && (m.bb[0] as RelayMessage).dianliang === 60)
    const late = await startNode(prefix, 'late')
    await settled(prefix, a, b, whole, late)
    const state = a.state()
    // Without these two checks, equal but empty states would pass the comparisons below.
    expect(state.core?.grants).toHaveLength(1)
    expect(state.core?.pending).toHaveLength(1)
    expect(whole.state()).toEqual(state)
    expect(late.state()).toEqual(state)

    // and it answers as the others would: the controller moves to it with its key and plays on
    const moved = newPhone()
    late.connect(moved.ws, '10.1.0.2')
    late.receive(moved.ws, hello('ctl', { to_uid: room, relay_key: controllerKey }))
    // The exact match also shows that no new `relay_key` is issued: the one from node `b` was
    // recognised.
    expect((await next(moved, m => 'hello_ack' in m)).hello_ack).toEqual({ uid: 'ctl' })
    late.receive(moved.ws, { to_uid: Number(room), msg: 1, connected: true, send_connected: 2, command: { play: 1, parameter: 7, set: true, index: 0 } })
    expect(await next(owner, m => m.send_connected === 2)).toMatchObject({ command: { parameter: 7 }, uid: 'ctl' })
    await settled(prefix, a, b, whole, late)
    expect(late.state()).toEqual(a.state())
    expect(whole.state()).toEqual(a.state())
  })

  it('keeps the log bounded under a long run of reports', async () => {
    const prefix = `test:${randomBytes(4).toString('hex')}`
    const a = await startNode(prefix, 'a', { compactEveryMs: 20, compactMinEntries: 200 })
    const b = await startNode(prefix, 'b', { compactEveryMs: 20, compactMinEntries: 200 })
    const { owner } = await busyRelay(a, b)
    const { log } = snapshotKeys(prefix)
    let longest = 0
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < 99; i++) a.receive(owner.ws, report(i))
      // the round's last report names it: the whole round is in the log once a node applied that one
      const marker = `toy ${round}`
      a.receive(owner.ws, { ...report(99), bb: [{ deviceId: 'AA:01', name: marker, dianliang: 99 }] })
      await until(() => a.state().core?.sessions.some(session => (session.devices[0] as RelayMessage | undefined)?.name === marker), 'the round in the log')
      const length = await client.xlen(log)
      longest = Math.max(longest, length)
      // each time the reports take the log past the threshold, the nodes' own compaction passes
      // cut it back under it (however late a loaded machine runs them: this waits for it, and a
      // log that is never cut fails here)
      if (length >= 200) await until(async () => (await client.xlen(log)) < 200, 'a compaction to cut the log', 20_000)
    }
    // 4,000 reports went through; the log never held more than the threshold and one round
    expect(longest).toBeLessThan(300)
    await settled(prefix, a, b)
    const late = await startNode(prefix, 'late')
    await settled(prefix, a, b, late)
    expect(late.state()).toEqual(a.state())
  })

  it('a node that dies while writing a snapshot leaves the previous one usable', async () => {
    const prefix = `test:${randomBytes(4).toString('hex')}`
    const keys = snapshotKeys(prefix)
    const a = await startNode(prefix, 'a', { compactLockMs: 300 })
    const b = await startNode(prefix, 'b')
    const { owner, controller } = await busyRelay(a, b)
    await settled(prefix, a, b)
    expect(await a.compact()).toBe(true)
    // Kept to prove below that the refused compaction did not replace the snapshot.
    const previous = await client.hget(keys.snapshot, 'at')
    a.receive(owner.ws, report(40))
    await next(controller, m => Array.isArray(m.bb) && (m.bb[0] as RelayMessage).dianliang === 40)
    await settled(prefix, a, b)

    // what a node leaves behind when it dies half way: the lock, and half a snapshot under its staging key
    const last = (await client.xrevrange(keys.log, '+', '-', 'COUNT', 1))[0][0]
    await client.set(keys.lock, 'dead', 'PX', 300)
    // The body is cut off in the middle, so parsing it would fail. `multi` sets the hash and its
    // expiry together, so the staging key does not exist without one.
    await client.multi().hset(keys.staging('dead'), 'at', last, 'body', '{"clock":17,"core":{"sess').pexpire(keys.staging('dead'), 300).exec()
    // one node at a time: nobody else compacts while the lock holds
    expect(await b.compact()).toBe(false)
    expect(await client.hget(keys.snapshot, 'at')).toBe(previous)
    const late = await startNode(prefix, 'late')
    await settled(prefix, a, b, late)
    expect(late.state()).toEqual(a.state())

    // once the lock expires another node compacts, and the half snapshot is gone with its expiry
    await new Promise(resolve => setTimeout(resolve, 350))
    expect(await client.exists(keys.staging('dead'))).toBe(0)
    expect(await b.compact()).toBe(true)
    const later = await startNode(prefix, 'later')
    await settled(prefix, a, b, late, later)
    expect(later.state()).toEqual(a.state())
  })

  it('a node that finds a log without its snapshot (Redis lost its data) starts a new one instead of failing', async () => {
    const prefix = `test:${randomBytes(4).toString('hex')}`
    const keys = snapshotKeys(prefix)
    // what nodes that had not noticed leave behind in a Redis that restarted empty
    await client.xadd(keys.log, '*', 'e', JSON.stringify({ t: 'connect', o: 'old', q: 1, at: 1, p: 'old/1', a: '10.0.0.1' }))
    const a = await startNode(prefix, 'a')
    expect(await client.hget(keys.snapshot, 'at')).toBe('0-0')
    expect(a.state().core?.sessions ?? []).toEqual([])
    const owner = newPhone()
    a.connect(owner.ws, '10.1.0.1')
    a.receive(owner.ws, { handshake: 'refresh', room_name: 'den', send_connected: 1 })
    await next(owner, m => 'new_uid' in m)
    const late = await startNode(prefix, 'late')
    await settled(prefix, a, late)
    expect(late.state()).toEqual(a.state())
  })

  it('a node counted out of the log starts over from the newest snapshot and keeps its sockets, ids and links', async () => {
    const prefix = `test:${randomBytes(4).toString('hex')}`
    const keys = snapshotKeys(prefix)
    const a = await startNode(prefix, 'a')
    const b = await startNode(prefix, 'b')
    const { owner, controller, room } = await busyRelay(a, b)
    await settled(prefix, a, b)
    expect(await a.compact()).toBe(true)
    // what a compaction does to a node whose key it found expired: its place in the log is gone
    await client.hdel(keys.applied, 'b')
    await until(async () => (await client.hexists(keys.applied, 'b')) === 1, 'b to start over')
    controller.received.length = 0
    const command = { to_uid: Number(room), msg: 1, connected: true, send_connected: 2, command: { play: 1, parameter: 9, set: true, index: 0 } }
    await until(async () => {
      b.receive(controller.ws, command)
      await new Promise(resolve => setTimeout(resolve, 50))
      return owner.received.some(m => m.send_connected === 2 && (m.command as RelayMessage).parameter === 9)
    }, 'the controller to drive the owner again')
    expect(controller.received.some(m => 'hello_ack' in m)).toBe(false)
    a.receive(owner.ws, report(33))
    await next(controller, m => Array.isArray(m.bb) && (m.bb[0] as RelayMessage).dianliang === 33)
    await settled(prefix, a, b)
    expect(b.state()).toEqual(a.state())
  })

  it('never trims entries a live node has not applied yet', async () => {
    const prefix = `test:${randomBytes(4).toString('hex')}`
    const keys = snapshotKeys(prefix)
    const a = await startNode(prefix, 'a')
    const b = await startNode(prefix, 'b')
    const { owner } = await busyRelay(a, b)
    await settled(prefix, a, b)
    // a live node that is behind: it stands at the log's first entry
    const first = (await client.xrange(keys.log, '-', '+', 'COUNT', 1))[0][0]
    // No node runs under this name, so nothing renews the key and it lapses after 400 ms.
    await client.set(keys.alive('slow'), '1', 'PX', 400)
    await client.hset(keys.applied, 'slow', first)
    for (let i = 0; i < 5; i++) a.receive(owner.ws, report(i))
    await settled(prefix, a, b)
    const length = await client.xlen(keys.log)
    // Compaction still reports success here although the log keeps its full length, so true does
    // not mean that entries were trimmed.
    expect(await a.compact()).toBe(true)
    expect(await client.xlen(keys.log)).toBe(length)
    expect((await client.xrange(keys.log, '-', '+', 'COUNT', 1))[0][0]).toBe(first)
    // once its key expires it no longer holds the log back
    await new Promise(resolve => setTimeout(resolve, 450))
    a.receive(owner.ws, report(9))
    await settled(prefix, a, b)
    expect(await a.compact()).toBe(true)
    expect(await client.xlen(keys.log)).toBeLessThanOrEqual(2)
    // The expired node's position has to go as well, not just its hold on the log.
    expect(await client.hexists(keys.applied, 'slow')).toBe(0)
  })
})
