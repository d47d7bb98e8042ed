/**
 * The relay server: the relay core on `ws` sockets, with the transport's own bounds (frame and
 * per-kind message size, message and byte budgets per socket and per client address,
 * connections per address, heartbeat) and a log that stays bounded under a flood. See
 * README.md for the flows and the limit table.
 */
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { clientAddress } from './address'
import { CloseSocket, RelayCore, Serialized, type Outgoing, type RelayLimits } from './core'
import { hotRecord, type HotRecord } from './fastPath'
import { AddressConnections, defaultConnectionLimits, refusalMessage, tooManyConnectionsCloseCode, type ConnectionLimits } from './connectionLimits'
import { TokenBucket } from './limits'
import { relayOriginCheck, type RelayOriginPolicy } from './origin'
import type { RelayStore } from './persistence'
import { classify, isRecord, maxFrameBytes, maxMessageBytes, type RelayMessage } from './protocol'

export interface Rate {
  perSecond: number
  burst: number
}

export interface RelayOptions {
  port: number
  host: string
  /** Largest text frame accepted; a bigger one closes that socket (code 1009). */
  maxPayload?: number
  /** Per-socket message budget; messages beyond it are dropped. */
  messageRate?: Rate
  /** Per-socket budget in bytes of received frames; frames beyond it are dropped unread. */
  byteRate?: Rate
  /** Budget in bytes for all sockets of one client address together. */
  addressByteRate?: Rate
  /** Sockets one client address may hold open at once (over every node of a cluster). */
  connectionsPerAddress?: number
  /** New sockets one client address may open at once after a quiet spell (over every node of a cluster). */
  connectBurst?: number
  /** New sockets per minute one client address earns back after its burst. */
  connectsPerMinute?: number
  /** Dropped messages, or dropped bytes, within `abuseWindowMs` after which the socket is closed (code 1008). */
  abuseDrops?: number
  abuseBytes?: number
  abuseWindowMs?: number
  /** A socket the relay closed is terminated when its close has not completed by then, or when it sends more than `maxFramesAfterClose`. */
  closeGraceMs?: number
  maxFramesAfterClose?: number
  /** Ping interval; a socket that has not answered the previous ping is terminated. */
  heartbeatMs?: number
  /** How often idle ids, stale join requests and counters are swept. */
  sweepMs?: number
  /**
   * Request header that a trusted reverse proxy sets to the client's address (for example
   * `x-forwarded-for`). Unset: the socket's peer address counts, and no header is read.
   */
  trustedProxyHeader?: string
  /** Which pages (by their `Origin`) may open sockets; see origin.ts. */
  origins?: RelayOriginPolicy
  /** Where ids, key hashes, room names and acceptances are kept across restarts. */
  store?: RelayStore
  /** Room, join and id limits of the core. */
  limits?: Partial<RelayLimits>
  /** What runs the relay's rules; the core in this process when unset. */
  engine?: RelayEngineFactory
  /** Operational log lines (never message contents or keys). */
  log?: (line: string) => void
  /** Log lines per second over all sockets; lines beyond it are counted and reported at the next sweep. */
  logRate?: Rate
}

/**
 * Runs the relay's rules for the sockets of one transport and hands back what to send through
 * `deliver`: the core in this process (the default), or a node of a cluster (`./cluster.ts`).
 */
export interface RelayEngine {
  connect(ws: WebSocket, address: string): void
  receive(ws: WebSocket, message: RelayMessage): void
  /**
   * A hot record recognised in its received bytes (see fastPath.ts), by the same rules as
   * `receive`. An engine without it is given the record as a message (`hotMessage`).
   */
  forward?(ws: WebSocket, record: HotRecord): void
  disconnect(ws: WebSocket): void
  /** Ages out what nobody holds any more (called every `sweepMs`). */
  sweep(): void
  close(): Promise<void>
}

export interface RelayEngineHooks {
  deliver(deliveries: Outgoing<WebSocket>[]): void
  /** Told why a message was refused (logged once per socket and reason). */
  refused(ws: WebSocket, reason: string): void
  log(line: string): void
  limits?: Partial<RelayLimits>
  /** Per-address socket limits; an engine refuses a socket with `refusalMessage` and a `tooManyConnectionsCloseCode` close. */
  connections?: Partial<ConnectionLimits>
  store?: RelayStore
}

export type RelayEngineFactory = (hooks: RelayEngineHooks) => RelayEngine | Promise<RelayEngine>

/** The core in this process: every call answers at once. */
export const localEngine: RelayEngineFactory = ({ deliver, refused, limits, store, connections }) => {
  const core = new RelayCore<WebSocket>({ limits, store, refused })
  const sockets = new AddressConnections<WebSocket>(connections)
  return {
    connect: (ws, address) => {
      const refusal = sockets.admit(ws, address, Date.now())
      if (refusal) deliver([[ws, refusalMessage(refusal)], [ws, new CloseSocket(tooManyConnectionsCloseCode, 'too many connections')]])
      else deliver(core.connect(ws, address))
    },
    receive: (ws, message) => deliver(core.receive(ws, message)),
    forward: (ws, record) => deliver(core.forward(ws, record)),
    disconnect: (ws) => {
      sockets.closed(ws)
      deliver(core.disconnect(ws))
    },
    sweep: () => {
      sockets.prune(Date.now())
      deliver(core.sweep())
    },
    close: async () => {},
  }
}

export interface RunningRelay {
  /** The port actually bound (useful with port 0). */
  port: number
  /**
   * Takes a WebSocket upgrade request that arrived on another server (the API server's relay
   * path, behind its TLS): the socket joins the same core, with the same bounds and limits.
   */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void
  close(): Promise<void>
}

export const defaultRelayPort = 2335

export const defaultTransportLimits = {
  maxPayload: maxFrameBytes,
  messageRate: { perSecond: 100, burst: 200 },
  byteRate: { perSecond: 128 * 1024, burst: 512 * 1024 },
  addressByteRate: { perSecond: 512 * 1024, burst: 2 * 1024 * 1024 },
  ...defaultConnectionLimits,
  abuseDrops: 1000,
  abuseBytes: 4 * 1024 * 1024,
  abuseWindowMs: 10_000,
  closeGraceMs: 2000,
  maxFramesAfterClose: 16,
  heartbeatMs: 30_000,
  sweepMs: 10_000,
  logRate: { perSecond: 20, burst: 200 },
} as const

interface AddressState {
  sockets: number
  readonly bytes: TokenBucket
}

/** A hot record as the message `JSON.parse` makes of its frame. */
export function hotMessage(record: HotRecord): RelayMessage {
  switch (record.kind) {
    case 'command': return JSON.parse(`${record.value}}`) as RelayMessage
    case 'sealed': return { sealed: record.value.slice(1, -1), to_uid: record.toUid }
    case 'stop_all': return { stop_all: true, to_uid: record.toUid }
    default: return { [record.kind]: Number(record.value), to_uid: record.toUid }
  }
}

/** Longest a socket over its budget stays unread before its next frames are looked at (ms). */
const maxPauseMs = 1000

interface SocketState {
  readonly number: number
  /** The connection `ws` reads and writes (corked while a batch of deliveries is written). */
  readonly socket: Duplex
  readonly address: string
  readonly addressState: AddressState
  readonly messages: TokenBucket
  readonly bytes: TokenBucket
  alive: boolean
  drops: number
  droppedBytes: number
  dropsSince: number
  /** Set once the relay began closing the socket: nothing it sends counts any more. */
  closing: boolean
  framesAfterClose: number
  /** Reasons already logged for this socket: each is logged once. */
  readonly logged: Set<string>
  /** Set while the socket is not read because it went over a budget: when it is read again. */
  resumeTimer: NodeJS.Timeout | null
}

function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0)
  return data instanceof ArrayBuffer ? data.byteLength : data.length
}

/** Starts the relay on `host:port` (port 0 picks a free port) and resolves once it listens. */
export async function startRelay(options: RelayOptions): Promise<RunningRelay> {
  const settings = { ...defaultTransportLimits, ...withoutUndefined(options) }
  const { log = (line: string) => console.log(`[relay] ${line}`) } = options
  const now = () => Date.now()

  // ---- a log that one socket, or many, cannot flood ----
  const logBudget = new TokenBucket(settings.logRate.perSecond, settings.logRate.burst, now())
  let suppressed = 0
  const writeLog = (line: string) => {
    if (logBudget.take(now())) log(line)
    else suppressed++
  }
  const logOnce = (state: SocketState, reason: string) => {
    if (state.logged.has(reason)) return
    state.logged.add(reason)
    writeLog(`socket ${state.number} (${state.address}): ${reason}`)
  }

  const states = new Map<WebSocket, SocketState>()

  const addresses = new Map<string, AddressState>()
  const addressOf = (address: string): AddressState => {
    let state = addresses.get(address)
    if (!state) {
      state = {
        sockets: 0,
        bytes: new TokenBucket(settings.addressByteRate.perSecond, settings.addressByteRate.burst, now()),
      }
      addresses.set(address, state)
    }
    return state
  }
  const requestAddresses = new WeakMap<IncomingMessage, string>()
  /** The connection of an upgrade another server handed over (the relay's own server upgrades `request.socket`). */
  const upgradeSockets = new WeakMap<IncomingMessage, Duplex>()

  const originAllowed = relayOriginCheck(options.origins)
  const verifyClient = (info: { req: IncomingMessage }, done: (result: boolean, code?: number, message?: string) => void) => {
    // first: a page of another site gets no socket, and spends none of its visitors' budgets
    if (!originAllowed(info.req.headers)) {
      writeLog(`refusing a socket from a page of ${JSON.stringify(String(info.req.headers.origin).slice(0, 100))}: origin not allowed`)
      done(false, 403, 'This page may not use the relay (origin not allowed)')
      return
    }
    // the per-address socket limits are the engine's (a cluster counts them over every node): a
    // refused socket opens, is told why and when to try again, and is closed
    const address = clientAddress(info.req.headers, info.req.socket.remoteAddress, options.trustedProxyHeader)
    requestAddresses.set(info.req, address)
    done(true)
  }
  /** Closes a socket from the relay's side; if it keeps talking or never completes the close, it is cut. */
  const closeSocket = (ws: WebSocket, state: SocketState, code: number, reason: string) => {
    if (state.closing) return
    state.closing = true
    // its answer to the close must be read
    resume(ws, state)
    ws.close(code, reason)
    setTimeout(() => ws.terminate(), settings.closeGraceMs).unref()
  }

  /**
   * Sends what the engine decided. A batch (what one frame, one sweep or one log entry gave) goes
   * to each socket in one write: every socket it names is corked until the whole batch is written
   * (`ws` writes each frame in a `writev` of its own otherwise), in the batch's order, close frames
   * included. A batch of one, the hot path, is written at once.
   */
  const deliver = (deliveries: Outgoing<WebSocket>[]) => {
    const corked = deliveries.length > 1 ? new Set<Duplex>() : null
    for (const [ws, message] of deliveries) {
      const state = states.get(ws)
      if (!state) continue
      if (corked && !corked.has(state.socket)) {
        state.socket.cork()
        corked.add(state.socket)
      }
      if (message instanceof CloseSocket) {
        if (message.code === tooManyConnectionsCloseCode) logOnce(state, 'refused: too many connections from its address')
        closeSocket(ws, state, message.code, message.reason)
        continue
      }
      if (ws.readyState === WebSocket.OPEN) ws.send(message instanceof Serialized ? message.text : JSON.stringify(message))
    }
    if (corked) for (const socket of corked) socket.uncork()
  }

  const engine = await (options.engine ?? localEngine)({
    deliver,
    refused: (ws, reason) => {
      const state = states.get(ws)
      if (state) logOnce(state, reason)
    },
    log: writeLog,
    limits: options.limits,
    connections: { connectionsPerAddress: settings.connectionsPerAddress, connectBurst: settings.connectBurst, connectsPerMinute: settings.connectsPerMinute },
    store: options.store,
  })

  const wss = new WebSocketServer({
    port: options.port,
    host: options.host,
    maxPayload: settings.maxPayload,
    perMessageDeflate: false,
    verifyClient,
  })
  // sockets that reach the relay through the API server's relay path, behind its TLS
  const attached = new WebSocketServer({ noServer: true, maxPayload: settings.maxPayload, perMessageDeflate: false, verifyClient })

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      wss.off('listening', onListening)
      engine.close().catch(() => {}).finally(() => reject(error))
    }
    const onListening = () => {
      wss.off('error', onError)
      resolve()
    }
    wss.once('error', onError)
    wss.once('listening', onListening)
  })
  wss.on('error', (error) => writeLog(`server error: ${error.message}`))

  const guarded = (state: SocketState | null, what: string, step: () => void) => {
    try {
      step()
    } catch (error) {
      const line = `${what} failed: ${error instanceof Error ? error.message : String(error)}`
      if (state) logOnce(state, line)
      else writeLog(line)
    }
  }

  const resume = (ws: WebSocket, state: SocketState) => {
    if (!state.resumeTimer) return
    clearTimeout(state.resumeTimer)
    state.resumeTimer = null
    ws.resume()
  }
  /**
   * Stops reading a socket over its budget until the budget takes a frame again (`waitMs`, at most
   * `maxPauseMs`): the frames it keeps sending wait in its connection instead of being read and
   * dropped one by one. What `ws` already holds still arrives, and is dropped and counted.
   */
  const pause = (ws: WebSocket, state: SocketState, waitMs: number) => {
    if (state.resumeTimer || state.closing) return
    ws.pause()
    state.resumeTimer = setTimeout(() => {
      state.resumeTimer = null
      ws.resume()
    }, Math.min(maxPauseMs, Math.max(1, Math.ceil(waitMs))))
  }

  const drop = (ws: WebSocket, state: SocketState, at: number, size: number, reason: string, waitMs: number) => {
    logOnce(state, reason)
    if (at - state.dropsSince > settings.abuseWindowMs) {
      state.drops = 0
      state.droppedBytes = 0
      state.dropsSince = at
    }
    state.droppedBytes += size
    if (++state.drops > settings.abuseDrops || state.droppedBytes > settings.abuseBytes) {
      logOnce(state, 'closed: keeps sending over its budget')
      closeSocket(ws, state, 1008, 'rate limit')
      return
    }
    pause(ws, state, waitMs)
  }

  const onMessage = (ws: WebSocket, state: SocketState, data: RawData, isBinary: boolean) => {
    if (state.closing) {
      if (++state.framesAfterClose > settings.maxFramesAfterClose) {
        logOnce(state, 'terminated: kept sending after its close')
        ws.terminate()
      }
      return
    }
    const at = now()
    const size = frameBytes(data)
    // budgets first, before a byte of the frame is read
    if (!state.messages.take(at)) return drop(ws, state, at, size, 'dropping messages over the message rate', state.messages.waitMs(1))
    if (!state.bytes.take(at, size)) return drop(ws, state, at, size, 'dropping messages over the byte budget', state.bytes.waitMs(size))
    if (!state.addressState.bytes.take(at, size)) return drop(ws, state, at, size, 'dropping messages over its address\'s byte budget', state.addressState.bytes.waitMs(size))
    if (isBinary) return logOnce(state, 'ignoring binary frames')
    // the hot records in the exact form phones write them are routed from their bytes
    const hot = Buffer.isBuffer(data) ? hotRecord(data) : null
    if (hot) {
      if (engine.forward) engine.forward(ws, hot)
      else engine.receive(ws, hotMessage(hot))
      return
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(data.toString())
    } catch {
      return logOnce(state, 'ignoring malformed JSON')
    }
    if (!isRecord(parsed)) return logOnce(state, 'ignoring a frame that is no JSON object')
    const kind = classify(parsed)
    if (size > maxMessageBytes[kind]) return logOnce(state, `refusing an oversized ${kind} message`)
    engine.receive(ws, parsed)
  }

  let sockets = 0
  const onConnection = (ws: WebSocket, request: IncomingMessage) => {
    const at = now()
    const address = requestAddresses.get(request) ?? clientAddress(request.headers, request.socket.remoteAddress, options.trustedProxyHeader)
    const addressState = addressOf(address)
    addressState.sockets++
    const state: SocketState = {
      number: ++sockets,
      socket: upgradeSockets.get(request) ?? request.socket,
      address,
      addressState,
      messages: new TokenBucket(settings.messageRate.perSecond, settings.messageRate.burst, at),
      bytes: new TokenBucket(settings.byteRate.perSecond, settings.byteRate.burst, at),
      alive: true,
      drops: 0,
      droppedBytes: 0,
      dropsSince: at,
      closing: false,
      framesAfterClose: 0,
      logged: new Set(),
      resumeTimer: null,
    }
    states.set(ws, state)
    ws.on('error', (error) => logOnce(state, `socket error: ${error.message}`))
    ws.on('pong', () => { state.alive = true })
    ws.on('message', (data, isBinary) => guarded(state, 'message', () => onMessage(ws, state, data, isBinary)))
    ws.once('close', () => {
      if (state.resumeTimer) clearTimeout(state.resumeTimer)
      states.delete(ws)
      addressState.sockets--
      guarded(null, 'disconnect', () => engine.disconnect(ws))
    })
    guarded(state, 'connect', () => engine.connect(ws, address))
  }
  wss.on('connection', onConnection)
  attached.on('connection', onConnection)

  const heartbeat = setInterval(() => {
    for (const [ws, state] of states) {
      if (!state.alive) {
        ws.terminate()
        continue
      }
      state.alive = false
      guarded(state, 'ping', () => ws.ping())
    }
  }, settings.heartbeatMs)
  const sweeper = setInterval(() => {
    guarded(null, 'sweep', () => engine.sweep())
    for (const [address, state] of addresses) if (state.sockets === 0) addresses.delete(address)
    if (suppressed > 0) {
      log(`${suppressed} log lines suppressed`)
      suppressed = 0
    }
  }, settings.sweepMs)
  heartbeat.unref()
  sweeper.unref()

  const address = wss.address()
  const port = typeof address === 'object' && address !== null ? address.port : options.port

  return {
    port,
    handleUpgrade: (request, socket, head) => {
      upgradeSockets.set(request, socket)
      attached.handleUpgrade(request, socket, head, ws => attached.emit('connection', ws, request))
    },
    close: () => new Promise<void>((resolve) => {
      clearInterval(heartbeat)
      clearInterval(sweeper)
      for (const ws of [...wss.clients, ...attached.clients]) ws.terminate()
      attached.close()
      wss.close(() => {
        engine.close().catch((error: unknown) => writeLog(`engine close failed: ${error instanceof Error ? error.message : String(error)}`)).finally(resolve)
      })
    }),
  }
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>
}
