/**
 * The relay server: the relay core on `ws` sockets, with the transport's own bounds
 * (message size, per-socket message rate, heartbeat). See README.md for the flows.
 */
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { RelayCore, type Delivery, type RelayLimits } from './core'
import { TokenBucket } from './limits'

export interface RelayOptions {
  port: number
  host: string
  /** Largest text frame accepted; a bigger one closes that socket (code 1009). */
  maxPayload?: number
  /** Per-socket message budget; messages beyond it are dropped. */
  messageRate?: { perSecond: number, burst: number }
  /** Dropped messages within `abuseWindowMs` after which the socket is closed (code 1008). */
  abuseDrops?: number
  abuseWindowMs?: number
  /** Ping interval; a socket that has not answered the previous ping is terminated. */
  heartbeatMs?: number
  /** How often idle ids, stale join requests and counters are swept. */
  sweepMs?: number
  /** Room, join and id limits of the core. */
  limits?: Partial<RelayLimits>
  /** Operational log lines (never message contents). */
  log?: (line: string) => void
}

export interface RunningRelay {
  /** The port actually bound (useful with port 0). */
  port: number
  /**
   * Takes a WebSocket upgrade request that arrived on another server (the API server's relay
   * path, behind its TLS): the socket joins the same core, with the same per-socket bounds.
   */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void
  close(): Promise<void>
}

export const defaultRelayPort = 2335

interface SocketState {
  bucket: TokenBucket
  alive: boolean
  drops: number
  dropsSince: number
}

/** Starts the relay on `host:port` (port 0 picks a free port) and resolves once it listens. */
export async function startRelay(options: RelayOptions): Promise<RunningRelay> {
  const {
    maxPayload = 64 * 1024,
    messageRate = { perSecond: 100, burst: 200 },
    abuseDrops = 1000,
    abuseWindowMs = 10_000,
    heartbeatMs = 30_000,
    sweepMs = 10_000,
    log = (line: string) => console.log(`[relay] ${line}`),
  } = options
  const core = new RelayCore<WebSocket>({
    limits: options.limits,
    isLive: (ws) => ws.readyState === WebSocket.OPEN,
  })
  const states = new Map<WebSocket, SocketState>()
  const wss = new WebSocketServer({ port: options.port, host: options.host, maxPayload, perMessageDeflate: false })
  const attached = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false })

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      wss.off('listening', onListening)
      reject(error)
    }
    const onListening = () => {
      wss.off('error', onError)
      resolve()
    }
    wss.once('error', onError)
    wss.once('listening', onListening)
  })
  wss.on('error', (error) => log(`server error: ${error.message}`))

  const deliver = (deliveries: Delivery<WebSocket>[]) => {
    for (const [ws, message] of deliveries) {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message))
    }
  }

  const guarded = (what: string, step: () => void) => {
    try {
      step()
    } catch (error) {
      log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  const onMessage = (ws: WebSocket, state: SocketState, data: RawData, isBinary: boolean) => {
    const now = Date.now()
    if (!state.bucket.take(now)) {
      if (now - state.dropsSince > abuseWindowMs) {
        state.drops = 0
        state.dropsSince = now
      }
      if (++state.drops > abuseDrops) {
        log('closing a socket that keeps flooding')
        ws.close(1008, 'rate limit')
      }
      return
    }
    if (isBinary) return
    let parsed: unknown
    try {
      parsed = JSON.parse(data.toString())
    } catch {
      return
    }
    deliver(core.receive(ws, parsed))
  }

  const onConnection = (ws: WebSocket) => {
    const now = Date.now()
    const state: SocketState = {
      bucket: new TokenBucket(messageRate.perSecond, messageRate.burst, now),
      alive: true,
      drops: 0,
      dropsSince: now,
    }
    states.set(ws, state)
    ws.on('error', (error) => log(`socket error: ${error.message}`))
    ws.on('pong', () => { state.alive = true })
    ws.on('message', (data, isBinary) => guarded('message', () => onMessage(ws, state, data, isBinary)))
    ws.once('close', () => {
      states.delete(ws)
      guarded('disconnect', () => deliver(core.disconnect(ws)))
    })
    guarded('connect', () => deliver(core.connect(ws)))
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
      guarded('ping', () => ws.ping())
    }
  }, heartbeatMs)
  const sweeper = setInterval(() => guarded('sweep', () => deliver(core.sweep())), sweepMs)
  heartbeat.unref()
  sweeper.unref()

  const address = wss.address()
  const port = typeof address === 'object' && address !== null ? address.port : options.port

  return {
    port,
    handleUpgrade: (request, socket, head) => {
      attached.handleUpgrade(request, socket, head, ws => attached.emit('connection', ws, request))
    },
    close: () => new Promise<void>((resolve) => {
      clearInterval(heartbeat)
      clearInterval(sweeper)
      for (const ws of [...wss.clients, ...attached.clients]) ws.terminate()
      attached.close()
      wss.close(() => resolve())
    }),
  }
}
