/**
 * A relay node of a cluster: several relay processes (on one machine or many) act as one relay
 * through Redis.
 *
 * Every node runs the same pure core on the same ordered input. What a phone says that can
 * change the relay's state (socket opened or closed, hellos, room, join, consent and exit
 * handshakes, device reports) and the periodic sweep go into one Redis stream, the control log;
 * every node applies the log in its order and sends only the deliveries for its own sockets.
 * So ids and keys, rooms, consent, acceptances and every limit (join counters included) are
 * decided exactly as one process would decide them, whichever node each phone is on.
 *
 * The hot messages (remote commands, stop-alls, keepalives and their answers) change nothing but
 * the sending socket's own link, so the node that holds the sender decides them on its copy of the
 * state and sends the result straight to the node that holds the receiver, over that node's
 * pub/sub channel. A socket's hot messages wait while its earlier control messages are still
 * on their way through the log, so each phone's messages take effect in the order it sent them.
 *
 * The log stays deterministic: the clock is the time the message entered the log (never going
 * back), and room ids, join codes and anonymous ids come from a seed drawn by the node that
 * logged the message. Keys never enter Redis: a key a phone presents is replaced by its hash
 * before it is logged, and a key the relay issues is drawn by the node that will answer with
 * it, which logs its hash only.
 *
 * Each node keeps a key with an expiry in Redis while it lives. When a node's key expires (the
 * process died or lost Redis), the others log it as down and every node closes that node's
 * sockets in its copy, as if they had all closed: owners are told their controllers are gone,
 * and the phones reconnect to another node, whose hello with the phone's key takes the id back.
 * A node that finds itself logged as down closes its own sockets for the same reason.
 *
 * The log does not grow for ever. Now and then one node (the one that takes a lock with an
 * expiry) writes a snapshot of the whole state at the log position it has applied, then trims
 * the log before the oldest position any live node has applied (each node records its position
 * as it beats). A snapshot is staged under a key of its own and switched in by one script that
 * also trims, so a node that dies on the way leaves the previous snapshot and its log whole. A
 * node that starts loads the newest snapshot and replays the log from its position; the first
 * snapshot, at position 0-0, holds what the relay's store held when the cluster's first node
 * started. The store is written only by the node that logged each change, so every change is
 * written once.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { Redis } from 'ioredis'
import type { WebSocket } from 'ws'
import { CloseSocket, hashKey, RelayCore, type Delivery, type RelayCoreState } from './core'
import { compactLog, leaveLog, openLog, renewNode, snapshotKeys } from './clusterSnapshots'
import type { RelayEngine, RelayEngineFactory, RelayEngineHooks } from './index'
import type { RelaySnapshot, RelayStore } from './persistence'
import { classify, type RelayMessage } from './protocol'

export interface ClusterOptions {
  /** Redis address, `redis://host:port`. */
  redis: string
  /** This node's name in the cluster; unique per process start (default: host, pid and a random part). */
  nodeId?: string
  /** Prefix of every Redis key of this relay (default `quivara:relay`). */
  prefix?: string
  /** How long a node counts as alive after its last beat (ms). */
  nodeTtlMs?: number
  /** How often a node renews its key and looks for nodes whose key expired (ms). */
  beatMs?: number
  /** How often a node offers to compact the log (ms; 0: never, e.g. in tests that compact by hand). */
  compactEveryMs?: number
  /** Log entries below which compacting is not worth it. */
  compactMinEntries?: number
  /** How long the compaction lock holds when its node dies before letting go (ms). */
  compactLockMs?: number
}

export const defaultClusterTiming = { nodeTtlMs: 3000, beatMs: 1000, compactEveryMs: 30_000, compactMinEntries: 10_000, compactLockMs: 30_000 } as const

/** What a snapshot holds: the state after applying the log up to its position. */
export interface ClusterSnapshot {
  /** The log's clock at that position. */
  clock: number
  /** The core's whole state; absent in the first snapshot, which holds only what the store held. */
  core?: RelayCoreState<string>
  store?: RelaySnapshot
}

/** A cluster node's engine, with what tests and operators may ask of it. */
export interface ClusterNode extends RelayEngine {
  /** The id of the last log entry this node applied. */
  position(): string
  /** This node's copy of the state at `position()`. */
  state(): ClusterSnapshot
  /** Tries to compact the log now: true when this node wrote a snapshot and trimmed the log. */
  compact(): Promise<boolean>
}

/** What the control log carries. Peers are named `<node>/<socket number>`. */
type LogEvent =
  | { t: 'connect', o: string, q: number, at: number, p: string, a: string }
  | { t: 'message', o: string, q: number, at: number, p: string, m: RelayMessage, seed: string, keys: string[] }
  | { t: 'disconnect', o: string, q: number, at: number, p: string }
  | { t: 'sweep', o: string, q: number, at: number }
  | { t: 'down', o: string, q: number, at: number, n: string }

/**
 * Messages a node decides alone on its copy of the state. An owner's `owner_away` is not one of
 * them, though it is small and rare: it changes state every copy must hold alike (the flag a
 * repeat is checked against, what a controller linking later is told, what a snapshot keeps), and
 * which controllers are linked is known for sure only by the node that holds each controller (a
 * command re-links its sender on that node's copy alone). Through the log every node decides it
 * for its own sockets, in order with the owner's hellos, device reports and close, as `{ bb }`.
 */
const hotKinds = new Set(['command', 'keepalive', 'keepalive_ack', 'stop_all'])

const nodeOf = (peer: string) => peer.slice(0, peer.lastIndexOf('/'))

/** `"#" + SHA-256`: how a key travels in the log. */
const loggedKey = (key: string) => `#${createHash('sha256').update(key).digest('hex')}`

/** Keys in the core of a cluster node are hashed already (see `loggedKey`); the issuing node hashes its own. */
const clusterHashKey = (key: string) => (key.startsWith('#') ? key.slice(1) : hashKey(key))

/** Deterministic draws from one logged message's seed. */
class Draws {
  private n = 0
  constructor(private readonly seed: string) {}
  next(): Buffer {
    return createHmac('sha256', this.seed).update(String(this.n++)).digest()
  }
}

/**
 * The cluster engine for `startRelay({ engine })`. Resolves once this node has connected to
 * Redis and caught up with the control log.
 */
export function clusterEngine(options: ClusterOptions): RelayEngineFactory {
  return hooks => startClusterNode(options, hooks)
}

const emptyStore: RelaySnapshot = { ids: [], grants: [] }

/** Starts one node of a cluster (see `clusterEngine`); the handle also answers what tests ask of it. */
export async function startClusterNode(options: ClusterOptions, hooks: RelayEngineHooks): Promise<ClusterNode> {
  const node = options.nodeId ?? `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`
  if (/[/\t\n]/.test(node)) throw new Error('a node id holds no "/", tab or line break')
  const prefix = options.prefix ?? 'quivara:relay'
  const { nodeTtlMs, beatMs, compactEveryMs, compactMinEntries, compactLockMs } = { ...defaultClusterTiming, ...withoutUndefined(options) }
  const keys = snapshotKeys(prefix)
  const logKey = keys.log
  const channelOf = (name: string) => `${prefix}:to:${name}`
  const aliveKey = keys.alive

  const redisOptions = { maxRetriesPerRequest: null, enableAutoPipelining: true, lazyConnect: true }
  const commands = new Redis(options.redis, redisOptions)
  const reader = new Redis(options.redis, { ...redisOptions, enableAutoPipelining: false })
  const subscriber = new Redis(options.redis, { ...redisOptions, enableAutoPipelining: false })
  const clients = [commands, reader, subscriber]
  for (const client of clients) client.on('error', (error: Error) => hooks.log(`redis: ${error.message}`))
  let closed = false
  const quitAll = () => Promise.allSettled(clients.map(client => client.quit().catch(() => client.disconnect())))
  try {
    await Promise.all(clients.map(client => client.connect()))
  } catch (error) {
    await quitAll()
    throw error
  }

  // ---- local sockets ----
  let sockets = 0
  const peerOf = new Map<WebSocket, string>()
  const socketOf = new Map<string, WebSocket>()
  /** Control messages of a local socket still on their way through the log, and the hot ones waiting behind them. */
  const inFlight = new Map<string, { count: number, waiting: RelayMessage[] }>()

  // ---- the copy of the relay's state ----
  let clock = 0
  let draws: Draws | null = null
  let issuedKeys: string[] = []
  let logged: string[] = []
  let ownEvent = false
  /** Keys this node drew for its own logged messages, by sequence number, until they are applied. */
  const ownKeys = new Map<number, string[]>()
  /** Sockets of each node that the copy holds, to close them when their node goes down. */
  const peersByNode = new Map<string, Set<string>>()

  const realStore = hooks.store
  let storeAtStart: RelaySnapshot = emptyStore
  /** The store as the core sees it: every node reads the first snapshot, only the node that logged a change writes it. */
  const store: RelayStore = {
    load: () => storeAtStart,
    putId: (record) => { if (ownEvent) realStore?.putId(record) },
    deleteId: (id) => { if (ownEvent) realStore?.deleteId(id) },
    putGrant: (grant) => { if (ownEvent) realStore?.putGrant(grant) },
    deleteGrant: (ownerId, controllerId) => { if (ownEvent) realStore?.deleteGrant(ownerId, controllerId) },
  }
  const fallback = () => draws ?? new Draws(randomBytes(16).toString('hex'))
  const newCore = () => new RelayCore<string>({
    now: () => clock,
    limits: hooks.limits,
    store,
    hashKey: clusterHashKey,
    newRoomId: () => String(100_000_000 + Number(fallback().next().readBigUInt64BE() % 900_000_000n)),
    newJoinCode: () => String(Number(fallback().next().readBigUInt64BE() % 10_000n)).padStart(4, '0'),
    newAnonymousId: () => `~${fallback().next().subarray(0, 8).toString('hex')}`,
    // the node that logged the message holds the key itself; every other node its hash
    newKey: () => issuedKeys.shift() ?? logged.shift() ?? loggedKey(randomBytes(24).toString('base64url')),
    refused: (peer, reason) => {
      const ws = socketOf.get(peer)
      if (ws) hooks.refused(ws, reason)
    },
  })
  let core = newCore()

  const track = (peer: string, present: boolean) => {
    const name = nodeOf(peer)
    let set = peersByNode.get(name)
    if (present) {
      if (!set) peersByNode.set(name, set = new Set())
      set.add(peer)
    } else if (set) {
      set.delete(peer)
      if (set.size === 0) peersByNode.delete(name)
    }
  }

  /** The log position this copy stands at, and where the newest snapshot stands. */
  let lastId = '0-0'
  /** Takes up the state of a snapshot. */
  const load = (at: string, body: string) => {
    const snapshot = JSON.parse(body) as ClusterSnapshot
    clock = snapshot.clock
    storeAtStart = snapshot.store ?? emptyStore
    // the core reads the first snapshot's store as it is built, with the log's clock of then
    core = newCore()
    peersByNode.clear()
    if (snapshot.core) {
      core.restore(snapshot.core)
      for (const session of snapshot.core.sessions) track(session.peer, true)
    }
    lastId = at
  }
  const first: ClusterSnapshot = { clock: Date.now(), store: hooks.store?.load() ?? emptyStore }
  try {
    const start = await openLog(commands, keys, node, JSON.stringify(first), nodeTtlMs)
    load(start.at, start.body)
  } catch (error) {
    await quitAll()
    throw error
  }

  // ---- deliveries ----
  const outgoing = new Map<string, string[]>()
  let flushing = false
  const flush = () => {
    flushing = false
    for (const [target, lines] of outgoing) {
      commands.publish(channelOf(target), lines.join('\n')).catch((error: Error) => hooks.log(`publish failed: ${error.message}`))
    }
    outgoing.clear()
  }
  /** Sends what concerns this node's sockets; with `forward`, the rest goes to the node that holds each peer. */
  const deliver = (deliveries: Delivery<string>[], forward: boolean) => {
    const local: Delivery<WebSocket>[] = []
    for (const [peer, message] of deliveries) {
      const ws = socketOf.get(peer)
      if (ws) {
        local.push([ws, message])
        continue
      }
      if (!forward || message instanceof CloseSocket) continue
      const target = nodeOf(peer)
      let lines = outgoing.get(target)
      if (!lines) outgoing.set(target, lines = [])
      lines.push(`${peer}\t${JSON.stringify(message)}`)
      if (!flushing) {
        flushing = true
        setImmediate(flush)
      }
    }
    if (local.length > 0) hooks.deliver(local)
  }

  const hot = (peer: string, message: RelayMessage) => deliver(core.receive(peer, message), true)

  // ---- applying the log ----
  const settle = (peer: string) => {
    const entry = inFlight.get(peer)
    if (!entry || --entry.count > 0) return
    inFlight.delete(peer)
    for (const message of entry.waiting) hot(peer, message)
  }

  /** When the last sweep in the log happened (log clock): one node's sweep serves them all. */
  let lastSweep = 0
  const apply = (event: LogEvent) => {
    clock = Math.max(clock, event.at)
    ownEvent = event.o === node
    const deliveries: Delivery<string>[] = []
    try {
      switch (event.t) {
        case 'connect':
          track(event.p, true)
          deliveries.push(...core.connect(event.p, event.a))
          break
        case 'message':
          draws = new Draws(event.seed)
          issuedKeys = ownEvent ? ownKeys.get(event.q) ?? [] : []
          logged = [...event.keys]
          deliveries.push(...core.receive(event.p, event.m))
          break
        case 'disconnect':
          track(event.p, false)
          deliveries.push(...core.disconnect(event.p))
          break
        case 'sweep':
          lastSweep = clock
          deliveries.push(...core.sweep())
          break
        case 'down':
          for (const peer of [...peersByNode.get(event.n) ?? []]) {
            track(peer, false)
            deliveries.push(...core.disconnect(peer))
          }
          if (event.n === node) {
            hooks.log('this node was counted as down (its key in Redis expired): closing its sockets')
            for (const ws of peerOf.keys()) deliveries.push([peerOf.get(ws)!, new CloseSocket(1012, 'node restarting')])
          }
          break
      }
    } finally {
      draws = null
      issuedKeys = []
      logged = []
      ownEvent = false
    }
    deliver(deliveries, false)
    if (event.o === node) {
      ownKeys.delete(event.q)
      if ('p' in event) {
        if (event.t === 'disconnect') {
          const ws = socketOf.get(event.p)
          socketOf.delete(event.p)
          if (ws) peerOf.delete(ws)
        }
        settle(event.p)
      }
    }
  }

  let sequence = 0
  const append = (event: LogEvent) => {
    commands.xadd(logKey, '*', 'e', JSON.stringify(event)).catch((error: Error) => hooks.log(`log append failed: ${error.message}`))
  }
  const logFor = (peer: string, build: (q: number, at: number) => LogEvent) => {
    let entry = inFlight.get(peer)
    if (!entry) inFlight.set(peer, entry = { count: 0, waiting: [] })
    entry.count++
    append(build(++sequence, Date.now()))
  }

  // ---- keeping up with the log ----
  /** Set when a compaction counted this node as dead: its copy may have missed entries. */
  let fellBehind = false
  let renewedAt = Date.now()
  const renew = async () => {
    renewedAt = Date.now()
    if (!await renewNode(commands, keys, node, lastId, nodeTtlMs) && !closed) fellBehind = true
  }
  /**
   * Starts over from the newest snapshot: this node's sockets are closed (their phones reconnect)
   * and every node, this one included, closes their sessions through a `down` entry.
   */
  const resync = async () => {
    hooks.log('this node fell behind a compaction of the log: closing its sockets and loading the newest snapshot')
    const closing: Delivery<WebSocket>[] = [...peerOf.keys()].map(ws => [ws, new CloseSocket(1012, 'node restarting')])
    peerOf.clear()
    socketOf.clear()
    inFlight.clear()
    ownKeys.clear()
    hooks.deliver(closing)
    const start = await openLog(commands, keys, node, JSON.stringify(first), nodeTtlMs)
    load(start.at, start.body)
    fellBehind = false
    append({ t: 'down', o: node, q: ++sequence, at: Date.now(), n: node })
  }

  const readBatch = async (block: boolean) => {
    const args: (string | number)[] = ['COUNT', 1000]
    if (block) args.push('BLOCK', beatMs)
    const result = await (reader.xread as (...a: (string | number)[]) => Promise<[string, [string, string[]][]][] | null>)(...args, 'STREAMS', logKey, lastId)
    const entries = result?.[0]?.[1] ?? []
    for (const [id, fields] of entries) {
      lastId = id
      try {
        apply(JSON.parse(fields[1]) as LogEvent)
      } catch (error) {
        hooks.log(`log entry ${id} failed: ${error instanceof Error ? error.message : String(error)}`)
      }
    }
    return entries.length
  }
  // catch up with the log before taking sockets (still counted alive meanwhile), then follow it
  try {
    while (await readBatch(false) > 0) {
      if (Date.now() - renewedAt >= beatMs) await renew()
    }
  } catch (error) {
    await quitAll()
    throw error
  }
  void (async () => {
    while (!closed) {
      try {
        if (fellBehind) await resync()
        await readBatch(true)
      } catch (error) {
        if (closed) return
        hooks.log(`log read failed: ${error instanceof Error ? error.message : String(error)}`)
        await new Promise(resolve => setTimeout(resolve, 200))
      }
    }
  })()

  // messages other nodes send to this node's sockets: "<peer>\t<json>" lines
  subscriber.on('message', (_channel: string, payload: string) => {
    for (const line of payload.split('\n')) {
      const tab = line.indexOf('\t')
      const ws = socketOf.get(line.slice(0, tab))
      if (ws && ws.readyState === 1) ws.send(line.slice(tab + 1))
    }
  })
  await subscriber.subscribe(channelOf(node))

  // ---- liveness ----
  await renew()
  const reported = new Set<string>()
  const beat = setInterval(() => {
    renew().catch((error: Error) => hooks.log(`beat failed: ${error.message}`))
    for (const name of peersByNode.keys()) {
      if (name === node || reported.has(name)) continue
      commands.exists(aliveKey(name)).then((alive) => {
        if (alive || closed || reported.has(name) || !peersByNode.has(name)) return
        reported.add(name)
        hooks.log(`node ${name} is down: closing its sockets`)
        append({ t: 'down', o: node, q: ++sequence, at: Date.now(), n: name })
      }, () => {})
    }
    for (const name of reported) if (!peersByNode.has(name)) reported.delete(name)
  }, beatMs)
  beat.unref()

  // ---- compaction ----
  let compacting = false
  const compact = async (): Promise<boolean> => {
    if (compacting || closed) return false
    compacting = true
    try {
      // the position and the state are read in one turn of the event loop, so they match
      const take = () => {
        if (lastId === '0-0') return null
        return { at: lastId, body: JSON.stringify({ clock, core: core.snapshot() } satisfies ClusterSnapshot) }
      }
      return await compactLog(commands, keys, node, compactLockMs, take)
    } finally {
      compacting = false
    }
  }
  const compactor = compactEveryMs > 0
    ? setInterval(() => {
        commands.xlen(logKey)
          .then(length => (length >= compactMinEntries ? compact() : false))
          .catch((error: Error) => hooks.log(`compaction failed: ${error.message}`))
      }, compactEveryMs)
    : null
  compactor?.unref()

  let sweptAt = 0
  return {
    connect(ws, address) {
      const peer = `${node}/${++sockets}`
      peerOf.set(ws, peer)
      socketOf.set(peer, ws)
      logFor(peer, (q, at) => ({ t: 'connect', o: node, q, at, p: peer, a: address }))
    },
    receive(ws, message) {
      const peer = peerOf.get(ws)
      if (!peer) return
      if (hotKinds.has(classify(message))) {
        const entry = inFlight.get(peer)
        if (entry) entry.waiting.push(message)
        else hot(peer, message)
        return
      }
      // a key the phone presents is logged as its hash; a key the relay may issue is drawn here
      const m = { ...message }
      if ('relay_key' in m) {
        if (typeof m.relay_key === 'string' && m.relay_key.length <= 128) m.relay_key = loggedKey(m.relay_key)
        else delete m.relay_key
      }
      const keys = [randomBytes(24).toString('base64url')]
      logFor(peer, (q, at) => {
        ownKeys.set(q, keys)
        return { t: 'message', o: node, q, at, p: peer, m, seed: randomBytes(16).toString('hex'), keys: keys.map(loggedKey) }
      })
    },
    disconnect(ws) {
      const peer = peerOf.get(ws)
      if (!peer) return
      logFor(peer, (q, at) => ({ t: 'disconnect', o: node, q, at, p: peer }))
    },
    sweep() {
      // every node is asked on its own timer; a sweep another node logged within the last half
      // period serves this one too, so the log carries about one sweep a period, not one per node
      const now = Date.now()
      const period = sweptAt === 0 ? 0 : now - sweptAt
      sweptAt = now
      if (period > 0 && now - lastSweep < period / 2) return
      append({ t: 'sweep', o: node, q: ++sequence, at: now })
    },
    position: () => lastId,
    state: () => JSON.parse(JSON.stringify({ clock, core: core.snapshot() })) as ClusterSnapshot,
    compact,
    async close() {
      if (closed) return
      closed = true
      clearInterval(beat)
      if (compactor) clearInterval(compactor)
      flush()
      // the others close this node's sockets at once instead of waiting for its key to expire;
      // without Redis there is nobody to tell, so this waits a moment at most
      const farewell = Promise.all([
        commands.xadd(logKey, '*', 'e', JSON.stringify({ t: 'down', o: node, q: ++sequence, at: Date.now(), n: node } satisfies LogEvent)),
        commands.del(aliveKey(node)),
        leaveLog(commands, keys, node),
      ]).catch(() => {})
      await Promise.race([farewell, new Promise(resolve => setTimeout(resolve, 1000).unref())])
      for (const client of clients) client.disconnect()
    },
  }
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>
}
