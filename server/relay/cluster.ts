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
 *
 * The per-address socket limits are decided in the log too: a socket's `connect` entry admits
 * it, or every node agrees it is refused (it is told why and when to try again, and closed).
 *
 * Failures of Redis (see README.md): nothing a node says waits in a queue for a later
 * connection, so a Redis that comes back never gets old entries. A hot message carries the time
 * its sender's node took it, and the receiver's node drops it when it is late (a stalled Redis
 * let it wait) or was sent before the owner's app stopped the toys for its sender's silence.
 * A Redis that comes back empty is noticed at the next beat (the node's place in the log is
 * gone): every node starts over, the first from the store as the database holds it.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { Redis } from 'ioredis'
import type { WebSocket } from 'ws'
import { CloseSocket, hashKey, RelayCore, type Delivery, type RelayCoreState } from './core'
import { compactLog, leaveLog, openLog, renewNode, snapshotKeys } from './clusterSnapshots'
import { AddressConnections, refusalMessage, tooManyConnectionsCloseCode } from './connectionLimits'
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
  /**
   * A command, keepalive or keepalive answer that reaches the receiver's node later than this
   * after its sender's node took it (a stalled Redis let it wait) is dropped (ms). The nodes'
   * clocks must agree well within it (NTP).
   */
  hotMessageMaxAgeMs?: number
  /**
   * The owner's app stops the toys a controller drives once it has heard nothing of that
   * controller for this long (ms); a message from it sent before that stop and arriving after
   * is dropped.
   */
  ownerSilenceMs?: number
}

export const defaultClusterTiming = {
  nodeTtlMs: 3000,
  beatMs: 1000,
  compactEveryMs: 30_000,
  compactMinEntries: 10_000,
  compactLockMs: 30_000,
  hotMessageMaxAgeMs: 1000,
  ownerSilenceMs: 3000,
} as const

/** What a snapshot holds: the state after applying the log up to its position. */
export interface ClusterSnapshot {
  /** The log's clock at that position. */
  clock: number
  /** The core's whole state; absent in the first snapshot, which holds only what the store held. */
  core?: RelayCoreState<string>
  store?: RelaySnapshot
  /** The per-address connect budgets (absent in snapshots of nodes before they existed). */
  connections?: [address: string, tokens: number, at: number][]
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
  /** `again`: a live socket its node logs anew as it starts over (admitted already). */
  | { t: 'connect', o: string, q: number, at: number, p: string, a: string, again?: true }
  /** `again`: a live socket's state its node logs anew as it starts over (its phone asked nothing: no `hello_ack`). */
  | { t: 'message', o: string, q: number, at: number, p: string, m: RelayMessage, seed: string, keys: string[], again?: true }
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
const hotKinds = new Set(['command', 'keepalive', 'keepalive_ack', 'stop_all', 'sealed'])

const nodeOf = (peer: string) => peer.slice(0, peer.lastIndexOf('/'))

/** Close code of a socket whose node starts over (it reconnects, to this node or another). */
const restartingCloseCode = 1012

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
  const timing = { ...defaultClusterTiming, ...withoutUndefined(options) }
  const { nodeTtlMs, beatMs, compactEveryMs, compactMinEntries, compactLockMs, hotMessageMaxAgeMs, ownerSilenceMs } = timing
  const keys = snapshotKeys(prefix)
  const logKey = keys.log
  const channelOf = (name: string) => `${prefix}:to:${name}`
  const aliveKey = keys.alive

  // Nothing is kept to be sent later: a command that cannot reach Redis now fails at once, and
  // one that was on its way when the link dropped is not sent again. The log must never get, after
  // a reconnect (perhaps to a Redis that lost its data), what the node said before it.
  // A lost connection is tried again every half second at most, so a Redis that is back is in use
  // again well within a node's time to live.
  const redisOptions = {
    maxRetriesPerRequest: null,
    enableOfflineQueue: false,
    autoResendUnfulfilledCommands: false,
    enableAutoPipelining: true,
    lazyConnect: true,
    retryStrategy: (times: number) => Math.min(times * 50, 500),
  }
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
  /** Control messages of a local socket still on their way through the log, and the hot ones waiting behind them (with when they came). */
  const inFlight = new Map<string, { count: number, waiting: [RelayMessage, number][] }>()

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
  /** Sockets the copy saw close (or go down with their node), and when: what they said before is never delivered after. */
  const ended = new Map<string, number>()
  /** Open sockets and connect budgets per address, decided in the log's order over every node. */
  let connections = new AddressConnections<string>(hooks.connections)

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
    connections = new AddressConnections<string>(hooks.connections)
    if (snapshot.core) {
      core.restore(snapshot.core)
      for (const session of snapshot.core.sessions) track(session.peer, true)
      connections.restore(snapshot.connections ?? [], snapshot.core.sessions.map(session => [session.peer, session.address] as const))
    }
    lastId = at
  }
  /** What a cluster starts from when Redis holds nothing of it: the store as the database holds it now. */
  const firstSnapshot = async (): Promise<string> => {
    const stored = (await realStore?.reload?.()) ?? realStore?.load() ?? emptyStore
    return JSON.stringify({ clock: Date.now(), store: stored } satisfies ClusterSnapshot)
  }
  try {
    const start = await openLog(commands, keys, node, await firstSnapshot(), nodeTtlMs)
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
  /** Sends what concerns this node's sockets (every node applies the log, so each sends its own). */
  const deliver = (deliveries: Delivery<string>[]) => {
    const local: Delivery<WebSocket>[] = []
    for (const [peer, message] of deliveries) {
      const ws = socketOf.get(peer)
      if (ws) local.push([ws, message])
    }
    if (local.length > 0) hooks.deliver(local)
  }

  /** Per link (sender > receiver): when the receiver was last handed a hot message of it, and whether its late ones are being dropped. */
  const links = new Map<string, { heardAt: number, dropping: boolean }>()
  /**
   * What of a hot message `from` took at `sentAt` this node hands its socket `to` now. Never
   * anything of a socket that has closed since. A stop-all always (it only stops). Anything else
   * only while fresh: not older than `hotMessageMaxAgeMs`, and not sent before the moment the
   * owner's app stopped the toys for the sender's silence (when nothing of it reached the owner
   * for `ownerSilenceMs`). The first command dropped from a run of late ones is answered with
   * `controller_gone` (the command may have been a stop that must not be lost; the owner's app
   * stops the toys it drove); a fresh command of the live session starts them again.
   */
  const admitHot = (from: string, to: string, sentAt: number, message: RelayMessage): RelayMessage[] => {
    if (ended.has(from)) return []
    if ('stop_all' in message) return [message]
    const now = Date.now()
    const key = `${from}>${to}`
    const link = links.get(key)
    const late = now - sentAt > hotMessageMaxAgeMs
    const afterStop = link !== undefined && now - link.heardAt >= ownerSilenceMs && sentAt < link.heardAt + ownerSilenceMs
    if (!late && !afterStop) {
      links.set(key, { heardAt: now, dropping: false })
      return [message]
    }
    if (message.send_connected !== 2 || link?.dropping === true) return []
    links.set(key, { heardAt: link?.heardAt ?? Number.NEGATIVE_INFINITY, dropping: true })
    return [{ controller_gone: { uid: message.uid, reason: 'lost' } }]
  }
  /** A hot message's deliveries: to local sockets as they pass `admitHot`, to other nodes with their sender and time. */
  const hot = (peer: string, message: RelayMessage, at: number) => {
    const local: Delivery<WebSocket>[] = []
    for (const [target, out] of core.receive(peer, message)) {
      if (out instanceof CloseSocket) continue
      const ws = socketOf.get(target)
      if (ws) {
        for (const admitted of admitHot(peer, target, at, out)) local.push([ws, admitted])
        continue
      }
      const name = nodeOf(target)
      let lines = outgoing.get(name)
      if (!lines) outgoing.set(name, lines = [])
      lines.push(`${target}\t${peer}\t${at}\t${JSON.stringify(out)}`)
      if (!flushing) {
        flushing = true
        setImmediate(flush)
      }
    }
    if (local.length > 0) hooks.deliver(local)
  }

  // ---- applying the log ----
  const settle = (peer: string) => {
    const entry = inFlight.get(peer)
    if (!entry || --entry.count > 0) return
    inFlight.delete(peer)
    for (const [message, at] of entry.waiting) hot(peer, message, at)
  }

  /** When the last sweep in the log happened (log clock): one node's sweep serves them all. */
  let lastSweep = 0
  const apply = (event: LogEvent) => {
    clock = Math.max(clock, event.at)
    ownEvent = event.o === node
    const deliveries: Delivery<string>[] = []
    try {
      switch (event.t) {
        case 'connect': {
          // the per-address socket limits, decided here so that they hold over every node
          const refusal = event.again ? null : connections.admit(event.p, event.a, clock)
          if (event.again) connections.opened(event.p, event.a)
          ended.delete(event.p)
          if (refusal) {
            deliveries.push([event.p, refusalMessage(refusal)], [event.p, new CloseSocket(tooManyConnectionsCloseCode, 'too many connections')])
            break
          }
          track(event.p, true)
          deliveries.push(...core.connect(event.p, event.a))
          break
        }
        case 'message':
          draws = new Draws(event.seed)
          issuedKeys = ownEvent ? ownKeys.get(event.q) ?? [] : []
          logged = [...event.keys]
          for (const delivery of core.receive(event.p, event.m)) {
            if (!(event.again && delivery[0] === event.p && !(delivery[1] instanceof CloseSocket) && 'hello_ack' in delivery[1])) deliveries.push(delivery)
          }
          break
        case 'disconnect':
          track(event.p, false)
          connections.closed(event.p)
          ended.set(event.p, Date.now())
          deliveries.push(...core.disconnect(event.p))
          break
        case 'sweep':
          lastSweep = clock
          connections.prune(clock)
          deliveries.push(...core.sweep())
          break
        case 'down':
          for (const peer of [...peersByNode.get(event.n) ?? []]) {
            track(peer, false)
            connections.closed(peer)
            ended.set(peer, Date.now())
            deliveries.push(...core.disconnect(peer))
          }
          // a node hears its own word too (its farewell as it stops, or its start over): nothing to close or tell then
          if (event.n === node && event.o !== node && !closed) {
            hooks.log('this node was counted as down (its key in Redis expired): closing its sockets')
            for (const ws of peerOf.keys()) deliveries.push([peerOf.get(ws)!, new CloseSocket(restartingCloseCode, 'node restarting')])
          }
          break
      }
    } finally {
      draws = null
      issuedKeys = []
      logged = []
      ownEvent = false
    }
    deliver(deliveries)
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
  const append = (event: LogEvent) => commands.xadd(logKey, '*', 'e', JSON.stringify(event))
  /** Closes that could not be logged while Redis was away: logged once it is back, so no copy keeps their sessions. */
  const unloggedCloses: LogEvent[] = []
  /**
   * A socket's message that never reached the log (Redis away): what the phone says next would
   * take effect out of its order, so its socket is closed and the phone starts over on a new one.
   */
  const lost = (peer: string, event: LogEvent, error: Error) => {
    hooks.log(`log append failed: ${error.message}`)
    ownKeys.delete(event.q)
    inFlight.delete(peer)
    if (event.t === 'disconnect') {
      // the socket is gone here already: never logged anew as live should this node start over
      const ws = socketOf.get(peer)
      socketOf.delete(peer)
      if (ws) peerOf.delete(ws)
      unloggedCloses.push(event)
      return
    }
    const ws = socketOf.get(peer)
    if (ws) hooks.deliver([[ws, new CloseSocket(restartingCloseCode, 'relay restarting')]])
  }
  const logFor = (peer: string, build: (q: number, at: number) => LogEvent) => {
    let entry = inFlight.get(peer)
    if (!entry) inFlight.set(peer, entry = { count: 0, waiting: [] })
    entry.count++
    const event = build(++sequence, Date.now())
    append(event).catch((error: Error) => lost(peer, event, error))
  }
  commands.on('ready', () => {
    // logged as of now: the log's clock never goes back
    for (const event of unloggedCloses.splice(0)) {
      const now = { ...event, at: Date.now() }
      append(now).catch((error: Error) => lost((event as { p: string }).p, now, error))
    }
  })

  // ---- keeping up with the log ----
  /** Set when a compaction counted this node as dead: its copy may have missed entries. */
  let fellBehind = false
  let renewedAt = Date.now()
  /**
   * Since when this node's beats have gone through promptly, its place in the log intact. Only
   * after a whole `nodeTtlMs` of that does it judge other nodes by their keys: after Redis
   * stalled or came back, each of them first had its own turn to renew.
   */
  let healthySince = Number.POSITIVE_INFINITY
  const renew = async () => {
    const asked = renewedAt = Date.now()
    let placed = false
    try {
      placed = await renewNode(commands, keys, node, lastId, nodeTtlMs)
    } finally {
      if (!placed || Date.now() - asked > beatMs) healthySince = Number.POSITIVE_INFINITY
      else if (healthySince === Number.POSITIVE_INFINITY) healthySince = Date.now()
    }
    if (!placed && !closed) fellBehind = true
  }
  /** Set while this node starts over: a socket that opens meanwhile is asked to come back. */
  let resyncing = false
  /**
   * Starts over from the newest snapshot. Every copy, this one's new one included, first closes
   * this node's sessions (a `down` entry); then the node logs its live sockets anew from what its
   * old copy held (connect, a hello with the id's key hash, its toys and its away flag), so the
   * phones keep their sockets, ids and links. The hello carries the key hash the phone proved on
   * this socket, also as the key to bind with should the new state not know the id (its row never
   * reached the database, or the `down` just forgot it), so every copy binds it alike and the
   * phone's key stays right. When Redis lost the cluster's state (it restarted empty), the first
   * node to get here starts a new log from the store, and the others follow it. A socket the old
   * copy did not hold yet is closed: its phone starts over on a new one.
   */
  const resync = async () => {
    resyncing = true
    hooks.log('this node fell behind the log (a compaction, or Redis lost its state): loading the newest snapshot and logging its sockets anew')
    const before = core.snapshot()
    const keyHashes = new Map(before.bindings.map(binding => [binding.id, binding.keyHash]))
    const sessions = new Map(before.sessions.map(session => [session.peer, session]))
    inFlight.clear()
    ownKeys.clear()
    links.clear()
    unloggedCloses.length = 0
    let start: { at: string, body: string, created: boolean }
    try {
      start = await openLog(commands, keys, node, await firstSnapshot(), nodeTtlMs)
    } finally {
      resyncing = false
    }
    if (start.created) hooks.log('Redis held no state of the cluster: started a new log from the store')
    load(start.at, start.body)
    fellBehind = false
    // what sockets logged while this node started over may be gone with the old log: counting on it would hold their hot messages for ever
    inFlight.clear()
    append({ t: 'down', o: node, q: ++sequence, at: Date.now(), n: node }).catch((error: Error) => hooks.log(`log append failed: ${error.message}`))
    const closing: Delivery<WebSocket>[] = []
    for (const [ws, peer] of peerOf) {
      const session = sessions.get(peer)
      if (!session) {
        closing.push([ws, new CloseSocket(restartingCloseCode, 'node restarting')])
        continue
      }
      // an anonymous id (keyless) was the relay's own for this socket: the socket comes back without it
      const id = session.binding
      const keyHash = id === null ? null : keyHashes.get(id) ?? null
      const proved = keyHash === null ? [] : [`#${keyHash}`]
      const again = (m: RelayMessage) => logFor(peer, (q, at) => ({ t: 'message', o: node, q, at, p: peer, m, seed: randomBytes(16).toString('hex'), keys: proved, again: true }))
      logFor(peer, (q, at) => ({ t: 'connect', o: node, q, at, p: peer, a: session.address, again: true }))
      if (id === null || keyHash === null) continue
      const { avatar, nickname } = session.profile
      const target = session.target ?? 0
      again({ bb: session.target ? [] : session.devices, to_uid: target, uid: id, avatar, nickname, connected: session.connected, command: false, send_connected: 1, relay_key: `#${keyHash}` })
      if (session.target && session.devices.length > 0) again({ bb: session.devices, connected: session.connected })
      if (session.away) again({ owner_away: true })
    }
    hooks.deliver(closing)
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

  // messages other nodes send to this node's sockets: "<peer>\t<sender>\t<taken at>\t<json>" lines
  subscriber.on('message', (_channel: string, payload: string) => {
    const local: Delivery<WebSocket>[] = []
    for (const line of payload.split('\n')) {
      const [target, from, at, ...rest] = line.split('\t')
      const ws = socketOf.get(target)
      if (!ws || rest.length !== 1 || !/^\d+$/.test(at)) continue
      let message: RelayMessage
      try {
        message = JSON.parse(rest[0]) as RelayMessage
      } catch {
        continue
      }
      for (const admitted of admitHot(from, target, Number(at), message)) local.push([ws, admitted])
    }
    if (local.length > 0) hooks.deliver(local)
  })
  await subscriber.subscribe(channelOf(node))

  // ---- liveness ----
  await renew()
  const reported = new Set<string>()
  /** Nodes whose key was found gone, and when first: counted as down when it is still gone a beat later. */
  const missing = new Map<string, number>()
  const beat = setInterval(() => {
    renew().catch((error: Error) => hooks.log(`beat failed: ${error.message}`))
    const now = Date.now()
    for (const [peer, at] of ended) if (now - at > 60_000) ended.delete(peer)
    for (const [key, link] of links) if (now - link.heardAt > 60_000) links.delete(key)
    for (const name of peersByNode.keys()) {
      if (name === node || reported.has(name) || now - healthySince < nodeTtlMs) continue
      const asked = Date.now()
      commands.exists(aliveKey(name)).then((alive) => {
        // An answer that took longer than a beat comes from a Redis that stalled, when keys
        // expired that their nodes had no turn to renew: it says nothing about that node, and
        // sets back what earlier answers said. Nor does one that came quickly after such a stall,
        // ahead of that node's own renewals waiting in Redis: a key counts as gone only when it is
        // still gone a beat later, with no stall in between.
        const answered = Date.now()
        if (alive || answered - asked > beatMs) {
          missing.delete(name)
          return
        }
        const since = missing.get(name)
        if (since === undefined) missing.set(name, answered)
        if (since === undefined || answered - since < beatMs) return
        if (closed || reported.has(name) || !peersByNode.has(name)) return
        missing.delete(name)
        reported.add(name)
        hooks.log(`node ${name} is down: closing its sockets`)
        append({ t: 'down', o: node, q: ++sequence, at: Date.now(), n: name }).catch((error: Error) => hooks.log(`log append failed: ${error.message}`))
      }, () => {})
    }
    for (const name of reported) if (!peersByNode.has(name)) reported.delete(name)
    for (const name of missing.keys()) if (!peersByNode.has(name)) missing.delete(name)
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
        return { at: lastId, body: JSON.stringify({ clock, core: core.snapshot(), connections: connections.budgets() } satisfies ClusterSnapshot) }
      }
      return await compactLog(commands, keys, node, compactLockMs, take, beatMs)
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
      if (resyncing) {
        hooks.deliver([[ws, new CloseSocket(restartingCloseCode, 'node restarting')]])
        return
      }
      const peer = `${node}/${++sockets}`
      peerOf.set(ws, peer)
      socketOf.set(peer, ws)
      logFor(peer, (q, at) => ({ t: 'connect', o: node, q, at, p: peer, a: address }))
    },
    receive(ws, message) {
      const peer = peerOf.get(ws)
      if (!peer) return
      if (hotKinds.has(classify(message))) {
        const at = Date.now()
        const entry = inFlight.get(peer)
        if (entry) entry.waiting.push([message, at])
        else hot(peer, message, at)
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
      append({ t: 'sweep', o: node, q: ++sequence, at: now }).catch((error: Error) => hooks.log(`log append failed: ${error.message}`))
    },
    position: () => lastId,
    state: () => JSON.parse(JSON.stringify({ clock, core: core.snapshot(), connections: connections.budgets() })) as ClusterSnapshot,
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
